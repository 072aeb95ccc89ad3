/*
 * Finds or makes an error code for a failure, and keeps the client's own codes in a stored queue
 * for each account until they are posted. `errorCodeFor` passes a record of a newly reported code
 * to `queueClientError`, and `flushClientErrors` later posts the queue in order. Both steps depend
 * on `installClientErrorReporting`: before it runs, codes are given out but `errorCodeFor` queues
 * nothing and no flush starts. The caches and report marks live in memory, while the queue lies in
 * storage under a key chosen from the session state.
 */
import { getStorage, removeStorage, setStorage } from '../../framework/index.ts';
import { accountStorageKey, sessionState } from '../session-state.ts';

export type ErrorCategory = 'network' | 'timeout' | 'native' | 'media' | 'unknown';

export const ERROR_CATEGORIES: readonly ErrorCategory[] = ['network', 'timeout', 'native', 'media', 'unknown'];

export interface ErrorContext {
  /** Names a failure that may be met again (the same failed record on every poll). */
  key?: string | undefined;
  /** The session the key belongs to; absent or null means the current identity and epoch. */
  scope?: string | null | undefined;
  /**
   * Empty or absent becomes `unknown`; a value outside the list is not corrected, and its record
   * is refused when it reaches the queue.
   */
  category?: ErrorCategory | undefined;
  path?: string | undefined;
  /**
   * Any letter case will do here, as `errorCodeFor` upper-cases it before the check against
   * `METHODS`.
   */
  method?: string | undefined;
  status?: number | undefined;
  /** false: never queue a record for a new code met in this call. */
  report?: boolean | undefined;
}

export interface ClientErrorRecord {
  error_code: string;
  category: ErrorCategory;
  path: string;
  method?: string;
  status?: number;
  occurred_at: string;
}

export const CLIENT_ERRORS_KEY = 'client-errors';
export const CLIENT_ERRORS_PATH = '/api/client-errors';
/**
 * Matched character by character at the start of a text to find the code behind it, so a change in
 * wording stops those codes from being recognised.
 */
export const SERVICE_FAILURE_PREFIX = '操作未完成，请联系客服。错误码：';

const QUEUE_LIMIT = 50;
const KEYED_CODE_LIMIT = 500;
const REPORTED_CODE_LIMIT = 1000;
const PATH_LIMIT = 512;
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);
/**
 * `C-` marks codes made here and `E-` those that come from elsewhere; only the former are queued.
 */
const CODE_PATTERN = /^[CE]-[0-9A-F]{24}$/;

/**
 * Held weakly, so remembering a code does not keep the failed object in memory.
 */
const codeByObject = new WeakMap<object, string>();
const codeByKey = new Map<string, string>();
/**
 * Codes already handed to the receiver, whether or not a record was stored.
 */
const reportedCodes = new Set<string>();

let receiveReport: ((record: ClientErrorRecord) => void) | null = null;
let sendReport: ((record: ClientErrorRecord) => Promise<unknown>) | null = null;
let flushRunning = false;

export function isErrorCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}

/**
 * The code must be all that follows the prefix; even a trailing space makes the text count as
 * having none.
 */
function codeInServiceText(text: string): string | undefined {
  if (!text.startsWith(SERVICE_FAILURE_PREFIX)) return undefined;
  const rest = text.slice(SERVICE_FAILURE_PREFIX.length);
  return isErrorCode(rest) ? rest : undefined;
}

/**
 * Looks in `errorCode`, then `error_code`, then the text of `message`; a malformed value in one
 * place does not end the search.
 */
export function existingErrorCode(value: unknown): string | undefined {
  if (typeof value === 'string') return isErrorCode(value) ? value : codeInServiceText(value);
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (isErrorCode(record['errorCode'])) return record['errorCode'];
  if (isErrorCode(record['error_code'])) return record['error_code'];
  const message = record['message'];
  return typeof message === 'string' ? codeInServiceText(message) : undefined;
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(256 * Math.random());
  }
  return bytes;
}

function newClientCode(): string {
  let hex = '';
  // Twelve bytes give 24 digits. The padding keeps a byte such as 10 as `0a`; without it the code
  // would be too short for `CODE_PATTERN`.
  for (const byte of randomBytes(12)) hex += byte.toString(16).padStart(2, '0');
  return `C-${hex.toUpperCase()}`;
}

function isObjectValue(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function isStatus(value: unknown): value is number {
  // Zero is allowed, so callers must not test a status for truthiness.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 599;
}

function isCategory(value: unknown): value is ErrorCategory {
  return typeof value === 'string' && (ERROR_CATEGORIES as readonly string[]).includes(value);
}

function rememberReported(code: string): void {
  reportedCodes.add(code);
  if (reportedCodes.size > REPORTED_CODE_LIMIT) {
    // Sets and maps list entries in insertion order, so the first one is the oldest.
    const oldest = reportedCodes.values().next().value;
    if (oldest !== undefined) reportedCodes.delete(oldest);
  }
}

function rememberKeyed(key: string, code: string): void {
  // Setting a key that exists keeps its place, so the limit drops the first inserted key and not
  // the least recently used.
  codeByKey.set(key, code);
  if (codeByKey.size > KEYED_CODE_LIMIT) {
    const oldest = codeByKey.keys().next().value;
    if (oldest !== undefined) codeByKey.delete(oldest);
  }
}

// Keys in the order the service expects them; method and status only when usable.
function buildRecord(
  code: string,
  category: ErrorCategory,
  path: unknown,
  method: unknown,
  status: unknown,
  occurredAt?: string,
): ClientErrorRecord {
  return {
    error_code: code,
    category,
    path: reportPath(path),
    ...(typeof method === 'string' && METHODS.has(method) ? { method } : {}),
    ...(isStatus(status) ? { status } : {}),
    occurred_at: occurredAt ?? new Date().toISOString(),
  };
}

/**
 * A code carried by the value wins over one remembered for the object, which wins over one
 * remembered for the key; a new one is made only when all three fail. The result is then stored
 * under both object and key, so a later call with either finds it.
 */
export function errorCodeFor(value: unknown, context: ErrorContext = {}): string {
  let code = existingErrorCode(value);
  if (code === undefined && isObjectValue(value)) code = codeByObject.get(value);

  let cacheKey: string | undefined;
  if (typeof context.key === 'string' && context.key !== '') {
    const scope =
      context.scope === undefined || context.scope === null
        ? `${sessionState.identity}:${sessionState.epoch}`
        : context.scope;
    cacheKey = `${scope}:${context.key}`;
  }
  if (code === undefined && cacheKey !== undefined) code = codeByKey.get(cacheKey);
  if (code === undefined) code = newClientCode();

  if (isObjectValue(value)) codeByObject.set(value, code);
  if (cacheKey !== undefined) rememberKeyed(cacheKey, code);

  // Checked on every call: a code first met where reporting was off is reported by
  // the first later call that allows it, with that call's context.
  if (receiveReport && code.startsWith('C-') && context.report !== false && !reportedCodes.has(code)) {
    // Marked before the record is passed on, so a record that is refused or cannot be stored is
    // not tried again on each later call.
    rememberReported(code);
    try {
      const method = typeof context.method === 'string' ? context.method.toUpperCase() : '';
      receiveReport(
        buildRecord(code, (context.category || 'unknown') as ErrorCategory, context.path, method, context.status),
      );
    } catch {}
  }
  return code;
}

export function reportPath(path?: unknown): string {
  let text = typeof path === 'string' ? path : '';
  text = text.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  if (!text.startsWith('/') || /[\r\n\\]/.test(text)) return '/client';
  return text.slice(0, PATH_LIMIT);
}

export function isClientErrorPath(path?: unknown): boolean {
  return /\/(?:api|mobile-api)\/client-errors$/.test(reportPath(path));
}

/**
 * An unusable code or category rejects the record, while a bad path, method, status or time is
 * replaced or left out. Stored entries pass through here too, so it must accept what `buildRecord`
 * writes.
 */
export function normalizeClientError(value: unknown): ClientErrorRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const given = value as Record<string, unknown>;
  const code = given['error_code'];
  const category = given['category'];
  if (!isErrorCode(code) || !code.startsWith('C-') || !isCategory(category)) return undefined;
  const occurred = given['occurred_at'];
  return buildRecord(
    code,
    category,
    given['path'],
    given['method'],
    given['status'],
    typeof occurred === 'string' && !Number.isNaN(Date.parse(occurred)) ? occurred : undefined,
  );
}

/**
 * Yields an empty list for anything that is not a stored array, and keeps the first of any
 * duplicates.
 */
export function readClientErrors(key: string): ClientErrorRecord[] {
  let parsed: unknown;
  try {
    const stored: unknown = getStorage(key);
    parsed = typeof stored === 'string' ? JSON.parse(stored) : stored;
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const records: ClientErrorRecord[] = [];
  const seen = new Set<string>();
  for (const entry of parsed) {
    const record = normalizeClientError(entry);
    if (!record || seen.has(record.error_code)) continue;
    seen.add(record.error_code);
    records.push(record);
  }
  // The newest records are at the end, so a negative slice drops the oldest.
  return records.slice(-QUEUE_LIMIT);
}

export function writeClientErrors(key: string, records: readonly ClientErrorRecord[]): void {
  try {
    if (records.length === 0) removeStorage(key);
    else setStorage(key, JSON.stringify(records.slice(-QUEUE_LIMIT)));
  } catch {}
}

/**
 * Undefined means there is no account to queue for, and callers then do nothing.
 */
function signedInQueueKey(): string | undefined {
  if (!sessionState.authenticated || !sessionState.identity) return undefined;
  try {
    return accountStorageKey(CLIENT_ERRORS_KEY);
  } catch {
    return undefined;
  }
}

export function queueClientError(value: unknown): void {
  const key = signedInQueueKey();
  if (key === undefined) return;
  const record = normalizeClientError(value);
  if (!record) return;
  const queue = readClientErrors(key);
  // Report marks are bounded and lost with the page, so the stored queue needs its own check for
  // duplicates.
  if (queue.some((queued) => queued.error_code === record.error_code)) return;
  queue.push(record);
  writeClientErrors(key, queue);
}

/**
 * Posts the records present at the start, one at a time; those queued meanwhile wait for the next
 * call. The first failure ends the pass with that record still at the head.
 */
export function flushClientErrors(): void {
  const send = sendReport;
  if (flushRunning || !send) return;
  const key = signedInQueueKey();
  if (key === undefined) return;
  // Copied now, because the live session may change while a post waits; the epoch also catches a
  // new sign-in under the same identity.
  const { identity, epoch } = sessionState;
  const mayGoOn = () =>
    sessionState.authenticated &&
    sessionState.identity === identity &&
    sessionState.epoch === epoch &&
    signedInQueueKey() === key;

  flushRunning = true;
  void (async () => {
    try {
      for (const record of readClientErrors(key)) {
        if (!mayGoOn()) return;
        try {
          await send(record);
        } catch {
          return;
        }
        // If the session changed during the post, the record stays queued and may be posted again
        // later.
        if (!mayGoOn()) return;
        // Re-read: records queued while the send waited must stay queued.
        writeClientErrors(
          key,
          readClientErrors(key).filter((queued) => queued.error_code !== record.error_code),
        );
      }
    } finally {
      // Runs on the early returns too; otherwise one failed post would block every later flush on
      // this page.
      flushRunning = false;
    }
  })();
}

/**
 * A later call replaces the sender for future flushes; a pass already running keeps the one it
 * started with.
 */
export function installClientErrorReporting(send: (record: ClientErrorRecord) => Promise<unknown>): void {
  receiveReport = queueClientError;
  sendReport = send;
}
