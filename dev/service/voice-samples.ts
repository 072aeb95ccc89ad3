// Measures the voice samples the stand-in takes: WAV from its header, MP3 from its frame
// headers, M4A from its "mvhd" box (and the "mp4a" entry's rate). Nothing is decoded
// beyond what telling the length and rate needs.

export type SampleFormat = 'wav' | 'mp3' | 'm4a';

export interface SampleMeasure {
  format: SampleFormat;
  seconds: number;
  rate: number;
}

export function measureWav(bytes: Buffer): SampleMeasure | null {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let rate = 0;
  let blockAlign = 0;
  // Chunks may come in any order before "data", so the walk goes by each chunk's declared size; a
  // chunk header takes eight bytes.
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      rate = bytes.readUInt32LE(body + 4);
      blockAlign = bytes.readUInt16LE(body + 12);
    } else if (id === 'data') {
      if (rate <= 0 || blockAlign <= 0) return null;
      // A declared size beyond the end of the buffer is cut to the bytes present. With 48000
      // bytes, a block of 2 and a rate of 24000, the result is 1 second.
      const length = Math.min(size, bytes.length - body);
      return { format: 'wav', rate, seconds: length / blockAlign / rate };
    }
    // RIFF pads odd-sized chunks to an even length, so a size of 5 moves 14 bytes in total.
    at = body + size + (size % 2);
  }
  return null;
}

const MP3_BITRATES: Record<'1' | '2', number[]> = {
  // Layer III only: MPEG-1, then MPEG-2 and 2.5.
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export function measureMp3(bytes: Buffer): SampleMeasure | null {
  let at = 0;
  if (bytes.length >= 10 && bytes.toString('latin1', 0, 3) === 'ID3') {
    // The tag size holds seven bits per byte: 0, 0, 2, 1 gives 257, so the search starts at byte
    // 267.
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    at = 10 + size;
  }
  let frames = 0;
  let samples = 0;
  let rate = 0;
  while (at + 4 <= bytes.length) {
    const b1 = bytes[at + 1]!;
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) {
      // Before the first frame, stray bytes are skipped one at a time; after it, the first
      // non-frame ends the count.
      if (frames > 0) break;
      at += 1;
      continue;
    }
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const b2 = bytes[at + 2]!;
    // Index 0 holds 0 and index 15 is past the table, so both give a bitrate of 0 and are refused
    // below.
    const bitrate = (MP3_BITRATES[version === 3 ? '1' : '2'][b2 >> 4] ?? 0) * 1000;
    const frameRate = MP3_RATES[version]?.[(b2 >> 2) & 3] ?? 0;
    if (version === 1 || layer !== 1 || bitrate === 0 || frameRate === 0) {
      if (frames > 0) break;
      at += 1;
      continue;
    }
    const padding = (b2 >> 1) & 1;
    const perFrame = version === 3 ? 1152 : 576;
    // At 128000 bits and 44100 Hz, an MPEG-1 frame is 144 * 128000 / 44100, floored to 417 bytes,
    // or 418 with padding.
    const length = Math.floor(((perFrame / 8) * bitrate) / frameRate) + padding;
    frames += 1;
    samples += perFrame;
    rate = frameRate;
    at += length;
  }
  // Three frames are required because a sync pattern can turn up by chance in other data.
  return frames >= 3 ? { format: 'mp3', rate, seconds: samples / rate } : null;
}

export function measureM4a(bytes: Buffer): SampleMeasure | null {
  if (bytes.length < 12 || bytes.toString('latin1', 4, 8) !== 'ftyp') return null;
  const mvhd = bytes.indexOf('mvhd', 0, 'latin1');
  if (mvhd < 4 || mvhd + 32 > bytes.length) return null;
  const version = bytes[mvhd + 4]!;
  let timescale: number;
  let duration: number;
  // Version 1 has 64-bit times and duration, which moves the timescale from offset 8 to 16.
  if (version === 1) {
    timescale = bytes.readUInt32BE(mvhd + 4 + 4 + 16);
    duration = Number(bytes.readBigUInt64BE(mvhd + 4 + 4 + 20));
  } else {
    timescale = bytes.readUInt32BE(mvhd + 4 + 4 + 8);
    duration = bytes.readUInt32BE(mvhd + 4 + 4 + 12);
  }
  if (!timescale) return null;
  const entry = bytes.indexOf('mp4a', 0, 'latin1');
  // The rate is 16.16 fixed point, so the shift keeps whole hertz; without a usable entry it is 0
  // and the length still stands.
  const rate = entry >= 4 && entry - 4 + 36 <= bytes.length ? bytes.readUInt32BE(entry - 4 + 32) >>> 16 : 0;
  return { format: 'm4a', rate, seconds: duration / timescale };
}

export function measureSample(bytes: Buffer): SampleMeasure | null {
  // MP3 comes last because its scan needs no file signature and would search through the other
  // formats' bytes.
  return measureWav(bytes) ?? measureM4a(bytes) ?? measureMp3(bytes);
}

export const SAMPLE_TYPES: Record<SampleFormat, string> = { wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4' };
