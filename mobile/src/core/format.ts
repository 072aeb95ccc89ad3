/*
 * Turns raw service values into what a page shows or requests: month/day text, state labels, media
 * addresses and random ids. A media reference takes one path whichever function receives it: a
 * leading surface prefix is stripped and the rest checked, the session's current surface goes in
 * front, and the page origin comes last. Refused media paths are thrown as user errors, while a
 * failed dialog or clipboard call is settled here and does not reach the caller.
 */
import { setClipboardData, showModal } from '../framework/index.ts';
import { randomHex } from './client-headers.ts';
import { showErrorToast, toUserError } from './errors/failure-wording.ts';
import { surfaceApiPath } from './session-state.ts';

/**
 * The two branches differ in shape: 48 hex digits, or a base-36 time and four fragments joined by
 * dashes. Callers must not rely on one length or alphabet.
 */
export function randomNonce(): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.getRandomValues === 'function') return randomHex(24);
  const fragment = () => Math.random().toString(36).slice(2);
  return `${Date.now().toString(36)}-${[fragment(), fragment(), fragment(), fragment()].join('-')}`;
}

/** 32 hex digits: ids of hosting histories, playbacks, room connections and samples. */
export function randomHexId(): string {
  return randomHex(16);
}

const monthDay = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric' });

/**
 * Takes Unix seconds, hence the factor 1000 for Date. Picking the parts by type drops the locale's
 * own separators, so 5 March reads "3/5"; the day is that of the device's time zone.
 */
export function formatMonthDay(seconds: unknown): string {
  // Numeric text such as "1700000000" is converted; blank text stays a string and so ends as '' on
  // the next line, as zero does.
  const n = typeof seconds === 'string' && seconds.trim() ? Number(seconds) : seconds;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return '';
  const parts = monthDay.formatToParts(new Date(n * 1000));
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  const day = parts.find((p) => p.type === 'day')?.value ?? '';
  return `${month}/${day}`;
}

// Amounts are shown through the exact formatter of money.ts; these names stay the ones pages import.
export { formatYuan, formatYuanDebit } from './money.ts';

const STATUS_LABELS: Record<string, string> = {
  completed: '已完成',
  succeeded: '已完成',
  published: '已发布',
  processing: '制作中',
  running: '处理中',
  pending: '处理中',
  ready: '待开始',
  preparing: '准备中',
  uploading: '保存中',
  waiting: '等待中',
  queued: '排队中',
  submitting: '提交中',
  failed: '需处理',
  rejected: '未提交',
  unknown: '待核实',
  uncertain: '待核实',
  scheduled: '已定时',
  draft: '待确认',
  prepared: '待发布',
  cancelled: '已取消',
  paused: '已暂停',
  settled: '已结算',
  refunded: '已退款',
  frozen: '已冻结',
};

export function statusLabel(state: unknown): string {
  if (state === undefined || state === null || state === '') return '待处理';
  const text = String(state);
  // The own-property check keeps a state such as "constructor" from finding an inherited member;
  // an unlisted state is shown as it came.
  return Object.hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text]! : text;
}

export async function confirmDialog(title: string, content: string, confirmText = '确认'): Promise<boolean> {
  try {
    const result = await showModal({ title, content, confirmText, cancelText: '取消', showCancel: true });
    return result.confirm === true;
  } catch {
    // A dialog that fails counts as not confirmed, so the guarded action does not go ahead.
    return false;
  }
}

export async function copyToClipboard(text: string): Promise<void> {
  try {
    await setClipboardData({ data: text });
  } catch {
    showErrorToast('复制失败，请重试');
  }
}

const MEDIA_CONTEXT = { category: 'media', path: '/api/media' } as const;

export function normalizeMediaPath(path: string): string {
  // Only one prefix directly before "/api/" goes: "/user/api/media/a" becomes "/api/media/a",
  // while "/user/user/api/a" stays whole and is refused below.
  const normalized = path.replace(/^\/(?:user|admin)(?=\/api\/)/, '');
  if (!normalized.startsWith('/api/') || /\.\.|\\|[\r\n]/.test(normalized)) {
    throw toUserError({ category: 'media', message: 'refused media path' }, MEDIA_CONTEXT);
  }
  return normalized;
}

function absoluteOnPage(path: string): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return `${origin}${path}`;
}

/**
 * A service media reference becomes an address under the session's current surface,
 * so a reference stored under one surface still loads under the other.
 */
export function resolveMediaUrl(reference: unknown): string {
  if (typeof reference !== 'string' || !reference) return '';
  if (/^(?:\/(?:user|admin))?\/api\//.test(reference)) {
    return absoluteOnPage(surfaceApiPath(normalizeMediaPath(reference)));
  }
  if (reference.startsWith('https://') || reference.startsWith('/static/')) return reference;
  return '';
}

export async function mediaDownloadUrl(path: string): Promise<string> {
  return absoluteOnPage(surfaceApiPath(normalizeMediaPath(path)));
}
