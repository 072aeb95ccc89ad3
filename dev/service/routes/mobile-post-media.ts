// The assets of the stand-in's edit plans, all of our own making: the recorded raw MP4,
// a caption picture drawn here as PNG, and a music track synthesised here as WAV.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { encodeWav } from '../speech.ts';

/**
 * The digest and byte count are taken from data itself, so the three agree as long as nobody
 * writes into the buffer afterwards.
 */
export interface PlanAsset {
  id: string;
  sha256: string;
  bytes: number;
  kind: 'video' | 'image' | 'audio';
  contentType: string;
  data: Buffer;
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const SOURCE_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'post-source.mp4');

export const sha256Hex = (data: Buffer | Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * One entry for each byte value, found by eight shifts with the reflected polynomial. For n = 128,
 * seven shifts bring c to 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; empty data gives 0. The final >>>
 * 0 matters because XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A caption plate: a rounded light band with a darker bar, RGBA. */
export function captionPng(width = 160, height = 40): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra first byte stays 0, which tells PNG decoders that the row is unfiltered; pixels
    // therefore start at 1 + x * 4.
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x++) {
      const edge = Math.min(x, width - 1 - x, y, height - 1 - y);
      // At the default 160 by 40 the bar covers x 17 to 143 and y 17 to 23.
      const inBar = y > height * 0.4 && y < height * 0.6 && x > width * 0.1 && x < width * 0.9;
      const [r, g, b] = inBar ? [16, 16, 30] : [255, 244, 214];
      row.set([r, g, b, edge < 2 ? 120 : 235], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then standard compression, standard filtering
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Half a second of a soft two-note chime, 16-bit mono PCM at 8 kHz. */
export function musicWav(seconds = 0.5, rate = 8000): Buffer {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const tone = t < seconds / 2 ? 523.25 : 659.25;
    // Rises over the first 25 ms and falls to zero at the end, which avoids a click at either
    // edge. The peak of 9000 stays well inside 16 bits.
    const envelope = Math.min(1, t * 40) * Math.max(0, 1 - t / seconds);
    samples[i] = Math.round(Math.sin(2 * Math.PI * tone * t) * envelope * 9000);
  }
  return encodeWav(samples, 'none', rate);
}

function asset(data: Buffer, ext: string, kind: PlanAsset['kind'], contentType: string): PlanAsset {
  const sha256 = sha256Hex(data);
  return { id: `${sha256}${ext}`, sha256, bytes: data.length, kind, contentType, data };
}

let cached: { source: PlanAsset; caption: PlanAsset; music: PlanAsset } | undefined;

export function planAssets(): { source: PlanAsset; caption: PlanAsset; music: PlanAsset } {
  // Built on the first call and then shared, so callers must not alter the buffers. If reading the
  // source throws, nothing is cached and the next call tries again.
  cached ??= {
    source: asset(readFileSync(SOURCE_FILE), '.mp4', 'video', 'video/mp4'),
    caption: asset(captionPng(), '.png', 'image', 'image/png'),
    music: asset(musicWav(), '.wav', 'audio', 'audio/wav'),
  };
  return cached;
}
