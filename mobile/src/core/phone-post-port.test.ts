/*
 * Drives the deferred operations with a loader and an idle hook supplied by the test, so the test
 * decides when loading may begin. The fake operations write into a shared log, whose order shows
 * whether queued calls were replayed as they were made.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredPhonePostOperations, type PhonePostOperations } from './phone-post-port.ts';

function fakeOps(log: string[]): PhonePostOperations {
  return {
    reset: () => log.push('reset'),
    setActive: (active) => log.push(`active:${active}`),
    backfillDiagnostics: () => log.push('backfill'),
  };
}

/**
 * A zero timeout is a macrotask, so the promise steps already queued for waiting calls finish
 * before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferredPhonePostOperations', () => {
  it('waits for idle, then runs the queued calls in their order, and later calls at once', async () => {
    const log: string[] = [];
    const load = vi.fn(() => Promise.resolve(fakeOps(log)));
    let idle: () => void = () => {};
    const ops = deferredPhonePostOperations(load, (start) => (idle = start));
    ops.setActive(true);
    ops.backfillDiagnostics();
    await flush();
    expect(load).not.toHaveBeenCalled();
    idle();
    await flush();
    expect(log).toEqual(['active:true', 'backfill']);
    // No call is waiting any more, so this one runs synchronously and the log can be read without
    // a flush.
    ops.setActive(false);
    expect(log.at(-1)).toBe('active:false');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an account change', (ops: PhonePostOperations) => ops.reset(), 'reset'],
    ['a hide', (ops: PhonePostOperations) => ops.setActive(false), 'active:false'],
  ])('loads at once for %s, ahead of idle', async (_case, call, logged) => {
    const log: string[] = [];
    const ops = deferredPhonePostOperations(() => Promise.resolve(fakeOps(log)), () => {});
    ops.setActive(true);
    call(ops);
    await flush();
    expect(log).toEqual(['active:true', logged]);
  });

  it('retries a failed load on the next call', async () => {
    const log: string[] = [];
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakeOps(log));
    const ops = deferredPhonePostOperations(load, () => {});
    ops.reset();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
    // The earlier reset is still queued on a promise the failed load left pending. This call
    // starts the second load, which then runs both, oldest first.
    ops.setActive(false);
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['reset', 'active:false']);
  });
});
