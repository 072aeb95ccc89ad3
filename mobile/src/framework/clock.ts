export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// Looked up at each call, so fake timers installed after import still apply.
export const defaultClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

/** The window's own timers: a framework bound to another window runs on its clock. */
export function windowClock(win: Window): Clock {
  if (win === (globalThis as unknown)) return defaultClock;
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => win.clearTimeout(handle as unknown as number),
  };
}
