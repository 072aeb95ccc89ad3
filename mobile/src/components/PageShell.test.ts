/* eslint-disable vue/one-component-per-file -- the pages are tiny components defined inline */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, getCurrentInstance, h, nextTick, type ComponentPublicInstance } from 'vue';
import type * as Framework from '../framework/index.ts';
import type { PageRecord } from '../framework/index.ts';

/**
 * Hoisted because vi.mock factories run before the imports, where ordinary constants would not
 * exist yet. The lists collect the callbacks that mounted components register, so a test can play
 * the framework and fire them itself.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => void>, hide: [] as Array<() => void>, unload: [] as Array<() => void>, back: [] as Array<() => boolean | void> }));
const stack = vi.hoisted(() => ({ pages: [] as PageRecord[] }));

vi.mock('../framework/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Framework>()),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onHide: (fn: () => void) => hooks.hide.push(fn),
  onUnload: (fn: () => void) => hooks.unload.push(fn),
  onBackPress: (fn: () => boolean | void) => hooks.back.push(fn),
  getCurrentPages: () => stack.pages,
  navigateBack: vi.fn(),
  switchTab: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
}));

import * as framework from '../framework/index.ts';
import { useCreateMenuStore } from '../core/stores/create-menu.ts';
import PageShell from './PageShell.vue';

let wrapper: VueWrapper | undefined;

/** A page component holding a frame inside a wrapper, as real pages nest it. */
function mountPage(props: Record<string, unknown> = {}) {
  // Filled while Page runs its setup, so the accessor returned below gives a real instance only
  // once the page has been mounted.
  let vm: ComponentPublicInstance | null = null;
  const Inner = defineComponent({ setup: () => () => h(PageShell, { title: '作品详情', back: true, ...props }, () => h('p', '内容')) });
  const Page = defineComponent({
    setup() {
      vm = getCurrentInstance()!.proxy;
      return () => h('section', [h(Inner)]);
    },
  });
  wrapper = mount(Page, { attachTo: document.body });
  return { vm: () => vm! };
}

/**
 * Each record gets the same id, so tests tell pages apart by route and by vm; a null vm stands for
 * a page that is not the mounted one.
 */
const record = (route: string, vm: ComponentPublicInstance | null = null): PageRecord => ({ route, options: {}, vm, id: 1 });
const menuOnScreen = () => document.querySelectorAll('[role="dialog"]').length;

beforeEach(() => {
  setActivePinia(createPinia());
  // Without emptying the lists, callbacks from the page of an earlier test would fire along with
  // those of the current one.
  for (const list of Object.values(hooks)) list.length = 0;
  stack.pages = [];
});

afterEach(() => {
  // The page is attached to document.body, and menuOnScreen counts dialogs in the whole document,
  // so a page left mounted could add to the count of the next test.
  wrapper?.unmount();
  wrapper = undefined;
});

describe('PageShell', () => {
  it('names its back button and heading', () => {
    mountPage({ eyebrow: '我的' });
    const back = wrapper!.get('button');
    expect(back.attributes('aria-label')).toBe('返回上一级');
    expect(back.text()).toContain('返回');
    expect(wrapper!.get('h1').text()).toBe('作品详情');
    expect(wrapper!.text()).toContain('我的');
  });

  it('navigates once for two quick taps, also when the second lands on the next page', async () => {
    let finish!: () => void;
    // The promise stays pending until finish() is called, which holds the navigation open while
    // the second tap arrives. finish has no value until navigateBack has been called, so the first
    // click must come before it.
    vi.mocked(framework.navigateBack).mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const { vm } = mountPage();
    stack.pages = [record('pages/home/index'), record('pages/works/index'), record('pages/task/index', vm())];
    const back = wrapper!.get('button');
    // For a click, detail is the running count of clicks in quick succession: 1 starts a new tap,
    // 2 is the second half of a double click.
    await back.trigger('click', { detail: 1 });
    await back.trigger('click', { detail: 1 });
    expect(back.element.hasAttribute('disabled')).toBe(true);
    finish();
    // The button is freed in promise callbacks that run after finish(), not inside it, so the
    // check is repeated until it passes.
    await vi.waitFor(() => expect(back.element.hasAttribute('disabled')).toBe(false));
    // The second click of a double click is the same tap, wherever it lands.
    await back.trigger('click', { detail: 2 });
    expect(framework.navigateBack).toHaveBeenCalledTimes(1);
    // A fresh tap with detail 1 navigates again, which shows that the click before it was dropped
    // for its count and not because the button was still busy.
    await back.trigger('click', { detail: 1 });
    expect(framework.navigateBack).toHaveBeenCalledTimes(2);
  });

  it('shows a disabled back button that does nothing while backDisabled', async () => {
    const { vm } = mountPage({ backDisabled: true });
    // With a single page on the stack, going back would replace it with its parent through
    // redirectTo, so that is the call checked below.
    stack.pages = [record('pages/task/index', vm())];
    const back = wrapper!.get('button');
    expect(back.element.hasAttribute('disabled')).toBe(true);
    // Test Utils' trigger sends nothing to a disabled element, so the event is dispatched directly
    // to make sure a click really arrives.
    back.element.dispatchEvent(new MouseEvent('click'));
    await nextTick();
    expect(framework.redirectTo).not.toHaveBeenCalled();
  });

  it('draws the create menu only when its page is on top and shown', async () => {
    const { vm } = mountPage();
    const menu = useCreateMenuStore();
    // The mounted page lies under another one here, so the menu is open in the store and yet must
    // not be drawn.
    stack.pages = [record('pages/home/index', vm()), record('pages/task/index', null)];
    menu.open();
    await nextTick();
    expect(menuOnScreen()).toBe(0);

    stack.pages = [record('pages/home/index', vm())];
    // The stack is a plain object whose changes Vue cannot see. Closing and reopening the menu
    // after the swap gives a reactive change to respond to.
    menu.close();
    menu.open();
    await nextTick();
    expect(menuOnScreen()).toBe(1);

    hooks.hide.forEach((fn) => fn());
    await nextTick();
    expect(menu.opened).toBe(false);
    expect(menuOnScreen()).toBe(0);
  });

  it('answers the back key by closing an open menu, and leaves a second press to the page', async () => {
    const { vm } = mountPage();
    stack.pages = [record('pages/home/index', vm())];
    const menu = useCreateMenuStore();
    menu.open();
    // As the framework asks: the latest handler first, until one handles the press.
    const press = () => [...hooks.back].reverse().some((fn) => fn() === true);
    // The first press finds a handler that returns true and stops there; on the second none does,
    // so the press stays with the page. The list is copied before it is reversed, which keeps the
    // registration order for the next press.
    expect(press()).toBe(true);
    expect(menu.opened).toBe(false);
    expect(press()).toBe(false);
  });

  it('closes the menu when its page is closed without a hide', () => {
    mountPage();
    const menu = useCreateMenuStore();
    menu.open();
    // Only the unload callbacks run, so this fails if closing the menu depends on the hide
    // callbacks alone.
    hooks.unload.forEach((fn) => fn());
    expect(menu.opened).toBe(false);
  });
});
