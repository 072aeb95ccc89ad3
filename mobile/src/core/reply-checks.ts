// Readers of service replies share one rule: a reply that is not the record they read
// (cut off, a text page, a list in its place, fields of the wrong type) is a failed load,
// never an empty one, and a listing never shows more rows than the page it asked for.
import { toUserError } from './errors/failure-wording.ts';

export function isReplyRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The failure of a reply that cannot be read, worded with the reader's text and coded. */
export function unreadableReply(text: string, path: string): Error {
  return toUserError({ message: text, state: 'failed' }, { path, method: 'GET', category: 'unknown' });
}

/** At most one page of rows, however many the reply carried. */
export function pageRows<T>(rows: readonly T[], size: number): T[] {
  return rows.slice(0, Math.max(0, Math.floor(size)));
}
