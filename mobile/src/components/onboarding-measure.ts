import type { GuideRect } from './onboarding-layout.ts';

export interface MeasureResult {
  rect: GuideRect | null;
  width: number;
  height: number;
}

export interface MeasurePorts {
  /** The first element of the page that matches, or null. */
  find(selector: string): Element | null;
  /** The window's size; null when it cannot be read. */
  windowSize(): { width: number; height: number } | null;
  /** Scrolls the page that holds the element by this many pixels at once. */
  scrollBy(element: Element, delta: number): void;
  afterRender(): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SETTLE_MS = 160;
const RETRY_MS = 180;
const AFTER_SCROLL_MS = 200;
const LAST_ATTEMPT = 5;
const EDGE_MARGIN = 8;
const TARGET_TOP = 100;

/**
 * Finds the step's target once the page has rendered, retrying while it is not there yet
 * and scrolling it clear of the window's edges once. Every answer of an older run is void.
 */
export function createTargetMeasure(ports: MeasurePorts, onResult: (result: MeasureResult) => void) {
  let token = 0;
  let timer: unknown;
  let size = { width: 375, height: 667 };

  function clear(): void {
    if (timer !== undefined) ports.clearTimeout(timer);
    timer = undefined;
  }

  function later(mine: number, ms: number, fn: () => void): void {
    clear();
    timer = ports.setTimeout(() => {
      timer = undefined;
      if (mine === token) fn();
    }, ms);
  }

  function findSafely(selector: string): Element | null {
    try {
      return ports.find(selector);
    } catch {
      // A selector the document refuses finds nothing, like a missing target.
      return null;
    }
  }

  function measure(selector: string, attempt: number, mine: number): void {
    try {
      size = ports.windowSize() ?? size;
    } catch {}
    const element = findSafely(selector);
    const rect = element?.getBoundingClientRect();
    if (element && rect && rect.width > 0 && rect.height > 0) {
      const nearEdge = rect.top < EDGE_MARGIN || size.height - rect.bottom < EDGE_MARGIN;
      if (attempt === 0 && nearEdge) {
        ports.scrollBy(element, rect.top - TARGET_TOP);
        later(mine, AFTER_SCROLL_MS, () => measure(selector, 1, mine));
        return;
      }
      onResult({ rect: { left: rect.left, top: rect.top, width: rect.width, height: rect.height }, ...size });
      return;
    }
    if (attempt < LAST_ATTEMPT) {
      later(mine, RETRY_MS, () => measure(selector, attempt + 1, mine));
      return;
    }
    onResult({ rect: null, ...size });
  }

  return {
    /** Forgets every earlier run and measures the selector anew. */
    start(selector: string): void {
      clear();
      const mine = ++token;
      void ports.afterRender().then(() => {
        if (mine === token) later(mine, SETTLE_MS, () => measure(selector, 0, mine));
      });
    },
    stop(): void {
      clear();
      token += 1;
    },
  };
}
