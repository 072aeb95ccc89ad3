/*
 * Runs usePage in a small mounted component with the page events, session, appearance and login
 * page replaced by stubs. The stubs collect the page's callbacks in lists, and a test fires a list
 * to show, hide, unload or pull the page. A fake clock starting at 0 then shows when each pass
 * began and what the loader reports. Hooks and session are shared by the tests, so they are reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type * as Framework from '../framework/index.ts';
import type * as Navigation from '../core/navigation.ts';

/**
 * Mock factories are moved above the imports, so what they use has to be created through
 * vi.hoisted.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => void>, hide: [] as Array<() => void>, unload: [] as Array<() => void>, pull: [] as Array<() => void> }));
const session = vi.hoisted(() => ({ signedIn: true, checkFailure: null as unknown, bootstrap: undefined as unknown as () => Promise<boolean> }));

vi.mock('../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  return {
    ...actual,
    // Only stores the callback; nothing happens on the page until a test fires the list.
    onShow: (fn: () => void) => hooks.show.push(fn),
    onHide: (fn: () => void) => hooks.hide.push(fn),
    onUnload: (fn: () => void) => hooks.unload.push(fn),
    onPullDownRefresh: (fn: () => void) => hooks.pull.push(fn),
    stopPullDownRefresh: vi.fn(),
  };
});
vi.mock('../core/navigation.ts', async (importOriginal) => ({ ...(await importOriginal<typeof Navigation>()), goToLogin: vi.fn() }));
// The loader gets this very object, so a field changed between two passes counts in the next one.
vi.mock('../core/stores/session.ts', () => ({ useSessionStore: () => session }));
vi.mock('../core/stores/appearance.ts', () => ({ useAppearanceStore: () => ({ sync: vi.fn(async () => {}) }) }));

import { stopPullDownRefresh } from '../framework/index.ts';
import { ApiError } from '../core/api-error.ts';
import { goToLogin } from '../core/navigation.ts';
import { LOAD_FAILED_TEXT, usePage, type PageLoader } from './page-loader.ts';

const fire = (list: Array<() => void>) => list.forEach((fn) => fn());
let wrapper: VueWrapper | undefined;

/** A page whose load takes `ms` and records when each pass began. */
function page(ms: number, interval = 0, failure?: unknown) {
  const starts: number[] = [];
  const load = vi.fn(async () => {
    starts.push(Date.now());
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (failure !== undefined) throw failure;
  });
  let loader!: PageLoader;
  wrapper = mount(
    defineComponent({
      setup() {
        // Called in a real setup because usePage registers its unmount cleanup only when there is
        // a current component instance.
        loader = usePage(load, interval);
        return () => h('div');
      },
    }),
  );
  return { load, starts, loader };
}

beforeEach(() => {
  // With the clock at 0, the recorded starts read directly as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
  // Emptied in place because the mocks hold these same arrays; callbacks left from an earlier page
  // would fire again.
  for (const list of Object.values(hooks)) list.length = 0;
  session.signedIn = true;
  session.checkFailure = null;
  // Looks at signedIn when called, so a test can sign in after a failed pass.
  session.bootstrap = vi.fn(async () => session.signedIn);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the loader cancels its pending timer on the
  // clock that made it.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('usePage', () => {
  it('runs one pass for two refreshes in a row; the second returns before the first ends', async () => {
    const { load, loader } = page(1000);
    const first = loader.refresh();
    let secondDone = false;
    // The loader is already running, so this call gets a resolved promise and not the one of the
    // first pass.
    void loader.refresh().then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(secondDone).toBe(true);
    expect(loader.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(load).toHaveBeenCalledTimes(1);
    expect(loader.loading.value).toBe(false);
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1);
  });

  it('opens the login page once for a signed-out show and never loads', async () => {
    session.signedIn = false;
    const { load, loader } = page(10, 3000);
    fire(hooks.show);
    // Advancing by 0 lets the waiting promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(goToLogin).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect(loader.error.value).toBe('');
    expect(loader.loading.value).toBe(false);
  });

  it('shows a session check without an answer as the pass failure, and the retry loads once the check answers', async () => {
    session.signedIn = false;
    session.checkFailure = new ApiError({ message: 'busy' }, 503, true);
    const { load, loader } = page(10);
    await loader.refresh();
    // A stored check failure is thrown before the login branch is reached, so a session that could
    // not be checked does not count as signed out.
    expect(goToLogin).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    // loadFailureText hands on an ApiError's own message, so the change from 'busy' to this text
    // happens in ApiError.
    expect(loader.error.value).toBe('服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。');

    session.signedIn = true;
    session.checkFailure = null;
    const pass = loader.refresh();
    await vi.advanceTimersByTimeAsync(10);
    await pass;
    expect(load).toHaveBeenCalledTimes(1);
    expect(loader.error.value).toBe('');
  });

  // Made once for both the input and the expected text, since an ApiError may word its message
  // differently from what it was given.
  const apiError = new ApiError({ message: '余额不足' }, 402);
  it.each([
    ['an ApiError', apiError, apiError.message],
    ['a thrown text', 'nope', LOAD_FAILED_TEXT],
    ['an error without a message', new Error(''), ''],
  ])('shows the message of %s', async (_name, failure, shown) => {
    const { loader } = page(10, 0, failure);
    const pass = loader.refresh();
    await vi.advanceTimersByTimeAsync(10);
    await pass;
    expect(loader.error.value).toBe(shown);
  });

  it('does not show the raw text of a programming error', async () => {
    // Neither an ApiError nor a UserError, and its message is not empty, so the text comes from
    // userMessageFor.
    const { loader } = page(10, 0, new TypeError("Cannot read properties of undefined (reading 'id')"));
    const pass = loader.refresh();
    await vi.advanceTimersByTimeAsync(10);
    await pass;
    expect(loader.error.value).not.toMatch(/Cannot read/);
    expect(loader.error.value).not.toBe('');
  });

  it('starts passes the interval after the previous one ended, failed ones too', async () => {
    const { starts } = page(1000, 3000, new Error('x'));
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(12_500);
    // Each round is 1000 ms of loading plus 3000 ms of waiting. pass catches the failure itself,
    // so cycle goes on to set the next timer.
    expect(starts).toEqual([0, 4000, 8000, 12000]);
  });

  it('loads once per show without an interval', async () => {
    const { starts } = page(1000);
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(20_000);
    fire(hooks.hide);
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(20_000);
    // With interval 0 the cycle ends after its pass, so the second start comes from the show at
    // 20000.
    expect(starts).toEqual([0, 20_000]);
  });

  it('schedules nothing after a pass that the page was hidden during; a later show loads at once', async () => {
    const { starts } = page(1000, 3000);
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(500);
    // The pass is not aborted: it ends at 1000 ms, and cycle then finds the page hidden and sets
    // no timer.
    fire(hooks.hide);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([0]);
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([0, 10_500]);
  });

  it('keeps one schedule when shown again during a pass, counted from that pass end', async () => {
    const { starts } = page(1000, 3000);
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(500);
    fire(hooks.hide);
    // Two cycles now wait for the same pass and both wake at 1000 ms. Each cancels the timer
    // before setting its own, which leaves a single one for 4000.
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(starts).toEqual([0, 4000]);
    // At 7500 ms the second pass has ended at 5000, so the one timer left is for 8000.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops after unload', async () => {
    const { starts } = page(1000, 3000);
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(500);
    fire(hooks.unload);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([0]);
  });

  it('lets a pull-down during a pass start nothing and stops the indicator when the pass ends', async () => {
    const { starts } = page(1000, 0);
    fire(hooks.show);
    await vi.advanceTimersByTimeAsync(300);
    fire(hooks.pull);
    // The pull at 300 ms finds a pass running and returns; the indicator stops only when that pass
    // ends at 1000.
    expect(stopPullDownRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(700);
    expect(starts).toEqual([0]);
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1);
    // Nothing is running any more, so this pull starts a pass at once.
    fire(hooks.pull);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([0, 1000]);
  });
});
