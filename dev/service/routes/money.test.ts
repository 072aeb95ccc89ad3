// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { useSignedInService } from '../testing.ts';
import { centsOfText, yuanText } from './money.ts';

let service: Service;
let base: string;
let cookie: string;
/**
 * Sent as x-test-scope with the requests and used again by world(). The two must be the same, or
 * the tests would look into another scope's state than the one they changed.
 */
const SCOPE = 'money-test';

type Reply = { status: number; body: Record<string, unknown> };

/**
 * The default method depends on json: a body means POST, none means GET, and a third argument
 * overrides both.
 */
async function call(path: string, json?: unknown, method = json === undefined ? 'GET' : 'POST'): Promise<Reply> {
  const response = await fetch(base + path, {
    method,
    headers: { Cookie: cookie, 'Content-Type': 'application/json', 'x-test-scope': SCOPE },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Pads to 48 hex digits, so 1 is 47 zeros and a 1. A given number gives the same nonce again,
 * which is how a test repeats a request.
 */
const nonce = (n: number) => n.toString(16).padStart(48, '0');
/**
 * Nothing but the nonce and the amount varies, so two calls with the same arguments make identical
 * applications.
 */
const apply = (n: number, amount_cny: string) => ({ amount_cny, nonce: nonce(n), method: 'alipay', recipient: '张三', account: 'zhang@example.com' });
const summary = async () => (await call('/user/api/me/referrals/summary')).body as Record<string, string>;
/**
 * Reads the service's own state directly, so a test can see that nothing was stored and need not
 * rely on the reply.
 */
const world = () => service.state.money.world(SCOPE);

// The tests count on a state of their own: the refusals below expect an empty withdrawals list
// although an earlier test has made an application.
useSignedInService('each', (env) => ({ service, base, cookie } = env));

describe('amounts in cents', () => {
  it('reads only texts with two decimals and writes cents back the same way', () => {
    expect(centsOfText('99.99')).toBe(9999);
    expect(centsOfText('0.01')).toBe(1);
    // These give null instead of being rounded or trimmed: one decimal, three decimals, a sign, an
    // exponent, a leading space and no text.
    for (const bad of ['12.5', '1.005', '-1.00', '1e3', ' 1.00', '']) expect(centsOfText(bad)).toBeNull();
    expect([yuanText(1250), yuanText(-320), yuanText(0), yuanText(5)]).toEqual(['12.50', '-3.20', '0.00', '0.05']);
  });
});

describe('withdrawals', () => {
  it('ten sends of one nonce make one application, frozen once', async () => {
    await call('/__test/wallet', { withdrawable_cny: '100.00' });
    // The ten requests are in flight together, so the nonce has to hold against parallel sends as
    // well as later repeats.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('/user/api/me/withdrawals', apply(1, '12.50'))));
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(replies.map((r) => r.body['id'])).size).toBe(1);
    // 100.00 less one 12.50 is 87.50; ten separate applications would have asked for 125.00.
    expect(await summary()).toMatchObject({ withdrawable_cny: '87.50', withdrawal_frozen_cny: '12.50' });
    expect((await call('/user/api/me/withdrawals?page=1')).body['total']).toBe(1);
    expect((await call(`/user/api/me/withdrawals/request/${nonce(1)}`)).body['item']).toMatchObject({ id: replies[0]!.body['id'], amount_cny: '12.50', state: 'pending' });
    // A known nonce with a different amount is a conflict, not a repeat and not a second
    // application.
    expect((await call('/user/api/me/withdrawals', apply(1, '12.00'))).status).toBe(409);
    expect((await call(`/user/api/me/withdrawals/request/${nonce(2)}`)).status).toBe(404);
  });

  // The first four are refused for their form or value with 422. The last is well formed but one
  // cent above the 100.00 in the wallet, so it gets 402.
  it.each([
    ['12.5', 422],
    ['0.00', 422],
    ['1.005', 422],
    ['-1.00', 422],
    ['100.01', 402],
  ])('refuses %s with %i and says nothing started', async (amount, status) => {
    await call('/__test/wallet', { withdrawable_cny: '100.00' });
    const reply = await call('/user/api/me/withdrawals', apply(3, amount));
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ state: 'rejected', submission_state: 'not_started', message: expect.any(String) });
    expect(world().withdrawals).toHaveLength(0);
  });

  // The escapes are invisible Unicode direction controls, which can make a text show in another
  // order than it is stored. Written as escapes they stay visible here. The expected message names
  // the field, and for the account it differs between alipay and bank.
  it.each([
    ['alipay', { account: '\u202Emoc.elpmaxe@gnahz' }, '支付宝账号中有看不见的文字方向控制符，请清空后重新输入。'],
    ['bank', { account: '6222\u2067021234\u2069 工商银行' }, '银行卡号及开户行中有看不见的文字方向控制符，请清空后重新输入。'],
    ['alipay', { recipient: '张\u202B三' }, '收款姓名中有看不见的文字方向控制符，请清空后重新输入。'],
  ])('refuses a %s payee detail %j holding a direction control, naming its field', async (method, fields, message) => {
    await call('/__test/wallet', { withdrawable_cny: '100.00' });
    // The fields are spread last so that they replace the defaults from apply.
    const reply = await call('/user/api/me/withdrawals', { ...apply(6, '10.00'), method, ...fields });
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ state: 'rejected', submission_state: 'not_started', message });
    expect(world().withdrawals).toHaveLength(0);
    expect(await summary()).toMatchObject({ withdrawable_cny: '100.00', withdrawal_frozen_cny: '0.00' });
  });

  it('refuses while a debt stands, and a rejection gives the frozen amount back', async () => {
    await call('/__test/wallet', { withdrawable_cny: '50.00', withdrawal_debt_cny: '0.01' });
    // A debt of a single cent blocks an application that 50.00 would cover.
    expect((await call('/user/api/me/withdrawals', apply(4, '1.00'))).status).toBe(402);
    await call('/__test/wallet', { withdrawal_debt_cny: '0.00' });
    // Nonce 4 is used again with another amount and goes through, so a refused application does
    // not use up its nonce.
    expect((await call('/user/api/me/withdrawals', apply(4, '20.00'))).status).toBe(200);
    await call('/__test/withdrawals/state', { state: 'processing' });
    expect(await summary()).toMatchObject({ withdrawable_cny: '30.00', withdrawal_frozen_cny: '20.00' });
    await call('/__test/withdrawals/state', { state: 'rejected' });
    expect(await summary()).toMatchObject({ withdrawable_cny: '50.00', withdrawal_frozen_cny: '0.00' });
    expect((await call('/user/api/me/withdrawals', apply(5, '10.00'))).status).toBe(200);
    const paid = await call('/__test/withdrawals/state', { state: 'paid' });
    expect(paid.body['item']).toMatchObject({ state: 'paid', reference: expect.stringMatching(/\S/) });
    // Paid differs from rejected: the frozen 10.00 leaves without coming back, so 50.00 ends as
    // 40.00.
    expect(await summary()).toMatchObject({ withdrawable_cny: '40.00', withdrawal_frozen_cny: '0.00' });
  });

  it('parallel applications of different nonces never take the withdrawable balance below zero', async () => {
    await call('/__test/wallet', { withdrawable_cny: '50.00' });
    // Twelve times 7.00 would need 84.00. Seven fit into 50.00 and take 49.00, which leaves 1.00
    // and five refusals.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => call('/user/api/me/withdrawals', apply(100 + i, '7.00'))));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(7);
    expect(replies.filter((r) => r.status === 402)).toHaveLength(5);
    expect(await summary()).toMatchObject({ withdrawable_cny: '1.00', withdrawal_frozen_cny: '49.00' });
  });
});

describe('team transfers', () => {
  const transfer = (n: number, recipient_id: string, amount_cny: string, remark = '') => call('/user/api/me/team-recharge/transfers', { nonce: nonce(n), recipient_id, amount_cny, remark });
  // Adds up the balances of the scope's books; a transfer moves money between them and must leave
  // this sum unchanged.
  const total = () => [...world().books.values()].reduce((sum, book) => sum + book.balance, 0);

  it('finds members by id, phone or name, and moves cents once per nonce', async () => {
    const byId = await call('/user/api/me/team-recharge/search', { field: 'id', query: '200000001', page: 1 });
    // A member has two ids, the id used as recipient and the member_id; the searches here find the
    // member by either.
    const member = (byId.body['items'] as { id: string; member_id: string }[])[0]!;
    expect(member.member_id).toBe('200000001');
    expect((await call('/user/api/me/team-recharge/search', { field: 'id', query: member.id, page: 1 })).body['total']).toBe(1);
    expect((await call('/user/api/me/team-recharge/search', { field: 'phone', query: '13800001001', page: 1 })).body['total']).toBe(1);
    expect((await call('/user/api/me/team-recharge/search', { field: 'id', query: '12345678', page: 1 })).status).toBe(400);
    const before = await call('/user/api/me/team-recharge');
    const sum = total();
    const first = await transfer(1, member.id, '10.00', '门店');
    expect(first.body['transfer']).toMatchObject({ state: 'completed', direction: 'out', amount_cny: '10.00', balance_before_cny: '1286.50', balance_after_cny: '1276.50' });
    expect((await transfer(1, member.id, '10.00', '门店')).body['transfer']).toEqual(first.body['transfer']);
    expect((await transfer(1, member.id, '11.00', '门店')).status).toBe(409);
    expect(total()).toBe(sum);
    const after = await call('/user/api/me/team-recharge');
    expect(after.body['revision']).not.toBe(before.body['revision']);
    // sent_cny counts the 10.00 just sent and 20.00 from the seeded outgoing transfer. The
    // recipient count is 1, so both went to the same member.
    expect(after.body).toMatchObject({ wallet: { available_cny: '1276.50' }, has_sent_history: true, summary: { sent_cny: '30.00', recipient_count: 1 } });
    expect((await call(`/user/api/me/team-recharge/requests/${nonce(1)}`)).body['transfer']).toEqual(first.body['transfer']);
    expect((await call(`/user/api/me/team-recharge/requests/${nonce(2)}`)).status).toBe(404);
    // One seeded transfer each way, and the new one.
    expect((await call('/user/api/me/team-recharge/records?page=1&direction=out')).body['total']).toBe(2);
    expect((await call('/user/api/me/team-recharge/records?page=1&direction=in')).body['total']).toBe(1);
    expect((await call('/user/api/me/team-recharge/records?page=1&direction=all')).body['total']).toBe(3);
  });

  it('parallel transfers never overdraw and keep the sum of all balances', async () => {
    await call('/__test/wallet', { available_cny: '99.99' });
    const ids = ((await call('/user/api/me/team-recharge/search', { field: 'username', query: '林小雨1', page: 1 })).body['items'] as { id: string }[]).map((c) => c.id);
    const others = ((await call('/user/api/me/team-recharge/search', { field: 'id', query: '200000002', page: 1 })).body['items'] as { id: string }[]).map((c) => c.id);
    const sum = total();
    // Even calls go to one member and odd ones to another. Of the 140.00 asked, nine transfers
    // take 90.00 from 99.99; the other five are refused and 9.99 is left.
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => transfer(500 + i, i % 2 ? ids[0]! : others[0]!, '10.00')));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(9);
    expect(replies.filter((r) => r.status === 402).every((r) => r.body['submission_state'] === 'not_started')).toBe(true);
    // The replace turns the path into /user/api/billing/summary.
    expect((await call('/user/api/me/billing/summary'.replace('/me', ''))).body['available_cny']).toBe('9.99');
    expect(total()).toBe(sum);
    // Taking the exact rest is allowed and empties the balance; after that even one cent is
    // refused.
    expect((await transfer(600, ids[0]!, '9.99')).status).toBe(200);
    expect((await transfer(601, ids[0]!, '0.01')).status).toBe(402);
  });

  it('refuses outside the allowed scope, or while recharging is off', async () => {
    expect((await transfer(700, 'f'.repeat(32), '1.00')).status).toBe(404);
    await call('/__test/team-recharge', { can_recharge: false });
    // The same recipient gave 404 above. With recharging off the answer is 403, so the switch is
    // checked before the recipient.
    const refused = await transfer(701, 'f'.repeat(32), '1.00');
    expect(refused).toMatchObject({ status: 403, body: { state: 'rejected', submission_state: 'not_started' } });
  });
});

describe('invitation images', () => {
  it('serves the code, the link and real PNGs, and follows the controls', async () => {
    const invitation = (await call('/user/api/me/invitation')).body as { enabled: boolean; code: string; posters: { download_url: string }[]; qr_url: string };
    expect(invitation).toMatchObject({ enabled: true, code: expect.stringMatching(/^[A-Z0-9]{8}$/), qr_url: '/api/me/invitation/qr' });
    // The link leads to this very service, whatever address it was reached at.
    expect((invitation as unknown as { url: string }).url).toBe(`${base}/m/#/pages/login/index?invitation=${invitation.code}`);
    for (const path of [invitation.qr_url, invitation.posters[0]!.download_url]) {
      // The urls in the reply lack the /user prefix, which is added here. call would not do, since
      // it parses the answer as JSON.
      const response = await fetch(`${base}/user${path}`, { headers: { Cookie: cookie, 'x-test-scope': SCOPE } });
      expect(response.headers.get('content-type')).toBe('image/png');
      // The eight bytes are the PNG signature, so a matching content type alone is not enough.
      expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    }
    await call('/__test/invitation', { posters: false });
    expect((await call('/user/api/me/invitation')).body['posters']).toEqual([]);
    await call('/__test/invitation', { closed: '邀请功能暂未开放' });
    expect((await call('/user/api/me/invitation')).body).toMatchObject({ enabled: false, message: '邀请功能暂未开放' });
  });
});
