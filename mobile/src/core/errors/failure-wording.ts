/*
 * Turns raw failures of any shape into catalog wording paired with an error code. Callers come in
 * through userMessageFor for a text, toUserError for an error to throw, showErrorToast for
 * display, or sanitizeResponse for a whole reply. All of these get their wording from chooseText,
 * which tries its sources in a fixed order, and their codes from error-codes.ts. A text chosen for
 * an object is remembered in a weak map, so the first context used for that object decides its
 * wording.
 */
import { showToast } from '../../framework/index.ts';
import { errorCodeFor, existingErrorCode } from './error-codes.ts';
import type { ErrorCategory, ErrorContext } from './error-codes.ts';
import { compiledCatalog, fallbackText, isPresentableMessage } from './message-catalog.ts';

/**
 * A refusal by one of the two outside services, limited to the statuses for which the catalog has
 * a text per service.
 */
export interface ServiceFailure {
  service: 'question' | 'speech';
  status: 401 | 402 | 403;
  /**
   * The raw text, trimmed and cut, or a generated sentence. cleanValue leaves it out of cleaned
   * replies.
   */
  message: string;
}

/** An error whose message is catalog wording, with its code beside it. */
export class UserError extends Error {
  override name = 'UserError';
  errorCode: string;
  /**
   * With declare no field is created, so the property is absent, not undefined, unless the
   * constructor assigns it.
   */
  declare category?: ErrorCategory;

  constructor(message: string, errorCode: string, category?: ErrorCategory) {
    super(message);
    this.errorCode = errorCode;
    if (category !== undefined) this.category = category;
  }
}

/**
 * Order matters for presentable texts: the first one found here wins. The name is included because
 * browser errors such as NotAllowedError are recognised by it.
 */
const messageCandidates = [
  'detail', 'message', 'name', 'error', 'errMsg', 'err_msg', 'err_reason', 'error_detail',
  'last_error', 'poll_error', 'error_message', 'errmsg', 'error_description', 'reason',
] as const;

/**
 * Removed at every depth of plain objects and arrays, whether or not the record has failed.
 */
const diagnosticKeys = new Set([
  'diagnostic', 'diagnostics', 'debug', 'output_diagnostic', 'input_diagnostic', 'trace_id', 'stack',
  'stack_trace', 'traceback', 'error_trace', 'exception', 'vendor_code', 'vendor_message',
  'provider_message', 'raw_response', 'raw_error', 'request_headers', 'response_headers',
]);

/**
 * Texts under these keys are replaced inside a failure. Stack, traceback and exception are also
 * diagnostic keys and are dropped before that, but as non-empty strings they still help decide
 * whether a child record gets marked.
 */
const messageKeys = new Set([
  'message', 'msg', 'detail', 'error', 'err_msg', 'err_reason', 'error_detail', 'error_message', 'errmsg',
  'error_description', 'last_error', 'poll_error', 'reason', 'stack', 'traceback', 'exception', 'queue_desc',
]);

const errorFields = [
  'error', 'err_msg', 'err_reason', 'error_detail', 'error_message', 'errmsg', 'error_description',
  'last_error', 'poll_error',
] as const;

/**
 * Compared with both state and status. Unknown is in the set, so a record with an open outcome
 * gets a code like a definite failure.
 */
const failedStates = new Set(['failed', 'unknown', 'rejected', 'error', 'submit_failed']);

/**
 * Material written by or for the user. Inside a failure it must not be overwritten with error
 * wording, so only diagnostic keys are removed from it.
 */
const contentKeys = new Set([
  'content', 'text', 'question', 'answer', 'answers', 'prompt', 'body', 'script', 'original_text', 'spoken',
  'transcript', 'raw_transcript', 'rewritten_script', 'lecture', 'guidance', 'context', 'spoken_context',
  'requirement', 'welcome_lines', 'gift_lines', 'plan_guidance', 'duet_source',
]);

// Children that describe the failure itself (per-field problems, the provider's refusal)
// take the parent's wording but keep their own codes.
const textOnlyChildren = new Set(['service_failure', 'violations', 'fields']);

/**
 * Bounds the regular-expression work on very long texts; a key word that starts after this many
 * characters is not seen.
 */
const RULE_TEXT_LIMIT = 4096;
const SERVICE_MESSAGE_LIMIT = 600;
/**
 * The character after the status must be one of the listed marks, white space or the end, so 4031
 * is not taken for 403. It is stricter than the catalog's provider rules, which also allow other
 * text before HTTP.
 */
const PROVIDER_TEXT = /^(问答服务返回|豆包语音连接返回|阿里云语音连接返回) HTTP (401|402|403)(?:[。：；\s]|$)/;

/**
 * Weak keys let a failure object be collected together with its text.
 */
const textByObject = new WeakMap<object, string>();

type AnyRecord = Record<string, unknown>;

function isObjectValue(value: unknown): value is AnyRecord {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/**
 * Admits object literals, parsed JSON and objects without a prototype. Class instances, dates and
 * byte arrays are refused, because copying them key by key would break them.
 */
function isPlainRecord(value: unknown): value is AnyRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function fallback(key: string): string {
  return fallbackText(key) ?? (fallbackText('unknown') as string);
}

/**
 * A missing method counts as a write, which leads to the more careful timeout wording that warns
 * against submitting twice.
 */
function isReadMethod(context: ErrorContext): boolean {
  const method = typeof context.method === 'string' ? context.method.toUpperCase() : '';
  return method === 'GET' || method === 'HEAD';
}

/**
 * Checks first for states in which a refusal no longer matters: completed, rejected before it was
 * started, or recovered so far that new tasks are allowed. After that the structured
 * service_failure field takes precedence over recognising the provider's sentence in the message.
 */
export function detectServiceFailure(value: unknown): ServiceFailure | undefined {
  if (!isObjectValue(value)) return undefined;
  const body = value;
  const recovery = body['recovery'];
  if (
    body['state'] === 'completed' ||
    (body['state'] === 'rejected' && body['submission_state'] === 'not_started') ||
    (isObjectValue(recovery) && recovery['new_tasks_allowed'] === true)
  ) {
    return undefined;
  }
  const rawMessage = body['message'];
  const message = typeof rawMessage === 'string' ? rawMessage.trim().slice(0, SERVICE_MESSAGE_LIMIT) : '';

  const named = body['service_failure'];
  if (isObjectValue(named)) {
    const service = named['service'];
    // The status may arrive as text, so '402' becomes 402 before the comparison.
    const status = Number(named['status']);
    if ((service === 'question' || service === 'speech') && (status === 401 || status === 402 || status === 403)) {
      const label = service === 'question' ? '问答' : '语音';
      return {
        service,
        status,
        message: message || `${label}服务返回 HTTP ${String(named['status'])}。`,
      };
    }
  }

  const match = PROVIDER_TEXT.exec(message);
  if (match) {
    return {
      service: match[1] === '问答服务返回' ? 'question' : 'speech',
      status: Number(match[2]) as 401 | 402 | 403,
      message,
    };
  }
  return undefined;
}

function candidatesOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (!isObjectValue(value)) return [];
  const found: string[] = [];
  for (const key of messageCandidates) {
    let candidate: unknown;
    // A getter on a foreign object may throw. Skipping that key keeps the error handling from
    // failing itself.
    try {
      candidate = value[key];
    } catch {
      continue;
    }
    if (typeof candidate === 'string') found.push(candidate);
  }
  return found;
}

/**
 * A context status of 0 means no response was received and gives way to the value's own status. A
 * missing or non-numeric status ends as 0.
 */
function statusOf(value: unknown, context: ErrorContext): number {
  const given = context.status;
  if (typeof given === 'number' && given !== 0 && Number.isFinite(given)) return given;
  if (isObjectValue(value)) {
    const own = Number(value['status']);
    if (Number.isFinite(own)) return own;
  }
  return 0;
}

function isOpenOutcome(value: unknown): boolean {
  if (!isObjectValue(value)) return false;
  const state = value['state'];
  const submission = value['submission_state'];
  return (
    value['ambiguous'] === true ||
    state === 'unknown' ||
    state === 'uncertain' ||
    submission === 'requesting' ||
    submission === 'unknown'
  );
}

/**
 * Tries the sources from most to least specific: a presentable text, a service refusal, the rules,
 * an open outcome, the category and last the status. Changing the order changes what users read; a
 * timed-out request with state unknown, for example, would lose its timeout wording if the open
 * outcome came first.
 */
function chooseText(value: unknown, context: ErrorContext): string {
  const candidates = candidatesOf(value);
  const presentable = candidates.find((candidate) => isPresentableMessage(candidate));
  if (presentable !== undefined) return presentable;

  const refusal = detectServiceFailure(value);
  // Service and status form the catalog key, such as speech402.
  if (refusal) return fallback(`${refusal.service}${refusal.status}`);

  // The first rule that matches any candidate wins, so the rules' order outranks the candidates'
  // order.
  for (const rule of compiledCatalog().compiledRules) {
    if (!candidates.some((candidate) => rule.pattern.test(candidate.slice(0, RULE_TEXT_LIMIT)))) continue;
    if (rule.message !== undefined) return rule.message;
    const key = rule.fallback === 'timeout' && isReadMethod(context) ? 'timeout_read' : (rule.fallback ?? 'unknown');
    return fallback(key);
  }

  if (isOpenOutcome(value)) return fallback('uncertain');
  const category = context.category;
  if (category === 'timeout') return fallback(isReadMethod(context) ? 'timeout_read' : 'timeout');
  if (category === 'network' || category === 'native' || category === 'media') return fallback(category);

  const status = statusOf(value, context);
  if (Number.isInteger(status)) {
    // An exact status such as 429 has its own text. 503 has none and falls to server, while 418
    // ends at unknown.
    const byStatus = fallbackText(String(status));
    if (byStatus !== undefined && status > 0) return byStatus;
  }
  return fallback(status >= 500 ? 'server' : 'unknown');
}

/**
 * The code is settled before the remembered text is looked up, so reporting does not depend on
 * whether the object was worded before. The code itself is not part of the returned text.
 */
export function userMessageFor(value: unknown, context: ErrorContext = {}): string {
  errorCodeFor(value, context);
  if (isObjectValue(value)) {
    const known = textByObject.get(value);
    if (known !== undefined) return known;
  }
  const text = chooseText(value, context);
  if (isObjectValue(value)) textByObject.set(value, text);
  return text;
}

export function stripDiagnostics(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripDiagnostics);
  if (!isPlainRecord(value)) return value;
  const copy: AnyRecord = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!diagnosticKeys.has(key)) copy[key] = stripDiagnostics(inner);
  }
  return copy;
}

function isFailedRecord(record: AnyRecord): boolean {
  for (const field of [record['state'], record['status']]) {
    if ((typeof field === 'string' || typeof field === 'number') && failedStates.has(String(field))) return true;
  }
  if (record['status'] === 3 || record['status'] === '3') return true;
  return errorFields.some((key) => {
    const field = record[key];
    return typeof field === 'string' ? field.trim() !== '' : Boolean(field);
  });
}

/**
 * Zero counts as a value here, unlike in isFailedRecord, where a zero error field does not signal
 * a failure.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/**
 * Builds a cleaned copy and leaves the input unchanged. Code and text are handed down, so nested
 * records of one failure share the parent's code unless they carry their own.
 */
function cleanValue(
  value: unknown,
  context: ErrorContext,
  inheritedCode: string | undefined,
  inheritedText: string | undefined,
): unknown {
  if (Array.isArray(value)) return value.map((item) => cleanValue(item, context, inheritedCode, inheritedText));
  if (!isPlainRecord(value)) return value;
  const record = value;

  const ownCode = existingErrorCode(record);
  const failed = isFailedRecord(record);
  const inFailure = failed || ownCode !== undefined || inheritedCode !== undefined;
  // Being inside a failure is not enough to be marked. A child like { id: 'i2', title: 'ok' } has
  // no message text, so it gets neither a code nor a message.
  const marked =
    failed ||
    ownCode !== undefined ||
    (inheritedCode !== undefined &&
      [...messageKeys].some((key) => typeof record[key] === 'string' && record[key] !== ''));

  let code: string | undefined;
  if (inFailure) {
    code = ownCode ?? inheritedCode;
    if (code === undefined) {
      const nonce = record['nonce'];
      const id = record['id'];
      const recordKey = typeof nonce === 'string' ? nonce : typeof id === 'string' ? id : '';
      const state = record['state'];
      const stateText = state === undefined || state === null ? '' : String(state);
      // Polling creates a new object each time, so the code is tied to path, record and state, for
      // example '/api/jobs/request/n1:n1:failed'. A changed state yields a different key.
      const keyed: ErrorContext =
        recordKey === '' ? context : { ...context, key: `${context.path ?? ''}:${recordKey}:${stateText}` };
      code = errorCodeFor(record, keyed);
    }
  }
  let text = inheritedText;
  // A record that failed itself gets its own wording instead of the parent's. Reporting is off
  // because the code was already settled above, and a second one must not be queued.
  if (failed || ownCode !== undefined || (inFailure && text === undefined)) {
    text = userMessageFor(record, { ...context, report: false });
  }

  const cleaned: AnyRecord = {};
  // The order of the branches is part of the rule: diagnostics go first, then failure messages are
  // replaced, and content is protected before the general recursion could reach it.
  for (const [key, inner] of Object.entries(record)) {
    if (diagnosticKeys.has(key)) continue;
    if (inFailure && messageKeys.has(key) && hasValue(inner)) {
      cleaned[key] = isPresentableMessage(inner) ? inner : text;
    } else if (contentKeys.has(key)) {
      cleaned[key] = stripDiagnostics(inner);
    } else if (textOnlyChildren.has(key)) {
      // No code is passed down, so a plain violation keeps its own message and is not marked.
      cleaned[key] = cleanValue(inner, context, undefined, text);
    } else {
      cleaned[key] = cleanValue(inner, context, inFailure ? code : undefined, text);
    }
  }

  if (marked && code !== undefined) {
    cleaned['error_code'] = code;
    const message = cleaned['message'];
    if (!(typeof message === 'string' && message !== '') && text !== undefined) cleaned['message'] = text;
    // Reads the original record, since the provider's sentence in the copy may already have been
    // replaced. The result overwrites a copied service_failure and so drops its raw message.
    const refusal = detectServiceFailure(record);
    if (refusal) cleaned['service_failure'] = { service: refusal.service, status: refusal.status };
  }
  return cleaned;
}

export function sanitizeResponse<T = unknown>(value: T, context: ErrorContext = {}): T {
  return cleanValue(value, context, undefined, undefined) as T;
}

/**
 * The code is fetched first with the caller's reporting choice, and the wording call then stays
 * silent. An error that already has this code and text is returned as it is, so repeated
 * conversion does not nest.
 */
export function toUserError(value: unknown, context: ErrorContext = {}): Error {
  const code = errorCodeFor(value, context);
  const text = userMessageFor(value, { ...context, report: false });
  if (value instanceof Error && existingErrorCode(value) === code && value.message === text) return value;
  return new UserError(text, code, context.category);
}

/**
 * Strings containing a code or its label are worded anew, so codes do not appear in the toast.
 */
export function showErrorToast(value: unknown): void {
  let title: string;
  if (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !value.includes('错误码：') &&
    existingErrorCode(value) === undefined
  ) {
    // The client's own texts handed over as plain text are shown as they are.
    title = value;
  } else {
    title = userMessageFor(value);
  }
  // A toast that cannot be shown must not throw into the error handling that asked for it.
  try {
    showToast({ title, icon: 'none', duration: 5000 });
  } catch {}
}
