/*
 * Checks which protection changes reach the shell and when on-phone post-processing counts as
 * available. The protection flags are module state that suppresses repeated sends, so both they
 * and the bridge are reset before each test, and the assertions read the calls the fake shell
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetShellBridgeForTests } from './shell-bridge.ts';
import { beginProtectedWork, hasNativePost, hasNativeUpdateApi, resetUpdateProtectionForTests, setUpdateProtection } from './shell-gates.ts';
import { installFakeShell } from './testing/fake-shell.ts';

/**
 * setUpdateProtection returns nothing to await; a zero timer lets the promise callbacks of its
 * call, including the one that forgets a failed flag, run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetShellBridgeForTests();
  resetUpdateProtectionForTests();
});

afterEach(() => {
  delete (window as { HalvanePhone?: unknown }).HalvanePhone;
  delete (globalThis as { plus?: unknown }).plus;
});

describe('update protection', () => {
  it('sends a key once per change', async () => {
    const shell = installFakeShell({ update_api: 2 });
    setUpdateProtection('live', true);
    setUpdateProtection('live', true);
    setUpdateProtection('live', false);
    await flush();
    expect(shell.callsOf('updateProtect').map((c) => c.args)).toEqual([
      ['live', true],
      ['live', false],
    ]);
  });

  // The first flush matters: only once the rejection has cleared the flag does the same state
  // count as a change again.
  it('sends again after a failed updateProtect', async () => {
    const shell = installFakeShell({ update_api: 2 });
    shell.answer('updateProtect', { error: 'busy' });
    setUpdateProtection('plan', true);
    await flush();
    shell.answer('updateProtect', {});
    setUpdateProtection('plan', true);
    await flush();
    expect(shell.callsOf('updateProtect')).toHaveLength(2);
  });

  // beginProtectedWork stores the flag as true, so the following true is dropped and only the
  // false is sent. The level is given as text here and still reaches the required 2.
  it('counts begun work as active', async () => {
    const shell = installFakeShell({ update_api: '2' });
    await beginProtectedWork('recording');
    setUpdateProtection('recording', true);
    setUpdateProtection('recording', false);
    await flush();
    expect(shell.calls.map((c) => [c.method, c.args])).toEqual([
      ['updateBeginWork', ['recording']],
      ['updateProtect', ['recording', false]],
    ]);
  });

  // Unlike updateProtect, whose failure is swallowed, this rejection must reach the caller.
  it('passes a refusal of begun work to the caller', async () => {
    const shell = installFakeShell({ update_api: 2 });
    shell.answer('updateBeginWork', { error: 'updating' });
    await expect(beginProtectedWork('live')).rejects.toBeInstanceOf(Error);
  });

  it.each([
    ['update level 1', { update_api: 1 }],
    ['an unreadable level', { update_api: 'x' }],
  ])('does nothing with %s', async (_name, config) => {
    const shell = installFakeShell(config);
    expect(hasNativeUpdateApi()).toBe(false);
    setUpdateProtection('live', true);
    await beginProtectedWork('live');
    await flush();
    expect(shell.calls).toEqual([]);
  });
});

describe('native post-processing', () => {
  // Names are lower-cased before the comparison, so 'Android' and 'iOS' match while 'Windows' does
  // not.
  it.each([
    [undefined, false],
    ['Android', true],
    ['iOS', true],
    ['Windows', false],
  ])('without the bridge, a runtime reporting %s gives %s', (name, expected) => {
    if (name) (globalThis as { plus?: unknown }).plus = { os: { name } };
    expect(hasNativePost()).toBe(expected);
  });

  it('is there whenever the bridge is', () => {
    installFakeShell();
    expect(hasNativePost()).toBe(true);
  });
});
