/*
 * Checks the WAV bytes field by field and the mixing of channels, using samples small enough to
 * work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, mixDown } from './wav.ts';

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.slice(at, at + 4));

describe('encodeWav', () => {
  it('writes a 44-byte mono 16-bit header at the given rate, with blocks joined and floats clamped', () => {
    // Eight samples in two blocks make 16 data bytes, the figure behind the size fields below.
    const wav = encodeWav([Float32Array.of(0, 0.5, -0.5), Float32Array.of(1, -1, 2, -3, Number.NaN)], 48_000);
    const view = new DataView(wav.buffer);
    expect([text(wav, 0), text(wav, 8), text(wav, 12), text(wav, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 16);
    // In turn: PCM, one channel, sample rate, bytes per second (48,000 × 2), bytes per frame and
    // bits per sample.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([1, 1, 48_000, 96_000, 2, 16]);
    expect(view.getUint32(40, true)).toBe(16);
    expect(wav.length).toBe(44 + 16);
    // Positive values scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, rounded to
    // 16384, and NaN becomes 0.
    expect(Array.from(new Int16Array(wav.buffer, 44))).toEqual([0, 16384, -16384, 32767, -32768, 32767, -32768, 0]);
  });

  it('makes an empty but valid file of no samples', () => {
    const wav = encodeWav([], 16_000);
    expect(wav.length).toBe(44);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(0);
  });
});

describe('mixDown', () => {
  it('averages every channel into the requested number of frames', () => {
    const left = Float32Array.of(1, 0.5, 0, 1);
    const right = Float32Array.of(0, 0.5, -1, 1);
    // Asks for three of the four frames; the third is (0 - 1) / 2 = -0.5.
    const mono = mixDown({ numberOfChannels: 2, getChannelData: (c) => (c === 0 ? left : right) }, 3);
    expect(Array.from(mono)).toEqual([0.5, 0.5, -0.5]);
    // Asking for more frames than the channel has still yields the full length, with zeros after
    // the fourth.
    const single = mixDown({ numberOfChannels: 1, getChannelData: () => left }, 10);
    expect(Array.from(single.slice(0, 4))).toEqual([1, 0.5, 0, 1]);
    expect(single.length).toBe(10);
  });
});
