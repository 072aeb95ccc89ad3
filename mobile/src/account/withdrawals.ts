import { hasDirectionControls } from '../core/outside-text.ts';
import { isRecord, readRecordList, readTotal, UnreadableReply } from './money.ts';

export const WITHDRAWAL_KIND = 'withdrawal';
export const WITHDRAWALS_PATH = '/api/me/withdrawals';
export const WITHDRAWALS_PER_PAGE = 20;
export const WITHDRAWALS_UNREADABLE = '提现记录未完整返回，请重新加载';

export const withdrawalStateLabels: Readonly<Record<string, string>> = {
  pending: '审核中',
  processing: '付款核对中',
  paid: '已付款',
  rejected: '已退回',
  cancelled: '已取消',
};

export const PAYEE_INCOMPLETE = '请填写收款姓名和完整账号';
/** The refusal of a payee detail holding a direction control, named by its field. */
export const hiddenDirectionControls = (label: string) => `${label}中有看不见的文字方向控制符，请清空后重新输入。`;

/**
 * Why the payee details cannot be sent as typed, or "". The name and account are paid out
 * to as they are: a direction control (pasted with them) would show them reordered in the
 * confirmation and the records, so they are refused, never quietly changed.
 */
export function payeeProblem(recipient: string, account: string, bank: boolean): string {
  if (recipient === '' || account.length < 3) return PAYEE_INCOMPLETE;
  if (hasDirectionControls(recipient)) return hiddenDirectionControls('收款姓名');
  if (hasDirectionControls(account)) return hiddenDirectionControls(bank ? '银行卡号及开户行' : '支付宝账号');
  return '';
}

export interface WithdrawalRecord {
  id: string | number;
  amount_cny?: unknown;
  created_at?: number;
  state?: string;
  method?: string;
  recipient?: string;
  account?: string;
  reference?: string;
}

export function readWithdrawalPage(reply: unknown): { items: WithdrawalRecord[]; total: number } {
  const items = readRecordList<WithdrawalRecord>(reply, WITHDRAWALS_UNREADABLE);
  if (items.length > WITHDRAWALS_PER_PAGE) throw new UnreadableReply(WITHDRAWALS_UNREADABLE);
  return { items, total: readTotal(reply, items.length, WITHDRAWALS_UNREADABLE) };
}

/** Whether a submission's reply is the application itself. */
export const isWithdrawalRecord = (reply: unknown): boolean => isRecord(reply) && (typeof reply['id'] === 'string' || typeof reply['id'] === 'number') && reply['id'] !== '';
