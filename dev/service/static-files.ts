import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { stream, type Reply } from './http.ts';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the part of a URL path below a mount point to a file under root, or null
 * when it could leave root or names something hidden. Each segment is decoded on
 * its own, so an encoded "/" or "\" cannot join two segments into "..".
 */
export function resolveStaticPath(root: string, encodedRest: string): string | null {
  if (encodedRest === '') return null;
  const segments: string[] = [];
  for (const encoded of encodedRest.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const file = join(root, ...segments);
  const rel = relative(root, file);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return file;
}

async function insideRoot(root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return realFile.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

export interface StaticFile {
  file: string;
  size: number;
  mtimeMs?: number;
}

/** The plain file under root that a resolved path names, or null. */
export async function findStaticFile(root: string, file: string | null): Promise<StaticFile | null> {
  if (!file || !(await insideRoot(root, file))) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Types worth compressing; pictures and media are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.wasm', '.ico', '.ttf', '.otf']);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

export type ContentEncoding = 'br' | 'gzip';

/** The encodings an Accept-Encoding header takes, best first (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  const taken = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    taken.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: ContentEncoding) => taken.get(name) ?? taken.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/** The build's precompressed copy of a file (".br", ".gz" beside it) that the caller takes, if any. */
export async function findEncodedVariant(found: StaticFile, accepted: readonly ContentEncoding[]): Promise<{ variant: StaticFile; encoding: ContentEncoding } | null> {
  if (!isCompressible(found.file)) return null;
  for (const encoding of accepted) {
    const file = `${found.file}${encoding === 'br' ? '.br' : '.gz'}`;
    try {
      const info = await stat(file);
      // A copy older than its source is left over from an earlier build.
      if (info.isFile() && (found.mtimeMs === undefined || info.mtimeMs >= found.mtimeMs - 1)) return { variant: { file, size: info.size }, encoding };
    } catch {}
  }
  return null;
}

const policies = new Map<string, { mtimeMs: number; policy: string }>();

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The Content-Security-Policy of an HTML page: its own scripts only (each inline script by
 * its hash), its own styles (inline style blocks by hash), no plugins, no framing.
 */
export function contentSecurityPolicy(html: string): string {
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))].filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '')).map((m) => hashSource(m[2]!));
  const scripts = inline('script');
  const styles = inline('style');
  return [
    "default-src 'self'",
    // The voice recorder's audio worklet is a built file of the client's own, so no blob:
    // or data: script is needed.
    `script-src 'self' ${scripts.join(' ')}`.replace(/ {2,}/g, ' ').trim(),
    // Vue sets style properties through the CSSOM, which a policy does not govern; only
    // style elements and attributes in the markup would need allowing.
    `style-src 'self' ${styles.join(' ')}`.trim(),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of an HTML file, read once per version of the file. */
export async function policyFor(found: StaticFile): Promise<string> {
  const known = policies.get(found.file);
  if (known && known.mtimeMs === found.mtimeMs) return known.policy;
  const policy = contentSecurityPolicy(await readFile(found.file, 'utf8'));
  policies.set(found.file, { mtimeMs: found.mtimeMs ?? 0, policy });
  return policy;
}

/** Streams a found file; a read failure cuts the reply rather than sending a short one as whole. */
export function staticFileReply(
  found: StaticFile,
  cacheControl: string,
  options: { encoded?: { variant: StaticFile; encoding: ContentEncoding } | null; headers?: Record<string, string> } = {},
): Reply {
  const sent = options.encoded?.variant ?? found;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(found.file),
    'Content-Length': String(sent.size),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    ...(isCompressible(found.file) ? { Vary: 'Accept-Encoding' } : {}),
    ...(options.encoded ? { 'Content-Encoding': options.encoded.encoding } : {}),
    ...options.headers,
  };
  return stream(
    (res) =>
      new Promise<void>((resolve) => {
        if (res.req.method === 'HEAD') {
          res.end();
          resolve();
          return;
        }
        const file = createReadStream(sent.file);
        file.on('error', () => {
          res.destroy();
          resolve();
        });
        res.on('close', () => {
          file.destroy();
          resolve();
        });
        file.pipe(res);
      }),
    200,
    headers,
  );
}

/** Hashed build assets never change under their name; everything else is checked each time. */
export function cacheControlFor(mountRest: string): string {
  // Checked at every visit, yet a repeat visit may reuse it once the server says it is unchanged.
  if (mountRest === '' || mountRest === 'index.html') return 'no-cache';
  return mountRest.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}
