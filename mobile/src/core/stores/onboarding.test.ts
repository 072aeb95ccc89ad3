/*
 * Takes the onboarding tour through starting, changing steps and finishing for different accounts.
 * Page changes and toasts are mocks, while storage stays real, so the done mark is looked up
 * directly in localStorage. Signing in is imitated by setting both the session store and the
 * shared session state. Storage, session state and Pinia are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type * as Framework from '../../framework/index.ts';

// The navigation mocks return promises, as the tour waits for a page to open; a test can swap in
// one that fails or hangs.
vi.mock('../../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  return { ...actual, navigateTo: vi.fn(async () => {}), switchTab: vi.fn(async () => {}), showToast: vi.fn() };
});

import * as framework from '../../framework/index.ts';
import { clearSessionState, sessionState } from '../session-state.ts';
import { useOnboardingStore } from './onboarding.ts';
import { useSessionStore, type SessionUser } from './session.ts';

/**
 * Ids and workspaces all differ, so no two of these accounts share a storage key.
 */
const people = {
  ann: { id: 7, role: 'user', workspace_id: 70 },
  bob: { id: 8, role: 'user', workspace_id: 80 },
  boss: { id: 9, role: 'admin', workspace_id: 90 },
} satisfies Record<string, SessionUser>;

function signIn(user: SessionUser | null): void {
  const session = useSessionStore();
  session.user = user;
  if (user) {
    // For ann this gives "user:70", the same role and workspace pair that stands in her done key.
    sessionState.identity = `${user.role}:${user.workspace_id}`;
    sessionState.authenticated = true;
  } else {
    clearSessionState();
  }
}

/**
 * Spelled out here instead of taken from the store, so a change of the key's form, which would
 * lose track of finished tours, fails the tests. For ann it is
 * "halvane-mobile:v1:user:70:onboarding-v1:7".
 */
const doneKey = (user: SessionUser) => `halvane-mobile:v1:${user.role}:${user.workspace_id}:onboarding-v1:${user.id}`;

beforeEach(() => {
  localStorage.clear();
  // The session state lives in its own module, so a new Pinia does not reset it.
  clearSessionState();
  setActivePinia(createPinia());
});

describe('begin and finish', () => {
  it('starts once for a new user and stores done under the per-account key', () => {
    signIn(people.ann);
    const tour = useOnboardingStore();
    expect(tour.begin()).toBe(true);
    expect(tour).toMatchObject({ active: true, index: 0, owner: doneKey(people.ann) });
    // Refused because the tour is already running; the refusal after finish comes from the stored
    // done mark, which `true` overrides.
    expect(tour.begin()).toBe(false);
    tour.finish();
    expect(tour).toMatchObject({ active: false, owner: '', navigating: false });
    expect(localStorage.getItem(doneKey(people.ann))).toBe('done');
    expect(tour.begin()).toBe(false);
    expect(tour.begin(true)).toBe(true);
  });

  it.each([
    ['nobody is signed in', null],
    ['the user is an administrator', people.boss],
  ])('refuses when %s, also when forced', (_name, user) => {
    signIn(user);
    const tour = useOnboardingStore();
    expect(tour.begin()).toBe(false);
    // Forcing skips the done mark only, not the question of who may take the tour.
    expect(tour.begin(true)).toBe(false);
    expect(tour.active).toBe(false);
  });

  it('refuses when storage cannot be read and still ends when it cannot be written', () => {
    signIn(people.ann);
    const tour = useOnboardingStore();
    const read = vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    // With storage unreadable nobody can tell whether the tour was done, so it does not start.
    expect(tour.begin()).toBe(false);
    read.mockRestore();
    // The refused attempt left nothing behind, so the same store can start once storage works
    // again.
    expect(tour.begin()).toBe(true);
    const write = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    // The tour must close even though the done mark cannot be stored.
    tour.finish();
    write.mockRestore();
    expect(tour.active).toBe(false);
  });

  it('keeps done apart per account: another user still gets the tour', () => {
    signIn(people.ann);
    const tour = useOnboardingStore();
    tour.begin();
    tour.finish();
    signIn(people.bob);
    expect(tour.begin()).toBe(true);
  });
});

describe('change', () => {
  it('opens the knowledge page on top and reaches the tab steps by switching tabs', async () => {
    signIn(people.ann);
    const tour = useOnboardingStore();
    tour.begin();
    // Step 1 is the one page opened with navigateTo; steps 2, 3 and 0 are the create, my and home
    // tabs, in the order of the list below.
    await tour.change(1);
    expect(framework.navigateTo).toHaveBeenCalledWith({ url: '/pages/knowledge/index' });
    await tour.change(2);
    await tour.change(3);
    await tour.change(0);
    expect(vi.mocked(framework.switchTab).mock.calls.map(([o]) => o.url)).toEqual([
      '/pages/create/index',
      '/pages/my/index',
      '/pages/home/index',
    ]);
    expect(tour.index).toBe(0);
  });

  it('finishes past the last step and ignores a negative one', async () => {
    signIn(people.ann);
    const tour = useOnboardingStore();
    tour.begin();
    await tour.change(-1);
    expect(tour).toMatchObject({ active: true, index: 0 });
    // The steps run from 0 to 3, so 4 is past the end and stores done just as finish does.
    await tour.change(4);
    expect(tour.active).toBe(false);
    expect(localStorage.getItem(doneKey(people.ann))).toBe('done');
  });

  it('stays on the step with a toast when the page cannot open, and takes no second change meanwhile', async () => {
    signIn(people.ann);
    const tour = useOnboardingStore();
    tour.begin();
    let fail!: (e: Error) => void;
    // Keeps the page change pending until the test rejects it, so the state in between can be
    // examined.
    vi.mocked(framework.navigateTo).mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
    const moving = tour.change(1);
    // The index moves on before the page has opened, which is why a failure has to set it back to
    // 0.
    expect(tour).toMatchObject({ navigating: true, index: 1 });
    // Step 2 would switch tabs, so an untouched switchTab proves that this call was dropped.
    await tour.change(2);
    expect(framework.switchTab).not.toHaveBeenCalled();
    fail(new Error('no'));
    await moving;
    expect(tour).toMatchObject({ navigating: false, index: 0, active: true });
    expect(framework.showToast).toHaveBeenCalledWith({ title: '页面暂时无法打开，请重试', icon: 'none' });
  });

  it('drops a tour of another account without storing done', async () => {
    signIn(people.ann);
    const tour = useOnboardingStore();
    tour.begin();
    // The account changes while ann's tour is still active, so its owner no longer fits the
    // signed-in user.
    signIn(people.bob);
    expect(tour.belongsToCurrentUser()).toBe(false);
    // Ends the tour instead of moving it, and marks neither account as done, so both can still be
    // offered it.
    await tour.change(1);
    expect(tour).toMatchObject({ active: false, owner: '' });
    expect(framework.navigateTo).not.toHaveBeenCalled();
    expect(localStorage.getItem(doneKey(people.ann))).toBeNull();
    expect(localStorage.getItem(doneKey(people.bob))).toBeNull();
    signIn(null);
    expect(tour.belongsToCurrentUser()).toBe(false);
  });
});
