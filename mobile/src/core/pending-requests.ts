import { getStorage, removeStorage, setStorage } from '../framework/index.ts';
import { ApiError } from './api-error.ts';
import { apiRequest } from './request.ts';
import { accountStorageKey, sessionState, surfaceApiPath } from './session-state.ts';

/** A submission kept under the account until its outcome is known; never sent in any other way. */
export interface PendingRequest {
  /** Begins "/api/"; the surface goes in front only when it is sent. */
  path: string;
  body: Record<string, unknown>;
  /** Milliseconds since the Unix epoch when it was saved. */
  createdAt: number;
  /** Team recharges keep their recipient beside the request. */
  recipient?: unknown;
}

/** A stored request as one session saw it: only that session may clear it. */
export interface PendingTarget {
  identity: string;
  epoch: number;
  kind: string;
  value: PendingRequest;
  fingerprint: string;
}

export const PENDING_BUSY = '上一次请求正在自动查询结果，请稍候';
export const PENDING_NOT_SAVED = '未能保存请求，请检查设备存储后再试';
export const PENDING_NOTHING_STORED = '没有等待自动查询的原请求';
export const PENDING_INCOMPLETE_REPLY = '服务器未返回完整任务记录，原请求已保留，将自动查询结果';
export const PENDING_CHANGED = '账号或原请求已变化，请重新打开页面';

export const RESEND_TIMEOUT_MS = 200_000;

// Replies that say the service took nothing: the submission may be made again.
const DEFINITE_REFUSALS: ReadonlySet<number> = new Set([400, 402, 403, 404, 422, 429]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPendingRequest(value: unknown): value is PendingRequest {
  return isRecord(value) && typeof value['path'] === 'string' && value['path'].startsWith('/api/') && isRecord(value['body']);
}

/** The full per-account key of a kind; throws "请先登录" while signed out. */
export function pendingStorageKey(kind: string): string {
  return accountStorageKey(`pending:${kind}`);
}

export function readPending(kind: string): PendingRequest | null {
  const text = getStorage(pendingStorageKey(kind));
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isPendingRequest(value) ? value : null;
}

export function pendingFingerprint(request: PendingRequest): string {
  return JSON.stringify([request.path, request.createdAt, request.body]);
}

export function savePending(kind: string, path: string, body: Record<string, unknown>): PendingRequest {
  const key = pendingStorageKey(kind);
  if (readPending(kind)) throw new Error(PENDING_BUSY);
  const copy = JSON.parse(JSON.stringify({ path, body, createdAt: Date.now() })) as PendingRequest;
  try {
    setStorage(key, JSON.stringify(copy));
  } catch {
    // A full or refused storage shows up in the read-back below.
  }
  const stored = readPending(kind);
  if (!stored || pendingFingerprint(stored) !== pendingFingerprint(copy)) throw new Error(PENDING_NOT_SAVED);
  return copy;
}

/** Binds a request to the session now; nothing while signed out or without a request. */
export function pendingTarget(kind: string, value: PendingRequest | null | undefined = readPending(kind)): PendingTarget | null {
  if (!isPendingRequest(value) || !sessionState.authenticated || !sessionState.identity) return null;
  return { identity: sessionState.identity, epoch: sessionState.epoch, kind, value, fingerprint: pendingFingerprint(value) };
}

export function pendingKey(target: PendingTarget | null | undefined): string {
  if (!target) return '';
  return JSON.stringify([target.identity, target.epoch, target.kind, target.fingerprint]);
}

export function isPendingCurrent(target: PendingTarget | null | undefined): boolean {
  if (!target || target.identity !== sessionState.identity || target.epoch !== sessionState.epoch) return false;
  try {
    const stored = readPending(target.kind);
    return stored !== null && pendingFingerprint(stored) === target.fingerprint;
  } catch {
    return false;
  }
}

/** Removes the stored request only for the session and the very request the target names. */
export function clearPending(target: PendingTarget | null | undefined): boolean {
  if (!target || !isPendingCurrent(target)) return false;
  try {
    removeStorage(pendingStorageKey(target.kind));
    return true;
  } catch {
    return false;
  }
}

function uncertainFailure(text: string, path: string): ApiError {
  let sentPath = path;
  try {
    sentPath = surfaceApiPath(path);
  } catch {}
  return new ApiError(text, 0, true, false, false, { category: 'unknown', path: sentPath, method: 'POST' });
}

/**
 * Sends the stored request of a kind. `accept` tells whether the reply is the complete
 * record of this submission; only then, or on a definite refusal, is the request cleared.
 */
export async function resendPending<T = unknown>(kind: string, accept: (reply: T, request: PendingRequest) => boolean): Promise<T> {
  const target = pendingTarget(kind);
  if (!target) throw new Error(PENDING_NOTHING_STORED);
  const { path, body } = target.value;
  try {
    const reply = await apiRequest<T>(path, 'POST', body, { timeout: RESEND_TIMEOUT_MS });
    if (!accept(reply, target.value)) throw uncertainFailure(PENDING_INCOMPLETE_REPLY, path);
    if (!clearPending(target)) throw uncertainFailure(PENDING_CHANGED, path);
    return reply;
  } catch (failure) {
    if (failure instanceof ApiError && !failure.uncertain && DEFINITE_REFUSALS.has(failure.status)) clearPending(target);
    throw failure;
  }
}
