import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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
}

/** The plain file under root that a resolved path names, or null. */
export async function findStaticFile(root: string, file: string | null): Promise<StaticFile | null> {
  if (!file || !(await insideRoot(root, file))) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size } : null;
  } catch {
    return null;
  }
}

/** Streams a found file; a read failure cuts the reply rather than sending a short one as whole. */
export function staticFileReply(found: StaticFile, cacheControl: string): Reply {
  const headers = {
    'Content-Type': contentTypeFor(found.file),
    'Content-Length': String(found.size),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  };
  return stream(
    (res) =>
      new Promise<void>((resolve) => {
        if (res.req.method === 'HEAD') {
          res.end();
          resolve();
          return;
        }
        const file = createReadStream(found.file);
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
  if (mountRest === '' || mountRest === 'index.html') return 'no-store';
  return mountRest.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}
