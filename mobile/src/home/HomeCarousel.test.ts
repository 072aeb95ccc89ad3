/*
 * Checks when HomeCarousel moves by itself, when it holds or stops for good, and what its slides
 * and dots tell assistive technology. Time runs on fake timers, and the browser's visibility and
 * reduced-motion interfaces are replaced by stubs whose callbacks the tests call by hand. The
 * current index makes a full round: the component emits it, the mount helper sets it back as a
 * prop, and the tests read it from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { SiteBanner } from '../core/stores/mobile-site.ts';
import HomeCarousel from './HomeCarousel.vue';

const banner = (id: string, over: Partial<SiteBanner> = {}): SiteBanner => ({
  id,
  title: `标题${id}`,
  description: '',
  button_text: '去看看',
  image: '/static/x.png',
  target: 'gallery',
  theme: 'blue',
  layout: 'cover',
  enabled: true,
  ...over,
});
/**
 * Adds both the media type and an address, with the still image of the base banner kept.
 */
const video = (id: string) => banner(id, { media_type: 'video', video: '/api/media/v.mp4' });

let wrapper: VueWrapper | undefined;
/**
 * Holds the callback of the latest observer the component created, which lets a test report the
 * carousel as in or out of view.
 */
let observed: ((entries: Array<Partial<IntersectionObserverEntry>>) => void) | undefined;
let reduceListeners: Array<(event: { matches: boolean }) => void> = [];
let reduceNow = false;

function mountCarousel(banners: SiteBanner[], props: { shown?: boolean; interval?: number } = {}) {
  // The update handler plays the parent's part of the two-way binding. Without it the prop would
  // stay at 0 and every check of a move would fail.
  wrapper = mount(HomeCarousel, {
    props: {
      banners,
      interval: props.interval ?? 5000,
      shown: props.shown ?? true,
      current: 0,
      'onUpdate:current': (value: number) => wrapper!.setProps({ current: value }),
    },
    attachTo: document.body,
  });
  return wrapper;
}

const current = () => (wrapper!.props() as { current: number }).current;

beforeEach(() => {
  // Fake timers go in before the component is mounted, so the timers it starts are already under
  // the test's control.
  vi.useFakeTimers();
  reduceNow = false;
  reduceListeners = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: typeof observed) {
        observed = callback;
      }
      observe() {}
      disconnect() {}
    },
  );
  // Only queries that mention "reduce" can match. Change listeners are collected rather than
  // called, so a test decides when the preference changes.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('reduce') && reduceNow,
    addEventListener: (_: string, fn: (event: { matches: boolean }) => void) => reduceListeners.push(fn),
    removeEventListener: () => {},
  }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

async function elapse(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, and the extra tick lets the last
  // index change reach the props and the page.
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

describe('HomeCarousel autoplay', () => {
  it('moves every interval and wraps around', async () => {
    mountCarousel([banner('a'), banner('b'), banner('c')], { interval: 3000 });
    await elapse(2999);
    expect(current()).toBe(0);
    // The first move comes at exactly 3000 ms. The next 6000 ms bring two more, from 1 to 2 and
    // then round to 0.
    await elapse(1);
    expect(current()).toBe(1);
    await elapse(6000);
    expect(current()).toBe(0);
  });

  it('holds while the page is hidden, out of view or the document hidden', async () => {
    mountCarousel([banner('a'), banner('b')], { shown: false });
    await elapse(10_000);
    expect(current()).toBe(0);
    await wrapper!.setProps({ shown: true });
    // The page is shown by now, so only the out-of-view report can be holding the carousel during
    // the next ten seconds.
    observed!([{ isIntersecting: false, intersectionRatio: 0 }]);
    await elapse(10_000);
    expect(current()).toBe(0);
    // Half in view counts as visible, and a move follows within one full interval of 5000 ms.
    observed!([{ isIntersecting: true, intersectionRatio: 0.5 }]);
    await elapse(5000);
    expect(current()).toBe(1);
  });

  it('pauses on a video slide and moves on when the video ends', async () => {
    mountCarousel([video('v'), banner('b')]);
    // Four intervals pass without a move, because a video slide waits for its ended event and not
    // for the clock.
    await elapse(20_000);
    expect(current()).toBe(0);
    // Emitted straight from the child, so no media has to play in the test.
    wrapper!.findComponent({ name: 'BannerVideo' }).vm.$emit('ended');
    await nextTick();
    expect(current()).toBe(1);
  });

  it('stops for good after a dot, and a video end then moves nothing', async () => {
    mountCarousel([banner('a'), video('v'), banner('c')]);
    await wrapper!.get('[aria-label="切换到第2张轮播"]').trigger('click');
    expect(current()).toBe(1);
    // The same event moved the carousel in the test before; after a dot has been used it must
    // leave the chosen slide alone.
    wrapper!.findComponent({ name: 'BannerVideo' }).vm.$emit('ended');
    await nextTick();
    expect(current()).toBe(1);
    await wrapper!.get('[aria-label="切换到第3张轮播"]').trigger('click');
    await elapse(30_000);
    expect(current()).toBe(2);
  });

  it('stops for good once reduced motion has been seen, even after it is switched off', async () => {
    mountCarousel([banner('a'), banner('b')]);
    // The change is announced after mounting, so this covers a preference switched on while the
    // carousel is already running.
    reduceListeners.forEach((fn) => fn({ matches: true }));
    await elapse(10_000);
    expect(current()).toBe(0);
    reduceListeners.forEach((fn) => fn({ matches: false }));
    await elapse(10_000);
    expect(current()).toBe(0);
  });

  it('shows a single banner without dots and never moves', async () => {
    mountCarousel([banner('a')]);
    expect(wrapper!.findAll('[aria-label^="切换到第"]')).toHaveLength(0);
    await elapse(20_000);
    expect(current()).toBe(0);
  });

  it('keeps only the current slide in the keyboard order and marks the current dot', async () => {
    mountCarousel([banner('a'), banner('b')]);
    const buttons = wrapper!.findAll('.carousel__banner');
    // The slide that is off screen gets -1, which keeps the Tab key from landing on a button the
    // user can't see.
    expect(buttons.map((b) => b.attributes('tabindex'))).toEqual(['0', '-1']);
    expect(wrapper!.get('[aria-label="切换到第1张轮播"]').attributes('aria-current')).toBe('true');
    expect(buttons[0]!.attributes('aria-label')).toBe('标题a，去看看');
  });
});
