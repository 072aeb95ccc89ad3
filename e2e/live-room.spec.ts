// The live room in a plain browser, through the harness studio against the stand-in: a
// room the service reads itself connects, its events feed the comment log, the feed
// recovers from a dropped stream, stale snapshots are ignored, gaps are filled from the
// comment list, and an ended room is finished.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openHarnessStudio } from './support/core-harness.ts';
import { receivedRequests } from './support/service.ts';

type Studio = Record<string, unknown> & {
  connectRoom(): Promise<void>;
  startFeed(): void;
};
/**
 * Declares just the parts of the page's core these tests reach for. The type lets studio be null,
 * so code that uses it must first know that the harness has opened it.
 */
type Core = {
  __core: {
    session(): { bootstrap(): Promise<boolean> };
    live: { openStudio(): Promise<void>; studio: Studio | null; read(names: string[]): Record<string, unknown> };
  };
};
/**
 * Types window for the callbacks passed to page.evaluate. It exists for the compiler alone and
 * puts nothing on the page.
 */
declare const window: Window & Core;

/**
 * Each command must be answered with a success status, so a refused command fails at its own call
 * and not later as a poll that times out.
 */
const control = async (page: Page, body: Record<string, unknown>) => expect((await page.request.post('/__test/live-room', { data: body })).ok()).toBe(true);
/**
 * The names travel as an argument because the callback runs in the browser and cannot see
 * variables of the test. The values come back keyed by name and untyped, hence the casts at the
 * callers.
 */
const read = (page: Page, ...names: string[]) => page.evaluate((n) => window.__core.live.read(n), names);

/**
 * Opens the studio, joins a room and starts the feed, in that order. beforeConnect is handed on as
 * beforeHarness, the place for a service setting that has to be in force before the room is
 * created. The returned room id is the one the studio holds after connecting.
 */
async function connectedFeedRoom(page: Page, hosting = false, beforeConnect?: () => Promise<void>) {
  const status = await openHarnessStudio(page, { beforeHarness: beforeConnect });
  await page.evaluate(
    async ({ scope, hosting }) => {
      const s = window.__core.live.studio!;
      // The room address is given as shared text, with words before the link and a query after it,
      // so connecting also proves that the link is picked out of its surroundings.
      Object.assign(s, { visible: true, libraryMode: false, sessionScope: scope, selectedPlatform: 'bilibili', roomUrl: '来看 B站直播 https://live.bilibili.com/8?from=share' });
      await s.connectRoom();
      // What a host start sets, without its requests: intake takes comments only while hosting runs.
      if (hosting) Object.assign(s, { hostRunning: true, startedAt: 1, historyId: 'f'.repeat(32), conversationHistory: 'f'.repeat(32) });
    },
    { scope: status.storage_scope as string, hosting },
  );
  const room = (await read(page, 'room', 'roomError'))['room'] as Record<string, unknown>;
  expect(room).toMatchObject({ platform: 'bilibili', capture_source: 'authorized_feed' });
  // Awaited before startFeed, so the service has taken the pause by the time the stream is asked
  // for.
  await control(page, { action: 'pause' });
  await page.evaluate(() => window.__core.live.studio!.startFeed());
  return { scope: status.storage_scope as string, roomId: room['id'] as string };
}

const logTexts = async (page: Page) => ((await read(page, 'liveLogs'))['liveLogs'] as { text: string }[]).map((r) => r.text);

test('a room the service reads connects in a plain browser and its events fill the log', async ({ page }) => {
  const { scope } = await connectedFeedRoom(page);
  await control(page, { action: 'push', comments: ['多少钱一斤', '有链接吗', '主播好'] });
  // Events arrive in their own time, so the log is polled. arrayContaining accepts the three texts
  // in whatever order and beside other entries.
  await expect.poll(() => logTexts(page)).toEqual(expect.arrayContaining(['多少钱一斤', '有链接吗', '主播好']));
  expect((await read(page, 'feedReady'))['feedReady']).toBe(true);
  await control(page, { action: 'burst', count: 150 });
  // Three pushed comments and a burst of 150 make 153, yet the log settles at 100 entries: it is
  // bounded and does not grow with the stream.
  await expect.poll(async () => (await logTexts(page)).length).toBe(100);
  // An open stream is logged once it closes.
  await control(page, { action: 'drop' });
  await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/voice-live/room/events' })).length).toBeGreaterThan(0);
  const [events] = await receivedRequests(page, { path: '/user/api/voice-live/room/events' });
  expect(events!.path).toBe(`/user/api/voice-live/room/events?account_scope=${encodeURIComponent(scope)}`);
});

test('a dropped stream reconnects with Last-Event-ID, and a stale snapshot is ignored', async ({ page }) => {
  await connectedFeedRoom(page);
  await control(page, { action: 'push', comments: ['第一条'] });
  await expect.poll(() => logTexts(page)).toContain('第一条');
  await control(page, { action: 'drop' });
  // The feed is not ready just between the drop and the reconnect. Looking every 50 ms catches
  // that short state, which the widening default intervals could step over.
  await expect.poll(async () => (await read(page, 'feedReady'))['feedReady'], { intervals: [50] }).toBe(false);
  await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/voice-live/room/events' })).length, { timeout: 10_000 }).toBe(2);
  const [, again] = await receivedRequests(page, { path: '/user/api/voice-live/room/events' });
  // Number of a missing header is NaN, which is not greater than 0, so this fails both when the
  // header is absent and when the reconnect starts from zero.
  expect(Number(again!.headers['last-event-id'])).toBeGreaterThan(0);
  await control(page, { action: 'push', comments: ['重连后'] });
  await expect.poll(() => logTexts(page)).toContain('重连后');
  expect((await read(page, 'feedReady'))['feedReady']).toBe(true);
  const before = ((await read(page, 'room'))['room'] as { revision: number }).revision;
  await control(page, { action: 'stale' });
  // The expected result is that nothing changes, so there is nothing to poll for. Without this
  // pause the comparison could pass before the stale snapshot had arrived.
  await page.waitForTimeout(300);
  expect(((await read(page, 'room'))['room'] as { revision: number }).revision).toBe(before);
});

test('a gap is filled from the comment list in order, and an ended room is finished', async ({ page }) => {
  // Hosting is on here because the test follows commentCursor, which moves as comments are taken
  // in.
  const { roomId } = await connectedFeedRoom(page, true);
  await control(page, { action: 'push', comments: ['一'] });
  await expect.poll(() => logTexts(page)).toContain('一');
  await control(page, { action: 'gap', count: 2 });
  // The first comment leaves the cursor at 1, as after=1 in the request below shows. A gap of 2
  // then ends at 4, which fits comments 2 and 3 being skipped and 4 arriving behind them.
  await expect.poll(async () => (await read(page, 'commentCursor'))['commentCursor']).toBe(4);
  const [backfill] = await receivedRequests(page, { path: '/user/api/voice-live/room/comments' });
  expect(backfill!.path).toBe(`/user/api/voice-live/room/comments?session=${encodeURIComponent(roomId)}&after=1&limit=200`);

  await control(page, { action: 'end' });
  await expect.poll(async () => ((await read(page, 'room'))['room'] as { state: string }).state).toBe('disconnected');
  // An end reported by the service is also answered: the studio posts a disconnect for the same
  // room, with the session id and nothing else in the body.
  const [closed] = await receivedRequests(page, { path: '/user/api/voice-live/room/disconnect' });
  expect(closed!.body).toEqual({ session: roomId });
});

test('a room id with reserved characters reaches the service intact', async ({ page }) => {
  // The id is set through beforeConnect because the room gets its id on connecting; set
  // afterwards, it would miss this room.
  const { roomId } = await connectedFeedRoom(page, false, () => control(page, { action: 'next_id', id: 'a+b&c=d/e' }));
  expect(roomId).toBe('a+b&c=d/e');
  await control(page, { action: 'push', comments: ['你好'] });
  // Polls for a 200 among the log reads, so the path below is checked on a route the service has
  // answered for this id.
  await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/voice-live/room/logs' })).map((r) => r.status)).toContain(200);
  const [logs] = await receivedRequests(page, { path: '/user/api/voice-live/room/logs' });
  // Left raw, the & would start a new parameter and the + would be read as a space. Encoded,
  // a+b&c=d/e becomes a%2Bb%26c%3Dd%2Fe and stays one value.
  expect(logs!.path).toBe('/user/api/voice-live/room/logs?session=a%2Bb%26c%3Dd%2Fe&limit=100');
});
