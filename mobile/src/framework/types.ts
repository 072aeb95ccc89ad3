import type { Component, ComponentPublicInstance } from 'vue';

export interface RouteDefinition {
  /** "pages/home/index" */
  route: string;
  load: () => Promise<{ default: Component }>;
  title?: string;
  enablePullDownRefresh?: boolean;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: string;
  fontSize?: string;
  iconWidth?: string;
  spacing?: string;
  height?: string;
  list: TabBarItem[];
}

export interface FrameworkOptions {
  /** Rendered once as an invisible root (App.vue). */
  app: Component;
  routes: RouteDefinition[];
  tabBar: TabBarConfig;
  pageStyle?: { backgroundColor?: string };
  /** Time before a lazy page shows its loading view; 200. */
  loadingDelayMs?: number;
  /** Time before a lazy page gives up and shows the error view; 60000. */
  loadTimeoutMs?: number;
  /**
   * A page opened after start-up mounts only once the frame that answers the tap (the
   * selected tab, the empty page frame) has painted; false, it mounts in the same frame.
   * A tapped tab is then drawn selected first and its switch runs just after that paint.
   */
  mountAfterPaint?: boolean;
  /**
   * The first page of a load asks for its module once this settles (the start page's own
   * frame has painted); the app itself mounts at once, so its stores are there from the start.
   */
  firstPageAfter?: Promise<unknown> | null;
  window?: Window;
}

export interface PageRecord {
  /** "pages/x/index" */
  route: string;
  options: Record<string, string>;
  /** The page component's public instance, once mounted. */
  vm: ComponentPublicInstance | null;
  id: number;
}

export interface UrlOption {
  url: string;
}
