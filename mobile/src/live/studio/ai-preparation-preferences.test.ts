/*
 * Exercises the preference store against a mocked request function: joined and forced reads,
 * strict parsing, refused writes, recovery after failures, and account changes during a request.
 * The helpers change the shared session state and the user in the session store together, as the
 * store's scope is built from both. Deferred promises hold a request open so that the state in
 * between can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

// Vitest hoists this call above the imports, so the store under test receives the mocked function
// as well.
vi.mock('../../core/request.ts', () => ({ apiRequest: vi.fn() }));

import { ApiError } from '../../core/api-error.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { useSessionStore, type SessionUser } from '../../core/stores/session.ts';
import { useAiPreparationPreferences } from './ai-preparation-preferences.ts';

const request = vi.mocked(apiRequest);

/**
 * Hands out the resolve and reject of a promise, so a test can keep a request open and settle it
 * at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The user is set last because the store watches it with a synchronous flush: at that moment
 * identity, epoch and the signed-in flag must already be the new ones. The epoch rises when the
 * identity differs from the one held, so repeating a sign-in for the same identity keeps it.
 */
function signIn(user: SessionUser = { id: 1, role: 'user', workspace_id: 'w1' }) {
  const session = useSessionStore();
  if (sessionState.identity !== `${user.role}:${user.workspace_id}`) sessionState.epoch += 1;
  sessionState.identity = `${user.role}:${user.workspace_id}`;
  sessionState.authenticated = true;
  session.user = user;
}

/**
 * Clears the session state before the user, so the watcher that fires on the user already sees a
 * signed-out session.
 */
function signOut() {
  sessionState.authenticated = false;
  sessionState.identity = '';
  sessionState.epoch += 1;
  useSessionStore().user = null;
}

beforeEach(() => {
  // The new Pinia has to be active before signOut, which looks up the session store in it.
  setActivePinia(createPinia());
  signOut();
});

describe('useAiPreparationPreferences', () => {
  it('reads once, joins reads, and reads again only when forced', async () => {
    signIn();
    request.mockResolvedValue({ ai_preparation_enabled: true });
    const store = useAiPreparationPreferences();
    // Both loads start in the same tick; the second finds the first one's read under way and waits
    // for it, which leaves one request.
    await Promise.all([store.load(), store.load()]);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('/api/me/preferences');
    expect(store.enabled).toBe(true);
    await store.load();
    expect(request).toHaveBeenCalledTimes(1);
    await store.load(true);
    expect(request).toHaveBeenCalledTimes(2);
  });

  // Just the boolean true counts as on. Other replies are still answers, so the store becomes
  // loaded with the switch off instead of reporting an error.
  it.each([
    ['a text', { ai_preparation_enabled: 'true' }],
    ['a number', { ai_preparation_enabled: 1 }],
    ['an absent field', {}],
    ['a list', [true]],
  ])('counts %s as off while loaded', async (_name, reply) => {
    signIn();
    request.mockResolvedValueOnce(reply);
    const store = useAiPreparationPreferences();
    await store.load();
    expect([store.loaded, store.enabled]).toEqual([true, false]);
  });

  it('sends nothing while signed out', async () => {
    const store = useAiPreparationPreferences();
    await store.load();
    expect(await store.setEnabled(true)).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });

  it('refuses a write before a read and during one', async () => {
    signIn();
    const store = useAiPreparationPreferences();
    // Nothing has been read yet, so there is no confirmed value to change and the write is refused
    // without a request.
    expect(await store.setEnabled(true)).toBe(false);
    const read = deferred<unknown>();
    request.mockReturnValueOnce(read.promise as Promise<never>);
    const loading = store.load();
    expect(store.loading).toBe(true);
    // The read is still open here; a write now could be overwritten by the older value the read
    // brings back.
    expect(await store.setEnabled(true)).toBe(false);
    read.resolve({ ai_preparation_enabled: false });
    await loading;
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('holds the written value and refuses a second write while one runs', async () => {
    signIn();
    request.mockResolvedValueOnce({ ai_preparation_enabled: false });
    const store = useAiPreparationPreferences();
    await store.load();
    const put = deferred<unknown>();
    request.mockReturnValueOnce(put.promise as Promise<never>);
    const first = store.setEnabled(true);
    // Checked without awaiting the write, since saving is set before the request starts and has to
    // block a second tap at once.
    expect(store.saving).toBe(true);
    expect(await store.setEnabled(false)).toBe(false);
    // A read asked for during the write waits for it and does not read.
    const waiting = store.load(true);
    put.resolve({ ai_preparation_enabled: true });
    expect(await first).toBe(true);
    await waiting;
    // The two requests are the first read and the PUT; the forced read added none, because the
    // write's own result already refreshed the value.
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenLastCalledWith('/api/me/preferences', 'PUT', { ai_preparation_enabled: true });
    expect([store.enabled, store.saving, store.error]).toEqual([true, false, '']);
  });

  it('after a failed write keeps what a fresh read reports and the write failure text', async () => {
    signIn();
    request.mockResolvedValueOnce({ ai_preparation_enabled: true });
    const store = useAiPreparationPreferences();
    await store.load();
    // The queued replies are used in order: the PUT fails with 503, then the read that follows it
    // succeeds and shows the switch still on.
    request.mockRejectedValueOnce(new ApiError({ detail: '服务繁忙，请稍后重试' }, 503));
    request.mockResolvedValueOnce({ ai_preparation_enabled: true });
    expect(await store.setEnabled(false)).toBe(false);
    expect([store.enabled, store.loaded]).toEqual([true, true]);
    expect(store.error).toBeTruthy();
    // The server's own words win over the fallback, and the successful read afterwards does not
    // clear them.
    expect(store.error).not.toBe('设置未能确认，请重新加载后查看');
  });

  it('after a failed write and a failed read is off and not loaded, with the fallback for a wordless failure', async () => {
    signIn();
    request.mockResolvedValueOnce({ ai_preparation_enabled: true });
    const store = useAiPreparationPreferences();
    await store.load();
    // A plain Error is not an ApiError, so the fallback is shown for the write; the failed read
    // after it adds no text of its own.
    request.mockRejectedValueOnce(new Error(''));
    request.mockRejectedValueOnce(new Error('read'));
    expect(await store.setEnabled(false)).toBe(false);
    expect([store.enabled, store.loaded, store.error]).toEqual([false, false, '设置未能确认，请重新加载后查看']);
  });

  it('a failed read leaves the switch off with its text', async () => {
    signIn();
    // The text of an ordinary error is not shown to the user; the expected message is the store's
    // own.
    request.mockRejectedValueOnce(new Error('boom'));
    const store = useAiPreparationPreferences();
    await store.load();
    expect([store.enabled, store.loaded, store.loading, store.error]).toEqual([false, false, false, '设置暂时无法加载，请重试']);
  });

  it('drops a read that ends after a sign-out and resets at once', async () => {
    signIn();
    const read = deferred<unknown>();
    request.mockReturnValueOnce(read.promise as Promise<never>);
    const store = useAiPreparationPreferences();
    const loading = store.load();
    signOut();
    // Checked before the read settles: the reset comes from the sign-out itself, not from the end
    // of the request.
    expect(store.loading).toBe(false);
    read.resolve({ ai_preparation_enabled: true });
    await loading;
    expect([store.enabled, store.loaded]).toEqual([false, false]);
  });

  it('forgets the value when another account signs in', async () => {
    signIn();
    request.mockResolvedValueOnce({ ai_preparation_enabled: true });
    const store = useAiPreparationPreferences();
    await store.load();
    // The workspace and the user id both differ, so the scope changes and the value is dropped at
    // once; the following load then reads without being forced.
    signIn({ id: 2, role: 'user', workspace_id: 'w2' });
    expect([store.enabled, store.loaded]).toEqual([false, false]);
    request.mockResolvedValueOnce({ ai_preparation_enabled: false });
    await store.load();
    expect(request).toHaveBeenCalledTimes(2);
  });
});
