/*
 * Handles the account pages' requests by reading and changing two places: the account itself
 * (phone, sign-in name, password hash) and its profile record (nickname, avatar, revision).
 * Handlers check the input first, then the current password, then whatever may clash with other
 * accounts, and write only once everything has passed. The first-phone steps run in order,
 * challenge, send, bind, tied together by a flow name made from the account id. A second route
 * list lets tests create accounts without a phone.
 */
import { createHash } from 'node:crypto';
import { failure, HttpError, json, stream, type Reply } from '../http.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { publicUser, type Account } from '../contract.ts';
import { integer, literal, object, optional, string } from '../validate.ts';
import { sniffImage, type ProfileRecord } from './account-settings-state.ts';
import { challengeImage, isValidLoginPassword, PHONE } from './sign-in.ts';

// The signed-in account settings: profile and avatar, changing the phone or the password,
// and binding a first phone (with its SMS steps) to an account that has none, such as a
// WeChat account that skipped binding. Everything is kept per test scope.

export const AVATAR_LIMIT = 4_194_304;
const HEX32 = /^[0-9a-f]{32}$/;
/**
 * The extensions are the ones sniffImage can return; a new picture kind has to be added in both
 * places.
 */
const AVATAR_FILE = /^([0-9a-f]{64})\.(png|jpg|webp)$/;
const SENT_MESSAGE = '验证码已发送，5 分钟内有效';
const PASSWORD_RULE = '密码需为 6–15 位，可用英文字母、数字或符号，不含空格。';
const ADMIN_PASSWORD_RULE = '密码需为 12–128 个字符。';
const WRONG_PASSWORD = '当前密码不正确，请重新输入';
const PHONE_TAKEN = '该手机号已被其他账号使用';
const STALE = '资料已在其他设备更新，请刷新后重试';
const BAD_REQUEST = '填写内容不符合要求，请检查必填项和文件格式后提交。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';

type Ctx = RouteContext<unknown>;

/**
 * Call it only where an account is signed in. The assertion exists for the compiler alone, so a
 * null account would fail at the first property read.
 */
function me(ctx: Pick<Ctx, 'account'>): Account {
  return ctx.account!;
}

/**
 * Returns the live record, created on first use, so a handler saves a change simply by assigning
 * to its fields.
 */
function profileOf(ctx: Pick<Ctx, 'account' | 'scope' | 'service'>): ProfileRecord {
  return ctx.service.state.accountSettings.profileOf(me(ctx), ctx.scope);
}

/** Accounts made by skipping the WeChat binding have no phone and no password anyone knows. */
function hasPassword(account: Account, profile: ProfileRecord): boolean {
  return profile.hasPassword ?? account.phone !== '';
}

/**
 * Account 1001 becomes "100001001".
 */
function memberId(account: Account): string {
  return String(100_000_000 + account.id);
}

/**
 * Derived from the id alone, so an account keeps the same code without it being stored anywhere:
 * the first 8 hex digits of the digest, in capitals.
 */
function inviteCode(account: Account): string {
  return createHash('sha256').update(`invite:${account.id}`).digest('hex').slice(0, 8).toUpperCase();
}

/**
 * The fields after the spread win over any of the same name from publicUser, so an edited nickname
 * is the one shown. The avatar address leaves out the surface, and the client puts /user or /admin
 * in front.
 */
export function profileReply(ctx: Pick<Ctx, 'account' | 'scope' | 'service'>) {
  const account = me(ctx);
  const profile = profileOf(ctx);
  return {
    ...publicUser(account),
    nickname: profile.nickname,
    avatar_url: profile.avatar ? `/api/me/avatar/${profile.avatar.file}` : '',
    member_id: memberId(account),
    invite_code: inviteCode(account),
    has_password: hasPassword(account, profile),
    revision: profile.revision,
  };
}

/**
 * Throws instead of returning a refusal, so callers only await it. An account without a password
 * passes unasked, which lets it bind its first phone. Verifying takes time and other requests may
 * run meanwhile, so checks on shared state belong after this call.
 */
async function checkCurrentPassword(ctx: Ctx, given: string | undefined): Promise<void> {
  const account = me(ctx);
  if (!hasPassword(account, profileOf(ctx))) return;
  if (!given) throw new HttpError(400, '请输入当前密码');
  if (!(await verifyPassword(given, account.passwordHash))) throw new HttpError(403, WRONG_PASSWORD);
}

/**
 * Returns the message to show, or null when the password is acceptable. Both administrator bounds
 * are inclusive: 12 and 128 characters pass, 11 and 129 don't.
 */
function passwordRefusal(role: Account['role'], password: string): string | null {
  if (role === 'admin') return password.length < 12 || password.length > 128 ? ADMIN_PASSWORD_RULE : null;
  return isValidLoginPassword(password) ? null : PASSWORD_RULE;
}

/**
 * The account's own number doesn't count as taken, so sending it again is no conflict.
 */
function phoneHeldByAnother(ctx: Ctx, phone: string): boolean {
  const holder = ctx.service.state.accountBySignInName(phone, ctx.scope);
  return holder !== undefined && holder.id !== me(ctx).id;
}

/** A changed sign-in detail ends every session of the account, this one included. */
function endSessions(ctx: Ctx): void {
  const id = me(ctx).id;
  for (const session of ctx.service.sessions.list(ctx.scope)) if (session.accountId === id) ctx.service.sessions.drop(session.id);
}

/** The SMS sends of the signed-in binding belong to the account, never to a WeChat flow. */
const accountFlow = (ctx: Ctx) => `me:${me(ctx).id}`;

/**
 * The avatar upload's body is the picture itself, so the revision comes in the query. One to nine
 * digits are accepted; a missing value, "-1" or "1.5" gives 400.
 */
function revisionFrom(query: URLSearchParams): number {
  const text = query.get('expected_revision') ?? '';
  if (!/^\d{1,9}$/.test(text)) throw new HttpError(400, BAD_REQUEST);
  return Number(text);
}

/**
 * Only the account's current picture is served, so the address of a replaced one gives 404. The
 * name holds the content's digest, and a different picture therefore gets a different address;
 * that is what allows the year-long immutable caching.
 */
function avatarReply(ctx: Ctx): Reply {
  const match = AVATAR_FILE.exec(ctx.params['file'] ?? '');
  const avatar = profileOf(ctx).avatar;
  if (!match || !avatar || avatar.file !== ctx.params['file']) return failure(404, NOT_FOUND);
  return stream((res) => void res.end(avatar.bytes), 200, {
    'Content-Type': avatar.contentType,
    'Content-Length': String(avatar.bytes.length),
    'Cache-Control': 'private, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
  });
}

export const accountSettingsRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/profile',
    handle: (ctx) => json(profileReply(ctx)),
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/me/profile',
    body: object({ nickname: string({ max: 200 }), expected_revision: integer({ min: 0 }) }),
    // The schema admits 200 characters to leave room for surrounding spaces; the limit of 50
    // applies after trimming. Nothing waits between comparing the revision and raising it, so of
    // two edits that both expect revision 1 the second gets 409.
    handle(ctx) {
      const profile = profileOf(ctx);
      const nickname = ctx.body.nickname.trim();
      if (nickname === '' || nickname.length > 50) return failure(400, '请输入昵称');
      if (ctx.body.expected_revision !== profile.revision) return failure(409, STALE);
      profile.nickname = nickname;
      profile.revision += 1;
      return json(profileReply(ctx));
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/me/avatar',
    raw: { types: ['application/octet-stream'], maxBytes: AVATAR_LIMIT, keepBytes: true, tooLarge: '图片不能超过 4 MB' },
    // The size limit belongs to the raw body settings above. Here the content is judged before the
    // revision, so a file of the wrong kind gives 415 even when the revision is stale too.
    handle(ctx) {
      const expected = revisionFrom(ctx.query);
      const bytes = ctx.raw!.bytes!;
      const kind = sniffImage(bytes);
      if (!kind) return failure(415, '头像须为 PNG、JPEG 或 WebP 图片');
      const profile = profileOf(ctx);
      if (expected !== profile.revision) return failure(409, STALE);
      // The extension and the content type come from the sniffed bytes, not from anything the
      // client declared.
      profile.avatar = { file: `${ctx.raw!.sha256}.${kind.extension}`, bytes, contentType: kind.contentType };
      profile.revision += 1;
      return json(profileReply(ctx));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/avatar/{file}',
    handle: avatarReply,
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/me/phone',
    body: object({ current_password: string({ max: 256 }), phone: string({ max: 32 }) }),
    // The holder check comes after the password check because that one waits; from there to
    // changeAccount nothing does, so no other request can take the number in between.
    async handle(ctx) {
      const { body } = ctx;
      const account = me(ctx);
      if (!PHONE.test(body.phone)) return failure(400, '请输入正确的手机号');
      await checkCurrentPassword(ctx, body.current_password);
      if (phoneHeldByAnother(ctx, body.phone)) return failure(409, PHONE_TAKEN);
      // A user signs in with the phone, so the number is the sign-in name too; an administrator's is only a contact.
      const relogin = account.role === 'user';
      ctx.service.state.changeAccount(account.id, ctx.scope, relogin ? { phone: body.phone, username: body.phone } : { phone: body.phone });
      // The phone is part of the profile reply, so a form opened before the change counts as
      // stale.
      profileOf(ctx).revision += 1;
      if (relogin) endSessions(ctx);
      return json({ ok: true, relogin });
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/me/password',
    body: object({ current_password: string({ max: 256 }), password: string({ max: 256 }) }),
    // The new password's rule is checked first, so a refused one costs no hashing. Unlike a phone
    // change, this ends the sessions of administrators too.
    async handle(ctx) {
      const { body } = ctx;
      const account = me(ctx);
      const refusal = passwordRefusal(account.role, body.password);
      if (refusal) return failure(400, refusal);
      await checkCurrentPassword(ctx, body.current_password);
      const passwordHash = await hashPassword(body.password);
      ctx.service.state.changeAccount(account.id, ctx.scope, { passwordHash });
      // From here on the current password is asked for, even where the account has no phone to
      // imply one.
      profileOf(ctx).hasPassword = true;
      endSessions(ctx);
      return json({ ok: true, relogin: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/phone/challenge',
    body: object({ purpose: literal('bind') }),
    // The answer leaves only as a picture. The flow name ties the challenge to this account, and
    // the send step refuses it under any other.
    handle(ctx) {
      const challenge = ctx.service.state.signIn.newChallenge('bind', accountFlow(ctx), ctx.scope);
      return json({ id: challenge.id, image: challengeImage(challenge.answer) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/phone/send',
    body: object({
      purpose: literal('bind'),
      phone: string({ max: 32 }),
      request_id: string({ pattern: HEX32, describe: '应为 32 位十六进制' }),
      challenge_id: string({ pattern: HEX32, describe: '应为 32 位十六进制' }),
      challenge_answer: string({ max: 16 }),
    }),
    // One id serves as both request and challenge, so each picture stands for a single send, and a
    // repeat can be told from a new request.
    handle(ctx) {
      const { body, scope } = ctx;
      const signIn = ctx.service.state.signIn;
      const flow = accountFlow(ctx);
      if (!PHONE.test(body.phone)) return failure(400, '请先填写正确的手机号');
      if (body.request_id !== body.challenge_id) return failure(400, BAD_REQUEST);
      // The same request again (a browser resending after a cut connection) gets the first result, and no second message.
      const earlier = signIn.sendByRequest(body.request_id, scope);
      // Looked up in the whole list, as the first send has marked its challenge used. The repeat
      // must also bring the same phone, account and answer to get the earlier result.
      const answered = signIn.challenges.find((c) => c.id === body.challenge_id && c.scope === scope)?.answer;
      if (earlier && earlier.phone === body.phone && earlier.flowState === flow && answered === body.challenge_answer) {
        return json({ send_id: earlier.sendId, retry_after: signIn.remainingWait(earlier), message: SENT_MESSAGE });
      }
      const challenge = signIn.liveChallenge(body.challenge_id, scope);
      if (!challenge || challenge.flowState !== flow) return failure(400, '图片验证读取失败');
      // Marked before the answer is compared, so a wrong guess uses up the picture just as a right
      // one does.
      challenge.used = true;
      if (body.challenge_answer !== challenge.answer) return failure(400, '请输入图片中的 4 位数字');
      // The wait is counted per phone and checked after the challenge is marked, so a 429 costs
      // the picture too.
      if (signIn.waitFor(body.phone, 'bind', scope) > 0) return failure(429, '操作过于频繁，请稍等片刻后再试。');
      const send = signIn.recordSend({
        requestId: body.request_id,
        phone: body.phone,
        purpose: 'bind',
        flowState: flow,
        scope,
        retryAfter: signIn.settingsFor(scope).retry_after,
      });
      // A new send reports the full wait; the repeat above reports what is left of it.
      return json({ send_id: send.sendId, retry_after: send.retryAfter, message: SENT_MESSAGE });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/phone/receipt',
    body: object({ phone: string({ max: 32 }), purpose: literal('bind'), request_id: string({ pattern: HEX32, describe: '应为 32 位十六进制' }) }),
    // For a client that lost the reply to its send and asks by request id whether it went out. An
    // unknown request, another phone and another account's send all get the same reply without a
    // receipt.
    handle(ctx) {
      const { body } = ctx;
      const signIn = ctx.service.state.signIn;
      const send = signIn.sendByRequest(body.request_id, ctx.scope);
      if (!send || send.phone !== body.phone || send.flowState !== accountFlow(ctx)) return json({ request_id: body.request_id });
      return json({ request_id: body.request_id, receipt: { send_id: send.sendId, retry_after: signIn.remainingWait(send), message: SENT_MESSAGE } });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/me/phone/bind',
    body: object({
      phone: string({ max: 32 }),
      password: string({ max: 256 }),
      code: string({ max: 16 }),
      send_id: string({ max: 64 }),
      current_password: optional(string({ max: 256 })),
    }),
    // Sets the phone, sign-in name and password in one go. The sessions stay, unlike after a later
    // phone or password change, so the same cookie can repeat the request.
    async handle(ctx) {
      const { body, scope } = ctx;
      const account = me(ctx);
      const signIn = ctx.service.state.signIn;
      // The same bind again (a browser resending after a cut connection) is answered as the first was.
      const spent = signIn.sends.find((s) => s.sendId === body.send_id && s.scope === scope && s.used && s.flowState === accountFlow(ctx));
      // Needs both the spent send and the account's present phone to match the request; a bound
      // account asking for another number falls through to the 409 below.
      if (account.phone !== '' && spent && account.phone === body.phone && spent.phone === body.phone) return json({ ok: true });
      if (account.phone !== '') return failure(409, '该账号已绑定手机号');
      if (!PHONE.test(body.phone)) return failure(400, '请输入正确的手机号');
      const refusal = passwordRefusal(account.role, body.password);
      if (refusal) return failure(400, refusal);
      await checkCurrentPassword(ctx, body.current_password);
      const passwordHash = await hashPassword(body.password);
      // From here on nothing waits, so the checks still hold when the phone lands.
      const send = signIn.checkCode({ sendId: body.send_id, code: body.code, phone: body.phone, purpose: 'bind', flowState: accountFlow(ctx), scope });
      if (!send) return failure(400, '请获取并填写短信验证码');
      // Comes before the code is spent, so a conflict leaves the code unspent.
      if (phoneHeldByAnother(ctx, body.phone)) return failure(409, PHONE_TAKEN);
      signIn.spend(send);
      ctx.service.state.changeAccount(account.id, scope, { phone: body.phone, username: body.phone, passwordHash });
      const profile = profileOf(ctx);
      profile.hasPassword = true;
      profile.revision += 1;
      return json({ ok: true });
    },
  }),
];

export const accountSettingsTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/accounts',
    // A user account of the scope that signs in by username and password and has no phone,
    // as accounts made before phones were required do.
    body: object({ username: string({ pattern: /^[a-z][a-z0-9_]{3,31}$/, describe: '应为小写字母开头的 4–32 位用户名' }), password: string({ min: 6, max: 128 }) }),
    // Hashing waits, so it comes before the name check; from the check to the push nothing waits,
    // and two requests can't both claim one name.
    async handle({ body, scope, service }) {
      const passwordHash = await hashPassword(body.password);
      const { accounts } = service.state;
      if (service.state.accountBySignInName(body.username, scope)) return failure(409, '记录或任务状态已变化，请刷新查看原记录后继续。');
      // Both ids are one above the highest in the list and at least 10001, which keeps them apart
      // from small seeded ids such as 1001.
      const account: Account = {
        id: Math.max(10_000, ...accounts.map((a) => a.id)) + 1,
        role: 'user',
        workspace_id: Math.max(10_000, ...accounts.map((a) => a.workspace_id)) + 1,
        phone: '',
        username: body.username,
        display_name: body.username,
        passwordHash,
      };
      accounts.push(account);
      service.state.signIn.noteCreated(account.id, scope);
      // Without this the empty phone would make the account count as having no password, and
      // binding would not ask for it.
      service.state.accountSettings.profileOf(account, scope).hasPassword = true;
      return json({ ok: true, id: account.id });
    },
  }),
];
