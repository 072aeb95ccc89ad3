/* eslint-disable vue/one-component-per-file -- the fixtures are tiny pages defined inline */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick, ref, type App, type Component } from 'vue';
import {
  createFrameworkApp,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onAppHide,
  onAppShow,
  onBackPress,
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  setTabBarItem,
  setTabBarStyle,
  showTabBarRedDot,
  hideTabBarRedDot,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
} from './index.ts';
import type { FrameworkOptions, RouteDefinition } from './types.ts';

/**
 * The page fixtures push here and the assertions read it. Tests drop the earlier lines with
 * splice(0) or length = 0 before the step they examine.
 */
let log: string[] = [];

/** A page that logs its events; its text shows a counter that survives only while the page is alive. */
function loggingPage(name: string, setup?: () => void): Component {
  return defineComponent({
    name,
    setup() {
      const clicks = ref(0);
      onLoad((options) => log.push(`${name} load ${JSON.stringify(options)}`));
      onShow(() => log.push(`${name} show`));
      onReady(() => log.push(`${name} ready`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      // Runs inside the component's own setup, after the five logging hooks, so a test can
      // register further page hooks on the same instance.
      setup?.();
      return () => h('button', { class: `page-${name}`, onClick: () => clicks.value++ }, `${name} ${clicks.value}`);
    },
  });
}

const loaded = (component: Component) => () => Promise.resolve({ default: component });
/**
 * The delay starts when the loader is called, not when the route is declared, and it runs on the
 * fake clock.
 */
const after = (ms: number, component: Component) => () => new Promise<{ default: Component }>((resolve) => setTimeout(() => resolve({ default: component }), ms));

/**
 * Makes home and mine the tab pages; detail and other stay ordinary ones. Which kind a route is
 * decides whether switchTab or navigateTo accepts it.
 */
const tabBar: FrameworkOptions['tabBar'] = {
  color: '#999',
  selectedColor: '#fff',
  backgroundColor: '#111',
  borderStyle: 'black',
  list: [
    { pagePath: 'pages/home/index', text: 'Home', iconPath: '/i/home.png', selectedIconPath: '/i/home-active.png' },
    { pagePath: 'pages/mine/index', text: 'Mine', iconPath: '/i/mine.png', selectedIconPath: '/i/mine-active.png' },
  ],
};

/**
 * Builds new route objects at each call, because some tests overwrite load on one of them. home
 * comes first, and the first route is what opens when the address names none.
 */
function baseRoutes(): RouteDefinition[] {
  return [
    { route: 'pages/home/index', load: loaded(loggingPage('home')) },
    { route: 'pages/mine/index', load: loaded(loggingPage('mine')) },
    { route: 'pages/detail/index', load: loaded(loggingPage('detail')) },
    { route: 'pages/other/index', load: loaded(loggingPage('other')) },
  ];
}

let app: App | null = null;
let host: HTMLElement;

/**
 * Lets pending work finish without moving the clock on: advancing by 0 ms runs the timers already
 * due, and nextTick lets Vue render. One step can queue the next, such as a resolved load followed
 * by a mount and its hooks, hence the several rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

/**
 * Sets the address before the app is created, since the first page is taken from it. An empty hash
 * falls back to the bare path, which clears the hash a previous test left behind. extra is spread
 * last, so it can replace the routes, the tab bar or the app component.
 */
async function start(hash: string, extra: Partial<FrameworkOptions> = {}): Promise<void> {
  history.replaceState(null, '', hash || location.pathname);
  host = document.createElement('div');
  document.body.appendChild(host);
  app = createFrameworkApp({ app: defineComponent({ render: () => null }), routes: baseRoutes(), tabBar, ...extra });
  app.mount(host);
  await settle();
}

/**
 * Reduces the stack, bottom to top, to the middle part of its routes: pages/home/index becomes
 * home. Tab pages kept alive off the stack do not appear in it.
 */
const routes = () => getCurrentPages().map((p) => p.route.split('/')[1]);
const visiblePage = () => host.querySelector('.fw-page:not(.fw-page--hidden)');

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
});

afterEach(() => {
  app?.unmount();
  app = null;
  host?.remove();
  vi.useRealTimers();
});

describe('start', () => {
  // An empty address, the bare root and an unknown route end alike: home opens, the address is
  // rewritten to it and its history entry carries depth 1. The x=1 of the unknown route is
  // dropped, as the empty load options show.
  it.each(['', '#/', '#/pages/nope/index?x=1'])('opens the first route for the address "%s"', async (hash) => {
    await start(hash);
    expect(routes()).toEqual(['home']);
    expect(location.hash).toBe('#/pages/home/index');
    expect(history.state).toMatchObject({ __fw: 1 });
    expect(log).toEqual(['home load {}', 'home show', 'home ready']);
  });

  it('opens the route in the address with its query as options and exposes the page instance', async () => {
    // Values arrive percent-decoded and as strings, so id is "3" and not a number. On a page that
    // is no tab, the tab bar stays in the document and is hidden by its style.
    await start('#/pages/detail/index?id=3&q=%E4%BD%A0');
    expect(log[0]).toBe('detail load {"id":"3","q":"你"}');
    const [page] = getCurrentPages();
    expect(page).toMatchObject({ route: 'pages/detail/index', options: { id: '3', q: '你' } });
    expect(page!.vm?.$el).toBe(host.querySelector('.page-detail'));
    expect(host.querySelector('.fw-tabbar')?.getAttribute('style')).toContain('display: none');
  });

  it('lets a computed value learn when the top page instance arrives', async () => {
    await start('#/pages/home/index', {
      routes: [...baseRoutes().filter((r) => r.route !== 'pages/detail/index'), { route: 'pages/detail/index', load: after(300, loggingPage('detail')) }],
    });
    // Reading it before the module arrives caches false. It can turn true after 300 ms only if
    // setting the page's instance notifies Vue's tracking. navigateTo itself resolves without
    // waiting for the module.
    const topHasInstance = computed(() => getCurrentPages().at(-1)?.vm != null);
    await navigateTo({ url: '/pages/detail/index' });
    expect(topHasInstance.value).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(topHasInstance.value).toBe(true);
  });
});

describe('mounting after the paint', () => {
  it('paints the frame of a page opened by a tap before mounting it; the first page mounts at once', async () => {
    // Mounts by hand instead of through start(), whose settle() would run due timers as well. Here
    // only promise callbacks and Vue ticks pass, so the first page is seen to mount without any
    // timer.
    history.replaceState(null, '', location.pathname);
    host = document.createElement('div');
    document.body.appendChild(host);
    const routes = baseRoutes();
    const detail = routes.find((r) => r.route === 'pages/detail/index')!;
    const askDetail = vi.fn(detail.load);
    detail.load = askDetail;
    app = createFrameworkApp({ app: defineComponent({ render: () => null }), routes, tabBar, mountAfterPaint: true });
    app.mount(host);
    await Promise.resolve();
    await nextTick();
    await nextTick();
    expect(host.querySelector('.page-home')).not.toBeNull();
    void navigateTo({ url: '/pages/detail/index' });
    for (let i = 0; i < 4; i++) await nextTick();
    expect(host.querySelector('.fw-page[data-route="pages/detail/index"]')).not.toBeNull();
    expect(host.querySelector('.page-detail')).toBeNull();
    expect(log).not.toContain('detail load {}');
    // Nor is its module asked for, with the style sheets that come with it, before that paint.
    expect(askDetail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(host.querySelector('.page-detail')).not.toBeNull();
    expect(log.slice(-3)).toEqual(['detail load {}', 'detail show', 'detail ready']);
    expect(askDetail).toHaveBeenCalledTimes(1);
  });
  it('asks for the first page only once the start gate settles, the app being mounted before', async () => {
    history.replaceState(null, '', location.pathname);
    host = document.createElement('div');
    document.body.appendChild(host);
    const routes = baseRoutes();
    const home = routes.find((r) => r.route === 'pages/home/index')!;
    const askHome = vi.fn(home.load);
    home.load = askHome;
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    app = createFrameworkApp({ app: defineComponent({ render: () => null }), routes, tabBar, firstPageAfter: gate });
    app.mount(host);
    await settle();
    expect(host.querySelector('.fw-page[data-route="pages/home/index"]')).not.toBeNull();
    expect(askHome).not.toHaveBeenCalled();
    open();
    await settle();
    expect(host.querySelector('.page-home')).not.toBeNull();
    expect(askHome).toHaveBeenCalledTimes(1);
    // Only the first page waits: a later one is asked for at once.
    void navigateTo({ url: '/pages/detail/index' });
    await settle();
    expect(host.querySelector('.page-detail')).not.toBeNull();
  });
});

describe('stack operations', () => {
  it('navigateTo covers, navigateBack uncovers, with the history following', async () => {
    await start('');
    const historyLength = history.length;
    await navigateTo({ url: '/pages/detail/index?id=7' });
    await settle();
    expect(log.splice(0)).toEqual(['home load {}', 'home show', 'home ready', 'home hide', 'detail load {"id":"7"}', 'detail show', 'detail ready']);
    expect(location.hash).toBe('#/pages/detail/index?id=7');
    expect(history.length).toBe(historyLength + 1);
    expect(routes()).toEqual(['home', 'detail']);
    // The covered page stays mounted, only hidden.
    expect(host.querySelector('.page-home')?.closest('.fw-page')?.classList.contains('fw-page--hidden')).toBe(true);

    await navigateTo({ url: 'pages/other/index' });
    await settle();
    log.length = 0;
    // Asks for five steps with only two pages above home: the count is capped and the bottom page
    // stays. Closing runs from the top down, with unload but no hide, and home gets show without a
    // second load.
    await navigateBack({ delta: 5 });
    await settle();
    expect(log).toEqual(['other unload', 'detail unload', 'home show']);
    expect(routes()).toEqual(['home']);
    expect(location.hash).toBe('#/pages/home/index');
    expect(host.querySelector('.page-detail')).toBeNull();
  });

  it('redirectTo replaces the top page and its history entry', async () => {
    await start('');
    await navigateTo({ url: '/pages/detail/index' });
    await settle();
    // Remembers the depth number stored in the history entry. Finding the same number after
    // redirectTo shows that the entry was replaced and not pushed on top.
    const depth = (history.state as { __fw: number }).__fw;
    log.length = 0;
    await redirectTo({ url: '/pages/other/index?k=v' });
    await settle();
    expect(log).toEqual(['detail unload', 'other load {"k":"v"}', 'other show', 'other ready']);
    expect(routes()).toEqual(['home', 'other']);
    expect(history.state).toMatchObject({ __fw: depth });
    expect(location.hash).toBe('#/pages/other/index?k=v');
  });

  it('reLaunch closes every page, tab pages kept alive included', async () => {
    await start('');
    // Together with the next step this leaves three pages alive: home, kept off the stack as a tab
    // page, then mine with detail above it. All three must unload, and the single page element at
    // the end shows that nothing was merely hidden.
    await switchTab({ url: '/pages/mine/index' });
    await navigateTo({ url: '/pages/detail/index' });
    await settle();
    log.length = 0;
    await reLaunch({ url: '/pages/other/index' });
    await settle();
    expect(log).toEqual(['detail unload', 'mine unload', 'home unload', 'other load {}', 'other show', 'other ready']);
    expect(routes()).toEqual(['other']);
    expect(history.state).toMatchObject({ __fw: 1 });
    expect(host.querySelectorAll('.fw-page')).toHaveLength(1);
  });

  it('switchTab closes the pages above and keeps tab pages alive with their state', async () => {
    await start('');
    // Puts 1 into the page's own state. That number would fall back to 0 if the page were mounted
    // again, so it proves later on that switching tabs kept the instance.
    host.querySelector<HTMLButtonElement>('.page-home')!.click();
    await nextTick();
    expect(host.querySelector('.page-home')?.textContent).toBe('home 1');
    await navigateTo({ url: '/pages/detail/index' });
    await settle();
    log.length = 0;

    // The query of a tab address is dropped, from the load options as well as from the hash. home
    // logs no second hide here, because detail had already covered it.
    await switchTab({ url: '/pages/mine/index?ignored=1' });
    await settle();
    expect(log.splice(0)).toEqual(['detail unload', 'mine load {}', 'mine show', 'mine ready']);
    expect(routes()).toEqual(['mine']);
    expect(location.hash).toBe('#/pages/mine/index');
    expect(history.state).toMatchObject({ __fw: 1 });

    await switchTab({ url: '/pages/home/index' });
    await settle();
    expect(log.splice(0)).toEqual(['mine hide', 'home show']);
    expect(host.querySelector('.page-home')?.textContent).toBe('home 1');
    expect(visiblePage()?.querySelector('.page-home')).not.toBeNull();

    await switchTab({ url: '/pages/home/index' });
    await settle();
    expect(log).toEqual([]);
  });

  it('refuses unknown routes and impossible moves', async () => {
    await start('');
    // Tab pages can be reached by switchTab but not by navigateTo or redirectTo, ordinary pages
    // the other way round, and a stack of one has nothing to go back to. Each refusal comes as a
    // rejected promise.
    await expect(navigateTo({ url: '/pages/nope/index' })).rejects.toThrow(/not found/);
    await expect(navigateTo({ url: '/pages/mine/index' })).rejects.toThrow(/tab page/);
    await expect(redirectTo({ url: '/pages/mine/index' })).rejects.toThrow(/tab page/);
    await expect(switchTab({ url: '/pages/detail/index' })).rejects.toThrow(/not a tab page/);
    await expect(navigateBack()).rejects.toThrow(/no page/);
    // A refused navigation does not block the next one.
    await navigateTo({ url: '/pages/detail/index' });
    expect(routes()).toEqual(['home', 'detail']);
  });

  it('rejects when no framework app is mounted', async () => {
    await expect(navigateTo({ url: '/pages/home/index' })).rejects.toThrow(/not mounted/);
    expect(getCurrentPages()).toEqual([]);
  });
});

describe('browser back', () => {
  it('is a back press on the top page: a handler returning true keeps page and address', async () => {
    let cancel = true;
    const guarded = loggingPage('guarded', () => onBackPress(() => cancel));
    const routes2 = [...baseRoutes(), { route: 'pages/guarded/index', load: loaded(guarded) }];
    await start('', { routes: routes2 });
    await navigateTo({ url: '/pages/guarded/index?x=1' });
    await settle();
    log.length = 0;

    // By the time the page can refuse, the browser has already moved to the previous entry. The
    // hash check below therefore covers putting the address back, and the empty log shows that
    // neither page got an event.
    history.back();
    await settle();
    expect(log).toEqual([]);
    expect(routes()).toEqual(['home', 'guarded']);
    expect(location.hash).toBe('#/pages/guarded/index?x=1');

    cancel = false;
    history.back();
    await settle();
    expect(log).toEqual(['guarded unload', 'home show']);
    expect(routes()).toEqual(['home']);
    expect(location.hash).toBe('#/pages/home/index');
  });

  it('forward into a closed page goes back to where the stack is', async () => {
    await start('');
    await navigateTo({ url: '/pages/detail/index' });
    await settle();
    history.back();
    await settle();
    log.length = 0;
    // The browser still holds the closed page's entry ahead of the current one. Moving onto it
    // must not open the page again: the stack decides, the address returns to home and no event
    // runs.
    history.forward();
    await settle();
    expect(routes()).toEqual(['home']);
    expect(location.hash).toBe('#/pages/home/index');
    expect(log).toEqual([]);
  });
});

describe('page events', () => {
  it('reach descendants and leave with them', async () => {
    const shown = ref(true);
    const Child = defineComponent({
      setup() {
        onShow(() => log.push('child show'));
        onHide(() => log.push('child hide'));
        return () => h('i');
      },
    });
    const parent = defineComponent({
      setup() {
        onShow(() => log.push('parent show'));
        return () => h('div', shown.value ? [h(Child)] : []);
      },
    });
    await start('', { routes: [{ route: 'pages/home/index', load: loaded(parent) }, ...baseRoutes().slice(1)] });
    expect(log.splice(0)).toEqual(['parent show', 'child show']);
    await navigateTo({ url: '/pages/detail/index' });
    await settle();
    expect(log.splice(0)).toContain('child hide');
    // The child is unmounted while its page is covered, so its hooks must be gone when the page is
    // shown again and just the parent answers.
    shown.value = false;
    await nextTick();
    await navigateBack();
    await settle();
    expect(log).toEqual(['detail unload', 'parent show']);
  });

  it('follow the app between background and foreground', async () => {
    const App = defineComponent({
      setup() {
        onAppShow(() => log.push('app show'));
        onAppHide(() => log.push('app hide'));
        return () => null;
      },
    });
    await start('', { app: App });
    expect(log.splice(0)).toEqual(['app show', 'home load {}', 'home show', 'home ready']);
    // visibilityState is a getter, so it is mocked through the spy and each change is announced by
    // hand. Going away, the page hides before the app; coming back, the app shows before the page.
    // The second event in the visible state changes nothing and must log nothing.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log).toEqual(['home hide', 'app hide', 'app show', 'home show']);
  });

  it('report reaching the bottom once per arrival, and scrolling', async () => {
    const Long = loggingPage('long', () => {
      onReachBottom(() => log.push('bottom'));
      onPageScroll(({ scrollTop }) => log.push(`scroll ${scrollTop}`));
    });
    await start('', { routes: [{ route: 'pages/home/index', load: loaded(Long) }] });
    log.length = 0;
    const page = host.querySelector<HTMLElement>('.fw-page')!;
    // Fixed sizes give the page a scroll range of 1000 - 500 = 500. The positions leave 400, 40,
    // 20, 300 and 30 px to the bottom: 460 reports the arrival, 480 still belongs to it, 200
    // leaves the zone, and 470 arrives anew.
    Object.defineProperty(page, 'scrollHeight', { value: 1000 });
    Object.defineProperty(page, 'clientHeight', { value: 500 });
    for (const top of [100, 460, 480, 200, 470]) {
      page.scrollTop = top;
      page.dispatchEvent(new Event('scroll'));
    }
    expect(log).toEqual(['scroll 100', 'scroll 460', 'bottom', 'scroll 480', 'scroll 200', 'scroll 470', 'bottom']);
  });

  it('pull-down refresh runs only where the route enables it and stops on request', async () => {
    const Refreshing = loggingPage('fresh', () => onPullDownRefresh(() => log.push('refresh')));
    const routes2: RouteDefinition[] = [
      { route: 'pages/home/index', load: loaded(Refreshing), enablePullDownRefresh: true },
      { route: 'pages/detail/index', load: loaded(loggingPage('plain', () => onPullDownRefresh(() => log.push('never')))) },
    ];
    await start('', { routes: routes2 });
    log.length = 0;
    startPullDownRefresh();
    startPullDownRefresh();
    await nextTick();
    expect(log).toEqual(['refresh']);
    expect(host.querySelector('.fw-refresh--active')).not.toBeNull();
    stopPullDownRefresh();
    await nextTick();
    expect(host.querySelector('.fw-refresh--active')).toBeNull();

    const page = host.querySelector<HTMLElement>('.fw-page')!;
    const touch = (type: string, y: number) => {
      const event = new Event(type, { cancelable: true });
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
      page.dispatchEvent(event);
    };
    // A pull of 40 px is too short to refresh; the next one, from 100 to 260, covers 160 px and
    // does.
    touch('touchstart', 100);
    touch('touchmove', 140);
    touch('touchend', 140);
    expect(log).toEqual(['refresh']);
    touch('touchstart', 100);
    touch('touchmove', 260);
    touch('touchend', 260);
    expect(log).toEqual(['refresh', 'refresh']);
    stopPullDownRefresh();

    await navigateTo({ url: '/pages/detail/index' });
    await settle();
    // detail has a refresh handler but its route does not enable pulling, so asking from code has
    // no effect either.
    startPullDownRefresh();
    expect(log).not.toContain('never');
  });
});

describe('lazy page modules', () => {
  const withSlow = (load: RouteDefinition['load']): RouteDefinition[] => [...baseRoutes(), { route: 'pages/slow/index', load }];
  const loadingView = () => host.querySelector('[role="status"]');

  it.each([
    [150, false],
    [300, true],
  ])('a module that takes %i ms shows the loading view: %s', async (ms, expected) => {
    await start('', { routes: withSlow(after(ms, loggingPage('slow'))) });
    await navigateTo({ url: '/pages/slow/index' });
    let seen = false;
    // Walks 400 ms in steps of 10, enough for both loads to finish. t is the time before the step,
    // so t = 190 means 200 ms on the clock: the loading view may not appear earlier, and a load of
    // 150 ms never shows it.
    for (let t = 0; t < 400; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      await nextTick();
      if (loadingView()) {
        seen = true;
        expect(t).toBeGreaterThanOrEqual(190);
        expect(loadingView()?.getAttribute('aria-live')).toBe('polite');
      }
    }
    expect(seen).toBe(expected);
    expect(host.querySelector('.page-slow')).not.toBeNull();
    expect(loadingView()).toBeNull();
    expect(log.slice(-3)).toEqual(['slow load {}', 'slow show', 'slow ready']);
  });

  it('shows the error view after the time-out, 60000 ms unless configured', async () => {
    await start('', { routes: withSlow(() => new Promise(() => {})) });
    await navigateTo({ url: '/pages/slow/index' });
    // The clock stops 1 ms short of the limit, where the loading view must still stand, and then
    // takes the last step. The loader's promise never settles, so nothing but the time-out can end
    // the wait.
    await vi.advanceTimersByTimeAsync(59999);
    await nextTick();
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(loadingView()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('超时');
    expect(loadingView()).toBeNull();
  });

  it('a late module leaves the error view of a page that timed out, and a failed load can be retried', async () => {
    let attempts = 0;
    const slowPage = loggingPage('slow');
    // The first call fails at once; the retry takes 3000 ms, longer than the 1000 ms limit set
    // below, so it times out before its module arrives.
    const load = () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('chunk failed')) : after(3000, slowPage)();
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start('', { routes: withSlow(load), loadTimeoutMs: 1000, loadingDelayMs: 50 });
    await navigateTo({ url: '/pages/slow/index' });
    await settle();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('页面加载失败');
    expect(error).toHaveBeenCalled();

    host.querySelector<HTMLButtonElement>('.fw-retry')!.click();
    // Counted from the retry, 60 ms is past the 50 ms loading delay, another 1000 make 1060, past
    // the limit, and another 3000 make 4060, past the module's arrival. The page must still not
    // mount then, and no timer may be left over.
    await vi.advanceTimersByTimeAsync(60);
    await nextTick();
    expect(loadingView()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await nextTick();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('超时');
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(host.querySelector('.page-slow')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page closed while loading never runs its events', async () => {
    await start('', { routes: withSlow(after(500, loggingPage('slow'))) });
    await navigateTo({ url: '/pages/slow/index' });
    // Closes the page at once, with its module still 500 ms away. What arrives later has to be
    // ignored: not even an unload is logged.
    await navigateBack();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(log.filter((line) => line.startsWith('slow'))).toEqual([]);
    expect(routes()).toEqual(['home']);
  });
});

describe('tab bar', () => {
  it('renders the items, switches on click, and lets a capture listener cancel', async () => {
    await start('');
    const items = () => [...host.querySelectorAll<HTMLElement>('.fw-tabbar > .fw-tabbar-item')];
    expect(items().map((el) => el.querySelector('.fw-tabbar-text')?.textContent)).toEqual(['Home', 'Mine']);
    expect(items().map((el) => el.querySelector('img.fw-tabbar-icon')?.getAttribute('src'))).toEqual(['/i/home-active.png', '/i/mine.png']);

    // Registered for the capture phase on document, so it runs before the click reaches the item
    // and can stop it there. Removing it needs the same true, since the phase is part of what
    // identifies a listener.
    const cancel = (event: Event) => {
      if ((event.target as Element).closest('.fw-tabbar-item') === items()[1]) event.stopPropagation();
    };
    document.addEventListener('click', cancel, true);
    items()[1]!.click();
    await settle();
    expect(routes()).toEqual(['home']);
    document.removeEventListener('click', cancel, true);

    // Clicks the picture inside the item: the click bubbles, so a hit on a child must switch the
    // tab as well.
    items()[1]!.querySelector('img')!.click();
    await settle();
    expect(routes()).toEqual(['mine']);
    expect(items()[1]!.getAttribute('aria-current')).toBe('page');
    expect(items().map((el) => el.querySelector('img')?.getAttribute('src'))).toEqual(['/i/home.png', '/i/mine-active.png']);
  });

  it('takes style and item changes at run time and keeps attributes it does not own', async () => {
    await start('');
    const item = host.querySelector<HTMLElement>('.fw-tabbar-item')!;
    // Marks the element from outside Vue. item stays the same reference throughout, so the checks
    // at the end also show that the changes updated this element and did not replace it.
    item.setAttribute('aria-label', 'from the app');
    item.classList.add('app-mark');
    await setTabBarStyle({ backgroundColor: 'rgb(1, 2, 3)', selectedColor: 'rgb(9, 9, 9)' });
    await setTabBarItem({ index: 0, text: 'Start', selectedIconPath: '/i/start-active.png' });
    expect(host.querySelector<HTMLElement>('.fw-tabbar')!.style.backgroundColor).toBe('rgb(1, 2, 3)');
    expect(item.querySelector('.fw-tabbar-text')?.textContent).toBe('Start');
    expect(item.querySelector<HTMLElement>('.fw-tabbar-text')!.style.color).toBe('rgb(9, 9, 9)');
    expect(item.querySelector('img')?.getAttribute('src')).toBe('/i/start-active.png');
    expect(item.getAttribute('aria-label')).toBe('from the app');
    expect(item.classList.contains('app-mark')).toBe(true);
    await expect(setTabBarItem({ index: 5, text: 'x' })).rejects.toThrow(/index 5/);
  });

  it('shows and hides a red dot per tab, which outlives item changes', async () => {
    await start('');
    const dots = () => Array.from(host.querySelectorAll('.fw-tabbar-item')).map((item) => item.querySelector('.fw-tabbar-dot') !== null);
    await showTabBarRedDot({ index: 1 });
    expect(dots()).toEqual([false, true]);
    expect(host.querySelector('.fw-tabbar-dot')!.getAttribute('aria-hidden')).toBe('true');
    await setTabBarItem({ index: 1, text: 'Me' });
    expect(dots()).toEqual([false, true]);
    await hideTabBarRedDot({ index: 1 });
    expect(dots()).toEqual([false, false]);
    // With two tabs the valid indexes are 0 and 1, so 2 is the first one refused.
    await expect(showTabBarRedDot({ index: 2 })).rejects.toThrow(/index 2/);
  });
});
