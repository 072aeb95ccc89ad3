import { expect, test } from './support/fixtures.ts';
import type { Page } from '@playwright/test';
import { BLANK_PAGE, liveRoomControl, liveRoomReport, receivedRequests, signInAs } from './support/service.ts';
import { driveShellRoom, installShellDouble, shellRoom, shellRoomEvents, type RoomSnapshot } from './support/shell.ts';

interface Seen {
  id: string;
  data: RoomSnapshot;
}

/** A real browser EventSource on the room events, collecting what it receives. */
async function followRoom(page: Page, scope: string) {
  // The source is created in the page and stays alive after evaluate returns. The lists are set up
  // before it opens, so the first message has somewhere to go.
  await page.evaluate((s) => {
    const w = window as unknown as { __seen: Seen[]; __errors: number };
    w.__seen = [];
    w.__errors = 0;
    const source = new EventSource(`/user/api/voice-live/room/events?account_scope=${encodeURIComponent(s)}`);
    source.onmessage = (event) => w.__seen.push({ id: event.lastEventId, data: JSON.parse(event.data) as RoomSnapshot });
    // Errors are counted and the source is not closed, because a browser reconnects a dropped
    // event source by itself and then sends the last id it saw.
    source.onerror = () => (w.__errors += 1);
  }, scope);
  return {
    seen: () => page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen),
    errors: () => page.evaluate(() => (window as unknown as { __errors: number }).__errors),
  };
}

test('a browser event source follows a room the service reads, and picks up again after a drop with its last id', async ({ page }) => {
  await signInAs(page, 'user');
  await page.goto(BLANK_PAGE);
  const scope = ((await (await page.request.get('/user/api/voice-live')).json()) as { storage_scope: string }).storage_scope;
  // The id is full of characters that have a meaning in URLs, so a place that fails to escape it
  // would show. It has to be set before the connect that uses it.
  await liveRoomControl(page, { action: 'next_id', id: 'a+b&c=d/e' });
  const connect = await page.request.post('/user/api/voice-live/room/feed/connect', {
    data: { platform: 'bilibili', url: 'https://live.bilibili.com/123', nonce: 'ab'.repeat(16) },
    headers: { 'X-Voice-Workspace': scope },
  });
  expect((await connect.json()) as RoomSnapshot).toMatchObject({ id: 'a+b&c=d/e', capture_source: 'authorized_feed' });
  await liveRoomControl(page, { action: 'pause' });

  const room = await followRoom(page, scope);
  await expect.poll(async () => (await room.seen()).length).toBe(1);
  expect((await room.seen())[0]).toMatchObject({ id: '1', data: { id: 'a+b&c=d/e', state: 'connected' } });

  await liveRoomControl(page, { action: 'push', comments: ['多少钱一斤'] });
  await expect.poll(async () => (await room.seen()).at(-1)?.data.comments.at(-1)?.text).toBe('多少钱一斤');

  // The burst follows the drop at once, so its messages have to reach the page through the
  // reopened stream. The push made the count 1, and the burst of 2 brings it to 3.
  await liveRoomControl(page, { action: 'drop' });
  await liveRoomControl(page, { action: 'burst', count: 2 });
  await expect.poll(async () => (await room.seen()).at(-1)?.data.count, { timeout: 5000 }).toBe(3);
  const seen = await room.seen();
  // No gap and no repeat across the drop; the two burst messages share the single event 3.
  expect(seen.map((s) => s.id)).toEqual(['1', '2', '3']);
  expect(await room.errors()).toBeGreaterThan(0);
  const opened = await receivedRequests(page, { path: '/user/api/voice-live/room/events' });
  // The first request carries no last id, hence null; the second resumes after event 2, the last
  // one seen before the drop.
  expect(opened.map((r) => r.headers['last-event-id'] ?? null)).toEqual([null, '2']);
  expect(opened[0]!.path).toContain(`account_scope=${encodeURIComponent(scope)}`);
  expect(((await liveRoomReport(page))['room'] as RoomSnapshot).count).toBe(3);
});

test('the shell double captures a phone room in a real page: localRoomStart, halvane-room events with their scope, localRoomStop', async ({ page }) => {
  await installShellDouble(page, { phone_room_api: 1 });
  await page.goto(BLANK_PAGE);
  // The reply function and the listener must exist before the first request, or early answers and
  // events would be lost.
  await page.evaluate(() => {
    const w = window as unknown as { __replies: Record<string, string>; __rooms: RoomSnapshot[]; __halvanePhoneReply: (id: string, text: string) => void };
    w.__replies = {};
    w.__rooms = [];
    w.__halvanePhoneReply = (id, text) => (w.__replies[id] = text);
    window.addEventListener('halvane-room', (event) => w.__rooms.push((event as CustomEvent<RoomSnapshot>).detail));
  });
  // Sends one request over the bridge and waits for the reply filed under the same id, looking
  // every 10 ms. Each call needs a fresh id, since a used one would find its old reply straight
  // away.
  const call = (id: string, method: string, args: unknown[] = []) =>
    page.evaluate(
      async ([i, m, a]) => {
        const w = window as unknown as { __replies: Record<string, string>; HalvanePhone: { request(text: string): void } };
        w.HalvanePhone.request(JSON.stringify({ id: i, method: m, args: a }));
        while (!(i in w.__replies)) await new Promise((r) => setTimeout(r, 10));
        return JSON.parse(w.__replies[i]!) as Record<string, unknown>;
      },
      [id, method, args] as const,
    );
  const rooms = () => page.evaluate(() => (window as unknown as { __rooms: RoomSnapshot[] }).__rooms);

  expect(await call('1', 'localRoomStart', [{ id: 'r1', platform: 'douyin', url: 'https://live.douyin.com/1', account_scope: 'vw-mine', account_id: 1 }])).toEqual({});
  expect(await call('2', 'localRoomState')).toMatchObject({ id: 'r1', account_scope: 'vw-mine', phone_local: true, stream_connected: true });
  await driveShellRoom(page, { action: 'pause' });
  await driveShellRoom(page, { action: 'push', comments: ['有链接吗'] });
  await driveShellRoom(page, { action: 'other_scope', account_scope: 'vw-theirs' });
  // The foreign event does reach the window, so telling scopes apart is left to whoever listens.
  await expect.poll(async () => (await rooms()).map((r) => r.account_scope).slice(-2)).toEqual(['vw-mine', 'vw-theirs']);
  // The event for the other scope has not touched the shell's own room, whose last comment is
  // still the pushed one.
  expect((await shellRoom(page))!.comments.at(-1)!.text).toBe('有链接吗');
  expect(await call('3', 'localRoomStop')).toEqual({});
  // A stopped room can still be read: it keeps its scope and reports itself as disconnected, and
  // the last event says the same.
  expect(await call('4', 'localRoomState')).toMatchObject({ state: 'disconnected', account_scope: 'vw-mine' });
  expect((await shellRoomEvents(page)).at(-1)).toMatchObject({ state: 'disconnected' });
});
