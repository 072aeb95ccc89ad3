// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { releaseStartFrame, startFramePainted } from './start-frame.ts';

/**
 * The markup of a mounted page, with only its content varying from test to test.
 */
const pageWith = (inner: string) => `<div class="fw-root"><div class="fw-page" data-route="pages/home/index">${inner}</div></div>`;

let app: HTMLElement;
// Each test starts with the frame on show, the root element marked 'home' and an empty app
// container. Timers are fake, so time-based release happens only when a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.setAttribute('data-start-frame', 'home');
  document.body.innerHTML = '<div id="app"></div><div id="halvane-start-frame" aria-hidden="true" inert><p>今天，想创作什么？</p></div>';
  app = document.getElementById('app')!;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const framed = () => document.getElementById('halvane-start-frame') !== null;

describe('releaseStartFrame', () => {
  // Each await yields one microtask turn, enough for a mutation observer to deliver, while the
  // fake clock stands still. A removal seen here therefore cannot have come from a timer.
  it('keeps the frame over an empty page, the pull strip and the loading note, and drops it in the task the page appears', async () => {
    releaseStartFrame({ root: app });
    app.innerHTML = pageWith('<div class="fw-refresh"></div>');
    await Promise.resolve();
    app.querySelector('.fw-page')!.insertAdjacentHTML('beforeend', '<div class="fw-page-state" role="status">加载中…</div>');
    await Promise.resolve();
    // Neither the pull strip alone nor the strip with a role="status" note counts as a drawn page.
    expect(framed()).toBe(true);

    app.querySelector('.fw-page-state')!.remove();
    app.querySelector('.fw-page')!.insertAdjacentHTML('beforeend', '<main class="home">首页</main>');
    // Delivered as a microtask: no other task (a paint, a test's query) sees both.
    await Promise.resolve();
    expect(framed()).toBe(false);
    expect(document.documentElement.hasAttribute('data-start-frame')).toBe(false);
  });

  // The failure note shares its class with the loading note and differs by role="alert", which is
  // enough to end the wait. The second row draws the page before the release is called, so no
  // later mutation announces it.
  it.each([
    ['the load failure', '<div class="fw-page-state" role="alert">页面加载失败</div>'],
    ['a page drawn before the watch began', '<main class="login-page"></main>'],
  ])('gives way to %s', async (_, inner) => {
    if (inner.includes('login-page')) app.innerHTML = pageWith(inner);
    releaseStartFrame({ root: app });
    if (!inner.includes('login-page')) app.innerHTML = pageWith(inner);
    await Promise.resolve();
    expect(framed()).toBe(false);
  });

  // With giveUpMs at 60,000 the frame still stands at 59,999 ms and is gone one millisecond later,
  // although the app container stays empty.
  it('never outlives a start-up that draws nothing', () => {
    releaseStartFrame({ root: app, giveUpMs: 60_000 });
    vi.advanceTimersByTime(59_999);
    expect(framed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(framed()).toBe(false);
  });

  // The function that releaseStartFrame returns is called too, and must be harmless when there was
  // nothing to remove.
  it('does nothing on a start page without a frame', () => {
    document.getElementById('halvane-start-frame')!.remove();
    expect(() => releaseStartFrame({ root: app })()).not.toThrow();
  });

  it('takes down the failure the start page told while the app was late: the app that runs wins', () => {
    document.getElementById('halvane-start-frame')!.remove();
    document.body.insertAdjacentHTML('beforeend', '<div id="halvane-start-failure" role="alert">页面加载失败</div>');
    releaseStartFrame({ root: app });
    // Checked without any await: the failure note has to go within the call itself.
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('startFramePainted', () => {
  // The data-page value matches the 'home' set on the root element, so the frame counts as the one
  // on show.
  const shownFrame = (inner: string) => {
    document.getElementById('halvane-start-frame')!.innerHTML = `<div data-page="home">${inner}</div>`;
    // happy-dom lays nothing out: every element counts as drawn.
    vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
  };
  // The spy sits on Element.prototype and would otherwise leak into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('waits for the paint that draws the frame, not for its pictures', async () => {
    shownFrame('<img src="/m/static/a.webp">');
    // Makes the picture look as if it were still loading, so a wait for pictures would never
    // finish here.
    Object.defineProperty(document.querySelector('img')!, 'complete', { value: false });
    // Collects the paint callbacks, so the test decides when the paint has happened.
    const frames: (() => void)[] = [];
    let done = false;
    void startFramePainted({ afterPaint: (run) => frames.push(run) })!.then(() => (done = true));
    expect(frames).toHaveLength(1);
    await Promise.resolve();
    expect(done).toBe(false);
    frames.shift()!();
    await vi.waitFor(() => expect(done).toBe(true));
  });

  // The root element names 'gallery', for which the body holds no frame. The result is null rather
  // than a resolved promise, so the caller need not wait even one turn.
  it('lets the app mount at once where no frame is on show', () => {
    document.documentElement.setAttribute('data-start-frame', 'gallery');
    expect(startFramePainted()).toBeNull();
  });
});
