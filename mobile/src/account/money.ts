import { UserError } from '../core/errors/failure-wording.ts';
import { serviceCents } from '../core/money.ts';

// Money on the client is whole cents. Amounts the service sends (numbers or decimal
// texts) become cents through `serviceCents` (core/money.ts, with `formatYuan`, the one
// way an amount is shown); amounts the user types become cents from their digits; both
// are written back as texts with two decimals. No yuan value is ever multiplied or
// added as a floating number.

export { centsText, serviceCents } from '../core/money.ts';

/** Whether a service amount is above zero (false when it cannot be read). */
export const isPositiveAmount = (value: unknown) => (serviceCents(value) ?? 0) > 0;
/** Whether a service amount is non-zero (false when it cannot be read). */
export const isNonZeroAmount = (value: unknown) => (serviceCents(value) ?? 0) !== 0;

export const WITHDRAWAL_AMOUNT_RULE = '请输入大于零的金额，最多两位小数';
const TYPED_AMOUNT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/** A typed withdrawal amount as cents: " 12.5 " gives 1250; 0, 1.234, "1." and -1 give null. */
export function parseWithdrawalCents(text: string): number | null {
  const match = TYPED_AMOUNT.exec(text.trim());
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return cents > 0 ? cents : null;
}

/** A reply of the money pages that does not hold together: a failed load, never an empty list. */
export class UnreadableReply extends UserError {
  constructor(text: string) {
    super(text, 'C-MONEY-REPLY');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a {items: [...]} reply; each must be an object with a text or number id. */
export function readRecordList<T>(reply: unknown, text: string, extra: (reply: Record<string, unknown>) => boolean = () => true): T[] {
  if (!isRecord(reply) || !Array.isArray(reply['items']) || !extra(reply)) throw new UnreadableReply(text);
  const items = reply['items'] as unknown[];
  if (!items.every((item) => isRecord(item) && (typeof item['id'] === 'string' || typeof item['id'] === 'number'))) throw new UnreadableReply(text);
  return items as T[];
}

/** A listing's total, a whole number not below its rows. */
export function readTotal(reply: unknown, rows: number, text: string): number {
  const total = isRecord(reply) ? reply['total'] : undefined;
  if (typeof total !== 'number' || !Number.isInteger(total) || total < rows) throw new UnreadableReply(text);
  return total;
}
