/*
 * Holds an app's open pages, loads their modules and keeps the browser's history matching them. A
 * navigation resolves a url to a route, opens or closes page entries, writes or moves the history
 * and calls updateVisibility, which fires the hide and show events. History moves made by the user
 * come in through handlePop and join the same queue. A page fires no load, show or ready until
 * pageMounted reports it. The depth counter and the stack length together locate the bottom page's
 * history entry, so steps that read both must do so before pages close.
 */
import { markRaw, nextTick, reactive, shallowReactive, type App, type Component, type ComponentPublicInstance } from 'vue';
import { windowClock, type Clock, type TimerHandle } from './clock.ts';
import { fireApp } from './hooks.ts';
import { PageEntry } from './page-entry.ts';
import { afterNextPaint } from './paint.ts';
import { reportError, setErrorApp } from './report.ts';
import { parseHash, parseUrl, type ParsedUrl } from './route.ts';
import type { FrameworkOptions, PageRecord, RouteDefinition, TabBarConfig, TabBarItem } from './types.ts';

/**
 * Milliseconds before a page still loading turns its loading view on; a module that arrives sooner
 * never shows one.
 */
export const DEFAULT_LOADING_DELAY = 200;
export const DEFAULT_LOAD_TIMEOUT = 60000;
/** How long to wait for the browser to report a history move we asked for. */
const HISTORY_SETTLE_MS = 1000;
/**
 * Property of history.state that holds the entry's depth; other properties there survive a
 * replace.
 */
const STATE_KEY = '__fw';

export interface TabBarStyle {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: string;
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
}

export interface TabBarState {
  style: TabBarStyle;
  list: TabBarItem[];
  /** Indexes of the tabs that show a red dot. */
  redDots: Set<number>;
}

/**
 * Reads our depth tag: {__fw: 3} gives 3, while null, {__fw: '3'} or {__fw: 1.5} gives null, which
 * callers take as an entry without our tag.
 */
function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[STATE_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) ? depth : null;
}

/**
 * Route definitions, tab paths and navigation urls all go through parseUrl, so their keys can be
 * compared directly.
 */
function normalizeRoute(path: string): string {
  return parseUrl(path).route;
}

function tabBarStyle(config: TabBarConfig): TabBarStyle {
  return {
    color: config.color,
    selectedColor: config.selectedColor,
    backgroundColor: config.backgroundColor,
    borderStyle: config.borderStyle,
    fontSize: config.fontSize ?? '10px',
    iconWidth: config.iconWidth ?? '24px',
    spacing: config.spacing ?? '3px',
    height: config.height ?? '50px',
  };
}

/**
 * The page stack and everything that moves it. Navigations run one after another;
 * the browser history always holds one entry per stacked page, the top one current,
 * each tagged with its depth so that a popstate tells how far the user went.
 */
export class Framework {
  /**
   * Keyed by normalized route; if two definitions share a route, the later one wins.
   */
  readonly routes = new Map<string, RouteDefinition>();
  readonly first: RouteDefinition;
  readonly tabRoutes: Set<string>;
  /** Bottom → top. */
  readonly stack = shallowReactive<PageEntry[]>([]);
  /** Every mounted page: the stack plus tab pages kept alive off it. */
  readonly live = shallowReactive<PageEntry[]>([]);
  readonly tabBar: TabBarState;
  readonly backgroundColor: string | undefined;
  appVisible = true;
  app: App | null = null;

  /**
   * The one page kept per tab route. It stays here while off the stack, until close removes it.
   */
  private readonly tabPages = new Map<string, PageEntry>();
  /**
   * Loaded page components by route, so opening a route again needs no second load.
   */
  private readonly components = new Map<string, Component>();
  private readonly win: Window;
  private readonly clock: Clock;
  private readonly loadingDelay: number;
  private readonly loadTimeout: number;
  /** Whether a page opened after start-up, and a tap's page change, wait for the frame that answers the tap. */
  readonly mountAfterPaint: boolean;
  /**
   * Held back for the first module load only; startLoad takes it and sets it to null.
   */
  private firstPageAfter: Promise<unknown> | null;
  /**
   * Tail of the navigation queue. It never rejects, because enqueue stores the caught version.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /** Depth of the current history entry, the one of the top page. */
  private historyDepth = 1;
  /**
   * Set while goHistory waits; its presence tells handlePop that the next popstate is ours.
   */
  private pendingPop: (() => void) | null = null;
  private pendingPopTimer: TimerHandle | undefined;
  private cleanups: Array<() => void> = [];
  private nextId = 1;
  private started = false;
  private initialTitle = '';
  /**
   * Whether the document title was last set from a page's definition and so needs restoring.
   */
  private titleSet = false;

  constructor(options: FrameworkOptions) {
    if (!options.routes.length) throw new Error('createFrameworkApp: no routes');
    for (const def of options.routes) this.routes.set(normalizeRoute(def.route), { ...def, route: normalizeRoute(def.route) });
    // Looked up in the map rather than taken from the options, so it is the normalized copy that
    // pages are opened with.
    this.first = this.routes.get(normalizeRoute(options.routes[0]!.route))!;
    this.tabRoutes = new Set(options.tabBar.list.map((item) => normalizeRoute(item.pagePath)));
    // The items are copied so that setTabBarItem changes the bar and leaves the caller's options
    // as they were.
    this.tabBar = reactive({ style: tabBarStyle(options.tabBar), list: options.tabBar.list.map((item) => ({ ...item })), redDots: new Set<number>() });
    this.backgroundColor = options.pageStyle?.backgroundColor;
    this.win = options.window ?? window;
    this.clock = windowClock(this.win);
    this.loadingDelay = options.loadingDelayMs ?? DEFAULT_LOADING_DELAY;
    this.loadTimeout = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT;
    this.mountAfterPaint = options.mountAfterPaint ?? false;
    this.firstPageAfter = options.firstPageAfter ?? null;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Index in the tab list of the top page, or -1. */
  get selectedTab(): number {
    // Gives -1 for an empty stack as well as for a top page that is no tab.
    const top = this.top;
    if (!top?.isTab) return -1;
    return this.tabBar.list.findIndex((item) => normalizeRoute(item.pagePath) === top.route);
  }

  pages(): PageRecord[] {
    return this.stack.map((entry) => entry.record);
  }

  // ---- start and stop

  start(): void {
    if (this.started) return;
    this.started = true;
    const win = this.win;
    const doc = win.document;
    this.initialTitle = doc.title;
    // The app has to be assigned before start, since it is read here once.
    setErrorApp(this.app);
    const onPop = (event: PopStateEvent) => this.handlePop(event.state);
    win.addEventListener('popstate', onPop);
    this.cleanups.push(() => win.removeEventListener('popstate', onPop));
    const onVisibility = () => this.setAppVisible(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', onVisibility);
    this.cleanups.push(() => doc.removeEventListener('visibilitychange', onVisibility));

    // App handlers run before the first page is opened, so they precede that page's load event.
    fireApp('show');
    // History state survives a reload: on an entry tagged 3 the depth resumes at 3 although the
    // stack starts again with one page.
    this.historyDepth = depthOf(win.history.state) ?? 1;
    const entry = this.openPage(this.addressRoute());
    this.writeHistory('replace', entry);
    this.updateVisibility();
  }

  /**
   * Detaches the listeners and stops the timers. The pages stay on the stack and get no unload
   * event. Emptying the cleanup list keeps a second call from running them twice.
   */
  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const entry of this.live) entry.clearTimers(this.clock.clearTimeout);
    if (this.pendingPopTimer !== undefined) this.clock.clearTimeout(this.pendingPopTimer);
    this.pendingPop = null;
    setErrorApp(null);
  }

  // ---- navigation

  /** Runs navigations strictly one after another; a failed one does not block the next. */
  enqueue<T>(op: () => T | Promise<T>): Promise<T> {
    // The operation starts in a later microtask even when the queue is idle, so whatever it throws
    // rejects the returned promise. An operation must not await another enqueued one: that one
    // waits for the first to end, and neither would finish.
    const run = this.chain.then(op);
    this.chain = run.catch(() => {});
    return run;
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(() => {
      const target = this.resolve(url, 'navigateTo');
      // Checked before anything is opened, so a refused call leaves stack and history untouched.
      if (this.tabRoutes.has(target.def.route)) throw new Error(`navigateTo:fail can not navigateTo a tab page ${target.def.route}`);
      const entry = this.openPage(target);
      this.writeHistory('push', entry);
      this.updateVisibility();
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(() => {
      const target = this.resolve(url, 'redirectTo');
      if (this.tabRoutes.has(target.def.route)) throw new Error(`redirectTo:fail can not redirectTo a tab page ${target.def.route}`);
      const old = this.top;
      // The target is already resolved here, so a bad url never costs the user the current page.
      // The old page gets its unload before the new one opens, and the depth stays the same
      // because the entry is replaced.
      if (old) this.close(old);
      const entry = this.openPage(target);
      this.writeHistory('replace', entry);
      this.updateVisibility();
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url, 'reLaunch');
      // Must be read before closeAll empties the stack. With depth 4 and three pages it is 4 - 2 =
      // 2, so the history then goes back by 2.
      const base = this.baseDepth();
      this.closeAll();
      const entry = this.openPage(target);
      this.updateVisibility();
      await this.goHistory(base - this.historyDepth);
      // replaceState writes to whichever entry is current, so this has to wait until the history
      // has arrived at the base entry.
      this.writeHistory('replace', entry);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url, 'switchTab');
      if (!this.tabRoutes.has(target.def.route)) throw new Error(`switchTab:fail ${target.def.route} is not a tab page`);
      await this.showTab(target.def, this.baseDepth());
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) throw new Error('navigateBack:fail no page to go back to');
      // Anything that is no usable number counts as 1, and the bottom page always stays. With
      // three pages, 10 becomes 2, 2.7 becomes 2, and 0, -4 or NaN becomes 1.
      const steps = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), this.stack.length - 1);
      // Pages close before the history moves; the popstate that follows is taken by goHistory and
      // closes nothing more.
      this.closeTop(steps);
      this.updateVisibility();
      await this.goHistory(-steps);
    });
  }

  private resolve(url: string, caller: string): { def: RouteDefinition } & ParsedUrl {
    const parsed = parseUrl(String(url ?? ''));
    const def = this.routes.get(parsed.route);
    // Thrown inside an enqueued operation, this reaches the caller as a rejected promise.
    if (!def) throw new Error(`${caller}:fail page "${parsed.route}" is not found`);
    return { ...parsed, def };
  }

  /** The route in the address, or the first route when it names none of ours. */
  private addressRoute(): { def: RouteDefinition } & ParsedUrl {
    const parsed = parseHash(this.win.location.hash);
    const def = this.routes.get(parsed.route);
    // The fallback drops the query and options of the unknown address, so the first page does not
    // receive them.
    return def ? { ...parsed, def } : { route: this.first.route, query: '', options: {}, def: this.first };
  }

  /**
   * Leaves the tab's page alone on the stack, at the history entry base. The caller supplies base
   * because addressEdited has to compute it before it counts the browser's extra entry.
   */
  private async showTab(def: RouteDefinition, base: number): Promise<void> {
    const kept = this.tabPages.get(def.route);
    if (kept && this.stack.length === 1 && this.top === kept) return;
    // Walks a copy, since close removes entries from the stack, and goes from the top so that
    // upper pages unload first.
    for (const entry of [...this.stack].reverse()) {
      if (!entry.isTab) this.close(entry);
    }
    // Takes off a remaining tab page without closing it: it stays in live and tabPages and keeps
    // its state.
    this.stack.splice(0);
    // Not pushed by openPage, because the next line pushes a kept page and a new one alike.
    const entry = kept ?? this.openPage({ def, query: '', options: {} }, false);
    this.stack.push(entry);
    this.updateVisibility();
    await this.goHistory(base - this.historyDepth);
    this.writeHistory('replace', entry);
  }

  /** A new page, loading its module; on the stack's top unless push is false. */
  private openPage(target: { def: RouteDefinition; query: string; options: Record<string, string> }, push = true): PageEntry {
    const isTab = this.tabRoutes.has(target.def.route);
    // A tab page gets an empty query, but its options still go to the load event.
    const entry = new PageEntry(this.nextId++, target.def, isTab ? '' : target.query, target.options, isTab);
    // The first page of a load has no tap to answer: it mounts as soon as it can.
    entry.mountAfterPaint = this.mountAfterPaint && this.live.length > 0;
    if (isTab) this.tabPages.set(entry.route, entry);
    if (push) this.stack.push(entry);
    // Added only after the mountAfterPaint test above, which counts the pages that were already
    // live.
    this.live.push(entry);
    this.startLoad(entry);
    return entry;
  }

  private close(entry: PageEntry): void {
    if (entry.closed) return;
    // Set before any event fires, so a handler that leads back here does nothing, and a module
    // still loading finds its page gone.
    entry.closed = true;
    entry.clearTimers(this.clock.clearTimeout);
    // A page that never mounted got no load event, so it gets no unload either.
    if (entry.loaded) entry.fire('unload');
    const at = this.stack.indexOf(entry);
    if (at >= 0) this.stack.splice(at, 1);
    const live = this.live.indexOf(entry);
    if (live >= 0) this.live.splice(live, 1);
    // Compares the entry itself, so closing a page never drops another one kept under the same
    // route.
    if (this.tabPages.get(entry.route) === entry) this.tabPages.delete(entry.route);
  }

  private closeTop(count: number): void {
    for (let i = 0; i < count; i++) {
      const top = this.top;
      if (top) this.close(top);
    }
  }

  private closeAll(): void {
    for (const entry of [...this.stack].reverse()) this.close(entry);
    // What is left in live now are tab pages kept off the stack.
    for (const entry of [...this.live]) this.close(entry);
  }

  // ---- browser history

  private baseDepth(): number {
    // Depth of the bottom page's entry, given one entry per stacked page: depth 5 with three pages
    // gives 3. An empty stack gives the current depth.
    return this.historyDepth - Math.max(0, this.stack.length - 1);
  }

  private writeHistory(mode: 'push' | 'replace', entry: PageEntry): void {
    const history = this.win.history;
    if (mode === 'push') this.historyDepth += 1;
    const current: unknown = history.state;
    // A replace keeps foreign properties of the entry's state; a pushed entry starts with our tag
    // alone.
    const state = { ...(mode === 'replace' && typeof current === 'object' && current !== null ? current : {}), [STATE_KEY]: this.historyDepth };
    try {
      if (mode === 'push') history.pushState(state, '', entry.hash);
      else history.replaceState(state, '', entry.hash);
    } catch (error) {
      reportError(error, 'history');
    }
  }

  /** Moves the history by delta and waits for the browser's popstate, which is then not taken as the user's. */
  private goHistory(delta: number): Promise<void> {
    // history.go(0) would reload the document, so a zero move must end here.
    if (!delta) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        // The popstate, the timer and a failed go can each call this; only the first call for the
        // current wait has an effect.
        if (this.pendingPop !== done) return;
        this.pendingPop = null;
        if (this.pendingPopTimer !== undefined) this.clock.clearTimeout(this.pendingPopTimer);
        this.pendingPopTimer = undefined;
        resolve();
      };
      // Registered before go is called, so that the popstate finds it.
      this.pendingPop = done;
      this.pendingPopTimer = this.clock.setTimeout(done, HISTORY_SETTLE_MS);
      // Assumes the move succeeds; handlePop then corrects the value if the entry reached carries
      // a tag. If only the timer fires, this value stands.
      this.historyDepth += delta;
      try {
        this.win.history.go(delta);
      } catch (error) {
        reportError(error, 'history');
        done();
      }
    });
  }

  private handlePop(state: unknown): void {
    if (this.pendingPop) {
      const depth = depthOf(state);
      if (depth !== null) this.historyDepth = depth;
      this.pendingPop();
      return;
    }
    // A move by the user waits its turn behind running navigations, carrying the state it arrived
    // with.
    this.enqueue(() => this.browserMoved(state)).catch((error: unknown) => reportError(error, 'popstate'));
  }

  private async browserMoved(state: unknown): Promise<void> {
    const top = this.top;
    if (!top) return;
    const depth = depthOf(state);
    // Still the depth before the user's move, because handlePop leaves it alone for moves that are
    // not ours.
    const was = this.historyDepth;
    if (depth === null) {
      await this.addressEdited();
      return;
    }
    if (depth >= was) {
      // Forward into pages that were closed: go back to where the stack is.
      this.historyDepth = depth;
      // From 2 to 3 this goes back by 1. An equal depth gives 0 and returns at once.
      await this.goHistory(was - depth);
      return;
    }
    // The browser has already moved, so the counter must follow before goHistory adds its delta to
    // it.
    this.historyDepth = depth;
    // The top page alone is asked, and once, even for a jump over several entries. If it handles
    // the press, the history is moved forward again, from 2 back to 3 for instance.
    if (top.backPress()) {
      await this.goHistory(was - depth);
      return;
    }
    const steps = was - depth;
    // Each step closes one page while one remains below: from depth 5 to 3 with three pages closes
    // two.
    if (steps <= this.stack.length - 1) {
      this.closeTop(steps);
      this.updateVisibility();
      return;
    }
    // Back past the first page this load opened (after a reload): open what that entry holds.
    this.closeAll();
    // The address is already that of the entry moved to, so its hash names the page to open.
    const entry = this.openPage(this.addressRoute());
    this.writeHistory('replace', entry);
    this.updateVisibility();
  }

  /** The user typed another address: the browser added an entry without our tag. */
  private async addressEdited(): Promise<void> {
    // Taken before the new entry is counted: depth 3 with two pages gives base 2, and the depth
    // then becomes 4.
    const base = this.baseDepth();
    this.historyDepth += 1;
    const parsed = parseHash(this.win.location.hash);
    const def = this.routes.get(parsed.route);
    // An unknown route, or the page already on top, opens nothing; the history steps back off the
    // typed entry.
    if (!def || parsed.route === this.top?.route && parsed.query === this.top.query) {
      await this.goHistory(-1);
      return;
    }
    if (this.tabRoutes.has(def.route)) {
      await this.showTab(def, base);
      return;
    }
    const entry = this.openPage({ ...parsed, def });
    // The browser has already added the entry, so it is tagged in place; a push would leave an
    // extra one.
    this.writeHistory('replace', entry);
    this.updateVisibility();
  }

  // ---- page modules

  startLoad(entry: PageEntry): void {
    const view = entry.view;
    const route = entry.route;
    const cached = this.components.get(route);
    entry.clearTimers(this.clock.clearTimeout);
    // Each call takes a new number, which makes the callbacks of earlier attempts stale.
    const attempt = ++entry.attempt;
    // A cached component makes the page ready within this call, with no timers and no waiting.
    if (cached) {
      view.component = cached;
      view.status = 'ready';
      return;
    }
    view.status = 'loading';
    view.error = null;
    view.showLoading = false;
    // False once the page has closed, a newer attempt has begun, or this one has ended, by timeout
    // for instance. Every late callback must check it before touching the view.
    const current = () => !entry.closed && attempt === entry.attempt && view.status === 'loading';
    const fail = (kind: 'timeout' | 'failed') => {
      entry.clearTimers(this.clock.clearTimeout);
      view.status = 'error';
      view.error = kind;
    };
    // Both delays count from this call, so time spent waiting for a paint or for firstPageAfter is
    // included.
    entry.timers.push(
      this.clock.setTimeout(() => {
        if (current()) view.showLoading = true;
      }, this.loadingDelay),
      this.clock.setTimeout(() => {
        if (current()) fail('timeout');
      }, this.loadTimeout),
    );
    const begin = () => {
      let loading: Promise<{ default: Component }>;
      // Turns an exception thrown by load itself into a rejection, so that one handler deals with
      // both kinds of failure.
      try {
        loading = Promise.resolve(entry.def.load());
      } catch (error) {
        loading = Promise.reject(error);
      }
      loading
        .then((module) => {
          const component = module?.default;
          if (!component) throw new Error(`page module of ${route} has no default export`);
          const raw = markRaw(component);
          // A late module is kept for the next opening, but the page that timed out keeps its error view.
          this.components.set(route, raw);
          if (!current()) return;
          entry.clearTimers(this.clock.clearTimeout);
          view.component = raw;
          view.status = 'ready';
        })
        .catch((error: unknown) => {
          reportError(error, `loading ${route}`);
          if (current()) fail('failed');
        });
    };
    // Asking for a module inserts its style sheets and preload links, which the browser takes
    // in at once: a page that mounts after the tap's frame asks after that frame too. The page
    // mounts no sooner for being asked sooner.
    const gate = this.firstPageAfter;
    this.firstPageAfter = null;
    // Only attempt 1 waits for the paint. The page may close or time out meanwhile, hence the
    // second check before loading.
    if (entry.mountAfterPaint && attempt === 1) afterNextPaint(() => current() && begin());
    else if (gate) {
      const go = () => void (current() && begin());
      // Runs whether the promise fulfils or rejects, so a failed one does not hold up the first
      // page.
      gate.then(go, go);
    } else begin();
  }

  pageMounted(entry: PageEntry, vm: ComponentPublicInstance | null): void {
    // Lets load and ready fire once per entry, even if its component mounts again.
    if (entry.closed || entry.loaded) return;
    entry.record.vm = vm;
    entry.loaded = true;
    entry.fire('load', { ...entry.options });
    // Needs loaded to be set already. For the top page of a visible app the order is load, show,
    // ready; a page covered meanwhile gets its show when it comes back to the top.
    this.updateVisibility();
    entry.fire('ready');
  }

  // ---- visibility

  /** Hides every page that should not show and then shows the one that should, each change once. */
  updateVisibility(): void {
    const top = this.top;
    // Goes through live rather than the stack, because a tab page just taken off the stack still
    // needs its hide.
    for (const entry of this.live) {
      if (entry.shown && (entry !== top || !this.appVisible)) {
        // Changed before the event, so a handler that leads back here does not fire hide a second
        // time.
        entry.shown = false;
        entry.fire('hide');
      }
    }
    // A top page that has not mounted is skipped; pageMounted calls this again for it.
    if (top && top.loaded && !top.shown && this.appVisible) {
      top.shown = true;
      this.applyTitle(top);
      top.fire('show');
    }
  }

  private applyTitle(entry: PageEntry): void {
    const doc = this.win.document;
    if (entry.def.title) {
      doc.title = entry.def.title;
      this.titleSet = true;
    } else if (this.titleSet) {
      // A page without a title brings back the one found at start. If no page has set one, the
      // title is left alone.
      doc.title = this.initialTitle;
      this.titleSet = false;
    }
  }

  setAppVisible(visible: boolean): void {
    if (visible === this.appVisible) return;
    this.appVisible = visible;
    // The app's show comes before the page's, and the page's hide before the app's.
    if (visible) {
      fireApp('show');
      this.updateVisibility();
    } else {
      this.updateVisibility();
      fireApp('hide');
    }
  }

  // ---- pull-down refresh

  beginRefresh(entry: PageEntry): void {
    // A refresh already running blocks another pullDownRefresh event until stopRefresh clears the
    // flag.
    if (!entry.def.enablePullDownRefresh || !entry.loaded || entry.closed || entry.view.refreshing) return;
    entry.view.refreshing = true;
    entry.view.pull = 0;
    entry.fire('pullDownRefresh');
  }

  setPull(entry: PageEntry, distance: number): void {
    entry.view.pull = distance;
  }

  stopRefresh(): void {
    // The call names no page, so the refresh ends on every live one, tabs off the stack included.
    for (const entry of this.live) {
      entry.view.refreshing = false;
      entry.view.pull = 0;
    }
  }

  // ---- tab bar

  async setTabBarStyle(style: Partial<Pick<TabBarStyle, 'color' | 'selectedColor' | 'backgroundColor' | 'borderStyle'>>): Promise<void> {
    const target = this.tabBar.style;
    if (style.color !== undefined) target.color = style.color;
    if (style.selectedColor !== undefined) target.selectedColor = style.selectedColor;
    if (style.backgroundColor !== undefined) target.backgroundColor = style.backgroundColor;
    if (style.borderStyle !== undefined) target.borderStyle = style.borderStyle;
    // Resolves once Vue has applied the change to the DOM.
    await nextTick();
  }

  async setTabBarItem(change: { index: number; text?: string | undefined; iconPath?: string | undefined; selectedIconPath?: string | undefined }): Promise<void> {
    // A negative, fractional or too large index finds no item and ends in the error below.
    const item = Number.isInteger(change.index) ? this.tabBar.list[change.index] : undefined;
    if (!item) throw new Error(`setTabBarItem:fail no tab at index ${change.index}`);
    // Only undefined means unchanged, so an empty text is applied.
    if (change.text !== undefined) item.text = change.text;
    if (change.iconPath !== undefined) item.iconPath = change.iconPath;
    if (change.selectedIconPath !== undefined) item.selectedIconPath = change.selectedIconPath;
    await nextTick();
  }

  async setTabBarRedDot(index: number, shown: boolean): Promise<void> {
    if (!Number.isInteger(index) || !this.tabBar.list[index]) {
      throw new Error(`${shown ? 'showTabBarRedDot' : 'hideTabBarRedDot'}:fail no tab at index ${index}`);
    }
    // A set of indexes: showing a dot twice or hiding an absent one changes nothing.
    if (shown) this.tabBar.redDots.add(index);
    else this.tabBar.redDots.delete(index);
    await nextTick();
  }
}
