/*
 * Mounts the create menu and the bottom navigation in a real document and drives them by click,
 * key and history event. Navigation calls are mocked, so tests read the requested destination
 * instead of changing page. The create menu store links the parts: Host shows the menu while the
 * store says it is open, and the navigation's middle item opens it. Every test gets a new Pinia, a
 * new session and a body without inline styles, because the document is shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import type * as Framework from '../framework/index.ts';

// Keeps the framework's other exports real and replaces only these calls, so the stores and
// components still run on working code.
vi.mock('../framework/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Framework>()),
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  emit: vi.fn(),
  showToast: vi.fn(),
  setTabBarStyle: vi.fn(async () => {}),
  setTabBarItem: vi.fn(async () => {}),
}));

import * as framework from '../framework/index.ts';
import { resetNavigationForTests, takeLiveEntry } from '../core/navigation.ts';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { useAppearanceStore } from '../core/stores/appearance.ts';
import { useCreateMenuStore } from '../core/stores/create-menu.ts';
import BottomNavigation from './BottomNavigation.vue';
import CreateMenu from './CreateMenu.vue';

/**
 * The menu exists only while the store is open, so closing it unmounts it. The opener button gives
 * focus somewhere to return to.
 */
const Host = defineComponent({
  setup() {
    const menu = useCreateMenuStore();
    return () => h('div', [h('button', { class: 'opener' }, '创作'), menu.opened ? h(CreateMenu) : null]);
  },
});

let wrapper: VueWrapper | undefined;
/**
 * Undefined while no menu is mounted, so its absence is itself checked after closing.
 */
const hook = () => (window as unknown as { __halvaneCloseMenu?: () => boolean }).__halvaneCloseMenu;
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const sheetButtons = () => Array.from(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? []);
/**
 * The event starts at the focused element and bubbles, as a real key press does. It must be
 * cancelable, or defaultPrevented would stay false even when the menu handles the key. A
 * dispatched Tab moves no focus by itself, so any move seen is the menu's doing.
 */
const press = (key: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

async function openMenu() {
  // Elements outside the document cannot take focus, and the helpers search the document, so the
  // host is attached to the body.
  wrapper = mount(Host, { attachTo: document.body });
  const opener = wrapper.get<HTMLButtonElement>('.opener').element;
  // Focused before the menu opens, so that closing has an earlier focus to restore.
  opener.focus();
  useCreateMenuStore().open();
  await nextTick();
  await nextTick();
  return opener;
}

beforeEach(() => {
  // Comes first because the stores used below need an active Pinia.
  setActivePinia(createPinia());
  localStorage.clear();
  resetNavigationForTests();
  clearSessionState();
  Object.assign(sessionState, { authenticated: true, identity: 'user:1', epoch: sessionState.epoch + 1 });
  document.body.removeAttribute('style');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('CreateMenu', () => {
  it('is a named modal dialog that takes focus, locks the body and publishes its close hook', async () => {
    // A value with a priority shows that closing restores both: the lock sets "hidden", and "auto"
    // must come back still marked important.
    document.body.style.setProperty('overflow', 'auto', 'important');
    const opener = await openMenu();
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(dialog()?.getAttribute('aria-label')).toBe('选择创作方式');
    expect(dialog()?.querySelector('[aria-label="关闭创作菜单"]')).not.toBeNull();
    expect(Array.from(dialog()!.querySelectorAll('img')).every((img) => img.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(document.activeElement).toBe(sheetButtons()[0]);
    expect(document.body.style.getPropertyValue('overflow')).toBe('hidden');

    expect(hook()?.()).toBe(true);
    await nextTick();
    expect(dialog()).toBeNull();
    expect(hook()).toBeUndefined();
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.getPropertyValue('overflow')).toBe('auto');
    expect(document.body.style.getPropertyPriority('overflow')).toBe('important');
  });

  it('keeps Tab inside the sheet and closes on Escape', async () => {
    await openMenu();
    // The sheet has four buttons; the middle two are skipped, as only the ends wrap.
    const [first, , , last] = sheetButtons();
    last!.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    press('Tab', true);
    expect(document.activeElement).toBe(last);
    // With focus outside the sheet, even Shift+Tab goes to the first button, not the last. The key
    // is dispatched on the opener, so the menu has to hear keys from beyond its own sheet.
    (document.querySelector('.opener') as HTMLElement).focus();
    press('Tab', true);
    expect(document.activeElement).toBe(first);
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(useCreateMenuStore().opened).toBe(false);
  });

  it('closes on a tap of the mask but not inside the sheet, and on the history going back', async () => {
    // Fake timers hold back the menu's delayed close, so the state between the history event and
    // that close can be checked.
    vi.useFakeTimers();
    try {
      await openMenu();
      const menu = useCreateMenuStore();
      dialog()!.click();
      expect(menu.opened).toBe(true);
      (document.querySelector('.create-menu-mask') as HTMLElement).click();
      expect(menu.opened).toBe(false);

      menu.open();
      await nextTick();
      window.dispatchEvent(new PopStateEvent('popstate'));
      // The page frame has its turn first; the menu itself closes right after.
      expect(menu.opened).toBe(true);
      // Advancing by 0 ms runs just the timers already due, which shows the close waits for a
      // later turn but adds no delay.
      await vi.advanceTimersByTimeAsync(0);
      expect(menu.opened).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['数字人', () => expect(framework.switchTab).toHaveBeenCalledWith({ url: '/pages/create/index' })],
    [
      '直播',
      () => {
        // This check comes first so that a failed attempt stops here, and takeLiveEntry is called
        // only once the switch has happened. The new mode travels in that entry, as the tab's url
        // has no query.
        expect(framework.switchTab).toHaveBeenCalledWith({ url: '/pages/voice-live/index' });
        expect(takeLiveEntry()).toEqual({ mode: 'new' });
      },
    ],
    ['新建知识库', () => expect(framework.navigateTo).toHaveBeenCalledWith({ url: '/pages/knowledge/index?create=new' })],
  ])('closes and opens the destination of %s', async (title, check) => {
    await openMenu();
    const entry = sheetButtons().find((button) => button.textContent?.includes(title))!;
    entry.click();
    expect(useCreateMenuStore().opened).toBe(false);
    // The menu closes at once but navigation may follow later, so the check is repeated until it
    // passes.
    await vi.waitFor(check);
  });

  it('uses the light icons in the light appearance', async () => {
    // Set before mounting, so the first render already picks the light files.
    useAppearanceStore().dark = false;
    await openMenu();
    expect(Array.from(dialog()!.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([
      '/m/static/illustrations/zentor/video-light.svg',
      '/m/static/illustrations/zentor/live-light.svg',
      '/m/static/illustrations/zentor/book-light.svg',
    ]);
  });
});

describe('BottomNavigation', () => {
  // Without an active prop the home item is the selected one. Only that item uses an "-active"
  // icon, and "plus" is the same picture in both appearances.
  it.each([
    [true, ['home-active-dark', 'live-dark', 'plus', 'assistant-dark', 'my-dark']],
    [false, ['home-active', 'live', 'plus', 'assistant', 'my']],
  ])('with dark %s marks the selected item and picks its icons', (dark, icons) => {
    useAppearanceStore().dark = dark;
    const nav = mount(BottomNavigation);
    expect(nav.get('nav').attributes('aria-label')).toBe('底部导航');
    expect(nav.findAll('img').map((img) => img.attributes('src'))).toEqual(icons.map((name) => `/m/static/tabs-zentor-1/${name}.png`));
    expect(nav.findAll('[aria-current="page"]').map((item) => item.text())).toEqual(['首页']);
    expect(nav.findAll('button').map((item) => item.attributes('aria-label'))).toEqual(['首页', '直播', '打开创作菜单', '助手', '我的']);
  });

  it('opens the create menu from its create item and switches tabs from the others, the selected one too', async () => {
    const nav = mount(BottomNavigation, { props: { active: 'pages/my/index' } });
    const items = nav.findAll('button');
    expect(items[2]!.attributes('aria-haspopup')).toBe('dialog');
    await items[2]!.trigger('click');
    expect(useCreateMenuStore().opened).toBe(true);
    expect(framework.switchTab).not.toHaveBeenCalled();
    // This item is already the active page, yet the tap must still call switchTab.
    await items[4]!.trigger('click');
    await items[1]!.trigger('click');
    expect(vi.mocked(framework.switchTab).mock.calls).toEqual([[{ url: '/pages/my/index' }], [{ url: '/pages/voice-live/index' }]]);
  });
});
