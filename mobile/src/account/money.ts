import { UserError } from '../core/errors/failure-wording.ts';

// Money on the client is whole cents. Amounts the service sends (numbers or decimal
// texts) become cents through `serviceCents`; amounts the user types become cents from
// their digits; both are written back as texts with two decimals. No yuan value is
// ever multiplied or added as a floating number.

const SERVICE_AMOUNT = /^(-?)(\d{1,13})(?:\.(\d+))?$/;

/**
 * Cents of a service amount: 99.99 and "99.99" give 9999; "", null and 1e21 give null.
 * An amount with more than two decimals is refused ("1.005" gives null) unless `rounding`
 * is "half-up", which rounds it to the nearest cent, halves away from zero, from its own
 * digits ("99.995" gives 10000).
 */
export function serviceCents(value: unknown, rounding: 'exact' | 'half-up' = 'exact'): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // A number's shortest text is what the service wrote ("99.99" for 99.99).
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = SERVICE_AMOUNT.exec(text);
  if (!match) return null;
  const decimals = match[3] ?? '';
  if (decimals.length > 2 && rounding === 'exact') return null;
  const up = decimals.length > 2 && decimals.charCodeAt(2) >= 0x35 /* "5" */ ? 1 : 0;
  const cents = Number(match[2]) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0')) + up;
  return match[1] === '-' && cents !== 0 ? -cents : cents;
}

/** "12.50" from 1250; "-3.20" from -320. */
export function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The service amount as a text with two decimals (rounded half up) for `formatYuan`; the value itself when it cannot be read. */
export function amountForDisplay(value: unknown): unknown {
  const cents = serviceCents(value, 'half-up');
  return cents === null ? value : centsText(cents);
}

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
