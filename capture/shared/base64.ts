export const MAX_FRAME_BYTES = 2_000_000;
export const SLICE_BYTES = 8192;

/**
 * Standard base64 with padding, built slice by slice so that no single conversion
 * step (and no argument list) takes a whole 2 MB frame at once.
 */
export function bytesToBase64(bytes: Uint8Array, encode: (binary: string) => string = btoa): string {
  const parts: string[] = [];
  let pending = '';
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    pending += String.fromCharCode.apply(null, bytes.subarray(start, start + SLICE_BYTES) as unknown as number[]);
    // Only whole groups of three bytes can be encoded without padding in the middle.
    const whole = pending.length - (pending.length % 3);
    parts.push(encode(pending.slice(0, whole)));
    pending = pending.slice(whole);
  }
  if (pending) parts.push(encode(pending));
  return parts.join('');
}

/** The bytes of a message or reply body, or null when it does not hold bytes. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
