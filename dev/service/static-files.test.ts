// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cacheControlFor, contentTypeFor, findStaticFile, resolveStaticPath } from './static-files.ts';

/**
 * Need not exist, since resolveStaticPath works on strings and never touches the disk.
 */
const root = '/srv/dist';

describe('static paths', () => {
  // Encoded forms are listed beside plain ones because checks run after decoding: %2e%2e becomes
  // "..", and ..%2f becomes a segment holding a slash. %E0%A4%A is malformed, so decoding throws
  // and the result is null.
  it.each([
    ['index.html', '/srv/dist/index.html'],
    ['assets/index-0a1b.js', '/srv/dist/assets/index-0a1b.js'],
    ['static/%E5%9B%BE.png', '/srv/dist/static/图.png'],
    ['', null],
    ['..', null],
    ['../package.json', null],
    ['assets/../../package.json', null],
    ['%2e%2e/package.json', null],
    ['..%2fpackage.json', null],
    ['assets%2f..%2f..%2fpackage.json', null],
    ['..%5cpackage.json', null],
    ['a%00.js', null],
    ['%E0%A4%A', null],
    ['assets//x.js', null],
    ['.env', null],
    ['assets/.git/config', null],
  ])('%j → %j', (rest, file) => {
    expect(resolveStaticPath(root, rest)).toBe(file);
  });

  it('gives each kind of file its type and caches only hashed assets', () => {
    expect(contentTypeFor('a/index.HTML')).toBe('text/html; charset=utf-8');
    expect(contentTypeFor('x.js')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeFor('x.woff2')).toBe('font/woff2');
    expect(contentTypeFor('x.unknown')).toBe('application/octet-stream');
    expect(cacheControlFor('')).toBe('no-cache');
    expect(cacheControlFor('index.html')).toBe('no-cache');
    // Only names under assets/ get the long lifetime; the logo below sits elsewhere and is checked
    // again each time.
    expect(cacheControlFor('assets/index-0a1b.js')).toContain('immutable');
    expect(cacheControlFor('static/logo.png')).toBe('no-cache');
  });
});

describe('finding files', () => {
  const base = mkdtempSync(join(tmpdir(), 'static-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  // The link's target really exists, so the null expected for it comes from comparing real paths,
  // not from a missing file.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  symlinkSync(join(base, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('finds plain files, but not folders, missing files or links that lead outside', async () => {
    // The doctype text is 15 bytes long. toMatchObject lets the modification time go unchecked.
    expect(await findStaticFile(dist, join(dist, 'index.html'))).toMatchObject({ file: join(dist, 'index.html'), size: 15 });
    // A folder passes the inside-root check and is turned down by isFile(); the missing file below
    // already fails when its real path is looked up.
    expect(await findStaticFile(dist, join(dist, 'assets'))).toBeNull();
    expect(await findStaticFile(dist, join(dist, 'missing.js'))).toBeNull();
    expect(await findStaticFile(dist, join(dist, 'assets', 'link.txt'))).toBeNull();
    // resolveStaticPath returns null for a refused path, so its result can be passed straight in.
    expect(await findStaticFile(dist, null)).toBeNull();
  });
});
