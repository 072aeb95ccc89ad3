// A seek into a downloaded clip cuts a new WAV from the bytes in memory, so resuming a
// clip never downloads it again and the element starts exactly at the frame asked for.

export const MAX_CLIP_BYTES = 32000044;
/**
 * Chunk headers and the fmt body must lie within this many leading bytes; the sample data may run
 * past it.
 */
const HEADER_WINDOW = 65536;

export interface WavCut {
  bytes: Uint8Array;
  type: 'audio/wav';
  /** Seconds from the clip's start at which the cut begins. */
  offset: number;
  /** Seconds of the whole clip. */
  duration: number;
}

const tag = (view: DataView, at: number) => String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));

/**
 * Walks the RIFF chunks to the data chunk, then writes a fresh 44-byte header and copies the
 * frames from the cut onward.
 */
export function sliceWavClip(bytes: Uint8Array, position: number): WavCut | null {
  if (!Number.isFinite(position) || position < 0) return null;
  if (bytes.length < 44 || bytes.length > MAX_CLIP_BYTES) return null;
  const headerLength = Math.min(bytes.length, HEADER_WINDOW);
  // bytes may be a view into a larger buffer, so its byteOffset has to be carried over.
  const view = new DataView(bytes.buffer, bytes.byteOffset, headerLength);
  // The RIFF size leaves out the first 8 bytes, so a clip of 16044 bytes must say 16036; a
  // truncated one fails here.
  if (tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE' || view.getUint32(4, true) + 8 !== bytes.length) return null;
  let format: { channels: number; rate: number; align: number } | null = null;
  let at = 12;
  while (at + 8 <= headerLength) {
    const id = tag(view, at);
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    if (start + size > bytes.length) return null;
    if (id === 'fmt ') {
      if (size < 16 || start + size > headerLength) return null;
      const code = view.getUint16(start, true);
      const channels = view.getUint16(start + 2, true);
      const rate = view.getUint32(start + 4, true);
      const byteRate = view.getUint32(start + 8, true);
      const align = view.getUint16(start + 12, true);
      const bits = view.getUint16(start + 14, true);
      if (code !== 1 || (channels !== 1 && channels !== 2) || rate < 8000 || rate > 192000 || bits !== 16 || align !== channels * 2 || byteRate !== rate * align) return null;
      format = { channels, rate, align };
    } else if (id === 'data') {
      // The frame size comes from fmt, so a data chunk ahead of it is refused, as is one ending in
      // a partial frame.
      if (!format || size === 0 || size % format.align !== 0) return null;
      const frames = size / format.align;
      // The small subtraction absorbs floating-point excess: 1.1 * 48000 gives slightly more than
      // 52800, and a bare ceil would skip to frame 52801.
      const first = Math.ceil(position * format.rate - 1e-9);
      if (first >= frames) return null;
      const dataBytes = (frames - first) * format.align;
      const out = new Uint8Array(44 + dataBytes);
      const w = new DataView(out.buffer);
      const put = (offset: number, text: string) => {
        for (let i = 0; i < 4; i += 1) w.setUint8(offset + i, text.charCodeAt(i));
      };
      put(0, 'RIFF');
      w.setUint32(4, dataBytes + 36, true);
      put(8, 'WAVE');
      put(12, 'fmt ');
      w.setUint32(16, 16, true);
      w.setUint16(20, 1, true);
      w.setUint16(22, format.channels, true);
      w.setUint32(24, format.rate, true);
      w.setUint32(28, format.rate * format.align, true);
      w.setUint16(32, format.align, true);
      w.setUint16(34, 16, true);
      put(36, 'data');
      w.setUint32(40, dataBytes, true);
      // Stops at the end of the data chunk, so chunks after it are not carried into the cut.
      out.set(bytes.subarray(start + first * format.align, start + size), 44);
      return { bytes: out, type: 'audio/wav', offset: first / format.rate, duration: frames / format.rate };
    }
    // RIFF chunks start at even offsets: an odd size is followed by one pad byte that the size
    // does not count.
    at = start + size + (size % 2);
  }
  return null;
}
