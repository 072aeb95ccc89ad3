/*
 * Checks the test service itself and the shell double, so that the other specs can rely on them.
 * Most tests open a blank page on the service's origin and call it with pageFetch, which uses the
 * browser's own cookies, then compare the replies with the service's log of requests, uploads and
 * error reports. Faults and logs belong to a test scope, so a test sees only its own. The last
 * group goes through a small bridge caller set up before each test, which pairs replies and
 * progress with calls by id.
 */
import { expect, test } from './support/fixtures.ts';
import type { Page } from '@playwright/test';
import {
  BLANK_PAGE,
  demoAccounts,
  injectFault,
  receivedClientErrors,
  receivedRequests,
  receivedUploads,
  sessionCount,
  signInAs,
} from './support/service.ts';
import { capableShellConfiguration, installShellDouble, shellCalls } from './support/shell.ts';

/**
 * Sent once and compared field by field with what the service stored, so it has to be complete.
 * The code is C- followed by 24 hex digits.
 */
const clientError = {
  error_code: 'C-0123456789ABCDEF01234567',
  category: 'network',
  path: '/user/api/me',
  method: 'GET',
  status: 0,
  occurred_at: '2026-01-02T03:04:05.678Z',
};

/** fetch from the page, so the browser's own cookies and origin apply. */
function pageFetch(page: Page, path: string, init: { method?: string; json?: unknown; timeoutMs?: number } = {}) {
  // The function runs in the page and cannot see the test's variables, so path and init are handed
  // over as its argument.
  return page.evaluate(async ({ path, init }) => {
    // A rejected fetch is turned into status 0 and the error's name, which a test can compare like
    // any reply. Reading the JSON is inside the try as well, so a reply that is not JSON also ends
    // as status 0, with SyntaxError as its name.
    try {
      const response = await fetch(path, {
        method: init.method ?? 'GET',
        headers: init.json === undefined ? {} : { 'Content-Type': 'application/json' },
        body: init.json === undefined ? null : JSON.stringify(init.json),
        credentials: 'include',
        ...(init.timeoutMs ? { signal: AbortSignal.timeout(init.timeoutMs) } : {}),
      });
      return { status: response.status, body: (await response.json()) as unknown, failed: null };
    } catch (error) {
      return { status: 0, body: null, failed: (error as Error).name };
    }
  }, { path, init });
}

test('serves the built client under /m/, its start page checked at every visit, and nothing outside the build', async ({ page, request }) => {
  // The address without a path redirects, and goto returns the last response of the chain. The
  // status and headers below therefore belong to the page under /m/.
  const start = await page.goto('/');
  expect(new URL(page.url()).pathname).toBe('/m/');
  expect(start?.status()).toBe(200);
  expect(start?.headers()['content-type']).toContain('text/html');
  // no-cache lets the browser keep a copy but makes it ask the service before using it, so a new
  // build is picked up at the next visit.
  expect(start?.headers()['cache-control']).toBe('no-cache');
  expect(start?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  const script = await page.locator('script[src]').first().getAttribute('src');
  expect(script).toMatch(/^\/m\/assets\/.+\.js$/);
  const asset = await request.get(script!);
  expect(asset.headers()['content-type']).toContain('text/javascript');

  // An encoded slash (%2f) or backslash (%5c) is not folded away when the client parses the
  // address, as a plain ../ would be. The service gets it as written and has to refuse it after
  // its own decoding.
  for (const escape of ['/m/..%2f..%2fpackage.json', '/m/%2e%2e/%2e%2e/package.json', '/static/..%5c..%5cpackage.json']) {
    expect((await request.get(escape)).status(), escape).toBe(404);
  }
});

test('the start page preloads the chunks and picture of the page its address names, and the files travel compressed', async ({ page }) => {
  const encodings = new Map<string, string | undefined>();
  const plainSizes: number[] = [];
  // The listener has to be attached before goto, or the earliest assets would load unseen and the
  // entry script could be missing from the map.
  page.on('response', (response) => {
    if (!response.url().includes('/m/assets/')) return;
    const encoding = response.headers()['content-encoding'];
    encodings.set(new URL(response.url()).pathname, encoding);
    // A plain reply without a content-length gives NaN here. NaN < 512 is false, so such a file
    // fails the size check below and does not slip through.
    if (!encoding) plainSizes.push(Number(response.headers()['content-length']));
  });
  await page.goto('/m/#/pages/login/index');
  await expect(page.getByRole('button', { name: '注册账号' })).toBeVisible();
  const preloads = await page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"], link[rel="preload"]')].map((l) => (l as HTMLLinkElement).getAttribute('href')));
  expect(preloads).toContain('/static/illustrations/people.svg');
  // Matches a name such as /m/assets/login-Ab3_x.js, where the part after the hyphen changes with
  // the build. The home check below shows that the preloads follow the address and do not list
  // every page's chunks.
  expect(preloads.some((href) => /^\/m\/assets\/login-[\w-]+\.js$/.test(href ?? ''))).toBe(true);
  expect(preloads.some((href) => /\/home-[\w-]+\.js$/.test(href ?? ''))).toBe(false);
  const entry = await page.locator('script[type="module"][src]').getAttribute('src');
  expect(encodings.get(entry!)).toBe('br');
  // With few responses seen, the size check could pass on an almost empty list. This makes sure
  // that several assets were really looked at.
  expect(encodings.size).toBeGreaterThan(2);
  // Only files too small to gain from it travel uncompressed.
  expect(plainSizes.every((size) => size < 512)).toBe(true);
});

test('a sign-in from the page leaves an HttpOnly session cookie that the API honours', async ({ page, context }) => {
  // A relative fetch needs a page on the service's origin, and the cookie set at sign-in needs
  // that origin to be sent back.
  await page.goto(BLANK_PAGE);
  const wrong = await pageFetch(page, '/api/auth/login?surface=user', { method: 'POST', json: { username: demoAccounts.user.phone, password: 'wrong-password' } });
  expect(wrong).toMatchObject({ status: 401, body: { message: '手机号或密码错误，请重新输入。' } });
  // The refused sign-in must leave no session behind, so the profile is still closed.
  expect(await pageFetch(page, '/user/api/me')).toMatchObject({ status: 401 });

  await signInAs(page, 'user');
  // The context can list HttpOnly cookies while document.cookie cannot, so reading both shows that
  // the cookie exists and that scripts do not see it.
  const cookie = (await context.cookies()).find((c) => c.name === 'halvane_session');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
  expect(await page.evaluate(() => document.cookie)).not.toContain('halvane_session');

  expect((await pageFetch(page, '/api/auth/status?surface=user')).body).toMatchObject({ authenticated: true, username: demoAccounts.user.username });
  expect((await pageFetch(page, '/api/auth/status?surface=admin')).body).toMatchObject({ authenticated: false });
  expect((await pageFetch(page, '/user/api/me')).body).toMatchObject({ user: { role: 'user', phone: demoAccounts.user.phone } });
  // The answer is 403 and not 401: the session is known, but its role may not use the admin
  // surface. The status read for that surface reports the same user as not authenticated.
  expect((await pageFetch(page, '/admin/api/me')).status).toBe(403);

  expect((await pageFetch(page, '/user/api/auth/logout', { method: 'POST' })).status).toBe(200);
  expect(await pageFetch(page, '/user/api/me')).toMatchObject({ status: 401 });
  // The count is taken on the service. A browser that had merely dropped its cookie would also get
  // 401 above, while the session lived on.
  expect(await sessionCount(page)).toBe(0);
});

test('injected faults: a status, a hang cut by the client, and a reply dropped after the work', async ({ page }) => {
  await page.goto(BLANK_PAGE);
  await signInAs(page, 'user');

  await injectFault(page, { path: '/user/api/me', status: 503, body: { message: '维护中' } });
  expect(await pageFetch(page, '/user/api/me')).toEqual({ status: 503, body: { message: '维护中' }, failed: null });
  // The fault had no times, so the first request used it up and this one reaches the real handler.
  expect((await pageFetch(page, '/user/api/me')).status).toBe(200);

  await injectFault(page, { path: '/user/api/me', hang: true });
  // The service never answers, so the end has to come from the client. AbortSignal.timeout rejects
  // with TimeoutError after 300 ms, which tells this case from the broken connection below.
  expect(await pageFetch(page, '/user/api/me', { timeoutMs: 300 })).toMatchObject({ status: 0, failed: 'TimeoutError' });

  await injectFault(page, { path: '/user/api/client-errors', method: 'POST', drop: 'after' });
  expect(await pageFetch(page, '/user/api/client-errors', { method: 'POST', json: clientError })).toMatchObject({ status: 0, failed: 'TypeError' });
  // With drop set to after, the work is done and only the reply is lost. The client sees a
  // TypeError, yet the record is stored; a caller that blindly sent it again would repeat work
  // already done.
  expect((await receivedClientErrors(page)).map((e) => e.record)).toEqual([clientError]);

  // The log is filtered by path, so the dropped report is not in it. The three entries are in
  // order of arrival, and the hung request is logged with status 0 because no status was sent.
  const seen = await receivedRequests(page, { path: '/user/api/me' });
  expect(seen.map((r) => [r.status, r.fault])).toEqual([
    [503, 'status 503'],
    [200, null],
    [0, 'hang'],
  ]);
  expect(seen.every((r) => r.session?.role === 'user')).toBe(true);
});

test('one test\'s faults and request log stay out of the others\' way', async ({ page, playwright, baseURL, testScope }) => {
  await page.goto(BLANK_PAGE);
  // Five uses are more than this test needs, so the fault is still waiting when the other scope
  // makes its request.
  await injectFault(page, { path: '/api/auth/status', status: 503, times: 5 });
  const elsewhere = await playwright.request.newContext({ baseURL: baseURL!, extraHTTPHeaders: { 'x-test-scope': `${testScope}-other` } });
  try {
    // The other scope asks for the same path while the fault is pending and gets 200. Its log then
    // holds its own request alone.
    expect((await elsewhere.get('/api/auth/status?surface=user')).status()).toBe(200);
    expect((await receivedRequests(elsewhere, { path: '/api/auth/status' })).length).toBe(1);
  } finally {
    // A context made by hand is not closed by the fixtures, so it is disposed of even when a check
    // above fails.
    await elsewhere.dispose();
  }
  expect((await pageFetch(page, '/api/auth/status?surface=user')).status).toBe(503);
  const mine = await receivedRequests(page, { path: '/api/auth/status' });
  // The request from the other scope is missing here, just as this one was missing there: one
  // entry, carrying this test's scope.
  expect(mine.map((r) => [r.scope, r.status])).toEqual([[testScope, 503]]);
});

test.describe('through the shell double', () => {
  test.beforeEach(async ({ page }) => {
    // The shell double goes in before the page is opened, so the bridge object is there when the
    // caller below is set up.
    await installShellDouble(page, capableShellConfiguration);
    await page.goto(BLANK_PAGE);
    await signInAs(page, 'user');
    // The least a caller of the bridge does: one pending call per id, answered through the hooks.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const pending = new Map<string, { resolve: (v: unknown) => void; progress: unknown[] }>();
      let next = 0;
      // A call resolves with its reply and the progress reports gathered under its id until then.
      // That lets a test examine the reports after the call, with no listener of its own. An
      // unknown id is ignored.
      w['__halvanePhoneReply'] = (id: string, text: string) => pending.get(id)?.resolve({ reply: JSON.parse(text), progress: pending.get(id)?.progress });
      w['__halvanePhoneProgress'] = (id: string, text: string) => pending.get(id)?.progress.push(JSON.parse(text));
      w['callShell'] = (method: string, args: unknown[]) =>
        new Promise((resolve) => {
          const id = String(++next);
          // The entry is stored before the request goes out, so a reply given straight away still
          // finds it. Ids count up from 1, which keeps calls made at the same time apart.
          pending.set(id, { resolve, progress: [] });
          (w['HalvanePhone'] as { request(t: string): void }).request(JSON.stringify({ id, method, args }));
        });
    });
  });

  test('requestHttp reaches the service with the page cookie and the headers given', async ({ page }) => {
    const result = await page.evaluate(() =>
      (window as unknown as { callShell: (m: string, a: unknown[]) => Promise<unknown> }).callShell('requestHttp', [
        '/user/api/client-errors',
        'POST',
        { json: { ...{ error_code: 'C-ABCDEF0123456789ABCDEF01', category: 'native', path: '/native/voiceStart' }, occurred_at: new Date().toISOString() } },
        { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' },
        30000,
      ]),
    );
    expect(result).toMatchObject({ reply: { statusCode: 200, data: { ok: true } } });
    const [received] = await receivedRequests(page, { path: '/user/api/client-errors' });
    // The content type was not among the headers passed in, so it was added on the way because the
    // body was given as json.
    expect(received?.headers).toMatchObject({ 'x-halvane-request': '1', 'x-halvane-client': 'mobile', 'content-type': 'application/json' });
    expect(received?.session?.role).toBe('user');
    expect((await shellCalls(page, 'requestHttp')).map((c) => c.args[0])).toEqual(['/user/api/client-errors']);
  });

  test('a 5 MiB body goes up through the chunked calls with progress in order', async ({ page }) => {
    const path = '/user/api/clone-drafts/person/material/upload';
    const outcome = await page.evaluate(async (path) => {
      const call = (window as unknown as { callShell: (m: string, a: unknown[]) => Promise<{ reply: Record<string, unknown>; progress: unknown[] }> }).callShell;
      const size = 5 * 1024 * 1024;
      const bytes = new Uint8Array(size);
      // getRandomValues accepts at most 65,536 bytes a call, so the 5,242,880 bytes are filled in
      // 80 steps. Random content makes a lost or swapped chunk change the hash.
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
      // The characters are gathered 32,768 at a time because spreading a whole 1 MiB slice into
      // one call could exceed the argument limit; a full slice takes 32 rounds. btoa runs once
      // over the joined text, so padding can appear only at its end.
      const base64 = (slice: Uint8Array) => {
        let text = '';
        for (let i = 0; i < slice.length; i += 0x8000) text += String.fromCharCode(...slice.subarray(i, i + 0x8000));
        return btoa(text);
      };
      // The full size is announced before any data is sent. The reply's id has to go with each
      // later call of this upload.
      const start = await call('httpUploadStart', [path, 'POST', { 'Content-Type': 'application/octet-stream', 'X-Halvane-Request': '1' }, 60000, size]);
      const id = start.reply['id'] as string;
      const offsets: unknown[] = [];
      // The loop runs for offsets 0, 1048576, 2097152, 3145728 and 4194304. The smaller end in the
      // slice matters only for a size that is not a multiple of the chunk.
      for (let offset = 0; offset < size; offset += 1048576) {
        const slice = bytes.subarray(offset, Math.min(size, offset + 1048576));
        offsets.push((await call('httpUploadAppend', [id, offset, base64(slice)])).reply['offset']);
      }
      const finish = await call('httpUploadFinish', [id]);
      // Abort is called on an upload that has already finished and must answer with an empty
      // object. A caller can therefore clean up in the same way after success and failure.
      const abort = await call('httpUploadAbort', [id]);
      return { id, offsets, finish, abort: abort.reply, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) };
    }, path);

    expect(outcome.id).toMatch(/^[0-9a-f]{32}$/);
    // Each append answers with the position after its chunk, so the first gives 1048576 and the
    // fifth gives the full 5242880.
    expect(outcome.offsets).toEqual([1, 2, 3, 4, 5].map((n) => n * 1048576));
    expect(outcome.finish.reply).toEqual({ statusCode: 200, data: { ok: true, size: 5242880, sha256: outcome.sha256 } });
    expect(outcome.abort).toEqual({});

    // The reports arrive under the id of the finish call, so its result holds them all. The
    // appends hand chunks to the shell, and sending begins with finish.
    const progress = outcome.finish.progress as { phase: string; loaded: number; total: number }[];
    expect(progress[0]).toEqual({ phase: 'uploading', loaded: 0, total: 5242880 });
    expect(progress.at(-1)).toEqual({ phase: 'processing', loaded: 5242880, total: 5242880 });
    const phases = progress.map((p) => p.phase);
    // The first processing report sits at the last index, so there is exactly one and nothing
    // follows it.
    expect(phases.indexOf('processing')).toBe(phases.length - 1);
    const loaded = progress.map((p) => p.loaded);
    // Comparing with a sorted copy shows that the loaded value never falls; equal neighbours are
    // allowed. The list is copied because sort changes its array in place.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(progress.every((p) => p.total === 5242880)).toBe(true);

    // The service's hash is compared with the one computed from the bytes in the page, so the
    // base64 step, the chunk order and the joining are all covered.
    expect(await receivedUploads(page)).toMatchObject([{ path, size: 5242880, sha256: outcome.sha256, contentType: 'application/octet-stream' }]);
    const [received] = await receivedRequests(page, { path });
    expect(received?.headers['x-halvane-request']).toBe('1');
  });
});
