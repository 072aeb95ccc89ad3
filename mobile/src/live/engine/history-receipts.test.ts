/*
 * Checks the outbox that carries stop and speech receipts to the service, and the formatting of
 * live-history times and states. Each outbox test starts from fake ports, a signed-in account and
 * an outbox loaded for `scope-1`; calls put receipts in a queue stored under the account's key,
 * and the fake service's answer decides whether a receipt leaves it. Time is faked, so retries
 * happen only when a test advances the clock. The text tests at the end are pure input and output
 * tables and use none of the outbox state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api-error.ts';
import { createFakePorts, type FakePorts } from './testing/fake-ports.ts';
import { createHistoryReceipts, formatBeijingTime, formatLiveTimeRange, liveSessionStateLabel, receiptOutcome, type HistoryReceipt } from './history-receipts.ts';
import type { LiveBilling } from './records.ts';

/**
 * History ids are 32 lower-case characters here; the load test below shows that the same length in
 * upper case is refused.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

let ports: FakePorts;
let bills: LiveBilling[];
let outbox: ReturnType<typeof createHistoryReceipts> & { queued(): HistoryReceipt[] };

/**
 * Lets chained promises settle without moving the fake clock, so a pending retry timer cannot fire
 * by accident.
 */
const flushMicrotasks = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Reads what was persisted, not what the outbox holds in memory. The key follows the account
 * signed in at the moment of the call.
 */
const storedQueue = () => JSON.parse(ports.fake.storage.get(ports.storage.accountKey('live-history-receipts')) ?? '[]') as HistoryReceipt[];

beforeEach(() => {
  vi.useFakeTimers();
  ports = createFakePorts();
  ports.fake.signIn();
  bills = [];
  outbox = createHistoryReceipts(ports, (bill) => bills.push(bill)) as typeof outbox;
  outbox.load('scope-1');
});
afterEach(() => vi.useRealTimers());

describe('the receipts outbox', () => {
  it('sends with the workspace header, queues one stop per history, and passes on only its own bill', async () => {
    // The answer to B's stop carries a bill id that is neither history, so only A's bill may reach
    // the callback.
    ports.fake.respond(({ path }) => (path.endsWith('/stop') ? { billing: { id: path.includes(A) ? A : 'c'.repeat(32), state: 'ended' } } : {}));
    outbox.stop(A, 10, 'manual');
    // A second stop for the same history is ignored: the request below still carries `at: 10`, not
    // 11.
    outbox.stop(A, 11, 'manual');
    outbox.stop(B, 12, 'manual');
    await outbox.flush();
    const stops = ports.fake.requests.filter((r) => r.path.endsWith('/stop'));
    expect(stops.map((r) => [r.path, r.body, r.options.headers])).toEqual([
      [`/api/voice-live/history/${A}/stop`, { at: 10, source: 'manual' }, { 'X-Voice-Workspace': 'scope-1' }],
      [`/api/voice-live/history/${B}/stop`, { at: 12, source: 'manual' }, { 'X-Voice-Workspace': 'scope-1' }],
    ]);
    expect(bills.map((b) => b.id)).toEqual([A]);
    expect(outbox.pendingStop()).toBe(false);
  });

  it('a failing speech receipt holds later speech but not stops, and retries after 5 s', async () => {
    let failSpeech = true;
    ports.fake.respond(({ path }) => {
      if (path.endsWith('/speech') && failSpeech) throw new ApiError({}, 500);
      return {};
    });
    outbox.speech(A, 'p1', 'n1', 'started', 1);
    outbox.speech(A, 'p1', 'n1', 'completed', 2);
    outbox.interrupt(B);
    await flushMicrotasks();
    // `started` fails, so `completed` is not even tried, while B's interrupt, which goes out as a
    // stop, passes both.
    expect(ports.fake.requests.map((r) => r.path.split('/').pop())).toEqual(['speech', 'stop']);
    expect(storedQueue().map((r) => r.body['phase'] ?? 'stop')).toEqual(['started', 'completed']);
    failSpeech = false;
    // The retry is due at exactly 5000 ms: nothing new at 4999, then both phases go out in their
    // original order.
    await vi.advanceTimersByTimeAsync(4999);
    expect(ports.fake.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await flushMicrotasks();
    expect(ports.fake.requests.slice(2).map((r) => (r.body as { phase: string }).phase)).toEqual(['started', 'completed']);
    expect(outbox.queued()).toEqual([]);
  });

  // Settled and dropped receipts both leave the queue, but only a dropped one logs a warning. Kept
  // ones stay for another try.
  it.each([
    [404, 'settled'],
    [409, 'settled'],
    [422, 'settled'],
    [400, 'dropped'],
    [403, 'dropped'],
    [410, 'dropped'],
    [401, 'kept'],
    [408, 'kept'],
    [425, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [503, 'kept'],
    [0, 'kept'],
  ] as const)('a receipt refused with %i is %s', async (status, outcome) => {
    // The third argument marks the outcome as uncertain, as for status 0 and 5xx, where the
    // service may or may not have acted.
    expect(receiptOutcome(new ApiError({}, status, status === 0 || status >= 500))).toBe(outcome);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ports.fake.respond(() => {
      throw new ApiError({}, status, status === 0 || status >= 500);
    });
    outbox.stop(A, 1, 'manual');
    await flushMicrotasks();
    expect(outbox.pendingStop()).toBe(outcome === 'kept');
    expect(warn).toHaveBeenCalledTimes(outcome === 'dropped' ? 1 : 0);
    if (outcome === 'dropped') expect(warn.mock.calls[0]![0]).toContain(`/history/${A}/stop (${status})`);
    warn.mockRestore();
  });

  it('an uncertain 4xx keeps the receipt, and another failure than ApiError too', () => {
    // The same 403 without the uncertain flag is dropped, so the flag outweighs the status.
    expect(receiptOutcome(new ApiError({}, 403, true))).toBe('kept');
    expect(receiptOutcome(new Error('offline'))).toBe('kept');
  });

  it('drops stored entries of other paths on load, and queues nothing for another account', async () => {
    const key = ports.storage.accountKey('live-history-receipts');
    // Only the first entry survives: the second has an upper-case id in its path, the third an
    // unknown ending, and the fourth a numeric receipt id.
    ports.fake.storage.set(
      key,
      JSON.stringify([
        { id: '1', path: `/history/${A}/stop`, body: { interrupted: true } },
        { id: '2', path: `/history/${'A'.repeat(32)}/stop`, body: {} },
        { id: '3', path: `/history/${A}/other`, body: {} },
        { id: 4, path: `/history/${A}/speech`, body: {} },
      ]),
    );
    const fresh = createHistoryReceipts(ports, () => {}) as typeof outbox;
    fresh.load('scope-1');
    expect(fresh.queued().map((r) => r.id)).toEqual(['1']);
    ports.fake.storage.set(key, '{not json');
    const broken = createHistoryReceipts(ports, () => {}) as typeof outbox;
    broken.load('scope-1');
    expect(broken.queued()).toEqual([]);

    // `fresh` still holds a stop loaded for the first account, yet under the second it sends
    // nothing and reports none pending.
    ports.fake.signIn({ role: 'admin', workspace_id: 'w2' });
    fresh.stop(B, 1, 'manual');
    await fresh.flush();
    expect(ports.fake.requests).toEqual([]);
    expect(fresh.pendingStop()).toBe(false);
  });

  it('a loop stops sending once another account signed in, and the queue waits for its return', async () => {
    let release: () => void = () => {};
    // Holds the request open until `release` is called, so the account can change while it is in
    // flight.
    ports.fake.respond(() => new Promise<unknown>((resolve) => (release = () => resolve({}))));
    outbox.stop(A, 1, 'manual');
    outbox.stop(B, 2, 'manual');
    await flushMicrotasks();
    ports.fake.signIn({ role: 'admin', workspace_id: 'w2' });
    release();
    await flushMicrotasks();
    expect(ports.fake.requests).toHaveLength(1);
    ports.fake.signIn();
    const again = createHistoryReceipts(ports, () => {}) as typeof outbox;
    again.load('scope-1');
    // A's stop was answered, but after the switch, so it stays stored along with B's, which was
    // never sent.
    expect(again.queued().map((r) => r.path)).toEqual([`/history/${A}/stop`, `/history/${B}/stop`]);
  });
});

describe('live-history texts', () => {
  it.each([
    [0, false, '未记录'],
    [undefined, false, '未记录'],
    ['', false, '未记录'],
    [1_767_046_400, false, '2025-12-30 06:13:20'],
    [1_767_046_400, true, '06:13:20'],
  ])('formatBeijingTime(%s, %s) is %s', (seconds, timeOnly, text) => {
    expect(formatBeijingTime(seconds, timeOnly)).toBe(text);
  });

  it('an instant at 22:13:20 UTC reads 06:13:20 of the next day', () => {
    const at = Date.UTC(2025, 11, 29, 22, 13, 20) / 1000;
    expect(formatBeijingTime(at)).toBe('2025-12-30 06:13:20');
  });

  const start = Date.UTC(2025, 11, 29, 22, 13, 20) / 1000; // 06:13 Beijing
  // The end shows its date only when its Beijing day differs from the start's or no start is
  // recorded: 13 h 53 min after 06:13 is 20:06 the same day, 24 h is not.
  it.each([
    [{ started_at: start, ended_at: start + 3600 }, '06:13–07:13'],
    [{ started_at: start, ended_at: start + 13 * 3600 + 53 * 60 }, '06:13–20:06'],
    [{ started_at: start, ended_at: start + 24 * 3600 }, '06:13–2025-12-31 06:13'],
    [{ started_at: start, ended_at: null }, '06:13–进行中'],
    [{ started_at: 0, ended_at: start }, '未记录–2025-12-30 06:13'],
  ])('formatLiveTimeRange(%o) is %s', (record, text) => {
    expect(formatLiveTimeRange(record)).toBe(text);
  });

  // An unlisted state is shown as it came. `toString` proves that names inherited from
  // `Object.prototype` are not taken for labels.
  it.each([
    ['live', '主持中'],
    ['paused', '已暂停'],
    ['ended', '已结束'],
    ['capturing', '正在采集'],
    ['interrupted', '连接中断'],
    ['legacy', '历史记录'],
    ['active', 'active'],
    ['toString', 'toString'],
  ])('liveSessionStateLabel(%s) is %s', (state, label) => {
    expect(liveSessionStateLabel(state)).toBe(label);
  });
});
