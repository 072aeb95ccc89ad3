/*
 * Builds small WAV clips in memory and checks what sliceWavClip cuts from them. Samples carry
 * their own frame number, so reading one sample of a cut tells which frame it begins with. Two
 * tests read the new header and samples back; the table then feeds inputs that must give null,
 * each differing from a good clip or position in one respect.
 */
import { describe, expect, it } from 'vitest';
import { sliceWavClip } from './wav-cut.ts';

interface WavOptions { rate?: number; channels?: number; bits?: number; code?: number; frames?: number; pad?: number }

/** A PCM WAV whose frame n holds the value n, optionally with a LIST chunk before "data". */
function wav({ rate = 8000, channels = 1, bits = 16, code = 1, frames = 8000, pad = 0 }: WavOptions = {}): Uint8Array {
  const align = channels * (bits / 8);
  const data = frames * align;
  const list = pad > 0 ? 8 + pad : 0;
  // 44 is 12 bytes of RIFF header, 24 of fmt chunk and 8 of data header; pad 100 adds 108, as the
  // LIST chunk has its own 8-byte header.
  const out = new Uint8Array(44 + list + data);
  const w = new DataView(out.buffer);
  const put = (at: number, t: string) => [...t].forEach((c, i) => w.setUint8(at + i, c.charCodeAt(0)));
  put(0, 'RIFF');
  w.setUint32(4, out.length - 8, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  w.setUint32(16, 16, true);
  w.setUint16(20, code, true);
  w.setUint16(22, channels, true);
  w.setUint32(24, rate, true);
  w.setUint32(28, rate * align, true);
  w.setUint16(32, align, true);
  w.setUint16(34, bits, true);
  let at = 36;
  if (pad > 0) {
    put(at, 'LIST');
    w.setUint32(at + 4, pad, true);
    at += 8 + pad;
  }
  put(at, 'data');
  w.setUint32(at + 4, data, true);
  // Both channels of a frame get the same value, and the remainder keeps it within a signed 16-bit
  // sample.
  if (bits === 16) for (let f = 0; f < frames; f += 1) for (let c = 0; c < channels; c += 1) w.setInt16(at + 8 + f * align + c * 2, f % 32768, true);
  return out;
}

describe('sliceWavClip', () => {
  it('cuts at the first whole frame at or after the position', () => {
    const cut = sliceWavClip(wav(), 0.50001);
    expect(cut).not.toBeNull();
    // 0.50001 * 8000 is 4000.08, so the cut begins at frame 4001, at 0.500125 s, and leaves 3999
    // frames or 7998 bytes.
    const first = Math.ceil(0.50001 * 8000);
    expect(cut!.offset).toBeCloseTo(first / 8000, 9);
    expect(cut!.duration).toBe(1);
    const v = new DataView(cut!.bytes.buffer);
    expect(v.getUint32(40, true)).toBe((8000 - first) * 2);
    expect(v.getInt16(44, true)).toBe(first);
    expect(cut!.bytes.length).toBe(44 + (8000 - first) * 2);
  });

  it('keeps stereo frames whole and reads past a small LIST chunk', () => {
    const cut = sliceWavClip(wav({ channels: 2, pad: 100 }), 0.25);
    expect(cut!.offset).toBe(0.25);
    // The cut's header is 44 bytes without the LIST chunk, so byte 46 is the second channel of its
    // first frame, 0.25 * 8000 = 2000.
    expect(new DataView(cut!.bytes.buffer).getInt16(46, true)).toBe(2000);
  });

  it.each([
    ['a header past 65536 bytes', wav({ pad: 70000 }), 0.5],
    ['non-PCM data', wav({ code: 3 }), 0.5],
    ['8-bit data', wav({ bits: 8 }), 0.5],
    ['a position just past the last frame start', wav(), 7999 / 8000 + 1e-6],
    ['a position past the end', wav(), 2],
    ['a negative position', wav(), -1],
    ['a position that is no number', wav(), Number.NaN],
    ['a rate below 8000', wav({ rate: 4000 }), 0.1],
    ['a size field that does not match', (() => { const b = wav(); new DataView(b.buffer).setUint32(4, 10, true); return b; })(), 0.1],
  ])('makes no cut for %s', (_name, bytes, position) => {
    expect(sliceWavClip(bytes, position)).toBeNull();
  });
});
