// @vitest-environment node
import { request as httpRequest } from 'node:http';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from './server.ts';
import { startTestService, type RunningService } from './testing.ts';

/**
 * Set once in beforeAll and shared by the whole file. Tests that need other environment settings
 * start a second service on the same dist folder.
 */
let service: Service;
let base: string;
let dist: string;
let running: RunningService;

// These three small files play the built client. The tests at the end fetch them back, the first
// two under /m/ and the logo under /static/.
beforeAll(async () => {
  running = await startTestService({
    'index.html': '<!doctype html><title>client</title>',
    'assets/index-abc.js': 'export {};',
    'static/logo.svg': '<svg/>',
  });
  ({ service, base, dist } = running);
});
afterAll(() => running.stop());
// Many tests compare whole lists of stored records, uploads or logged requests, so what an earlier
// test left behind would break them.
beforeEach(() => service.reset());

/**
 * Use json for a value to be serialised, and body for text or bytes sent as they stand, such as
 * broken JSON. If both are given, json wins.
 */
interface Call {
  method?: string;
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  cookie?: string;
}

/**
 * Sends one request to the shared service. The method defaults to POST when there is something to
 * send and to GET otherwise. Redirects are not followed, so a test can read the 302 and its
 * location.
 */
async function call(path: string, options: Call = {}) {
  const headers: Record<string, string> = { ...options.headers };
  // Fills in the type only when the caller gave none under this exact spelling.
  if (options.json !== undefined) headers['Content-Type'] ??= 'application/json';
  if (options.cookie) headers['Cookie'] = options.cookie;
  const response = await fetch(base + path, {
    method: options.method ?? (options.json !== undefined || options.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: options.json !== undefined ? JSON.stringify(options.json) : ((options.body as BodyInit | undefined) ?? null),
    redirect: 'manual',
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    // A reply that is not JSON leaves body as plain text in spite of the cast below, so read
    // fields from it only where JSON is expected. Pages and assets are checked by status and
    // headers instead.
    body = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, body: body as Record<string, unknown> };
}

/**
 * Signs in on the user surface and returns just the name=value part of Set-Cookie, which is the
 * form a Cookie header takes. The status check makes a failed sign-in stop the test here and not
 * at some later 401.
 */
async function signIn(phone = '13800000000', password = 'demo123456'): Promise<string> {
  const reply = await call('/api/auth/login?surface=user', { json: { username: phone, password } });
  expect(reply.status).toBe(200);
  return reply.headers.get('set-cookie')!.split(';')[0]!;
}

/** Sends a request and reports whether a reply came or the connection was cut. */
function rawRequest(path: string, options: { method?: string; headers?: Record<string, string>; body?: string; abortAfterMs?: number }) {
  // Resolves in every outcome and never rejects, so a test can compare a cut connection with
  // toEqual like any other result.
  return new Promise<{ status: number } | { cut: true } | { aborted: true }>((resolve) => {
    const req = httpRequest(base + path, { method: options.method ?? 'POST', headers: options.headers }, (res) => {
      // The body has to be drained, or the end event would not come and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', () => resolve({ cut: true }));
    if (options.abortAfterMs !== undefined) {
      setTimeout(() => {
        // destroy reports its error on a later tick, so the aborted result settles the promise
        // first and the cut result from the error handler no longer counts.
        req.destroy();
        resolve({ aborted: true });
      }, options.abortAfterMs);
    }
    req.end(options.body);
  });
}

/**
 * Calls with the same code give equal objects, which lets a test send one and compare the stored
 * record with another. Pass a different code to make a separate record.
 */
const clientError = (code = 'C-0123456789ABCDEF01234567') => ({ error_code: code, category: 'network', path: '/user/api/me', occurred_at: '2026-01-02T03:04:05.678Z' });

describe('sign-in and session', () => {
  it('signs in, answers status and me per surface, and signs out', async () => {
    expect((await call('/api/auth/status?surface=user')).body).toEqual({ authenticated: false, surface: 'user', username: null, role: null });

    const login = await call('/api/auth/login?surface=user', { json: { username: '13800000000', password: 'demo123456' } });
    expect(login.body).toEqual({ ok: true, role: 'user' });
    const setCookie = login.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/^halvane_session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Lax$/);
    const cookie = setCookie.split(';')[0]!;

    expect((await call('/api/auth/status?surface=user', { cookie })).body).toEqual({ authenticated: true, surface: 'user', username: '13800000000', role: 'user' });
    // The same cookie on the other surface reads as signed out in the status call, while the admin
    // API below answers 403: the session is known there, but its role is not enough.
    expect((await call('/api/auth/status?surface=admin', { cookie })).body).toMatchObject({ authenticated: false });
    expect((await call('/user/api/me', { cookie })).body).toEqual({
      user: { id: 1001, role: 'user', workspace_id: 501, phone: '13800000000', username: '13800000000', display_name: '演示用户' },
    });
    expect((await call('/admin/api/me', { cookie })).status).toBe(403);

    const logout = await call('/user/api/auth/logout', { method: 'POST', cookie });
    expect(logout.status).toBe(200);
    expect(logout.headers.get('set-cookie')).toContain('Max-Age=0');
    // Sends the old cookie again on purpose. Clearing it in the browser would not be enough; the
    // session itself must have ended on the service.
    expect((await call('/user/api/me', { cookie })).status).toBe(401);
  });

  it('lets the admin account in under both surfaces', async () => {
    // signIn uses the user surface for this account too, so the one session is then tried against
    // both APIs.
    const cookie = await signIn('13900000000', 'admin123456');
    expect((await call('/api/auth/status?surface=admin', { cookie })).body).toMatchObject({ authenticated: true, role: 'admin' });
    expect((await call('/admin/api/me', { cookie })).body).toMatchObject({ user: { role: 'admin', workspace_id: 502 } });
    expect((await call('/user/api/me', { cookie })).status).toBe(200);
  });

  it.each([
    ['a wrong password', { username: '13800000000', password: 'demo12345' }, 401, '手机号或密码错误，请重新输入。'],
    ['an unknown phone', { username: '13700000000', password: 'demo123456' }, 401, '手机号或密码错误，请重新输入。'],
    ['a number for the phone', { username: 13800000000, password: 'demo123456' }, 400, '账号：此项格式不正确，请按页面要求填写。'],
    ['a missing password', { username: '13800000000' }, 400, '密码：此项为必填，请填写后提交。'],
  ])('refuses %s without a cookie', async (_, body, status, message) => {
    // A wrong password and an unknown phone share one status and message, so the reply does not
    // tell which phones have accounts. The 400 rows fail on the shape of the body instead, and
    // their message names the field.
    const reply = await call('/api/auth/login?surface=user', { json: body });
    expect(reply.status).toBe(status);
    expect(reply.body['message']).toBe(message);
    expect(reply.body['error_code']).toMatch(/^E-[0-9A-F]{24}$/);
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a user account on the admin sign-in, and a missing surface', async () => {
    expect((await call('/api/auth/login?surface=admin', { json: { username: '13800000000', password: 'demo123456' } })).status).toBe(403);
    expect((await call('/api/auth/login', { json: { username: '13800000000', password: 'demo123456' } })).status).toBe(400);
    expect((await call('/api/auth/status')).status).toBe(400);
  });

  // Signing in while sending the first cookie must replace that session, so afterwards the first
  // cookie gets 401 and only the second one works.
  it('gives a new session id at each sign-in and ends the one it replaces', async () => {
    const first = await signIn();
    const second = (await call('/api/auth/login?surface=user', { json: { username: '13800000000', password: 'demo123456' }, cookie: first })).headers
      .get('set-cookie')!
      .split(';')[0]!;
    expect(second).not.toBe(first);
    expect((await call('/user/api/me', { cookie: first })).status).toBe(401);
    expect((await call('/user/api/me', { cookie: second })).status).toBe(200);
  });

  it('takes demo accounts from the environment', async () => {
    const other = await createService({ distDir: dist, env: { HALVANE_DEMO_USER_PHONE: '13600000000', HALVANE_DEMO_USER_PASSWORD: 'changed-pw' } });
    // Port 0 lets the system choose a free port, so this service can run beside the shared one.
    // The call helper is tied to the shared address, hence the direct fetch.
    const port = await other.listen(0);
    try {
      const login = (body: unknown) =>
        fetch(`http://127.0.0.1:${port}/api/auth/login?surface=user`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // The configured phone replaces the default account and is not added to it.
      expect((await login({ username: '13800000000', password: 'demo123456' })).status).toBe(401);
      expect((await login({ username: '13600000000', password: 'changed-pw' })).status).toBe(200);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second service listening.
      await other.close();
    }
  });
});

describe('API conventions', () => {
  it.each([
    ['GET', '/user/api/nothing-here'],
    ['POST', '/admin/api/client-errors'],
    ['GET', '/user/api'],
  ])('answers %s %s with 401 while signed out', async (method, path) => {
    // The sign-in check comes before the lookup of path and method. These rows include an unknown
    // path, yet the answer is 401 and not 404.
    const reply = await call(path, { method });
    expect(reply.status).toBe(401);
    expect(reply.body['message']).toBe('请先登录');
  });

  it('tells unknown paths from wrong methods and bad bodies', async () => {
    const cookie = await signIn();
    // The same path that gave 401 while signed out gives 404 once there is a session.
    expect((await call('/user/api/nothing-here', { cookie })).status).toBe(404);
    expect((await call('/api/nothing-here')).body['message']).toBe('没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
    const wrongMethod = await call('/user/api/me', { method: 'DELETE', cookie });
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.get('allow')).toBe('GET');
    expect((await call('/user/api/client-errors', { body: '{"error_code":', headers: { 'Content-Type': 'application/json' }, cookie })).body).toMatchObject({
      message: '填写内容不符合要求，请检查必填项和文件格式后提交。',
      problem: '请求内容不是有效的 JSON',
    });
    // The text is a valid record, so the content type alone causes this refusal.
    expect((await call('/user/api/client-errors', { body: JSON.stringify(clientError()), headers: { 'Content-Type': 'text/plain' }, cookie })).status).toBe(415);
  });
});

describe('client error records', () => {
  it('stores a valid record once per code, and refuses a malformed one', async () => {
    const cookie = await signIn();
    expect((await call('/user/api/client-errors', { json: clientError(), cookie })).body).toEqual({ ok: true });
    // Repeating a code succeeds without storing anything new, so a client may send the same report
    // again. The single stored entry at the end of the test confirms it.
    expect((await call('/user/api/client-errors', { json: clientError(), cookie })).status).toBe(200);
    const bad = await call('/user/api/client-errors', { json: { ...clientError(), category: 'server' }, cookie });
    expect(bad.status).toBe(400);
    expect(bad.body['field']).toBe('category');
    // This time has the right layout of digits but names month 13 and hour 99, so a check of the
    // pattern alone would let it through. The fresh code keeps it from passing as a repeat.
    expect((await call('/user/api/client-errors', { json: { ...clientError('C-0123456789ABCDEF0123456F'), occurred_at: '2026-13-45T99:99:99Z' }, cookie })).status).toBe(400);
    const stored = (await call('/__test/client-errors')).body['records'] as { accountId: number; record: unknown }[];
    expect(stored).toEqual([expect.objectContaining({ accountId: 1001, surface: 'user', record: clientError() })]);
  });
});

describe('raw uploads', () => {
  const path = '/user/api/clone-drafts/voice/authorization/upload';

  it('hashes the bytes it takes and says what arrived', async () => {
    const cookie = await signIn();
    // The values run from 0 to 250 and repeat, and 251 does not divide the usual power-of-two
    // chunk sizes. A lost or swapped chunk would therefore change the hash: 65,536 bytes in, the
    // pattern stands at 25, not 0.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const reply = await call(`${path}?draft=1`, { body: bytes, headers: { 'Content-Type': 'audio/wav' }, cookie });
    expect(reply.body).toEqual({ ok: true, size: 300_000, sha256 });
    expect((await call('/__test/uploads')).body['uploads']).toMatchObject([{ path, kind: 'voice', slot: 'authorization', size: 300_000, sha256, contentType: 'audio/wav' }]);
    // The filter is given without the query string, yet finds the request logged with it. The log
    // keeps the size and hash of an upload in place of its bytes.
    const [logged] = (await call(`/__test/requests?path=${path}`)).body['requests'] as { body: unknown; path: string }[];
    expect(logged).toMatchObject({ path: `${path}?draft=1`, body: { size: 300_000, sha256, contentType: 'audio/wav' } });
  });

  it('refuses other types, empty bodies, unknown slots and bodies over 100 MB', async () => {
    const cookie = await signIn();
    expect((await call(path, { body: 'x', headers: { 'Content-Type': 'application/json' }, cookie })).status).toBe(415);
    expect((await call(path, { body: new Uint8Array(0), headers: { 'Content-Type': 'application/octet-stream' }, cookie })).status).toBe(400);
    expect((await call('/user/api/clone-drafts/voice/poster/upload', { body: 'x', headers: { 'Content-Type': 'application/octet-stream' }, cookie })).status).toBe(404);
    // The length is one byte over 100 × 1024 × 1024, and no body is sent at all, so the 413 has to
    // come from the declared length. The raw helper is needed because fetch sets Content-Length
    // itself.
    const tooLarge = await rawRequest(path, { headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': '104857601', Cookie: cookie } });
    expect(tooLarge).toEqual({ status: 413 });
    // None of the refusals above may leave an upload record.
    expect((await call('/__test/uploads')).body['uploads']).toEqual([]);
  });
});

describe('faults and the request log', () => {
  // With a scope, the fault applies only to requests that carry the same x-test-scope header.
  const fault = (spec: unknown, scope?: string) => call('/__test/fault', { json: spec, headers: scope ? { 'x-test-scope': scope } : {} });

  it('answers an injected status without doing the work, the given number of times', async () => {
    const cookie = await signIn();
    // Two faulty replies use this up, so the third request reaches the route. The empty list read
    // in between shows that the first two did no work.
    await fault({ path: '/user/api/client-errors', method: 'POST', status: 500, times: 2 });
    expect((await call('/user/api/client-errors', { json: clientError(), cookie })).body).toEqual({ message: '服务暂时不可用，请稍后再试' });
    expect((await call('/user/api/client-errors', { json: clientError(), cookie })).status).toBe(500);
    expect((await call('/__test/client-errors')).body['records']).toEqual([]);
    expect((await call('/user/api/client-errors', { json: clientError(), cookie })).status).toBe(200);
  });

  it('drops the reply after the work, or before it', async () => {
    const cookie = await signIn();
    const post = (code: string) => rawRequest('/user/api/client-errors', { headers: { 'Content-Type': 'application/json', Cookie: cookie }, body: JSON.stringify(clientError(code)) });
    // Without times a fault serves one request. It is spent by the next post, which is why the
    // second fault can be set on the same path afterwards.
    await fault({ path: '/user/api/client-errors', drop: 'after' });
    expect(await post('C-0123456789ABCDEF0123456A')).toEqual({ cut: true });
    await fault({ path: '/user/api/client-errors', drop: 'before' });
    expect(await post('C-0123456789ABCDEF0123456B')).toEqual({ cut: true });
    const stored = (await call('/__test/client-errors')).body['records'] as { record: { error_code: string } }[];
    // Both clients saw the same cut connection, but only the first record exists. This is the case
    // where a client cannot tell from its side whether the work was done.
    expect(stored.map((e) => e.record.error_code)).toEqual(['C-0123456789ABCDEF0123456A']);
    const logged = (await call('/__test/requests?path=/user/api/client-errors')).body['requests'] as { status: number; fault: string }[];
    // No status was sent in either case, so the log holds 0 and the fault's name tells the two
    // apart.
    expect(logged.map((r) => [r.status, r.fault])).toEqual([
      [0, 'drop-after'],
      [0, 'drop-before'],
    ]);
  });

  it('holds a hung call until the client gives up, and keeps answering others', async () => {
    await fault({ path: '/api/auth/status', hang: true });
    // The service would not answer, so the client ends the call after 100 ms. The next call is
    // answered because the fault was spent on this one.
    expect(await rawRequest('/api/auth/status?surface=user', { method: 'GET', abortAfterMs: 100 })).toEqual({ aborted: true });
    expect((await call('/api/auth/status?surface=user')).status).toBe(200);
  });

  it('keeps scoped faults, logs and resets to their own test', async () => {
    await fault({ path: '/api/auth/status', status: 503 }, 'a');
    const as = (scope: string) => ({ headers: { 'x-test-scope': scope } });
    // The other scope and the unscoped call go first. If the fault leaked, one of them would meet
    // it and the call from scope a would no longer get the 503.
    expect((await call('/api/auth/status?surface=user', as('b'))).status).toBe(200);
    expect((await call('/api/auth/status?surface=user')).status).toBe(200);
    expect((await call('/api/auth/status?surface=user', as('a'))).status).toBe(503);
    const seen = (scope: string) => call('/__test/requests?path=/api/auth/status', as(scope)).then((r) => (r.body['requests'] as unknown[]).length);
    expect([await seen('a'), await seen('b')]).toEqual([1, 1]);
    // Reading the log without a scope covers all three status calls: one from a, one from b and
    // one with no scope.
    expect(((await call('/__test/requests?path=/api/auth/status')).body['requests'] as unknown[]).length).toBe(3);
    // Resetting with the header clears only scope a, so b still counts its one request.
    await call('/__test/reset', { method: 'POST', ...as('a') });
    expect([await seen('a'), await seen('b')]).toEqual([0, 1]);
  });

  it('records headers and bodies without live cookies or passwords', async () => {
    const cookie = await signIn();
    await call('/user/api/me', { cookie: `${cookie}; theme=dark`, headers: { 'X-Halvane-Request': '1' } });
    const [login] = (await call('/__test/requests?path=/api/auth/login&method=post')).body['requests'] as { body: unknown }[];
    // The number in the mark is the length of the password: demo123456 has 10 characters.
    expect(login?.body).toEqual({ username: '13800000000', password: '<redacted 10>' });
    const [me] = (await call('/__test/requests?path=/user/api/me')).body['requests'] as { headers: Record<string, string>; session: unknown; path: string }[];
    // Cookie names survive and values do not. The session cookie gets its own mark, so a test can
    // still see that one was sent, and the session field says whose it was.
    expect(me?.headers['cookie']).toBe('halvane_session=<session>; theme=<redacted>');
    expect(me?.headers['x-halvane-request']).toBe('1');
    expect(me?.session).toEqual({ accountId: 1001, role: 'user' });
    // Searches the whole log, not just the two entries above, for the session id that follows the
    // equals sign.
    expect(JSON.stringify((await call('/__test/requests')).body)).not.toContain(cookie.split('=')[1]);
  });

  it('refuses a fault it cannot carry out', async () => {
    // Hanging and answering with a status exclude each other, so the pair is refused when the
    // fault is set. The next one is refused for a path without its leading slash.
    expect((await fault({ path: '/a', hang: true, status: 500 })).status).toBe(400);
    expect((await fault({ path: 'a', status: 500 })).status).toBe(400);
  });
});

describe('serving the client', () => {
  it('serves the start page uncached, assets with their types, and redirects the root', async () => {
    for (const path of ['/m/', '/m/index.html']) {
      const page = await call(path);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // The start page keeps its name while assets such as index-abc.js can change theirs, so a
      // browser has to check the page again to learn which assets to load.
      expect(page.headers.get('cache-control')).toBe('no-cache');
    }
    expect((await call('/m/assets/index-abc.js')).headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await call('/static/logo.svg')).headers.get('content-type')).toBe('image/svg+xml');
    const root = await call('/');
    expect([root.status, root.headers.get('location')]).toEqual([302, '/m/']);
    // A missing file under /m/ gets a 404 and does not fall back to the start page.
    expect((await call('/m/missing.js')).status).toBe(404);
    expect((await call('/m/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('keeps the control routes shut without test mode', async () => {
    // An empty environment leaves test mode off. The control paths then answer 404, as if they did
    // not exist, for reading and for setting a fault alike.
    const plain = await createService({ distDir: dist, env: {} });
    const port = await plain.listen(0);
    try {
      expect((await fetch(`http://127.0.0.1:${port}/__test/health`)).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${port}/__test/fault`, { method: 'POST', body: '{"path":"/a","status":500}' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
