/*
 * Runs the ready reporter on fake timers to check that bursts of triggers become one delayed
 * report, and that shells below the needed update level and plain browsers get none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReadyReporter, type ReadyState } from './ready-report.ts';
import { resetShellBridgeForTests } from './shell-bridge.ts';
import { installFakeShell } from './testing/fake-shell.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetShellBridgeForTests();
});

afterEach(() => {
  vi.useRealTimers();
  // Without this the fake shell would still be present in the browser case.
  delete (window as { HalvanePhone?: unknown }).HalvanePhone;
});

describe('readiness report', () => {
  it('sends one report 1200 ms after the last of several triggers', async () => {
    const shell = installFakeShell({ update_api: 2 });
    const state: ReadyState = { user: null, dark: true };
    const reporter = createReadyReporter(() => state);
    reporter.trigger();
    await vi.advanceTimersByTimeAsync(800);
    state.user = { id: 7, role: 'admin' };
    reporter.trigger();
    await vi.advanceTimersByTimeAsync(800);
    state.dark = false;
    reporter.trigger();
    // The triggers fall at 0, 800 and 1600 ms and the last restarts the wait, so the report is due
    // at 2800 ms; this stops at 2799.
    await vi.advanceTimersByTimeAsync(1199);
    expect(shell.callsOf('updateReady')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The state is read when the report is sent, so changes made between triggers are in it.
    expect(shell.callsOf('updateReady').map((c) => c.args)).toEqual([[{ authenticated: true, scope: '/admin', dark: false, account: 7 }]]);
  });

  it.each([
    ['a shell with update level 1', () => installFakeShell({ update_api: 1 })],
    ['a browser', () => undefined],
  ])('sends nothing to %s', async (_name, install) => {
    const shell = install();
    const reporter = createReadyReporter(() => ({ user: null, dark: true }));
    reporter.trigger();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell?.calls ?? []).toEqual([]);
  });
});
