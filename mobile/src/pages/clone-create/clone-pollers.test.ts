/*
 * Runs the two polling composables against a fake clock and a fake service and checks when they
 * ask and which replies they accept. The mocked page hooks collect callbacks that show() fires by
 * hand, and the mocked request records its call and settles 100 ms later. A test starts a
 * composable in an effect scope, moves the clock, and reads the recorded calls, the applied drafts
 * and the hints. The hook lists, the call log and the session are shared, so they are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type EffectScope } from 'vue';
import type * as Framework from '../../framework/index.ts';

/**
 * vi.mock factories are lifted above the imports, so what they use must come from vi.hoisted; a
 * plain const would not be initialised yet.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => unknown>, hide: [] as Array<() => unknown>, unload: [] as Array<() => unknown> }));
const calls = vi.hoisted(() => ({ list: [] as { path: string; method: string; body: unknown; at: number }[], answer: null as null | ((path: string, method: string, body: unknown) => unknown) }));

vi.mock('../../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  const add = (list: Array<() => unknown>) => (fn: () => unknown) => {
    list.push(fn);
    return () => {};
  };
  // Replaces the three lifecycle hooks and leaves the rest of the framework real.
  return { ...actual, onShow: add(hooks.show), onHide: add(hooks.hide), onUnload: add(hooks.unload) };
});
vi.mock('../../core/request.ts', () => ({
  apiRequest: (path: string, method = 'GET', body?: unknown) => {
    // The time is kept relative to T0, so the first check is expected at 1000. T0 is declared
    // further down, which works because this body runs during a test, after the module has loaded.
    calls.list.push({ path, method, body, at: Date.now() - T0 });
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // The answer is worked out when the 100 ms are over, not at the call, so it sees a draft
        // changed in between. An answer that throws becomes a rejected request.
        try {
          resolve(calls.answer!(path, method, body));
        } catch (failure) {
          reject(failure);
        }
      }, 100),
    );
  },
}));

import { clearSessionState, sessionState } from '../../core/session-state.ts';
import type { CloneDraft, SlotName } from './clone-draft.ts';
import { CHECK_HINT_FAILED, CHECK_HINT_LONG, CHECK_HINT_WAITING, useMaterialChecks } from './material-checks.ts';
import { POLL_HINT_CREATION, useDraftPoller } from './draft-poller.ts';

const T0 = 5_000_000;
let scope: EffectScope | null = null;
const show = () => hooks.show.forEach((fn) => fn());

/**
 * The epoch rises on each call, so signing in again breaks a poller's tie to its session even
 * under the same identity.
 */
function signIn(identity = 'user:1'): void {
  sessionState.authenticated = true;
  sessionState.identity = identity;
  sessionState.surface = 'user';
  sessionState.epoch += 1;
}

const waiting = (file: string) => ({ state: 'checking', name: 'a', file_id: file, upload_id: `u-${file}` });

beforeEach(() => {
  // Emptied in place, because the mocks hold on to these same arrays.
  hooks.show.length = hooks.hide.length = hooks.unload.length = 0;
  calls.list.length = 0;
  calls.answer = null;
  vi.useFakeTimers({ now: T0 });
  clearSessionState();
  signIn();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});
afterEach(() => {
  scope?.stop();
  scope = null;
  vi.useRealTimers();
});

/**
 * apply only records the reply and does not write it to the draft, so the slots keep waiting and
 * the checks go on for as long as the clock moves.
 */
function checks(start: CloneDraft, slots: SlotName[] = ['material', 'voice']) {
  const draft = ref<CloneDraft>(start);
  const applied: CloneDraft[] = [];
  // The service answers each check with the draft as it stands: still checking.
  calls.answer = () => draft.value;
  scope = effectScope();
  const api = scope.run(() => useMaterialChecks({ draft, kind: 'person', slots: ref(slots), blocked: ref(false), apply: (d) => applied.push(d) }))!;
  return { api, draft, applied };
}

/**
 * The slot name is the piece at index 4 once the request path is split on slashes.
 */
const checkedSlots = () => calls.list.map((c) => c.path.split('/')[4]);
/**
 * Measures from a reply to the next call. slice(1) shifts the list, so index i points at the call
 * before: calls at 1000 and 6100 give 6100 - (1000 + 100) = 5000.
 */
const gaps = () => calls.list.slice(1).map((c, i) => c.at - (calls.list[i]!.at + 100));

describe('material checks', () => {
  it('alternates the waiting slots, the material first on equal counts', async () => {
    checks({ id: 'd1', material: waiting('m'), voice: waiting('v') });
    show();
    // 5200 per round covers a 5000 wait and the 100 ms reply with some slack; checks beyond the
    // fourth are cut off below.
    await vi.advanceTimersByTimeAsync(1000 + 4 * 5200);
    expect(checkedSlots().slice(0, 4)).toEqual(['material', 'voice', 'material', 'voice']);
    expect(calls.list[0]!.at).toBe(1000);
  });

  it('waits 5 s after each of the first 5 checks of a material, 10 s after the 6th to 17th, then 30 s', async () => {
    checks({ id: 'd1', material: waiting('m') }, ['material']);
    show();
    // The sum adds the 100 ms reply to each wait: 5 short ones, 12 middle ones, 3 long ones. In
    // the gaps those are indexes 0 to 4, 5 to 16, and from 17 on, which is why the borders 5, 16
    // and 17 are tested.
    await vi.advanceTimersByTimeAsync(1000 + 5 * 5100 + 12 * 10_100 + 3 * 30_100);
    const after = gaps();
    expect(after.slice(0, 5)).toEqual([5000, 5000, 5000, 5000, 5000]);
    expect(after[5]).toBe(10_000);
    expect(after[16]).toBe(10_000);
    expect(after[17]).toBe(30_000);
  });

  it('a second upload into the slot starts again at 5 s with its own 300 s clock', async () => {
    const c = checks({ id: 'd1', material: waiting('m') }, ['material']);
    show();
    // Well past the 300 s mark, and by now the waits are at 30 s, so a schedule carried over to
    // the next upload would show up below.
    await vi.advanceTimersByTimeAsync(340_000);
    expect(c.api.hints['material']).toBe(CHECK_HINT_LONG);
    c.draft.value = { id: 'd1', material: waiting('m2') };
    const before = calls.list.length;
    // First check after 1000, reply after 100, a wait of 5000, second reply after 100: exactly two
    // calls. With the old 30 s wait there could not be two.
    await vi.advanceTimersByTimeAsync(1000 + 100 + 5000 + 100);
    expect(calls.list.length - before).toBe(2);
    expect(c.api.hints['material']).toBe(CHECK_HINT_WAITING);
  });

  it('drops a reply that comes after the material changed, and sets no hint', async () => {
    const c = checks({ id: 'd1', material: waiting('m') }, ['material']);
    show();
    // Stops halfway through the request: sent at 1000, answered at 1100. The material changes at
    // 1050, and the next 60 ms carry the clock past the reply.
    await vi.advanceTimersByTimeAsync(1050);
    c.draft.value = { id: 'd1', material: waiting('m2') };
    await vi.advanceTimersByTimeAsync(60);
    expect(c.applied).toEqual([]);
    expect(c.api.hints['material']).toBeUndefined();
  });

  it('a failed manual check reaches its caller and sets the retry hint', async () => {
    const c = checks({ id: 'd1', material: waiting('m') }, ['material']);
    calls.answer = () => {
      throw new Error('网络不可用');
    };
    const run = c.api.check('material');
    // The catch is attached before the clock moves, so the rejection has a handler when it
    // arrives.
    const seen = run.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(200);
    expect(await seen).toBe('网络不可用');
    expect(c.api.hints['material']).toBe(CHECK_HINT_FAILED);
  });
});

/**
 * As with the checks, applied replies never reach the draft. A test therefore sees the poller
 * judge the same starting draft again and again.
 */
function poller(start: CloneDraft, pending: { recover: boolean; nonce?: string } = { recover: false }) {
  const draft = ref<CloneDraft>(start);
  const recoverPending = ref(pending.recover);
  const pendingNonce = ref(pending.nonce);
  const applied: CloneDraft[] = [];
  scope = effectScope();
  const api = scope.run(() => useDraftPoller({ draft, kind: 'person', blocked: ref(false), apply: (d) => applied.push(d), recoverPending, pendingNonce }))!;
  return { api, draft, applied, recoverPending, pendingNonce };
}

describe('draft poller', () => {
  it('makes no reads while the stored nonce differs from the draft nonce', async () => {
    calls.answer = () => ({ id: 'd1', nonce: 'n1' });
    poller({ id: 'd1', nonce: 'n1' }, { recover: true, nonce: 'other' });
    show();
    await vi.advanceTimersByTimeAsync(120_000);
    // The nonce mismatch is tested ahead of the other reasons to poll, so two minutes pass without
    // a single request.
    expect(calls.list).toEqual([]);
  });

  it.each([
    ['another nonce', { id: 'd1', nonce: 'n2', material: { state: 'uploading', upload_id: 'u1' } }],
    ['another upload id', { id: 'd1', nonce: 'n1', material: { state: 'unchecked', upload_id: 'u2' } }],
  ])('drops a reply with %s', async (_, reply) => {
    calls.answer = () => reply;
    const p = poller({ id: 'd1', nonce: 'n1', material: { state: 'uploading', upload_id: 'u1' } });
    show();
    // The read goes out at 1000 and is answered at 1100. The next would come 3000 later, so one
    // call is expected and the reply was certainly seen.
    await vi.advanceTimersByTimeAsync(1200);
    expect(calls.list).toHaveLength(1);
    expect(p.applied).toEqual([]);
  });

  it('reads a stored submission on 1, 3, 5, 5 s and stops on an account switch', async () => {
    calls.answer = () => ({ id: 'd1', nonce: 'n1' });
    const p = poller({ id: 'd1', nonce: 'n1' }, { recover: true, nonce: 'n1' });
    show();
    // The hint is there before the first read, as it follows from the pending submission and not
    // from a reply.
    expect(p.api.hint.value).toBe(POLL_HINT_CREATION);
    // Reads fall at 1000, 4100, 9200 and 14300, and the fourth reply lands exactly at the end of
    // this span. The replies carry no settled state, so the recovery stays open.
    await vi.advanceTimersByTimeAsync(1000 + 100 + 3000 + 100 + 5000 + 100 + 5000 + 100);
    expect(gaps()).toEqual([3000, 5000, 5000]);
    expect(p.applied).toHaveLength(4);
    // A wait is still running at this point. When it ends, the session no longer matches the bound
    // one, so the poller sends nothing and clears its hint.
    signIn('user:2');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls.list).toHaveLength(4);
    expect(p.applied).toHaveLength(4);
    expect(p.api.hint.value).toBe('');
  });
});
