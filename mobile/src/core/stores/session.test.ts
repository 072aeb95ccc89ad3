/*
 * Checks the session store against a scripted service: the framework's request function is mocked
 * to answer by path, while storage and events stay real. Tests change which account the service
 * reports, or replace one reply, then read the outcome from the store, the shared sessionState and
 * the recorded requests. The groups cover the session check, signing in and out, and how identity
 * and profile fields survive later checks. sessionState lives outside the store, so both are
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type * as Framework from '../../framework/index.ts';

// Vitest hoists this call above the imports, so the store loads with the mocks in place. Spreading
// the actual module keeps parts such as emit and RequestFailure working as they are.
vi.mock('../../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  return { ...actual, request: vi.fn(), reLaunch: vi.fn(async () => {}), getCurrentPages: vi.fn(() => []) };
});

import * as framework from '../../framework/index.ts';
import { onAccountChange } from '../account-change.ts';
import { installPhonePostOperations } from '../phone-post-port.ts';
import { resetShellBridgeForTests } from '../shell-bridge.ts';
import { clearSessionState, sessionState, SURFACE_KEY } from '../session-state.ts';
import { installFakeShell } from '../testing/fake-shell.ts';
import { useSessionStore } from './session.ts';

type Reply = { statusCode: number; data: unknown; header: Record<string, string> };
const ok = (data: unknown): Reply => ({ statusCode: 200, data, header: {} });

const accounts = {
  one: { id: 1, role: 'user', workspace_id: 'w1', phone: '13800000000' },
  two: { id: 2, role: 'user', workspace_id: 'w2', phone: '13800000001' },
  admin: { id: 9, role: 'admin', workspace_id: 'w9', phone: '13900000000' },
} as const;

/** A service that answers by path; each account is signed in by naming it. */
function service(initial: keyof typeof accounts | null) {
  // The returned object is read again on every request, so setting who or failMe in the middle of
  // a test changes the next reply without installing the service anew.
  const state = { who: initial as keyof typeof accounts | null, failMe: false };
  vi.mocked(framework.request).mockImplementation(async ({ url }) => {
    if (url.startsWith('/api/auth/status')) {
      return ok(state.who ? { authenticated: true, username: accounts[state.who].phone } : { authenticated: false });
    }
    if (url.endsWith('/api/me')) {
      // The status path can say "signed in" while the account read fails, which lets a test break
      // the second half of a check alone.
      if (state.failMe || !state.who) return { statusCode: 500, data: {}, header: {} };
      return ok({ user: accounts[state.who] });
    }
    // Credentials are not looked at: the account a login ends up with is whatever who names, not
    // the phone number passed in.
    if (url.startsWith('/api/auth/login')) return ok({ ok: true });
    if (url.endsWith('/api/auth/logout')) return ok({ ok: true });
    if (url.startsWith('/api/auth/wechat/login')) return ok({ binding_required: true });
    return { statusCode: 404, data: {}, header: {} };
  });
  return state;
}

const reset = vi.fn();

beforeEach(() => {
  localStorage.clear();
  resetShellBridgeForTests();
  // sessionState is a module-level object that a new pinia does not replace, so identity and
  // sign-in would carry over from the previous test.
  clearSessionState();
  sessionState.surface = 'user';
  // A new pinia runs the store's setup again, which starts its generation counter, running check
  // and kept launch answer afresh.
  setActivePinia(createPinia());
  installPhonePostOperations({ reset, setActive: () => {}, backfillDiagnostics: () => {} });
});

afterEach(() => {
  // identityOf puts the shell's origin in front when a shell is present, so one left behind would
  // change the identities that later tests expect.
  delete (window as { HalvanePhone?: unknown }).HalvanePhone;
});

/**
 * Counts checks by their first request; the /api/me read that follows a "signed in" status is left
 * out.
 */
const statusCalls = () => vi.mocked(framework.request).mock.calls.filter(([o]) => o.url.startsWith('/api/auth/status'));

describe('bootstrap', () => {
  it('joins a running bootstrap: one status request, one result', async () => {
    service('one');
    const store = useSessionStore();
    const [a, b] = await Promise.all([store.bootstrap(), store.bootstrap()]);
    expect([a, b]).toEqual([true, true]);
    expect(statusCalls()).toHaveLength(1);
    // The shared promise is dropped once it settles, so this call asks the service again.
    await store.bootstrap();
    expect(statusCalls()).toHaveLength(2);
  });

  it('lets the first page pass take the launch check’s "signed in", once, and only if nothing checked in between', async () => {
    const state = service('one');
    const store = useSessionStore();
    await store.bootstrap();
    // The first check kept its answer because it was the store's first and signed the user in, so
    // no second request goes out.
    expect(await store.bootstrap({ firstPass: true })).toBe(true);
    expect(statusCalls()).toHaveLength(1);
    // Taken once: the next pass asks again, and so does a first pass after another check.
    await store.bootstrap({ firstPass: true });
    expect(statusCalls()).toHaveLength(2);

    // The launch answer is kept for a store's very first check alone, so the second half needs a
    // new store.
    setActivePinia(createPinia());
    vi.mocked(framework.request).mockClear();
    const again = useSessionStore();
    await again.bootstrap();
    state.who = null;
    // This plain check throws away the kept answer and finds the account signed out. The first
    // pass after it must ask for itself, which makes three status requests: launch, this one and
    // the first pass.
    await again.bootstrap();
    expect(await again.bootstrap({ firstPass: true })).toBe(false);
    expect(statusCalls()).toHaveLength(3);
  });

  // Only the service saying "signed out" ends a session: a blip keeps the user, who sees
  // the page's failure and its retry instead of the login page.
  it.each<[string, () => unknown]>([
    ['no reply', () => Promise.reject(new framework.RequestFailure('Failed to fetch', 'network'))],
    ['a time-out', () => Promise.reject(new framework.RequestFailure('request timed out', 'timeout'))],
    ['a 503', () => ({ statusCode: 503, data: { message: 'busy' }, header: {} })],
    ['a cut-off reply', () => ({ statusCode: 200, data: '{"authenticated": tr', header: {} })],
    ['a list in place of the record', () => ({ statusCode: 200, data: [], header: {} })],
  ])('keeps a signed-in user, identity and epoch through a status check with %s, and becomes ready', async (_, answer) => {
    service('one');
    const store = useSessionStore();
    await store.bootstrap();
    const { identity, epoch } = sessionState;
    // Replaces a single reply, the status one; the next check reaches the service again and clears
    // the failure. A 200 without a boolean authenticated field counts as a failed check, not as a
    // sign-out.
    vi.mocked(framework.request).mockImplementationOnce(async () => answer() as never);
    await store.bootstrap();
    expect(sessionState).toMatchObject({ authenticated: true, identity, epoch });
    expect(store.user).toMatchObject({ id: 1 });
    expect(store.ready).toBe(true);
    expect(store.checkFailure).not.toBeNull();
    expect(await store.bootstrap()).toBe(true);
    expect(store.checkFailure).toBeNull();
  });

  it('signs out on a 401 or a status that says signed out', async () => {
    const svc = service('one');
    const store = useSessionStore();
    await store.bootstrap();
    // A 401 takes the error path but is treated as an answer, so checkFailure stays null. The
    // later case with who set to null reaches the same result through a normal status reply.
    vi.mocked(framework.request).mockResolvedValueOnce({ statusCode: 401, data: { message: '请先登录' }, header: {} });
    expect(await store.bootstrap()).toBe(false);
    expect(sessionState.authenticated).toBe(false);
    expect(store.user).toBeNull();
    expect(store.checkFailure).toBeNull();

    await store.bootstrap();
    expect(sessionState.authenticated).toBe(true);
    svc.who = null;
    expect(await store.bootstrap()).toBe(false);
    expect(sessionState.authenticated).toBe(false);
  });

  it('on a fresh load, a failed check leaves nobody signed in but names the failure for the page', async () => {
    const svc = service('one');
    // Status answers "signed in" but /api/me gives 500. The user is adopted only after both reads
    // succeed, so nothing is half set, and ready still turns true so the page can show the
    // failure.
    svc.failMe = true;
    const store = useSessionStore();
    expect(await store.bootstrap()).toBe(false);
    expect(sessionState).toMatchObject({ authenticated: false, identity: '' });
    expect(store.ready).toBe(true);
    expect(store.checkFailure?.status).toBe(500);
  });

  it('keeps the epoch for the same account and raises it once, with a reset, for another', async () => {
    const svc = service('one');
    const store = useSessionStore();
    await store.bootstrap();
    const epoch = sessionState.epoch;
    await store.bootstrap();
    expect(sessionState.epoch).toBe(epoch);
    // The first adoption starts from an empty identity, so it raises the epoch without resetting
    // post-processing; a reset needs an earlier identity to leave.
    expect(reset).not.toHaveBeenCalled();
    svc.who = 'two';
    await store.bootstrap();
    // Identity goes from user:w1 to user:w2: one step of the epoch and one reset.
    expect(sessionState.epoch).toBe(epoch + 1);
    expect(sessionState.identity).toBe('user:w2');
    expect(reset).toHaveBeenCalledTimes(1);
  });

  // The stored value must match 'admin' exactly, case included; other values fall back to 'user'.
  it.each([
    ['admin', 'admin'],
    ['Admin', 'user'],
    ['', 'user'],
  ])('reads a stored surface %j as %s', async (stored, surface) => {
    service(null);
    localStorage.setItem(SURFACE_KEY, stored);
    await useSessionStore().bootstrap();
    expect(statusCalls()[0]![0].url).toBe(`/api/auth/status?surface=${surface}`);
  });

  it('loses to a login that starts while it waits', async () => {
    service('one');
    const store = useSessionStore();
    const boot = store.bootstrap();
    const login = store.login('13800000001', 'pw', 'user');
    // bootstrap takes generation 0 before its first await, and login raises it to 1 at once. The
    // older check therefore reports false and its reply is not adopted, although the login itself
    // succeeds.
    expect(await boot).toBe(false);
    await login;
    expect(sessionState.authenticated).toBe(true);
  });
});

describe('sign-in and sign-out', () => {
  it('raises the epoch twice when the same account signs out and in again', async () => {
    service('one');
    const store = useSessionStore();
    await store.login('13800000000', 'demo', 'user');
    const epoch = sessionState.epoch;
    await store.logout();
    expect(sessionState.authenticated).toBe(false);
    expect(framework.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' });
    await store.login('13800000000', 'demo', 'user');
    // Signing out raises the epoch once and empties the identity, so adopting the same account
    // again counts as a change and raises it a second time.
    expect(sessionState.epoch).toBe(epoch + 2);
  });

  it('adopts an admin under the admin surface and stores it', async () => {
    service('admin');
    const store = useSessionStore();
    // The login asks for the user surface, but the adopted account's role decides the surface that
    // is kept and stored.
    await store.login('13900000000', 'pw', 'user');
    expect(sessionState).toMatchObject({ surface: 'admin', identity: 'admin:w9', authenticated: true });
    expect(localStorage.getItem(SURFACE_KEY)).toBe('admin');
    expect(store.user?.username).toBe('13900000000');
  });

  it('fails a login whose status still says signed out', async () => {
    service(null);
    // The login request itself succeeds here; the error comes from the status read after it, which
    // is what decides whether a sign-in took effect.
    await expect(useSessionStore().login('a', 'b', 'user')).rejects.toMatchObject({ message: '登录状态未生效，请重新登录', status: 401 });
  });

  it('returns false from a method sign-in that needs binding, leaving the session as it was', async () => {
    service(null);
    const store = useSessionStore();
    // binding_required returns before the status read, so no user is adopted.
    expect(await store.loginMethod('wechat/login', { code: 'x' })).toBe(false);
    expect(sessionState.authenticated).toBe(false);
    // Dots are not allowed in a method name, so this is refused before a request is made or the
    // generation is raised.
    await expect(store.loginMethod('../me', {})).rejects.toThrow('接口路径无效');
  });

  it('does not clear a new session when an old sign-out answers late', async () => {
    service('one');
    const store = useSessionStore();
    await store.login('13800000000', 'demo', 'user');
    let answer!: (r: Reply) => void;
    // Holds back the sign-out's reply alone. By the time it is answered, the second login has
    // raised the generation that logout remembered, so logout leaves the session alone.
    vi.mocked(framework.request).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const out = store.logout();
    service('two');
    await store.login('13800000001', 'demo', 'user');
    answer(ok({ ok: true }));
    await out;
    expect(sessionState).toMatchObject({ authenticated: true, identity: 'user:w2' });
  });

  it('tells the browser’s other tabs of every sign-in, sign-out and expiry, before its call goes', async () => {
    service('one');
    const store = useSessionStore();
    let heard = 0;
    const stop = onAccountChange(() => (heard += 1));
    // Gives an announcement time to arrive, since it is not heard in the same turn as the call.
    const settle = () => new Promise((done) => setTimeout(done, 20));
    try {
      const heardBeforeSent: number[] = [];
      vi.mocked(framework.request).mockImplementationOnce(async () => {
        await settle();
        heardBeforeSent.push(heard);
        return ok({ ok: true });
      });
      await store.login('13800000000', 'demo', 'user');
      // The count is taken inside the login's own request, so a 1 here proves the announcement did
      // not wait for the reply.
      expect(heardBeforeSent).toEqual([1]);
      await store.loginMethod('wechat/login', { code: 'x' });
      await store.logout();
      // One from login, one from loginMethod even though it ends in binding, and two from logout
      // make four.
      await settle();
      // The sign-out is told before its call and again as the session is cleared.
      expect(heard).toBe(4);
      framework.emit('mobile:expired');
      await settle();
      // Every store set up adds its own mobile:expired listener, so ones from earlier tests may
      // announce too; a lower bound holds however many do.
      expect(heard).toBeGreaterThan(4);
    } finally {
      stop();
    }
  });

  it('drops the user on mobile:expired and resets post-processing', async () => {
    service('one');
    const store = useSessionStore();
    await store.bootstrap();
    // The handler also raises the generation, so a check still waiting for its reply cannot bring
    // the user back.
    framework.emit('mobile:expired');
    expect(store.user).toBeNull();
    expect(reset).toHaveBeenCalled();
  });
});

describe('identity and profile', () => {
  it('tells shells of different origins apart for the same account', async () => {
    service('one');
    // With a shell present, requests are answered by the fake shell's requestHttp, not by the
    // mocked request function.
    const shell = installFakeShell({ origin: 'https://a.example' });
    shell.answer('requestHttp', (call) => {
      const url = call.args[0] as string;
      if (url.startsWith('/api/auth/status')) return { statusCode: 200, data: { authenticated: true, username: 'u' } };
      return { statusCode: 200, data: { user: accounts.one } };
    });
    const store = useSessionStore();
    await store.bootstrap();
    expect(sessionState.identity).toBe('https://a.example|user:w1');
    // The origin is read again at each adoption, so the same account under a new origin becomes a
    // new identity and raises the epoch.
    shell.configuration = { origin: 'https://b.example' };
    const epoch = sessionState.epoch;
    await store.bootstrap();
    expect(sessionState.identity).toBe('https://b.example|user:w1');
    expect(sessionState.epoch).toBe(epoch + 1);
  });

  it('overlays a profile of the same account only', async () => {
    service('one');
    const store = useSessionStore();
    await store.bootstrap();
    // Same id but another workspace: both must match the held user, or the whole profile is
    // ignored.
    store.setProfile({ id: 1, workspace_id: 'w2', nickname: 'x' });
    expect(store.user).not.toHaveProperty('nickname');
    store.setProfile({ id: 1, workspace_id: 'w1', role: 'user', phone: '13811112222', nickname: 'y' });
    // For a 'user' role profile a non-empty phone becomes the username. Id, role and workspace are
    // always taken from the held user, so the identity cannot move.
    expect(store.user).toMatchObject({ nickname: 'y', username: '13811112222' });
    expect(sessionState.identity).toBe('user:w1');
  });

  it('keeps the profile through a later check of the same account, never into another one', async () => {
    const who = service('one');
    const store = useSessionStore();
    await store.bootstrap();
    store.setProfile({ id: 1, workspace_id: 'w1', role: 'user', phone: '13800000000', nickname: '小澜', member_id: '100000001' });
    // /api/me sends no nickname or member_id; they survive because the same account's reply is
    // laid over the held user. Another account replaces the user whole.
    await store.bootstrap();
    expect(store.user).toMatchObject({ id: 1, nickname: '小澜', member_id: '100000001' });
    who.who = 'two';
    await store.bootstrap();
    expect(store.user).not.toHaveProperty('nickname');
    expect(store.user).not.toHaveProperty('member_id');
  });
});
