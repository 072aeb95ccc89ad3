// A tap must be answered in the very next frame; the heavy part of what it asked for comes after.

/**
 * Runs `work` in a task of its own just after the browser has painted the frame that is being
 * prepared now; returns the cancel. Two signals of the rendering step are watched, the frame
 * callback and a resize observation, since pages whose clock is held still keep only the
 * second; a hidden document paints nothing, so there the work runs at once after this task.
 */
export function afterNextPaint(work: () => void): () => void {
  const win = globalThis.window as (Window & typeof globalThis) | undefined;
  let done = false;
  const cleanups: Array<() => void> = [];
  const run = () => {
    if (done) return;
    done = true;
    for (const cleanup of cleanups.splice(0)) cleanup();
    work();
  };
  const cancel = () => {
    done = true;
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  if (!win || win.document.visibilityState === 'hidden') {
    void Promise.resolve().then(run);
    return cancel;
  }
  if (typeof win.requestAnimationFrame === 'function') {
    // The frame callback runs just before the paint; a task queued from it runs just after.
    const frame = win.requestAnimationFrame(() => {
      const timer = setTimeout(run, 0);
      cleanups.push(() => clearTimeout(timer));
    });
    cleanups.push(() => win.cancelAnimationFrame(frame));
  }
  if (typeof win.ResizeObserver === 'function' && typeof win.MessageChannel === 'function') {
    // Observations are delivered in the rendering step too, and a message is never held by a
    // paused clock.
    const observer = new win.ResizeObserver(() => {
      observer.disconnect();
      const channel = new win.MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        run();
      };
      channel.port2.postMessage(null);
      cleanups.push(() => channel.port1.close());
    });
    observer.observe(win.document.documentElement);
    cleanups.push(() => observer.disconnect());
  }
  if (cleanups.length === 0) {
    const timer = setTimeout(run, 0);
    cleanups.push(() => clearTimeout(timer));
  }
  return cancel;
}
