/* eslint-disable vue/one-component-per-file -- the fixtures are tiny pages defined inline */
// The poller on real framework pages: page events come from the page stack, not from stubs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type App } from 'vue';
import { createFrameworkApp, navigateBack, navigateTo } from '../framework/index.ts';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { useRequestRecovery } from './request-recovery.ts';

/**
 * Times of the poller's reads, in milliseconds after T0.
 */
let reads: number[] = [];
const T0 = 5_000_000;

const Poller = defineComponent({
  name: 'Poller',
  setup() {
    useRequestRecovery<string, string>({
      // The target stays 'open' whatever is read, so the fixture gives no reason of its own to
      // stop; what changes is whether the page is in front.
      target: () => 'open',
      key: (t) => t,
      read: async () => {
        reads.push(Date.now() - T0);
        return 'nothing';
      },
      apply: () => {},
    });
    return () => h('p', 'polling');
  },
});

// The poller sits in a child that appears only after the page has been shown.
const showLater = ref(false);
const RecoveryPage = defineComponent({ name: 'RecoveryPage', setup: () => () => h('main', showLater.value ? [h(Poller)] : []) });
const OtherPage = defineComponent({ name: 'OtherPage', setup: () => () => h('main', 'other') });

let app: App | null = null;
let host: HTMLElement;

/**
 * Loading a page and rendering it take several promise steps that wait on each other, so one round
 * may end half way. The rounds alternate due timers with Vue's updates and leave the clock where
 * it is.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  reads = [];
  // Module state outlives a test; left true, the poller would mount together with the page and the
  // late case would not be covered.
  showLater.value = false;
  clearSessionState();
  sessionState.authenticated = true;
  sessionState.identity = 'user:1';
  sessionState.epoch += 1;
  // Set before the app mounts, so that it starts on the recovery page.
  history.replaceState(null, '', '#/pages/recovery/index');
  host = document.createElement('div');
  document.body.appendChild(host);
  app = createFrameworkApp({
    app: defineComponent({ render: () => null }),
    routes: [
      { route: 'pages/recovery/index', load: async () => ({ default: RecoveryPage }) },
      { route: 'pages/other/index', load: async () => ({ default: OtherPage }) },
    ],
    tabBar: { color: '#999', selectedColor: '#fff', backgroundColor: '#000', borderStyle: 'black', list: [] },
  });
  app.mount(host);
  await settle();
});

afterEach(() => {
  // Unmounted while the fake clock is still in place, so cleanup meets the timers it was set up
  // with.
  app?.unmount();
  app = null;
  host.remove();
  vi.useRealTimers();
});

describe('on a page of the stack', () => {
  it('a poller set up after the page was shown runs, stops while covered and reads 1 s after coming back', async () => {
    // settle does not move the clock, so this is also the time at which the child mounts.
    const mountedAt = Date.now() - T0;
    showLater.value = true;
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // The page's show event came before this child existed, so the read proves that the poller
    // recognised a page already in front.
    expect(reads).toEqual([mountedAt + 1000]);

    await navigateTo({ url: '/pages/other/index' });
    await settle();
    // Long enough for many reads if the covered page were still polling.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveLength(1);

    const backAt = Date.now() - T0;
    // The clock moves while the navigation is under way, so the second is counted from backAt and
    // not from the moment the navigation has finished.
    await Promise.all([navigateBack(), vi.advanceTimersByTimeAsync(1000)]);
    await settle();
    expect(reads).toEqual([mountedAt + 1000, backAt + 1000]);
  });
});
