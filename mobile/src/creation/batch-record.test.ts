/*
 * Exercises the batch helpers against a faked request function, so no test reaches a server. Each
 * test sets `api.answer`, calls a helper with a fake page, then checks the recorded calls, what
 * the page was given and what is still held in the pending store. The pending store lives in
 * localStorage and the session in shared module state, so both are rebuilt before each test. The
 * observer tests also run on fake timers, because the moment of each read is part of what they
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type EffectScope } from 'vue';
import type * as Framework from '../framework/index.ts';
import type * as Request from '../core/request.ts';

/**
 * The `vi.mock` factories are lifted above the imports and would run before ordinary constants
 * exist, so the state they share with the tests has to be hoisted too.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => unknown> }));
const api = vi.hoisted(() => ({ calls: [] as { path: string; method: string; body: unknown }[], answer: (_path: string, _method: string, _body: unknown): unknown => ({}) }));

// Only the page lifecycle hooks are replaced. Show callbacks are collected for a test to fire by
// hand; hide and unload callbacks are discarded, so an observer here ends only through its effect
// scope.
vi.mock('../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  const add = (list: Array<() => unknown>) => (fn: () => unknown) => {
    list.push(fn);
    return () => {};
  };
  return { ...actual, onShow: add(hooks.show), onHide: () => () => {}, onUnload: () => () => {} };
});

vi.mock('../core/request.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Request>();
  return {
    ...actual,
    apiRequest: vi.fn(async (path: string, method = 'GET', body?: unknown) => {
      // Recorded before the answer is worked out, so a call that fails still counts in
      // `api.calls`.
      api.calls.push({ path, method, body });
      const answer = api.answer(path, method, body);
      // An answer that is an Error is thrown, which lets a test describe a failed request by
      // returning the failure.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
});

import { ApiError } from '../core/api-error.ts';
import { pendingTarget, readPending, savePending } from '../core/pending-requests.ts';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { QUOTE_INCOMPLETE, QUOTE_UNCONFIRMED } from './billing-quote.ts';
import {
  BATCH_ACTION_KIND,
  ITEM_UNREGISTERED,
  itemRefundLine,
  lookupBatchRequest,
  NOT_RECEIVED,
  requestBatchQuote,
  saveBatch,
  sendBatchRequest,
  settleBatchRequest,
  startBody,
  useItemJobObserver,
  type Batch,
  type BatchItem,
  type BatchPageAccess,
} from './batch-record.ts';

const NONCE = 'n'.repeat(48);

/**
 * A complete draft at revision 4 with one item; `extra` is spread last, so a test names just the
 * fields it cares about.
 */
function batch(extra: Partial<Batch> = {}): Batch {
  return {
    id: 'b1',
    revision: 4,
    name: '我的批量创作',
    mode: 'knowledge',
    base_id: '',
    prompt: '要求',
    requested_count: 3,
    step: 0,
    state: 'draft',
    updated_at: 1,
    items: [{ id: 'i1', title: 't', text: '第一条文案', state: 'waiting', sources: [{}] }],
    video: {},
    ...extra,
  };
}

/**
 * Stands in for the page: `applied` and `shown` log what the helpers hand over, and an applied
 * batch becomes the one `batch()` returns next. Passing null gives a page that has no batch yet,
 * as before a create.
 */
function fakePage(start: Batch | null = batch()) {
  const applied: { batch: Batch; fill: boolean }[] = [];
  const shown: unknown[] = [];
  let current = start;
  const page: BatchPageAccess = {
    batch: () => current,
    applyBatch(next, fill) {
      current = next;
      applied.push({ batch: next, fill });
    },
    showPending: (record) => shown.push(record),
  };
  return { page, applied, shown };
}

beforeEach(() => {
  // Emptied in place because the framework mock closed over this very array; assigning a new one
  // would leave the hooks pushing into the old. `api.calls` can be reassigned, since the mock
  // looks it up on every call.
  hooks.show.length = 0;
  api.calls = [];
  api.answer = () => ({});
  localStorage.clear();
  clearSessionState();
  // Set after the clear so it can't undo them. Identity, surface, epoch and the authenticated flag
  // are also what the asset catalog joins into its account key.
  sessionState.authenticated = true;
  sessionState.identity = 'user:1';
  sessionState.surface = 'user';
  sessionState.epoch += 1;
});

describe('an item whose share went back', () => {
  // Amounts may come as text or number. The 1.005 case pins decimal rounding: the nearest binary
  // number lies slightly below 1.005, so a plain `toFixed(2)` would give 1.00 and not 1.01. Zero,
  // absent, non-numeric and negative amounts give no line.
  it.each([
    ['3.00', '本条费用已退回 ¥3.00 到余额'],
    [3, '本条费用已退回 ¥3.00 到余额'],
    ['1.005', '本条费用已退回 ¥1.01 到余额'],
    ['0.00', ''],
    [undefined, ''],
    ['退回', ''],
    ['-3.00', ''],
  ])('refunded_cny %j reads %j', (refunded, line) => expect(itemRefundLine({ refunded_cny: refunded })).toBe(line));
});

describe('saving and sending', () => {
  it('saveBatch lays the given items and video over the batch and reduces items to id, title and text', async () => {
    const { page, applied } = fakePage();
    api.answer = () => batch({ revision: 5 });
    await saveBatch(page, { items: [{ id: 'i1', title: '新', text: '改过的文案', state: 'failed', job_id: 'j' }], video: { person_id: 'p', voice_id: 'v' } });
    // Name and step were not passed in, so they come from the page's batch, as does
    // `expected_revision`: it is 4, the revision held before the save, while the reply carries 5.
    expect(api.calls[0]).toMatchObject({
      path: '/api/batches/b1',
      method: 'PUT',
      body: { name: '我的批量创作', step: 0, items: [{ id: 'i1', title: '新', text: '改过的文案' }], video: { person_id: 'p', voice_id: 'v' }, expected_revision: 4 },
    });
    // A save applies the reply with `fill` false, unlike sending or settling a request, which pass
    // true.
    expect(applied).toEqual([{ batch: expect.objectContaining({ revision: 5 }), fill: false }]);
    await expect(saveBatch(fakePage(null).page)).rejects.toThrow('请先生成本批文案');
  });

  it('an accepted reply clears the store and fills the form; a reply that is not a batch keeps the request', async () => {
    const { page, applied, shown } = fakePage(null);
    api.answer = () => batch();
    await sendBatchRequest(page, '/api/batches', { nonce: NONCE });
    expect(readPending(BATCH_ACTION_KIND)).toBeNull();
    expect(applied[0]?.fill).toBe(true);
    expect(shown.at(-1)).toBeNull();

    // The revision is text instead of a number, so the reply does not count as a batch. The
    // outcome is then uncertain, and the request must stay stored so that it can still be looked
    // up.
    api.answer = () => ({ id: 'b1', revision: '5' });
    await expect(sendBatchRequest(page, '/api/batches/b1/scripts', { nonce: NONCE, expected_revision: 4, resume: false })).rejects.toMatchObject({ uncertain: true });
    expect(readPending(BATCH_ACTION_KIND)?.path).toBe('/api/batches/b1/scripts');
    expect(shown.at(-1)).toMatchObject({ path: '/api/batches/b1/scripts' });
    await expect(sendBatchRequest(page, '/api/batches', { nonce: 'x' })).rejects.toThrow('上一次请求正在自动查询结果，请稍候');
    // Still two calls: the third request was refused because one is pending, before anything was
    // sent.
    expect(api.calls).toHaveLength(2);
  });

  it('the lookup takes a definite 404 as never received and passes an uncertain one on', async () => {
    savePending(BATCH_ACTION_KIND, '/api/batches/b1/start', { nonce: NONCE, expected_revision: 4 });
    const target = pendingTarget(BATCH_ACTION_KIND)!;
    api.answer = () => new ApiError({ message: '请求编号无效。' }, 404);
    await expect(lookupBatchRequest(target)).resolves.toBe(NOT_RECEIVED);
    expect(api.calls[0]?.path).toBe(`/api/batches/requests/${NONCE}`);
    // Same status as before, but the third argument marks the failure uncertain, so it must not be
    // read as proof that the request never arrived.
    api.answer = () => new ApiError({}, 404, true);
    await expect(lookupBatchRequest(target)).rejects.toBeInstanceOf(ApiError);
  });
});

describe('settling a stored request', () => {
  const stored = {
    create: { path: '/api/batches', body: { nonce: NONCE, name: 'x' } },
    scripts: { path: '/api/batches/b1/scripts', body: { nonce: NONCE, expected_revision: 4, resume: false } },
    start: { path: '/api/batches/b1/start', body: { nonce: NONCE, expected_revision: 4, billing_quote: 'q'.repeat(20) } },
  } as const;
  // Builds the receipt that matches the stored request of that action: a create has no
  // `expected_revision`, and `resume` belongs to scripts alone. `extra` comes last so that a case
  // can spoil one field.
  const receipt = (action: keyof typeof stored, extra: Record<string, unknown> = {}) => ({
    nonce: NONCE,
    action,
    batch_id: 'b1',
    ...(action === 'create' ? {} : { expected_revision: 4 }),
    ...(action === 'scripts' ? { resume: false } : {}),
    ...extra,
  });

  // Each case breaks the match in one respect. In "another batch" receipt and batch agree on b2,
  // so the conflict is with b1 in the stored path; a create path names no batch, so its last case
  // sets receipt b1 against batch b9.
  it.each([
    ['no receipt', 'start', { receipt: null, batch: null }],
    ['a legacy receipt', 'start', { receipt: receipt('start', { legacy: true }), batch: batch() }],
    ['another nonce', 'start', { receipt: receipt('start', { nonce: 'm'.repeat(48) }), batch: batch() }],
    ['another action', 'start', { receipt: receipt('start', { action: 'scripts' }), batch: batch() }],
    ['another batch', 'start', { receipt: receipt('start', { batch_id: 'b2' }), batch: batch({ id: 'b2' }) }],
    ['another expected_revision', 'scripts', { receipt: receipt('scripts', { expected_revision: 3 }), batch: batch() }],
    ['another resume flag', 'scripts', { receipt: receipt('scripts', { resume: true }), batch: batch() }],
    ['an item_id', 'scripts', { receipt: receipt('scripts', { item_id: 'i1' }), batch: batch() }],
    ['a batch that is not the receipt’s', 'create', { receipt: receipt('create'), batch: batch({ id: 'b9' }) }],
  ] as const)('%s settles nothing', (_case, action, outcome) => {
    const record = stored[action];
    savePending(BATCH_ACTION_KIND, record.path, { ...record.body });
    const { page, applied, shown } = fakePage(null);
    // Refusing has to leave everything as it was: the record stays stored, and the page is neither
    // given a batch nor told of a change.
    expect(settleBatchRequest(outcome, pendingTarget(BATCH_ACTION_KIND)!, page)).toBe(false);
    expect(readPending(BATCH_ACTION_KIND)?.path).toBe(record.path);
    expect(applied).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('a matching receipt settles and fills; a record replaced meanwhile is never cleared', () => {
    savePending(BATCH_ACTION_KIND, stored.create.path, { ...stored.create.body });
    const target = pendingTarget(BATCH_ACTION_KIND)!;
    const { page, applied, shown } = fakePage(null);
    expect(settleBatchRequest({ receipt: receipt('create'), batch: batch() }, target, page)).toBe(true);
    expect(readPending(BATCH_ACTION_KIND)).toBeNull();
    expect(applied).toEqual([{ batch: expect.objectContaining({ id: 'b1' }), fill: true }]);
    expect(shown).toEqual([null]);

    savePending(BATCH_ACTION_KIND, stored.create.path, { ...stored.create.body });
    const old = pendingTarget(BATCH_ACTION_KIND)!;
    localStorage.clear();
    // The replacement has the same path and body as the record `old` points to, so the clock is
    // moved 5 ms to let their save times differ.
    vi.setSystemTime(Date.now() + 5);
    savePending(BATCH_ACTION_KIND, stored.create.path, { ...stored.create.body });
    expect(settleBatchRequest({ receipt: receipt('create'), batch: null }, old, fakePage(null).page)).toBe(false);
    expect(readPending(BATCH_ACTION_KIND)).not.toBeNull();
    vi.useRealTimers();
  });
});

describe('the start quote', () => {
  const enabled = { enabled: true, token: 't'.repeat(16), affordable: true, estimated_cny: '3.00', reserve_cny: '3.00', available_cny: '10.00' };

  // Each reply spoils one field of a valid quote. `enabled` must be a real boolean, and a token of
  // 15 characters is refused where 16 pass.
  it.each([
    [{ ...enabled, enabled: 'true' }, QUOTE_UNCONFIRMED],
    [{ ...enabled, affordable: undefined }, QUOTE_INCOMPLETE],
    [{ ...enabled, token: 't'.repeat(15) }, QUOTE_INCOMPLETE],
    [{ ...enabled, reserve_cny: '' }, QUOTE_INCOMPLETE],
  ])('refuses %j', async (reply, message) => {
    api.answer = () => reply;
    await expect(requestBatchQuote(batch())).rejects.toThrow(message);
    expect(api.calls[0]).toMatchObject({ path: '/api/batches/b1/billing-quote', method: 'POST', body: { expected_revision: 4, action: 'start' } });
  });

  it('accepts billing off, and the start then carries no billing_quote', async () => {
    api.answer = () => ({ enabled: false });
    const quote = await requestBatchQuote(batch());
    expect(startBody(batch(), quote, NONCE)).toEqual({ nonce: NONCE, expected_revision: 4 });
    api.answer = () => enabled;
    expect(startBody(batch(), await requestBatchQuote(batch()), NONCE)).toEqual({ nonce: NONCE, expected_revision: 4, billing_quote: 't'.repeat(16) });
  });
});

describe('the item job observer', () => {
  let scope: EffectScope;
  const T0 = 2_000_000;
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    // Configurable, because this runs before each test and a fixed property could not be defined
    // again.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
  afterEach(() => {
    scope?.stop();
    vi.useRealTimers();
  });

  const item = (id: string, state = 'generating', job: string | null = `job-${id}`): BatchItem => ({ id, title: '', text: '文案文案', state, ...(job ? { job_id: job } : {}) });

  // Runs the observer over a batch and logs which job is read and when, in milliseconds from T0.
  // Replies are looked up at the time of the read, so a test can change `jobs` midway; a job
  // without an entry is still processing.
  function observe(start: Batch) {
    const current = ref<Batch | null>(start);
    const jobs: Record<string, Record<string, unknown>> = {};
    const reads: { job: string; at: number }[] = [];
    api.answer = (path) => {
      // Splitting a path that starts with a slash gives an empty first part, so index 3 is the
      // third segment, the job id.
      const job = decodeURIComponent(path.split('/')[3] ?? '');
      reads.push({ job, at: Date.now() - T0 });
      return jobs[job] ?? { id: job, kind: 'video', state: 'processing' };
    };
    scope = effectScope();
    const observer = scope.run(() => useItemJobObserver(() => current.value, () => false))!;
    // The mocked `onShow` only collects callbacks, so they are fired here, after the observer has
    // registered them.
    hooks.show.forEach((fn) => fn());
    return { current, jobs, reads, observer };
  }

  it('reads one job per turn in rotation, and a job read back failed leaves the rotation, which restarts at 1 s', async () => {
    const o = observe(batch({ items: [item('a'), item('b'), item('c')] }));
    // The waits grow from 1 s to 3 s to 5 s, putting the reads at 1000, 4000, 9000 and 14000 ms;
    // the fourth wraps round to job-a.
    await vi.advanceTimersByTimeAsync(1000 + 3000 + 5000 + 5000);
    expect(o.reads.map((r) => r.job)).toEqual(['job-a', 'job-b', 'job-c', 'job-a']);

    o.jobs['job-b'] = { id: 'job-b', kind: 'video', state: 'failed' };
    const before = o.reads.length;
    // Four reads have been made, so the fifth takes 4 mod 3 = 1, which is job-b.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(o.reads.at(-1)?.job).toBe('job-b');
    const failedAt = o.reads.at(-1)!.at;
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    // Skips the read that found job-b failed, leaving those made after the rotation shrank to
    // job-a and job-c.
    const next = o.reads.slice(before + 1);
    expect(next[0]?.at).toBe(failedAt + 1000);
    // The counter is never reset: the sixth read takes 5 mod 2.
    expect(next.map((r) => r.job)).toEqual(['job-c', 'job-a']);
    expect(o.observer.itemHint(item('b'))).toBe('已查询到原任务的结束状态，原批次记录已保留。');
  });

  it('ignores a status of another kind or another id, and never reads an item without a job', async () => {
    const o = observe(batch({ items: [item('a'), item('x', 'submitting', null)] }));
    o.jobs['job-a'] = { id: 'job-a', kind: 'voice', state: 'failed' };
    await vi.advanceTimersByTimeAsync(1000);
    // Now the kind is right but the id belongs to another job. Either reply, if accepted, would
    // record job-a as failed.
    o.jobs['job-a'] = { id: 'job-other', kind: 'video', state: 'failed' };
    await vi.advanceTimersByTimeAsync(3000);
    // Item x has no job id, so it takes no turn and both reads go to job-a.
    expect(o.reads.map((r) => r.job)).toEqual(['job-a', 'job-a']);
    expect(o.observer.observations.value).toEqual({});
    expect(o.observer.itemHint(item('x', 'submitting', null))).toBe(ITEM_UNREGISTERED);
    expect(o.observer.itemHint(item('a', 'completed'))).toBe('');
  });
});
