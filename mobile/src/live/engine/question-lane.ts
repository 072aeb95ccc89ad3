// The one viewer question that may run beside a slow request that is not a reply. An entry
// restored after a reload is only looked up, never played.
import type { LiveComment, QuestionLaneEntry, VoiceTask } from './records.ts';
import { isVoiceNonce } from './voice-nonces.ts';

/**
 * The nonce and room repeat those of the task. A claimed entry starts as requesting with playback
 * allowed; a restored one starts as unknown with playback off.
 */
export interface LaneEntry extends QuestionLaneEntry {
  nonce: string;
  task: VoiceTask;
  identity: string;
  room: string;
  version: number;
  state: 'requesting' | 'unknown';
  playbackAllowed: boolean;
}

const filledId = (c: LiveComment | null | undefined) => !!c && typeof c.id === 'string' && c.id !== '';

export function validLaneTask(task: unknown): task is VoiceTask {
  if (!task || typeof task !== 'object') return false;
  const t = task as VoiceTask;
  if (!isVoiceNonce(t.nonce) || t.kind !== 'question' || typeof t.text !== 'string' || !t.text.trim()) return false;
  // The comment must carry the task's own nonce, so a request and its comment cannot be
  // mismatched.
  if (!filledId(t.comment) || t.comment!.nonce !== t.nonce) return false;
  return t.comments === undefined || (Array.isArray(t.comments) && t.comments.every(filledId));
}

export class QuestionLane {
  current: LaneEntry | null = null;

  owns(nonce: string): boolean {
    return !!nonce && this.current?.task.nonce === nonce;
  }

  /**
   * Refuses while an entry is held, which keeps the lane to one question; a refusal changes
   * nothing.
   */
  claim(task: VoiceTask, identity: string, version: number): boolean {
    if (this.current || !validLaneTask(task) || typeof task.roomId !== 'string' || !task.roomId) return false;
    this.current = { nonce: task.nonce, task, identity, room: task.roomId, version, state: 'requesting', playbackAllowed: true };
    return true;
  }

  unknown(nonce: string): void {
    if (this.owns(nonce)) this.current!.state = 'unknown';
  }

  /**
   * The nonce check keeps a late finish of an earlier question from clearing the one now held.
   */
  clear(nonce: string): boolean {
    if (!this.owns(nonce)) return false;
    this.current = null;
    return true;
  }

  /**
   * An empty string stands for an empty lane, and restore refuses it.
   */
  serialize(): string {
    return this.current ? JSON.stringify({ version: 1, entry: this.current }) : '';
  }

  restore(text: string, generation: number): boolean {
    if (this.current || !text) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    const entry = (parsed as { version?: unknown; entry?: Partial<LaneEntry> } | null)?.entry;
    if ((parsed as { version?: unknown }).version !== 1 || !entry || !validLaneTask(entry.task)) return false;
    // The stored room must agree with the task's room, or the entry is left out.
    if (typeof entry.room !== 'string' || !entry.room || entry.room !== entry.task.roomId || typeof entry.identity !== 'string') return false;
    // Takes the caller's generation and ignores the stored version, state and playback flag: an
    // entry saved as requesting comes back as unknown, because its request's outcome was not seen
    // here.
    this.current = { nonce: entry.task.nonce, task: entry.task, room: entry.room, identity: entry.identity, version: generation, state: 'unknown', playbackAllowed: false };
    return true;
  }
}
