/*
 * Turns the phone shell's text-only request() and its two window hooks into promises. Each call
 * gets a numeric id and an entry in the shared pending map, then goes out as JSON; the shell names
 * the same id when it reports progress or replies. A reply, a time-out or a failed send settles
 * the call by first removing its entry, so whichever comes first wins and the others do nothing.
 * On top of the raw call, callNative adds the user wording, the error category and the cleaning of
 * replies.
 */
import { sameSession, sessionMark } from './session-state.ts';
import { isClientErrorPath, type ErrorCategory, type ErrorContext } from './errors/error-codes.ts';
import { sanitizeResponse, toUserError } from './errors/failure-wording.ts';
import { hasShellBridge, readShellConfiguration, shellBridge, shellWindow, type ShellConfiguration, type ShellWindow } from './shell-presence.ts';

export { hasShellBridge, readShellConfiguration, shellBridge, type HalvanePhoneBridge, type ShellConfiguration } from './shell-presence.ts';

export type UploadPhase = 'preparing' | 'uploading' | 'processing';

export interface UploadProgress {
  phase: UploadPhase;
  loaded: number;
  total: number;
  determinate: boolean;
}

export type ProgressCallback = (progress: UploadProgress) => void;

/**
 * Accepts numbers and numeric text, so 2 and "2" both give 2. Blank text, other types and anything
 * not finite, such as "x", give 0, which lets callers compare with >= without checking first.
 */
export function shellLevel(key: string, config: ShellConfiguration = readShellConfiguration()): number {
  const value = config[key];
  const level = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(level) ? level : 0;
}

const LONG_METHODS = new Set(['importAsset', 'requestHttp', 'httpUploadFinish', 'cloudOutputPart']);
const MEDIUM_METHODS = new Set(['saveInvitationPoster', 'wechatAuthorize']);

/**
 * In milliseconds: ten minutes, two and a half minutes, or 30 seconds for a method in neither set.
 * A new slow method must be added to a set, or it is rejected after 30 seconds.
 */
export function nativeTimeoutFor(method: string): number {
  if (LONG_METHODS.has(method)) return 600_000;
  if (MEDIUM_METHODS.has(method)) return 150_000;
  return 30_000;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
  onProgress: ProgressCallback | undefined;
}

/**
 * An entry exists exactly as long as its call is unsettled; removing it is what grants the right
 * to settle.
 */
const pending = new Map<string, PendingCall>();
/**
 * Ids are not reused while the page lives, so a late reply cannot settle a newer call.
 */
let nextId = 0;

function handleReply(id: unknown, text: unknown): void {
  const key = String(id);
  const call = pending.get(key);
  if (!call) return;
  pending.delete(key);
  clearTimeout(call.timer);
  let reply: unknown;
  try {
    reply = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    call.reject(new ShellReplyError('unparsable reply'));
    return;
  }
  // A truthy error field rejects with the reply object itself, not an Error, so the caller can
  // read the shell's other fields. A reply like {"error": ""} still resolves.
  if (reply && typeof reply === 'object' && (reply as Record<string, unknown>)['error']) {
    call.reject(reply);
    return;
  }
  call.resolve(reply);
}

function handleProgress(id: unknown, text: unknown): void {
  const call = pending.get(String(id));
  if (!call?.onProgress) return;
  try {
    const event = (typeof text === 'string' ? JSON.parse(text) : text) as Record<string, unknown> | null;
    if (!event || typeof event !== 'object') return;
    const { phase, loaded, total } = event;
    if (phase !== 'uploading' && phase !== 'processing') return;
    if (typeof loaded !== 'number' || typeof total !== 'number') return;
    // Keeps loaded / total between 0 and 1 and free of division by zero.
    if (!Number.isFinite(loaded) || !Number.isFinite(total) || total <= 0 || loaded < 0 || loaded > total) return;
    // Called inside the try so that a throwing listener cannot break the shell's call into the
    // page or the pending request.
    call.onProgress({ phase, loaded, total, determinate: true });
  } catch {}
}

class ShellReplyError extends Error {
  override name = 'ShellReplyError';
}

function installHooks(win: ShellWindow): void {
  win.__halvanePhoneReply = handleReply;
  win.__halvanePhoneProgress = handleProgress;
}

/**
 * One call into the shell as it is: the reply parsed but not cleaned, a failure as the
 * shell gave it (its error reply, or a time-out or send failure). The request client words
 * and cleans these itself, with the context of the HTTP request the call carries, so a
 * reply reads the same inside the shell as in a browser.
 */
export function callNativeUnworded(method: string, args: unknown[] = [], onProgress?: ProgressCallback): Promise<unknown> {
  const win = shellWindow();
  const bridge = shellBridge();
  if (!win || !bridge) return Promise.reject(new ShellReplyError('no shell bridge'));
  nextId += 1;
  const id = String(nextId);
  // Hooks and pending entry must both be in place before request(), because the shell may reply
  // synchronously.
  installHooks(win);
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!pending.delete(id)) return;
      // callNative recognises a time-out by the ending of this message, so the two must change
      // together.
      reject(new ShellReplyError(`shell call ${method} timed out`));
    }, nativeTimeoutFor(method));
    pending.set(id, { resolve, reject, timer, onProgress });
    try {
      bridge.request(JSON.stringify({ id, method, args }));
    } catch (error) {
      // If a reply came before request() threw, the entry is gone and that reply stands.
      if (pending.delete(id)) {
        clearTimeout(timer);
        reject(error);
      }
    }
  });
}

/**
 * One request/reply call into the phone shell. Failures carry an error code and
 * catalog wording; the reply is cleaned before the caller sees it.
 */
export async function callNative(method: string, args: unknown[] = [], onProgress?: ProgressCallback): Promise<unknown> {
  // Taken before the wait; a failure that arrives after the account changed is then built with
  // report false.
  const mark = sessionMark();
  const category: ErrorCategory = method === 'voiceFileDownload' ? 'media' : 'native';
  const path = method === 'requestHttp' && typeof args[0] === 'string' ? args[0] : `/native/${method}`;
  const httpMethod = method === 'requestHttp' && typeof args[1] === 'string' ? args[1] : undefined;
  // A function rather than a value, so the session is compared when the failure happens and not
  // when the call starts.
  const context = (failureCategory: ErrorCategory): ErrorContext => ({
    category: failureCategory,
    path,
    ...(httpMethod ? { method: httpMethod } : {}),
    report: sameSession(mark) && !isClientErrorPath(path),
  });
  if (!hasShellBridge()) throw toUserError('请在 Android 安装版App中使用', context(category));
  let reply: unknown;
  try {
    reply = await callNativeUnworded(method, args, onProgress);
  } catch (failure) {
    const timedOut = failure instanceof ShellReplyError && failure.message.endsWith('timed out');
    throw toUserError(failure, context(timedOut ? 'timeout' : category));
  }
  return sanitizeResponse(reply, context(category));
}

/** Test seam: forget calls of an earlier test. */
export function resetShellBridgeForTests(): void {
  for (const call of pending.values()) clearTimeout(call.timer);
  pending.clear();
  nextId = 0;
}
