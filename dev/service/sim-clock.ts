// The stand-in's own clock for work that takes time at the real service (creations,
// batches, imports, clones). It runs with real time, so `npm start` shows work moving
// on by itself, and a test moves its own scope ahead without waiting or touching
// anyone else's.

export class SimClock {
  private readonly offsets = new Map<string | null, number>();

  /** Milliseconds since the epoch as the scope sees them. */
  now(scope: string | null): number {
    return Date.now() + (this.offsets.get(scope) ?? 0);
  }

  /** Whole seconds, as the service's records carry them. */
  seconds(scope: string | null): number {
    return Math.floor(this.now(scope) / 1000);
  }

  advance(scope: string | null, ms: number): void {
    this.offsets.set(scope, (this.offsets.get(scope) ?? 0) + ms);
  }

  reset(scope: string | null = null): void {
    if (scope === null) this.offsets.clear();
    else this.offsets.delete(scope);
  }
}
