import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RawBodySummary } from './request-log.ts';

/** A reply a handler hands back; the server decides when (and whether) it is sent. */
export type Reply =
  | { kind: 'json'; status: number; body: unknown; headers: Record<string, string | string[]> }
  | { kind: 'stream'; status: number; headers: Record<string, string | string[]>; write: (res: ServerResponse) => void | Promise<void> };

export function json(body: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return { kind: 'json', status, body, headers };
}

/** For replies that are not one JSON value (event streams, audio); write ends the response. */
export function stream(write: (res: ServerResponse) => void | Promise<void>, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return { kind: 'stream', status, headers, write };
}

export function serviceErrorCode(): string {
  return `E-${randomBytes(12).toString('hex').toUpperCase()}`;
}

export interface FailureBody {
  message: string;
  error_code: string;
  [field: string]: unknown;
}

/** The failure body every error reply carries: a plain Chinese message and a service code. */
export function failure(status: number, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string | string[]> = {}): Reply {
  const body: FailureBody = { message, error_code: serviceErrorCode(), ...extra };
  return json(body, status, headers);
}

/** Thrown inside handlers and body readers; the server answers it as a failure. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string | string[]> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toReply(): Reply {
    return failure(this.status, this.message, this.extra, this.headers);
  }
}

export function sendReply(res: ServerResponse, reply: Reply): void | Promise<void> {
  if (res.headersSent || res.destroyed) return;
  for (const [name, value] of Object.entries(reply.headers)) res.setHeader(name, value);
  res.statusCode = reply.status;
  if (reply.kind === 'stream') return reply.write(res);
  if (reply.status === 204 || reply.status === 304) {
    res.end();
    return;
  }
  const text = JSON.stringify(reply.body ?? null);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

export function isJsonType(type: string): boolean {
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

export const JSON_LIMIT = 8 * 1024 * 1024;

function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return null;
  const n = Number(header);
  return Number.isFinite(n) ? n : null;
}

/** Reads a JSON body's text. A body of another media type is refused. */
export async function readJsonText(req: IncomingMessage, limit = JSON_LIMIT): Promise<string> {
  const type = mediaType(req);
  const chunks: Buffer[] = [];
  let size = 0;
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new HttpError(413, '上传的文件过大，请缩小文件或选择较小的文件后重新上传。');
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, '上传的文件过大，请缩小文件或选择较小的文件后重新上传。');
    chunks.push(chunk);
  }
  // A body without a JSON content type is refused, also one without any: a page of another
  // site may send text/plain or no type without asking first, but never application/json.
  if (size > 0 && !isJsonType(type)) {
    throw new HttpError(415, '文件格式不受支持，请按页面要求更换文件后重新上传。');
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface RawBody extends RawBodySummary {
  /** Only kept when the route asks for the bytes. */
  bytes: Buffer | null;
}

export interface RawBodyOptions {
  types: readonly string[];
  maxBytes: number;
  keepBytes?: boolean;
  /** Said when the body is larger than maxBytes. */
  tooLarge?: string;
}

/** Reads raw bytes while hashing them, without holding them unless asked to. */
export async function readRawBody(req: IncomingMessage, options: RawBodyOptions): Promise<RawBody> {
  const contentType = mediaType(req);
  if (!options.types.includes(contentType)) {
    throw new HttpError(415, '文件格式不受支持，请按页面要求更换文件后重新上传。', { expected: options.types });
  }
  const tooLarge = () => new HttpError(413, options.tooLarge ?? '上传的文件过大，请缩小文件或选择较小的文件后重新上传。', {}, { Connection: 'close' });
  const declared = declaredLength(req);
  if (declared !== null && declared > options.maxBytes) throw tooLarge();
  const hash = createHash('sha256');
  const kept: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > options.maxBytes) throw tooLarge();
    hash.update(chunk);
    if (options.keepBytes) kept.push(chunk);
  }
  return { size, sha256: hash.digest('hex'), contentType, bytes: options.keepBytes ? Buffer.concat(kept) : null };
}
