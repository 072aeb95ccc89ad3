import { ApiError } from '../core/api-error.ts';
import { setStorage } from '../framework/index.ts';
import {
  clearPending,
  isPendingCurrent,
  pendingFingerprint,
  pendingStorageKey,
  pendingTarget,
  readPending,
  savePending,
  type PendingRequest,
  type PendingTarget,
} from '../core/pending-requests.ts';
import { apiRequest } from '../core/request.ts';
import { surfaceApiPath } from '../core/session-state.ts';
import { recoveryGet } from '../components/request-recovery.ts';
import { serviceCents } from './money.ts';

// Team recharge: one member's money moved to another's. The request is stored on the
// device before it is sent, the reply must match it field by field, the service is asked
// by the request's nonce before a stored request is given up, and a retry sends the very
// same request (same nonce) again, so a transfer is made once at most.

export const TEAM_RECHARGE_KIND = 'team-recharge';
export const TEAM_RECHARGE_PATH = '/api/me/team-recharge';
export const TRANSFERS_PATH = `${TEAM_RECHARGE_PATH}/transfers`;
export const TRANSFER_TIMEOUT_MS = 30_000;

export const NO_PENDING_TRANSFER = '没有待确认的充值请求';
export const TRANSFER_NOT_SAVED = '未能保存充值请求，请检查设备存储后再试';
export const TRANSFER_MISMATCH = '充值记录与原请求不一致，请保留记录并联系管理员核对';
export const TRANSFER_STILL_OPEN = '充值结果仍待核对，原请求已保留';
export const TRANSFER_ACCOUNT_CHANGED = '账户已变化，请重新打开页面';

export interface RechargeParty {
  id: string;
  member_id?: string;
  nickname?: string;
  phone_masked?: string;
}

export type RechargeCandidate = RechargeParty;

export interface TeamTransfer {
  id: string;
  state: string;
  direction: string;
  nonce: string;
  recipient: RechargeParty;
  sender: RechargeParty;
  amount_cny: unknown;
  balance_before_cny: unknown;
  balance_after_cny: unknown;
  remark: string;
  created_at: number;
}

export interface TransferBody {
  nonce: string;
  recipient_id: string;
  amount_cny: string;
  remark: string;
}

export interface TeamRechargeOverview {
  revision: string;
  scope: string;
  can_recharge: boolean;
  has_sent_history: boolean;
  wallet: { available_cny: unknown };
  summary: { sent_cny: unknown; recipient_count: unknown };
}

export type PendingTransfer = PendingRequest & { body: TransferBody & Record<string, unknown>; recipient?: RechargeCandidate };

const AMOUNT = /^(\d{1,8})(?:\.(\d{1,2}))?$/;
const MAX_CENTS = 2_000_000_000;

/** Whole cents of a typed amount (1 cent to 20,000,000.00 yuan), or null. */
export function parseAmountCents(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = AMOUNT.exec(text.trim());
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return cents >= 1 && cents <= MAX_CENTS ? cents : null;
}

/**
 * The available balance as whole cents, from its own digits and rounded half up to the
 * cent (a balance kept to the tenth of a cent is still money); 0 when it is missing or
 * cannot be read, so no amount passes the balance check on a guess.
 */
export function availableCents(overview: Pick<TeamRechargeOverview, 'wallet'> | null | undefined): number {
  return serviceCents(overview?.wallet.available_cny, 'half-up') ?? 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "2023年11月15日 06:13"; "—" for nothing or 0. */
export function formatDateTime(seconds: unknown): string {
  const n = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return '—';
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readPendingTransfer(): PendingTransfer | null {
  const stored = readPending(TEAM_RECHARGE_KIND);
  return stored ? (stored as PendingTransfer) : null;
}

export function savePendingTransfer(body: TransferBody, recipient: RechargeCandidate): PendingTransfer {
  const saved = savePending(TEAM_RECHARGE_KIND, TRANSFERS_PATH, { ...body });
  const key = pendingStorageKey(TEAM_RECHARGE_KIND);
  try {
    setStorage(key, JSON.stringify({ ...saved, recipient: JSON.parse(JSON.stringify(recipient)) as unknown }));
  } catch {
    // Shows up in the read-back.
  }
  const back = readPendingTransfer();
  if (!back || pendingFingerprint(back) !== pendingFingerprint(saved)) throw new Error(TRANSFER_NOT_SAVED);
  return back;
}

/** Whether a transfer is the outcome of the stored request. */
export function transferMatchesRequest(transfer: unknown, request: PendingRequest | null | undefined): transfer is TeamTransfer {
  if (!isRecord(transfer) || !request || !isRecord(request.body)) return false;
  const body = request.body;
  const recipient = transfer['recipient'];
  const bodyCents = parseAmountCents(body['amount_cny']);
  return (
    typeof transfer['id'] === 'string' &&
    /^[a-f0-9]{32}$/.test(transfer['id']) &&
    transfer['state'] === 'completed' &&
    transfer['direction'] === 'out' &&
    typeof body['nonce'] === 'string' &&
    transfer['nonce'] === body['nonce'] &&
    isRecord(recipient) &&
    recipient['id'] === body['recipient_id'] &&
    bodyCents !== null &&
    typeof transfer['amount_cny'] === 'string' &&
    parseAmountCents(transfer['amount_cny']) === bodyCents &&
    typeof body['remark'] === 'string' &&
    transfer['remark'] === body['remark'].trim() &&
    typeof transfer['balance_after_cny'] === 'string'
  );
}

/** The transfer the service made for the target's nonce, or null when it has none (404). */
export async function lookupTransferByNonce(target: PendingTarget): Promise<TeamTransfer | null> {
  const nonce = typeof target.value.body['nonce'] === 'string' ? target.value.body['nonce'] : '';
  let reply: unknown;
  try {
    reply = await recoveryGet(`${TEAM_RECHARGE_PATH}/requests/${encodeURIComponent(nonce)}`);
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 404) return null;
    throw failure;
  }
  const transfer = isRecord(reply) ? reply['transfer'] : undefined;
  if (!transferMatchesRequest(transfer, target.value)) throw new Error(TRANSFER_MISMATCH);
  return transfer;
}

const DEFINITE_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 422, 429]);

function isDefinite(failure: unknown, target: PendingTarget): failure is ApiError {
  return (
    isPendingCurrent(target) && failure instanceof ApiError && !failure.uncertain && (failure.notStarted || DEFINITE_STATUSES.has(failure.status))
  );
}

function stillOpen(): ApiError {
  let path = TRANSFERS_PATH;
  try {
    path = surfaceApiPath(TRANSFERS_PATH);
  } catch {}
  return new ApiError(TRANSFER_STILL_OPEN, 0, true, false, false, { category: 'unknown', path, method: 'POST', report: false });
}

/**
 * Sends the stored request and returns the completed transfer. A reply that is not this
 * request's transfer leaves the request stored, to be checked again ("still open"); so does
 * an uncertain failure. A definite refusal may answer a retry of a transfer the service
 * already made, so the transfers are looked up by the request's nonce before the stored
 * request is let go.
 */
export async function submitPendingTransfer(): Promise<TeamTransfer> {
  const target = pendingTarget(TEAM_RECHARGE_KIND);
  if (!target) throw new Error(NO_PENDING_TRANSFER);
  try {
    const reply = await apiRequest<unknown>(target.value.path, 'POST', target.value.body, { timeout: TRANSFER_TIMEOUT_MS });
    const transfer = isRecord(reply) ? reply['transfer'] : undefined;
    if (!transferMatchesRequest(transfer, target.value)) throw stillOpen();
    if (!clearPending(target)) throw new Error(TRANSFER_ACCOUNT_CHANGED);
    return transfer;
  } catch (failure) {
    if (!isDefinite(failure, target)) throw failure;
    // A refusal may be a retry of a transfer the service already made: ask first.
    let found: TeamTransfer | null;
    try {
      found = await lookupTransferByNonce(target);
    } catch {
      throw failure;
    }
    if (found) {
      if (clearPending(target)) return found;
      throw failure;
    }
    clearPending(target);
    throw failure;
  }
}
