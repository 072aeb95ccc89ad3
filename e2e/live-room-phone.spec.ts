// The live room captured by the phone, with the shell double's simulated collector:
// douyin connects by phone, the collector's events feed the studio, another account's
// events are ignored, a collector that fails to start leaves no service connection, and
// the captured messages go up at most ten a batch with the captured scope; and a load
// inside the shell waits for the phone's own room before the set-up is ready.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openHarnessStudio } from './support/core-harness.ts';
import { answerShellCall, driveShellRoom, installShellDouble, scriptShell, shellCalls, shellRoom } from './support/shell.ts';
import { receivedRequests } from './support/service.ts';

type Studio = Record<string, unknown> & { connectRoom(): Promise<void>; startFeed(): void; load(): Promise<void> };
type Core = {
  __core: {
    session(): { bootstrap(): Promise<boolean> };
    live: { openStudio(): Promise<void>; studio: Studio | null; read(names: string[]): Record<string, unknown> };
  };
  __shellDouble: { roomAction(action: Record<string, unknown>): unknown; dispatch(name: string, detail: unknown): void };
};
/**
 * Gives the callbacks that run in the page their types; nothing is created at run time.
 */
declare const window: Window & Core;

/**
 * The names travel as an argument because the callback runs in the page and cannot see variables
 * of the test.
 */
const read = (page: Page, ...names: string[]) => page.evaluate((n) => window.__core.live.read(n), names);
const logTexts = async (page: Page) => ((await read(page, 'liveLogs'))['liveLogs'] as { text: string }[]).map((r) => r.text);

/**
 * Puts the shell double in before the studio opens, then writes the chosen platform and room
 * straight into the studio's state instead of going through the form. The returned scope is the
 * one the service reported, so tests can compare it with what the collector and the uploads carry.
 */
async function phoneStudio(page: Page) {
  await installShellDouble(page, { origin: 'halvane-app', phone_room_api: 1 });
  const status = await openHarnessStudio(page);
  const scope = status.storage_scope as string;
  await page.evaluate((s) => Object.assign(window.__core.live.studio!, { visible: true, libraryMode: false, sessionScope: s, selectedPlatform: 'douyin', roomUrl: '抖音直播 https://v.example.com/live/7' }), scope);
  return scope;
}

test('douyin connects by phone, the collector feeds the studio, and another scope is ignored', async ({ page }) => {
  const scope = await phoneStudio(page);
  await page.evaluate(() => window.__core.live.studio!.connectRoom());
  const [start] = await shellCalls(page, 'localRoomStart');
  const [connect] = await receivedRequests(page, { path: '/user/api/voice-live/room/phone/connect' });
  // If the service refused the connect this stays null, and reading its id below throws, so the
  // test cannot go on without a service room.
  const serviceRoom = connect!.status === 200 ? ((await read(page, 'serverRoom'))['serverRoom'] as { id: string }) : null;
  // The collector has to be started under the id the service gave, since that id ties both sides
  // to one room.
  expect(start!.args[0]).toMatchObject({ id: serviceRoom!.id, platform: 'douyin', account_scope: scope, account_id: expect.anything() });
  expect((await read(page, 'room'))['room']).toMatchObject({ id: serviceRoom!.id, phone_local: true, stream_connected: true });

  await page.evaluate(() => window.__core.live.studio!.startFeed());
  await page.evaluate(() => window.__shellDouble.roomAction({ action: 'push', comments: ['这个怎么用？', '能发全国吗？'] }));
  await expect.poll(() => logTexts(page)).toEqual(expect.arrayContaining(['这个怎么用？', '能发全国吗？']));
  // Sent as a raw window event, with a room id and a scope that both differ from the studio's own.
  await page.evaluate(() => window.__shellDouble.dispatch('halvane-room', { id: 'someone-else', account_scope: 'vw-other', comments: [{ id: 'x', text: '别的账号', sequence: 1 }] }));
  // An absence cannot be polled for: the check would pass at once, before the event had been
  // handled. The fixed wait gives a wrong message time to show up.
  await page.waitForTimeout(300);
  expect(await logTexts(page)).not.toContain('别的账号');
  expect(((await read(page, 'room'))['room'] as { id: string }).id).toBe(serviceRoom!.id);
});

test('a collector that fails to start is disconnected once and its failure shown', async ({ page }) => {
  await phoneStudio(page);
  // Scripted before the connect, so the start call made inside connectRoom is the one that gets
  // the error.
  await scriptShell(page, 'localRoomStart', { error: '采集服务启动失败' });
  await page.evaluate(() => window.__core.live.studio!.connectRoom());
  const disconnects = await receivedRequests(page, { path: '/user/api/voice-live/room/disconnect' });
  // Zero would mean the service was never told to let go of the room, and two that the clean-up
  // ran twice.
  expect(disconnects).toHaveLength(1);
  expect((await read(page, 'roomError'))['roomError']).not.toBe('');
  // Asks the service itself: an answer without an id means it holds no room after the failed
  // start.
  expect((await (await page.request.get('/user/api/voice-live/room')).json()).id).toBeUndefined();
});

test('captured messages go up at most ten a batch with the captured scope', async ({ page }) => {
  const scope = await phoneStudio(page);
  await page.evaluate(() => window.__core.live.studio!.connectRoom());
  await page.evaluate(() => {
    const s = window.__core.live.studio!;
    // What a host start sets, without its requests: uploads run only while hosting.
    Object.assign(s, { hostRunning: true, startedAt: 1, historyId: 'e'.repeat(32), conversationHistory: 'e'.repeat(32) });
    s.startFeed();
  });
  await page.evaluate(() => {
    // The pause comes before the burst because the counts below are exact: one message beyond the
    // 23 would change the last batch and the sum.
    window.__shellDouble.roomAction({ action: 'pause' });
    window.__shellDouble.roomAction({ action: 'burst', count: 23 });
  });
  await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/voice-live/room/phone/events' })).length).toBe(3);
  const batches = await receivedRequests(page, { path: '/user/api/voice-live/room/phone/events' });
  // 23 messages at ten a batch make two full batches and a remainder of 3, in that order.
  expect(batches.map((b) => (b.body as { events: unknown[] }).events.length)).toEqual([10, 10, 3]);
  expect(batches.every((b) => b.headers['x-voice-workspace'] === scope)).toBe(true);
  // Checks the service's own tally as well as the requests: 10 + 10 + 3 gives 23, so nothing was
  // lost or stored twice.
  const { uploads } = (await (await page.request.get('/__test/live-room')).json()) as { uploads: { events: unknown[] }[] };
  expect(uploads.reduce((sum, upload) => sum + upload.events.length, 0)).toBe(23);
});

test('a load inside the shell waits for the phone\'s own room and takes what it captured', async ({ page }) => {
  await phoneStudio(page);
  await page.evaluate(() => window.__core.live.studio!.connectRoom());
  await driveShellRoom(page, { action: 'pause' });
  await driveShellRoom(page, { action: 'push', comments: ['还有现货吗？'] });
  // Taken after the push, so the snapshot handed over later as the late answer already contains
  // the new comment.
  const captured = (await shellRoom(page))!;
  // One state call is left without an answer, which holds the load open until the test replies to
  // it; later calls are not affected.
  await scriptShell(page, 'localRoomState', { silence: true }, 'once');
  // Connecting may already have asked for the state, so the wait below looks for one call more
  // than this count.
  const asked = (await shellCalls(page, 'localRoomState')).length;
  // The promise is dropped on purpose. Returning it would make evaluate wait for a load that
  // itself waits for the answer given further down, and the test would hang.
  await page.evaluate(() => void window.__core.live.studio!.load());
  await expect.poll(async () => (await shellCalls(page, 'localRoomState')).length).toBe(asked + 1);
  // The set-up is not ready while the phone's room is still on its way.
  expect(await read(page, 'loading', 'formReady')).toEqual({ loading: true, formReady: false });
  // The newest call is the unanswered one, and its id is needed to address the reply.
  const [call] = (await shellCalls(page, 'localRoomState')).slice(-1);
  await answerShellCall(page, call!.id, captured);
  await expect.poll(async () => (await read(page, 'formReady'))['formReady']).toBe(true);
  const { room, commentCursor, error } = await read(page, 'room', 'commentCursor', 'error');
  expect(error).toBe('');
  expect(room).toMatchObject({ id: captured.id, phone_local: true });
  expect((room as { comments: { text: string }[] }).comments.map((c) => c.text)).toContain('还有现货吗？');
  // The cursor has to stand at the end of what the phone captured; a snapshot without its own
  // cursor is measured by its count.
  expect(commentCursor).toBe(captured.comment_cursor ?? captured.count);
});
