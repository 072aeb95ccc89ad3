/*
 * Compares the sliced encoder with one-shot `btoa` and bounds how much each conversion step
 * receives.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64.ts';

describe('bytesToBase64', () => {
  // Lengths around the 8192-byte slice, where a slice ends mid-group of three.
  it.each([0, 1, 2, 3, 8191, 8192, 8193, 8192 * 3 + 1, 100_000])('matches standard base64 for %i bytes', (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) bytes[i] = (i * 131 + 7) % 256;
    expect(bytesToBase64(bytes)).toBe(btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')));
  });

  it('never encodes more than one slice at a time', () => {
    const lengths: number[] = [];
    bytesToBase64(new Uint8Array(50_000), (binary) => {
      lengths.push(binary.length);
      return btoa(binary);
    });
    // Up to two bytes carry over between slices: 8192 leaves 2, so the second call gets 8193 of
    // 8194 pending.
    expect(Math.max(...lengths)).toBeLessThanOrEqual(8192 + 2);
  });
});
