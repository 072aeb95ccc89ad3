/*
 * Lets an account look up members, send them money and read back what it sent or received.
 * Requests work on the money world of their scope, which holds the parties, a book per party with
 * balance, ledger and revision, and one list of transfers. Search and transfer both draw on
 * candidates, so a member who can't be found can't be paid either. The summary, the records and
 * the nonce lookup read the transfer list, and transferFor words each transfer from the viewer's
 * side.
 */
import { randomBytes } from 'node:crypto';
import { failure, json } from '../http.ts';
import type { RouteContext } from '../router.ts';
import { defineRoute } from '../router.ts';
import type { Account } from '../contract.ts';
import { boolean, integer, literal, object, optional, string } from '../validate.ts';
import { partyPublic, type MoneyWorld, type Party, type Transfer } from './economy.ts';
import { AMOUNT_TEXT, centsOfText, yuanText } from './money.ts';
import { NONCE_PATTERN } from './qa-requests.ts';
import { joinedMembers, teamOf } from './team.ts';

// Team recharge: a user moves cents from the own available balance to a member's. The
// debit, the credit and both ledger lines happen in one synchronous step, once per
// nonce; a nonce sent again with the same body gets the transfer it already made.

const PER_PAGE = 20;
/**
 * Goes with refusals made before any balance moves, telling the client that no transfer began. The
 * 409 for a reused nonce leaves it out, because a transfer under that nonce does exist.
 */
const NOT_STARTED = { state: 'rejected', submission_state: 'not_started' };
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';

type Ctx = RouteContext<unknown>;

/**
 * Anyone but the sender is treated as the recipient, so callers must pass only transfers the
 * viewer took part in. The recipient gets a blank nonce and its own balances, not the sender's.
 */
function transferFor(t: Transfer, viewer: Party) {
  const out = t.sender.id === viewer.id;
  return {
    id: t.id,
    state: 'completed',
    direction: out ? 'out' : 'in',
    nonce: out ? t.nonce : '',
    recipient: partyPublic(t.recipient),
    sender: partyPublic(t.sender),
    amount_cny: yuanText(t.amount),
    balance_before_cny: yuanText(out ? t.sender_before : t.recipient_before),
    balance_after_cny: yuanText(out ? t.sender_after : t.recipient_after),
    remark: t.remark,
    created_at: t.created_at,
  };
}

/** Whom the account may recharge: its two-level team, or every regular member of the scope. */
function candidates(ctx: Ctx, world: MoneyWorld, account: Account): Party[] {
  const self = world.partyOf(account);
  // Joined members carry the id of their wallet party, so both lookups count on world.parties
  // holding an entry for each member.
  const joined = joinedMembers(world, (id) => ctx.service.state.accountById(id, ctx.scope), account.id).map((m) => world.parties.get(m.id)!);
  const team = [...joined, ...teamOf(account.id).map((m) => world.parties.get(m.id)!)];
  if (world.settings.rechargeScope === 'team') return team;
  // Accounts with ids below 10,000 belong to every scope; from 10,000 up they count only in the
  // scope they were created under, with a null scope looked up as the empty one.
  const members = ctx.service.state.accounts
    .filter((a) => a.role === 'user' && a.id !== account.id && (a.id < 10_000 || ctx.service.state.signIn.createdUnder(a.id, ctx.scope ?? '')))
    .map((a) => world.partyOf(a));
  // An invited account is both in the team and a member of the scope: listed once.
  return [...new Map([...team, ...members].map((p) => [p.id, p])).values()].filter((p) => p.id !== self.id);
}

function overview(world: MoneyWorld, account: Account) {
  const self = world.partyOf(account);
  const book = world.bookOf(account);
  const sent = world.transfers.filter((t) => t.sender.id === self.id);
  const canRecharge = account.role === 'user' && world.canRecharge(account);
  // The revision joins scope, permission and book revision, as in 'team-1-7', so a change in one
  // of them changes the text. A ledger line alone is enough for has_sent_history, while the
  // summary counts transfers only, and two to the same member make one recipient.
  return {
    revision: `${world.settings.rechargeScope}-${canRecharge ? 1 : 0}-${book.revision}`,
    scope: world.settings.rechargeScope,
    can_recharge: canRecharge,
    has_sent_history: sent.length > 0 || book.ledger.some((e) => e.kind === 'team_recharge_out'),
    wallet: { available_cny: yuanText(book.balance) },
    summary: { sent_cny: yuanText(sent.reduce((sum, t) => sum + t.amount, 0)), recipient_count: new Set(sent.map((t) => t.recipient.id)).size },
  };
}

/**
 * The amount is only capped in length here; its form is checked in the handler, so that a bad one
 * is refused with NOT_STARTED.
 */
const transferSchema = object({
  nonce: string({ pattern: NONCE_PATTERN, describe: '格式不正确' }),
  recipient_id: string({ min: 1, max: 64 }),
  amount_cny: string({ max: 32 }),
  remark: string({ max: 200 }),
});

export const teamRechargeRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/team-recharge',
    handle: ({ account, scope, service }) => json(overview(service.state.money.world(scope), account!)),
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/team-recharge/records',
    handle({ query, account, scope, service }) {
      const pageText = query.get('page') ?? '1';
      const direction = query.get('direction') ?? 'all';
      // Tested as text before use: '0', 'abc' and a seven-digit page get a 400 rather than a
      // default.
      if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1 || !['all', 'out', 'in'].includes(direction)) return failure(400, '分页参数无效。');
      const page = Number(pageText);
      const world = service.state.money.world(scope);
      const self = world.partyOf(account!);
      // Transfers are appended as they happen, so reversing puts the newest first. filter has
      // already made a new array, which leaves the shared list in its order.
      const mine = world.transfers
        .filter((t) => (direction !== 'in' && t.sender.id === self.id) || (direction !== 'out' && t.recipient.id === self.id))
        .reverse();
      return json({ items: mine.slice((page - 1) * PER_PAGE, page * PER_PAGE).map((t) => transferFor(t, self)), total: mine.length, page });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/team-recharge/search',
    body: object({ field: literal('id', 'phone', 'username'), query: string({ min: 1, max: 50 }), page: integer({ min: 1, max: 100_000 }) }),
    handle(ctx) {
      const { body, account, scope, service } = ctx;
      const world = service.state.money.world(scope);
      const query = body.query.trim();
      // Only a complete id is accepted, either the nine-digit member id or the 32-digit party id,
      // and the match below is exact for every field.
      if (body.field === 'id' && !/^(?:\d{9}|[a-f0-9]{32})$/.test(query)) return failure(400, '请输入完整的会员 ID');
      if (body.field === 'phone' && !/^1[3-9]\d{9}$/.test(query)) return failure(400, '请输入完整的 11 位手机号');
      const found = candidates(ctx as Ctx, world, account!).filter((p) =>
        body.field === 'id' ? p.id === query || p.member_id === query : body.field === 'phone' ? p.phone === query : p.nickname === query,
      );
      return json({ items: found.slice((body.page - 1) * PER_PAGE, body.page * PER_PAGE).map(partyPublic), total: found.length, page: body.page });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/team-recharge/transfers',
    body: transferSchema,
    handle(ctx) {
      const { body, account, scope, service } = ctx;
      const world = service.state.money.world(scope);
      const self = world.partyOf(account!);
      // Looked up before the permission and balance checks, so a repeat still gets its transfer
      // when the first one used up the balance or recharging was since turned off. The nonce is
      // matched per sender; two senders may use the same one.
      const earlier = world.transfers.find((t) => t.sender.id === self.id && t.nonce === body.nonce);
      const cents = centsOfText(body.amount_cny);
      const remark = body.remark.trim();
      if (earlier) {
        // The stored remark was trimmed, so the trimmed one is compared; extra spaces at the ends
        // don't make a different request.
        const same = earlier.recipient.id === body.recipient_id && earlier.amount === cents && earlier.remark === remark;
        return same ? json({ transfer: transferFor(earlier, self) }) : failure(409, '请求编号无效。');
      }
      if (account!.role !== 'user' || !world.canRecharge(account!)) return failure(403, '团队充值尚未开启，请联系管理员。', NOT_STARTED);
      if (!AMOUNT_TEXT.test(body.amount_cny) || cents === null || cents <= 0) return failure(422, '请输入大于零的金额，最多两位小数', NOT_STARTED);
      // Picked from the current candidates, so a known id outside the permitted scope gets the
      // same 404 as an unknown one.
      const recipient = candidates(ctx as Ctx, world, account!).find((p) => p.id === body.recipient_id);
      if (!recipient) return failure(404, NOT_FOUND, NOT_STARTED);
      const from = world.bookOf(account!);
      const to = world.bookOfParty(recipient.id);
      // The check and the move are one synchronous step.
      if (cents > from.balance) return failure(402, '可用余额不足，请先补充余额', NOT_STARTED);
      const created = world.now();
      // Built before the balances change, since it records both sides before and after. With 5000
      // and 1000 cents, sending 300 gives 4700 and 1300.
      const transfer: Transfer = {
        id: randomBytes(16).toString('hex'),
        nonce: body.nonce,
        sender: self,
        recipient,
        amount: cents,
        remark,
        created_at: created,
        sender_before: from.balance,
        sender_after: from.balance - cents,
        recipient_before: to.balance,
        recipient_after: to.balance + cents,
      };
      from.balance -= cents;
      to.balance += cents;
      from.revision += 1;
      to.revision += 1;
      // From here on a request with the same nonce finds this transfer.
      world.transfers.push(transfer);
      // Both lines share the transfer id, and the suffix keeps their own ids apart. The amount is
      // signed: -300 for the sender, 300 for the recipient.
      const line = (kind: 'team_recharge_out' | 'team_recharge_in') => {
        const out = kind === 'team_recharge_out';
        return {
          id: `transfer-${transfer.id}-${out ? 'out' : 'in'}`,
          kind,
          title: '',
          reason: '',
          amount: out ? -cents : cents,
          state: 'completed',
          created_at: created,
          counterparty: partyPublic(out ? recipient : self),
          balance_before: out ? transfer.sender_before : transfer.recipient_before,
          balance_after: out ? transfer.sender_after : transfer.recipient_after,
          remark,
          transfer_id: transfer.id,
          reference: '',
        };
      };
      // Ledgers run newest first, unlike the transfer list.
      from.ledger.unshift(line('team_recharge_out'));
      to.ledger.unshift(line('team_recharge_in'));
      return json({ transfer: transferFor(transfer, self) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/team-recharge/requests/{nonce}',
    handle({ params, account, scope, service }) {
      const world = service.state.money.world(scope);
      const self = world.partyOf(account!);
      // Lets a sender who lost the reply learn the outcome by nonce. Only its own sent transfers
      // are searched, so a recipient gets a 404.
      const found = world.transfers.find((t) => t.sender.id === self.id && t.nonce === params['nonce']);
      if (!found) return failure(404, NOT_FOUND);
      return json({ transfer: transferFor(found, self) });
    },
  }),
];

export const teamRechargeTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/team-recharge',
    // Whether the demo user (or the given account) may recharge, and whom anyone may.
    body: object({ account_id: optional(integer({ min: 1 })), can_recharge: optional(boolean()), scope: optional(literal('team', 'all')) }),
    handle({ body, scope, service }) {
      const world = service.state.money.world(scope);
      const target = service.state.accountById(body.account_id ?? 1001);
      if (!target) return failure(404, NOT_FOUND);
      // Compared with undefined so that an explicit false is stored too. The permission is per
      // account, while the scope below holds for the whole world.
      if (body.can_recharge !== undefined) world.settings.canRecharge.set(target.id, body.can_recharge);
      if (body.scope !== undefined) world.settings.rechargeScope = body.scope;
      // Changes the revision the target's summary reports, even when neither setting was given.
      world.bookOf(target).revision += 1;
      return json({ ok: true, party: partyPublic(world.partyOf(target)) });
    },
  }),
];
