/*
 * Turns raw billing replies into a summary and a list of records, throwing one shared message when
 * a reply cannot be read.
 */
import { isRecord, readRecordList, serviceCents, UnreadableReply } from '../../account/money.ts';

export const WALLET_UNREADABLE = '账单记录未完整返回，请重新加载';

export interface BillingSummary {
  available_cny: unknown;
  enabled: boolean;
  paid_generation_paused: boolean;
}

export interface WalletRecord {
  id: string | number;
  kind?: string;
  title?: string;
  reason?: string;
  amount_cny?: unknown;
  actual_cny?: unknown;
  estimated_cny?: unknown;
  state?: string;
  created_at?: number;
  counterparty?: { nickname?: string; member_id?: string; phone_masked?: string } | null;
  balance_before_cny?: unknown;
  balance_after_cny?: unknown;
  remark?: string;
  transfer_id?: string;
  reference?: string;
}

export function readBillingSummary(reply: unknown): BillingSummary {
  if (!isRecord(reply) || serviceCents(reply['available_cny']) === null) throw new UnreadableReply(WALLET_UNREADABLE);
  // The flags default in opposite ways: enabled holds unless the reply says false, the pause only
  // if it says true.
  return { available_cny: reply['available_cny'], enabled: reply['enabled'] !== false, paid_generation_paused: reply['paid_generation_paused'] === true };
}

export function readItems(reply: unknown): WalletRecord[] {
  const items = readRecordList<WalletRecord>(reply, WALLET_UNREADABLE);
  // A missing or malformed counterparty becomes null on a copy, so readers test one absent form.
  return items.map((item) => (isRecord(item.counterparty) ? item : { ...item, counterparty: null }));
}
