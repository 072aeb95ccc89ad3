/*
 * Checks which page the back button leads to and which framework call takes it there. The
 * navigation functions are mocks, so nothing really opens: a test sets the page stack, calls
 * navigateUp, and looks at which mock received which url. The parent table is also compared with
 * the app's real route list, so a renamed page shows up here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

vi.mock('../framework/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Framework>()),
  getCurrentPages: vi.fn(() => []),
  navigateBack: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
}));

import * as framework from '../framework/index.ts';
import { routes } from '../routes.ts';
import { backTargets, navigateUp, parentPage } from './back-navigation.ts';

function stack(...routes: string[]) {
  // The last route given is the page on top, and no routes at all make an empty stack.
  vi.mocked(framework.getCurrentPages).mockReturnValue(routes.map((route, id) => ({ route, options: {}, vm: null, id })));
}

beforeEach(() => stack());

describe('parentPage', () => {
  // The last two rows cover misses: keys have no leading slash, so "/pages/task/index" is not
  // found, and "constructor" exists on every plain object but is not an own key of the table. Both
  // fall back to home.
  it.each([
    ['pages/task/index', '/pages/works/index'],
    ['pages/withdraw/index', '/pages/earnings/index'],
    ['pages/team-recharge/index', '/pages/team/index'],
    ['pages/live-session/index', '/pages/voice-live/index'],
    ['pages/document/index', '/pages/knowledge/index'],
    ['pages/legal/index', '/pages/login/index'],
    ['pages/devices/index', '/pages/settings/index'],
    ['pages/wallet/index', '/pages/my/index'],
    ['pages/login/index', '/pages/home/index'],
    ['pages/my/index', '/pages/home/index'],
    ['/pages/task/index', '/pages/home/index'],
    ['constructor', '/pages/home/index'],
  ])('%s → %s', (route, parent) => {
    expect(parentPage(route)).toBe(parent);
  });

  it('names only real routes on both sides', () => {
    const known = new Set(routes.map((r) => r.route));
    // Adding or removing a table entry means changing this number too.
    expect(Object.keys(backTargets)).toHaveLength(30);
    for (const [route, parent] of Object.entries(backTargets)) {
      expect(known.has(route)).toBe(true);
      // Parents are stored as urls with a leading slash while routes have none, hence the slice.
      expect(known.has(parent.slice(1))).toBe(true);
    }
  });
});

describe('navigateUp', () => {
  it('goes back to the page below whatever the table says', async () => {
    // The table gives works as the parent of task, but home lies below it on this stack, so a
    // plain step back must win.
    stack('pages/home/index', 'pages/task/index');
    await navigateUp();
    expect(framework.navigateBack).toHaveBeenCalledWith({ delta: 1 });
    expect(framework.redirectTo).not.toHaveBeenCalled();
  });

  // The parent, not the current page, decides the call: my and home are tab pages and need
  // switchTab, while works is not and replaces the page through redirectTo.
  it.each([
    ['pages/task/index', 'redirectTo', '/pages/works/index'],
    ['pages/wallet/index', 'switchTab', '/pages/my/index'],
    ['pages/login/index', 'switchTab', '/pages/home/index'],
  ] as const)('alone, %s opens its parent by %s', async (route, how, url) => {
    stack(route);
    await navigateUp();
    expect(framework.navigateBack).not.toHaveBeenCalled();
    expect(framework[how]).toHaveBeenCalledWith({ url });
  });

  it('opens the parent when going back fails, and swallows a failed opening', async () => {
    stack('pages/home/index', 'pages/withdraw/index');
    // Both calls fail once. Going back is tried first as two pages are stacked, then the parent of
    // withdraw, earnings, is opened by redirectTo, and that second failure must not reach the
    // caller either.
    vi.mocked(framework.navigateBack).mockRejectedValueOnce(new Error('navigateBack:fail'));
    vi.mocked(framework.redirectTo).mockRejectedValueOnce(new Error('redirectTo:fail'));
    await expect(navigateUp()).resolves.toBeUndefined();
    expect(framework.redirectTo).toHaveBeenCalledWith({ url: '/pages/earnings/index' });
  });

  it('goes home from an empty stack', async () => {
    // No top page means an empty route, which has no table entry, so home is the parent.
    await navigateUp();
    expect(framework.switchTab).toHaveBeenCalledWith({ url: '/pages/home/index' });
  });
});
