import { formatMonthDay } from '../core/format.ts';
import type { ConversationSummary } from './qa-records.ts';

export const PREVIEW_FALLBACK = '点击继续对话';

/** The line under a row's title: the answer's text without its markers, on one line. */
export function conversationPreview(summary: Pick<ConversationSummary, 'preview' | 'base_name'>): string {
  const raw = summary.preview || summary.base_name || PREVIEW_FALLBACK;
  return raw.replace(/[*#`_]/g, '').replace(/\s+/g, ' ').trim();
}

// Made at each call, so a change of the device's zone shows at once.
const clockText = (at: Date) => new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false }).format(at);

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Today's time, "昨天", or the month and day, all in the device's own zone. */
export function conversationTime(seconds: number | undefined, now: Date = new Date()): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const at = new Date(seconds * 1000);
  if (sameDay(at, now)) return clockText(at);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return '昨天';
  return formatMonthDay(seconds);
}

/** Title and raw preview, searched in the locale's lower case. */
export function matchesSearch(summary: Pick<ConversationSummary, 'title' | 'preview'>, search: string): boolean {
  const needle = search.trim().toLocaleLowerCase();
  if (needle === '') return true;
  return `${summary.title} ${summary.preview ?? ''}`.toLocaleLowerCase().includes(needle);
}
