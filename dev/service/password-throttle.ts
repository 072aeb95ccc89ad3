// Slows down guessing: after a few wrong passwords for one sign-in name, every password
// attempt for that name is refused for a while, the right one too, so a run of guesses
// cannot end in a sign-in. Counted per test scope, so parallel browser tests stay apart.

export const ALLOWED_MISSES = 5;
export const LOCK_MS = 15 * 60 * 1000;
/** The wording matches the lock: the client shows this text as it is. */
export const THROTTLED_TEXT = '登录尝试过于频繁，请在 15 分钟后重试。';

interface Misses {
  count: number;
  lockedUntil: number;
}

export class PasswordThrottle {
  private readonly misses = new Map<string, Misses>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(name: string, scope: string | null): string {
    return `${scope ?? ''}\n${name}`;
  }

  /** Milliseconds until the name may try again; 0 when it may now. */
  lockedFor(name: string, scope: string | null): number {
    const entry = this.misses.get(this.key(name, scope));
    if (!entry || entry.lockedUntil === 0) return 0;
    const left = entry.lockedUntil - this.now();
    if (left > 0) return left;
    this.misses.delete(this.key(name, scope));
    return 0;
  }

  miss(name: string, scope: string | null): void {
    const key = this.key(name, scope);
    const entry = this.misses.get(key) ?? { count: 0, lockedUntil: 0 };
    entry.count += 1;
    if (entry.count >= ALLOWED_MISSES) entry.lockedUntil = this.now() + LOCK_MS;
    this.misses.set(key, entry);
  }

  succeeded(name: string, scope: string | null): void {
    this.misses.delete(this.key(name, scope));
  }

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.misses.clear();
      return;
    }
    for (const key of [...this.misses.keys()]) if (key.startsWith(`${scope}\n`)) this.misses.delete(key);
  }
}
