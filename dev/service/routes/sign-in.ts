/*
 * Takes a visitor from no session to an account and a session, keeping challenges, sends and
 * WeChat flows in service.state.signIn and reading settings by scope. An SMS code is earned by a
 * challenge and a send, then used by register or bind, and purpose, scope and flow state must
 * agree along the way. A WeChat flow starts with openid null, gets its openid at login and ends as
 * done, either there or through bind or skip. Password work is asynchronous, so handlers check
 * what may have changed after the await and then write without another pause.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Account } from '../contract.ts';
import { failure, HttpError, json, stream, type Reply } from '../http.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { THROTTLED_TEXT } from '../password-throttle.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { sessionCookie } from '../sessions.ts';
import { boolean, literal, object, optional, string } from '../validate.ts';
import { invitationCode } from './invitation.ts';
import {
  demoInvitationFrom,
  openidOf,
  weChatAppIdFrom,
  type SignInSettings,
  type SignInState,
  type SmsPurpose,
  type WeChatFlow,
} from './sign-in-state.ts';

// The signed-out part of the API: registration information, sign-in methods, the login
// page's branding, registration, SMS codes behind an image challenge, and WeChat sign-in
// with binding or skipping. Paths go without a surface.

export const PHONE = /^1[3-9][0-9]{9}$/;
/**
 * Accepts either letter case; invitationFor turns the text to upper case before comparing.
 */
const INVITATION = /^[A-Za-z0-9]{8}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const WECHAT_CODE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The captured hash is the key into brandImages, so a file name of any other form finds nothing
 * and ends in a 404.
 */
const BRAND_IMAGE = /^([0-9a-f]{64})\.webp$/;
const SENT_MESSAGE = '验证码已发送，5 分钟内有效';
/** Said for a wrong, spent or expired SMS code alike, so a guess learns nothing. */
export const SMS_CODE_REFUSED = '请获取并填写短信验证码';

/** The same rule the client states: 6 to 15 printable ASCII characters, no space. */
export function isValidLoginPassword(text: string): boolean {
  // The range from ! to ~ covers the visible ASCII characters and starts just after the space. For
  // example, secret-12 passes with nine characters, while five characters or any accented letter
  // fail.
  return /^[!-~]{6,15}$/.test(text);
}
const PASSWORD_RULE = '密码需为 6–15 位，可用英文字母、数字或符号，不含空格。';

// A 1×1 picture, so a branding that names a stored image has one to show.
const SAMPLE_WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
/**
 * The file name is the SHA-256 of the bytes, so different content would get a different address.
 * The image route relies on this when it lets browsers cache for a year.
 */
export const SAMPLE_BRAND_IMAGE = `/api/mobile/login/images/${createHash('sha256').update(SAMPLE_WEBP).digest('hex')}.webp`;
const brandImages = new Map([[createHash('sha256').update(SAMPLE_WEBP).digest('hex'), SAMPLE_WEBP]]);

const env = process.env;
/**
 * A function, so the environment is read at each use and not once at load.
 */
const appId = () => weChatAppIdFrom(env);

type Ctx = RouteContext<unknown>;
const book = (ctx: Pick<Ctx, 'service'>): SignInState => ctx.service.state.signIn;
const settingsOf = (ctx: Pick<Ctx, 'service' | 'scope'>): SignInSettings => book(ctx).settingsFor(ctx.scope);

/** Digits drawn askew over noise: enough to look like a challenge, readable by a person. */
export function challengeImage(answer: string): string {
  const lines = Array.from({ length: 5 }, () => {
    // randomInt excludes its upper bound, so the ends of a line stay within 0 to 119 across and 0
    // to 43 down, inside the 120 by 44 picture.
    const [x1, y1, x2, y2] = [randomInt(0, 120), randomInt(0, 44), randomInt(0, 120), randomInt(0, 44)];
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#9aa3c7" stroke-width="1.5"/>`;
  }).join('');
  const glyphs = [...answer]
    .map((digit, i) => {
      // Four digits land at x 14, 40, 66 and 92, which fits the width of 120; a longer answer
      // would run out of the picture. The baseline varies from 27 to 35 and the tilt from -18 to
      // 18 degrees, turned about a point near the middle of the glyph.
      const x = 14 + i * 26;
      const y = 31 + randomInt(-4, 5);
      return `<text x="${x}" y="${y}" transform="rotate(${randomInt(-18, 19)} ${x + 8} ${y - 10})" font-family="monospace" font-size="26" font-weight="700" fill="#2b3270">${digit}</text>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="44" viewBox="0 0 120 44"><rect width="120" height="44" rx="6" fill="#eef0fb"/>${lines}${glyphs}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Login, bind and skip end here. The new session belongs to the request's scope, and the cookie
 * carries its id. Call it only after the account exists.
 */
function withSession(ctx: Ctx, accountId: number, body: unknown): Reply {
  // A fresh id at every sign-in, so an id known before it is worth nothing after.
  if (ctx.session) ctx.service.sessions.drop(ctx.session.id);
  const created = ctx.service.sessions.create(accountId, ctx.scope);
  return json(body, 200, { 'Set-Cookie': sessionCookie(created.id) });
}

/** Synchronous, so the checks just before it still hold when the account lands. */
function createAccount(ctx: Ctx, invitation: Invitation, fields: { phone: string; username: string; display_name: string; passwordHash: string }): Account {
  const { accounts } = ctx.service.state;
  // One above the highest id in use, and at least 10,001: with ids 7 and 10,004 the next is
  // 10,005. The maximum runs over the accounts of all scopes, as they share one list. The
  // workspace number is found the same way, so each new account gets its own.
  const id = Math.max(10_000, ...accounts.map((a) => a.id)) + 1;
  const workspace = Math.max(10_000, ...accounts.map((a) => a.workspace_id)) + 1;
  const account: Account = {
    id,
    role: 'user',
    workspace_id: workspace,
    phone: fields.phone,
    username: fields.username,
    display_name: fields.display_name,
    passwordHash: fields.passwordHash,
  };
  accounts.push(account);
  // The account list is common to all scopes, so the id has to be noted together with the scope
  // that created it.
  book(ctx).noteCreated(id, ctx.scope);
  const world = ctx.service.state.money.world(ctx.scope);
  world.grantDemoCredit(account);
  // Only a member's code puts the account in a team; with the demo code nobody is recorded as
  // inviter.
  if (invitation.kind === 'member') world.noteInvited(id, invitation.inviter.id);
  return account;
}

/**
 * What an invitation code stands for in this scope: the demo code, or a member's own code
 * as that member's invitation page hands it out (a regular account this scope sees, while
 * inviting is open here), which makes the new account join the member's team.
 */
export type Invitation = { kind: 'demo' } | { kind: 'member'; inviter: Account };

export function invitationFor(ctx: Pick<Ctx, 'service' | 'scope'>, text: string): Invitation | null {
  // Surrounding spaces and letter case do not matter: " lanxu888 " is compared as LANXU888. A null
  // result covers a malformed, unknown or currently closed code alike.
  const code = text.trim();
  if (!INVITATION.test(code)) return null;
  const upper = code.toUpperCase();
  // Tested before the closed setting, so closing the invitations of members does not stop the demo
  // code.
  if (upper === demoInvitationFrom(env)) return { kind: 'demo' };
  if (ctx.service.state.money.world(ctx.scope).settings.invitation.closed !== null) return null;
  // Codes are worked out per account and compared, so the search covers the whole list. The role
  // test keeps administrators' codes out, and visibleIn keeps out members that this scope does not
  // see.
  const inviter = ctx.service.state.accounts.find((a) => a.role === 'user' && book(ctx).visibleIn(a.id, ctx.scope) && invitationCode(a) === upper);
  return inviter ? { kind: 'member', inviter } : null;
}

/** The agreement and invitation checks every new account passes, in the client's order; the invitation they accepted. */
function newAccountCheck(ctx: Ctx, settings: SignInSettings, body: { invitation: string; accepted_agreements: boolean; agreement_version: string }): { refusal: Reply } | { invitation: Invitation } {
  // The first failing check decides the reply, so a closed registration is reported before a
  // missing consent, an outdated version (409) or a bad code. The refusal is returned and not
  // thrown; callers must test for it before using the invitation.
  if (!settings.invitation_enabled) return { refusal: failure(403, settings.message || '邀请注册暂未开放') };
  if (!body.accepted_agreements) return { refusal: failure(400, '请阅读并勾选同意用户协议和隐私政策') };
  if (body.agreement_version !== settings.agreements.version) return { refusal: failure(409, '记录或任务状态已变化，请刷新查看原记录后继续。') };
  const invitation = invitationFor(ctx, body.invitation);
  if (!invitation) return { refusal: failure(400, '注册需填写会员或管理员提供的 8 位邀请码。') };
  return { invitation };
}

const flowFields = { state: optional(string({ max: 64 })), flow_secret: optional(string({ max: 128 })) };
const purpose = literal<SmsPurpose>('register', 'bind');

/**
 * The WeChat flow an SMS step belongs to. Binding needs one whose WeChat code was taken
 * and that still waits for a phone; registration takes none.
 */
function smsFlow(ctx: Ctx, body: { purpose: SmsPurpose; state?: string; flow_secret?: string }): WeChatFlow | null {
  // One of the two fields is enough to count as given, so a registration that sends even a lone
  // state is refused.
  const given = body.state !== undefined || body.flow_secret !== undefined;
  if (body.purpose === 'register') {
    if (given) throw new HttpError(400, '填写内容不符合要求，请检查必填项和文件格式后提交。');
    return null;
  }
  const flow = given ? book(ctx).openFlow(body.state ?? '', body.flow_secret ?? '', ctx.scope) : undefined;
  // An openid of null means the flow was started but its login step has not succeeded yet.
  if (!flow || flow.openid === null) throw new HttpError(400, '微信登录未完成');
  return flow;
}

/**
 * Phone verification is the master switch for both purposes. Binding also needs its own switch,
 * and registration needs invitations to be enabled. Failures are thrown, so callers simply go on
 * when it returns.
 */
function smsAvailable(ctx: Ctx, purposeName: SmsPurpose): void {
  const settings = settingsOf(ctx);
  if (!settings.phone_verification) throw new HttpError(403, '当前页面暂不支持此操作，请更新页面后再试。');
  if (purposeName === 'bind' && !settings.sms_bind_available) throw new HttpError(403, '手机号绑定暂不可用，可暂不绑定，稍后到账号设置操作。');
  if (purposeName === 'register' && !settings.invitation_enabled) throw new HttpError(403, settings.message || '邀请注册暂未开放');
}

const weChatFlowBody = { state: string({ min: 1, max: 64 }), flow_secret: string({ min: 1, max: 128 }) };

/**
 * The entry check for bind and skip: the flow must be open, match its secret and scope, and
 * already have its openid. It holds for the moment of the call only, which is why both handlers
 * look at flow.done again after awaiting.
 */
function authorizedFlow(ctx: Ctx, body: { state: string; flow_secret: string }): WeChatFlow {
  if (!settingsOf(ctx).wechat_enabled) throw new HttpError(403, '当前页面暂不支持此操作，请更新页面后再试。');
  const flow = book(ctx).openFlow(body.state, body.flow_secret, ctx.scope);
  if (!flow || flow.openid === null) throw new HttpError(400, '微信登录未完成');
  return flow;
}

export const signInRoutes = [
  defineRoute({
    method: 'GET',
    path: '/api/auth/registration',
    handle(ctx) {
      const s = settingsOf(ctx);
      return json({ agreements: s.agreements, phone_verification: s.phone_verification, invitation_enabled: s.invitation_enabled, message: s.message });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/api/auth/methods',
    handle(ctx) {
      const s = settingsOf(ctx);
      // Reports binding as available under the same two conditions that smsAvailable enforces for
      // it.
      return json({ sms_enabled: s.phone_verification, wechat_enabled: s.wechat_enabled, sms_bind_available: s.phone_verification && s.sms_bind_available });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/api/mobile/login',
    handle: (ctx) => json(settingsOf(ctx).branding),
  }),

  defineRoute({
    method: 'GET',
    path: '/api/mobile/login/images/{file}',
    handle({ params }) {
      const name = BRAND_IMAGE.exec(params['file'] ?? '')?.[1];
      const bytes = name ? brandImages.get(name) : undefined;
      if (!bytes) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      return stream((res) => void res.end(bytes), 200, {
        'Content-Type': 'image/webp',
        'Content-Length': String(bytes.length),
        'Cache-Control': 'public, max-age=31536000, immutable',
      });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/register',
    body: object({
      nickname: string({ max: 200 }),
      phone: string({ max: 32 }),
      password: string({ max: 256 }),
      invitation: string({ max: 64 }),
      accepted_agreements: boolean(),
      agreement_version: string({ max: 64 }),
      code: string({ max: 16 }),
      send_id: string({ max: 64 }),
    }),
    async handle(ctx) {
      const { body } = ctx;
      const settings = settingsOf(ctx);
      const checked = newAccountCheck(ctx, settings, body);
      if ('refusal' in checked) return checked.refusal;
      const nickname = body.nickname.trim();
      const phone = body.phone.trim();
      if (nickname === '' || nickname.length > 50) return failure(400, '请输入昵称');
      if (!PHONE.test(phone)) return failure(400, '请输入正确的手机号');
      if (!isValidLoginPassword(body.password)) return failure(400, PASSWORD_RULE);
      // The only await in this handler, placed before the code and phone checks. From here to
      // createAccount nothing else can run in between, so two simultaneous requests cannot both
      // use one code or both take one phone.
      const passwordHash = await hashPassword(body.password);
      const signIn = book(ctx);
      let send = null;
      if (settings.phone_verification) {
        // A flowState of null asks for a code sent for registration outside any WeChat flow.
        send = signIn.checkCode({ sendId: body.send_id, code: body.code, phone, purpose: 'register', flowState: null, scope: ctx.scope });
        if (!send) return failure(400, SMS_CODE_REFUSED);
      } else if (body.code !== '' || body.send_id !== '') {
        return failure(400, '填写内容不符合要求，请检查必填项和文件格式后提交。');
      }
      // Checked after the code, so the reply says nothing of who is registered to a stranger.
      if (ctx.service.state.accountBySignInName(phone, ctx.scope)) return failure(400, '填写内容不符合要求，请检查必填项和文件格式后提交。');
      // Spent after the last refusal, so a request turned down for a phone already taken does not
      // use up the code.
      if (send) signIn.spend(send);
      createAccount(ctx, checked.invitation, { phone, username: phone, display_name: nickname, passwordHash });
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/sms/challenge',
    body: object({ purpose, ...flowFields }),
    handle(ctx) {
      smsAvailable(ctx, ctx.body.purpose);
      const flow = smsFlow(ctx, ctx.body);
      // Stores the flow's state with the challenge, or null for registration; the send route later
      // demands the same value.
      const challenge = book(ctx).newChallenge(ctx.body.purpose, flow?.state ?? null, ctx.scope);
      return json({ id: challenge.id, image: challengeImage(challenge.answer) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/sms/send',
    body: object({
      purpose,
      ...flowFields,
      phone: string({ max: 32 }),
      request_id: string({ pattern: HEX32, describe: '应为 32 位十六进制' }),
      challenge_id: string({ pattern: HEX32, describe: '应为 32 位十六进制' }),
      challenge_answer: string({ max: 16 }),
    }),
    handle(ctx) {
      const { body, scope } = ctx;
      smsAvailable(ctx, body.purpose);
      const flow = smsFlow(ctx, body);
      if (!PHONE.test(body.phone)) return failure(400, '请先填写正确的手机号');
      if (body.request_id !== body.challenge_id) return failure(400, '填写内容不符合要求，请检查必填项和文件格式后提交。', { field: 'request_id' });
      const signIn = book(ctx);
      // The same request again (a client or a browser resending after a lost reply) gets
      // the first one's result, and no second message goes out.
      const earlier = signIn.sendByRequest(body.request_id, scope);
      // Searches the plain list and not liveChallenge, because the challenge of an earlier send
      // has already been marked used.
      const answered = signIn.challenges.find((c) => c.id === body.challenge_id && c.scope === scope)?.answer;
      // A repeat counts only if phone, purpose, flow and answer all match the first request.
      // Otherwise it falls through to the live-challenge check like any new request, so knowing a
      // request id alone does not reveal its send_id.
      if (earlier && earlier.phone === body.phone && earlier.purpose === body.purpose && earlier.flowState === (flow?.state ?? null) && answered === body.challenge_answer) {
        return json({ send_id: earlier.sendId, retry_after: signIn.remainingWait(earlier), message: SENT_MESSAGE });
      }
      const challenge = signIn.liveChallenge(body.challenge_id, scope);
      if (!challenge || challenge.purpose !== body.purpose || challenge.flowState !== (flow?.state ?? null)) {
        return failure(400, '请输入图片中的 4 位数字');
      }
      // One answer per picture, right or wrong, so the four digits cannot be tried through.
      challenge.used = true;
      if (!/^[0-9]{4}$/.test(body.challenge_answer) || body.challenge_answer !== challenge.answer) {
        return failure(400, '请输入图片中的 4 位数字');
      }
      const settings = settingsOf(ctx);
      const wait = signIn.waitFor(body.phone, body.purpose, scope);
      if (wait > 0) return failure(429, '操作过于频繁，请稍等片刻后再试。', { retry_after: wait });
      // The send keeps the retry_after in force now, together with the phone, purpose, flow and
      // scope that checkCode is later asked to match.
      const send = signIn.recordSend({
        requestId: body.request_id,
        phone: body.phone,
        purpose: body.purpose,
        flowState: flow?.state ?? null,
        scope,
        retryAfter: settings.retry_after,
      });
      // The code goes out through the outbox alone; the reply below names the send but not its
      // code.
      ctx.service.smsOutbox({ phone: send.phone, code: send.code, purpose: send.purpose });
      return json({ send_id: send.sendId, retry_after: send.retryAfter, message: SENT_MESSAGE });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/sms/receipt',
    body: object({ phone: string({ max: 32 }), purpose, ...flowFields, request_id: string({ pattern: HEX32, describe: '应为 32 位十六进制' }) }),
    handle(ctx) {
      const { body } = ctx;
      const flow = smsFlow(ctx, body);
      // Lets a client that lost the reply to its send recover the send_id from the request id it
      // chose, without a new picture or a second message.
      const send = book(ctx).sendByRequest(body.request_id, ctx.scope);
      // A request that was never taken, or one made for another phone or flow, has no receipt here.
      if (!send || send.phone !== body.phone || send.purpose !== body.purpose || send.flowState !== (flow?.state ?? null)) {
        return json({ request_id: body.request_id });
      }
      return json({
        request_id: body.request_id,
        receipt: { send_id: send.sendId, retry_after: book(ctx).remainingWait(send), message: SENT_MESSAGE },
      });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/wechat/start',
    body: object({}),
    handle(ctx) {
      if (!settingsOf(ctx).wechat_enabled) return failure(403, '当前页面暂不支持此操作，请更新页面后再试。');
      // The client receives state and secret here and has to return both at every later step of
      // the flow.
      const { flow, secret } = book(ctx).startFlow(ctx.scope);
      return json({ state: flow.state, flow_secret: secret, app_id: appId() });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/wechat/login',
    body: object({ ...weChatFlowBody, code: string({ max: 128 }) }),
    handle(ctx) {
      const { body, scope } = ctx;
      if (!settingsOf(ctx).wechat_enabled) return failure(403, '当前页面暂不支持此操作，请更新页面后再试。');
      const signIn = book(ctx);
      const flow = signIn.openFlow(body.state, body.flow_secret, scope);
      // A flow takes one login. Once it has an openid, a second WeChat code cannot replace the
      // user it stands for.
      if (!flow || flow.openid !== null) return failure(400, '微信登录未完成');
      if (!WECHAT_CODE.test(body.code)) return failure(400, '微信登录未完成');
      const openid = openidOf(appId(), body.code);
      const accountId = signIn.boundAccount(openid, scope);
      // A binding may point to an account that no longer exists; such a user is treated as unbound
      // and sent on to the binding step.
      if (accountId !== undefined && ctx.service.state.accountById(accountId)) {
        flow.done = true;
        return withSession(ctx, accountId, { ok: true, binding_required: false });
      }
      // From now on the flow is accepted by bind, skip and the SMS steps for binding. No session
      // is opened yet.
      flow.openid = openid;
      return json({ ok: true, binding_required: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/wechat/bind',
    body: object({
      ...weChatFlowBody,
      phone: string({ max: 32 }),
      password: string({ max: 256 }),
      code: string({ max: 16 }),
      send_id: string({ max: 64 }),
      invitation: string({ max: 64 }),
      accepted_agreements: boolean(),
      agreement_version: string({ max: 64 }),
    }),
    async handle(ctx) {
      const { body, scope } = ctx;
      const flow = authorizedFlow(ctx, body);
      smsAvailable(ctx, 'bind');
      const phone = body.phone.trim();
      if (!PHONE.test(phone)) return failure(400, '请输入正确的手机号');
      // Decides between two paths: a known phone gets WeChat attached to its account and may leave
      // the password empty, while an unknown phone needs a valid password and passes the checks
      // for new accounts.
      const existing = ctx.service.state.accountBySignInName(phone, ctx.scope);
      const throttle = ctx.service.state.passwordThrottle;
      if (existing && body.password !== '' && throttle.lockedFor(phone, scope) > 0) return failure(429, THROTTLED_TEXT);
      // The code proves the phone; a password, when one is given, must still be the account's.
      const passwordHolds = existing && body.password !== '' ? await verifyPassword(body.password, existing.passwordHash) : true;
      // An empty result marks a password that breaks the rule. It is refused further down, and
      // only for a new account, after the SMS code has been checked.
      const passwordHash = existing ? '' : isValidLoginPassword(body.password) ? await hashPassword(body.password) : '';
      const signIn = book(ctx);
      // Comes after both password awaits, and nothing below awaits. The check, the spending, the
      // new account and the binding therefore run as one uninterrupted step.
      const send = signIn.checkCode({ sendId: body.send_id, code: body.code, phone, purpose: 'bind', flowState: flow.state, scope });
      // Another request may have finished this flow while the password was being hashed or
      // verified, so done is looked at again.
      if (!send || flow.done) return failure(400, SMS_CODE_REFUSED);
      let accountId: number;
      if (existing) {
        // The password result is revealed only once the SMS code has held, so someone without the
        // code cannot use this route to test passwords. A miss counts towards the throttle and
        // leaves the code unspent.
        if (!passwordHolds) {
          throttle.miss(phone, scope);
          return failure(401, '手机号或密码错误，请重新输入。');
        }
        accountId = existing.id;
      } else {
        if (!passwordHash) return failure(400, PASSWORD_RULE);
        const checked = newAccountCheck(ctx, settingsOf(ctx), body);
        if ('refusal' in checked) return checked.refusal;
        // The first lookup was made before the await, and the phone may have been registered
        // since; without this second look two accounts could share it.
        if (ctx.service.state.accountBySignInName(phone, ctx.scope)) return failure(400, '新手机号请设置密码；已注册手机号继续使用原密码，此处可留空。');
        accountId = createAccount(ctx, checked.invitation, { phone, username: phone, display_name: '微信用户', passwordHash }).id;
      }
      signIn.spend(send);
      // The openid cannot be null here: authorizedFlow refused such a flow, and no step sets it
      // back.
      signIn.bind(flow.openid!, accountId, scope);
      flow.done = true;
      return withSession(ctx, accountId, { ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/wechat/skip',
    body: object({ ...weChatFlowBody, invitation: string({ max: 64 }), accepted_agreements: boolean(), agreement_version: string({ max: 64 }) }),
    async handle(ctx) {
      const { body, scope } = ctx;
      const flow = authorizedFlow(ctx, body);
      const checked = newAccountCheck(ctx, settingsOf(ctx), body);
      if ('refusal' in checked) return checked.refusal;
      // Nobody signs in with this password: the account is reached through WeChat until a phone is bound.
      const passwordHash = await hashPassword(randomBytes(24).toString('base64url'));
      // Two skips sent together can both pass authorizedFlow and wait for their hashes. The first
      // to resume sets done, and the other stops here before creating a second account.
      if (flow.done) return failure(400, '微信登录未完成');
      const openid = flow.openid!;
      // The name takes ten characters of the openid after its first one: oAbCdEfGhIjKl gives
      // wx_AbCdEfGhIj. The phone stays empty.
      const account = createAccount(ctx, checked.invitation, { phone: '', username: `wx_${openid.slice(1, 11)}`, display_name: '微信用户', passwordHash });
      // Ties the openid to the account, so the next login with it finds the account and skips the
      // binding step.
      book(ctx).bind(openid, account.id, scope);
      flow.done = true;
      return withSession(ctx, account.id, { ok: true });
    },
  }),
];
