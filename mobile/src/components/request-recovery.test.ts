/*
 * Drives useRequestRecovery on fake time and checks when it reads, what it applies and which hint
 * it shows. The mocked lifecycle functions store their callbacks in `hooks`, and `page` calls them
 * to play the show, hide and unload of a page. Most tests build a poller whose target, busy flag
 * and answers they change between steps of the clock; the last group runs the same composable on
 * stored pending requests instead. Starts are counted from T0, and the hooks, session, storage and
 * document visibility are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type EffectScope } from 'vue';
import type * as Framework from '../framework/index.ts';

/**
 * vi.mock is moved above the imports, so its factory can use only what vi.hoisted has created by
 * then; an ordinary const would not be initialised yet.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => unknown>, hide: [] as Array<() => unknown>, unload: [] as Array<() => unknown> }));

vi.mock('../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  const add = (list: Array<() => unknown>) => (fn: () => unknown) => {
    list.push(fn);
    // The stop function does nothing, so a callback stays listed until beforeEach empties the
    // lists.
    return () => {};
  };
  return { ...actual, request: vi.fn(), onShow: add(hooks.show), onHide: add(hooks.hide), onUnload: add(hooks.unload) };
});

import * as framework from '../framework/index.ts';
import { clearPending, isPendingCurrent, pendingKey, pendingTarget, readPending, savePending, type PendingRequest, type PendingTarget } from '../core/pending-requests.ts';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import {
  RECOVERY_HINT_CHECKING,
  RECOVERY_HINT_FAILED,
  RECOVERY_HINT_STILL_OPEN,
  recoveryGet,
  useRequestRecovery,
  type RequestRecoveryOptions,
} from './request-recovery.ts';

interface Item {
  key: string;
}

const READ_MS = 200;
const T0 = 1_000_000;

const page = {
  show: () => hooks.show.forEach((fn) => fn()),
  hide: () => hooks.hide.forEach((fn) => fn()),
  unload: () => hooks.unload.forEach((fn) => fn()),
};

function setDocumentHidden(hidden: boolean): void {
  // An own property hides the prototype's getter, and `configurable` lets later calls redefine it.
  // It changes before the event goes out, so a listener that reads it sees the new state.
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function signIn(identity = 'user:1'): void {
  sessionState.authenticated = true;
  sessionState.identity = identity;
  sessionState.surface = 'user';
  // A new epoch on each call puts an owner captured earlier out of date, even when the identity is
  // the same.
  sessionState.epoch += 1;
}

let scope: EffectScope | null = null;

/** A poller over one item whose reads take READ_MS of fake time and find nothing unless told. */
function poller(options: Partial<RequestRecoveryOptions<Item, string>> = {}) {
  const item = ref<Item | null>({ key: 'k1' });
  const blocked = ref(false);
  const starts: number[] = [];
  const applied: string[] = [];
  // Taken from the front, one as each read starts; an empty queue answers 'nothing'. 'fail'
  // rejects the read, other texts come back as `key:text`.
  const answers: Array<'fail' | string> = [];
  scope = effectScope();
  const recovery = scope.run(() =>
    useRequestRecovery<Item, string>({
      target: () => item.value,
      key: (t) => t.key,
      blocked,
      read: (t) => {
        starts.push(Date.now() - T0);
        const answer = answers.shift() ?? 'nothing';
        return new Promise((resolve, reject) =>
          setTimeout(() => (answer === 'fail' ? reject(new Error('lookup failed')) : resolve(`${t.key}:${answer}`)), READ_MS),
        );
      },
      apply: (result) => applied.push(result),
      ...options,
    }),
  )!;
  return { ...recovery, item, blocked, starts, applied, answers };
}

/**
 * The waits between reads, without the reads themselves: starts of 1000 and 4200 give 4200 - (1000
 * + 200) = 3000.
 */
const gapsOf = (starts: number[]) => starts.slice(1).map((start, i) => start - (starts[i]! + READ_MS));

beforeEach(() => {
  // Emptied in place: the mock's `add` closures hold these very arrays, so new ones would never
  // receive a callback.
  hooks.show.length = hooks.hide.length = hooks.unload.length = 0;
  // Date is faked along with the timers, so the recorded starts and the 30 s limit of the hint
  // follow the same clock.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  clearSessionState();
  // Has to come before a poller is built: without a signed-in identity no owner is captured and no
  // read is scheduled.
  signIn();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

afterEach(() => {
  // Ends the composable's watcher, so it does not react to state that a later test changes.
  scope?.stop();
  scope = null;
  vi.useRealTimers();
});

describe('schedule', () => {
  it('reads 1 s after the show, then after gaps of 3, 5, 5, 10, 10, 10 s and every 30 s, each from the end of the last read', async () => {
    const p = poller();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.starts).toEqual([]);
    page.show();
    await vi.advanceTimersByTimeAsync(999);
    expect(p.starts).toEqual([]);
    // Reads start at 6, 9.2, 14.4, 19.6, 29.8, 40, 50.2, 80.4 and 110.6 s. The clock stops at
    // 125.999 s, before a tenth at 140.8 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.starts[0]).toBe(5000 + 1000);
    expect(gapsOf(p.starts)).toEqual([3000, 5000, 5000, 10_000, 10_000, 10_000, 30_000, 30_000]);
    expect(p.applied).toHaveLength(9);
  });

  it('a new key starts again at 1 s with the first hint', async () => {
    const p = poller();
    page.show();
    p.answers.push('nothing', 'fail');
    await vi.advanceTimersByTimeAsync(1000 + READ_MS + 3000 + READ_MS);
    expect(p.starts).toEqual([1000, 4200]);
    expect(p.hint.value).toBe(RECOVERY_HINT_FAILED);
    // The second read has just failed at 4400. The sync watcher resets the read count and the
    // failure at once, so the hint changes without a wait, and the next reads come at 4400 + 1000
    // = 5400 and 5400 + 200 + 3000 = 8600.
    p.item.value = { key: 'k2' };
    expect(p.hint.value).toBe(RECOVERY_HINT_CHECKING);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.starts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1 + READ_MS + 3000);
    expect(p.starts.slice(2)).toEqual([5400, 8600]);
  });

  it('reads nothing before a show, without a key and after the unload', async () => {
    const p = poller();
    p.item.value = { key: '' };
    page.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.starts).toEqual([]);
    expect(p.hint.value).toBe('');
    // The page is still shown, so this key arms a timer that the unload has to cancel. Neither a
    // later show nor a direct recover may bring the reads back.
    p.item.value = { key: 'k1' };
    page.unload();
    page.show();
    await p.recover();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.starts).toEqual([]);
  });
});

describe('single flight and busy pages', () => {
  it('recover during a read joins it and starts no second read', async () => {
    const p = poller();
    page.show();
    await vi.advanceTimersByTimeAsync(1000);
    const running = p.recover();
    // The same promise, not just an equal outcome: recover hands out the stored one, which an
    // async function would wrap in a new one.
    expect(p.recover()).toBe(running);
    expect(p.checking.value).toBe(true);
    await vi.advanceTimersByTimeAsync(READ_MS);
    await running;
    expect(p.starts).toEqual([1000]);
    expect(p.checking.value).toBe(false);
  });

  it('recover while blocked starts nothing and tries again every 3 s', async () => {
    // A plain variable, which the watcher cannot see change. Only the 3 s retry finds out that the
    // page is free again.
    let busy = true;
    const p = poller({ blocked: () => busy });
    page.show();
    await vi.advanceTimersByTimeAsync(1000);
    await p.recover();
    expect(p.starts).toEqual([]);
    // The retry at 4000 still finds the page busy and sets the next one for 7000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.starts).toEqual([]);
    busy = false;
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.starts).toEqual([7000]);
  });

  it('the end of a busy spell reads 1 s later without resetting the back-off', async () => {
    const p = poller();
    page.show();
    await vi.advanceTimersByTimeAsync(1000 + READ_MS);
    p.blocked.value = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.starts).toEqual([1000]);
    // Freed at 21,200, so the watcher sets a read for 22,200. That is the second read, and it ends
    // at 22,400 with a gap of 5 s after it, hence 27,400; a reset back-off would have given 3 s.
    p.blocked.value = false;
    await vi.advanceTimersByTimeAsync(1000 + READ_MS + 5000);
    expect(p.starts).toEqual([1000, 22_200, 27_400]);
  });

  it('a read in flight when the page turns busy is not applied', async () => {
    const p = poller();
    page.show();
    await vi.advanceTimersByTimeAsync(1100);
    expect(p.checking.value).toBe(true);
    // A ref this time, so the watcher runs at once: it moves the generation on and clears
    // `checking` while the read's promise is still pending.
    p.blocked.value = true;
    expect(p.checking.value).toBe(false);
    await vi.advanceTimersByTimeAsync(READ_MS);
    expect(p.applied).toEqual([]);
  });

  it('a read overtaken by a new key is not applied', async () => {
    const p = poller();
    page.show();
    await vi.advanceTimersByTimeAsync(1100);
    p.item.value = { key: 'k2' };
    // The old read ends at 1200, is dropped and arms the timer afresh for 2200. The read of k2
    // then runs from 2200 to 2400, inside the steps below, which end at 2500.
    await vi.advanceTimersByTimeAsync(READ_MS);
    expect(p.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000 + READ_MS);
    expect(p.applied).toEqual(['k2:nothing']);
  });
});

describe('hidden pages and documents', () => {
  it('hiding the page or the document clears the timer; coming back reads 1 s later without resetting the back-off', async () => {
    const p = poller();
    page.show();
    await vi.advanceTimersByTimeAsync(1000 + READ_MS + 3000 + READ_MS);
    expect(p.starts).toHaveLength(2);
    page.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.starts).toHaveLength(2);
    page.show();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.starts).toHaveLength(3);
    // Lets the third read end first, so that hiding the document meets a waiting timer and not a
    // read under way.
    await vi.advanceTimersByTimeAsync(READ_MS);

    setDocumentHidden(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.starts).toHaveLength(3);
    setDocumentHidden(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.starts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1 + READ_MS);
    expect(p.starts).toHaveLength(4);
    // Four reads done: the back-off went on to 10 s.
    await vi.advanceTimersByTimeAsync(9999);
    expect(p.starts).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.starts).toHaveLength(5);
  });

  it('a read in flight when the document hides is dropped', async () => {
    const p = poller();
    page.show();
    await vi.advanceTimersByTimeAsync(1100);
    setDocumentHidden(true);
    expect(p.checking.value).toBe(false);
    await vi.advanceTimersByTimeAsync(READ_MS);
    expect(p.applied).toEqual([]);
    // The dropped read still calls schedule when it ends, but that arms no timer while the
    // document is hidden.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.starts).toHaveLength(1);
  });
});

describe('hints and owners', () => {
  it('a failed read says so until the next read starts; after 30 s the hint says the result is still open', async () => {
    const p = poller();
    p.answers.push('fail');
    page.show();
    expect(p.hint.value).toBe(RECOVERY_HINT_CHECKING);
    await vi.advanceTimersByTimeAsync(1000 + READ_MS);
    expect(p.hint.value).toBe(RECOVERY_HINT_FAILED);
    expect(p.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.hint.value).toBe(RECOVERY_HINT_CHECKING);
    // Reads start at 1, 4.2, 9.4, 14.6, 24.8 and 35 s: the first update 30 s past the first read is the start of the last.
    await vi.advanceTimersByTimeAsync(35_000 - 4200 - 1);
    // The fifth read ended at 25 s, only 24 s after the first began, and nothing updates the hint
    // between reads. The sixth start measures 34 s and passes the limit.
    expect(p.hint.value).toBe(RECOVERY_HINT_CHECKING);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.starts.at(-1)).toBe(35_000);
    expect(p.hint.value).toBe(RECOVERY_HINT_STILL_OPEN);
  });

  it('after an account switch the hint is empty, no read runs, and a read begun before is not applied', async () => {
    const p = poller();
    page.show();
    await vi.advanceTimersByTimeAsync(1100);
    // The key stays the same, so the watcher does not run; the change is noticed when the read
    // under way checks its owner.
    signIn('user:2');
    await vi.advanceTimersByTimeAsync(READ_MS);
    expect(p.applied).toEqual([]);
    // Emptied as the read settles: schedule finds the captured owner out of date, clears the hint
    // and arms no timer.
    expect(p.hint.value).toBe('');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.starts).toHaveLength(1);
    // A new key (a pending target holds the new epoch) takes the new owner.
    p.item.value = { key: 'k1-user2' };
    await vi.advanceTimersByTimeAsync(1000 + READ_MS);
    expect(p.applied).toEqual(['k1-user2:nothing']);
  });
});

describe('with a pending request', () => {
  it('looks the outcome up by nonce, clears the request when found and reads no more', async () => {
    savePending('assistant', '/api/qa/ask', { question: '你好', nonce: 'ab'.repeat(24) });
    const held = ref<PendingRequest | null>(readPending('assistant'));
    vi.mocked(framework.request)
      .mockResolvedValueOnce({ statusCode: 200, data: { nonce: 'ab'.repeat(24), tombstone: false }, header: {} })
      .mockResolvedValueOnce({ statusCode: 200, data: { nonce: 'ab'.repeat(24), tombstone: false, conversation: { id: 'c1' } }, header: {} });
    scope = effectScope();
    const recovery = scope.run(() =>
      useRequestRecovery<PendingTarget, { conversation?: { id: string } }>({
        target: () => pendingTarget('assistant', held.value),
        key: pendingKey,
        valid: isPendingCurrent,
        read: (t) => recoveryGet(`/api/qa/requests/${encodeURIComponent(String(t.value.body['nonce']))}`),
        // Emptying `held` runs the sync watcher inside apply. The key is then empty, so the hint
        // goes and the schedule that follows the read arms nothing.
        apply: (reply, t) => {
          if (reply.conversation && clearPending(t)) held.value = null;
        },
      }),
    )!;
    page.show();
    await vi.advanceTimersByTimeAsync(1000);
    // The path was passed without `/user`; the prefix is added on the way through apiRequest.
    expect(vi.mocked(framework.request).mock.calls[0]![0]).toMatchObject({ url: `/user/api/qa/requests/${'ab'.repeat(24)}`, method: 'GET', timeout: 30_000 });
    expect(recovery.hint.value).toBe(RECOVERY_HINT_CHECKING);
    // The first reply names no conversation, so the request stays held and the second lookup
    // follows after the usual 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(held.value).toBeNull();
    expect(readPending('assistant')).toBeNull();
    expect(recovery.hint.value).toBe('');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(framework.request).toHaveBeenCalledTimes(2);
  });

  it('stops without a read once the stored request is gone or replaced', async () => {
    savePending('assistant', '/api/qa/ask', { nonce: 'ab'.repeat(24) });
    const held = ref<PendingRequest | null>(readPending('assistant'));
    const read = vi.fn(async () => ({}));
    scope = effectScope();
    scope.run(() =>
      useRequestRecovery<PendingTarget, unknown>({
        target: () => pendingTarget('assistant', held.value),
        key: pendingKey,
        valid: isPendingCurrent,
        read,
        apply: () => {},
      }),
    );
    // Clears the stored request only; `held` keeps its copy, so there is still a target. It is
    // `valid` that has to stop the lookup, and recover then returns without arming another timer.
    clearPending(pendingTarget('assistant'));
    page.show();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).not.toHaveBeenCalled();
  });
});
