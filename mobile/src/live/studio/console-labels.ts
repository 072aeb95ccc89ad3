/*
 * Turns session records into the short texts a console row shows: what the row is, how far its
 * speech got, what was decided about a comment, and a clock time. In the two label functions the
 * first matching test wins, so the order of the ifs ranks the fields.
 */
import type { LiveSessionEvent } from '../engine/records.ts';
import { replyDecisionLabel } from '../engine/reply-scheduler.ts';

// The words of one row of the session record: what it is, and how far a host line got.

export function conversationRowLabel(row: Pick<LiveSessionEvent, 'kind' | 'comment_id' | 'host_kind'>): string {
  if (row.kind === 'comment') return '观众弹幕';
  if (row.kind === 'arrival') return '进场';
  if (row.kind === 'gift') return '礼物';
  // A comment_id makes the row a reply whatever its host_kind, so this stands before the host_kind
  // tests.
  if (row.kind === 'reply' || row.comment_id) return '主播回复';
  if (row.host_kind === 'welcome') return '主播欢迎';
  if (row.host_kind === 'gift') return '主播谢礼';
  if (row.host_kind === 'clock') return '主播报时';
  if (row.host_kind === 'prompt') return '主播提问';
  return '主播讲解';
}

export function speechRowStateLabel(row: Pick<LiveSessionEvent, 'state' | 'phase'>): string {
  // Completion outranks the rest: state 'stopped' with phase 'completed' still reads 已播完.
  if (row.state === 'played' || row.phase === 'completed') return '已播完';
  if (row.state === 'stopped' || row.phase === 'stopped') return '已中断 · 未计字数';
  if (row.phase === 'paused') return '已暂停 · 等待接续';
  if (row.state === 'playing' || row.phase === 'started') return '正在播放 · 播完后计数';
  return '已生成 · 尚未播放';
}

/** A comment row's decision text, or empty when it has none. */
export function commentRowDecision(row: LiveSessionEvent): { text: string; complete: boolean } {
  const decision = row.reply_decision as { state?: string; reason?: string; at?: unknown; merged?: boolean; manual?: boolean } | null | undefined;
  if (!decision) return { text: '', complete: false };
  const state = decision.state || decision.reason || '';
  const text = replyDecisionLabel({
    comment_id: row.comment_id || row.id || '',
    state,
    at: decision.at,
    reason: decision.reason,
    merged: decision.merged,
    manual: decision.manual,
  } as never);
  return { text, complete: decision.state === 'played' };
}

/** HH:MM:SS in Beijing time of unix seconds, or "--:--:--". */
export function beijingClock(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--:--';
  // Adding 28,800 s (8 hours) and reading UTC fields gives Beijing time in any device zone: 0
  // becomes 08:00:00.
  const d = new Date((seconds + 28_800) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
