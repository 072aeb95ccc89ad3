/*
 * Checks replies about the team before the pages use them, and gives them their types. A reply
 * that fails a check raises UnreadableReply with a text for the user, so a partial reply is not
 * shown as real figures. Figures typed as unknown are passed on unchecked for their readers to
 * interpret.
 */
import { isRecord, readRecordList, UnreadableReply } from './money.ts';
import type { TeamRechargeOverview } from './team-recharge.ts';

export const TEAM_UNREADABLE = '团队信息未完整返回，请重新加载';

export interface TeamTotals {
  first_count?: unknown;
  second_count?: unknown;
  earned_cny?: unknown;
  unread_count?: unknown;
  invitation_enabled?: boolean;
}

export interface TeamMember {
  id: string | number;
  nickname?: string;
  phone?: string;
  state?: string;
  earned_cny?: unknown;
  recharged_cny?: unknown;
  video_cny?: unknown;
  created_at?: number;
  level?: number;
  inviter_name?: string;
}

export interface TeamListing {
  items: TeamMember[];
  total: number;
  size: number;
  summary: TeamTotals;
}

const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function readTeamListing(reply: unknown, asked: number): TeamListing {
  const items = readRecordList<TeamMember>(reply, TEAM_UNREADABLE);
  const body = reply as Record<string, unknown>;
  const size = body['size'];
  const total = body['total'];
  // The page may hold no more rows than were asked for or than the service's own page size: with
  // 20 asked and size 10, 11 items are refused. An empty list with total 0 passes, provided size
  // is at least 1.
  if (!count(size) || (size as number) < 1 || !count(total) || (total as number) < items.length || items.length > Math.min(asked, size as number) || !isRecord(body['summary'])) {
    throw new UnreadableReply(TEAM_UNREADABLE);
  }
  return { items, total: total as number, size: size as number, summary: body['summary'] as TeamTotals };
}

export function readRechargeOverview(reply: unknown, text: string): TeamRechargeOverview {
  // The wallet only has to be an object here; availableCents later reads its balance, and takes an
  // unreadable one as 0.
  if (!isRecord(reply) || typeof reply['revision'] !== 'string' || typeof reply['can_recharge'] !== 'boolean' || !isRecord(reply['wallet']) || !isRecord(reply['summary'])) {
    throw new UnreadableReply(text);
  }
  return reply as unknown as TeamRechargeOverview;
}
