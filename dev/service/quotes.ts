import { randomBytes } from 'node:crypto';
import type { Account, ServiceState } from './contract.ts';
import { yuanText } from './routes/money.ts';
import { bookLine, bookOrder } from './routes/economy.ts';

/** The wallet line's title for what a quote paid for. */
export function chargeTitle(purpose: string): string {
  if (purpose === 'video') return '视频制作扣费';
  if (purpose.startsWith('batch:')) return '批量视频扣费';
  if (purpose === 'clone-person') return '数字人克隆扣费';
  if (purpose === 'clone-voice') return '声音克隆扣费';
  return '账户扣费';
}

/** The production bill's title for what a quote paid for, as the wallet's 制作账单 lists it. */
export function orderTitle(purpose: string): string {
  if (purpose === 'video') return '数字人视频';
  if (purpose.startsWith('batch:')) return '批量视频';
  if (purpose === 'clone-person') return '数字人克隆';
  if (purpose === 'clone-voice') return '声音克隆';
  return '制作费用';
}

// Price quotes for paid production. A quote is priced from the account's balance in
// the money world of its scope, so the wallet page and the quote sheet always agree,
// and the submission must bring back a token this service issued for that account and
// that amount. Each page family keeps its own quote path and its own prices.

export type ChargeMode = 'upfront' | 'metered';

interface IssuedQuote {
  readonly scope: string | null;
  readonly accountId: number;
  readonly purpose: string;
  readonly amountFen: number;
  readonly reserveFen: number;
  readonly expiresAt: number;
  used: boolean;
}

const QUOTE_LIFETIME_MS = 30 * 60 * 1000;

export class QuoteBook {
  private readonly quotes = new Map<string, IssuedQuote>();

  reset(scope: string | null = null): void {
    if (scope === null) this.quotes.clear();
    else for (const [token, quote] of this.quotes) if (quote.scope === scope) this.quotes.delete(token);
  }

  /**
   * The reply of a quote endpoint. With billing off at the scope's money world the
   * reply is {enabled: false} and no token is issued.
   */
  issue(
    state: ServiceState,
    scope: string | null,
    account: Account,
    purpose: string,
    amountFen: number,
    options: { mode?: ChargeMode; reserveFen?: number; note?: string } = {},
  ): Record<string, unknown> {
    const world = state.money.world(scope);
    if (!world.settings.billingEnabled) return { enabled: false };
    const mode = options.mode ?? 'upfront';
    const reserveFen = mode === 'upfront' ? amountFen : (options.reserveFen ?? amountFen);
    const available = world.bookOf(account).balance;
    const token = randomBytes(18).toString('base64url');
    this.quotes.set(token, { scope, accountId: account.id, purpose, amountFen, reserveFen, expiresAt: state.clock.now(scope) + QUOTE_LIFETIME_MS, used: false });
    return {
      enabled: true,
      token,
      estimated_cny: yuanText(amountFen),
      reserve_cny: yuanText(reserveFen),
      available_cny: yuanText(available),
      affordable: available >= reserveFen,
      charge_mode: mode,
      ...(options.note ? { note: options.note } : {}),
    };
  }

  /**
   * Checks a submission's billing_quote and, when it holds, takes the amount from the
   * balance once. A token is spent by its first use, so a resent submission must be
   * recognised by its nonce before it gets here.
   */
  redeem(
    state: ServiceState,
    scope: string | null,
    account: Account,
    purpose: string,
    token: unknown,
  ): { ok: true; chargedFen: number; orderId: string } | { ok: false; status: 402 | 409 | 422; message: string } {
    const world = state.money.world(scope);
    if (!world.settings.billingEnabled) {
      return token === undefined || token === null || token === ''
        ? { ok: true, chargedFen: 0, orderId: '' }
        : { ok: false, status: 409, message: '报价已过期或价格已更新，请重新确认。' };
    }
    if (typeof token !== 'string' || token === '') return { ok: false, status: 422, message: '报价已过期或价格已更新，请重新确认。' };
    const quote = this.quotes.get(token);
    if (!quote || quote.scope !== scope || quote.accountId !== account.id || quote.purpose !== purpose || quote.used || quote.expiresAt < state.clock.now(scope)) {
      return { ok: false, status: 409, message: '报价已过期或价格已更新，请重新确认。' };
    }
    const book = world.bookOf(account);
    if (book.balance < quote.reserveFen) return { ok: false, status: 402, message: '余额不足，无法生成，请先联系管理员充值。' };
    quote.used = true;
    if (quote.amountFen === 0) return { ok: true, chargedFen: 0, orderId: '' };
    bookLine(book, 'charge', chargeTitle(purpose), -quote.amountFen);
    const order = bookOrder(book, orderTitle(purpose), quote.amountFen, world.now());
    return { ok: true, chargedFen: quote.amountFen, orderId: order.id };
  }
}
