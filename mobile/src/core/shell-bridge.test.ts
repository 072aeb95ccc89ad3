/*
 * Drives the shell call layer against a bridge placed on window, mostly a fake whose answers,
 * silences and progress events each test scripts. A call's promise is checked together with the
 * JSON request it sent and the id it got, since the reply and progress hooks find the waiting call
 * by that id. Module state outlives a test, so the pending calls and the id counter are reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callNative, nativeTimeoutFor, readShellConfiguration, resetShellBridgeForTests, shellLevel } from './shell-bridge.ts';
import { clearSessionState } from './session-state.ts';
import { installFakeShell } from './testing/fake-shell.ts';

/**
 * The bridge is typed unknown so that a test can install a partial or misbehaving one without
 * satisfying the full interface.
 */
type HookWindow = Window & { __halvanePhoneReply?: (id: string, text: string) => void; HalvanePhone?: unknown };

beforeEach(() => {
  resetShellBridgeForTests();
  clearSessionState();
});

// The bridge lives on the shared window, so one left behind would break the cases that expect
// none.
afterEach(() => {
  vi.useRealTimers();
  delete (window as HookWindow).HalvanePhone;
});

describe('callNative', () => {
  it('fails without a bridge', async () => {
    await expect(callNative('voiceStart')).rejects.toMatchObject({ message: '请在 Android 安装版App中使用' });
  });

  // The first id is "1" because the reset sets the counter to 0 and each call adds one before
  // using it. The cleaned reply keeps ok but loses debug and trace_id.
  it('numbers calls from "1" and resolves with the cleaned reply', async () => {
    const shell = installFakeShell();
    shell.answer('voiceState', { ok: true, debug: { secret: 1 }, trace_id: 'x' });
    await expect(callNative('voiceState', [1, 'a'])).resolves.toEqual({ ok: true });
    await callNative('voiceState');
    expect(shell.calls.map((c) => c.id)).toEqual(['1', '2']);
    expect(shell.calls[0]!.args).toEqual([1, 'a']);
  });

  it.each([
    ['voiceFileDownload', 'media'],
    ['voiceStart', 'native'],
  ])('fails an error reply of %s with category %s and a client code', async (method, category) => {
    const shell = installFakeShell();
    shell.answer(method, { error: 'boom' });
    await expect(callNative(method)).rejects.toMatchObject({ category, errorCode: expect.stringMatching(/^C-[0-9A-F]{24}$/) });
  });

  // The first bridge answers from inside request(), which works only because the call is
  // registered and the hooks installed before the request goes out. The second never answers, so
  // the rejection has to come from the throw itself.
  it('fails an unparsable reply and a throwing request()', async () => {
    const win = window as HookWindow;
    win.HalvanePhone = {
      configuration: () => '{}',
      request: (text: string) => win.__halvanePhoneReply?.(JSON.parse(text).id, 'not json'),
    };
    await expect(callNative('voiceStart')).rejects.toMatchObject({ category: 'native' });
    win.HalvanePhone = {
      configuration: () => '{}',
      request: () => {
        throw new Error('bridge gone');
      },
    };
    await expect(callNative('voiceStart')).rejects.toMatchObject({ category: 'native' });
  });

  it.each([
    ['requestHttp', 600_000],
    ['httpUploadFinish', 600_000],
    ['wechatAuthorize', 150_000],
    ['voiceStart', 30_000],
  ])('times %s out after %i ms and ignores a late reply', async (method, ms) => {
    vi.useFakeTimers();
    expect(nativeTimeoutFor(method)).toBe(ms);
    const shell = installFakeShell();
    shell.silence(method);
    const call = callNative(method, method === 'requestHttp' ? ['/user/api/x', 'GET'] : []);
    const settled = vi.fn();
    // The handler is attached before the clock moves; otherwise the time-out would surface as an
    // unhandled rejection.
    call.catch(settled);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ category: 'timeout' }));
    // The time-out has already removed the pending entry, so this reply finds no call and must
    // pass without throwing.
    (window as HookWindow).__halvanePhoneReply?.(shell.calls[0]!.id, '{}');
  });

  // Of six events two get through: a zero total, a negative loaded, 11 of 10 and the phase
  // 'preparing' are dropped. They are sent before the answer returns, because progress reaches a
  // call only while it is pending.
  it('passes on only sound progress events, swallowing the callback failure', async () => {
    const shell = installFakeShell();
    const seen: unknown[] = [];
    shell.answer('requestHttp', (c) => {
      for (const e of [
        { phase: 'uploading', loaded: 0, total: 10 },
        { phase: 'uploading', loaded: 5, total: 0 },
        { phase: 'uploading', loaded: -1, total: 10 },
        { phase: 'uploading', loaded: 11, total: 10 },
        { phase: 'preparing', loaded: 1, total: 10 },
        { phase: 'processing', loaded: 10, total: 10 },
      ]) {
        shell.progress(c.id, e);
      }
      return { statusCode: 200, data: {} };
    });
    await callNative('requestHttp', ['/p', 'POST'], (p) => {
      seen.push(p);
      throw new Error('listener broke');
    });
    expect(seen).toEqual([
      { phase: 'uploading', loaded: 0, total: 10, determinate: true },
      { phase: 'processing', loaded: 10, total: 10, determinate: true },
    ]);
  });
});

describe('shell configuration', () => {
  it.each([
    ['no bridge', undefined, { origin: '' }],
    ['an empty text', '', { origin: '' }],
    ['an unparsable text', '{nope', { origin: '' }],
    ['a list', '[1]', { origin: '' }],
    ['levels', '{"origin":"https://s","update_api":2}', { origin: 'https://s', update_api: 2 }],
  ])('reads %s', (_name, text, expected) => {
    // request must be a function even though it is unused here, or the bridge counts as absent and
    // the configuration is not read.
    if (text !== undefined) (window as HookWindow).HalvanePhone = { configuration: () => text, request: () => {} };
    expect(readShellConfiguration()).toEqual(expected);
  });

  it('counts an absent or odd level as 0', () => {
    expect(shellLevel('update_api', { origin: '' })).toBe(0);
    expect(shellLevel('update_api', { origin: '', update_api: 'x' })).toBe(0);
    expect(shellLevel('update_api', { origin: '', update_api: '2' })).toBe(2);
  });
});
