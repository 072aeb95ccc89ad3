// @vitest-environment node
// The service as an outside caller meets it: foreign pages, bodies of the wrong type,
// password guessing, framing, and what it keeps of the calls it answers.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../mobile/src/core/errors/message-catalog.ts';
import { ALLOWED_MISSES } from './password-throttle.ts';
import { createService } from './server.ts';
import { signInCookie, startTestService, type RunningService } from './testing.ts';

/**
 * Runs the service over real HTTP and checks what a caller sees: status codes, headers and bodies.
 * One test-mode service is started for the whole file and reset before each test, with a small
 * start page and one script as its built files. The test of the log outside test mode starts a
 * second service of its own. Where a call is refused, a later call with the same cookie shows that
 * the session was left alone.
 */
const START_SCRIPT = "document.documentElement.dataset.x = '1';";
const START_PAGE = `<!doctype html><style>body{margin:0}</style><script>${START_SCRIPT}</script><script type="module" src="/m/assets/index-abc.js"></script>`;
/**
 * The Chinese text makes bytes and characters differ: 823 characters are 2423 bytes in UTF-8. A
 * Content-Length counted in characters would fail the check below.
 */
const ENTRY = `export const text = '${'澜序'.repeat(400)}';`;

let running: RunningService;
let base: string;

// The service must start first, since the folder for the .br and .gz copies comes from it. The
// copies are therefore written while it is already running.
beforeAll(async () => {
  running = await startTestService({ 'index.html': START_PAGE, 'assets/index-abc.js': ENTRY });
  base = running.base;
  writeFileSync(join(running.dist, 'assets/index-abc.js.br'), brotliCompressSync(ENTRY));
  writeFileSync(join(running.dist, 'assets/index-abc.js.gz'), gzipSync(ENTRY));
});
afterAll(() => running.stop());
// The tests share one service and the same phones. Without the reset, the phone locked by the 429
// test could not sign in for the test after it.
beforeEach(() => running.service.reset());

/**
 * A string body goes out as it is, anything else as JSON. With empty headers, fetch itself adds
 * text/plain for a string body, so that case does not travel without a type.
 */
const login = (body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  fetch(`${base}/api/auth/login?surface=user`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('state-changing calls', () => {
  it('refuses a foreign Origin with 403 and lets the same origin and callers without one through', async () => {
    const cookie = await signInCookie(base);
    const logout = (origin?: string) =>
      fetch(`${base}/user/api/auth/logout`, { method: 'POST', headers: { Cookie: cookie, ...(origin ? { Origin: origin } : {}) } });
    // In turn: the same host on another port, the opaque origin "null", another host, and the same
    // host and port under another scheme. A check of the host name alone would let two of these
    // through.
    for (const origin of [base.replace(/:\d+$/, ':1'), 'null', 'https://example.com', base.replace('http:', 'ftp:')]) {
      const refused = await logout(origin);
      expect(refused.status).toBe(403);
      expect(isPresentableMessage(((await refused.json()) as { message: string }).message)).toBe(true);
    }
    // The cookie still works after four refused logouts, so the refusal came before the session
    // was ended.
    expect((await fetch(`${base}/user/api/me`, { headers: { Cookie: cookie } })).status).toBe(200);
    // A cross-site read needs no Origin check: it changes nothing.
    expect((await fetch(`${base}/user/api/me`, { headers: { Cookie: cookie, Origin: 'https://example.com' } })).status).toBe(200);
    expect((await logout(base)).status).toBe(200);
  });

  it('reads a body as JSON only under a JSON content type', async () => {
    const body = { username: '13800000000', password: 'demo123456' };
    expect((await login(JSON.stringify(body), {})).status).toBe(415);
    expect((await login(JSON.stringify(body), { 'Content-Type': 'text/plain' })).status).toBe(415);
    expect((await login(JSON.stringify(body), { 'Content-Type': 'application/x-www-form-urlencoded' })).status).toBe(415);
    // The part after the semicolon is cut off before the type is compared, so a charset does not
    // matter.
    expect((await login(body, { 'Content-Type': 'application/json; charset=utf-8' })).status).toBe(200);
    // Also where the route reads no body at all.
    const cookie = await signInCookie(base);
    // One byte of body is enough for the 415. The next call shows that the logout did not happen.
    const logout = await fetch(`${base}/user/api/auth/logout`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'text/plain' }, body: 'x' });
    expect(logout.status).toBe(415);
    expect((await fetch(`${base}/user/api/me`, { headers: { Cookie: cookie } })).status).toBe(200);
  });
});

describe('password sign-in', () => {
  it('answers 429 for a while after repeated wrong passwords, the right one too, and only for that phone', async () => {
    // The last allowed miss still gets 401; the lock shows on the call after it, even with the
    // right password.
    for (let i = 0; i < ALLOWED_MISSES; i++) expect((await login({ username: '13800000000', password: `wrong-${i}` })).status).toBe(401);
    const locked = await login({ username: '13800000000', password: 'demo123456' });
    expect(locked.status).toBe(429);
    // Retry-After is in seconds, so 900 is 15 minutes.
    expect(locked.headers.get('retry-after')).toBe('900');
    expect(isPresentableMessage(((await locked.json()) as { message: string }).message)).toBe(true);
    expect((await login({ username: '13900000000', password: 'admin123456' })).status).toBe(200);
  });

  it('forgets earlier misses after a right password', async () => {
    // Stops one miss short of the lock. If the right password did not clear the count, wrong-2
    // would be the last allowed miss and the final sign-in would get 429 instead of 200.
    for (let i = 0; i < ALLOWED_MISSES - 1; i++) await login({ username: '13800000000', password: 'wrong-1' });
    expect((await login({ username: '13800000000', password: 'demo123456' })).status).toBe(200);
    expect((await login({ username: '13800000000', password: 'wrong-2' })).status).toBe(401);
    expect((await login({ username: '13800000000', password: 'demo123456' })).status).toBe(200);
  });
});

describe('the start page', () => {
  it('carries a policy that allows its inline script by hash, and no framing or plugins', async () => {
    const page = await fetch(`${base}/m/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    // The hash covers the exact text between the script tags, so one changed space gives another
    // value and the browser would block the script. The module script has no hash and is allowed
    // by 'self'.
    const hash = createHash('sha256').update(START_SCRIPT).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    // Scripts only from the origin and the hashed start script: no blob: or data: addresses.
    expect(policy.split('; ').find((part) => part.startsWith('script-src'))).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // no-cache lets a browser store the page but makes it ask again before using it.
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  it('sends precompressed copies to callers that take them, and the plain file to the rest', async () => {
    const raw = (encoding: string) => fetch(`${base}/m/assets/index-abc.js`, { headers: { 'Accept-Encoding': encoding } });
    // fetch decodes on its own; the headers tell what travelled.
    const br = await raw('gzip, br');
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.headers.get('vary')).toBe('Accept-Encoding');
    expect(await br.text()).toBe(ENTRY);
    expect((await raw('gzip')).headers.get('content-encoding')).toBe('gzip');
    // q=0 means the caller refuses br, so looking for the name alone in the header would pick the
    // wrong copy.
    expect((await raw('br;q=0, gzip')).headers.get('content-encoding')).toBe('gzip');
    const plain = await raw('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    // The plain reply needs Vary too, or a shared cache could hand it to callers that asked for
    // another encoding.
    expect(plain.headers.get('vary')).toBe('Accept-Encoding');
    expect(Number(plain.headers.get('content-length'))).toBe(Buffer.byteLength(ENTRY));
    expect(brotliDecompressSync(brotliCompressSync(ENTRY)).toString()).toBe(ENTRY);
  });
});

describe('the request log', () => {
  it('keeps nothing outside test mode', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'service-plain-'));
    const service = await createService({ distDir: dist, testMode: false, env: {} });
    // Port 0 lets the system pick a free port, which listen gives back.
    const port = await service.listen(0);
    try {
      const big = JSON.stringify({ filler: 'x'.repeat(1024 * 1024) });
      for (let i = 0; i < 3; i++) {
        await fetch(`http://127.0.0.1:${port}/api/nowhere-${i}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: big });
      }
      expect(service.log.find()).toEqual([]);
    } finally {
      // Runs after a failed check too, so no open port or temporary folder stays behind.
      await service.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('cuts long bodies short in test mode', async () => {
    await fetch(`${base}/api/nowhere`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ note: 'x'.repeat(100_000), list: Array.from({ length: 5000 }, (_, i) => i) }),
    });
    const [entry] = running.service.log.find({ path: '/api/nowhere' });
    // Both fields have to be cut to get under the bound: the note alone is 100,000 characters, and
    // the list about 23,900 as JSON.
    expect(JSON.stringify(entry!.body).length).toBeLessThan(10_000);
    expect((entry!.body as { note: string }).note.startsWith('xxxx')).toBe(true);
  });
});
