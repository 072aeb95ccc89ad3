/*
 * Drives createTargetMeasure through fake ports and a fake clock, so its waits are checked to the
 * millisecond. The ports serve one replaceable element and record results and scroll distances in
 * arrays. A test places an element or leaves none, starts a run, advances the clock and reads
 * those arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTargetMeasure, type MeasureResult } from './onboarding-measure.ts';

function element(rect: { top: number; height?: number; width?: number }) {
  const el = document.createElement('div');
  const box = { left: 10, width: rect.width ?? 100, height: rect.height ?? 40, top: rect.top };
  // Built anew from box on each call, so a test that later changes box.top moves the element,
  // bottom edge included.
  el.getBoundingClientRect = () =>
    ({ ...box, bottom: box.top + box.height, right: box.left + box.width, x: box.left, y: box.top, toJSON: () => box }) as DOMRect;
  return { el, box };
}

function setup() {
  // Read by find at call time, so place can swap the element in the middle of a run.
  let found: Element | null = null;
  const results: MeasureResult[] = [];
  const scrolls: number[] = [];
  const ports = {
    find: vi.fn((_selector: string) => found),
    windowSize: vi.fn((): { width: number; height: number } | null => ({ width: 390, height: 700 })),
    scrollBy: vi.fn((_el: Element, delta: number) => scrolls.push(delta)),
    afterRender: () => Promise.resolve(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const measure = createTargetMeasure(ports, (r) => results.push(r));
  return { measure, ports, results, scrolls, place: (el: Element | null) => (found = el) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('target measurement', () => {
  it('measures 160 ms after the render', async () => {
    const t = setup();
    t.place(element({ top: 200 }).el);
    t.measure.start('.x');
    // The async advance matters: start sets its timer in a promise callback, which must run before
    // the clock moves.
    await vi.advanceTimersByTimeAsync(159);
    expect(t.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.results).toEqual([{ rect: { left: 10, top: 200, width: 100, height: 40 }, width: 390, height: 700 }]);
    expect(t.ports.find).toHaveBeenCalledWith('.x');
  });

  it('gives up after five retries 180 ms apart and keeps the last known window size', async () => {
    const t = setup();
    t.ports.windowSize.mockReturnValue(null);
    t.measure.start('.x');
    // Looks happen at 160, 340, 520, 700 and 880 ms; the sixth, at 1060, reports the missing
    // target. No size was ever read, so the result carries the initial 375 by 667.
    await vi.advanceTimersByTimeAsync(160 + 4 * 180);
    expect(t.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(180);
    expect(t.results).toEqual([{ rect: null, width: 375, height: 667 }]);
    expect(t.ports.find).toHaveBeenCalledTimes(6);
  });

  it('takes a target that appears during the retries, but not one of zero size', async () => {
    const t = setup();
    // Zero width counts as not found, so the looks at 160 and 340 ms fail and the one at 520
    // succeeds.
    t.place(element({ top: 200, width: 0 }).el);
    t.measure.start('.x');
    await vi.advanceTimersByTimeAsync(160 + 180);
    t.place(element({ top: 300 }).el);
    await vi.advanceTimersByTimeAsync(180);
    expect(t.results).toHaveLength(1);
    expect(t.results[0]!.rect?.top).toBe(300);
  });

  it.each([
    ['at the bottom', 680, 580],
    ['above the window', -50, -150],
  ])('scrolls a target %s to 100 px below the top once and measures 200 ms later', async (_name, top, delta) => {
    const t = setup();
    const target = element({ top });
    t.place(target.el);
    t.measure.start('.x');
    await vi.advanceTimersByTimeAsync(160);
    // The distance is the target's top minus 100: 680 gives 580 and -50 gives -150.
    expect(t.scrolls).toEqual([delta]);
    // The fake scrollBy only records the distance, so the test moves the box itself.
    target.box.top = 100;
    await vi.advanceTimersByTimeAsync(199);
    expect(t.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.results[0]!.rect?.top).toBe(100);
    expect(t.scrolls).toHaveLength(1);
  });

  it('takes a target still at the edge after the one scroll', async () => {
    const t = setup();
    // The bottom is at 730 in a window 700 high and stays there; the look after the scroll counts
    // as attempt 1, and only attempt 0 may scroll.
    t.place(element({ top: 690 }).el);
    t.measure.start('.x');
    await vi.advanceTimersByTimeAsync(160 + 200);
    expect(t.scrolls).toHaveLength(1);
    expect(t.results[0]!.rect?.top).toBe(690);
  });

  it('voids an older run on restart and on stop', async () => {
    const t = setup();
    t.measure.start('.a');
    await vi.advanceTimersByTimeAsync(100);
    t.place(element({ top: 200 }).el);
    t.measure.start('.b');
    await vi.advanceTimersByTimeAsync(160);
    expect(t.results).toHaveLength(1);
    expect(t.ports.find.mock.calls.map(([s]) => s)).toEqual(['.b']);
    t.measure.start('.c');
    // The run for '.c' has no timer yet, as it is set only after the render promise. Clearing
    // timers would not be enough; the raised token voids the run.
    t.measure.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.results).toHaveLength(1);
  });
});
