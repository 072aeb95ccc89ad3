/* eslint-disable vue/one-component-per-file -- the screens are tiny components defined inline */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { lazyScreens } from './lazy-screens.ts';

const Screen = defineComponent({ setup: () => () => h('p', { class: 'screen' }, '控制台') });
// What a dynamic import gives: a module namespace, not a plain object.
const asModule = (component: Component) => ({ __esModule: true, default: component }) as unknown as { default: Component };
let wrapper: VueWrapper | undefined;

/**
 * The parent calls component() inside its own render function, so reactive reads made there belong
 * to that render. This is how a retry gets the parent to ask again and receive the fresh
 * component.
 */
function host(component: () => Component) {
  const tick = ref(0);
  wrapper = mount(defineComponent({ setup: () => () => h('div', { 'data-tick': tick.value }, [h(component())]) }), { global: { plugins: [createPinia()] } });
  return tick;
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('lazyScreens', () => {
  it('draws a warmed screen in the very render that opens it', async () => {
    const load = vi.fn(() => Promise.resolve(asModule(Screen)));
    const screens = lazyScreens({ console: load });
    screens.warm(['console']);
    // Lets the warmed load settle before mounting, so the screen can be expected right after the
    // mount with no further wait.
    await flushPromises();
    host(() => screens.component('console'));
    expect(wrapper!.find('.screen').exists()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again, then offers a retry that fetches it anew', async () => {
    vi.useFakeTimers();
    const load = vi.fn<() => Promise<{ default: Component }>>().mockRejectedValue(new Error('chunk'));
    const screens = lazyScreens({ console: load });
    host(() => screens.component('console'));
    // The waits between tries are 500 ms and 1000 ms, so five rounds of 2000 ms leave ample room
    // for a fourth fetch, which must not happen.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      await flushPromises();
    }
    expect(load).toHaveBeenCalledTimes(3);
    expect(wrapper!.get('[role="alert"]').text()).toContain('页面加载失败');
    // Loading succeeds only from here on, so the screen found below must come from the fetch that
    // the button started.
    load.mockResolvedValue(asModule(Screen));
    await wrapper!.get('[role="alert"] button').trigger('click');
    // One tick for the parent to render the new component, then a flush for its load to settle.
    await nextTick();
    await flushPromises();
    expect(wrapper!.find('.screen').exists()).toBe(true);
  });
});
