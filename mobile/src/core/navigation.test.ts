/*
 * Checks that live entries, tab and page opening, the login redirect and the draft hand-over
 * behave as pages rely on. Navigation calls are replaced by spies, while session state and storage
 * stay real, so a test signs in by changing the shared session and reads results from the spies or
 * from localStorage. The module under test keeps a waiting entry and a login flag between calls,
 * which is why both are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

// The actual module is spread first, so what is not overridden keeps working; the draft test needs
// the real storage write.
vi.mock('../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  return {
    ...actual,
    navigateTo: vi.fn(async () => {}),
    switchTab: vi.fn(async () => {}),
    reLaunch: vi.fn(async () => {}),
    getCurrentPages: vi.fn(() => []),
    showToast: vi.fn(),
    emit: vi.fn(),
  };
});

import * as framework from '../framework/index.ts';
import { goToLogin, openCreateWithDraft, openDestination, parseLiveEntry, resetNavigationForTests, takeLiveEntry } from './navigation.ts';
import { clearSessionState, sessionState } from './session-state.ts';

const hex32 = 'abcdef0123456789'.repeat(2);

/**
 * Raising the epoch makes each sign-in a new session even when the identity repeats.
 */
function signIn(identity: string) {
  sessionState.authenticated = true;
  sessionState.identity = identity;
  sessionState.epoch += 1;
}

// Signing in comes last because clearing the session would undo it.
beforeEach(() => {
  localStorage.clear();
  resetNavigationForTests();
  clearSessionState();
  signIn('user:1');
});

describe('live entry', () => {
  // The run keys sit on both edges of the allowed length: 15 and 81 characters fail, 16 and 80
  // pass ('a_-9' twenty times is 80). The other refusals cover upper-case hex, a leading space,
  // trailing text and a key kind that does not fit its name.
  it.each([
    ['create=new', { mode: 'new' }],
    [`plan=saved-${hex32}`, { mode: 'saved', key: `saved-${hex32}` }],
    [`plan=saved-${hex32.toUpperCase()}`, undefined],
    [`script=saved-${hex32}`, { mode: 'script', key: `saved-${hex32}` }],
    [`script=run-${'a'.repeat(15)}`, undefined],
    [`script=run-${'a'.repeat(16)}`, { mode: 'script', key: `run-${'a'.repeat(16)}` }],
    [`script=run-${'a_-9'.repeat(20)}`, { mode: 'script', key: `run-${'a_-9'.repeat(20)}` }],
    [`script=run-${'a'.repeat(81)}`, undefined],
    [`base=${hex32}`, { mode: 'knowledge', baseId: hex32 }],
    [`base=${hex32}&x=1`, undefined],
    [` create=new`, undefined],
    ['create=new2', undefined],
    ['plan=run-aaaaaaaaaaaaaaaa', undefined],
  ])('reads %j', (query, entry) => {
    expect(parseLiveEntry(query)).toEqual(entry);
  });

  it('is taken once, after switching to the voice-live tab and announcing it', async () => {
    await openDestination('voice-live', 'create=new');
    expect(framework.switchTab).toHaveBeenCalledWith({ url: '/pages/voice-live/index' });
    expect(framework.emit).toHaveBeenCalledWith('mobile:live-entry');
    expect(takeLiveEntry()).toEqual({ mode: 'new' });
    expect(takeLiveEntry()).toBeUndefined();
  });

  // The identity is the same before and after, so only the changed epoch can reject the entry.
  it('never crosses a sign-out, even to the same account', async () => {
    await openDestination('voice-live', `base=${hex32}`);
    clearSessionState();
    signIn('user:1');
    expect(takeLiveEntry()).toBeUndefined();
  });

  it('refuses an invalid query with the toast, keeping the earlier entry', async () => {
    await openDestination('voice-live', 'create=new');
    // The first opening has already switched tabs; without clearing that call the check for no
    // switch would fail.
    vi.mocked(framework.switchTab).mockClear();
    await openDestination('voice-live', 'plan=nope');
    expect(framework.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '直播入口无效，请从直播列表重新选择', duration: 5000 }));
    expect(framework.switchTab).not.toHaveBeenCalled();
    expect(takeLiveEntry()).toEqual({ mode: 'new' });
  });
});

describe('opening pages', () => {
  it.each([
    ['my', '', 'switchTab', '/pages/my/index'],
    ['wallet', '', 'navigateTo', '/pages/wallet/index'],
    ['knowledge', 'create=new', 'navigateTo', '/pages/knowledge/index?create=new'],
    ['voice-live', '', 'switchTab', '/pages/voice-live/index'],
  ] as const)('opens %s?%s by %s', async (page, query, how, url) => {
    await openDestination(page, query);
    expect(framework[how]).toHaveBeenCalledWith({ url });
  });

  it('opens the login page once while a navigation is under way, and not when it is on top', async () => {
    let done!: () => void;
    // The promise stays open until done() is called, which holds the navigation under way for the
    // second goToLogin.
    vi.mocked(framework.reLaunch).mockImplementationOnce(() => new Promise<void>((r) => (done = r)));
    goToLogin();
    goToLogin();
    expect(framework.reLaunch).toHaveBeenCalledTimes(1);
    done();
    // The flag is reset in a finally behind a catch, two promise steps after done(), hence two
    // awaits. After that only the route on top can stop the third call.
    await Promise.resolve();
    await Promise.resolve();
    vi.mocked(framework.getCurrentPages).mockReturnValue([{ route: 'pages/login/index', options: {}, vm: null, id: 1 }]);
    goToLogin();
    expect(framework.reLaunch).toHaveBeenCalledTimes(1);
  });

  it('hands a draft to the create page under the account, and refuses while signed out', async () => {
    await openCreateWithDraft('今天的文案');
    expect(localStorage.getItem('halvane-mobile:v1:user:1:creation-draft')).toBe('今天的文案');
    expect(framework.switchTab).toHaveBeenCalledWith({ url: '/pages/create/index' });
    clearSessionState();
    // The storage key is built before any promise exists, so the refusal is a synchronous throw
    // and the call needs the arrow function.
    expect(() => openCreateWithDraft('x')).toThrow('请先登录');
  });
});
