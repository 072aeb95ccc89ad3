// The request client and the session against the stand-in service, in the browser and
// through the phone-shell double.
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { endAllSessions, injectFault, receivedClientErrors, receivedRequests, receivedUploads, signInAs } from './support/service.ts';
import { capableShellConfiguration, installShellDouble, shellCalls } from './support/shell.ts';

/**
 * The shape of the object the harness page puts on window. It exists for the type checker only;
 * the calls run inside page.evaluate, so what comes back to the test must be data that can be
 * serialised. That is why failures are read as plain records and not as thrown errors.
 */
type Core = {
  __core: {
    session(): { bootstrap(): Promise<boolean>; user: { id: unknown } | null };
    sessionState: { authenticated: boolean; identity: string; surface: string };
    apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
    upload(path: string, size: number): Promise<{ reply: unknown; progress: { phase: string; loaded: number; total: number; determinate: boolean }[] }>;
    failureOf(run: () => Promise<unknown>): Promise<Record<string, unknown> | null>;
    events: string[];
    route(): string;
    queuedClientErrors(): { error_code: string }[];
    showErrorToast(value: unknown): void;
  };
};
declare const window: Window & Core;

test('a browser request carries every client header and the session cookie', async ({ page }) => {
  await signInAs(page, 'user');
  await openCoreHarness(page);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
  await page.evaluate(() => window.__core.apiRequest('/api/me'));
  // The caller passes /api/me and the service receives /user/api/me, so the client adds the prefix
  // of the signed-in surface. Searching the log for the short path would find nothing.
  const [me] = await receivedRequests(page, { path: '/user/api/me' });
  expect(me!.headers).toMatchObject({
    'x-halvane-request': '1',
    'x-halvane-client': 'mobile',
    'x-halvane-platform': 'web',
    'x-halvane-device': expect.stringMatching(/^[0-9a-f]{32}$/),
  });
  // In a plain browser there is no installed app to describe. These two headers must be absent
  // altogether, not sent empty.
  expect(me!.headers).not.toHaveProperty('x-halvane-app-version');
  expect(me!.headers).not.toHaveProperty('x-halvane-web-release');
  expect(me!.headers['cookie']).toBeTruthy();
});

test.describe('inside the shell', () => {
  test.beforeEach(async ({ page }) => {
    // The shell has to be in place before the harness page opens. The release number is set here
    // so that the header checked below can be traced to this configuration.
    await installShellDouble(page, { ...capableShellConfiguration, web_release: 42 });
  });

  test('requests travel through requestHttp with the shell versions', async ({ page }) => {
    await signInAs(page, 'user');
    await openCoreHarness(page);
    expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
    expect(await page.evaluate(() => window.__core.sessionState.identity)).toMatch(/^halvane-app\|user:/);
    const calls = await shellCalls(page, 'requestHttp');
    // The whole list is compared: start-up makes exactly two calls, the status read and then the
    // profile read, and both cross the bridge. An extra or reordered call fails the test.
    expect(calls.map((c) => c.args[0])).toEqual(['/api/auth/status?surface=user', '/user/api/me']);
    const [me] = await receivedRequests(page, { path: '/user/api/me' });
    expect(me!.headers).toMatchObject({
      'x-halvane-platform': 'android',
      'x-halvane-app-version': '0.3.0',
      'x-halvane-web-version': '1.0.0',
      'x-halvane-web-release': '42',
    });
  });

  test('a 5 MiB clone material goes through the chunked calls with progress in order', async ({ page }) => {
    await signInAs(page, 'user');
    await openCoreHarness(page);
    await page.evaluate(() => window.__core.session().bootstrap());
    const size = 5 * 1024 * 1024;
    const { reply, progress } = await page.evaluate((n) => window.__core.upload('/api/clone-drafts/person/material/upload', n), size);
    expect(reply).toMatchObject({ ok: true, size });
    const methods = (await shellCalls(page)).map((c) => c.method).filter((m) => m.startsWith('httpUpload'));
    // Five MiB take five appends, so a chunk is 1 MiB. The abort also follows a successful finish,
    // so it belongs to the normal sequence and does not mean that the upload failed.
    expect(methods).toEqual(['httpUploadStart', ...Array(5).fill('httpUploadAppend'), 'httpUploadFinish', 'httpUploadAbort']);
    const phases = progress.map((p) => p.phase);
    expect(phases.slice(0, 6)).toEqual(Array(6).fill('preparing'));
    // Six preparing reports fill indexes 0 to 5, which puts the first uploading report at 6. The
    // next check then rules out a return to preparing once sending has begun.
    expect(phases.indexOf('uploading')).toBe(6);
    expect(phases.lastIndexOf('preparing')).toBeLessThan(phases.indexOf('uploading'));
    // The total stays at the full size through both phases, so a progress bar never has to change
    // its scale.
    expect(progress.every((p) => p.total === size && p.loaded <= size)).toBe(true);
    const [upload] = await receivedUploads(page);
    expect(upload).toMatchObject({ size });
  });
});

test('a 401 signs out, raises mobile:expired and opens the login page', async ({ page }) => {
  await signInAs(page, 'user');
  await openCoreHarness(page);
  // The client must believe it is signed in before the sessions are ended on the service.
  // Otherwise there would be no signed-in state for the 401 to clear.
  await page.evaluate(() => window.__core.session().bootstrap());
  await endAllSessions(page);
  const failure = await page.evaluate(() => window.__core.failureOf(() => window.__core.apiRequest('/api/me')));
  expect(failure).toMatchObject({ name: 'ApiError', status: 401 });
  // The request can fail before the move to the login page is finished, so the route is polled
  // instead of read once.
  await expect.poll(() => page.evaluate(() => window.__core.route())).toBe('pages/login/index');
  // The event list is compared as a whole, so raising the event twice for one 401 would fail, as
  // would leaving the user object behind after sign-out.
  expect(await page.evaluate(() => [window.__core.events, window.__core.sessionState.authenticated, window.__core.session().user])).toEqual([
    ['mobile:expired'],
    false,
    null,
  ]);
});

test('a failure is worded by the catalog, queued under its code and reported after the next success', async ({ page }) => {
  await signInAs(page, 'user');
  await openCoreHarness(page);
  await page.evaluate(() => window.__core.session().bootstrap());
  // Stands for internal error text that a service might leak. It must not reach the user's
  // message, though the failure still has to be traceable by its code.
  const raw = 'Traceback (most recent call last): psycopg.errors.UndefinedTable at 0x7f3a';
  await injectFault(page, { path: '/user/api/jobs', status: 500, body: { message: raw, debug: { sql: 'select 1' } } });
  const failure = await page.evaluate(() =>
    window.__core.failureOf(() =>
      window.__core.apiRequest('/api/jobs').catch((error) => {
        // The toast is given the same error object that is thrown on, so its text can be compared
        // with the message that failureOf returns.
        window.__core.showErrorToast(error);
        throw error;
      }),
    ),
  );
  expect(failure).toMatchObject({ status: 500, uncertain: true, errorCode: expect.stringMatching(/^C-[0-9A-F]{24}$/) });
  expect(failure!['message']).not.toContain('Traceback');
  const code = failure!['errorCode'] as string;
  // The failed request puts one record in the queue under the code the error carries. That shared
  // code ties what the caller saw to what is reported later.
  expect(await page.evaluate(() => window.__core.queuedClientErrors().map((r) => r.error_code))).toEqual([code]);

  const toast = page.locator('.fw-toast-region');
  await expect(toast).toHaveText(failure!['message'] as string);
  await expect(toast).not.toContainText('C-');

  // Any request that succeeds will do here; it is what lets the queued record go out. The injected
  // 500 was used up by the call above.
  await page.evaluate(() => window.__core.apiRequest('/api/me'));
  await expect.poll(async () => (await receivedClientErrors(page)).map((e) => e.record.error_code)).toEqual([code]);
  const [report] = await receivedRequests(page, { path: '/user/api/client-errors' });
  // The report names the full path the service saw, /user/api/jobs, and not the short one passed
  // to apiRequest.
  expect(report!.body).toMatchObject({ error_code: code, category: 'unknown', path: '/user/api/jobs', method: 'GET', status: 500 });
  // The record leaves the queue only some time after the service has received it, so emptiness is
  // polled too. A record left behind could be sent again.
  await expect.poll(() => page.evaluate(() => window.__core.queuedClientErrors())).toEqual([]);
});
