import { ApiError } from '../../core/api-error.ts';
import { randomNonce } from '../../core/format.ts';
import type { HistoryReceipts } from './held.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveBilling } from './records.ts';
import { VOICE_LIVE_PATH, WORKSPACE_HEADER } from './requests.ts';

// The outbox of what the service bills and records a hosting session by: when each
// spoken item started and ended, and when and why the session stopped. Every report is
// stored before it is sent and stays until the service takes it or refuses it for good,
// across network failures and reloads.

export const HISTORY_KEYS = Object.freeze({
  receipts: 'live-history-receipts',
  start: 'live-history-start',
  pendingStart: 'live-history-pending-start',
  current: 'live-history-current',
  view: 'live-history-view',
});

export const RECEIPT_RETRY_MS = 5000;

const RECEIPT_PATH = /^\/history\/[a-f0-9]{32}\/(speech|stop)$/;
export const HISTORY_ID = /^[a-f0-9]{32}$/;

export interface HistoryReceipt {
  id: string;
  path: string;
  body: Record<string, unknown>;
}

type Lane = 'stop' | 'speech';
const laneOf = (receipt: HistoryReceipt): Lane => (receipt.path.endsWith('/stop') ? 'stop' : 'speech');

/**
 * What a refused receipt comes to. 404, 409 and 422 mean the service already has it or
 * will never take it: settled. Any other certain client refusal except those a retry can
 * cure (401 after signing in again, 408, 425, 429) would refuse every retry as well, so it
 * is dropped rather than holding its lane (and, for a stop, every later start) for ever.
 */
export function receiptOutcome(failure: unknown): 'settled' | 'dropped' | 'kept' {
  if (!(failure instanceof ApiError)) return 'kept';
  if ([404, 409, 422].includes(failure.status)) return 'settled';
  if (!failure.uncertain && failure.status >= 400 && failure.status < 500 && ![401, 408, 425, 429].includes(failure.status)) return 'dropped';
  return 'kept';
}

function readQueue(text: string): HistoryReceipt[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is HistoryReceipt =>
        typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && typeof entry.path === 'string' && RECEIPT_PATH.test(entry.path) && typeof entry.body === 'object' && entry.body !== null,
    );
  } catch {
    return [];
  }
}

export function createHistoryReceipts(ports: EnginePorts, onStoppedBill: (bill: LiveBilling) => void): HistoryReceipts {
  let key = '';
  let scope = '';
  let queue: HistoryReceipt[] = [];
  let retry: unknown = null;
  const running: Record<Lane, Promise<void> | null> = { stop: null, speech: null };
  // Set while a lane's loop may still take a receipt; cleared the moment it decides to end,
  // so a receipt queued right after is never left waiting for a loop that has finished.
  const busy: Record<Lane, boolean> = { stop: false, speech: false };
  // Each bind gets a new token, so loops of an earlier bind end at their next check.
  let binding = 0;

  const signedInKey = () => {
    try {
      return ports.storage.accountKey(HISTORY_KEYS.receipts);
    } catch {
      return '';
    }
  };
  const current = (token = binding) => token === binding && key !== '' && key === signedInKey();
  const store = () => {
    try {
      if (queue.length) ports.storage.set(key, JSON.stringify(queue));
      else ports.storage.remove(key);
    } catch {
      // The queue in memory still goes out; the next store writes it again.
    }
  };
  const cancelRetry = () => {
    if (retry !== null) ports.clock.clearTimeout(retry);
    retry = null;
  };
  const armRetry = () => {
    if (retry !== null) return;
    retry = ports.clock.setTimeout(() => {
      retry = null;
      void outbox.flush();
    }, RECEIPT_RETRY_MS);
  };

  // Ends the loop in the same turn as its last check, so a receipt queued afterwards starts a new one.
  const endLane = (lane: Lane, token: number) => {
    if (token !== binding) return;
    busy[lane] = false;
    running[lane] = null;
  };

  async function runLane(lane: Lane, token: number): Promise<void> {
    while (current(token)) {
      const next = queue.find((receipt) => laneOf(receipt) === lane);
      if (!next) break;
      let settled = true;
      try {
        const reply = await ports.http.request<{ billing?: LiveBilling } | null>(`${VOICE_LIVE_PATH}${next.path}`, 'POST', next.body, {
          headers: scope ? { [WORKSPACE_HEADER]: scope } : {},
        });
        if (!current(token)) return endLane(lane, token);
        const historyId = next.path.split('/')[2];
        const bill = reply && typeof reply === 'object' ? reply.billing : undefined;
        if (lane === 'stop' && bill && typeof bill === 'object' && bill.id === historyId) {
          try {
            onStoppedBill(bill);
          } catch {
            // The bill only updates what is shown; the receipt is delivered either way.
          }
        }
      } catch (failure) {
        if (!current(token)) return endLane(lane, token);
        const outcome = receiptOutcome(failure);
        if (outcome === 'kept') settled = false;
        else if (outcome === 'dropped') console.warn(`history receipt refused for good: ${next.path} (${(failure as ApiError).status})`);
      }
      if (!settled) break;
      queue = queue.filter((receipt) => receipt.id !== next.id);
      store();
    }
    endLane(lane, token);
    if (!current(token)) return;
    if (queue.length) armRetry();
    else cancelRetry();
  }

  const startLane = (lane: Lane): Promise<void> => {
    if (busy[lane] && running[lane]) return running[lane];
    busy[lane] = true;
    const run = runLane(lane, binding);
    if (busy[lane]) running[lane] = run;
    return run;
  };

  const enqueue = (path: string, body: Record<string, unknown>) => {
    if (!current()) return;
    if (path.endsWith('/stop') && queue.some((receipt) => receipt.path === path)) return;
    const receipt: HistoryReceipt = { id: randomNonce(), path, body };
    queue = [...queue, receipt];
    store();
    void startLane(laneOf(receipt));
  };

  const outbox: HistoryReceipts & { queued(): HistoryReceipt[] } = {
    load(nextScope) {
      const nextKey = signedInKey();
      if (nextKey && nextKey === key) return;
      cancelRetry();
      binding += 1;
      running.stop = null;
      running.speech = null;
      busy.stop = false;
      busy.speech = false;
      key = nextKey;
      scope = nextScope;
      let text: string;
      try {
        text = nextKey ? ports.storage.get(nextKey) : '';
      } catch {
        text = '';
      }
      queue = text ? readQueue(text) : [];
    },
    async flush() {
      if (!current()) return;
      await Promise.all([startLane('stop'), startLane('speech')]);
    },
    async flushStops() {
      if (!current()) return;
      await startLane('stop');
    },
    pendingStop: () => current() && queue.some((receipt) => laneOf(receipt) === 'stop'),
    speech(history, playbackId, nonce, phase, at) {
      enqueue(`/history/${history}/speech`, { playback_id: playbackId, nonce, phase, at });
    },
    interrupt(history) {
      enqueue(`/history/${history}/stop`, { interrupted: true });
    },
    stop(history, at = ports.clock.now() / 1000, source?: string) {
      enqueue(`/history/${history}/stop`, source ? { at, source } : { at });
    },
    queued: () => queue.slice(),
  };
  return outbox;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Beijing time (UTC+8, no daylight saving) of unix seconds; "未记录" for nothing. */
export function formatBeijingTime(seconds: unknown, timeOnly = false): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '未记录';
  const at = new Date((value + 28800) * 1000);
  if (Number.isNaN(at.getTime())) return '未记录';
  const time = `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`;
  if (timeOnly) return time;
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${time}`;
}

/** "06:13–07:13", the end with its date when it falls on another Beijing day, "06:13–进行中" while open. */
export function formatLiveTimeRange(record: { started_at?: unknown; ended_at?: unknown }): string {
  const start = formatBeijingTime(record.started_at);
  const startText = start === '未记录' ? start : start.slice(11, 16);
  const ended = record.ended_at;
  if (ended === undefined || ended === null || ended === '' || ended === 0) return `${startText}–进行中`;
  const end = formatBeijingTime(ended);
  if (end === '未记录') return `${startText}–进行中`;
  const endText = end.slice(0, 10) === start.slice(0, 10) ? end.slice(11, 16) : end.slice(0, 16);
  return `${startText}–${endText}`;
}

const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  live: '主持中',
  paused: '已暂停',
  ended: '已结束',
  capturing: '正在采集',
  interrupted: '连接中断',
  legacy: '历史记录',
});

export function liveSessionStateLabel(state: unknown): string {
  const text = typeof state === 'string' ? state : String(state ?? '');
  return Object.prototype.hasOwnProperty.call(STATE_LABELS, text) ? STATE_LABELS[text]! : text;
}
