// Hosting faults in a plain browser against the stand-in: never two running histories
// at the service, and nothing resent by itself.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { field, historyPosts, hostingStudio, reloadUnseen, stored, type HostingCore } from './support/hosting.ts';
import { clearFaults, demoAccounts, endAllSessions, injectFault, liveSessions, receivedRequests } from './support/service.ts';

/**
 * Interrupts a start, a heartbeat or a sign-in, then compares the ordered history requests with
 * the sessions the service holds. The pattern behind most tests is that the page keeps the id of a
 * start it has no answer for, and the next start looks that id up, stops the history it finds and
 * only then posts a new one. The fault must therefore be in place before the first start, and the
 * reload or account switch must come before the second. Studio members that HostingCore does not
 * type are reached through casts.
 */
declare const window: Window & HostingCore;

/**
 * Starts hosting and returns the id of the history now open. page.evaluate waits for a returned
 * promise, so the field is read after the start has settled. Tests that expect no running history
 * call startHost directly.
 */
const start = async (page: Page) => {
  await page.evaluate(() => window.__core.live.studio!.startHost());
  return field<string>(page, 'historyId');
};

test('a start whose reply is lost after the work leaves one history, and the next start closes it first', async ({ page }) => {
  await hostingStudio(page);
  // More than once: the browser may resend a POST itself when the connection drops before any
  // reply (on a loaded machine more than once); the next start must go through, so the cut ends here.
  await injectFault(page, { path: '/user/api/voice-live/history', method: 'POST', drop: 'after', times: 4 });
  await page.evaluate(() => window.__core.live.studio!.startHost());
  await clearFaults(page);
  expect(await field(page, 'hostRunning')).toBe(false);
  const [lost] = await historyPosts(page);
  // The page picks the id and sends it in the body, so the history can be named here although no
  // reply came back.
  const lostId = (lost!.body as { id: string }).id;
  expect((await liveSessions(page)).map((s) => [s['id'], s['state']])).toEqual([[lostId, 'live']]);
  const second = await start(page);
  expect(second).not.toBe(lostId);
  const requests = (await receivedRequests(page, {})).filter((r) => r.path.includes('/voice-live/history'));
  const order = requests.map((r) => `${r.method} ${r.path.replace('/user/api/voice-live', '')}`);
  // The browser's own resend of the dropped POST carries the same id, which the service answers with the same history.
  const resent = order.indexOf(`GET /history/${lostId}`) - 1;
  // resent is the index of the last POST before the lookup. With two browser resends the order
  // begins POST, POST, POST, GET: the GET is at 3, resent is 2, entries 0 and 1 must carry lostId,
  // and the slice from 2 holds the four expected steps. With no resend it is 0, and the check on
  // the empty slice passes.
  expect(requests.slice(0, resent).every((r) => (r.body as { id: string }).id === lostId)).toBe(true);
  expect(order.slice(resent)).toEqual([`POST /history`, `GET /history/${lostId}`, `POST /history/${lostId}/stop`, `POST /history`]);
  expect((await historyPosts(page, `/${lostId}/stop`))[0]!.body).toMatchObject({ source: 'interrupted' });
  expect((await liveSessions(page)).filter((s) => s['state'] === 'live')).toHaveLength(1);
});

test('a start the service never received is marked, and opening it again posts the same id', async ({ page }) => {
  await hostingStudio(page);
  // Thirty-two hex digits, the shape the account switch test expects of a start's id.
  const lost = 'c'.repeat(32);
  // As a reload leaves a start whose request never reached the service.
  await page.evaluate((id) => {
    const s = window.__core.live.studio as unknown as { save(key: string, value: string): void };
    // The two entries differ in form: the pending start is JSON with an id field, the start entry
    // is the bare id. Both must name the same history.
    s.save('live-history-pending-start', JSON.stringify({ id }));
    s.save('live-history-start', id);
  }, lost);
  await page.evaluate(() => window.__core.live.studio!.startHost());
  expect(await field(page, 'historyStartNotFound')).toBe(lost);
  // Having failed to find the id, the start posts nothing, not even a fresh id, until
  // resumeHistoryStart is called.
  expect(await historyPosts(page)).toHaveLength(0);
  await page.evaluate(() => (window.__core.live.studio as unknown as { resumeHistoryStart(): Promise<void> }).resumeHistoryStart());
  // Reusing the id matters because the service answers a known id with the same history, so a
  // first request that did arrive could not lead to a second one.
  expect((await historyPosts(page)).map((r) => (r.body as { id: string }).id)).toEqual([lost]);
  expect(await field(page, 'historyId')).toBe(lost);
});

// The cases differ in one step, a stop asked for before the reload. The third value is the source
// the later stop must carry, so a reason given before the reload has to outlive it.
for (const [name, stopFirst, source] of [
  ['a reload mid-start: the next start closes that history as interrupted before it posts a new id', false, 'interrupted'],
  ['a stop and a reload mid-start: the next start closes that history with the stop’s reason first', true, 'navigation_back'],
] as const) {
  test(name, async ({ page }) => {
    await hostingStudio(page);
    // The service opens the history, but its reply never comes back before the reload.
    await injectFault(page, { path: '/user/api/voice-live/history', method: 'POST', hang: 'after' });
    // void drops the promise; returning it would make evaluate wait for a reply that never comes.
    await page.evaluate(() => void window.__core.live.studio!.startHost());
    // Once the session exists the service has done its work, which places the reload between that
    // work and the reply.
    await expect.poll(async () => (await liveSessions(page)).length).toBe(1);
    const lostId = ((await historyPosts(page))[0]!.body as { id: string }).id;
    if (stopFirst) await page.evaluate(() => (window.__core.live.studio as unknown as { stopHost(c: boolean, r: string): void }).stopHost(true, 'navigation_back'));
    await reloadUnseen(page);
    await hostingStudio(page, { reloaded: true });
    const second = await start(page);
    expect(second).not.toBe(lostId);
    const order = (await receivedRequests(page, {})).filter((r) => r.path.includes('/voice-live/history')).map((r) => `${r.method} ${r.path.replace('/user/api/voice-live', '')}`);
    // The stop request comes after the lookup in both cases, so a stop asked for mid-start is kept
    // and not sent at once.
    expect(order).toEqual(['POST /history', `GET /history/${lostId}`, `POST /history/${lostId}/stop`, 'POST /history']);
    expect((await historyPosts(page, `/${lostId}/stop`))[0]!.body).toMatchObject({ source });
    expect((await liveSessions(page)).map((s) => [s['id'], s['state']])).toEqual([[lostId, 'ended'], [second, 'live']]);
  });
}

test('a 401 on a heartbeat opens the login page and sends nothing more; signed in again, the load closes the history once', async ({ page }) => {
  await hostingStudio(page);
  const id = await start(page);
  // The timers run from here on, so the silence checked later is that of a page whose pulse could
  // still send.
  await page.evaluate(() => (window.__core.live.studio as unknown as { startStudioTimers(): void }).startStudioTimers());
  // The sign-in ends at the service and not in the page, so the next heartbeat is what meets the
  // 401.
  await endAllSessions(page);
  await page.evaluate(() => {
    const s = window.__core.live.studio!;
    // Moves the last heartbeat 10,001 ms back, so this pulse finds the ten-second slot used up
    // without a real wait.
    s.historyPulse -= 10_001;
    s.pulseLiveStudio();
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __core: { route(): string } }).__core.route())).toBe('pages/login/index');
  const sent = (await receivedRequests(page, {})).filter((r) => r.path.includes('/voice-live/history'));
  expect(sent.map((r) => `${r.path.replace('/user/api/voice-live', '')} ${r.status}`)).toEqual(['/history 200', `/history/${id}/heartbeat 401`]);
  // Two pulses' worth and a receipts retry: nothing further goes out.
  await page.waitForTimeout(6_000);
  // Six seconds hold two pulses of 2.5 s with one second to spare. The two requests are still the
  // start and the refused heartbeat.
  expect((await receivedRequests(page, {})).filter((r) => r.path.includes('/voice-live/history'))).toHaveLength(2);

  await hostingStudio(page, { reloaded: true });
  // The load closes a history with { interrupted: true }, whereas a start that settles an old one
  // sends interrupted as the source.
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => r.body)).toEqual([{ interrupted: true }]);
  await page.waitForTimeout(1_000);
  // The poll above succeeds at the first stop, so the extra second is needed to catch a duplicate.
  expect(await historyPosts(page, `/${id}/stop`)).toHaveLength(1);
});

/** Signs in as another account in the page, as the login page does, and lets the studio see it. */
async function switchTo(page: Page, role: 'user' | 'admin') {
  const { phone, password } = demoAccounts[role];
  // The function runs in the browser and cannot close over test variables, so the credentials are
  // passed in as its argument.
  await page.evaluate(async ({ phone, password }) => {
    await (window.__core.session() as unknown as { login(u: string, p: string, s: string): Promise<void> }).login(phone, password, 'user');
    // Has to follow the awaited login; before that the studio would still see the previous
    // account.
    (window.__core.live.studio as unknown as { acceptStudioAccount(): void }).acceptStudioAccount();
  }, { phone, password });
}

test('an account switch mid-start: the late reply changes nothing, nothing goes out as the admin, and back as the user the first history is closed before the next opens', async ({ page }) => {
  await hostingStudio(page);
  await injectFault(page, { path: '/user/api/voice-live/history', method: 'POST', delayMs: 2_500 });
  await page.evaluate(() => void window.__core.live.studio!.startHost());
  // The switch must wait until the request has reached the service, or the start might not go out
  // as the user. The 2.5 s delay then leaves room to switch before the reply.
  await expect.poll(async () => (await historyPosts(page)).length).toBe(1);
  const [firstId] = await stored(page, 'live-history-start');
  expect(firstId).toMatch(/^[a-f0-9]{32}$/);
  await switchTo(page, 'admin');
  // The start's reply arrives while the admin is signed in.
  await expect.poll(async () => (await historyPosts(page))[0]!.status, { timeout: 10_000 }).toBe(200);
  // The checks below expect nothing to have changed and would pass at once, so the page first gets
  // a second to handle the late reply.
  await page.waitForTimeout(1_000);
  expect(await field(page, 'hostRunning')).toBe(false);
  expect(await field(page, 'historyId')).toBe('');
  const asAdmin = (await receivedRequests(page, {})).filter((r) => r.session?.role === 'admin' && r.pathname.includes('/voice-live/history'));
  expect(asAdmin).toEqual([]);
  // The list belongs to the signed-in account: empty for the admin, while the first history shows
  // as live once the user is back.
  expect(await liveSessions(page)).toEqual([]);

  await switchTo(page, 'user');
  await hostingStudio(page, { reloaded: true });
  // Loading leaves this history live, and the next start settles it. In the 401 test the page
  // already had its reply to the start, and there the load itself closes the history.
  expect((await liveSessions(page)).map((s) => [s['id'], s['state']])).toEqual([[firstId, 'live']]);
  const second = await start(page);
  const order = (await receivedRequests(page, {})).filter((r) => r.pathname.includes('/voice-live/history')).map((r) => `${r.method} ${r.pathname.replace('/user/api/voice-live', '')}`);
  expect(order).toEqual(['POST /history', `GET /history/${firstId}`, `POST /history/${firstId}/stop`, 'POST /history']);
  expect((await historyPosts(page, `/${firstId}/stop`))[0]!.body).toMatchObject({ source: 'interrupted' });
  expect((await liveSessions(page)).map((s) => [s['id'], s['state']])).toEqual([[firstId, 'ended'], [second, 'live']]);
});
