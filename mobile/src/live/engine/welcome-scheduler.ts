// When the host may greet arriving viewers, and whom: a few distinct, recent, eligible
// arrivals at a time, no viewer twice within two minutes, with gaps between welcomes and
// other speech in between. Times are server ms.
import type { LiveArrival } from './records.ts';

export const WELCOME_MAX_ENTRIES = 3;
export const WELCOME_SETTLE_MS = 500;
export const WELCOME_MAX_AGE_MS = 45_000;
export const WELCOME_REPEAT_MS = 120_000;
export const WELCOME_GAP_MS = 4_000;
/**
 * Caps attempts and actors separately, and also how many stored attempts restore reads.
 */
const MAP_LIMIT = 2048;
const REMEMBERED_PER_WELCOME = 10;
/**
 * Stored times may lie this far ahead of now and still be restored.
 */
const FUTURE_SLACK_MS = 5_000;

export interface WelcomeAttempt {
  id: string;
  actor: string;
  at: number;
}

/**
 * nonce is that of the earliest entry, and is the key that commit and release compare.
 */
export interface WelcomeReservation {
  nonce: string;
  entries: LiveArrival[];
}

/**
 * normalAvailable says whether other speech is waiting; it matters only while normalRequired is
 * set.
 */
export interface WelcomeContext {
  busy: boolean;
  normalAvailable: boolean;
}

type Arrival = LiveArrival & { welcome_eligible?: unknown };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A welcome goes through reserve, then commit or release, then played; normalPlayed ends the turn
 * owed to other speech. The class reads no clock: callers pass now.
 */
export class WelcomeScheduler {
  readonly attempts = new Map<string, WelcomeAttempt>();
  /**
   * Latest welcome time by actor, which catches a viewer who comes back under a new arrival id;
   * attempts is keyed by arrival id and would miss that.
   */
  readonly actors = new Map<string, number>();
  reserved: WelcomeReservation | null = null;
  /**
   * Zero here and in lastPlayedAt means none yet, and with both at zero no gap applies.
   */
  lastSubmittedAt = 0;
  lastPlayedAt = 0;
  normalRequired = false;

  /**
   * Entries exactly 120 s old go too, matching the limit in eligible. Over the cap, the first
   * inserted key goes first; setting a known key again does not move it in a Map.
   */
  private trim(now: number): void {
    for (const [id, attempt] of this.attempts) if (attempt.at <= now - WELCOME_REPEAT_MS) this.attempts.delete(id);
    for (const [actor, at] of this.actors) if (at <= now - WELCOME_REPEAT_MS) this.actors.delete(actor);
    for (const map of [this.attempts, this.actors] as Map<string, unknown>[]) {
      while (map.size > MAP_LIMIT) map.delete(map.keys().next().value as string);
    }
  }

  private eligible(arrival: Arrival, startedAt: number, now: number): boolean {
    if (!arrival || !filled(arrival.id) || !filled(arrival.nonce) || !filled(arrival.actor)) return false;
    if (arrival.welcome_eligible !== true || !finite(arrival.received_at)) return false;
    const received = arrival.received_at * 1000;
    if (received < startedAt) return false;
    const age = now - received;
    if (age < 0 || age > WELCOME_MAX_AGE_MS) return false;
    // This has no age test, so an expired attempt blocks until trim removes it; candidate and
    // settleWait trim before they ask.
    if (this.attempts.has(arrival.id)) return false;
    const greeted = this.actors.get(arrival.actor);
    return greeted === undefined || greeted <= now - WELCOME_REPEAT_MS;
  }

  canPlay(normalAvailable: boolean): boolean {
    return !this.normalRequired || !normalAvailable;
  }

  private admitted(now: number, context: WelcomeContext): boolean {
    if (context.busy || this.reserved || !this.canPlay(context.normalAvailable)) return false;
    // The gap runs from the later event: submitted at 10000 and played at 12000, the next welcome
    // may come at 16000.
    const latest = Math.max(this.lastSubmittedAt, this.lastPlayedAt);
    return latest === 0 || latest <= now - WELCOME_GAP_MS;
  }

  private eligibleSorted(arrivals: readonly Arrival[], startedAt: number, now: number): Arrival[] {
    const list = (Array.isArray(arrivals) ? arrivals : []).filter((a) => this.eligible(a, startedAt, now));
    // A stable sort keeps the room's order among equal arrival times.
    return list.sort((a, b) => (a.received_at as number) - (b.received_at as number));
  }

  /**
   * Gives the ms until the earliest arrival has settled. Zero also covers no admission and nobody
   * to greet, so it does not by itself mean that a welcome is due.
   */
  settleWait(arrivals: readonly Arrival[], startedAt: number, now: number, context: WelcomeContext): number {
    this.trim(now);
    if (!this.admitted(now, context)) return 0;
    const first = this.eligibleSorted(arrivals, startedAt, now)[0];
    return first ? Math.max(0, (first.received_at as number) * 1000 + WELCOME_SETTLE_MS - now) : 0;
  }

  candidate(arrivals: readonly Arrival[], startedAt: number, now: number, context: WelcomeContext): WelcomeReservation | null {
    this.trim(now);
    if (!this.admitted(now, context)) return null;
    const seen = new Set<string>();
    const chosen: Arrival[] = [];
    // The list is sorted, so a viewer with several arrivals is represented by the earliest.
    for (const arrival of this.eligibleSorted(arrivals, startedAt, now)) {
      if (seen.has(arrival.actor as string)) continue;
      seen.add(arrival.actor as string);
      chosen.push(arrival);
      if (chosen.length >= WELCOME_MAX_ENTRIES) break;
    }
    const earliest = chosen[0];
    // Only the earliest has to settle, so a viewer received a moment ago can join the same
    // welcome.
    if (!earliest || now - (earliest.received_at as number) * 1000 < WELCOME_SETTLE_MS) return null;
    return { nonce: earliest.nonce as string, entries: chosen.map((a) => ({ ...a })) };
  }

  reserve(arrivals: readonly Arrival[], startedAt: number, now: number, context: WelcomeContext): WelcomeReservation | null {
    const found = this.candidate(arrivals, startedAt, now, context);
    if (found) this.reserved = found;
    return found;
  }

  /**
   * Turns the reservation into a recorded welcome. A wrong nonce leaves it held; a matching one
   * ends it even when an entry has since become ineligible, which drops the whole group.
   */
  commit(nonce: string, startedAt: number, now: number): LiveArrival[] | null {
    const held = this.reserved;
    if (!held || held.nonce !== nonce) return null;
    this.reserved = null;
    if (!held.entries.every((e) => this.eligible(e, startedAt, now))) return null;
    this.remember(held.entries, now);
    this.lastSubmittedAt = now;
    return held.entries;
  }

  /**
   * Without a nonce, whatever is held goes; with one, a late call cannot drop a newer reservation.
   */
  release(nonce?: string): void {
    if (!nonce || this.reserved?.nonce === nonce) this.reserved = null;
  }

  /**
   * Keeps the later time for a known arrival or viewer: 5000 followed by 3000 leaves 5000.
   */
  remember(entries: readonly LiveArrival[], at: number): void {
    if (!finite(at) || at <= 0) return;
    for (const entry of (entries ?? []).slice(0, REMEMBERED_PER_WELCOME)) {
      if (!entry || !filled(entry.id) || !filled(entry.actor)) continue;
      const known = this.attempts.get(entry.id);
      if (!known || known.at < at) this.attempts.set(entry.id, { id: entry.id, actor: entry.actor, at });
      this.actors.set(entry.actor, Math.max(this.actors.get(entry.actor) ?? 0, at));
    }
    this.lastSubmittedAt = Math.max(this.lastSubmittedAt, at);
  }

  played(now: number): void {
    this.lastPlayedAt = now;
    this.normalRequired = true;
  }

  normalPlayed(): void {
    this.normalRequired = false;
  }

  clear(): void {
    this.attempts.clear();
    this.actors.clear();
    this.reserved = null;
    this.lastSubmittedAt = 0;
    this.lastPlayedAt = 0;
    this.normalRequired = false;
  }

  /**
   * actors and reserved are not written: restore rebuilds actors from the attempts, and a held
   * reservation ends with the session.
   */
  serialize(now: number): string {
    this.trim(now);
    return JSON.stringify({
      version: 1,
      attempts: [...this.attempts.values()],
      lastSubmittedAt: this.lastSubmittedAt,
      lastPlayedAt: this.lastPlayedAt,
      normalRequired: this.normalRequired,
    });
  }

  restore(text: string, now: number): void {
    // Cleared first, so text that fails a check below leaves an empty scheduler.
    this.clear();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    const stored = parsed as { version?: unknown; attempts?: unknown; lastSubmittedAt?: unknown; lastPlayedAt?: unknown; normalRequired?: unknown };
    if (stored.version !== 1 || !Array.isArray(stored.attempts)) return;
    const latest = now + FUTURE_SLACK_MS;
    // The tail holds the attempts that were inserted last.
    for (const item of stored.attempts.slice(-MAP_LIMIT)) {
      const a = item as Partial<WelcomeAttempt> | null;
      if (!a || typeof a.id !== 'string' || typeof a.actor !== 'string' || !finite(a.at) || a.at <= 0 || a.at > latest) continue;
      this.remember([{ id: a.id, actor: a.actor }], a.at);
    }
    const time = (value: unknown) => finite(value) && value >= 0 && value <= latest;
    // Replaces the time that remember derived from the attempts; that one stands when the stored
    // value is unusable.
    if (time(stored.lastSubmittedAt)) this.lastSubmittedAt = stored.lastSubmittedAt as number;
    if (time(stored.lastPlayedAt)) this.lastPlayedAt = stored.lastPlayedAt as number;
    this.normalRequired = stored.normalRequired === true;
    this.trim(now);
  }
}
