/*
 * Drives useVoiceCloneRecovery on fake timers against a scripted network. The setup helper keeps
 * the rows in a ref, runs the composable inside an effect scope, answers requests from a table of
 * states, and then fires the captured show hooks by hand. Each record handed to apply is written
 * back into the rows, so later turns work from the state just read. The tests edit the table
 * between timer advances and judge the order of turns from the request log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type EffectScope } from 'vue';
import type * as Framework from '../../framework/index.ts';

/**
 * Mock factories are lifted above the imports, so the list they share with the tests has to be
 * hoisted as well.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => unknown> }));
vi.mock('../../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  const add = (list: Array<() => unknown>) => (fn: () => unknown) => {
    list.push(fn);
    return () => {};
  };
  return { ...actual, onShow: add(hooks.show), onHide: () => () => {}, onUnload: () => () => {} };
});
vi.mock('../../core/request.ts', () => ({ apiRequest: vi.fn() }));

import { ApiError } from '../../core/api-error.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { useVoiceCloneRecovery, type VoiceRecord } from './voice-preview.ts';

const request = vi.mocked(apiRequest);
let scope: EffectScope;

beforeEach(() => {
  vi.useFakeTimers();
  request.mockReset();
  // Emptied in place: the mocked onShow holds this very array, and a new one would never receive
  // its callbacks.
  hooks.show.length = 0;
  sessionState.authenticated = true;
  sessionState.identity = 'user:w1';
  // Raised rather than reset, so a test does not reuse the epoch of the one before it.
  sessionState.epoch += 1;
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});
afterEach(() => {
  // Stopped while the fake timers are still installed, so any cleanup in the scope acts on the
  // clock it was started with.
  scope?.stop();
  vi.useRealTimers();
});

function setup(rows: { id: string; state: string }[], states: Record<string, string>, missing?: (id: string) => void) {
  const list = ref(rows);
  const applied: VoiceRecord[] = [];
  scope = effectScope();
  scope.run(() =>
    useVoiceCloneRecovery({
      rows: () => list.value,
      apply(record) {
        applied.push(record);
        list.value = list.value.map((row) => (row.id === record.id ? { id: row.id, state: String(record.state) } : row));
      },
      ...(missing ? { missing } : {}),
    }),
  );
  request.mockImplementation(async (path: string) => {
    // Splitting /api/voice-live/voices/a gives an empty first part, so the id is at index 4; a
    // trailing /reconcile does not move it.
    const id = path.split('/')[4]!;
    if (states[id] === 'missing') throw new ApiError({ message: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' }, 404);
    return { id, state: states[id] } as never;
  });
  hooks.show.forEach((fn) => fn());
  return { list, applied };
}

const readIds = () => request.mock.calls.filter(([, method]) => method === undefined || method === 'GET').map(([path]) => path.split('/')[4]);

describe('useVoiceCloneRecovery', () => {
  it('reads open voices in turn, reconciles those still open, and drops a voice once it is final', async () => {
    const states: Record<string, string> = { a: 'deploying', b: 'unavailable', c: 'ready' };
    const { applied } = setup(
      [
        { id: 'a', state: 'requesting' },
        { id: 'b', state: 'unavailable' },
        { id: 'c', state: 'ready' },
      ],
      states,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(readIds()).toEqual(['a']);
    expect(request.mock.calls.map(([path, method]) => `${method ?? 'GET'} ${path}`)).toEqual(['GET /api/voice-live/voices/a', 'POST /api/voice-live/voices/a/reconcile']);
    // Changed only after the first turn of a has been answered, so its next turn is the first to
    // see it as final.
    states['a'] = 'ready';
    await vi.advanceTimersByTimeAsync(1000);
    expect(readIds()).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(readIds()).toEqual(['a', 'b', 'a']);
    expect(applied.at(-1)).toMatchObject({ id: 'a', state: 'ready' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readIds().slice(3).every((id) => id === 'b')).toBe(true);
  });

  it('a definite 404 names the voice as never received', async () => {
    const missing = vi.fn();
    setup([{ id: 'n', state: 'unknown' }], { n: 'missing' }, missing);
    await vi.advanceTimersByTimeAsync(1000);
    expect(missing).toHaveBeenCalledWith('n');
  });
});
