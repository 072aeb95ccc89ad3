import type { CapturedChatRow } from '../shared/envelope.ts';

export const SEEN_LIMIT = 2500;
export const READ_LIMIT = 100;

export interface RenderedRow {
  /** The row's custom-key attribute as rendered, even when unusable. */
  key: string | null;
  /** The row as read, or null when it cannot be read yet. */
  row: CapturedChatRow | null;
}

/**
 * Decides which rendered chat rows are new. The virtual list re-renders rows as the
 * viewer scrolls, so rows are told apart by id, and a row counts as new when it comes
 * after the last row of the previous read (or was rendered then but not yet readable).
 */
export class ChatRows {
  private readonly seen = new Set<string>();
  private tail = new Set<string | null>();

  /** A new chat list: forget which rows it showed last. */
  reset(): void {
    this.tail = new Set();
  }

  /** The rows to send from one read of the list; during a baseline rows are only taken in. */
  take(rendered: readonly RenderedRow[], baseline: boolean): CapturedChatRow[] {
    const rows = rendered.slice(-READ_LIMIT);
    const previous = this.tail;
    this.tail = new Set(rows.map((entry) => entry.key));
    let boundary = -1;
    rows.forEach((entry, index) => {
      if (entry.key !== null && previous.has(entry.key)) boundary = index;
    });
    const out: CapturedChatRow[] = [];
    rows.forEach(({ row }, index) => {
      if (!row || this.seen.has(row.id)) return;
      this.remember(row.id);
      if (!baseline && (index > boundary || previous.has(row.id))) out.push(row);
    });
    return out;
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next();
      if (!oldest.done) this.seen.delete(oldest.value);
    }
  }
}
