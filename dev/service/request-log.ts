import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_COOKIE } from './sessions.ts';

export interface RawBodySummary {
  size: number;
  sha256: string;
  contentType: string;
}

export interface RecordedRequest {
  seq: number;
  method: string;
  /** Pathname with the query, as sent. */
  path: string;
  pathname: string;
  headers: Record<string, string>;
  /** Parsed JSON body, a summary of a raw body, or null. */
  body: unknown;
  raw: RawBodySummary | null;
  /** The signed-in account the request carried, if its session was valid. */
  session: { accountId: number; role: string } | null;
  /** Reply status; 0 while unanswered or when the reply was dropped. */
  status: number;
  fault: string | null;
  /** The test scope header it carried, if any. */
  scope: string | null;
  at: string;
}

/** Tests running side by side against one service tell their calls apart by this header. */
export const TEST_SCOPE_HEADER = 'x-test-scope';

const LIMIT = 5_000;
const SECRET_KEY = /pass(word)?|secret|token/i;

/** Cookie values are replaced so the log never holds a live session id. */
function redactCookies(value: string): string {
  return value
    .split(';')
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq < 0) return part.trim();
      const name = part.slice(0, eq).trim();
      return `${name}=${name === SESSION_COOKIE ? '<session>' : '<redacted>'}`;
    })
    .join('; ');
}

export function recordedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[name] = name === 'cookie' ? redactCookies(text) : text;
  }
  return out;
}

/** Password-like fields are kept as a mark so tests can see they were sent. */
export function redactBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactBody);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && typeof field === 'string' ? `<redacted ${field.length}>` : redactBody(field);
  }
  return out;
}

const TEXT_LIMIT = 2000;
const LIST_LIMIT = 200;
const DEPTH_LIMIT = 12;
/** A recorded body larger than this once cut is kept as its size alone. */
const RECORD_LIMIT = 64 * 1024;

function cut(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return value.length > TEXT_LIMIT ? `${value.slice(0, TEXT_LIMIT)}…<cut ${value.length}>` : value;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= DEPTH_LIMIT) return '<cut: too deep>';
  if (Array.isArray(value)) {
    const kept = value.slice(0, LIST_LIMIT).map((v) => cut(v, depth + 1));
    if (value.length > LIST_LIMIT) kept.push(`<cut ${value.length - LIST_LIMIT} more>`);
    return kept;
  }
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) out[key] = cut(field, depth + 1);
  return out;
}

/**
 * What the log keeps of a parsed body: secrets marked, long texts and lists cut, and a
 * body still large after that reduced to its size, so the log stays small however
 * much a caller posts.
 */
export function recordableBody(value: unknown): unknown {
  const kept = cut(redactBody(value), 0);
  const size = JSON.stringify(kept)?.length ?? 0;
  return size > RECORD_LIMIT ? { '<cut>': `body of ${size} characters` } : kept;
}

export class RequestLog {
  private entries: RecordedRequest[] = [];
  private nextSeq = 1;

  start(entry: Omit<RecordedRequest, 'seq'>): RecordedRequest {
    const recorded = { ...entry, seq: this.nextSeq++ };
    this.entries.push(recorded);
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
    return recorded;
  }

  /** Matching requests, oldest first; a scope limits them to that test's calls. */
  find(filter: { path?: string | null; method?: string | null; scope?: string | null } = {}): RecordedRequest[] {
    const method = filter.method?.toUpperCase();
    const scope = filter.scope ?? null;
    return this.entries.filter(
      (e) => (!filter.path || e.pathname === filter.path) && (!method || e.method === method) && (scope === null || e.scope === scope),
    );
  }

  clear(scope: string | null = null): void {
    this.entries = scope === null ? [] : this.entries.filter((e) => e.scope !== scope);
  }
}
