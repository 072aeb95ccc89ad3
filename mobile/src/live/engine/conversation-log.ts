import type { ConversationLog as ConversationLogShape } from './held.ts';
import type { LiveSessionEvent } from './records.ts';

// The record of one hosting session as the console's replies tab shows it: the service's
// pages merged with the client's own playbacks, which appear at once and are replaced by
// the service's copy when it arrives. A line once played or stopped never goes back.

export interface SessionStatistics {
  /** The audience comments the session received. */
  comments?: number;
  characters?: number;
  played_characters?: number;
  played_reply_characters?: number;
}

export interface LiveSessionPage {
  items: LiveSessionEvent[];
  cursor?: number;
  updates_cursor?: number;
  has_more?: boolean;
  total?: number;
  statistics?: SessionStatistics;
}

type KeyedEvent = LiveSessionEvent & { key: string };

/** Events held in memory: the newest part of a long session, which the console shows. */
export const CONVERSATION_WINDOW = 3000;
/** Trimming waits for this many more, so it runs now and then rather than on every event. */
const TRIM_SLACK = 200;
/** Spoken lines already counted and let go, remembered so a late copy is not counted twice. */
const RELEASED_KEPT = 8192;


/** 3 for a line played to its end, 2 for one stopped, 1 otherwise. */
export function speechStateRank(event: { state?: unknown; phase?: unknown } | null | undefined): number {
  if (!event) return 1;
  if (event.state === 'played' || event.phase === 'completed') return 3;
  if (event.state === 'stopped' || event.phase === 'stopped') return 2;
  return 1;
}

/** Code points that are not white space; punctuation counts. */
export function countSpokenCharacters(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let count = 0;
  for (const ch of text) if (!/\s/u.test(ch)) count += 1;
  return count;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isLine = (kind: unknown) => kind === 'speech' || kind === 'reply';
const isMessage = (kind: unknown) => kind === 'comment' || kind === 'arrival' || kind === 'gift';
const spoken = (e: LiveSessionEvent) => isLine(e.kind) && (e.state === 'played' || e.phase === 'completed');
const answersComment = (e: LiveSessionEvent) => e.kind === 'reply' || filled(e.comment_id);
const unchanged = (stored: LiveSessionEvent, event: LiveSessionEvent) => {
  for (const name of Object.keys(event) as (keyof LiveSessionEvent)[]) if (stored[name] !== event[name]) return false;
  return true;
};
const displayOrder = (a: KeyedEvent, b: KeyedEvent) => {
  if (a.at !== b.at) return a.at - b.at;
  const sa = finite(a.sequence), sb = finite(b.sequence);
  if (sa && sb && a.sequence !== b.sequence) return a.sequence! - b.sequence!;
  if (sa !== sb) return sa ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
};

/** The events a view shows, in display order: a "generated" line whose nonce was spoken is hidden. */
export function shownRows(events: readonly LiveSessionEvent[]): LiveSessionEvent[] {
  const spokenNonces = new Set<string>();
  for (const e of events) if (isLine(e.kind) && filled(e.nonce)) spokenNonces.add(e.nonce);
  const rows = events.filter((e) => !(e.kind === 'generated' && filled(e.nonce) && spokenNonces.has(e.nonce))) as KeyedEvent[];
  return rows.sort(displayOrder);
}

export class ConversationLog implements ConversationLogShape {
  private readonly events = new Map<string, KeyedEvent>();
  // Lookups a merge needs, so a long session does not scan itself per event.
  private readonly bySequence = new Map<number, string>();
  private readonly byPlayback = new Map<string, string>();
  private readonly byMessage = new Map<string, string>();
  private readonly localByNonce = new Map<string, Set<string>>();
  statistics: Required<SessionStatistics> = { comments: 0, characters: 0, played_characters: 0, played_reply_characters: 0 };
  private seen: Record<keyof SessionStatistics, boolean> = { comments: false, characters: false, played_characters: false, played_reply_characters: false };
  cursor = 0;
  updatesCursor: number | undefined = undefined;
  loaded = false;
  total = 0;
  /** Sequence of the oldest event let go from memory, or undefined while the whole session is held. */
  releasedBefore: number | undefined = undefined;
  // Spoken characters of the lines let go, which the counts still include.
  private released = { all: 0, replies: 0 };
  private readonly releasedLines = new Set<string>();

  constructor(private readonly window: number = CONVERSATION_WINDOW) {}

  clear(): void {
    this.released = { all: 0, replies: 0 };
    this.releasedLines.clear();
    this.releasedBefore = undefined;
    this.events.clear();
    this.bySequence.clear();
    this.byPlayback.clear();
    this.byMessage.clear();
    this.localByNonce.clear();
    this.statistics = { comments: 0, characters: 0, played_characters: 0, played_reply_characters: 0 };
    this.seen = { comments: false, characters: false, played_characters: false, played_reply_characters: false };
    this.cursor = 0;
    this.updatesCursor = undefined;
    this.loaded = false;
    this.total = 0;
  }

  private keyOf(event: LiveSessionEvent): string {
    const hasSequence = finite(event.sequence);
    if (hasSequence) {
      const known = this.bySequence.get(event.sequence!);
      if (known !== undefined) return known;
    }
    if (filled(event.playback_id)) return `play:${event.playback_id}`;
    if (hasSequence && isLine(event.kind) && filled(event.nonce)) {
      for (const key of this.localByNonce.get(event.nonce) ?? []) {
        const stored = this.events.get(key);
        if (stored && !finite(stored.sequence) && Math.abs(stored.at - event.at) < 0.05) return key;
      }
    }
    if (isMessage(event.kind)) {
      const byNonce = filled(event.nonce) ? this.byMessage.get(`${event.kind}:n:${event.nonce}`) : undefined;
      if (byNonce !== undefined) return byNonce;
      const byId = filled(event.id) ? this.byMessage.get(`${event.kind}:i:${event.id}`) : undefined;
      if (byId !== undefined) return byId;
    }
    if (hasSequence) return `sequence:${event.sequence}`;
    return filled(event.id) ? event.id : '';
  }

  private store(key: string, event: KeyedEvent): void {
    const previous = this.events.get(key);
    if (previous && filled(previous.playback_id) && filled(previous.nonce)) this.localByNonce.get(previous.nonce)?.delete(key);
    this.events.set(key, event);
    if (finite(event.sequence)) this.bySequence.set(event.sequence, key);
    if (filled(event.playback_id)) {
      this.byPlayback.set(event.playback_id, key);
      if (filled(event.nonce) && !finite(event.sequence)) {
        const keys = this.localByNonce.get(event.nonce) ?? new Set<string>();
        keys.add(key);
        this.localByNonce.set(event.nonce, keys);
      }
    }
    if (isMessage(event.kind)) {
      if (filled(event.nonce)) this.byMessage.set(`${event.kind}:n:${event.nonce}`, key);
      if (filled(event.id)) this.byMessage.set(`${event.kind}:i:${event.id}`, key);
    }
    if (this.events.size > this.window + TRIM_SLACK) this.trim();
  }

  /**
   * Lets go of the oldest events beyond the window, with their lookups. Their spoken
   * characters stay counted, and the service keeps the whole record: older pages are read
   * again when the operator goes back to them (`olderPage`).
   */
  private trim(): void {
    const ordered = [...this.events.values()].sort(displayOrder);
    for (const event of ordered.slice(0, ordered.length - this.window)) this.release(event);
  }

  private release(event: KeyedEvent): void {
    const key = event.key;
    this.events.delete(key);
    if (finite(event.sequence)) {
      if (this.bySequence.get(event.sequence) === key) this.bySequence.delete(event.sequence);
      this.releasedBefore = Math.max(this.releasedBefore ?? 0, event.sequence);
    }
    if (filled(event.playback_id) && this.byPlayback.get(event.playback_id) === key) this.byPlayback.delete(event.playback_id);
    if (filled(event.nonce)) {
      const local = this.localByNonce.get(event.nonce);
      local?.delete(key);
      if (local && local.size === 0) this.localByNonce.delete(event.nonce);
    }
    if (isMessage(event.kind)) {
      for (const lookup of [`${event.kind}:n:${event.nonce}`, `${event.kind}:i:${event.id}`]) if (this.byMessage.get(lookup) === key) this.byMessage.delete(lookup);
    }
    if (spoken(event) && !this.releasedLines.has(key)) {
      const n = countSpokenCharacters(event.text);
      this.released.all += n;
      if (answersComment(event)) this.released.replies += n;
      this.releasedLines.add(key);
      if (this.releasedLines.size > RELEASED_KEPT) this.releasedLines.delete(this.releasedLines.values().next().value as string);
    }
  }

  /** Takes an event in; false when it changed nothing that is held. */
  merge(event: LiveSessionEvent): boolean {
    if (!event || !finite(event.at)) return false;
    const key = this.keyOf(event);
    if (!key) return false;
    // A late change to a line already let go: its characters are counted, and the
    // console no longer shows that part of the session.
    if (this.releasedLines.has(key) && !this.events.has(key)) return false;
    const stored = this.events.get(key);
    // Every snapshot repeats the room's recent messages: one already held as it is is left alone.
    if (stored && unchanged(stored, event)) return false;
    const combined: KeyedEvent = { ...stored, ...event, key } as KeyedEvent;
    if (stored && speechStateRank(stored) > speechStateRank(event)) {
      if (stored.state === undefined) delete combined.state;
      else combined.state = stored.state;
      if (stored.phase === undefined) delete combined.phase;
      else combined.phase = stored.phase;
    }
    this.store(key, combined);
    return true;
  }

  accept(page: LiveSessionPage): void {
    for (const item of page.items) this.merge(item);
    this.cursor = Math.max(this.cursor, finite(page.cursor) ? page.cursor : 0);
    if (finite(page.total)) this.total = page.total;
    if (finite(page.updates_cursor)) this.updatesCursor = Math.max(this.updatesCursor ?? page.updates_cursor, page.updates_cursor);
    for (const name of ['comments', 'characters', 'played_characters', 'played_reply_characters'] as const) {
      const value = page.statistics?.[name];
      if (finite(value)) {
        this.statistics[name] = Math.max(this.statistics[name], value);
        this.seen[name] = true;
      }
    }
  }

  speech(playbackId: string, nonce: string, phase: string, at: number, details: { text?: string; comment_id?: string; host_kind?: string }): void {
    let key = `play:${playbackId}`;
    let existing = this.events.get(key);
    if (!existing) {
      const other = this.byPlayback.get(playbackId);
      if (other !== undefined && this.events.has(other)) {
        key = other;
        existing = this.events.get(other);
      }
    }
    const commentId = filled(details.comment_id) ? details.comment_id : existing?.comment_id;
    const hostKind = filled(details.host_kind) ? details.host_kind : existing?.host_kind;
    const event: LiveSessionEvent = {
      ...existing,
      playback_id: playbackId,
      nonce,
      at: existing && finite(existing.at) ? existing.at : at,
      name: 'AI 主播',
      text: filled(details.text) ? details.text : (existing?.text ?? ''),
      kind: filled(commentId) ? 'reply' : 'speech',
      phase,
      state: phase === 'completed' ? 'played' : phase === 'stopped' ? 'stopped' : 'playing',
    };
    if (filled(commentId)) event.comment_id = commentId;
    if (filled(hostKind)) event.host_kind = hostKind;
    delete (event as Partial<KeyedEvent>).key;
    if (!finite(event.at)) return;
    // The playback's own record wins its phase, except that a settled line stays settled.
    const combined = { ...event, key } as KeyedEvent;
    if (existing && speechStateRank(existing) > speechStateRank(event)) {
      combined.state = existing.state as string;
      combined.phase = existing.phase as string;
    }
    this.store(key, combined);
  }

  rows(): LiveSessionEvent[] {
    return shownRows([...this.events.values()]);
  }

  counts(): { all: number; replies: number } {
    let all = 0;
    let replies = 0;
    for (const e of this.events.values()) {
      if (!spoken(e)) continue;
      const n = countSpokenCharacters(e.text);
      all += n;
      if (answersComment(e)) replies += n;
    }
    all += this.released.all;
    replies += this.released.replies;
    const played = this.seen.played_characters ? this.statistics.played_characters : this.seen.characters ? this.statistics.characters : 0;
    return { all: Math.max(played, all), replies: Math.max(this.statistics.played_reply_characters, replies) };
  }

  /** The comments the session received: the record's own count, else the comments held. */
  heardComments(): number {
    let held = 0;
    for (const e of this.events.values()) if (e.kind === 'comment') held += 1;
    return Math.max(this.statistics.comments, held);
  }

  /** Where a session whose service sends no updates cursor is read again from. */
  legacyAfter(): number {
    let after = this.cursor - 200;
    for (const e of this.events.values()) {
      if (isLine(e.kind) && finite(e.sequence) && e.state !== 'played' && e.state !== 'stopped') after = Math.min(after, e.sequence - 1);
    }
    return Math.max(0, after);
  }
}
