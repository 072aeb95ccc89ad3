import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStudio } from './testing/test-studio.ts';
import { installStudioRequests } from './requests.ts';
import { installRoomReports } from './room-reports.ts';
import { addBounded, INTAKE_SLICE, installRoomFeed, MASKED_ACTOR, normalizeMaskedArrivals } from './room-feed.ts';
import type { LiveComment, LiveRoomSnapshot } from './records.ts';

/**
 * Everything follows from the sequence: comment(5) has id c5 and received_at 2005, so cases can
 * compare ids to check order.
 */
const comment = (sequence: number, over: Partial<LiveComment> = {}): LiveComment => ({ id: `c${sequence}`, text: `问${sequence}`, sequence, received_at: 2000 + sequence, ...over });

function studio() {
  const made = createTestStudio();
  const { studio: s, ports } = made;
  ports.fake.signIn();
  installStudioRequests(s, ports);
  installRoomFeed(s, ports);
  installRoomReports(s, ports);
  s.visible = true;
  s.libraryMode = false;
  s.sessionScope = 'vw-1';
  s.liveAccountToken = () => 'acct';
  s.stopHost = vi.fn();
  s.finishRoom = vi.fn(async () => {});
  s.pump = vi.fn(async () => {});
  s.wasSubmitted = () => false;
  // What the reply queue and overlay stages do with a snapshot is theirs to test.
  Object.assign(s, {
    firstCommentTiming: vi.fn(),
    applyReplyPolicy: vi.fn(),
    syncReplyQueue: vi.fn(),
    selectReplyDecisionSession: vi.fn(),
    selectWelcomeSession: vi.fn(),
  });
  return made;
}

function hosting() {
  const made = studio();
  made.studio.hostRunning = true;
  made.studio.startedAt = 1_000_000;
  return made;
}

/**
 * Lists the ids in the order they were offered to the reply scheduler, repeats included, so a
 * comment taken twice would show.
 */
const offered = (held: ReturnType<typeof studio>['held']) => held.replyScheduler!.calls.filter((c) => c.method === 'offer').map((c) => (c.args[0] as LiveComment).id);

beforeEach(() => {
  vi.useFakeTimers();
  // Set before each case builds its studio; the host start of 1000000 used in hosting() therefore
  // lies in the past.
  vi.setSystemTime(2_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('acceptRoom', () => {
  // Revisions are compared only within one stream epoch. After revision 7 of e1, a 6 of e1 is
  // stale, a 6 of e2 belongs to a new stream and is applied, and another 7 is applied too.
  it.each<[string, Partial<LiveRoomSnapshot>, boolean]>([
    ['a lower revision of the same stream', { revision: 6 }, false],
    ['a lower revision of another stream epoch', { revision: 6, stream_epoch: 'e2' }, true],
    ['an equal revision', { revision: 7 }, true],
  ])('%s applied: %s', async (_name, second, applied) => {
    const { studio: s } = studio();
    await s.acceptRoom({ id: 'r1', stream_epoch: 'e1', revision: 7, title: 'first' });
    await s.acceptRoom({ id: 'r1', stream_epoch: 'e1', title: 'second', ...second });
    expect(s.room?.title).toBe(applied ? 'second' : 'first');
  });

  it('takes comments 5, 7, 6 after cursor 4 in sequence order', async () => {
    const { studio: s, held } = hosting();
    // The first snapshot only places the cursor at 4; the comments under test come with the second
    // one.
    await s.acceptRoom({ id: 'r1', comment_cursor: 4 });
    await s.acceptRoom({ id: 'r1', comment_cursor: 7, comments: [comment(5), comment(7), comment(6)] });
    expect(offered(held)).toEqual(['c5', 'c6', 'c7']);
    expect(s.commentCursor).toBe(7);
    // The log keeps the order of arrival, 5, 7, 6, although the offers above were sorted by
    // sequence.
    expect(s.liveLogs.map((r) => [r.id, r.reply_state])).toEqual([
      ['c5', 'received'],
      ['c7', 'received'],
      ['c6', 'received'],
    ]);
  });

  it('fills a gap from the service after cursor 4 and takes the comments in order', async () => {
    const { studio: s, ports, held } = hosting();
    // The id contains + and & so that the request path shows whether it was encoded; unescaped,
    // the & would cut the session parameter short.
    await s.acceptRoom({ id: 'a+b&c', comment_cursor: 4 });
    ports.fake.respond((r) => (r.path.startsWith('/api/voice-live/room/comments') ? { comments: [comment(5), comment(6), comment(7)] } : {}));
    // The cursor stands at 4 and the first comment here is 6, so 5 is missing. The read starts
    // after 4 and returns 6 and 7 again, yet each is offered once.
    await s.acceptRoom({ id: 'a+b&c', comment_cursor: 7, comments: [comment(6), comment(7)] });
    // Advancing by 0 ms runs the backfill's pending promises without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.fake.requests.find((r) => r.path.includes('/room/comments'))!.path).toBe('/api/voice-live/room/comments?session=a%2Bb%26c&after=4&limit=200');
    expect(offered(held)).toEqual(['c5', 'c6', 'c7']);
  });

  it('moves the cursor and the log without offers or backfill when replies are off', async () => {
    const { studio: s, ports, held } = hosting();
    s.replyMode = 'none';
    await s.acceptRoom({ id: 'r1', comment_cursor: 4 });
    await s.acceptRoom({ id: 'r1', comment_cursor: 9, comments: [comment(5), comment(6)] });
    await vi.advanceTimersByTimeAsync(0);
    // The cursor stops at 6, the highest comment actually received, and not at the announced 9;
    // with replies off the missing 7 to 9 are not fetched.
    expect([offered(held), s.commentCursor, s.liveLogs.length]).toEqual([[], 6, 2]);
    expect(ports.fake.requests.filter((r) => r.path.includes('/room/comments'))).toHaveLength(0);
  });

  it('ignores an ended snapshot of another room and finishes its own', async () => {
    const { studio: s } = studio();
    await s.acceptRoom({ id: 'r1', state: 'connected' });
    // The ended snapshot names r2 while r1 is shown, so it must neither replace the room nor
    // finish it.
    await s.acceptRoom({ id: 'r2', state: 'ended' });
    expect([s.room?.id, s.finishRoom]).toEqual(['r1', s.finishRoom]);
    expect(s.finishRoom).not.toHaveBeenCalled();
    await s.acceptRoom({ id: 'r1', state: 'ended' });
    expect(s.finishRoom).toHaveBeenCalledWith('room_ended');
  });

  it('starts the session on the first id, stops on another id and on none', async () => {
    const { studio: s } = hosting();
    await s.acceptRoom({ id: 'r1', state: 'connected' });
    // Going from no room to r1 is the start of a session and not a change of room, so the host
    // keeps running.
    expect(s.stopHost).not.toHaveBeenCalled();
    // A row from r1, to show that moving to r2 empties the log.
    s.liveLogs = [{ id: 'x', text: '' }];
    await s.acceptRoom({ id: 'r2', state: 'connected' });
    expect(s.stopHost).toHaveBeenLastCalledWith(true, 'room_changed');
    expect(s.liveLogs).toEqual([]);
    await s.acceptRoom({ state: 'disconnected' });
    expect(s.stopHost).toHaveBeenLastCalledWith(true, 'room_unavailable');
  });

  it('keeps the log at 100 rows', async () => {
    const { studio: s } = studio();
    await s.acceptRoom({ id: 'r1', comments: Array.from({ length: 150 }, (_, i) => comment(i + 1)) });
    expect(s.liveLogs).toHaveLength(100);
    // Of 150 comments the oldest 50 are dropped, which leaves c51 to c150.
    expect(s.liveLogs[0]!.id).toBe('c51');
  });
});

describe('a busy room\'s intake', () => {
  const run = (n: number, from = 1) => Array.from({ length: n }, (_, i) => comment(from + i));
  /** Lets every slice of a batch run: each gives the page back with a timer (of 1 ms under fake timers). */
  const settle = async () => {
    for (let i = 0; i < 40; i += 1) await vi.advanceTimersByTimeAsync(1);
  };
  const busy = () => {
    const made = hosting();
    made.studio.syncReplyQueue = vi.fn();
    return made;
  };

  it('takes a snapshot and a backfill page in sequence, each comment once, a few queue copies and not one per comment', async () => {
    const { studio: s, ports, held } = busy();
    await s.acceptRoom({ id: 'r1', comment_cursor: 0 });
    // The page holds 101 to 300, exactly what the snapshot below announces through its cursor but
    // does not carry.
    ports.fake.respond((r) => (r.path.includes('/room/comments') ? { comments: run(200, 101) } : {}));
    // Not awaited, so that the offers can be read while only the first slice has run. The comments
    // come reversed to show that sorting happens before slicing.
    const applied = s.acceptRoom({ id: 'r1', comment_cursor: 300, comments: [...run(100)].reverse() });
    // The first slice is taken at once; the rest wait for the page to be given back.
    expect(offered(held)).toEqual(run(INTAKE_SLICE).map((c) => c.id));
    await settle();
    await applied;
    // The backfill may still be running when the snapshot's own apply resolves, so its slices get
    // a second round of timers.
    await settle();
    expect(offered(held)).toEqual(run(300).map((c) => c.id));
    expect(s.commentCursor).toBe(300);
    // At most one queue copy per slice: the 100 snapshot comments and the 200 from the page are
    // each divided by the slice size and rounded up.
    expect(vi.mocked(s.syncReplyQueue).mock.calls.length).toBeLessThanOrEqual(Math.ceil(100 / INTAKE_SLICE) + Math.ceil(200 / INTAKE_SLICE));
    expect(s.pump).toHaveBeenCalled();
  });

  type Busy = ReturnType<typeof busy>['studio'];
  /** Makes `change` happen as the comment of that sequence is taken, inside a slice. */
  const onComment = (s: Busy, sequence: number, change: (s: Busy) => void) => {
    // The real member runs first and the change follows, so the comment at the chosen sequence
    // still counts as taken. With the last sequence of a slice, the change falls just before the
    // page is given back.
    const take = s.collectComment;
    s.collectComment = (c) => {
      take(c);
      if (c.sequence === sequence) change(s);
    };
  };

  // The second row leaves hostRunning true and raises only the generation, so looking at
  // hostRunning alone would not end the batch. The third changes only the room id.
  it.each<[string, (s: Busy) => void]>([
    ['a stop', (s) => Object.assign(s, { hostRunning: false, generation: s.generation + 1 })],
    ['a stop and a new start', (s) => Object.assign(s, { generation: s.generation + 1 })],
    ['another room', (s) => Object.assign(s, { room: { ...s.room, id: 'r2' } })],
  ])('ends a batch where it stands on %s between two slices, and starts no backfill for it', async (_name, change) => {
    const { studio: s, ports, held } = busy();
    await s.acceptRoom({ id: 'r1', comment_cursor: 0 });
    onComment(s, INTAKE_SLICE, change);
    const applied = s.acceptRoom({ id: 'r1', comment_cursor: 500, comments: run(100) });
    await settle();
    await applied;
    expect(offered(held)).toEqual(run(INTAKE_SLICE).map((c) => c.id));
    // Sequences start at 1, so the cursor equals the number taken; the rest of the batch is
    // neither offered nor counted.
    expect(s.commentCursor).toBe(INTAKE_SLICE);
    // The announced cursor of 500 lies far beyond the 100 comments sent and would otherwise call
    // for a backfill.
    expect(ports.fake.requests.some((r) => r.path.includes('/room/comments'))).toBe(false);
  });

  it('ends a backfill page where it stands when hosting stops between two slices', async () => {
    const { studio: s, ports, held } = busy();
    await s.acceptRoom({ id: 'r1', comment_cursor: 0 });
    let pages = 0;
    // Only the first read has comments. If the backfill went on after the stop it would end on an
    // empty page, and the request count below would give it away.
    ports.fake.respond((r) => (r.path.includes('/room/comments') ? { comments: pages++ ? [] : run(200) } : {}));
    onComment(s, INTAKE_SLICE, (studio) => Object.assign(studio, { hostRunning: false, generation: studio.generation + 1 }));
    // The snapshot carries a cursor and no comments, so all 200 have to come from the service.
    const filling = s.collectComments({ id: 'r1', comment_cursor: 200 });
    await settle();
    await filling;
    expect(offered(held)).toEqual(run(INTAKE_SLICE).map((c) => c.id));
    expect(ports.fake.requests.filter((r) => r.path.includes('/room/comments'))).toHaveLength(1);
    // The flag must come down on an early end too, or it would go on reporting a backfill that is
    // over.
    expect(s.backfilling).toBe(false);
  });
});

describe('the feed', () => {
  it('applies only the newest of the snapshots that arrived during one apply', async () => {
    const { studio: s, ports } = studio();
    const applied: string[] = [];
    let release!: () => void;
    const original = s.acceptRoom;
    // Holds the first apply open until release is called, so the later messages arrive while it is
    // still running.
    s.acceptRoom = async (room) => {
      applied.push(String(room.title));
      if (applied.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return original(room);
    };
    s.startFeed();
    const stream = ports.fake.streams[0]!;
    expect(stream.url).toBe('/user/api/voice-live/room/events?account_scope=vw-1');
    stream.handlers.message(JSON.stringify({ id: 'r1', title: 's0' }), 'message');
    for (const title of ['s1', 's2', 's3']) stream.handlers.message(JSON.stringify({ id: 'r1', title }), 'message');
    // Unreadable text must not throw, nor displace s3 as the newest waiting snapshot.
    stream.handlers.message('not json', 'message');
    release();
    await vi.advanceTimersByTimeAsync(0);
    // While s0 is being applied, s1 and s2 are each replaced by the next arrival, so only s3 is
    // left to apply afterwards.
    expect(applied).toEqual(['s0', 's3']);
    expect(s.feedReady).toBe(true);
    stream.handlers.error?.();
    expect(s.feedReady).toBe(false);
  });

  it('takes shell events of its own scope only, and reads another scope\'s phone room as disconnected', async () => {
    const { studio: s, ports } = studio();
    ports.fake.setShell(true, { phone_room_api: 1 });
    ports.fake.answerShell(() => ({ id: 'r9', account_scope: 'vw-other' }));
    // The shell answers with a room of vw-other, so the caller gets a fresh disconnected snapshot
    // without that room's id.
    expect(await s.readPhoneRoom('vw-1')).toMatchObject({ state: 'disconnected', message: '连接后由手机直接接收实时弹幕', count: 0 });
    s.startFeed();
    await vi.advanceTimersByTimeAsync(0);
    ports.fake.dispatchWindow('halvane-room', { id: 'r2', account_scope: 'vw-other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.room?.id).not.toBe('r2');
    ports.fake.dispatchWindow('halvane-room', { id: 'r3', account_scope: 'vw-1', phone_local: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.room?.id).toBe('r3');
  });
});

describe('refreshLogs', () => {
  it('keeps a row changed locally during the read and takes the others from the service', async () => {
    const { studio: s, ports } = studio();
    await s.acceptRoom({ id: 'r1', comments: [comment(1), comment(2)] });
    let answer!: (value: unknown) => void;
    // The answer is held back so that a local change can fall between the request and its reply.
    ports.fake.respond(() => new Promise((resolve) => (answer = resolve)));
    const reading = s.refreshLogs('r1');
    s.updateLog('c1', { reply_state: 'generating' });
    answer({ logs: [{ ...comment(1), reply_state: 'received' }, { ...comment(2), reply_state: 'played', reply: '好的' }], reply_statistics: { played_replies: 1, played_characters: 2 } });
    await reading;
    // c1 was changed after the read began, so its local generating outlives the service's older
    // received; c2 was left alone and takes played.
    expect(s.liveLogs.map((r) => [r.id, r.reply_state])).toEqual([
      ['c1', 'generating'],
      ['c2', 'played'],
    ]);
    expect(s.replyStatistics).toEqual({ played_replies: 1, played_characters: 2 });
  });
});

describe('masked viewers and bounded sets', () => {
  const hex = 'a'.repeat(24) + 'b'.repeat(24);
  // The actor is replaced only if the name ends in two asterisks of either width and the nonce is
  // welcome_ with 48 hex digits; it then becomes the first 24 of them. With one asterisk or a
  // short nonce the shared masked actor stays.
  it.each<[string, string, string, string]>([
    ['half-width asterisks', '用户**', `welcome_${hex}`, 'a'.repeat(24)],
    ['full-width asterisks', '用户＊＊', `welcome_${hex}`, 'a'.repeat(24)],
    ['an unmasked name', '用户*', `welcome_${hex}`, MASKED_ACTOR],
    ['another nonce form', '用户**', 'welcome_123', MASKED_ACTOR],
  ])('%s', (_name, name, nonce, actor) => {
    const room = { id: 'r', arrivals: [{ id: 'a', name, nonce, actor: MASKED_ACTOR }] };
    expect(normalizeMaskedArrivals(room).arrivals![0]!.actor).toBe(actor);
  });

  it('returns the same snapshot when nothing changes', () => {
    const room = { id: 'r', arrivals: [{ id: 'a', name: '甲', actor: 'x' }] };
    // Compares identity, not content: an unchanged snapshot must not be copied.
    expect(normalizeMaskedArrivals(room)).toBe(room);
  });

  it('keeps the newest entries of a bounded set', () => {
    const set = new Set<string>();
    // Ten additions with a bound of 4 push out k0 to k5, since a Set iterates in the order of
    // insertion and the oldest go first.
    for (let i = 0; i < 10; i++) addBounded(set, `k${i}`, 4);
    expect([...set]).toEqual(['k6', 'k7', 'k8', 'k9']);
  });
});
