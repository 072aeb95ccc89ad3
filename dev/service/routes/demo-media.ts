// Media replies of the demo content: the one recorded work video, served with byte
// ranges as video elements ask for them, and generated cover pictures.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { failure, stream, type Reply } from '../http.ts';

const VIDEO_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'demo-work.webm');
let video: Buffer | undefined;

function demoVideo(): Buffer {
  video ??= readFileSync(VIDEO_FILE);
  return video;
}

/** The byte range a Range header asks for, null for the whole file, 'invalid' when it cannot be met. */
export function requestedRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

export function videoReply(req: IncomingMessage, download?: string): Reply {
  return videoBytesReply(req, demoVideo(), 'video/webm', download);
}

/** A video file answered with byte ranges, as video elements ask for them. */
export function videoBytesReply(req: IncomingMessage, bytes: Buffer, contentType: string, download?: string): Reply {
  const range = requestedRange(req.headers.range, bytes.length);
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, no-store' };
  if (download) headers['Content-Disposition'] = `attachment; filename="${download}"`;
  if (range === 'invalid') return failure(416, '填写内容不符合要求，请检查必填项和文件格式后提交。', {}, { 'Content-Range': `bytes */${bytes.length}` });
  const part = range ? bytes.subarray(range.start, range.end + 1) : bytes;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${bytes.length}`;
  headers['Content-Length'] = String(part.length);
  return stream((res) => void res.end(req.method === 'HEAD' ? undefined : part), range ? 206 : 200, headers);
}

export function svgReply(svg: string): Reply {
  return stream((res) => void res.end(svg), 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'private, no-store', 'X-Content-Type-Options': 'nosniff' });
}
