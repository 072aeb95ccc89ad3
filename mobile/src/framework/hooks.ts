import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { PageEntry, PageEventMap, PageEventName } from './page-entry.ts';
import { safeCall } from './report.ts';
import type { PageRecord } from './types.ts';

export interface PageContext {
  entry: PageEntry;
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('fw-page');

const noop = () => {};

function warn(message: string): void {
  if (import.meta.env.DEV) console.warn(`[framework] ${message}`);
}

/** Ties a handler to the page that encloses the calling component, and drops it when that component goes. */
function addPageHook<K extends PageEventName>(name: K, fn: PageEventMap[K], caller: string): () => void {
  if (!getCurrentInstance()) {
    warn(`${caller}() must be called while a component is being set up`);
    return noop;
  }
  const context = inject(pageContextKey, null);
  if (!context) {
    warn(`${caller}() was called outside a page`);
    return noop;
  }
  const remove = context.entry.addHook(name, fn);
  onUnmounted(remove);
  return remove;
}

export const onLoad = (fn: (options: Record<string, string>) => unknown) => addPageHook('load', fn, 'onLoad');
export const onShow = (fn: () => unknown) => addPageHook('show', fn, 'onShow');
export const onReady = (fn: () => unknown) => addPageHook('ready', fn, 'onReady');
export const onHide = (fn: () => unknown) => addPageHook('hide', fn, 'onHide');
export const onUnload = (fn: () => unknown) => addPageHook('unload', fn, 'onUnload');
/** Return true to handle the press: the page stays and the address does not move. */
export const onBackPress = (fn: () => boolean | void) => addPageHook('backPress', fn, 'onBackPress');
export const onPullDownRefresh = (fn: () => unknown) => addPageHook('pullDownRefresh', fn, 'onPullDownRefresh');
export const onReachBottom = (fn: () => unknown) => addPageHook('reachBottom', fn, 'onReachBottom');
export const onPageScroll = (fn: (event: { scrollTop: number }) => unknown) => addPageHook('pageScroll', fn, 'onPageScroll');

/** The record of the page that encloses the calling component, or null outside a page. */
export function usePageRecord(): PageRecord | null {
  if (!getCurrentInstance()) return null;
  return inject(pageContextKey, null)?.entry.record ?? null;
}

type AppEvent = 'show' | 'hide';
const appHandlers: Record<AppEvent, Array<() => unknown>> = { show: [], hide: [] };

function addAppHook(name: AppEvent, fn: () => unknown): () => void {
  const list = appHandlers[name];
  list.push(fn);
  const remove = () => {
    const index = list.indexOf(fn);
    if (index >= 0) list.splice(index, 1);
  };
  if (getCurrentInstance()) onUnmounted(remove);
  return remove;
}

/** The app came to the foreground; the launch counts as one. */
export const onAppShow = (fn: () => unknown) => addAppHook('show', fn);
export const onAppHide = (fn: () => unknown) => addAppHook('hide', fn);

export function fireApp(name: AppEvent): void {
  for (const fn of [...appHandlers[name]]) safeCall(fn, [], `app ${name}`);
}
