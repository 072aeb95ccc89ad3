import { createApp, markRaw, type App } from 'vue';
import { Framework } from './framework.ts';
import FwRoot from './FwRoot.vue';
import type { FrameworkOptions, PageRecord, UrlOption } from './types.ts';
import { disposeOverlays, ensureOverlays } from './ui.ts';
import { emit, off, on, once } from './bus.ts';

let active: Framework | null = null;

function current(): Framework {
  if (!active) throw new Error('the page framework is not mounted');
  return active;
}

function withFramework<T>(run: (framework: Framework) => Promise<T>): Promise<T> {
  try {
    return run(current());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** The Vue app whose root renders the app component, the page stack and the tab bar. */
export function createFrameworkApp(options: FrameworkOptions): App {
  const framework = markRaw(new Framework(options));
  const app = createApp(FwRoot, { framework, app: markRaw(options.app) });
  framework.app = app;
  // As the mini-program frameworks offer it beside their pages: the named event bus on the app.
  app.config.globalProperties['$bus'] = Object.freeze({ emit, on, once, off });
  // And the page stack, which is how a page's own exposed members are reached from outside.
  app.config.globalProperties['$getCurrentPages'] = () => framework.pages();
  const start = framework.start.bind(framework);
  const dispose = framework.dispose.bind(framework);
  framework.start = () => {
    active = framework;
    ensureOverlays(options.window?.document);
    start();
  };
  framework.dispose = () => {
    dispose();
    if (active === framework) {
      active = null;
      disposeOverlays();
    }
  };
  return app;
}

export const navigateTo = (options: UrlOption): Promise<void> => withFramework((f) => f.navigateTo(options.url));
export const redirectTo = (options: UrlOption): Promise<void> => withFramework((f) => f.redirectTo(options.url));
export const reLaunch = (options: UrlOption): Promise<void> => withFramework((f) => f.reLaunch(options.url));
export const switchTab = (options: UrlOption): Promise<void> => withFramework((f) => f.switchTab(options.url));
export const navigateBack = (options: { delta?: number } = {}): Promise<void> => withFramework((f) => f.navigateBack(options.delta ?? 1));

/** Bottom → top. Read inside a computed, it follows the stack. */
export function getCurrentPages(): PageRecord[] {
  return active ? active.pages() : [];
}

export function stopPullDownRefresh(): void {
  active?.stopRefresh();
}

/** Starts the top page's refresh as if pulled, when its route allows pulling. */
export function startPullDownRefresh(): void {
  const top = active?.top;
  if (top) active?.beginRefresh(top);
}

export interface TabBarStyleOptions {
  color?: string;
  selectedColor?: string;
  backgroundColor?: string;
  borderStyle?: string;
}

export interface TabBarItemOptions {
  index: number;
  text?: string;
  iconPath?: string;
  selectedIconPath?: string;
}

export const setTabBarStyle = (options: TabBarStyleOptions): Promise<void> => withFramework((f) => f.setTabBarStyle(options));
export const setTabBarItem = (options: TabBarItemOptions): Promise<void> => withFramework((f) => f.setTabBarItem(options));
export const showTabBarRedDot = (options: { index: number }): Promise<void> => withFramework((f) => f.setTabBarRedDot(options.index, true));
export const hideTabBarRedDot = (options: { index: number }): Promise<void> => withFramework((f) => f.setTabBarRedDot(options.index, false));
