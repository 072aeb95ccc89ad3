// The library screen's two lists: the account key their results are bound to, the check
// of the prepared-lives reply, and the texts the cards and entries draw.
import { formatBeijingTime } from '../engine/history-receipts.ts';
import type { LiveSessionSummary } from './live-sessions.ts';
import { isScriptKey, type PlanLibraryItem } from './live-scripts.ts';

export type { PlanLibraryItem };

export const PREPARED_UNREADABLE = '准备记录暂时无法读取，请重试';
export const PREPARED_LIMIT = 40;

/** [accountKey, scope, identity, epoch]: a result is used only while this is unchanged. */
export function libraryListKey(accountKey: string, scope: string, identity: string, epoch: number): string {
  return JSON.stringify([accountKey, scope, identity, epoch]);
}

export function readPlanLibrary(reply: unknown): { items: PlanLibraryItem[]; total: number } | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const { items, total } = reply as { items?: unknown; total?: unknown };
  if (!Array.isArray(items) || typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
  for (const item of items as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const entry = item as Record<string, unknown>;
    if (!isScriptKey(entry['key'])) return undefined;
    if (entry['kind'] !== 'saved' && entry['kind'] !== 'run') return undefined;
    if (typeof entry['title'] !== 'string') return undefined;
    if (typeof entry['source'] !== 'object' || entry['source'] === null || Array.isArray(entry['source'])) return undefined;
  }
  return { items: items as PlanLibraryItem[], total };
}

const PLATFORM_TEXTS: Readonly<Record<string, string>> = { douyin: '抖音', wechat: '视频号', kuaishou: '快手', xiaohongshu: '小红书' };

export function cardPlatformText(item: PlanLibraryItem): string {
  const named = item.source?.platform_name;
  if (typeof named === 'string' && named) return named;
  const platform = item.source?.platform;
  return (typeof platform === 'string' && Object.prototype.hasOwnProperty.call(PLATFORM_TEXTS, platform) && PLATFORM_TEXTS[platform]) || '直播';
}

export function cardAction(item: PlanLibraryItem): string {
  if (item.kind === 'run') return '查看进度';
  return item.reviewed === false ? '编辑话术' : '继续准备';
}

const validTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const two = (n: number) => String(n).padStart(2, '0');

/** The device's own time of the last change (else of the creation), "M月D日 HH:MM". */
export function cardTime(item: Pick<PlanLibraryItem, 'updated_at' | 'created_at'>): string {
  const seconds = validTime(item.updated_at) ? item.updated_at : validTime(item.created_at) ? item.created_at : undefined;
  if (seconds === undefined) return '时间未记录';
  const at = new Date(seconds * 1000);
  if (Number.isNaN(at.getTime())) return '时间未记录';
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function sessionStartText(session: Pick<LiveSessionSummary, 'started_at' | 'legacy'>): string {
  if (validTime(session.started_at)) return formatBeijingTime(session.started_at);
  return session.legacy ? '旧版未记录' : '尚未开播';
}

/** Merges a page into the list by id: a repeated id keeps its first place with the newer content. */
export function mergeById<T extends { id: string }>(existing: readonly T[], page: readonly T[]): T[] {
  const merged = new Map<string, T>();
  for (const entry of existing) merged.set(entry.id, entry);
  for (const entry of page) merged.set(entry.id, entry);
  return [...merged.values()];
}
