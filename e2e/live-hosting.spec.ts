// Hosting a live session in a plain browser, through the harness studio against the
// stand-in: a reviewed plan and a connected bilibili room, set up as the load leaves
// them. The start opens one billed history, heartbeats carry the pause, the manual end
// closes it with the room, the bill's own ends stop hosting, and nothing is sent twice.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { field, historyPosts, hostingStudio, reloadUnseen, stored, type HostingCore } from './support/hosting.ts';
import { liveBillingControl, liveReceiptsControl, liveSessions, receivedRequests } from './support/service.ts';

/**
 * Starts hosting through the studio object, moves it on by pausing, pulsing or stopping, and looks
 * for the result in the requests received, the studio's fields and storage, and the service's
 * session list. One id ties these together: start returns it, the heartbeat and stop paths contain
 * it, and storage keeps it while the history runs. Billing and receipt outcomes are set before the
 * action that should meet them.
 */
declare const window: Window & HostingCore;

/**
 * Returns the id of the history this start opened. The field is read only after evaluate has
 * waited for startHost to finish; read sooner, it could still hold the value from before.
 */
const start = async (page: Page) => {
  await page.evaluate(() => window.__core.live.studio!.startHost());
  return field<string>(page, 'historyId');
};
/** The pulse after the heartbeat slot ran out, as the 2.5 s timer would bring it. */
const pulseAfterSlot = (page: Page) =>
  page.evaluate(() => {
    const s = window.__core.live.studio!;
    // One millisecond over ten seconds, so a heartbeat is due at once and the test need not wait
    // out the slot.
    s.historyPulse -= 10_001;
    s.pulseLiveStudio();
  });

test('a start opens one history, heartbeats carry the pause, and the manual end closes it with the room', async ({ page }) => {
  const scope = await hostingStudio(page);
  const id = await start(page);
  expect(id).toMatch(/^[a-f0-9]{32}$/);
  const [post] = await historyPosts(page);
  const room = await field<{ id: string }>(page, 'room');
  // The match is exact, so an additional field fails too. The id sent is the one the studio holds
  // afterwards: the page chooses it and the service keeps it.
  expect(post!.body).toEqual({ id, room: room.id, plan_id: 'plan-1', speaker: 'longanran_v3', provider: 'aliyun', price_version: 1 });
  expect(post!.headers['x-voice-workspace']).toBe(scope);
  expect(await stored(page, 'live-history-current')).toEqual([id]);
  expect(await stored(page, 'live-history-view')).toEqual([id]);
  expect(await field(page, 'hostRunning')).toBe(true);

  await pulseAfterSlot(page);
  await expect.poll(async () => (await historyPosts(page, `/${id}/heartbeat`)).map((r) => r.body)).toEqual([{ paused: false }]);
  await page.evaluate(() => window.__core.live.studio!.pauseHost());
  await page.evaluate(() => window.__core.live.studio!.resumeHost());
  // Pause and resume each send a heartbeat without waiting for the slot and before they resolve,
  // so the list is complete here without polling.
  expect((await historyPosts(page, `/${id}/heartbeat`)).map((r) => r.body)).toEqual([{ paused: false }, { paused: true }, { paused: false }]);
  expect(await field(page, 'activity')).toBe('主持已继续');

  await page.evaluate(() => window.__core.live.studio!.disconnectRoom('manual'));
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).length).toBe(1);
  const [stop] = await historyPosts(page, `/${id}/stop`);
  // The time varies from run to run, so any number will do, but at and source must be the only
  // fields.
  expect(stop!.body).toEqual({ at: expect.any(Number), source: 'manual' });
  expect((await receivedRequests(page, { path: '/user/api/voice-live/room/disconnect' })).length).toBe(1);
  expect(await field<{ state: string }>(page, 'room')).toMatchObject({ state: 'disconnected' });
  // A load takes an id left in this entry for a history still running and closes it as
  // interrupted, so a proper end has to empty it.
  expect(await stored(page, 'live-history-current')).toEqual([]);
  const sessions = await liveSessions(page);
  expect(sessions.map((s) => s['state'])).toEqual(['ended']);
});

test('a bill that lapses while paused ends with billing_expired and a disconnected room', async ({ page }) => {
  await hostingStudio(page);
  const id = await start(page);
  await liveBillingControl(page, { lapse: true });
  await page.evaluate(() => window.__core.live.studio!.pauseHost());
  await page.evaluate(() => window.__core.live.studio!.pulseLiveStudio());
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => (r.body as { source: string }).source)).toEqual(['billing_expired']);
  expect(await field(page, 'error')).toBe('直播计费连接已中断或余额不足，主持已停止，请核对余额后重新开播');
  await expect.poll(async () => (await field<{ state: string }>(page, 'room')).state).toBe('disconnected');
});

test('an insufficient bill shows its reason and stops with billing_rejected', async ({ page }) => {
  await hostingStudio(page);
  const id = await start(page);
  // Set before the pulse, because it shapes the answer to the next heartbeat, which that pulse
  // sends.
  await liveBillingControl(page, { next_heartbeat: { state: 'insufficient', reason: '可用余额不足以继续主持，请充值后重新开播' } });
  await pulseAfterSlot(page);
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => (r.body as { source: string }).source)).toEqual(['billing_rejected']);
  // The same text as the reason given above: the service's wording reaches the user unchanged. The
  // lapse test supplies no reason and expects the studio's own message.
  expect(await field(page, 'error')).toBe('可用余额不足以继续主持，请充值后重新开播');
  // The message may appear in more than one place, and a strict locator fails on several matches,
  // hence first().
  await expect(page.getByText('可用余额不足以继续主持，请充值后重新开播').first()).toBeVisible();
  expect(await field(page, 'hostRunning')).toBe(false);
});

/**
 * Stops hosting with the reason for leaving by back. The stop returns nothing to wait for, so
 * callers poll the recorded requests for its receipt.
 */
const stopNow = (page: Page) => page.evaluate(() => (window.__core.live.studio as unknown as { stopHost(clear: boolean, reason: string): void }).stopHost(true, 'navigation_back'));

test('a stop receipt refused with 403 is dropped: the next start posts at once, and the service still never runs two', async ({ page }) => {
  await hostingStudio(page);
  const first = await start(page);
  await liveReceiptsControl(page, { kind: 'stop', status: 403 });
  await stopNow(page);
  await expect.poll(async () => (await historyPosts(page, `/${first}/stop`)).map((r) => r.status)).toEqual([403]);
  const before = Date.now();
  await page.evaluate(() => window.__core.live.studio!.startHost());
  // A held start would have to wait for the receipt to be sent again. Finishing within 1.5 s, with
  // a single stop request on record, shows that a 403 is taken as final.
  expect(Date.now() - before).toBeLessThan(1500);
  expect((await historyPosts(page)).length).toBe(2);
  expect((await historyPosts(page, `/${first}/stop`)).length).toBe(1);
  const sessions = await liveSessions(page);
  // The page has let go of the first history, so here it is the service that keeps two from
  // running. A paused session counts as running.
  expect(sessions.filter((s) => s['state'] === 'live' || s['state'] === 'paused')).toHaveLength(1);
});

test('a stop receipt answered 503 holds the next start until it goes through', async ({ page }) => {
  await hostingStudio(page);
  const first = await start(page);
  await liveReceiptsControl(page, { kind: 'stop', status: 503 });
  await stopNow(page);
  await expect.poll(async () => (await historyPosts(page, `/${first}/stop`)).map((r) => r.status)).toEqual([503]);
  const second = await start(page);
  expect(second).toMatch(/^[a-f0-9]{32}$/);
  const order = (await receivedRequests(page, { method: 'POST' })).filter((r) => r.path.includes('/voice-live/history')).map((r) => `${r.path.endsWith('/stop') ? 'stop' : 'start'} ${r.status}`);
  // The stop is repeated and accepted before the second start leaves; the last two entries the
  // other way round would mean two histories open at once. A path not ending in /stop is labelled
  // start, so a stray heartbeat would also break this list.
  expect(order).toEqual(['start 200', 'stop 503', 'stop 200', 'start 200']);
  const sessions = await liveSessions(page);
  // Sorted because only the pair of states matters here, not the order in which the service lists
  // the sessions.
  expect(sessions.map((s) => s['state']).sort()).toEqual(['ended', 'live']);
});

test('a history left marked running after a reload is closed once as interrupted by the receipts step', async ({ page }) => {
  await hostingStudio(page);
  const id = await start(page);
  await reloadUnseen(page);
  await hostingStudio(page, { reloaded: true });
  // No start is called after the reload, so the load alone sends this stop. Its body has neither
  // the time nor the source that a manual end carries.
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => r.body)).toEqual([{ interrupted: true }]);
  expect(await stored(page, 'live-history-current')).toEqual([]);
});
