// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { RoomSnapshot } from '../../live-room-sim/types.ts';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';
import { AccountRoom, DEMO_QUESTIONS, ROOM_PLATFORMS, ROOM_TEXTS, roomAddress, type RoomPlatform } from './live-room.ts';
import { materialComments } from '../../live-room-sim/material.ts';
import { seededPlatforms, storageScopeOf } from './voice-live.ts';

/**
 * The server, its service object and the base address are set once and shared by the whole file;
 * the cookie and the workspace are renewed before each test. A value read from any of them while a
 * table row is being built would still be undefined.
 */
let running: RunningService;
let service: Service;
let base: string;
let cookie: string;
let workspace: string;

beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
// One server runs for all the tests, so isolation rests on this reset. The two timings are put
// back each time because some tests shorten them to a few milliseconds, and a leftover short tick
// would make a later test's room run on its own.
beforeEach(async () => {
  service.reset();
  service.state.liveRoom.keepAliveMs = 15_000;
  service.state.liveRoom.tickMs = 1_000;
  cookie = await signInCookie(base);
  // The header and stream tests need this to be the scope of the same account that the cookie
  // signs in. If the two drift apart, connections made with the workspace header get a 409 and the
  // event stream a 403.
  workspace = storageScopeOf(service.state.accountBySignInName('13800000000')!);
});

type Body = Record<string, unknown>;

/**
 * The method follows from the body: leaving json out sends a GET, and any value, even an empty
 * object, sends a POST. The caller's headers are spread last, so they win over the cookie and the
 * content type. The reply is parsed as JSON in every case, so an event stream that opens has to go
 * through openEvents instead.
 */
async function call(path: string, json?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, ...(json !== undefined && { 'Content-Type': 'application/json' }), ...headers },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Body };
}

const room = (path = '') => `/user/api/voice-live/room${path}`;
/**
 * Gives the 32 lower-case hex digits that the connect routes require, different for each small
 * integer: nonce(10) is thirty-one zeros followed by "a".
 */
const nonce = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Sent with the test's cookie, so it acts on the signed-in account's room and not on the room last
 * connected in the scope.
 */
const control = (action: Body) => call('/__test/live-room', action);
/**
 * The default link sits inside share text, with a fragment and a closing full stop, so each plain
 * call also goes through the address extraction. Calling it twice repeats the same nonce, which
 * counts as the same connection; pass another nonce to ask for a new room.
 */
const feed = (over: Body = {}) => call(room('/feed/connect'), { platform: 'bilibili', url: '快来看 https://live.bilibili.com/123?from=share#top 。', nonce: nonce(1), ...over });
/**
 * Its default nonce differs from the one in feed, so that a phone connection after a feed
 * connection is judged as a new request and not as a reused nonce.
 */
const phone = (over: Body = {}) => call(room('/phone/connect'), { platform: 'douyin', url: 'https://live.douyin.com/7123456', nonce: nonce(2), ...over });

/** Reads a room event stream block by block. */
async function openEvents(scope = workspace, headers: Record<string, string> = {}) {
  // Aborting is the client's way to leave the stream, which otherwise stays open. Tests that
  // finish with a stream still open call close for this reason.
  const abort = new AbortController();
  const response = await fetch(`${base}${room('/events')}?account_scope=${encodeURIComponent(scope)}`, { headers: { Cookie: cookie, ...headers }, signal: abort.signal });
  const blocks: string[] = [];
  let ended = false;
  // A refused stream has no reader: blocks stays empty and ended stays false, so only status and
  // type are of use then.
  if (response.ok) {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Deliberately not awaited: the reading goes on in the background while the test drives the
    // room, and openEvents returns as soon as the response headers are in.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // The stream option holds back a character whose bytes are split over two chunks until
          // the rest arrives. Without it the Chinese comment texts could come out damaged.
          buffer += decoder.decode(value, { stream: true });
          // Chunks don't line up with event blocks, so each blank line closes one block and the
          // remainder waits for the next chunk. A buffer of "a\n\nb\n\nc" yields the blocks "a"
          // and "b" and keeps "c".
          for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
            blocks.push(buffer.slice(0, at));
            buffer = buffer.slice(at + 2);
          }
        }
      } catch {}
      // Reached when the server closes the stream and also after an abort, since the empty catch
      // swallows the read error. It therefore doesn't tell which side ended it.
      ended = true;
    })();
  }
  // Parses the collected blocks afresh on each call. The retry line and the keep-alive comments
  // have no data line and are filtered out, so event counts cover room snapshots only. A data
  // block without an id line would throw here.
  const events = () =>
    blocks
      .filter((b) => b.includes('data: '))
      .map((b) => ({ id: Number(/^id: (\d+)$/m.exec(b)![1]), data: JSON.parse(/^data: (.*)$/m.exec(b)![1]!) as RoomSnapshot }));
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    blocks,
    events,
    ended: () => ended,
    close: () => abort.abort(),
    // The count runs from the opening of the stream, not from the previous call, and the result
    // may hold more events than asked for. Tests pick their event by position: until(2) followed
    // by taking the second element.
    async until(count: number) {
      await vi.waitFor(() => expect(events().length).toBeGreaterThanOrEqual(count), { timeout: 3000 });
      return events();
    },
  };
}

describe('connecting and disconnecting a room', () => {
  it('connects a room the service reads, returns the same room for its nonce again, and refuses a second room', async () => {
    const first = await feed();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      platform: 'bilibili',
      capture_source: 'authorized_feed',
      url: 'https://live.bilibili.com/123?from=share',
      state: 'connected',
      stream_connected: true,
      phone_local: false,
      revision: expect.any(Number),
      comment_cursor: 0,
      server_time: expect.any(Number),
    });
    // A client that repeats its connect request after a lost reply must get its room back, not a
    // conflict; the nonce is what tells the two cases apart.
    expect((await feed()).body['id']).toBe(first.body['id']);
    expect(await feed({ nonce: nonce(3) })).toMatchObject({ status: 409, body: { message: ROOM_TEXTS.stillConnected } });
    // The nonce of the open room with a different platform and link is neither a repeat nor a
    // plain second room, so it gets its own text.
    expect(await phone({ nonce: nonce(1) })).toMatchObject({ status: 409, body: { message: ROOM_TEXTS.nonceReused } });
    expect((await call(room())).body['id']).toBe(first.body['id']);
  });

  it('disconnects only the current session, and then lets another room connect', async () => {
    const { body } = await feed();
    expect(await call(room('/disconnect'), { session: 'someone-else' })).toMatchObject({ status: 409, body: { message: ROOM_TEXTS.sessionChanged } });
    const done = await call(room('/disconnect'), { session: body['id'] });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ state: 'disconnected', count: 0, comments: [], arrivals: [], gifts: [] });
    expect(done.body).not.toHaveProperty('id');
    // The session ended with the first disconnect, so repeating the request is a conflict and not
    // a silent success.
    expect((await call(room('/disconnect'), { session: body['id'] })).status).toBe(409);
    expect((await call(room())).body).toMatchObject({ state: 'disconnected' });
    // A phone room starts out waiting, because the service knows nothing of it until the phone's
    // first upload. A feed room is connected at once.
    const again = await phone();
    expect(again.body).toMatchObject({ platform: 'douyin', capture_source: 'phone', state: 'waiting', stream_connected: false });
  });

  // Each row wraps its request in a function, because the table is built before the server and the
  // cookie exist. The statuses draw a line: a value of the wrong type or form gives 400, a
  // well-formed value that can't be used gives 422, and a foreign workspace gives 409. The
  // platform rows show it: 7 is a 400, an unlisted name a 422.
  it.each([
    ['a platform read by phone on the feed route', () => feed({ platform: 'douyin' }), 422, ROOM_TEXTS.needsPhone('douyin')],
    ['a platform the service reads on the phone route', () => phone({ platform: 'bilibili' }), 422, ROOM_TEXTS.catalogChanged],
    ['a platform without an adapter', () => phone({ platform: 'taobao' }), 422, ROOM_TEXTS.needsAdapter('taobao')],
    ['a platform outside the table', () => phone({ platform: 'youtube' }), 422, ROOM_TEXTS.badPlatform],
    ['a platform of the wrong type', () => phone({ platform: 7 }), 400, ROOM_TEXTS.badPlatform],
    ['a nonce that is not 32 hex digits', () => phone({ nonce: 'ABC' }), 400, ROOM_TEXTS.badNonce],
    ['two links', () => phone({ url: 'https://a.cn/1 https://b.cn/2' }), 422, ROOM_TEXTS.oneRoomLink],
    ['plain http', () => phone({ url: 'http://live.douyin.com/1' }), 422, ROOM_TEXTS.oneRoomLink],
    ['a port', () => phone({ url: 'https://live.douyin.com:8443/1' }), 422, ROOM_TEXTS.oneRoomLink],
    ['a user part', () => phone({ url: 'https://me@live.douyin.com/1' }), 422, ROOM_TEXTS.oneRoomLink],
    ['a dot segment', () => phone({ url: 'https://live.douyin.com/a/%2E%2E/b' }), 422, ROOM_TEXTS.oneRoomLink],
    ['no address', () => phone({ url: '直播间在这里' }), 422, ROOM_TEXTS.oneRoomLink],
    ['a bilibili link that is not a live room', () => feed({ url: 'https://space.bilibili.com/123' }), 422, ROOM_TEXTS.oneRoomLink],
    ['another site on the bilibili route', () => feed({ url: '快来 https://live.example.com/8' }), 422, ROOM_TEXTS.oneRoomLink],
    ['no address for xiaohongshu', () => phone({ platform: 'xiaohongshu', url: '看直播' }), 422, ROOM_TEXTS.xiaohongshuLink],
    ['a blank url', () => phone({ url: '' }), 400, ROOM_TEXTS.badUrl],
    ['an unknown field', () => phone({ extra: true }), 400, ROOM_TEXTS.badRequest],
    ['another account’s workspace', () => call(room('/phone/connect'), { platform: 'douyin', url: 'https://live.douyin.com/1', nonce: nonce(9) }, { 'X-Voice-Workspace': 'vw-other' }), 409, ROOM_TEXTS.wrongScope],
  ])('refuses %s with a text the client may show, connecting nothing', async (_, send, status, message) => {
    const reply = await send();
    expect(reply).toMatchObject({ status, body: { message } });
    expect(isPresentableMessage(reply.body['message'])).toBe(true);
    // A refusal must leave no half-made room behind, since that would block the account's next
    // connection with a 409.
    expect((await call(room())).body).not.toHaveProperty('id');
  });

  it('accepts the account’s own workspace header', async () => {
    expect((await call(room('/phone/connect'), { platform: 'kuaishou', url: 'https://v.kuaishou.com/abc', nonce: nonce(4) }, { 'X-Voice-Workspace': workspace })).status).toBe(200);
    expect((await call(room(), undefined, { 'X-Voice-Workspace': workspace })).body).toMatchObject({ platform: 'kuaishou' });
  });

  it('keeps rooms apart per account and per test scope', async () => {
    await feed();
    const admin = await signInCookie(base, '13900000000', 'admin123456');
    const theirs = await fetch(base + '/admin/api/voice-live/room', { headers: { Cookie: admin } }).then((r) => r.json());
    expect(theirs).not.toHaveProperty('id');
    // The same account under another test scope has a room of its own, and resetting that scope
    // must leave the room in the default one alone.
    expect((await call(room(), undefined, { 'x-test-scope': 'other' })).body).not.toHaveProperty('id');
    service.reset('other');
    expect((await call(room())).body).toHaveProperty('id');
  });
});

describe('the link and platform table', () => {
  it('takes the one https address out of share text, dropping the fragment and closing punctuation', () => {
    // The query survives while "#x" and the full-width exclamation mark after the space are
    // dropped.
    expect(roomAddress('【直播】快来 https://live.douyin.com/77?a=1&b=2#x ！')).toBe('https://live.douyin.com/77?a=1&b=2');
    expect(roomAddress('“https://xhslink.com/abc”')).toBe('https://xhslink.com/abc');
    // Full-width digits in the path make the whole link unusable; they are not converted to ASCII.
    expect(roomAddress('https://live.douyin.com/７７')).toBeNull();
    expect(roomAddress('https://live.douyin.com/1?next=https://evil.cn')).toBeNull();
  });

  it('agrees with the platform catalog on how each platform connects', () => {
    for (const entry of seededPlatforms().platforms) {
      const capture = (entry as { capture?: string }).capture;
      // The adapter status is looked at first and outranks the capture field. Any remaining entry
      // that isn't an authorized feed counts as read by phone, including one with no capture
      // field.
      const kind = entry.status === 'needs_adapter' ? 'needs_adapter' : capture === 'authorized_feed' ? 'authorized_feed' : 'phone';
      // The id is placed on both sides only so that a failing comparison names the platform.
      expect([entry.id, ROOM_PLATFORMS[entry.id as RoomPlatform]]).toEqual([entry.id, kind]);
    }
  });

  it('words every refusal with a text the client may show', () => {
    const platforms = Object.keys(ROOM_PLATFORMS) as RoomPlatform[];
    // Some entries of ROOM_TEXTS are functions of a platform. The string filter leaves them out,
    // and the two used here are called for the platforms they apply to. A new function text has to
    // be added to this list by hand, or it goes unchecked.
    const texts = [
      ...Object.values(ROOM_TEXTS).filter((t) => typeof t === 'string'),
      ...platforms.filter((p) => ROOM_PLATFORMS[p] === 'needs_adapter').map(ROOM_TEXTS.needsAdapter),
      ...platforms.filter((p) => ROOM_PLATFORMS[p] === 'phone').map(ROOM_TEXTS.needsPhone),
    ];
    expect(texts.filter((t) => !isPresentableMessage(t))).toEqual([]);
  });
});

describe('the room event stream', () => {
  it('needs a session and the account’s own scope', async () => {
    const anonymous = await fetch(`${base}${room('/events')}?account_scope=${workspace}`);
    expect(anonymous.status).toBe(401);
    const other = await openEvents('vw-someone-else');
    expect(other.status).toBe(403);
    // A refusal on the events route is plain JSON, which is why the ordinary helper can read it.
    expect(isPresentableMessage(((await call(room('/events') + '?account_scope=x')).body['message']))).toBe(true);
  });

  it('is a real event stream: retry, the room at once, rising ids, keep-alive comments', async () => {
    service.state.liveRoom.keepAliveMs = 40;
    const { body } = await feed();
    // Pausing keeps the simulator from adding events of its own, so the ids and comments checked
    // below come from the pushes alone. Pushed comments still arrive in a paused room.
    await control({ action: 'pause' });
    const events = await openEvents();
    expect(events.status).toBe(200);
    expect(events.type).toMatch(/^text\/event-stream/);
    const [first] = await events.until(1);
    expect(events.blocks[0]).toBe('retry: 1000');
    expect(first).toMatchObject({ id: 1, data: { id: body['id'], state: 'connected' } });
    await control({ action: 'push', comments: ['有链接吗', { text: '这个怎么用？', name: '老王' }] });
    const [, second] = await events.until(2);
    expect(second!.id).toBe(2);
    expect(second!.data.comments.map((c) => c.text)).toEqual(['有链接吗', '这个怎么用？']);
    await vi.waitFor(() => expect(events.blocks).toContain(': keep-alive'), { timeout: 2000 });
    events.close();
  });

  it('drop closes every stream; a reconnection with Last-Event-ID continues the ids from the room as it is', async () => {
    await feed();
    await control({ action: 'pause' });
    const events = await openEvents();
    await events.until(1);
    expect((await control({ action: 'drop' })).body['dropped']).toBe(1);
    await vi.waitFor(() => expect(events.ended()).toBe(true));
    // These comments arrive while no stream is open. The reconnected client learns of them from
    // the current snapshot, not from a replay of missed events.
    await control({ action: 'burst', count: 3 });
    const again = await openEvents(workspace, { 'Last-Event-ID': '41' });
    const [first] = await again.until(1);
    // The id goes on from the header, 41 + 1 = 42, even though this server never sent 41 on the
    // earlier stream.
    expect(first).toMatchObject({ id: 42, data: { count: 3 } });
    again.close();
  });

  it('carries a disconnect and the simulator’s own pace, which pause stops', async () => {
    service.state.liveRoom.tickMs = 10;
    const events = await openEvents();
    await events.until(1);
    // A stream may be opened before any room exists. It then starts with a disconnected snapshot,
    // and the later connection reaches it without reopening.
    expect(events.events()[0]!.data).toMatchObject({ state: 'disconnected' });
    const { body } = await feed();
    await control({ action: 'rate', per_second: 5 });
    await vi.waitFor(async () => expect((await call(room())).body['count']).toBeGreaterThan(10), { timeout: 3000 });
    await control({ action: 'pause' });
    const paused = (await call(room())).body['count'];
    // At 10 ms a tick, 80 ms leaves time for about eight ticks, enough to show a simulator that
    // kept running.
    await new Promise((r) => setTimeout(r, 80));
    expect((await call(room())).body['count']).toBe(paused);
    await call(room('/disconnect'), { session: body['id'] });
    await vi.waitFor(() => expect(events.events().at(-1)!.data.state).toBe('disconnected'));
    events.close();
  });
});

describe('backfill and log reads', () => {
  it('gap: the snapshot leaves comments out that the comments read gives, with a reserved-character id intact', async () => {
    // The id has to be set before connecting, as it is handed to the next room. Unencoded in a
    // query, "+" would be read as a space and "&" would cut the value short, hence the encoding
    // further down.
    await control({ action: 'next_id', id: 'a+b&c=d/e' });
    const { body } = await feed();
    expect(body['id']).toBe('a+b&c=d/e');
    await control({ action: 'pause' });
    await control({ action: 'burst', count: 4 });
    const events = await openEvents();
    await events.until(1);
    await control({ action: 'gap', count: 3 });
    const [, gapped] = await events.until(2);
    // The burst made sequences 1 to 4. The gap then leaves out 5, 6 and 7 and delivers 8, so the
    // cursor stands at 8 while the snapshot's list jumps from 4 to 8.
    expect(gapped!.data.comment_cursor).toBe(8);
    expect(gapped!.data.comments.map((c) => c.sequence)).toEqual([1, 2, 3, 4, 8]);
    const session = encodeURIComponent('a+b&c=d/e');
    // The cursor is exclusive: after=4 starts at 5, so a client can pass the last sequence it
    // holds without getting that comment twice.
    const read = await call(room(`/comments?session=${session}&after=4&limit=200`));
    expect(read.body['comments']).toMatchObject([{ sequence: 5 }, { sequence: 6 }, { sequence: 7 }, { sequence: 8 }]);
    expect((await call(room(`/comments?session=${session}&after=4&limit=2`))).body['comments']).toHaveLength(2);
    events.close();
  });

  it.each([
    ['no session', '/comments?after=0&limit=200', 400, ROOM_TEXTS.noSession],
    ['another session', '/comments?session=nope&after=0&limit=200', 409, ROOM_TEXTS.sessionChanged],
    ['a negative cursor', '/comments?session={id}&after=-1&limit=200', 400, ROOM_TEXTS.badPage],
    ['a limit of 0', '/comments?session={id}&after=0&limit=0', 400, ROOM_TEXTS.badLimit],
    ['a limit of 201', '/comments?session={id}&after=0&limit=201', 400, ROOM_TEXTS.badLimit],
    ['a logs limit of 101', '/logs?session={id}&limit=101', 400, ROOM_TEXTS.badLimit],
  ])('refuses a read with %s', async (_, path, status, message) => {
    const { body } = await feed();
    // The room's id is random and not known when the table is built, so {id} is filled in here. It
    // is plain hex and needs no encoding.
    expect(await call(room(path.replace('{id}', String(body['id']))))).toMatchObject({ status, body: { message } });
  });

  it('logs give the newest rows with the played ones, and playback counts each comment once', async () => {
    const { body } = await feed();
    const session = body['id'] as string;
    await control({ action: 'pause' });
    // The control's reply carries the room's snapshot with comments in rising order, so the last
    // one is the newest, with sequence 120.
    const [comment] = ((await control({ action: 'burst', count: 120 })).body['room'] as RoomSnapshot).comments.slice(-1);
    const played = { session, comment_id: comment!.id, nonce: comment!.nonce };
    const stats = await call(room('/playback'), played);
    expect(stats.body).toEqual({ reply_statistics: { played_replies: 1, played_characters: 20 } });
    // The same report sent again returns unchanged totals, so a client may retry without inflating
    // the statistics.
    expect((await call(room('/playback'), played)).body).toEqual(stats.body);
    expect((await call(room('/playback'), { ...played, comment_id: 'missing' })).status).toBe(404);
    expect((await call(room('/playback'), { ...played, nonce: 'bad nonce' })).status).toBe(400);
    const logs = await call(room(`/logs?session=${session}&limit=100`));
    const rows = logs.body['logs'] as Body[];
    expect(rows).toHaveLength(100);
    // Of 120 comments the newest 100 are returned, oldest first: 120 - 100 + 1 = 21 is the first
    // row and 120 the last.
    expect(rows[0]!['sequence']).toBe(21);
    expect(rows.at(-1)).toMatchObject({ id: comment!.id, reply_state: 'played', reply_nonce: comment!.nonce, comment_ids: [comment!.id] });
    expect(rows[0]).toMatchObject({ reply_state: 'received', reply: '' });
    expect(logs.body['reply_statistics']).toEqual({ played_replies: 1, played_characters: 20 });
    const report = (await call('/__test/live-room')).body;
    // Both accepted reports are recorded, the second marked as repeated. The two refused ones
    // leave no trace.
    expect((report['playbacks'] as Body[]).map((p) => p['repeated'])).toEqual([false, true]);
  });

  it('records decisions on the room’s comments only, echoing them, and refuses more than 48 or another reason', async () => {
    const { body } = await feed();
    const session = body['id'] as string;
    await control({ action: 'pause' });
    const comments = ((await control({ action: 'burst', count: 2 })).body['room'] as RoomSnapshot).comments;
    const reply = await call(room('/decisions'), { session, decisions: [{ comment_id: comments[0]!.id, reason: 'expired' }, { comment_id: 'gone', reason: 'capacity' }] });
    // A decision on an unknown comment is left out of the echo and doesn't fail the batch, so the
    // client can see from the reply which decisions were taken.
    expect(reply.body).toEqual({ decisions: [{ comment_id: comments[0]!.id, reason: 'expired' }] });
    const rows = (await call(room(`/logs?session=${session}&limit=100`))).body['logs'] as Body[];
    expect(rows[0]!['reply_decision']).toMatchObject({ reason: 'expired', at: expect.any(Number) });
    const many = Array.from({ length: 49 }, () => ({ comment_id: comments[1]!.id, reason: 'filtered' }));
    expect(await call(room('/decisions'), { session, decisions: many })).toMatchObject({ status: 422, body: { message: ROOM_TEXTS.tooMany } });
    expect((await call(room('/decisions'), { session, decisions: [{ comment_id: comments[1]!.id, reason: 'later' }] })).status).toBe(400);
  });
});

describe('phone uploads', () => {
  const batch = (session: string, events: Body[], connected = true) => ({ session, room_url: 'https://live.douyin.com/7123456', title: '抖音直播间', connected, events });
  // Without an actor the field is left out altogether, not sent as undefined or an empty string.
  const comment = (id: string, actor?: string) => ({ kind: 'comment', id, name: '小雨', text: '有链接吗', created_at: 1_800_000_000, ...(actor && { actor }) });

  it('keeps each uploaded message once by kind and id, follows the phone’s connection and records the batch with its workspace', async () => {
    const { body } = await phone();
    const session = body['id'] as string;
    // The comment and the arrival share the id "m1" on purpose: messages are told apart by kind
    // and id together, so all three are accepted.
    const events = [comment('m1', 'abc'), { kind: 'arrival', id: 'm1', name: '小雨', actor: 'abc', created_at: 1 }, { kind: 'gift', id: 'g1', name: '阿杰', gift: '小心心', count: 1, created_at: 2 }];
    const first = await call(room('/phone/events'), batch(session, events), { 'X-Voice-Workspace': workspace });
    expect(first.body).toEqual({ accepted: 3, duplicates: 0 });
    // This "m1" has no actor, unlike the first one, and is still a duplicate: the rest of the
    // message plays no part in the comparison.
    expect((await call(room('/phone/events'), batch(session, [comment('m1'), comment('m2')]))).body).toEqual({ accepted: 1, duplicates: 1 });
    expect((await call(room('/phone/events'), batch(session, []))).status).toBe(200);
    const now = (await call(room())).body;
    // The uploads moved the room from waiting to connected. The count is 2, for m1 and m2;
    // arrivals and gifts are not part of it.
    expect(now).toMatchObject({ state: 'connected', stream_connected: true, count: 2, arrivals: [{ id: 'm1' }], gifts: [{ id: 'g1', gift: '小心心' }] });
    const uploads = (await call('/__test/live-room')).body['uploads'] as Body[];
    // The record keeps batches as they were sent: the second shows two events though one was a
    // duplicate, and the empty batch is there too. The workspace is null where the header was
    // absent.
    expect(uploads.map((u) => [u['workspace'], (u['events'] as unknown[]).length])).toEqual([[workspace, 3], [null, 2], [null, 0]]);
    expect((await call(room('/playback'), { session, comment_id: 'm2', nonce: 'reply_1' })).status).toBe(200);
  });

  it.each([
    ['more than 50 events', (s: string) => batch(s, Array.from({ length: 51 }, (_, i) => comment(`x${i}`))), 422, ROOM_TEXTS.tooMany],
    ['an event of another kind', (s: string) => batch(s, [{ kind: 'like', id: '1', name: 'a', created_at: 1 }]), 400, ROOM_TEXTS.badField],
    ['a gift without a count', (s: string) => batch(s, [{ kind: 'gift', id: '1', name: 'a', gift: '玫瑰', created_at: 1 }]), 400, ROOM_TEXTS.badField],
    ['another session', () => batch('other', [comment('m1')]), 409, ROOM_TEXTS.sessionChanged],
  ])('refuses %s', async (_, make, status, message) => {
    const { body } = await phone();
    expect(await call(room('/phone/events'), make(body['id'] as string))).toMatchObject({ status, body: { message } });
    // A batch is refused as a whole, with no comment kept from it.
    expect((await call(room())).body['count']).toBe(0);
  });

  it('refuses uploads for a room the service reads itself', async () => {
    const { body } = await feed();
    expect(await call(room('/phone/events'), batch(body['id'] as string, [comment('m1')]))).toMatchObject({ status: 422, body: { message: ROOM_TEXTS.kindMismatch } });
  });
});

describe('the room test control', () => {
  it('refuses an unknown action, a bad field and a room action without a room', async () => {
    expect((await control({ action: 'explode' })).status).toBe(400);
    // The action is valid here, so the answer is 409 for the absent room. The control checks the
    // fields first, and a bad one gives 400 whether or not a room is connected.
    expect((await control({ action: 'burst', count: 1 })).status).toBe(409);
    await feed();
    expect((await control({ action: 'step', seconds: 0 })).status).toBe(400);
    expect((await control({ action: 'burst', count: 2, mix: 'rude' })).status).toBe(400);
  });

  it('pause and rate set before a connection hold for the rooms connected afterwards', async () => {
    service.state.liveRoom.tickMs = 5;
    // With no room connected, these two land in the account's pace and not in a simulator. Most
    // other actions would get a 409 at this point.
    await control({ action: 'rate', per_second: 50 });
    await control({ action: 'pause' });
    const { body } = await feed();
    // Long enough for about twelve ticks of 5 ms; at 50 comments a second a room that ignored the
    // pause would be likely to show some.
    await new Promise((r) => setTimeout(r, 60));
    expect((await call(room())).body['count']).toBe(0);
    expect((await call('/__test/live-room')).body).toMatchObject({ paused: true, rate: 50 });
    await call(room('/disconnect'), { session: body['id'] });
    await feed({ nonce: nonce(5) });
    // The pace belongs to the account's room holder, so it outlives the disconnect and applies to
    // the next connection as well.
    expect((await call('/__test/live-room')).body).toMatchObject({ paused: true, rate: 50 });
    await control({ action: 'resume' });
    await vi.waitFor(async () => expect((await call(room())).body['count']).toBeGreaterThan(0));
  });

  it('stale, epoch, repeat, stream, verification and end reach the stream as the room gives them', async () => {
    await feed();
    await control({ action: 'pause' });
    const events = await openEvents();
    await events.until(1);
    const revision = events.events()[0]!.data.revision!;
    await control({ action: 'stale' });
    await control({ action: 'repeat', count: 2 });
    await control({ action: 'epoch' });
    await control({ action: 'stream', connected: false });
    await control({ action: 'verification' });
    await control({ action: 'end' });
    const list = (await events.until(8)).map((e) => e.data);
    // Eight events in order: the opening snapshot, the stale one a revision lower, two repeats of
    // the current revision, then the epoch starting again at 1 and one step each for stream,
    // verification and end. The pause above matters, since a tick of the simulator could slip in
    // an extra event.
    expect(list.map((s) => s.revision)).toEqual([revision, revision - 1, revision, revision, 1, 2, 3, 4]);
    expect(list.slice(-3).map((s) => s.state)).toEqual(['interrupted', 'verification', 'ended']);
    expect((await call(room())).body['state']).toBe('ended');
    // An ended room still holds the account until it is disconnected.
    expect((await phone()).status).toBe(409);
    events.close();
  });
});

describe('the demo room outside the tests', () => {
  it('asks real questions at a small live\'s pace, one every 15 to 25 s, now and then two close together, and nothing else', () => {
    // The fake clock must be in place before the room connects, or the room would set its timers
    // on the real one and advancing time would do nothing.
    vi.useFakeTimers();
    try {
      const room = new AccountRoom(null, 1, { keepAliveMs: 1e9, tickMs: 1_000, demoQuestions: true });
      room.connect('feed', 'bilibili', 'https://live.bilibili.com/8', 'ab'.repeat(16));
      vi.advanceTimersByTime(14_999);
      expect(room.snapshot().comments).toHaveLength(0);
      const times: number[] = [];
      // The clock stands 1 ms before second 15, so each step passes exactly one whole second and
      // ends just short of the next. That makes the loop variable the second in which a new
      // question appeared.
      for (let second = 15; second <= 1200; second++) {
        vi.advanceTimersByTime(1_000);
        const count = room.snapshot().count;
        while (times.length < count) times.push(second);
      }
      // Pairs each time with the one before it, since slice shifts the index by one: times of 15,
      // 33 and 36 give gaps of 18 and 3.
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(gaps.every((g) => (g >= 2 && g <= 4) || (g >= 15 && g <= 25))).toBe(true);
      expect(gaps.some((g) => g <= 4)).toBe(true);
      // Two short gaps in a row would mean three questions bunched together. For the last gap the
      // next one is undefined, and that comparison is false.
      expect(gaps.some((g, i) => g <= 4 && gaps[i + 1]! <= 4)).toBe(false);
      // With no gap above 25 s, 1200 s must bring at least 48 questions; the upper bound is 100.
      expect(times.length).toBeGreaterThanOrEqual(1200 / 25);
      expect(times.length).toBeLessThanOrEqual(1200 / 12);
      expect((room.snapshot().comments ?? []).every((c) => (DEMO_QUESTIONS as readonly string[]).includes(c.text))).toBe(true);
      room.disconnect();
      vi.advanceTimersByTime(60_000);
      expect(room.snapshot().comments ?? []).toHaveLength(0);
    } finally {
      // Restored in a finally block, so that a failed expectation doesn't leave the fake clock
      // running for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('asks mostly about the material of the plan the room was connected for', () => {
    vi.useFakeTimers();
    try {
      const material = '这款保温杯容量 500 毫升。今天直播间下单包邮，四十八小时内发货。';
      const room = new AccountRoom(null, 1, { keepAliveMs: 1e9, tickMs: 1_000, demoQuestions: true });
      room.connect('feed', 'bilibili', 'https://live.bilibili.com/8', 'ab'.repeat(16), material);
      // Covers 1000 s. Even at the longest gap of 25 s that makes 40 questions, the minimum
      // expected below.
      vi.advanceTimersByTime(25_000 * 40);
      const texts = (room.snapshot().comments ?? []).map((c) => c.text);
      const own = materialComments(material).questions;
      expect(texts.length).toBeGreaterThanOrEqual(40);
      expect(texts.filter((t) => own.includes(t)).length).toBeGreaterThan(texts.length / 2);
      expect(texts.every((t) => own.includes(t) || (DEMO_QUESTIONS as readonly string[]).includes(t))).toBe(true);
      room.disconnect();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a room connected for a plan', () => {
  it('draws its viewers’ questions from the confirmed plan’s material', async () => {
    const account = service.state.accountBySignInName('13800000000')!;
    const material = '这款精华液采用三重玻尿酸配方。直播间专享第二件半价，满 199 元包邮。';
    // The plan is written straight into the state, and before the connection, because the room
    // takes its material when it connects.
    service.state.livePlans.book(null, account).current = { id: 'p1', context: material };
    // At a rate of 0 the simulator adds no comments by itself, so those in the snapshot come from
    // the burst of 50.
    await control({ action: 'rate', per_second: 0 });
    expect((await feed()).status).toBe(200);
    await control({ action: 'burst', count: 50, mix: 'question' });
    const snap = (await call(room())).body as unknown as RoomSnapshot;
    const own = materialComments(material).questions;
    expect(snap.comments.filter((c) => own.includes(c.text)).length).toBeGreaterThan(30);
  });
});
