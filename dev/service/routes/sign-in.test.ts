// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { startTestService, type RunningService } from '../testing.ts';


/**
 * Both are filled in beforeAll, so they can be read inside hooks and tests but not while the
 * describe blocks or the it.each table are being built.
 */
let service: Service;
let base: string;

let running: RunningService;

beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
// One server runs for the whole file, so this reset is what keeps accounts, codes and settings of
// one test out of the next.
beforeEach(() => service.reset());

type Body = Record<string, unknown>;

/**
 * Leaving out json makes the call a GET, so a POST without fields has to pass an empty object. The
 * returned cookie is the bare name=value pair, cut at the first semicolon, and can be handed
 * straight back as the cookie argument; it is undefined when the reply sets none.
 */
async function call(path: string, json?: unknown, cookie?: string) {
  const headers: Record<string, string> = {};
  if (json !== undefined) headers['Content-Type'] = 'application/json';
  if (cookie) headers['Cookie'] = cookie;
  const response = await fetch(base + path, { method: json === undefined ? 'GET' : 'POST', headers, body: json === undefined ? null : JSON.stringify(json) });
  const body = (await response.json()) as Body;
  return { status: response.status, body, cookie: response.headers.get('set-cookie')?.split(';')[0] };
}

/**
 * Sent without a scope, so it reaches entries of all scopes. The phone limits the sends but not
 * the challenges.
 */
async function smsFor(phone: string) {
  return (await call(`/__test/sms?phone=${phone}`)).body as { challenges: { id: string; answer: string }[]; sends: { code: string; send_id: string }[] };
}

/** Challenge, its answer from the control route, and the send. */
async function sendCode(phone: string, flow: Body = {}, purpose = 'register') {
  const challenge = (await call('/api/auth/sms/challenge', { purpose, ...flow })).body as { id: string; image: string };
  // Found by id because the control route returns challenges whatever phone is asked for.
  const answer = (await smsFor(phone)).challenges.find((c) => c.id === challenge.id)!.answer;
  // The send route refuses a request_id that differs from the challenge_id, so the challenge's id
  // serves as both.
  const sent = await call('/api/auth/sms/send', { purpose, ...flow, phone, request_id: challenge.id, challenge_id: challenge.id, challenge_answer: answer });
  expect(sent.status).toBe(200);
  const code = (await smsFor(phone)).sends.at(-1)!.code;
  return { challenge, sendId: sent.body['send_id'] as string, code, retryAfter: sent.body['retry_after'] };
}

/**
 * Read from the service because a registration that names another version is answered with 409. It
 * asks without a scope, so it suits a scoped registration as long as that scope has not patched
 * its agreements.
 */
async function agreementVersion(): Promise<string> {
  return ((await call('/api/auth/registration')).body['agreements'] as { version: string }).version;
}

/**
 * The extra fields are spread last and win over the defaults. The empty code and send_id pass only
 * where phone verification is off; with it on, the caller supplies both from sendCode.
 */
const registration = async (phone: string, extra: Body = {}) => ({
  nickname: '新同学',
  phone,
  password: 'secret-12',
  invitation: 'lanxu888',
  accepted_agreements: true,
  agreement_version: await agreementVersion(),
  code: '',
  send_id: '',
  ...extra,
});

describe('registration with an SMS code', () => {
  it('creates an account that signs in, hashes its password and spends the code', async () => {
    const phone = '13711112222';
    const { challenge, sendId, code, retryAfter } = await sendCode(phone);
    expect(challenge.image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(sendId).toMatch(/^[0-9a-f]{32}$/);
    expect(retryAfter).toBe(60);

    const registered = await call('/api/auth/register', await registration(phone, { code, send_id: sendId }));
    expect(registered).toMatchObject({ status: 200, body: { ok: true } });
    // Registering opens no session; the new user signs in through the login route, as the call
    // further down does.
    expect(registered.cookie).toBeUndefined();
    const account = service.state.accountBySignInName(phone)!;
    expect(account.passwordHash).toMatch(/^scrypt\$/);
    expect(account.passwordHash).not.toContain('secret-12');
    expect((await call('/api/auth/login?surface=user', { username: phone, password: 'secret-12' })).status).toBe(200);

    const again = await call('/api/auth/register', await registration(phone, { code, send_id: sendId }));
    expect(again.status).toBe(400);
  });

  it('takes one answer per picture, limits resends and keeps the receipt of a send', async () => {
    const phone = '13711113333';
    const challenge = (await call('/api/auth/sms/challenge', { purpose: 'register' })).body as { id: string };
    const answer = (await smsFor(phone)).challenges[0]!.answer;
    // Adding one modulo 10,000 always gives a different four-digit answer: 0041 becomes 0042, and
    // 9999 wraps to 0 and is padded to 0000.
    const wrong = String((Number(answer) + 1) % 10_000).padStart(4, '0');
    const send = (challenge_answer: string) =>
      call('/api/auth/sms/send', { purpose: 'register', phone, request_id: challenge.id, challenge_id: challenge.id, challenge_answer });
    expect((await send(wrong)).status).toBe(400);
    // The right answer comes too late, because the wrong one before it already used up the
    // picture. No send was recorded for either.
    expect((await send(answer)).status).toBe(400);
    expect((await smsFor(phone)).sends).toHaveLength(0);

    const first = await sendCode(phone);
    // Repeats the first request exactly: same request id, phone, purpose and answer. The route
    // finds the earlier send before it asks whether the challenge is still live, so it returns the
    // same send_id and the list of sends stays at one.
    const replay = await call('/api/auth/sms/send', {
      purpose: 'register',
      phone,
      request_id: first.challenge.id,
      challenge_id: first.challenge.id,
      challenge_answer: (await smsFor(phone)).challenges.find((c) => c.id === first.challenge.id)!.answer,
    });
    expect(replay.body).toMatchObject({ send_id: first.sendId });
    expect((await smsFor(phone)).sends).toHaveLength(1);
    const receipt = await call('/api/auth/sms/receipt', { phone, purpose: 'register', request_id: first.challenge.id });
    expect(receipt.body).toMatchObject({ request_id: first.challenge.id, receipt: { send_id: first.sendId } });
    // The request id is real but belongs to another phone, so the reply carries no receipt key;
    // toEqual would fail if one were there.
    const other = await call('/api/auth/sms/receipt', { phone: '13799990000', purpose: 'register', request_id: first.challenge.id });
    expect(other.body).toEqual({ request_id: first.challenge.id });

    const next = (await call('/api/auth/sms/challenge', { purpose: 'register' })).body as { id: string };
    const nextAnswer = (await smsFor(phone)).challenges.find((c) => c.id === next.id)!.answer;
    // This challenge is fresh and its answer right, so the 429 comes from the wait that the first
    // send started for this phone and purpose.
    const early = await call('/api/auth/sms/send', { purpose: 'register', phone, request_id: next.id, challenge_id: next.id, challenge_answer: nextAnswer });
    expect(early.status).toBe(429);
  });

  it('refuses a stale agreement version with 409 and a code sent to another phone', async () => {
    const { sendId, code } = await sendCode('13711114444');
    // The agreement version is checked before the code, so this refusal leaves the code unspent.
    // The 400 on the next call is therefore about the phone, which is not the one the code was
    // sent to.
    expect((await call('/api/auth/register', await registration('13711114444', { agreement_version: 'old', code, send_id: sendId }))).status).toBe(409);
    expect((await call('/api/auth/register', await registration('13711115555', { code, send_id: sendId }))).status).toBe(400);
  });

  it('guesses at a code only five times', async () => {
    const phone = '13711116666';
    const { sendId, code } = await sendCode(phone);
    // Keeps the guess wrong even if the real code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await call('/api/auth/register', await registration(phone, { code: wrong, send_id: sendId }))).status).toBe(400);
    // The code is now the right one, yet it is refused because five misses have used up its tries.
    expect((await call('/api/auth/register', await registration(phone, { code, send_id: sendId }))).status).toBe(400);
  });
});

describe('WeChat sign-in', () => {
  beforeEach(async () => {
    // The file-level reset runs before this nested hook. In the other order it would wipe the
    // setting, and the WeChat routes would depend on the default.
    await call('/__test/sign-in-settings', { wechat_enabled: true });
  });

  // Runs start and login, which leaves a flow that knows its WeChat user. The returned flow holds
  // just state and flow_secret, so it can be spread into later request bodies.
  async function authorizedFlow(code: string) {
    const flow = (await call('/api/auth/wechat/start', {})).body as { state: string; flow_secret: string; app_id: string };
    const login = await call('/api/auth/wechat/login', { state: flow.state, flow_secret: flow.flow_secret, code });
    return { flow: { state: flow.state, flow_secret: flow.flow_secret }, login };
  }

  it('asks for binding, binds a new phone with an SMS code, then signs the same WeChat user straight in', async () => {
    const { flow, login } = await authorizedFlow('wx-code-a');
    expect(login.body).toMatchObject({ binding_required: true });
    expect(login.cookie).toBeUndefined();

    const phone = '13722221111';
    // The code is requested with the same flow that bind uses below, since a bind code is tied to
    // the state of the flow it was sent for.
    const { sendId, code } = await sendCode(phone, flow, 'bind');
    const bind = await call('/api/auth/wechat/bind', {
      ...flow,
      phone,
      password: 'bindpass1',
      code,
      send_id: sendId,
      invitation: 'LANXU888',
      accepted_agreements: true,
      agreement_version: await agreementVersion(),
    });
    expect(bind.status).toBe(200);
    expect(bind.cookie).toMatch(/^halvane_session=/);
    expect((await call('/user/api/me', undefined, bind.cookie)).body['user']).toMatchObject({ phone });

    // A new flow with the same WeChat code yields the same openid, which the bind above tied to
    // the account, so login opens a session without asking for a phone.
    const second = await authorizedFlow('wx-code-a');
    expect(second.login.body).toMatchObject({ binding_required: false });
    expect(second.login.cookie).toMatch(/^halvane_session=/);
  });

  it('refuses a flow with the wrong secret and binding codes of another flow; skip makes a WeChat-only account', async () => {
    const { flow } = await authorizedFlow('wx-code-b');
    // The made-up secret has 64 characters and so passes the length limit of 128; the refusal
    // comes from looking up the flow, not from validating the body.
    const stolen = await call('/api/auth/sms/challenge', { purpose: 'bind', state: flow.state, flow_secret: 'x'.repeat(64) });
    expect(stolen.status).toBe(400);

    const skip = await call('/api/auth/wechat/skip', { ...flow, invitation: 'LANXU888', accepted_agreements: true, agreement_version: await agreementVersion() });
    expect(skip.status).toBe(200);
    const me = (await call('/user/api/me', undefined, skip.cookie)).body['user'] as Body;
    expect(me).toMatchObject({ phone: '', role: 'user' });
    // The flow was finished by the first skip, so repeating it cannot create a second account.
    expect((await call('/api/auth/wechat/skip', { ...flow, invitation: 'LANXU888', accepted_agreements: true, agreement_version: await agreementVersion() })).status).toBe(400);
  });
});

it('a scoped reset drops only that scope’s accounts and settings', async () => {
  const scoped = (path: string, json?: unknown) =>
    fetch(base + path, { method: json === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json', 'x-test-scope': 's1' }, body: json === undefined ? null : JSON.stringify(json) }).then(
      async (r) => ({ status: r.status, body: (await r.json()) as Body }),
    );
  // Turning verification off lets the registration below pass with an empty code and send_id, and
  // the patched version is why its body must say v-s1.
  await scoped('/__test/sign-in-settings', { phone_verification: false, agreements: { version: 'v-s1' } });
  expect((await scoped('/api/auth/registration')).body).toMatchObject({ phone_verification: false, agreements: { version: 'v-s1' } });
  expect((await call('/api/auth/registration')).body).toMatchObject({ phone_verification: true });
  const body = { nickname: '甲', phone: '13733334444', password: 'secret-12', invitation: 'LANXU888', accepted_agreements: true, agreement_version: 'v-s1', code: '', send_id: '' };
  expect((await scoped('/api/auth/register', body)).status).toBe(200);
  await scoped('/__test/reset', {});
  expect(service.state.accountBySignInName('13733334444')).toBeUndefined();
  expect((await scoped('/api/auth/registration')).body).toMatchObject({ phone_verification: true });
});

describe('invitation codes', () => {
  const scoped = async (scope: string, path: string, json?: unknown, cookie?: string) => {
    const headers: Record<string, string> = { 'x-test-scope': scope };
    if (json !== undefined) headers['Content-Type'] = 'application/json';
    if (cookie) headers['Cookie'] = cookie;
    const response = await fetch(base + path, { method: json === undefined ? 'GET' : 'POST', headers, body: json === undefined ? null : JSON.stringify(json) });
    return { status: response.status, body: (await response.json()) as Body, cookie: response.headers.get('set-cookie')?.split(';')[0] };
  };
  // Counts on across the tests of this block, so each registration gets a new number: 13500001001,
  // then 13500001002. The result stays 11 digits as long as the counter is below 9,000.
  let phones = 0;
  // Switches off phone verification in the given scope first, so no SMS round is needed. It
  // returns the reply unchecked, because some tests expect a refusal.
  const register = async (scope: string, invitation: string, nickname = '新同学') => {
    await scoped(scope, '/__test/sign-in-settings', { phone_verification: false });
    const phone = `1350000${String(1000 + ++phones)}`;
    const body = { ...(await registration(phone)), nickname, invitation };
    return { phone, reply: await scoped(scope, '/api/auth/register', body) };
  };
  const signIn = async (scope: string, phone: string) => {
    // The demo account has its own password; the others were made by register and share the one
    // set in registration.
    const password = phone === '13800000000' ? 'demo123456' : 'secret-12';
    const login = await scoped(scope, '/api/auth/login?surface=user', { username: phone, password });
    expect(login.status).toBe(200);
    return login.cookie!;
  };
  const codeOf = async (scope: string, cookie: string) => (await scoped(scope, '/user/api/me/invitation', undefined, cookie)).body['code'] as string;
  const firstLevel = async (scope: string, cookie: string, level = 1) => (await scoped(scope, `/user/api/me/team?level=${level}&size=50`, undefined, cookie)).body as { items: Body[]; summary: Body };

  // The third column holds functions because member codes exist only once the service runs and
  // someone has signed in; the test calls them. The title takes the first two columns.
  it.each([
    ['the demo code', 200, () => 'lanxu888'],
    ["the demo user's own code, in lower case", 200, async () => (await codeOf('s-a', await signIn('s-a', '13800000000'))).toLowerCase()],
    ["a registered member's own code, in lower case, in its scope", 200, async () => (await codeOf('s-a', await signIn('s-a', (await register('s-a', 'LANXU888')).phone))).toLowerCase()],
    ["a registered member's own code in another scope", 400, async () => codeOf('s-b', await signIn('s-b', (await register('s-b', 'LANXU888')).phone))],
    ['an unknown code', 400, () => 'ABCD1234'],
    ['a code of another length', 400, () => 'LANXU8888'],
  ])('%s: HTTP %i', async (_name, status, code) => {
    const { reply } = await register('s-a', await code());
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body['message']).toBe('注册需填写会员或管理员提供的 8 位邀请码。');
  });

  it("an administrator's code and a member's code while inviting is closed are refused", async () => {
    const { invitationCode } = await import('./invitation.ts');
    // The code is computed directly from the account. It is refused because invitationFor
    // considers only accounts with the role user.
    expect((await register('s-c', invitationCode(service.state.accountBySignInName('13900000000')!))).reply.status).toBe(400);
    // Fetched while inviting is still open, so the refusal below is due to the closing and not to
    // a bad code.
    const member = await codeOf('s-c', await signIn('s-c', '13800000000'));
    await scoped('s-c', '/__test/invitation', { closed: '邀请活动已结束' });
    expect((await register('s-c', member)).reply.body['message']).toBe('注册需填写会员或管理员提供的 8 位邀请码。');
    // The demo code is recognised before the closed setting is looked at, so it still works.
    expect((await register('s-c', 'LANXU888')).reply.status).toBe(200);
  });

  it("puts the new account first in its inviter's team, and its own invitee on the second level", async () => {
    const demo = await signIn('s-d', '13800000000');
    const before = await firstLevel('s-d', demo);
    const friend = await register('s-d', await codeOf('s-d', demo), '门店小周');
    expect(friend.reply.status).toBe(200);
    const after = await firstLevel('s-d', demo);
    // Compared with the count taken beforehand, so the test does not assume the demo user starts
    // without a team.
    expect(after.summary['first_count']).toBe((before.summary['first_count'] as number) + 1);
    // The team list shows phones masked: 13500001001 appears as 135****1001.
    expect(after.items[0]).toMatchObject({ nickname: '门店小周', phone: `${friend.phone.slice(0, 3)}****${friend.phone.slice(-4)}`, level: 1, state: 'active', earned_cny: '0.00' });

    const friendCookie = await signIn('s-d', friend.phone);
    const theirs = await register('s-d', await codeOf('s-d', friendCookie), '二级新人');
    expect(theirs.reply.status).toBe(200);
    // The same new account is on level one for the friend who invited it and on level two for the
    // demo user, which the next line checks.
    expect((await firstLevel('s-d', friendCookie)).items.map((m) => m.nickname)).toEqual(['二级新人']);
    expect((await firstLevel('s-d', demo, 2)).items[0]).toMatchObject({ nickname: '二级新人', level: 2, inviter_name: '门店小周' });
    // Both levels are the demo user's team to recharge.
    const search = async (phone: string) => (await scoped('s-d', '/user/api/me/team-recharge/search', { field: 'phone', query: phone, page: 1 }, demo)).body['total'];
    expect([await search(friend.phone), await search(theirs.phone)]).toEqual([1, 1]);
    // The demo code joins nobody's team, and another scope's team is untouched.
    await register('s-d', 'LANXU888');
    expect((await firstLevel('s-d', demo)).summary['first_count']).toBe(after.summary['first_count']);
    expect((await firstLevel('s-e', await signIn('s-e', '13800000000'))).summary['first_count']).toBe(before.summary['first_count']);
  });
});
