import type { LiveBilling } from '../engine/records.ts';

/** One hosting session as the library, the history page and the session page list it. */
export interface LiveSessionSummary {
  id: string;
  platform: string;
  state: string;
  topic: string;
  room_title: string;
  /** The room's link and number as it was connected. */
  room_url?: string;
  room_number?: string;
  base_name?: string;
  started_at?: number | null;
  ended_at?: number | null;
  last_seen?: number;
  legacy?: boolean;
  plan_id?: string;
  billing?: Omit<Partial<LiveBilling>, 'started_at' | 'ended_at'> & { started_at?: number | null; ended_at?: number | null };
}

export interface LiveSessionList {
  items: LiveSessionSummary[];
  total: number;
}

export const SESSION_LIST_UNREADABLE = '直播列表暂时无法读取，请重新加载';
export const SESSION_PAGE_SIZE = 20;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const wholeAtLeastZero = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const timeOrNothing = (value: unknown) => value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

/** The library's strict reading of a history page; anything else is a failed load. */
export function readSessionList(reply: unknown): LiveSessionList | undefined {
  if (!isRecord(reply) || !Array.isArray(reply['items']) || reply['items'].length > SESSION_PAGE_SIZE || !wholeAtLeastZero(reply['total'])) return undefined;
  for (const entry of reply['items'] as unknown[]) {
    if (!isRecord(entry)) return undefined;
    if (typeof entry['id'] !== 'string' || entry['id'] === '') return undefined;
    if (typeof entry['topic'] !== 'string' || typeof entry['room_title'] !== 'string' || typeof entry['state'] !== 'string') return undefined;
    if (!timeOrNothing(entry['started_at']) || !timeOrNothing(entry['ended_at'])) return undefined;
  }
  return { items: reply['items'] as LiveSessionSummary[], total: reply['total'] };
}

export function sessionTitle(session: Pick<LiveSessionSummary, 'topic' | 'room_title'>): string {
  return (typeof session.topic === 'string' && session.topic) || (typeof session.room_title === 'string' && session.room_title) || '未记录直播主题';
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** "直播间" of a session: the room's title and number as it was connected, "未记录" for neither. */
export function sessionRoomLine(session: Pick<LiveSessionSummary, 'room_title' | 'room_number'>): string {
  const title = trimmedText(session.room_title);
  const number = trimmedText(session.room_number);
  if (!number) return title || '未记录';
  return `${title || '直播间'} · 房间号 ${number}`;
}

/** The room's link, only when it is an https address: nothing else is ever made a link. */
export function sessionRoomLink(session: Pick<LiveSessionSummary, 'room_url'>): string {
  const text = trimmedText(session.room_url);
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

const RUNNING_STATES = new Set(['live', 'paused']);

/** "结束" of a session: its end, else whether hosting still runs. */
export function sessionEndText(session: Pick<LiveSessionSummary, 'ended_at' | 'state'>, format: (seconds: unknown) => string): string {
  if (typeof session.ended_at === 'number' && session.ended_at > 0) return format(session.ended_at);
  return RUNNING_STATES.has(session.state) ? '主持进行中' : '未确认';
}

export const hasStart = (session: Pick<LiveSessionSummary, 'started_at'>) => typeof session.started_at === 'number' && Number.isFinite(session.started_at) && session.started_at > 0;
