import { shallowReactive, type Component } from 'vue';
import type { TimerHandle } from './clock.ts';
import { safeCall } from './report.ts';
import { formatHash } from './route.ts';
import type { PageRecord, RouteDefinition } from './types.ts';

export interface PageEventMap {
  load: (options: Record<string, string>) => unknown;
  show: () => unknown;
  ready: () => unknown;
  hide: () => unknown;
  unload: () => unknown;
  backPress: () => boolean | void;
  pullDownRefresh: () => unknown;
  reachBottom: () => unknown;
  pageScroll: (event: { scrollTop: number }) => unknown;
}
export type PageEventName = keyof PageEventMap;

export interface PageView {
  status: 'loading' | 'ready' | 'error';
  /** Set once the loading delay has passed with the module still on its way. */
  showLoading: boolean;
  error: 'timeout' | 'failed' | null;
  component: Component | null;
  refreshing: boolean;
  /** Current pull-down distance in px while a finger pulls. */
  pull: number;
}

/** One live page: its record, its handlers and what its host shows. */
export class PageEntry {
  readonly record: PageRecord;
  readonly view: PageView = shallowReactive<PageView>({ status: 'loading', showLoading: false, error: null, component: null, refreshing: false, pull: 0 });
  loaded = false;
  shown = false;
  closed = false;
  attempt = 0;
  /** The page's component waits for the next paint before it mounts. */
  mountAfterPaint = false;
  timers: TimerHandle[] = [];
  private readonly hooks = new Map<PageEventName, Array<(...args: never[]) => unknown>>();

  constructor(
    readonly id: number,
    readonly def: RouteDefinition,
    readonly query: string,
    readonly options: Record<string, string>,
    readonly isTab: boolean,
  ) {
    // Shallow: a frame that asks whether it sits in the top page must learn when that page's
    // instance arrives, but the instance itself must not be wrapped.
    this.record = shallowReactive<PageRecord>({ route: def.route, options: { ...options }, vm: null, id });
  }

  get route(): string {
    return this.def.route;
  }

  get hash(): string {
    return formatHash(this.def.route, this.query);
  }

  addHook<K extends PageEventName>(name: K, fn: PageEventMap[K]): () => void {
    const list = this.hooks.get(name) ?? [];
    list.push(fn);
    this.hooks.set(name, list);
    return () => {
      const index = list.indexOf(fn);
      if (index >= 0) list.splice(index, 1);
    };
  }

  hasHooks(name: PageEventName): boolean {
    return (this.hooks.get(name)?.length ?? 0) > 0;
  }

  fire<K extends PageEventName>(name: K, ...args: Parameters<PageEventMap[K]>): void {
    for (const fn of [...(this.hooks.get(name) ?? [])]) {
      safeCall(fn as (...a: unknown[]) => unknown, args, `page ${name} of ${this.route}`);
    }
  }

  /** The latest handler speaks first; the first that returns true handles the press. */
  backPress(): boolean {
    const list = [...(this.hooks.get('backPress') ?? [])].reverse();
    return list.some((fn) => safeCall(fn as () => unknown, [], `page backPress of ${this.route}`) === true);
  }

  clearTimers(clear: (handle: TimerHandle) => void): void {
    for (const handle of this.timers) clear(handle);
    this.timers = [];
  }
}
