/*
 * Sends service calls and turns each outcome into either cleaned data or an ApiError. apiRequest
 * guards the session and adds the surface, then httpRequest records the call in a frame and picks
 * the route: the shell bridge when there is one, XMLHttpRequest for browser uploads that want
 * progress, the framework request otherwise. Replies with a status go through judge, and failures
 * without one through noReply. The session epoch noted at the start is compared with the current
 * one along the way, so a call outliving its account reports no progress and cannot sign out the
 * next account.
 */
import { emit, request as frameworkRequest } from '../framework/index.ts';
import { closeEarlyReads, takeEarlyRead } from './early-reads.ts';
import { ApiError } from './api-error.ts';
import { clientHeaders } from './client-headers.ts';
import { flushClientErrors, isClientErrorPath, type ErrorCategory, type ErrorContext } from './errors/error-codes.ts';
import { sanitizeResponse } from './errors/failure-wording.ts';
import { goToLogin } from './navigation.ts';
import { callNativeUnworded, hasShellBridge, readShellConfiguration, shellLevel, type ProgressCallback, type UploadProgress } from './shell-bridge.ts';
import { clearSessionState, sameSession, sessionMark, sessionState, surfaceApiPath, type SessionMark } from './session-state.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';
export type RawBody = ArrayBuffer | Uint8Array;
export type { UploadProgress };

/**
 * Counts raw bytes and is inclusive. The base64 text that crosses the bridge is a third longer:
 * 4194304 bytes become 5592408 characters.
 */
export const SINGLE_SHELL_BODY_LIMIT = 4 * 1024 * 1024;
export const CHUNKED_BODY_LIMIT = 100 * 1024 * 1024;
/**
 * Not a multiple of three, so a full slice ends in padding. The slices have to be decoded one by
 * one; their texts cannot be joined and decoded as one.
 */
export const CHUNK_SIZE = 1024 * 1024;

/**
 * The paths allowed to exceed the single-call limit. The match must end at the query or the end of
 * the path, so /upload/extra does not qualify.
 */
const CLONE_MATERIAL_UPLOAD = /\/(?:user|admin)\/api\/clone-drafts\/(?:person|voice)\/(?:material|authorization|voice)\/upload(?:\?|$)/;
const TIMEOUT_TEXT = /timeout|timed out|超时/i;
const UPLOAD_ID = /^[0-9a-f]{32}$/;

function isRaw(body: unknown): body is RawBody {
  return body instanceof ArrayBuffer || body instanceof Uint8Array;
}

/**
 * Wraps without copying. A Uint8Array is kept as it is because it may cover just part of its
 * buffer.
 */
function bytesOf(body: RawBody): Uint8Array {
  return body instanceof Uint8Array ? body : new Uint8Array(body);
}

/**
 * Indexed by a 6-bit value. All codes are ASCII, so decoding the finished buffer as UTF-8 yields
 * one character per byte.
 */
const BASE64_CODES = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0));
const PAD = 61;

// Slices reach 4 MiB; encoding straight into a byte buffer stays linear and avoids
// building a binary string first, which some web views handle slowly.
export function toBase64(bytes: Uint8Array): string {
  // Rounded up to whole groups of four: 4 bytes need 8 characters, and empty input gives an empty
  // text.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes form one 24-bit number that is read back as four 6-bit values: foo is 0x666f6f,
    // which splits into 25, 38, 61 and 47, or Zm9v.
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_CODES[n >> 18]!;
    out[o++] = BASE64_CODES[(n >> 12) & 63]!;
    out[o++] = BASE64_CODES[(n >> 6) & 63]!;
    out[o++] = BASE64_CODES[n & 63]!;
  }
  // One or two bytes remain. The missing ones count as zero bits and their places are filled with
  // the pad sign: a lone f becomes 0x660000, giving 25 and 32, then two pads, or Zg==.
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const n = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18]!;
    out[o++] = BASE64_CODES[(n >> 12) & 63]!;
    out[o++] = two ? BASE64_CODES[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Flags of a failed reply by status and body, as the service's conventions define them. */
export function replyFlags(status: number, body: unknown): { uncertain: boolean; notStarted: boolean; skipEvent: boolean } {
  // A text, a list or null carries no flags, so the status alone decides.
  const record = isRecord(body) ? body : {};
  // Ambiguity wins over everything else in the body: it forces uncertain and rules out notStarted,
  // so a caller is not told that a repeat is harmless when the service itself does not know.
  const ambiguous = record['ambiguous'] === true;
  return {
    uncertain: status === 0 || status >= 500 || ambiguous,
    notStarted:
      status >= 400 && status <= 499 && !ambiguous && record['state'] === 'rejected' && record['submission_state'] === 'not_started',
    skipEvent: record['skip_event'] === true,
  };
}

/**
 * What is known of a call when it is sent. It travels with the call so that a late outcome is
 * matched to the session that made it, not to the one current on arrival.
 */
interface CallFrame {
  path: string;
  method: string;
  mark: SessionMark;
  scope: string;
  report: boolean;
}

function contextOf(frame: CallFrame, category: ErrorCategory): ErrorContext {
  // Reports only while the account that made the call is still the one signed in.
  const report = frame.report && !isClientErrorPath(frame.path) && sameSession(frame.mark);
  return { category, path: frame.path, method: frame.method, scope: frame.scope, report };
}

function failedReply(frame: CallFrame, status: number, body: unknown): ApiError {
  const flags = replyFlags(status, body);
  return new ApiError(body, status, flags.uncertain, flags.notStarted, flags.skipEvent, contextOf(frame, 'unknown'));
}

function categoryOfFailure(failure: unknown, fallback: ErrorCategory): ErrorCategory {
  // A category the failure brings along is used if it is one of the five known names. Otherwise
  // the text is searched for timeout wording, and failing that the route's own fallback applies.
  const own = isRecord(failure) || failure instanceof Error ? (failure as { category?: unknown }).category : undefined;
  if (own === 'network' || own === 'timeout' || own === 'native' || own === 'media' || own === 'unknown') return own;
  // A shell's error reply tells its failure in its error field.
  const text = failure instanceof Error ? failure.message : isRecord(failure) ? String(failure['errMsg'] ?? failure['message'] ?? failure['error'] ?? '') : String(failure ?? '');
  return TIMEOUT_TEXT.test(text) ? 'timeout' : fallback;
}

function noReply(frame: CallFrame, failure: unknown, fallback: ErrorCategory): ApiError {
  // Already judged; wrapping it again would replace its status with 0.
  if (failure instanceof ApiError) return failure;
  return new ApiError(failure, 0, true, false, false, contextOf(frame, categoryOfFailure(failure, fallback)));
}

/** A client-made upload failure: its outcome is open, so it reaches the caller as uncertain. */
function uploadFailure(frame: CallFrame, text: string): ApiError {
  return new ApiError(text, 0, true, false, false, contextOf(frame, 'native'));
}

function judge(frame: CallFrame, status: number, data: unknown): unknown {
  // Nothing but 2xx counts as success, so a redirect status or the 0 of an unreadable shell reply
  // is thrown.
  if (status >= 200 && status <= 299) {
    const cleaned = sanitizeResponse(data, contextOf(frame, 'unknown'));
    // Stored error reports go out on the back of a successful reply. Leaving out the report path
    // itself keeps a delivered report from setting off another round.
    if (frame.report && !isClientErrorPath(frame.path) && sameSession(frame.mark)) flushClientErrors();
    return cleaned;
  }
  throw failedReply(frame, status, data);
}

/**
 * Reports are dropped once the epoch has changed, and an exception in the caller's callback is
 * swallowed so that a display error cannot break the upload.
 */
function guardedProgress(onProgress: ProgressCallback | undefined, mark: SessionMark): (p: UploadProgress) => void {
  return (progress) => {
    if (!onProgress || mark.epoch !== sessionState.epoch) return;
    try {
      onProgress(progress);
    } catch {}
  };
}

function shellReply(reply: unknown): { status: number; data: unknown } {
  const record = isRecord(reply) ? reply : {};
  // A missing or non-numeric status becomes 0, which judge rejects and replyFlags marks as
  // uncertain.
  const status = Number(record['statusCode']);
  return { status: Number.isFinite(status) ? status : 0, data: record['data'] };
}

async function shellJson(frame: CallFrame, body: unknown, headers: Record<string, string>, timeout: number): Promise<unknown> {
  let reply: unknown;
  try {
    // An absent body is sent as an empty object, while null is still sent as JSON null.
    reply = await callNativeUnworded('requestHttp', [frame.path, frame.method, body === undefined ? {} : { json: body }, headers, timeout]);
  } catch (failure) {
    throw noReply(frame, failure, 'native');
  }
  const { status, data } = shellReply(reply);
  return judge(frame, status, data);
}

async function shellRaw(
  frame: CallFrame,
  bytes: Uint8Array,
  headers: Record<string, string>,
  timeout: number,
  onProgress: ProgressCallback | undefined,
): Promise<unknown> {
  const progress = guardedProgress(onProgress, frame.mark);
  // Read once, so both capability checks below see the same configuration.
  const config = readShellConfiguration();
  const determinateUpload = shellLevel('upload_progress_api', config) >= 1;
  const size = bytes.length;
  if (size <= SINGLE_SHELL_BODY_LIMIT) {
    progress({ phase: 'uploading', loaded: 0, total: size, determinate: determinateUpload });
    let reply: unknown;
    try {
      reply = await callNativeUnworded('requestHttp', [frame.path, frame.method, { base64: toBase64(bytes) }, headers, timeout], progress);
    } catch (failure) {
      throw noReply(frame, failure, 'native');
    }
    const { status, data } = shellReply(reply);
    return judge(frame, status, data);
  }
  // These three refusals come before any shell call, so nothing has to be released. The path is
  // checked first: an oversized file on an unsupported path is told about the path, not about the
  // 100 MB limit.
  if (!CLONE_MATERIAL_UPLOAD.test(frame.path)) throw uploadFailure(frame, '这类素材暂不支持大文件上传，请选择 4 MB 以内的文件');
  if (shellLevel('upload_chunks_api', config) < 1) throw uploadFailure(frame, '较大视频请先安装 0.3.0 或更新的安卓安装包，再继续上传');
  if (size > CHUNKED_BODY_LIMIT) throw uploadFailure(frame, '素材不能超过 100 MB');

  // Called between bridge calls, since the account may change during any wait. A slice already
  // handed over is not recalled; the upload stops before the next step.
  const epochHolds = () => {
    if (frame.mark.epoch !== sessionState.epoch) throw uploadFailure(frame, '登录状态已变化，已停止上传原账号素材');
  };
  let uploadId: string | undefined;
  try {
    epochHolds();
    progress({ phase: 'preparing', loaded: 0, total: size, determinate: true });
    const started = await callNativeUnworded('httpUploadStart', [frame.path, frame.method, headers, timeout, size]);
    const id = isRecord(started) ? started['id'] : undefined;
    if (typeof id !== 'string' || !UPLOAD_ID.test(id)) throw uploadFailure(frame, '手机上传缓存未准备好，请重新选择素材');
    // Set only after the id has passed the check, as the finally block takes it as the sign that
    // there is something to abort.
    uploadId = id;
    for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
      epochHolds();
      // For 4194305 bytes the last round starts at 4194304 and ends at 4194305, a slice of one
      // byte.
      const end = Math.min(offset + CHUNK_SIZE, size);
      const appended = await callNativeUnworded('httpUploadAppend', [id, offset, toBase64(bytes.subarray(offset, end))]);
      // The shell must confirm the exact end of the slice as a number. Going on after a mismatch
      // would put later slices in the wrong place.
      if (!isRecord(appended) || appended['offset'] !== end) throw uploadFailure(frame, '素材读取进度不一致，请重新选择');
      progress({ phase: 'preparing', loaded: end, total: size, determinate: true });
    }
    // The loop checks before each slice, so a sign-out during the last append would slip through
    // to finish without this.
    epochHolds();
    progress({ phase: 'uploading', loaded: 0, total: size, determinate: determinateUpload });
    const finished = await callNativeUnworded('httpUploadFinish', [id], progress);
    const { status, data } = shellReply(finished);
    return judge(frame, status, data);
  } catch (failure) {
    // Refusals and judged replies pass unchanged; what is left are bridge failures, which still
    // need a category.
    if (failure instanceof ApiError) throw failure;
    throw noReply(frame, failure, 'native');
  } finally {
    if (uploadId) {
      // The shell holds the slices on disk until told otherwise, success or not.
      try {
        // Awaited, so the caller gets its result after the abort has settled. A failing abort is
        // ignored because it must not replace the upload's own outcome.
        await callNativeUnworded('httpUploadAbort', [uploadId]);
      } catch {}
    }
  }
}

function browserRawWithProgress(
  frame: CallFrame,
  bytes: Uint8Array,
  headers: Record<string, string>,
  timeout: number,
  onProgress: ProgressCallback,
): Promise<unknown> {
  const progress = guardedProgress(onProgress, frame.mark);
  const size = bytes.length;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(frame.method, frame.path, true);
    xhr.timeout = timeout;
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    progress({ phase: 'uploading', loaded: 0, total: size, determinate: true });
    xhr.upload.onprogress = (event) => {
      // Capped at the body size so that the reported progress never passes its total.
      progress({ phase: 'uploading', loaded: Math.min(event.loaded, size), total: size, determinate: event.lengthComputable });
    };
    // Fires when the body has been sent, while the reply is still to come.
    xhr.upload.onload = () => progress({ phase: 'processing', loaded: size, total: size, determinate: true });
    xhr.onload = () => {
      let data: unknown;
      try {
        // Parsing comes before the status is judged: a 502 with an HTML page is rejected here with
        // its status kept.
        data = JSON.parse(xhr.responseText);
      } catch {
        // A reply that cannot be read says nothing about whether the upload was taken.
        reject(new ApiError(xhr.responseText, xhr.status, true, false, false, contextOf(frame, 'unknown')));
        return;
      }
      // An exception thrown in an event handler would not reach the promise, so the failure has to
      // be passed to reject by hand.
      try {
        resolve(judge(frame, xhr.status, data));
      } catch (failure) {
        reject(failure);
      }
    };
    // These three events carry no reply, so a category is supplied here instead of being read from
    // a message.
    xhr.onerror = () => reject(noReply(frame, { category: 'network', message: 'network error' }, 'network'));
    xhr.onabort = () => reject(noReply(frame, { category: 'network', message: 'aborted' }, 'network'));
    xhr.ontimeout = () => reject(noReply(frame, { category: 'timeout', message: 'timeout' }, 'timeout'));
    xhr.send(bytes as Uint8Array<ArrayBuffer>);
  });
}

async function browserRequest(frame: CallFrame, body: unknown, headers: Record<string, string>, timeout: number): Promise<unknown> {
  let reply: { statusCode: number; data: unknown };
  try {
    // Wrapped in a function so that no request goes out when an early read already supplies the
    // reply.
    const send = () => frameworkRequest({ url: frame.path, method: frame.method as HttpMethod, data: body, header: headers, timeout });
    // The start page may have sent this very read while the app was loading.
    reply = await (takeEarlyRead(frame.method, frame.path, headers, Date.now, send) ?? send());
  } catch (failure) {
    throw noReply(frame, failure, 'network');
  }
  return judge(frame, reply.statusCode, reply.data);
}

/**
 * Sends a path as it is. Serves the signed-out calls; everything else goes through apiRequest.
 * One attempt only: a failure reaches the caller as an ApiError and is never retried here.
 */
export async function httpRequest(
  path: string,
  method: string = 'GET',
  body?: unknown,
  headers: Record<string, string> = {},
  timeout = 30_000,
  onProgress?: ProgressCallback,
  report = true,
): Promise<unknown> {
  // Taken before anything is awaited, so it names the account that started the call.
  const mark = sessionMark();
  const frame: CallFrame = { path, method: method.toUpperCase(), mark, scope: `${mark.identity}:${mark.epoch}`, report };
  // The caller's headers win where names are spelled alike; the keys are case-sensitive, so a
  // different spelling would add a second entry.
  const allHeaders = { ...clientHeaders(), ...headers };
  // Any method but GET may change what the service holds, so early reads are closed before it is
  // sent.
  if (frame.method !== 'GET') closeEarlyReads();
  if (hasShellBridge()) {
    if (isRaw(body)) return shellRaw(frame, bytesOf(body), allHeaders, timeout, onProgress);
    return shellJson(frame, body, allHeaders, timeout);
  }
  // Without a progress callback a raw body takes the framework route like any other.
  if (isRaw(body) && onProgress && typeof XMLHttpRequest !== 'undefined') {
    return browserRawWithProgress(frame, bytesOf(body), allHeaders, timeout, onProgress);
  }
  return browserRequest(frame, body, allHeaders, timeout);
}

export interface ApiRequestOptions {
  contentType?: string;
  headers?: Record<string, string>;
  timeout?: number;
  onUploadProgress?: ProgressCallback;
  reportErrors?: boolean;
}

/** The request client of every signed-in caller: surface in front, expiry turned into a sign-out. */
export async function apiRequest<T = unknown>(
  path: string,
  method: string = 'GET',
  body?: unknown,
  options: ApiRequestOptions = {},
): Promise<T> {
  // This 401 is made locally and thrown ahead of the try block, so it does not set off the expiry
  // steps below.
  if (!sessionState.authenticated) {
    throw new ApiError('请先登录', 401, false, false, false, { path, method, report: false });
  }
  const epoch = sessionState.epoch;
  const fullPath = surfaceApiPath(path);
  // Headers are spread last, so an explicit Content-Type there overrides contentType.
  const headers: Record<string, string> = { ...(options.contentType ? { 'Content-Type': options.contentType } : {}), ...options.headers };
  const progress: ProgressCallback = (p) => {
    if (sessionState.epoch !== epoch || !options.onUploadProgress) return;
    try {
      options.onUploadProgress(p);
    } catch {}
  };
  const switched = () => new ApiError('账号已切换，请重新打开页面', 0, false, false, false, { path: fullPath, method, report: false });
  let result: unknown;
  try {
    result = await httpRequest(
      fullPath,
      method,
      body,
      headers,
      options.timeout ?? 30_000,
      options.onUploadProgress ? progress : undefined,
      options.reportErrors !== false,
    );
  } catch (failure) {
    // Must come before the 401 check: a late 401 for the previous account would otherwise sign out
    // the one that has replaced it.
    if (sessionState.epoch !== epoch) throw switched();
    // A 401 with service_failure comes from a service behind the API and says nothing about this
    // session.
    if (failure instanceof ApiError && failure.status === 401 && !failure.service_failure) {
      // Cleared before the event and the navigation, so listeners and the login page find the
      // session already ended.
      clearSessionState();
      emit('mobile:expired');
      goToLogin();
    }
    throw failure;
  }
  // A successful reply is withheld as well, because its data belongs to the account that was
  // signed in when the call began.
  if (sessionState.epoch !== epoch) throw switched();
  return result as T;
}
