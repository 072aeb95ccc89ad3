/*
 * Turns the replies about rebates into a summary and pages of records, or throws UnreadableReply
 * when they do not hold together. Amounts are only tested for readability and passed on as sent,
 * so whoever shows them still has to convert them.
 */
import { isRecord, readRecordList, readTotal, serviceCents, UnreadableReply } from './money.ts';
import type { RebateRules } from './referral-rules.ts';

export const REFERRALS_UNREADABLE = '返点记录未完整返回，请重新加载';
export const REFERRALS_PER_PAGE = 20;

export interface ReferralSummary {
  earned_cny: unknown;
  withdrawable_cny: unknown;
  withdrawal_frozen_cny: unknown;
  balance_debt_cny: unknown;
  withdrawal_debt_cny: unknown;
  balance_pending_cny: unknown;
  rules: RebateRules;
}

export interface ReferralRecord {
  id: string | number;
  source_name?: string;
  level?: number;
  amount_cny?: unknown;
  basis?: string;
  percent?: unknown;
  wallet_type?: string;
  created_at?: number;
  offset_cny?: unknown;
  debt_cny?: unknown;
  unread?: boolean;
}

const AMOUNTS = ['earned_cny', 'withdrawable_cny'] as const;

/** The rebate summary; its two main amounts must read as money, the others may be absent. */
export function readReferralSummary(reply: unknown, text = REFERRALS_UNREADABLE): ReferralSummary {
  // A zero amount passes, since only null means unreadable; an amount such as "1.005" fails the
  // whole summary.
  if (!isRecord(reply) || AMOUNTS.some((key) => serviceCents(reply[key]) === null)) throw new UnreadableReply(text);
  return {
    earned_cny: reply['earned_cny'],
    withdrawable_cny: reply['withdrawable_cny'],
    withdrawal_frozen_cny: reply['withdrawal_frozen_cny'] ?? null,
    balance_debt_cny: reply['balance_debt_cny'] ?? null,
    withdrawal_debt_cny: reply['withdrawal_debt_cny'] ?? null,
    balance_pending_cny: reply['balance_pending_cny'] ?? null,
    rules: isRecord(reply['rules']) ? (reply['rules'] as RebateRules) : {},
  };
}

export function readReferralPage(reply: unknown): { items: ReferralRecord[]; total: number } {
  const items = readRecordList<ReferralRecord>(reply, REFERRALS_UNREADABLE);
  // A page over the limit is refused whole, not cut: 21 rows throw, 20 pass.
  if (items.length > REFERRALS_PER_PAGE) throw new UnreadableReply(REFERRALS_UNREADABLE);
  return { items, total: readTotal(reply, items.length, REFERRALS_UNREADABLE) };
}

/**
 * 41 records at 20 a page make 3 pages; none still make 1. The size must be above zero.
 */
export const pageCount = (total: number, size: number) => Math.max(1, Math.ceil(total / size));
