// Work the first page does not need waits until the page has loaded and the browser is idle,
// so it never competes with the first paint for the network or the main thread.

type IdleWindow = Window & { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/** Runs `work` once the document has loaded and the browser has a moment (at most `timeout` ms later). */
export function whenIdleAfterLoad(work: () => void, timeout = 2000): void {
  const win = globalThis.window as IdleWindow | undefined;
  if (!win) {
    work();
    return;
  }
  const idle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(() => work(), { timeout });
    else win.setTimeout(work, 200);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
