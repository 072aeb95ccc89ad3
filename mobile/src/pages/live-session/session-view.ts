// What the live session page draws from a record: kinds and their labels, entry texts,
// the chart's scale and axis. Kept apart from the page so the tables read as tables.
import { withoutDirectionControls } from '../../core/outside-text.ts';

export const SESSION_KINDS = [
  ['all', '全部'],
  ['speech', '主播发言'],
  ['comment', '观众评论'],
  ['reply', '主播回复'],
  ['gift', '收到礼物'],
  ['arrival', '观众进场'],
  ['generated', '尚未播报'],
] as const;
export type SessionKind = (typeof SESSION_KINDS)[number][0];

export const CHART_METRICS = [
  ['comments', '评论'],
  ['speeches', '播报'],
  ['gifts', '礼物'],
  ['arrivals', '进场'],
] as const;
export type ChartMetric = (typeof CHART_METRICS)[number][0];

export interface SessionEvent {
  sequence: number;
  at: number;
  kind: string;
  name?: string;
  text?: string;
  gift?: string;
  count?: number;
  state?: string;
}

export interface ChartBucket {
  at: number;
  comments?: number;
  speeches?: number;
  gifts?: number;
  arrivals?: number;
}

const ENTRY_LABELS: Readonly<Record<string, string>> = { speech: '主播发言', reply: '主播回复', comment: '观众评论', gift: '收到礼物', arrival: '观众进场', generated: '未播报语音' };
const STATE_LABELS: Readonly<Record<string, string>> = { playing: '开始播放 · 未确认结束', played: '已播完', stopped: '已停止播放', generated: '已生成，未确认播放' };
const own = (table: Readonly<Record<string, string>>, key: unknown) => (typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

export const entryLabel = (kind: string) => own(ENTRY_LABELS, kind) ?? kind;
export const entryStateLabel = (state: unknown) => own(STATE_LABELS, state) ?? '';

/** An entry's line; a comment, and a reply that may quote one, without direction controls. */
export function entryText(event: SessionEvent): string {
  if (event.kind === 'gift') return `送出 ${withoutDirectionControls(event.gift) || '礼物'} × ${event.count || 1}`;
  if (event.kind === 'arrival') return '进入直播间';
  return withoutDirectionControls(event.text);
}

/** Longer texts (in UTF-16 units, as the inputs count) fold to four lines. */
export const FOLDED_TEXT_LENGTH = 160;
export const foldsText = (text: string) => text.length > FOLDED_TEXT_LENGTH;

export function sortedEntries(entries: readonly SessionEvent[]): SessionEvent[] {
  return [...entries].sort((a, b) => a.at - b.at || a.sequence - b.sequence);
}

export function metricValue(bucket: ChartBucket, metric: ChartMetric): number {
  const value = bucket[metric];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function chartMax(buckets: readonly ChartBucket[], metric: ChartMetric): number {
  return Math.max(1, ...buckets.map((b) => metricValue(b, metric)));
}

/** The columns whose time the axis shows: the first, the middle and the last. */
export function axisColumns(count: number): Set<number> {
  return count > 0 ? new Set([0, Math.floor(count / 2), count - 1]) : new Set();
}
