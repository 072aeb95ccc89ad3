// Nothing the capture scripts do may throw into the room page.

export function guard(step: () => void): void {
  try {
    step();
  } catch {}
}

export function attempt<T>(step: () => T, fallback: T): T {
  try {
    return step();
  } catch {
    return fallback;
  }
}
