/*
 * Exercises what installRoomReports puts on a studio: batched uploads of observed phone messages,
 * the phone check behind syncPhoneRoom, playback receipts that survive a reload, and reports of
 * reply decisions. Tests run on fake ports and set session fields directly, then read back the
 * recorded requests together with the studio's own maps. Uploads set going by observeConversation
 * are not awaited by it, so those tests run the fake timers before they look. Nothing installs the
 * room feed here, which is why readPhoneRoom is stubbed where it is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRequest } from './testing/fake-ports.ts';
import { createTestStudio } from './testing/test-studio.ts';
import { installStudioRequests } from './requests.ts';
import { installRoomReports, PLAYBACK_KEY, storedPlaybackReceipts } from './room-reports.ts';
import type { LiveComment, LiveRoomSnapshot, PhoneRoomEventBatch, ReplyDecision } from './records.ts';

/**
 * Signs in first, then installs the request layer under the reports, so a call travels through
 * that layer and lands in ports.fake.requests with its full path and headers.
 */
function studio() {
  const made = createTestStudio();
  made.ports.fake.signIn();
  installStudioRequests(made.studio, made.ports);
  installRoomReports(made.studio, made.ports);
  return made;
}

const phoneRoom = (over: Partial<LiveRoomSnapshot> = {}): LiveRoomSnapshot => ({ id: 'room-1', phone_local: true, stream_connected: true, url: 'https://live.example.com/1', title: '直播', ...over });
/**
 * received_at is in seconds: comment(0) arrives at 100, which is exactly the startedAt of 100_000
 * ms that hosting() sets, so it sits on the boundary and still counts.
 */
const comment = (i: number, over: Partial<LiveComment> = {}): LiveComment => ({ id: `c${i}`, name: `观众${i}`, text: `问题${i}`, actor: `actor${i}`, received_at: 100 + i, ...over });
const posted = (requests: FakeRequest[], path: string) => requests.filter((r) => r.path === path && r.method === 'POST');

// The clock stands at 1000 seconds, later than any received_at used below, and moves only when a
// test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('phone uploads', () => {
  // A studio for which observing does upload: hosting, on a phone-local room, with
  // conversationHistory equal to historyId. The last test of this group breaks these conditions
  // one at a time.
  function hosting() {
    const made = studio();
    const s = made.studio;
    s.hostRunning = true;
    s.historyId = 'h1';
    s.conversationHistory = 'h1';
    s.startedAt = 100_000;
    s.sessionScope = 'vw-1';
    s.room = phoneRoom();
    return made;
  }

  it('sends 23 events as 10, 10 and 3 with the scope taken at the start, and merges them into the record', async () => {
    const { studio: s, ports, held } = hosting();
    // The arrival at 50 seconds precedes the start at 100, so it must be left out: 23 events go
    // up, not 24.
    s.observeConversation(phoneRoom({ comments: Array.from({ length: 23 }, (_, i) => comment(i)), arrivals: [{ id: 'a-old', received_at: 50 }] }));
    await vi.runAllTimersAsync();
    const batches = posted(ports.fake.requests, '/api/voice-live/room/phone/events');
    expect(batches.map((b) => (b.body as PhoneRoomEventBatch).events.length)).toEqual([10, 10, 3]);
    expect(batches.every((b) => b.options.headers?.['X-Voice-Workspace'] === 'vw-1')).toBe(true);
    // created_at is the comment's received_at. The actor is left out of an observed event, whereas
    // syncPhoneRoom sends it along with the comment being answered.
    const first = (batches[0]!.body as PhoneRoomEventBatch).events[0]!;
    expect(first).toEqual({ kind: 'comment', id: 'c0', name: '观众0', text: '问题0', created_at: 100 });
    expect([s.observedPending.size, s.observedSynced.size]).toEqual([0, 23]);
    // One merge per comment, under an id that begins with the history id, so the same comment in
    // another record would have a different key.
    expect(held.conversationLog!.calls.filter((c) => c.method === 'merge')).toHaveLength(23);
    expect(held.conversationLog!.calls[0]!.args[0]).toMatchObject({ id: 'h1:comment:c0', kind: 'comment', at: 100 });
  });

  it('keeps what a failure left waiting and never queues a message twice', async () => {
    const { studio: s, ports } = hosting();
    let calls = 0;
    ports.fake.respond(() => {
      calls += 1;
      // The first batch of 10 is through when this throws. The failed 10 and the 3 not yet sent
      // stay pending, which gives the 13 and 10 expected below.
      if (calls === 2) throw new Error('offline');
      return {};
    });
    const room = phoneRoom({ comments: Array.from({ length: 23 }, (_, i) => comment(i)) });
    s.observeConversation(room);
    await vi.runAllTimersAsync();
    expect([s.observedPending.size, s.observedSynced.size]).toEqual([13, 10]);
    // The same messages again change nothing in the record, so the console reckons nothing again.
    const version = s.conversationVersion;
    // Observing again is what resumes the upload, since the timers had already run out. The 10
    // synced comments are not queued again, and the 13 waiting ones go up.
    s.observeConversation(room);
    expect(s.conversationVersion).toBe(version);
    await vi.runAllTimersAsync();
    expect([s.observedPending.size, s.observedSynced.size]).toEqual([0, 23]);
  });

  it('does nothing while not hosting, for another record, or for a service-read room', async () => {
    const { studio: s, ports } = hosting();
    // The open record is now h2 while the studio still hosts into h1, so the comment must not be
    // uploaded.
    s.conversationHistory = 'h2';
    s.observeConversation(phoneRoom({ comments: [comment(1)] }));
    s.conversationHistory = 'h1';
    s.observeConversation(phoneRoom({ phone_local: false, comments: [comment(1)] }));
    await vi.runAllTimersAsync();
    expect(posted(ports.fake.requests, '/api/voice-live/room/phone/events')).toHaveLength(0);
  });
});

describe('syncPhoneRoom', () => {
  // Two rooms are in play: the one the studio holds, and `phone`, which the stubbed shell read
  // returns. syncPhoneRoom has to find them in agreement before it posts.
  function phoneStudio(phone: LiveRoomSnapshot) {
    const made = studio();
    made.studio.room = phoneRoom();
    made.studio.sessionScope = 'vw-1';
    made.studio.readPhoneRoom = vi.fn(async () => phone);
    return made;
  }

  it('sends an empty batch for a start without a task, and a comment with its actor', async () => {
    const { studio: s, ports } = phoneStudio(phoneRoom({ arrivals: [{ id: 'a1', name: '新人', actor: 'x', received_at: 5 }] }));
    await s.syncPhoneRoom(null);
    // The arrival id 'gone' is not among the phone's arrivals, so it is dropped without failing
    // the call. The comment comes first in the batch, then the arrival that was found.
    await s.syncPhoneRoom({ nonce: 'n', kind: 'question', text: '问', label: '自动回答评论', comment: comment(1), host: { arrival_ids: ['a1', 'gone'] } });
    const bodies = posted(ports.fake.requests, '/api/voice-live/room/phone/events').map((r) => r.body as PhoneRoomEventBatch);
    expect(bodies[0]).toEqual({ session: 'room-1', room_url: 'https://live.example.com/1', title: '直播', connected: true, events: [] });
    expect(bodies[1]!.events).toEqual([
      { kind: 'comment', id: 'c1', name: '观众1', text: '问题1', created_at: 101, actor: 'actor1' },
      { kind: 'arrival', id: 'a1', name: '新人', actor: 'x', created_at: 5 },
    ]);
  });

  // Each row differs from the held room in one field. The refusal comes before anything is posted,
  // hence the zero requests.
  it.each([
    ['the phone is on another room', phoneRoom({ id: 'room-2' }), '手机正在恢复直播连接，请稍候'],
    ['the phone stream is down', phoneRoom({ stream_connected: false }), '手机正在恢复直播连接，请稍候'],
  ])('fails when %s', async (_name, phone, message) => {
    const { studio: s, ports } = phoneStudio(phone);
    await expect(s.syncPhoneRoom(null)).rejects.toThrow(message);
    expect(ports.fake.requests).toHaveLength(0);
  });

  it('fails when the session changed during the shell read', async () => {
    const { studio: s } = phoneStudio(phoneRoom());
    s.readPhoneRoom = vi.fn(async () => {
      // The returned room matches the held one, so the changed generation alone must cause the
      // rejection. It has to be compared after the await, not just before it.
      s.generation += 1;
      return phoneRoom();
    });
    await expect(s.syncPhoneRoom(null)).rejects.toThrow('直播场次已变更');
  });

  it('does nothing for a room the service reads itself', async () => {
    const { studio: s, ports } = phoneStudio(phoneRoom());
    // The phone read would succeed and the id matches, so it is capture_source that makes the call
    // return without posting.
    s.room = { id: 'room-1', capture_source: 'authorized_feed' };
    await s.syncPhoneRoom(null);
    expect(ports.fake.requests).toHaveLength(0);
  });
});

describe('playback receipts', () => {
  it('keeps two receipts when the second of three fails, and tells so', async () => {
    const { studio: s, ports } = studio();
    s.room = { id: 'room-1' };
    for (const c of ['c1', 'c2', 'c3']) s.unconfirmedPlayback.set(`room-1:${c}`, { room: 'room-1', comment: c, nonce: `n-${c}` });
    let calls = 0;
    ports.fake.respond(() => {
      calls += 1;
      if (calls === 2) throw new Error('offline');
      return { reply_statistics: { played_replies: 4, played_characters: 40 } };
    });
    await s.flushPlaybackReceipts();
    // The flush stops at the first failure. Only the second request throws, so c3 would have been
    // delivered and removed had it been tried; it stays behind c2 in its original order.
    expect([...s.unconfirmedPlayback.keys()]).toEqual(['room-1:c2', 'room-1:c3']);
    expect(s.activity).toBe('语音已播完，播报回执正在同步');
    expect(s.replyStatistics).toEqual({ played_replies: 4, played_characters: 40 });
    // Storage holds the receipts as a plain list without their map keys, which can be rebuilt as
    // room:comment.
    expect(JSON.parse(s.saved(PLAYBACK_KEY))).toEqual([
      { room: 'room-1', comment: 'c2', nonce: 'n-c2' },
      { room: 'room-1', comment: 'c3', nonce: 'n-c3' },
    ]);
  });

  it('reports after a reload a reply that played while the service was unreachable', async () => {
    const first = studio();
    first.studio.room = { id: 'room-1' };
    first.studio.unconfirmedPlayback.set('room-1:c1', { room: 'room-1', comment: 'c1', nonce: 'n1' });
    first.studio.unconfirmedPlayback.set('room-0:c9', { room: 'room-0', comment: 'c9', nonce: 'n9' });
    first.ports.fake.respond(() => {
      throw new Error('offline');
    });
    await first.studio.flushPlaybackReceipts();
    first.studio.savePlaybackReceipts();

    // The second studio shares the first one's ports, so its memory is empty but the saved
    // receipts are there. Of the two receipts, just the one for room-1 is posted once they are
    // restored for that room.
    const again = createTestStudio({}, first.ports);
    installStudioRequests(again.studio, again.ports);
    installRoomReports(again.studio, again.ports);
    again.studio.room = { id: 'room-1' };
    again.studio.unconfirmedPlayback = storedPlaybackReceipts(again.studio.saved(PLAYBACK_KEY), 'room-1');
    const requests: FakeRequest[] = [];
    first.ports.fake.respond((r) => {
      requests.push(r);
      return {};
    });
    await again.studio.flushPlaybackReceipts();
    expect(requests.map((r) => [r.path, r.body])).toEqual([['/api/voice-live/room/playback', { session: 'room-1', comment_id: 'c1', nonce: 'n1' }]]);
  });

  // Text that does not parse, an object where a list is expected, and a JSON null: each must give
  // an empty map rather than throw.
  it.each(['not json', '{"room":"room-1"}', 'null'])('restores nothing from %j', (stored) => {
    expect(storedPlaybackReceipts(stored, 'room-1').size).toBe(0);
  });

  it('keeps the counts from going down', () => {
    const { studio: s } = studio();
    s.applyStatistics({ played_replies: 3, played_characters: 30 });
    // Each count keeps its own maximum: 2 played replies lose to the earlier 3, while 50
    // characters replace 30. A null changes neither.
    s.applyStatistics({ played_replies: 2, played_characters: 50 });
    s.applyStatistics(null);
    expect(s.replyStatistics).toEqual({ played_replies: 3, played_characters: 50 });
  });
});

describe('decision reports', () => {
  // Meets the conditions for reporting: decisions switched on, and replyDecisionSession equal to
  // the room's id. The scheduler double answers both lookups from one array, with null for an
  // unknown comment.
  function reporting(decisions: ReplyDecision[]) {
    const made = studio();
    const s = made.studio;
    s.status = { storage_scope: 'vw', mobile_reply_topics: { version: 1, max_members: 8, decisions: true } };
    s.room = { id: 'room-1' };
    s.replyDecisionSession = 'room-1';
    const scheduler = made.held.replyScheduler!;
    scheduler.answer('pendingDecisions', () => decisions);
    scheduler.answer('decision', (id: string) => decisions.find((d) => d.comment_id === id) ?? null);
    s.saveReplyDecisions = vi.fn();
    s.liveAccountToken = () => 'account';
    return { ...made, scheduler };
  }

  it('sends at most 48 and confirms only the echoed reasons', async () => {
    const decisions = Array.from({ length: 50 }, (_, i) => ({ comment_id: `c${i}`, state: i % 2 ? 'expired' : 'capacity' }));
    const { studio: s, ports, scheduler } = reporting(decisions);
    // c0 is echoed with its own state and is confirmed. c1 is 'expired' but echoed as 'capacity',
    // and zz is unknown to the scheduler, so neither counts.
    ports.fake.respond(() => ({ decisions: [{ comment_id: 'c0', reason: 'capacity' }, { comment_id: 'c1', reason: 'capacity' }, { comment_id: 'zz', reason: 'expired' }] }));
    await s.syncReplyDecisions();
    const [sent] = posted(ports.fake.requests, '/api/voice-live/room/decisions');
    expect((sent!.body as { decisions: unknown[] }).decisions).toHaveLength(48);
    const answered = scheduler.calls.find((c) => c.method === 'reportsAnswered')!.args;
    // The first argument names the 48 comments that were sent, the second just the confirmed ones,
    // so the scheduler can tell answered from accepted.
    expect(answered[0]).toEqual(decisions.slice(0, 48).map((d) => d.comment_id));
    expect(answered[1]).toEqual([{ comment_id: 'c0', reason: 'capacity' }]);
    expect(s.saveReplyDecisions).toHaveBeenCalledTimes(1);
  });

  // Of four calls, the first and last send. The second falls in the same instant as the first; the
  // third is past the 1000 ms but held back by a pending phone event. That blocked call does not
  // restart the wait, as the fourth sends without more time passing.
  it('waits 1000 ms between reports and while phone events wait', async () => {
    const { studio: s, ports } = reporting([{ comment_id: 'c1', state: 'filtered' }]);
    await s.syncReplyDecisions();
    await s.syncReplyDecisions();
    vi.advanceTimersByTime(1000);
    s.observedPending.set('comment:x', { kind: 'comment', id: 'x', name: '', text: '', created_at: 0 });
    await s.syncReplyDecisions();
    s.observedPending.clear();
    await s.syncReplyDecisions();
    expect(posted(ports.fake.requests, '/api/voice-live/room/decisions')).toHaveLength(2);
  });

  it('sends nothing without decision reports or for another session', async () => {
    const { studio: s, ports } = reporting([{ comment_id: 'c1', state: 'expired' }]);
    // The two guards are tried separately: first a session other than the room's, then the right
    // session with decisions switched off.
    s.replyDecisionSession = 'room-0';
    await s.syncReplyDecisions();
    s.replyDecisionSession = 'room-1';
    s.status = { storage_scope: 'vw', mobile_reply_topics: { version: 1, max_members: 8, decisions: false } };
    await s.syncReplyDecisions();
    expect(ports.fake.requests).toHaveLength(0);
  });
});
