/*
 * Exercises how the stored light or dark choice is read, replaced and toggled, how icon paths are
 * put together and how tab bar items are labelled. The framework's tab bar calls are mocks that
 * resolve at once, while its storage calls stay real and can be checked in localStorage. Storage,
 * body and Pinia are fresh in each test, but the click listener and the observer installed by the
 * first sync belong to the module and stay on from test to test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import type * as Framework from '../../framework/index.ts';

vi.mock('../../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  return { ...actual, setTabBarStyle: vi.fn(async () => {}), setTabBarItem: vi.fn(async () => {}) };
});

import * as framework from '../../framework/index.ts';
import { APPEARANCE_KEY, DESIGN_KEY, relabelTabBar, tabIcon, useAppearanceStore } from './appearance.ts';

/**
 * The suffix goes on the selected icon alone: tabBarWith(4, '?v=2') gives item 4
 * "x-active-dark.png?v=2" and the others "x-dark.png".
 */
function tabBarWith(selected: number, suffix = '') {
  document.body.innerHTML = `<div class="fw-tabbar">${[0, 1, 2, 3, 4]
    .map((i) => `<div class="fw-tabbar-item"><img src="/m/static/tabs-zentor-1/x${i === selected ? '-active-dark.png' + suffix : '-dark.png'}"></div>`)
    .join('')}</div>`;
  return Array.from(document.querySelectorAll<HTMLElement>('.fw-tabbar-item'));
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  // The store reads storage while it is being created, so a fresh Pinia makes the next use read
  // what that test has stored.
  setActivePinia(createPinia());
});

describe('stored appearance', () => {
  // The third row has a matching design, so its stored 'LIGHT' is left as it is, yet the exact,
  // lower-case 'light' is what selects light.
  it.each([
    ['light without the design starts dark and stores the design', 'light', null, true, 'dark'],
    ['light with the design stays light', 'light', 'zentor-1', false, 'light'],
    ['LIGHT counts as dark', 'LIGHT', 'zentor-1', true, 'LIGHT'],
    ['another design starts dark', 'light', 'zentor-0', true, 'dark'],
  ])('%s', (_name, appearance, design, dark, stored) => {
    localStorage.setItem(APPEARANCE_KEY, appearance);
    if (design) localStorage.setItem(DESIGN_KEY, design);
    expect(useAppearanceStore().dark).toBe(dark);
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe(stored);
    expect(localStorage.getItem(DESIGN_KEY)).toBe('zentor-1');
  });

  it('toggles, stores and restyles the document and the tab bar', async () => {
    const store = useAppearanceStore();
    // Storage was empty, so the store began dark and this one toggle lands on light.
    await store.toggle();
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('light');
    expect(document.documentElement.getAttribute('data-appearance')).toBe('light');
    expect(framework.setTabBarStyle).toHaveBeenLastCalledWith({ color: '#67736c', selectedColor: '#232624', backgroundColor: '#ffffff', borderStyle: 'white' });
    expect(framework.setTabBarItem).toHaveBeenCalledWith({ index: 2, iconPath: tabIcon('plus', false, false), selectedIconPath: tabIcon('plus', false, true) });
  });

  it('ignores refusals of the tab bar calls', async () => {
    // Refuses the style call once; sync must swallow it and still go on to the icons and labels.
    vi.mocked(framework.setTabBarStyle).mockRejectedValueOnce(new Error('no tab bar'));
    await expect(useAppearanceStore().sync()).resolves.toBeUndefined();
  });
});

describe('tab icons', () => {
  it.each([
    ['home', true, false, '/m/static/tabs-zentor-1/home-dark.png'],
    ['home', true, true, '/m/static/tabs-zentor-1/home-active-dark.png'],
    ['my', false, true, '/m/static/tabs-zentor-1/my-active.png'],
    ['plus', true, true, '/m/static/tabs-zentor-1/plus-active.png'],
    ['plus', false, false, '/m/static/tabs-zentor-1/plus.png'],
  ] as const)('%s dark=%s selected=%s is %s', (name, dark, selected, path) => {
    expect(tabIcon(name, dark, selected)).toBe(path);
  });
});

describe('relabelling', () => {
  it('marks the create item and the selected one, also with a query after the icon', () => {
    const items = tabBarWith(4, '?v=2');
    relabelTabBar();
    expect(items.map((i) => i.getAttribute('aria-label'))).toEqual(['首页', '直播', '打开创作菜单', '助手', '我的']);
    expect(items[2]!.classList.contains('halvane-create-tab')).toBe(true);
    expect(items[2]!.getAttribute('aria-haspopup')).toBe('dialog');
    expect(items[4]!.classList.contains('halvane-active-tab')).toBe(true);
    expect(items[4]!.getAttribute('aria-current')).toBe('page');
    expect(items.every((i) => i.getAttribute('role') === 'button' && i.tabIndex === 0)).toBe(true);
  });

  it('acts on Enter and Space as a tap, once per key', () => {
    const items = tabBarWith(0);
    relabelTabBar();
    // The second pass must not add a second key listener, or Enter and Space would give four
    // clicks instead of two.
    relabelTabBar();
    const clicks = vi.fn();
    items[1]!.addEventListener('click', clicks);
    for (const key of ['Enter', ' ', 'a']) items[1]!.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('comes back after the tab bar re-renders', async () => {
    tabBarWith(0);
    await useAppearanceStore().sync();
    // Replaces the items under the same body, which the observer is still watching.
    tabBarWith(1);
    // A timer runs after pending microtasks, so the observer's callback and the relabelling it
    // queues get their turn first.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    const items = Array.from(document.querySelectorAll<HTMLElement>('.fw-tabbar-item'));
    expect(items[1]!.classList.contains('halvane-active-tab')).toBe(true);
    expect(items[2]!.classList.contains('halvane-create-tab')).toBe(true);
  });
});
