// The price of a paid production as the service quotes it, and the strict check every
// page applies before it shows the quote or sends its token.

export interface BillingQuote {
  enabled: boolean;
  token?: string;
  estimated_cny?: number | string;
  reserve_cny?: number | string;
  available_cny?: number | string;
  affordable?: boolean;
  charge_mode?: string;
  note?: string;
}

export type QuotePage = 'create' | 'batch' | 'clone';

export const QUOTE_UNCONFIRMED = '费用信息尚未确认';
export const QUOTE_INCOMPLETE = '费用信息不完整，请重新获取报价';
export const QUOTE_UNCONFIRMED_RETRY = '费用信息尚未确认，请重新获取';
export const QUOTE_TIMEOUT_MS = 90_000;

const TOKEN = /^[A-Za-z0-9_-]{16,100}$/;
const AMOUNTS = ['estimated_cny', 'reserve_cny', 'available_cny'] as const;

function validAmount(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0;
}

const tokenAndAmountsHold = (record: Record<string, unknown>) =>
  typeof record['token'] === 'string' && TOKEN.test(record['token']) && AMOUNTS.every((field) => validAmount(record[field]));

export class QuoteRefused extends Error {
  override name = 'QuoteRefused';
}

/** The accepted quote, or a refusal worded as the asking page words it. */
export function acceptBillingQuote(reply: unknown, page: QuotePage): BillingQuote {
  const record = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const enabled = record['enabled'];
  if (page === 'create') {
    if (enabled && !tokenAndAmountsHold(record)) throw new QuoteRefused(QUOTE_INCOMPLETE);
    if (typeof enabled !== 'boolean') throw new QuoteRefused(QUOTE_UNCONFIRMED);
  } else if (page === 'batch') {
    if (typeof enabled !== 'boolean') throw new QuoteRefused(QUOTE_UNCONFIRMED);
    if (enabled && (!tokenAndAmountsHold(record) || typeof record['affordable'] !== 'boolean')) throw new QuoteRefused(QUOTE_INCOMPLETE);
  } else if (typeof enabled !== 'boolean' || (enabled && !tokenAndAmountsHold(record))) {
    throw new QuoteRefused(QUOTE_UNCONFIRMED_RETRY);
  }
  return record as unknown as BillingQuote;
}

/** The billing_quote field of a submission: the token only while billing is on. */
export function quoteField(quote: BillingQuote): { billing_quote?: string } {
  return quote.enabled && quote.token ? { billing_quote: quote.token } : {};
}
