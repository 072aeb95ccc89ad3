// What tests change of the demo works, per test scope: which stored copies of a work's
// video are broken, and how far the works in production have moved on.

export interface BrokenCopies {
  primary: boolean;
  local: boolean;
}

export class JobMediaState {
  private broken = new Map<string | null, BrokenCopies>();
  private advanced = new Map<string | null, number>();

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.broken.clear();
      this.advanced.clear();
      return;
    }
    this.broken.delete(scope);
    this.advanced.delete(scope);
  }

  brokenCopies(scope: string | null): BrokenCopies {
    return this.broken.get(scope) ?? { primary: false, local: false };
  }

  setBroken(scope: string | null, copies: BrokenCopies): void {
    this.broken.set(scope, { ...copies });
  }

  /** Percentage points added to every work in production, as if time had passed. */
  progress(scope: string | null): number {
    return this.advanced.get(scope) ?? 0;
  }

  advance(scope: string | null, points: number): void {
    this.advanced.set(scope, Math.min(100, this.progress(scope) + points));
  }
}
