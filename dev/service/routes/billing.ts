/*
 * Answers money requests from books held in service state: a handler picks the scope's world, then
 * the account's book inside it. Amounts sit in the book as cents and leave as yuan texts, while
 * the wallet control parses texts back into cents. The test controls write to the same worlds the
 * billing routes read, so a changed balance or rule shows in the next summary. Settings, including
 * the rebate rules, belong to the world and so are shared by its accounts.
 */
import { json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { array, boolean, integer, literal, object, optional, string } from '../validate.ts';
import { DEFAULT_RULES, type ReferralRecord } from './economy.ts';
import { AMOUNT_TEXT, centsOfText, yuanText } from './money.ts';
import { failure } from '../http.ts';

// The account balance with its ledger and production bills, and the rebates the team
// earns with their rules. Read-only for the client, apart from marking rebates read.

const RECORDS_PER_PAGE = 20;

/**
 * Takes the three cent fields out before spreading the rest, so raw cents never sit beside their
 * yuan texts. Whatever else the record holds passes through, so a field added to ReferralRecord
 * reaches the client unless it is taken out here too.
 */
function referralPublic(record: ReferralRecord) {
  const { amount, offset, debt, ...rest } = record;
  return { ...rest, amount_cny: yuanText(amount), offset_cny: yuanText(offset), debt_cny: yuanText(debt) };
}

export const billingRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/billing/summary',
    handle({ account, scope, service }) {
      const world = service.state.money.world(scope);
      const book = world.bookOf(account!);
      return json({ available_cny: yuanText(book.balance), enabled: world.settings.billingEnabled, paid_generation_paused: world.settings.paidPaused });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/billing/ledger',
    handle({ account, scope, service }) {
      const book = service.state.money.world(scope).bookOf(account!);
      return json({
        items: book.ledger.map(({ amount, balance_before, balance_after, ...rest }) => ({
          ...rest,
          amount_cny: yuanText(amount),
          balance_before_cny: yuanText(balance_before),
          balance_after_cny: yuanText(balance_after),
        })),
      });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/billing/orders',
    // Drops refundedFen from each order; the other fields go out unchanged.
    handle: ({ account, scope, service }) => json({ items: service.state.money.world(scope).bookOf(account!).orders.map(({ refundedFen: _kept, ...order }) => order) }),
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/referrals/summary',
    handle({ account, scope, service }) {
      const world = service.state.money.world(scope);
      const book = world.bookOf(account!);
      return json({
        earned_cny: yuanText(book.earned),
        withdrawable_cny: yuanText(book.withdrawable),
        withdrawal_frozen_cny: yuanText(book.frozen),
        balance_debt_cny: yuanText(book.balanceDebt),
        withdrawal_debt_cny: yuanText(book.withdrawalDebt),
        balance_pending_cny: yuanText(book.balancePending),
        rules: world.settings.rules,
      });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/referrals/records',
    handle({ query, account, scope, service }) {
      const pageText = query.get('page') ?? '1';
      // An empty "page=" is not null, so the default of 1 does not apply and it gets the 400, as
      // do signs, fractions and "0".
      if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) return failure(400, '分页参数无效。');
      const page = Number(pageText);
      const records = service.state.money.world(scope).bookOf(account!).referrals;
      // Page 2 takes indexes 20 to 39. A page past the end gives empty items with the full total,
      // not an error.
      return json({ items: records.slice((page - 1) * RECORDS_PER_PAGE, page * RECORDS_PER_PAGE).map(referralPublic), total: records.length, page });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/referrals/read',
    body: object({ ids: array(string({ min: 1, max: 64 }), { max: 100 }) }),
    handle({ body, account, scope, service }) {
      const wanted = new Set(body.ids);
      let marked = 0;
      // Walks only the caller's own referrals, so an id from elsewhere is ignored without an
      // error. The count covers records that were still unread: ids a, a and b with b already read
      // give 1, and repeating the request gives 0.
      for (const record of service.state.money.world(scope).bookOf(account!).referrals) {
        if (wanted.has(record.id) && record.unread) {
          record.unread = false;
          marked += 1;
        }
      }
      return json({ ok: true, marked });
    },
  }),
];

const optionalAmount = optional(string({ pattern: AMOUNT_TEXT }));

export const billingTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/referral-rules',
    // Replaces the scope's rebate rules; fields left out take the seeded value.
    body: object({
      distribution_enabled: optional(boolean()),
      level1_percent: optional(integer({ min: 0, max: 100 })),
      level2_percent: optional(integer({ min: 0, max: 100 })),
      basis: optional(string({ max: 20 })),
      frequency: optional(string({ max: 20 })),
      duration: optional(string({ max: 20 })),
      days: optional(integer({ min: 0, max: 10_000 })),
      wallet_type: optional(string({ max: 20 })),
    }),
    handle({ body, scope, service }) {
      // Builds on DEFAULT_RULES rather than the current rules, so a second call discards what an
      // earlier one set. The spread makes a new object and leaves the shared defaults unchanged.
      service.state.money.world(scope).settings.rules = { ...DEFAULT_RULES, ...body };
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/wallet',
    // Sets the demo user's (or the given account's) balances, as texts with two decimals.
    body: object({
      account_id: optional(integer({ min: 1 })),
      available_cny: optionalAmount,
      withdrawable_cny: optionalAmount,
      frozen_cny: optionalAmount,
      balance_debt_cny: optionalAmount,
      withdrawal_debt_cny: optionalAmount,
      balance_pending_cny: optionalAmount,
      billing_enabled: optional(boolean()),
      paid_generation_paused: optional(boolean()),
      ledger: optional(literal('empty')),
    }),
    handle({ body, scope, service }) {
      const target = service.state.accountById(body.account_id ?? 1001);
      if (!target) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      const world = service.state.money.world(scope);
      const book = world.bookOf(target);
      // An amount left out keeps its present value, since only undefined is skipped. The assertion
      // on centsOfText relies on the body schema having matched the text against AMOUNT_TEXT
      // first.
      const set = (text: string | undefined, apply: (cents: number) => void) => {
        if (text !== undefined) apply(centsOfText(text)!);
      };
      set(body.available_cny, (c) => (book.balance = c));
      set(body.withdrawable_cny, (c) => (book.withdrawable = c));
      set(body.frozen_cny, (c) => (book.frozen = c));
      set(body.balance_debt_cny, (c) => (book.balanceDebt = c));
      set(body.withdrawal_debt_cny, (c) => (book.withdrawalDebt = c));
      set(body.balance_pending_cny, (c) => (book.balancePending = c));
      // Compared with undefined so that an explicit false still switches the setting off. Both
      // flags change for the whole scope, not just the target account.
      if (body.billing_enabled !== undefined) world.settings.billingEnabled = body.billing_enabled;
      if (body.paid_generation_paused !== undefined) world.settings.paidPaused = body.paid_generation_paused;
      // Clears the orders along with the ledger, but leaves the balances and referrals as they
      // are.
      if (body.ledger === 'empty') {
        book.ledger = [];
        book.orders = [];
      }
      // Goes up on every successful call, even when the body changes nothing.
      book.revision += 1;
      return json({ ok: true });
    },
  }),
];
