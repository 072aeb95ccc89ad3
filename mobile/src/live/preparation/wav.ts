// Mono 16-bit PCM WAV files from float sample blocks: a 44-byte header, the capture's
// own rate, samples clamped to [-1, 1]. Built once, at the end of a take.

export const WAV_HEADER_BYTES = 44;

export function encodeWav(blocks: readonly Float32Array[], sampleRate: number): Uint8Array {
  let count = 0;
  for (const block of blocks) count += block.length;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + count * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  const rate = Math.round(sampleRate);
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + count * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, count * 2, true);
  const out = new Int16Array(bytes.buffer, WAV_HEADER_BYTES, count);
  let at = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      const v = block[i]!;
      // NaN counts as silence; everything else is clamped, then scaled asymmetrically so -1 and 1 both fit.
      const s = v > 1 ? 1 : v < -1 ? -1 : v === v ? v : 0;
      out[at++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
    }
  }
  return bytes;
}

export interface ChannelSource {
  numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** The first `frames` samples, each the average of all channels. */
export function mixDown(source: ChannelSource, frames: number): Float32Array {
  const out = new Float32Array(Math.max(0, Math.floor(frames)));
  const channels = Math.max(1, source.numberOfChannels);
  for (let c = 0; c < source.numberOfChannels; c++) {
    const data = source.getChannelData(c);
    const n = Math.min(out.length, data.length);
    for (let i = 0; i < n; i++) out[i]! += data[i]!;
  }
  if (channels > 1) for (let i = 0; i < out.length; i++) out[i]! /= channels;
  return out;
}
