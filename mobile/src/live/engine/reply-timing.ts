// When the page first saw each comment, kept for the recent ones only.
import type { LiveComment, ReplyTiming } from './records.ts';

export const TIMINGS_KEPT = 2048;
export const GROUPS_KEPT = 4096;
export const REPLY_WINDOW_MS = 5000;

export interface TimingClock {
  /** Wall-clock ms. */
  now(): number;
  /** A clock that only moves forward, in ms. */
  tick(): number;
}

export class ReplyDeadline {
  private readonly timings = new Map<string, ReplyTiming>();
  readonly clockId: string;

  constructor(private readonly clock: TimingClock, random: () => number = Math.random) {
    this.clockId = `${clock.now()}_${Math.floor(random() * 36 ** 8).toString(36)}`;
  }

  observe(commentId: string, receivedMs: number): ReplyTiming {
    const known = this.timings.get(commentId);
    if (known) return { ...known };
    const timing: ReplyTiming = { receivedAt: receivedMs, firstReceivedAt: this.clock.now(), firstReceivedTick: this.clock.tick(), receivedClock: this.clockId };
    this.timings.set(commentId, timing);
    if (this.timings.size > TIMINGS_KEPT) this.timings.delete(this.timings.keys().next().value as string);
    return { ...timing };
  }

  /** What is left of the reply window since the comment was first seen, in ms. */
  remaining(timing: ReplyTiming | null | undefined): number {
    if (!timing) return 0;
    const elapsed = timing.receivedClock === this.clockId ? this.clock.tick() - timing.firstReceivedTick : this.clock.now() - timing.firstReceivedAt;
    const left = REPLY_WINDOW_MS - elapsed;
    return Number.isFinite(left) && left >= 0 ? left : 0;
  }
}

/** The first arrival of each comment id, for the newest ids only. */
export class ReplyGroups {
  private readonly first = new Map<string, LiveComment>();

  observe(comment: LiveComment): void {
    if (!comment || typeof comment.id !== 'string' || this.first.has(comment.id)) return;
    this.first.set(comment.id, { ...comment });
    if (this.first.size > GROUPS_KEPT) this.first.delete(this.first.keys().next().value as string);
  }

  firstArrival(id: string): LiveComment | null {
    return this.first.get(id) ?? null;
  }

  get size(): number {
    return this.first.size;
  }

  clear(): void {
    this.first.clear();
  }
}
