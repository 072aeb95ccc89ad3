/*
 * Runs the hosting flow against fake ports: a studio gets the request, voice, hosting and pulse
 * installers plus the receipts outbox, and the tests then check what was posted, stored, shown and
 * called on the shell. Each test builds its own rig, steers the service by replacing the answer
 * for a path ending, and calls the studio's methods. Time is faked and starts at one fixed
 * instant, so bill deadlines, heartbeats and retries fall at exact moments. Replies travel through
 * promises, which is why many tests let pending microtasks run before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api-error.ts';
import { createHistoryReceipts } from './history-receipts.ts';
import { HOSTING_TEXTS, installHosting, ROOM_ENDING_REASONS } from './hosting.ts';
import { installStudioPulse, PULSE_TEXTS } from './pulse.ts';
import type { LiveBilling } from './records.ts';
import { installStudioRequests } from './requests.ts';
import type { LiveStudio } from './studio.ts';
import { createFakePorts, type FakePorts, type FakeRequest } from './testing/fake-ports.ts';
import { createTestStudio } from './testing/test-studio.ts';
import { installVoiceService } from './voice-service.ts';

/**
 * The same shape the outbox demands of the id in a receipt path; a stored receipt whose id does
 * not fit is filtered out when the queue is read back.
 */
const HEX = /^[a-f0-9]{32}$/;

/**
 * A handler may return a plain reply or a promise: a rejected one plays a refusal, and one left
 * unresolved keeps the request in flight until the test answers it.
 */
type Handler = (request: FakeRequest) => unknown;

interface Rig {
  s: LiveStudio;
  ports: FakePorts;
  /**
   * Reasons given to finishRoom, in order. An empty list after a stop means hosting ended but the
   * room was kept.
   */
  finishes: string[];
  /** Replaces the fake service's answer for paths ending with the given text. */
  on(suffix: string, handler: Handler): void;
  /**
   * Matches on the end of the path, so '/api/voice-live/history' finds starts only, while '/stop'
   * finds the stops of every history, in the order they were sent.
   */
  posts(suffix: string): FakeRequest[];
  /**
   * Reads under the key of whichever account is signed in at the time of the call, and gives an
   * empty string when nothing is stored.
   */
  stored(key: string): string;
}

/**
 * Builds a bill whose validity is counted from the faked clock. With left at 45 it runs out 45
 * seconds from now, with 0 valid_until equals server_time, and a negative value puts it behind the
 * server time. Anything in extra overrides the other fields, which is how tests set a reason or
 * another balance.
 */
const bill = (id: string, state: LiveBilling['state'] = 'live', left = 45, extra: Partial<LiveBilling> = {}): LiveBilling => {
  const now = Date.now() / 1000;
  return { id, state, valid_until: now + left, server_time: now, available_cny: '99.40', ...extra };
};

/**
 * Signs in before anything else, because account keys and the account token depend on the
 * signed-in identity. The methods overridden below are set after the installers have run, so an
 * installer cannot put its own version back over them.
 */
function rig(shell?: Record<string, unknown>): Rig {
  const ports = createFakePorts();
  ports.fake.signIn();
  if (shell) ports.fake.setShell(true, shell);
  const { studio: s } = createTestStudio({}, ports);
  installStudioRequests(s, ports);
  installVoiceService(s, ports);
  installHosting(s, ports);
  installStudioPulse(s, ports);
  // The outbox itself is the one from history-receipts.ts, so queueing, storage and delivery of
  // receipts are exercised here too; the bill in a stop's reply comes back through this callback.
  s.historyReceipts = createHistoryReceipts(ports, (b) => s.acceptStoppedBilling(b));
  // The token joins identity and epoch, so a change of either makes a different token; signed out,
  // it is empty.
  s.liveAccountToken = () => (ports.session.state().identity ? JSON.stringify([ports.session.state().identity, ports.session.state().epoch]) : '');
  const finishes: string[] = [];
  // Records the reason, then stops hosting with that same reason, so a session ended with its room
  // still sends its stop receipt. The room left behind has no id and no longer counts as
  // connected.
  s.finishRoom = async (reason) => {
    finishes.push(reason);
    s.stopHost(true, reason);
    s.room = { state: 'disconnected', count: 0, comments: [], arrivals: [], gifts: [] } as LiveStudio['room'];
  };
  // These would bring in further requests and playback work; doing nothing keeps the request list
  // down to what the hosting tests assert on.
  for (const name of ['syncPhoneRoom', 'syncConversation', 'restoreLectureCache', 'pump', 'reconcileStoppedVoice'] as const) s[name] = async () => {};
  s.retireStoppedVoice = () => {};
  s.liveWorkActive = () => s.visible;
  s.lectureIdentity = () => '';
  s.ensurePlayer = (() => ({ activate: async () => {}, prepare: async () => {} })) as never;
  // studioAccount has to equal the current token, or the pulse treats the session as another
  // account's. Several values here return in assertions: comment_cursor 7 as the starting cursor,
  // billing version 3 as price_version, and scope-1 as the workspace header.
  Object.assign(s, {
    visible: true,
    libraryMode: false,
    sessionScope: 'scope-1',
    studioAccount: s.liveAccountToken(),
    room: { id: 'room-1', state: 'connected', stream_connected: true, count: 3, comment_cursor: 7, comments: [], arrivals: [], gifts: [] },
    plans: { current: { id: 'plan-1' } },
    status: { storage_scope: 'scope-1', billing: { version: 3, available_cny: '100.00', minute_price_cny: '0.60' } },
  });
  // Must follow the sign-in: load binds the outbox to the signed-in account's key, and without a
  // key every report handed to it is silently dropped.
  s.historyReceipts.load('scope-1');
  const handlers = new Map<string, Handler>();
  const on = (suffix: string, handler: Handler) => handlers.set(suffix, handler);
  // By default the service accepts any start under the id the client chose and answers with a live
  // bill good for 45 seconds.
  on('/history', ({ body }) => {
    const id = (body as { id: string }).id;
    return { id, state: 'live', billing: bill(id) };
  });
  // Splitting /api/voice-live/history/ID/heartbeat on slashes gives an empty first piece, so the
  // id is at index 4. The outbox takes index 2 because its own paths lack the /api/voice-live
  // prefix.
  on('/heartbeat', ({ path }) => ({ billing: bill(path.split('/')[4]!) }));
  on('/stop', ({ path }) => ({ billing: bill(path.split('/')[4]!, 'ended') }));
  on('/speech', () => ({}));
  // When several endings match, the longest wins, so a handler for one history's path takes
  // precedence over a general one. A path without a handler gets an empty object.
  ports.fake.respond((request) => {
    const suffix = [...handlers.keys()].filter((key) => request.path.endsWith(key)).sort((a, b) => b.length - a.length)[0];
    return suffix ? handlers.get(suffix)!(request) : {};
  });
  return {
    s,
    ports,
    finishes,
    on,
    // Filters the live request list at each call, so a test can ask again after a further step and
    // see the new total.
    posts: (suffix) => ports.fake.requests.filter((r) => r.method === 'POST' && r.path.endsWith(suffix)),
    stored: (key) => ports.fake.storage.get(ports.storage.accountKey(key)) ?? '',
  };
}

/**
 * Lets up to 30 rounds of promise callbacks run without moving the faked clock, so replies are
 * handled while timers such as the outbox's 5 second retry stay unfired.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

// The clock has to be faked before a rig is made, since bills and deadlines are worked out from
// Date.now() and would otherwise drift between a call and its assertion.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 5, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('startHost', () => {
  it('opens a history with the male duet voice and the duet, stores it, and begins hosting', async () => {
    const { s, posts, stored } = rig();
    s.duet = { enabled: true, male: 'male_v1', female: 'female_v1' };
    // Defined on the instance to fix the speaker whatever the studio would work out for itself;
    // the start must send this voice as speaker beside the duet pair.
    Object.defineProperty(s, 'primarySpeaker', { value: 'male_v1' });
    await s.startHost();
    const [start] = posts('/api/voice-live/history');
    expect(start!.body).toEqual({ id: expect.stringMatching(HEX), room: 'room-1', plan_id: 'plan-1', speaker: 'male_v1', provider: 'aliyun', duet: { male: 'male_v1', female: 'female_v1' }, price_version: 3 });
    expect(start!.options).toMatchObject({ headers: { 'X-Voice-Workspace': 'scope-1' }, timeout: 30000 });
    const id = (start!.body as { id: string }).id;
    expect([s.hostRunning, s.hostStage, s.hostPaused, s.startingHost, s.historyId, s.commentCursor]).toEqual([true, true, false, false, id, 7]);
    // Once the service has confirmed the history, its id moves to the current and view keys and
    // both start keys are emptied, so a later start finds nothing left open.
    expect([stored('live-history-current'), stored('live-history-view'), stored('live-history-start'), stored('live-history-pending-start')]).toEqual([id, id, '', '']);
    expect(s.activity).toBe(HOSTING_TEXTS.started);
    expect(s.conversationHistory).toBe(id);
  });

  it('sends no duet while duet hosting is off', async () => {
    const { s, posts } = rig();
    // Both voices remain chosen; only the flag is off, and that alone must keep the duet out of
    // the body.
    s.duet = { enabled: false, male: 'male_v1', female: 'female_v1' };
    await s.startHost();
    expect(posts('/api/voice-live/history')[0]!.body).not.toHaveProperty('duet');
  });

  it('lets the clip player load the first cached lecture clip before the history opens, and none while the voice is not ready', async () => {
    const prepared: [string, number][] = [];
    const withCache = (r: Rig) => {
      r.s.lectureAudio = new Map([['第一段', { path: '/lecture/1.mp3' }], ['第二段', { path: '/lecture/2.mp3' }]]);
      // Stores the number of requests already sent beside each path. The 0 expected below proves
      // that the clip was prepared before the history was posted.
      r.s.ensurePlayer = (() => ({ activate: async () => {}, prepare: async (path: string) => void prepared.push([path, r.ports.fake.requests.length]) })) as never;
      return r;
    };
    const started = withCache(rig());
    await started.s.startHost();
    expect(prepared).toEqual([['/lecture/1.mp3', 0]]);
    expect(started.s.hostRunning).toBe(true);

    // Emptied in place because the player callbacks hold on to this same array.
    prepared.length = 0;
    const waiting = withCache(rig());
    Object.defineProperty(waiting.s, 'canHost', { value: false });
    await waiting.s.startHost();
    // No clip is cached here, so nothing is prepared, yet hosting still begins: the early load is
    // a help and not a condition.
    const empty = rig();
    empty.s.ensurePlayer = (() => ({ activate: async () => {}, prepare: async (path: string) => void prepared.push([path, 0]) })) as never;
    await empty.s.startHost();
    expect(prepared).toEqual([]);
    expect(empty.s.hostRunning).toBe(true);
  });

  it('shows the first blocker, or waits for the voice, without a request', async () => {
    const first = rig();
    // Two blockers are given so the test can tell that only the first is shown.
    Object.defineProperty(first.s, 'startReadiness', { value: [{ code: 'a', message: '讲解稿为空，请先准备讲解内容' }, { code: 'b', message: '其他' }] });
    await first.s.startHost();
    expect(first.ports.fake.errorToasts).toEqual(['讲解稿为空，请先准备讲解内容']);
    const second = rig();
    Object.defineProperty(second.s, 'canHost', { value: false });
    await second.s.startHost();
    // Waiting for the voice is a state and not an error, so it appears as the activity text and
    // raises no toast.
    expect(second.s.activity).toBe(HOSTING_TEXTS.preparingVoice);
    expect(second.ports.fake.errorToasts).toEqual([]);
    expect([first.ports.fake.requests.length, second.ports.fake.requests.length, second.s.startingHost]).toEqual([0, 0, false]);
  });

  it('a stop while the history start is in flight gives one receipt with the stop time and reason', async () => {
    const { s, on, posts } = rig();
    let answer: (value: unknown) => void = () => {};
    // The resolver exists only once the handler has been called, so the request must have gone
    // out, by way of settle, before answer is used; until then answer does nothing.
    on('/history', ({ body }) => new Promise((resolve) => (answer = () => resolve({ id: (body as { id: string }).id, state: 'live', billing: bill((body as { id: string }).id) }))));
    const start = s.startHost();
    await settle();
    // The stop comes 3 seconds into the start and the reply 5 seconds later. The receipt must
    // carry the 3 second mark, when hosting was stopped, and not the 8 second mark at which the
    // history id was confirmed.
    vi.setSystemTime(Date.now() + 3000);
    const stoppedAt = Date.now() / 1000;
    s.stopHost(true, 'navigation_back');
    vi.setSystemTime(Date.now() + 5000);
    answer(null);
    await start;
    await settle();
    const id = (posts('/api/voice-live/history')[0]!.body as { id: string }).id;
    // Comparing the whole list also rules out a second stop sent by the late reply.
    expect(posts('/stop').map((r) => [r.path, r.body])).toEqual([[`/api/voice-live/history/${id}/stop`, { at: stoppedAt, source: 'navigation_back' }]]);
    expect(s.hostRunning).toBe(false);
  });

  it.each([
    ['hidden', (s: LiveStudio) => (s.visible = false), 'page_hidden', ''],
    ['lapsed', () => {}, 'billing_expired', HOSTING_TEXTS.balanceLow],
  ])('%s at the reply: the history is closed at once and hosting never begins', async (_name, before, source, toast) => {
    const { s, on, posts, stored, ports } = rig();
    before(s);
    // With 0 seconds left the bill has run out on arrival, although its state is still live.
    if (source === 'billing_expired') on('/history', ({ body }) => ({ id: (body as { id: string }).id, state: 'live', billing: bill((body as { id: string }).id, 'live', 0) }));
    await s.startHost();
    await settle();
    expect(posts('/stop').map((r) => (r.body as { source: string }).source)).toEqual([source]);
    // The service did open this history, so it has to be closed there, but nothing of it may stay
    // behind locally as current or as a start to follow up.
    expect([s.hostRunning, s.historyId, stored('live-history-current'), stored('live-history-start')]).toEqual([false, '', '', '']);
    expect(ports.fake.errorToasts).toEqual(toast ? [toast] : []);
  });

  it('a reply that is not live says the last session ended', async () => {
    const { s, on, ports } = rig();
    on('/history', ({ body }) => ({ id: (body as { id: string }).id, state: 'ended', billing: bill((body as { id: string }).id, 'ended') }));
    await s.startHost();
    expect(ports.fake.errorToasts).toEqual([HOSTING_TEXTS.startEnded]);
    expect(s.hostRunning).toBe(false);
  });

  // A 400 is a certain refusal, so no history exists and the pending start can go. After a 503 or
  // a status of 0 the service may have opened it all the same, so the id is kept for the next
  // start to look up.
  it.each([
    [new ApiError({ message: '请求参数不正确' }, 400), ''],
    [new ApiError({}, 503, true), 'kept'],
    [new ApiError({}, 0, true), 'kept'],
  ])('a start refused with %s clears or keeps the pending start', async (failure, kept) => {
    const { s, on, stored, ports } = rig();
    on('/history', () => Promise.reject(failure));
    await s.startHost();
    await settle();
    const pending = stored('live-history-pending-start');
    // For a kept start, the id inside the pending JSON must equal the one under the start key; for
    // a cleared one, the stored text itself must be empty.
    expect(kept ? JSON.parse(pending).id : pending).toBe(kept ? stored('live-history-start') : '');
    expect(ports.fake.errorToasts).toHaveLength(1);
    expect(ports.fake.requests.some((r) => r.method === 'GET' && r.path === '/api/voice-live')).toBe(true);
  });

  // The shell's voice service is started before the history request is answered, so a refusal has
  // to release it again, or it would keep running without a session.
  it('a failed start gives back the voice service it started; a good one keeps it until the stop', async () => {
    const failing = rig({ origin: 'app', voice_pcm_api: 1 });
    failing.on('/history', () => Promise.reject(new ApiError({}, 400)));
    await failing.s.startHost();
    expect(failing.ports.fake.shellCalls.map((c) => c.method)).toEqual(['voiceStart', 'voiceStop']);
    expect(failing.s.backgroundStarted).toBe(false);

    const good = rig({ origin: 'app', voice_pcm_api: 1 });
    await good.s.startHost();
    expect(good.s.backgroundStarted).toBe(true);
    expect(good.ports.fake.shellCalls.map((c) => c.method)).toEqual(['voiceStart']);
    good.s.stopHost(true, 'manual');
    expect(good.ports.fake.shellCalls.map((c) => c.method)).toEqual(['voiceStart', 'voiceStop']);
  });

  it('closes a start left open before it posts a new id, with the reason a stop recorded', async () => {
    const { s, on, posts, ports } = rig();
    const old = 'c'.repeat(32);
    // The pending record can hold the time and reason of a stop that never reached the service.
    // Both must come out unchanged in the receipt, not replaced by the time of this later start.
    ports.fake.storage.set(ports.storage.accountKey('live-history-pending-start'), JSON.stringify({ id: old, stoppedAt: 1234.5, stopSource: 'page_unloaded' }));
    ports.fake.storage.set(ports.storage.accountKey('live-history-start'), old);
    // The service says the old session is still live, which is what makes a stop necessary before
    // the new start.
    on(`/history/${old}`, () => ({ session: { id: old, state: 'live' } }));
    await s.startHost();
    const order = ports.fake.requests.map((r) => `${r.method} ${r.path.replace('/api/voice-live', '')}`);
    expect(order.slice(0, 3)).toEqual([`GET /history/${old}`, `POST /history/${old}/stop`, 'POST /history']);
    expect(posts('/stop')[0]!.body).toEqual({ at: 1234.5, source: 'page_unloaded' });
    const fresh = (posts('/api/voice-live/history')[0]!.body as { id: string }).id;
    expect(fresh).not.toBe(old);
  });

  it('a stop receipt that cannot be sent holds the start, retried every 1.5 s', async () => {
    const { s, on, posts } = rig();
    let refuse = true;
    on('/stop', () => (refuse ? Promise.reject(new ApiError({}, 503, true)) : {}));
    // The 503 leaves this receipt in the queue, and the settle below lets that first attempt fail
    // before the start is made.
    s.historyReceipts.stop('d'.repeat(32), 1, 'manual');
    await settle();
    const start = s.startHost();
    // Retries at about 1.5 and 3 seconds are still refused. The next falls near 4.5 seconds,
    // inside the 1.6 second step that follows once the service accepts stops again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(posts('/api/voice-live/history')).toHaveLength(0);
    refuse = false;
    await vi.advanceTimersByTimeAsync(1600);
    await start;
    expect(posts('/api/voice-live/history')).toHaveLength(1);
  });

  it('a start the service never received is marked; resume posts the same id, discard drops it', async () => {
    const first = rig();
    const lost = 'e'.repeat(32);
    first.ports.fake.storage.set(first.ports.storage.accountKey('live-history-pending-start'), JSON.stringify({ id: lost }));
    first.ports.fake.storage.set(first.ports.storage.accountKey('live-history-start'), lost);
    // A 404 on the lookup means the service has no such history, so there is nothing to close. The
    // start then halts and leaves the choice between resuming and discarding to the user.
    first.on(`/history/${lost}`, () => Promise.reject(new ApiError({}, 404)));
    await first.s.startHost();
    expect([first.s.historyStartNotFound, first.s.startingHost, first.posts('/api/voice-live/history').length]).toEqual([lost, false, 0]);
    await first.s.resumeHistoryStart();
    // Resuming reuses the stored id instead of making a new one, so both attempts refer to the
    // same history.
    expect((first.posts('/api/voice-live/history')[0]!.body as { id: string }).id).toBe(lost);
    expect(first.s.historyStartNotFound).toBe('');

    const second = rig();
    second.ports.fake.storage.set(second.ports.storage.accountKey('live-history-pending-start'), JSON.stringify({ id: lost }));
    second.ports.fake.storage.set(second.ports.storage.accountKey('live-history-start'), lost);
    second.on(`/history/${lost}`, () => Promise.reject(new ApiError({}, 404)));
    await second.s.startHost();
    // Discarding has to empty the marker and both stored keys; a pending record left behind would
    // bring the same question up at the next start.
    second.s.discardHistoryStart();
    expect([second.s.historyStartNotFound, second.stored('live-history-pending-start'), second.stored('live-history-start')]).toEqual(['', '', '']);
  });
});

describe('stopHost and the reasons', () => {
  it('every reason travels as the stop source; four of them end the session with the room', async () => {
    expect(ROOM_ENDING_REASONS).toEqual(['manual', 'room_ended', 'billing_expired', 'billing_rejected']);
    const reasons = ['manual', 'room_ended', 'billing_expired', 'billing_rejected', 'navigation_back', 'page_hidden', 'page_unloaded', 'preparation_return', 'room_changed', 'room_unavailable', 'generation_error', 'background_unavailable', 'unknown'];
    for (const reason of reasons) {
      const { s, posts, stored } = rig();
      await s.startHost();
      s.playing = true;
      // The first argument decides whether playback is cut as well. It is false for page_hidden
      // and generation_error, and for those two playing stays true below.
      s.stopHost(reason !== 'page_hidden' && reason !== 'generation_error', reason);
      await settle();
      expect(posts('/stop').map((r) => (r.body as { source: string }).source)).toEqual([reason]);
      expect([s.hostRunning, s.historyId, stored('live-history-current'), s.playing]).toEqual([false, '', '', reason === 'page_hidden' || reason === 'generation_error']);
    }
  });

  it('a stop without a history sends nothing and still stops the service', () => {
    const { s, ports } = rig({ origin: 'app', voiceState: '{}' });
    // Set by hand because no start has run; the stop must release the service on this flag even
    // though there is no history to report.
    s.backgroundStarted = true;
    s.stopHost();
    expect(ports.fake.requests).toEqual([]);
    expect(ports.fake.shellCalls.map((c) => c.method)).toContain('voiceStop');
    expect(s.backgroundStarted).toBe(false);
  });

  it('stopped playbacks get one "stopped" receipt each', async () => {
    const { s, posts } = rig();
    await s.startHost();
    s.startPlaybackReceipt({ nonce: 'n1', kind: 'lecture', text: '第一段' } as never);
    // A record nonce takes the place of the playback nonce in receipts, so this item is reported
    // as r2 and never as n2.
    s.startPlaybackReceipt({ nonce: 'n2', recordNonce: 'r2', kind: 'question', text: '回答' } as never);
    // Completes the playback begun last, r2. That leaves only n1 open, so the stop below reports
    // n1 as stopped and sends nothing more for r2. The order holds because the outbox sends speech
    // receipts one at a time from the front of its queue.
    s.receipt('completed');
    s.stopHost(true, 'manual');
    await settle();
    expect(posts('/speech').map((r) => [(r.body as { nonce: string }).nonce, (r.body as { phase: string }).phase])).toEqual([
      ['n1', 'started'],
      ['r2', 'started'],
      ['r2', 'completed'],
      ['n1', 'stopped'],
    ]);
  });
});

describe('pause, resume and the heartbeat', () => {
  it('pausing sends paused true; resuming waits for a live bill', async () => {
    const { s, posts, on } = rig();
    await s.startHost();
    await s.pauseHost();
    expect(posts('/heartbeat').map((r) => r.body)).toEqual([{ paused: true }]);
    expect(s.activity).toBe(HOSTING_TEXTS.paused);
    // The service still answers paused, so the first resume must leave hosting paused; only a live
    // bill lifts it.
    on('/heartbeat', ({ path }) => ({ billing: bill(path.split('/')[4]!, 'paused') }));
    await s.resumeHost();
    expect(s.hostPaused).toBe(true);
    on('/heartbeat', ({ path }) => ({ billing: bill(path.split('/')[4]!) }));
    await s.resumeHost();
    expect([s.hostPaused, s.activity]).toEqual([false, HOSTING_TEXTS.resumed]);
  });

  it('resuming under a request block only shows its notice', async () => {
    const { s, ports, posts } = rig();
    await s.startHost();
    await s.pauseHost();
    s.requestBlock = { nonce: 'n1' };
    Object.defineProperty(s, 'requestBlockNotice', { value: '阿里云语音等待超时，主持已暂停。' });
    await s.resumeHost();
    expect(ports.fake.errorToasts).toEqual(['阿里云语音等待超时，主持已暂停。']);
    // The single heartbeat is the one from the pause, so the blocked resume sent none.
    expect(posts('/heartbeat')).toHaveLength(1);
  });

  it('the first heartbeat goes out about 10 s after the start, then every 10 s', async () => {
    const { s, posts } = rig();
    await s.startHost();
    s.studioEntryCurrent = () => true;
    s.startStudioTimers();
    // The first beat is due on the first pulse after 10 seconds, which falls between 10 and 12.5
    // seconds. The second comes more than 10 seconds after that, between 22.5 and 25 seconds from
    // the start.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts('/heartbeat')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(posts('/heartbeat')).toHaveLength(1);
    // The pulse sees a slot older than 10 s on its next beat after it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts('/heartbeat')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(posts('/heartbeat')).toHaveLength(2);
    s.stopStudioTimers();
  });

  it('two 503s before the deadline keep hosting and retry about 2 s later; a 400 stops with the room kept', async () => {
    const { s, on, finishes, ports, posts } = rig();
    await s.startHost();
    on('/heartbeat', () => Promise.reject(new ApiError({}, 503, true)));
    const started = Date.now();
    await s.billingHeartbeat();
    // Beats are 10 seconds apart, so moving the last one to 8 seconds before now makes the next
    // due in 2 seconds. The failure shows as an activity text without a toast.
    expect([s.hostRunning, s.activity, s.historyPulse]).toEqual([true, PULSE_TEXTS.wavering, started - 8000]);
    vi.setSystemTime(started + 2000);
    await s.billingHeartbeat();
    expect(s.hostRunning).toBe(true);
    on('/heartbeat', () => Promise.reject(new ApiError({ message: '请求参数不正确' }, 400)));
    await s.billingHeartbeat();
    expect(s.hostRunning).toBe(false);
    // billing_rejected is among the room-ending reasons, yet a refused heartbeat only stops the
    // host: the receipt carries the reason and finishRoom is not called.
    expect(finishes).toEqual([]);
    expect((posts('/stop')[0]!.body as { source: string }).source).toBe('billing_rejected');
    expect(ports.fake.errorToasts).toHaveLength(1);
  });

  it('a 503 after the deadline stops hosting', async () => {
    const { s, on } = rig();
    await s.startHost();
    // The bill from the start ran for 45 seconds, so at 46 the deadline is 1 second past and an
    // uncertain failure is no longer tolerated.
    vi.setSystemTime(Date.now() + 46_000);
    on('/heartbeat', () => Promise.reject(new ApiError({}, 503, true)));
    await s.billingHeartbeat();
    expect(s.hostRunning).toBe(false);
  });

  it('a pause during a paused-false beat is followed by a paused-true beat', async () => {
    const { s, on, posts } = rig();
    await s.startHost();
    let answer: () => void = () => {};
    on('/heartbeat', ({ path }) => new Promise((resolve) => (answer = () => resolve({ billing: bill(path.split('/')[4]!) }))));
    const beat = s.billingHeartbeat(false);
    await settle();
    // Not awaited, since the beat in flight has yet to be answered and that happens further down.
    // The pause still takes effect for hosting at once, and the service learns of it from the
    // second beat.
    void s.pauseHost();
    // Replaced before the first beat is answered, because the follow-up beat goes out as soon as
    // that reply is handled. The first request keeps its own promise and is unaffected.
    on('/heartbeat', ({ path }) => ({ billing: bill(path.split('/')[4]!, 'paused') }));
    answer();
    await beat;
    expect(posts('/heartbeat').map((r) => r.body)).toEqual([{ paused: false }, { paused: true }]);
  });

  it('a resume during a beat in flight waits for it and then reports the resume', async () => {
    const { s, on, posts } = rig();
    await s.startHost();
    let answer: () => void = () => {};
    on('/heartbeat', ({ path }) => new Promise((resolve) => (answer = () => resolve({ billing: bill(path.split('/')[4]!, 'paused') }))));
    const pause = s.pauseHost();
    await settle();
    // The pause's beat is still held by the earlier handler; this one answers the beat that the
    // resume sends after it.
    on('/heartbeat', ({ path }) => ({ billing: bill(path.split('/')[4]!) }));
    const resume = s.resumeHost();
    await settle();
    answer();
    await Promise.all([pause, resume]);
    expect(posts('/heartbeat').map((r) => r.body)).toEqual([{ paused: true }, { paused: false }]);
    expect([s.hostPaused, s.activity]).toEqual([false, HOSTING_TEXTS.resumed]);
  });

  // The bill's own reason is shown when it has one, an interrupted bill without a reason falls
  // back to the pulse's text, and a plain end shows nothing.
  it.each([
    ['insufficient', '可用余额不足，请充值后重新开播', ['可用余额不足，请充值后重新开播']],
    ['interrupted', '', [PULSE_TEXTS.ended]],
    ['ended', '', []],
  ] as const)('a heartbeat bill %s ends the session with the room', async (state, reason, toasts) => {
    const { s, on, finishes, ports } = rig();
    await s.startHost();
    on('/heartbeat', ({ path }) => ({ billing: bill(path.split('/')[4]!, state, 0, { reason, available_cny: '0.20' }) }));
    // Both replies carry the balance 0.20, so the check below holds whichever bill is applied
    // last; the default stop reply would bring 99.40.
    on('/stop', ({ path }) => ({ billing: bill(path.split('/')[4]!, 'ended', 0, { available_cny: '0.20' }) }));
    await s.billingHeartbeat();
    expect(finishes).toEqual(['billing_rejected']);
    expect(ports.fake.errorToasts).toEqual(toasts);
    expect(s.status?.billing?.available_cny).toBe('0.20');
  });

  it('equal times while paused give a deadline of now, and the pulse then ends with billing_expired', async () => {
    const { s, on, finishes } = rig();
    await s.startHost();
    on('/heartbeat', ({ path }) => ({ billing: bill(path.split('/')[4]!, 'paused', 0) }));
    await s.billingHeartbeat(true);
    // valid_until minus server_time is 0, so the deadline is this very instant. The pulse that
    // follows must already count it as lapsed, without the clock moving on.
    expect(s.billingDeadline).toBe(Date.now());
    s.pulseLiveStudio();
    expect(finishes).toEqual(['billing_expired']);
    expect(s.error).toBe(PULSE_TEXTS.lapsed);
  });

  it('a bill behind the server time gives a deadline of now, not in the past', () => {
    const { s } = rig();
    // The bill is 30 seconds behind the server time. The remainder counts as 0, so the deadline is
    // now and not 30 seconds ago, and a paused bill is accepted even then.
    expect(() => s.acceptBilling(bill('f'.repeat(32), 'paused', -30))).not.toThrow();
    expect(s.billingDeadline).toBe(Date.now());
    expect(() => s.acceptBilling(null)).toThrow(HOSTING_TEXTS.billingNotReady);
    expect(() => s.acceptBilling(bill('f'.repeat(32), 'interrupted', 10, { reason: '' }))).toThrow(HOSTING_TEXTS.sessionEnded);
  });
});

describe('the background service and ticks', () => {
  const shell = { origin: 'app', voice_pcm_api: 1, voice_background_tick_api: 1 };

  it('"paused" from the service pauses hosting; "running" never resumes it; gone while hidden stops it', async () => {
    const { s, ports, posts } = rig(shell);
    await s.startHost();
    ports.fake.setVoiceState(JSON.stringify({ running: true, paused: true, visible: false, granted: true }));
    s.pulseLiveStudio();
    await settle();
    expect(s.hostPaused).toBe(true);
    // The service reporting itself unpaused must not undo the pause: resuming goes through
    // resumeHost, which needs a live bill first.
    ports.fake.setVoiceState(JSON.stringify({ running: true, paused: false }));
    s.pulseLiveStudio();
    expect(s.hostPaused).toBe(true);
    expect(ports.fake.shellCalls.filter((c) => c.method === 'voiceTouch')).toHaveLength(2);
    s.visible = false;
    // A state that cannot be parsed counts as the service being gone. Hidden, hosting depends on
    // that service, so the session is stopped.
    ports.fake.setVoiceState('not json');
    s.pulseLiveStudio();
    await settle();
    expect(s.hostRunning).toBe(false);
    expect((posts('/stop')[0]!.body as { source: string }).source).toBe('background_unavailable');
  });

  it('a tick drives the pulse only while hidden and carried by the shell', async () => {
    const { s, ports } = rig(shell);
    await s.startHost();
    ports.fake.setVoiceState(JSON.stringify({ running: true, paused: false }));
    // While the page is visible its own timers drive the pulse, so the tick must not touch the
    // service.
    s.backgroundLiveTick();
    expect(ports.fake.shellCalls.filter((c) => c.method === 'voiceTouch')).toHaveLength(0);
    s.visible = false;
    s.backgroundLiveTick();
    expect(ports.fake.shellCalls.filter((c) => c.method === 'voiceTouch')).toHaveLength(1);
    expect(s.nativeBackgroundHosting()).toBe(true);
  });

  it('a pulse under another account stops the timers and leaves the session alone', async () => {
    const { s, ports } = rig();
    await s.startHost();
    s.studioEntryCurrent = () => true;
    s.startStudioTimers();
    ports.fake.signIn({ role: 'admin', workspace_id: 'w9' });
    s.pulseLiveStudio();
    // The timers go, but hosting stays marked as running and is not stopped from here: the outbox
    // is bound to the first account's key and would drop a report made under another one.
    expect([s.timer, s.consoleTimer, s.hostRunning]).toEqual([null, null, true]);
  });
});

describe('account switch and room reads', () => {
  it('an account switch mid-start: the late reply changes nothing, nothing goes out as the other account, and back again the first history is closed before the next', async () => {
    const { s, on, ports, posts } = rig();
    let answer: () => void = () => {};
    on('/history', ({ body }) => new Promise((resolve) => (answer = () => resolve({ id: (body as { id: string }).id, state: 'live', billing: bill((body as { id: string }).id) }))));
    const starting = s.startHost();
    await settle();
    const first = (posts('/api/voice-live/history')[0]!.body as { id: string }).id;
    ports.fake.signIn({ role: 'admin', workspace_id: 'w2' });
    answer();
    await starting;
    await settle();
    expect([s.hostRunning, s.historyId]).toEqual([false, '']);
    // The start was made by the first account, so its late reply must not lead to a stop under the
    // second. The id stays pending in the first account's storage until that account is back.
    expect(ports.fake.requests.filter((r) => r.path.includes('/stop'))).toEqual([]);

    ports.fake.signIn();
    // What the studio's account switch does (its reset clears the start and raises the generation).
    s.startingHost = false;
    s.generation += 1;
    on(`/history/${first}`, () => ({ session: { id: first, state: 'live' } }));
    on('/history', ({ body }) => ({ id: (body as { id: string }).id, state: 'live', billing: bill((body as { id: string }).id) }));
    await s.startHost();
    // The first request, the start made before the switch, is left out, so the order begins with
    // the second start.
    const order = ports.fake.requests.slice(1).map((r) => `${r.method} ${r.path.replace('/api/voice-live', '')}`);
    expect(order.slice(0, 3)).toEqual([`GET /history/${first}`, `POST /history/${first}/stop`, 'POST /history']);
    // No stop was ever recorded for the first history, so there is no reason to pass on and the
    // source falls back to interrupted.
    expect((posts('/stop')[0]!.body as { source: string }).source).toBe('interrupted');
    expect(s.hostRunning).toBe(true);
  });

  it('while the room feed is not ready, every pulse reads the room', () => {
    const { s } = rig();
    let reads = 0;
    s.refreshRoom = async () => {
      reads += 1;
    };
    s.studioAccount = s.liveAccountToken();
    s.feedReady = false;
    s.pulseLiveStudio();
    s.pulseLiveStudio();
    s.feedReady = true;
    // With the feed ready and the room read just now, no read is due, so the third pulse must
    // leave the count at 2.
    s.roomFetchedAt = Date.now();
    s.pulseLiveStudio();
    expect(reads).toBe(2);
  });
});

describe('the receipts step of the load', () => {
  it('closes a history left marked running with {interrupted: true} and clears its keys', async () => {
    const { s, ports, posts, stored } = rig();
    const left = 'a'.repeat(32);
    ports.fake.storage.set(ports.storage.accountKey('live-history-current'), left);
    // The start key holds a different id on purpose: only the history marked current is closed,
    // while both keys are cleared.
    ports.fake.storage.set(ports.storage.accountKey('live-history-start'), 'b'.repeat(32));
    s.loadHistoryReceipts();
    await settle();
    // The body has no time, because nothing on the device recorded when the earlier run ended.
    expect(posts('/stop').map((r) => [r.path, r.body])).toEqual([[`/api/voice-live/history/${left}/stop`, { interrupted: true }]]);
    expect([stored('live-history-current'), stored('live-history-start')]).toEqual(['', '']);
  });
});
