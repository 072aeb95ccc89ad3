/*
 * Takes an account's withdrawal applications, reads them back, and lets a test control decide
 * them. An accepted application moves its cents from the book's withdrawable amount to its frozen
 * amount and appends a pending record to the scope's world. The list and the nonce lookup read
 * those same records, filtered by account. The control finishes what applying began: the cents
 * leave the frozen amount for good, or return to the withdrawable one. Records are appended in the
 * order they were made, and both the newest-first list and the control's fallback rely on that.
 */
import { randomBytes } from 'node:crypto';
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { literal, object, optional, string } from '../validate.ts';
import type { Withdrawal } from './economy.ts';
import { AMOUNT_TEXT, centsOfText, yuanText } from './money.ts';
import { NONCE_PATTERN } from './qa-requests.ts';

// Withdrawal applications. Applying freezes the amount out of the withdrawable balance;
// an administrator (a test control here) moves it to processing, paid or rejected, and
// a rejection gives the frozen amount back. One nonce makes one application.

const PER_PAGE = 20;
/**
 * Goes with each refusal that comes before any money moves. The 409 for a reused nonce goes
 * without it, because an application under that nonce does exist.
 */
const NOT_STARTED = { state: 'rejected', submission_state: 'not_started' };
const AMOUNT_RULE = '请输入大于零的金额，最多两位小数';
// Embedding, override and isolate controls: a payee detail holding one reads reordered in
// every list that shows it, and the administrator pays out to what they read.
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const hiddenControls = (label: string) => `${label}中有看不见的文字方向控制符，请清空后重新输入。`;

/**
 * Picks its fields by name, so accountId and nonce stay out of replies, and a field added to
 * Withdrawal is not sent until it is listed here.
 */
function withdrawalPublic(w: Withdrawal) {
  return { id: w.id, amount_cny: yuanText(w.amount), created_at: w.created_at, state: w.state, method: w.method, recipient: w.recipient, account: w.account, reference: w.reference };
}

const applySchema = object({
  amount_cny: string({ max: 32 }),
  nonce: string({ pattern: NONCE_PATTERN, describe: '格式不正确' }),
  method: literal('alipay', 'bank'),
  recipient: string({ min: 1, max: 60 }),
  account: string({ min: 3, max: 120 }),
});

export const withdrawalRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/withdrawals',
    body: applySchema,
    handle({ body, account, scope, service }) {
      const world = service.state.money.world(scope);
      const book = world.bookOf(account!);
      // Looked up before the amount and balance checks, so repeating an accepted request returns
      // its record even when that first application used up the balance. The account is part of
      // the match, so two accounts may use the same nonce.
      const earlier = world.withdrawals.find((w) => w.accountId === account!.id && w.nonce === body.nonce);
      const cents = centsOfText(body.amount_cny);
      const recipient = body.recipient.trim();
      const payee = body.account.trim();
      if (earlier) {
        // Compares against the parsed and trimmed values, since those are what was stored. Extra
        // spaces around the recipient still count as the same request.
        const same = earlier.amount === cents && earlier.method === body.method && earlier.recipient === recipient && earlier.account === payee;
        return same ? json(withdrawalPublic(earlier)) : failure(409, '请求编号无效。');
      }
      if (!AMOUNT_TEXT.test(body.amount_cny) || cents === null || cents <= 0) return failure(422, AMOUNT_RULE, NOT_STARTED);
      // Measured after trimming: an account sent as " a " is three characters long but leaves one,
      // and is refused.
      if (recipient === '' || payee.length < 3) return failure(422, '请填写收款姓名和完整账号', NOT_STARTED);
      if (DIRECTION_CONTROL.test(recipient)) return failure(422, hiddenControls('收款姓名'), NOT_STARTED);
      if (DIRECTION_CONTROL.test(payee)) {
        if (body.method === 'bank') return failure(422, hiddenControls('银行卡号及开户行'), NOT_STARTED);
        return failure(422, hiddenControls('支付宝账号'), NOT_STARTED);
      }
      // Checked and frozen in this one synchronous step.
      if (book.withdrawalDebt > 0 || cents > book.withdrawable) return failure(402, '可提现余额不足或有待抵扣返点，请核对记录。', NOT_STARTED);
      // With 5000 withdrawable and 0 frozen, applying for 1200 leaves 3800 and 1200. The sum of
      // the two stays the same.
      book.withdrawable -= cents;
      book.frozen += cents;
      const application: Withdrawal = {
        id: randomBytes(16).toString('hex'),
        accountId: account!.id,
        nonce: body.nonce,
        amount: cents,
        created_at: world.now(),
        state: 'pending',
        method: body.method,
        recipient,
        account: payee,
        reference: '',
      };
      world.withdrawals.push(application);
      return json(withdrawalPublic(application));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/withdrawals',
    handle({ query, account, scope, service }) {
      const pageText = query.get('page') ?? '1';
      if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) return failure(400, '分页参数无效。');
      const page = Number(pageText);
      // filter makes a new array, so reversing it leaves the world's own order alone.
      const mine = service.state.money
        .world(scope)
        .withdrawals.filter((w) => w.accountId === account!.id)
        .reverse();
      // Page 2 takes indexes 20 to 39. A page past the end gives no items but the same total.
      return json({ items: mine.slice((page - 1) * PER_PAGE, page * PER_PAGE).map(withdrawalPublic), total: mine.length, page });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/withdrawals/request/{nonce}',
    handle({ params, account, scope, service }) {
      const found = service.state.money.world(scope).withdrawals.find((w) => w.accountId === account!.id && w.nonce === params['nonce']);
      if (!found) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      return json({ item: withdrawalPublic(found) });
    },
  }),
];

export const withdrawalTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/withdrawals/state',
    // An administrator's decision on an application (by nonce, else the newest one).
    body: object({ nonce: optional(string({ max: 128 })), state: literal('processing', 'paid', 'rejected'), reference: optional(string({ max: 200 })) }),
    handle({ body, scope, service }) {
      const world = service.state.money.world(scope);
      const application = body.nonce ? world.withdrawals.find((w) => w.nonce === body.nonce) : world.withdrawals.at(-1);
      if (!application) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      const owner = service.state.accountById(application.accountId);
      if (!owner) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      // Paid and rejected are final. A second decision would take the same amount out of frozen
      // again.
      if (application.state === 'paid' || application.state === 'rejected') return failure(409, '记录或任务状态已变化，请刷新查看原记录后继续。');
      const book = world.bookOf(owner);
      if (body.state === 'paid') {
        book.frozen -= application.amount;
        application.reference = body.reference ?? `ALIPAY-${application.id.slice(0, 12).toUpperCase()}`;
      } else if (body.state === 'rejected') {
        book.frozen -= application.amount;
        book.withdrawable += application.amount;
        application.reference = body.reference ?? '收款信息与实名不一致，已退回';
      } else if (body.reference !== undefined) {
        // Processing moves no money: the amount stays frozen, and the reference changes only when
        // one is sent.
        application.reference = body.reference;
      }
      application.state = body.state;
      return json({ ok: true, item: withdrawalPublic(application) });
    },
  }),
];
