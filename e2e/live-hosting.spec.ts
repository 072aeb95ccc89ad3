// Hosting a live session in a plain browser, through the harness studio against the
// stand-in: a reviewed plan and a connected bilibili room, set up as the load leaves
// them. The start opens one billed history, heartbeats carry the pause, the manual end
// closes it with the room, the bill's own ends stop hosting, and nothing is sent twice.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { liveBillingControl, liveReceiptsControl, liveRoomControl, liveSessions, receivedRequests, signInAs } from './support/service.ts';

type Studio = Record<string, unknown> & {
  connectRoom(): Promise<void>;
  startHost(): Promise<void>;
  pauseHost(): Promise<void>;
  resumeHost(): Promise<void>;
  disconnectRoom(reason?: string): Promise<void>;
  pulseLiveStudio(): void;
  loadHistoryReceipts(): void;
  liveAccountToken(): string;
  historyPulse: number;
};
type Core = {
  __core: {
    session(): { bootstrap(): Promise<boolean> };
    live: { openStudio(): Promise<void>; studio: Studio | null; read(names: string[]): Record<string, unknown> };
  };
};
declare const window: Window & Core;

const read = (page: Page, ...names: string[]) => page.evaluate((n) => window.__core.live.read(n), names);
const field = async <T>(page: Page, name: string) => (await read(page, name))[name] as T;
const historyPosts = (page: Page, suffix = '') => receivedRequests(page, { path: `/user/api/voice-live/history${suffix}`, method: 'POST' });
const stored = (page: Page, key: string) => page.evaluate((k) => Object.keys(localStorage).filter((name) => name.endsWith(`:${k}`)).map((name) => localStorage.getItem(name)), key);

/** The harness studio with a reviewed plan and a connected room, its receipts step done. */
async function hostingStudio(page: Page, reloaded = false) {
  await signInAs(page, 'user');
  await openCoreHarness(page);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
  const status = await (await page.request.get('/user/api/voice-live')).json();
  await page.evaluate(() => window.__core.live.openStudio());
  await page.waitForFunction(() => window.__core.live.studio !== null);
  await page.evaluate(async ({ status, reloaded }) => {
    const s = window.__core.live.studio!;
    const draft = { title: '春季上新', guidance: '', lecture: '第一段讲新品。', welcome_lines: [], gift_lines: [], interactions: { simple: true } };
    const context = '春季新品，包邮。';
    Object.assign(s, {
      visible: true,
      libraryMode: false,
      status,
      sessionScope: status.storage_scope,
      studioAccount: s.liveAccountToken(),
      selectedPlatform: 'bilibili',
      roomUrl: '来看 B站直播 https://live.example.com/8',
      context,
      lecture: '第一段讲新品。',
      draft,
      planRecord: { nonce: 'plan-nonce', state: 'completed', source: { platform: 'bilibili' }, source_context: context, source_valid: true },
      plans: { current: { id: 'plan-1', nonce: 'plan-nonce', draft, review: { confirmed: true, policy_version: 'v1' }, source: { platform: 'bilibili' }, source_valid: true }, policy: { version: 'v1' } },
      adoptedSnapshot: JSON.stringify([context, '第一段讲新品。']),
    });
    // After a reload the room is still connected at the service: the load reads it.
    if (reloaded) await (s as unknown as { refreshRoom(): Promise<void> }).refreshRoom();
    else await s.connectRoom();
    s.loadHistoryReceipts();
  }, { status, reloaded });
  await liveRoomControl(page, { action: 'pause' });
  expect(await field(page, 'startReadiness')).toEqual([]);
  return status.storage_scope as string;
}

const start = async (page: Page) => {
  await page.evaluate(() => window.__core.live.studio!.startHost());
  return field<string>(page, 'historyId');
};
/** The pulse after the heartbeat slot ran out, as the 2.5 s timer would bring it. */
const pulseAfterSlot = (page: Page) =>
  page.evaluate(() => {
    const s = window.__core.live.studio!;
    s.historyPulse -= 10_001;
    s.pulseLiveStudio();
  });

test('a start opens one history, heartbeats carry the pause, and the manual end closes it with the room', async ({ page }) => {
  const scope = await hostingStudio(page);
  const id = await start(page);
  expect(id).toMatch(/^[a-f0-9]{32}$/);
  const [post] = await historyPosts(page);
  const room = await field<{ id: string }>(page, 'room');
  expect(post!.body).toEqual({ id, room: room.id, plan_id: 'plan-1', speaker: 'longanran_v3', provider: 'aliyun', price_version: 1 });
  expect(post!.headers['x-voice-workspace']).toBe(scope);
  expect(await stored(page, 'live-history-current')).toEqual([id]);
  expect(await stored(page, 'live-history-view')).toEqual([id]);
  expect(await field(page, 'hostRunning')).toBe(true);

  await pulseAfterSlot(page);
  await expect.poll(async () => (await historyPosts(page, `/${id}/heartbeat`)).map((r) => r.body)).toEqual([{ paused: false }]);
  await page.evaluate(() => window.__core.live.studio!.pauseHost());
  await page.evaluate(() => window.__core.live.studio!.resumeHost());
  expect((await historyPosts(page, `/${id}/heartbeat`)).map((r) => r.body)).toEqual([{ paused: false }, { paused: true }, { paused: false }]);
  expect(await field(page, 'activity')).toBe('主持已继续');

  await page.evaluate(() => window.__core.live.studio!.disconnectRoom('manual'));
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).length).toBe(1);
  const [stop] = await historyPosts(page, `/${id}/stop`);
  expect(stop!.body).toEqual({ at: expect.any(Number), source: 'manual' });
  expect((await receivedRequests(page, { path: '/user/api/voice-live/room/disconnect' })).length).toBe(1);
  expect(await field<{ state: string }>(page, 'room')).toMatchObject({ state: 'disconnected' });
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
  await liveBillingControl(page, { next_heartbeat: { state: 'insufficient', reason: '可用余额不足以继续主持，请充值后重新开播' } });
  await pulseAfterSlot(page);
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => (r.body as { source: string }).source)).toEqual(['billing_rejected']);
  expect(await field(page, 'error')).toBe('可用余额不足以继续主持，请充值后重新开播');
  await expect(page.getByText('可用余额不足以继续主持，请充值后重新开播').first()).toBeVisible();
  expect(await field(page, 'hostRunning')).toBe(false);
});

const stopNow = (page: Page) => page.evaluate(() => (window.__core.live.studio as unknown as { stopHost(clear: boolean, reason: string): void }).stopHost(true, 'navigation_back'));

test('a stop receipt refused with 403 is dropped: the next start posts at once, and the service still never runs two', async ({ page }) => {
  await hostingStudio(page);
  const first = await start(page);
  await liveReceiptsControl(page, { kind: 'stop', status: 403 });
  await stopNow(page);
  await expect.poll(async () => (await historyPosts(page, `/${first}/stop`)).map((r) => r.status)).toEqual([403]);
  const before = Date.now();
  await page.evaluate(() => window.__core.live.studio!.startHost());
  expect(Date.now() - before).toBeLessThan(1500);
  expect((await historyPosts(page)).length).toBe(2);
  expect((await historyPosts(page, `/${first}/stop`)).length).toBe(1);
  const sessions = await liveSessions(page);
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
  expect(order).toEqual(['start 200', 'stop 503', 'stop 200', 'start 200']);
  const sessions = await liveSessions(page);
  expect(sessions.map((s) => s['state']).sort()).toEqual(['ended', 'live']);
});

test('a history left marked running after a reload is closed once as interrupted by the receipts step', async ({ page }) => {
  await hostingStudio(page);
  const id = await start(page);
  await page.reload();
  await hostingStudio(page, true);
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => r.body)).toEqual([{ interrupted: true }]);
  expect(await stored(page, 'live-history-current')).toEqual([]);
});
