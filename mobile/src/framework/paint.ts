// A tap must be answered in the very next frame; the heavy part of what it asked for comes after.

/** Runs `work` after the browser has painted the frame that is being prepared now. */
export function afterNextPaint(work: () => void): () => void {
  const win = globalThis.window as Window | undefined;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  if (win && typeof win.requestAnimationFrame === 'function') {
    // The frame callback runs just before that paint; a task queued from it runs just after.
    frame = win.requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(run, 0);
    });
  } else {
    timer = setTimeout(run, 0);
  }
  return () => {
    cancelled = true;
    if (frame !== undefined) win?.cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
