/*
 * Answers sign-in status, sign-in, the current user and sign-out, with sessions carried by a
 * cookie. Sign-in depends on its order: the throttle's lock, the password, the throttle's count,
 * the role, and only then a new session. Status and sign-in both take the surface from the query,
 * and on the admin surface both accept only the admin role.
 */
import { failure, HttpError, json } from '../http.ts';
import { defineRoute, type Surface } from '../router.ts';
import { clearedSessionCookie, sessionCookie } from '../sessions.ts';
import { publicUser } from '../contract.ts';
import { verifyPassword } from '../passwords.ts';
import { THROTTLED_TEXT } from '../password-throttle.ts';
import { object, string } from '../validate.ts';

/**
 * Throws where the handlers return a failure, so its callers always go on with a valid surface.
 */
function surfaceQuery(query: URLSearchParams): Surface {
  const surface = query.get('surface');
  if (surface !== 'user' && surface !== 'admin') throw new HttpError(400, '填写内容不符合要求，请检查必填项和文件格式后提交。', { field: 'surface' });
  return surface;
}

// Compared against when the name is unknown, so a wrong name costs as long as a wrong password.
const UNKNOWN_ACCOUNT_HASH = `scrypt$16384$8$1$${Buffer.alloc(16, 1).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

export const authRoutes = [
  defineRoute({
    method: 'GET',
    path: '/api/auth/status',
    handle({ query, account }) {
      const surface = surfaceQuery(query);
      // An admin counts as signed in on either surface; any other role asking about 'admin' gets
      // false, with username and role null.
      const authenticated = account !== null && (surface === 'user' || account.role === 'admin');
      return json({
        authenticated,
        surface,
        username: authenticated ? account.username : null,
        role: authenticated ? account.role : null,
      });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/api/auth/login',
    body: object({ username: string({ max: 64 }), password: string({ max: 256 }) }),
    async handle({ query, body, session, scope, service }) {
      const surface = surfaceQuery(query);
      const name = body.username.trim();
      const throttle = service.state.passwordThrottle;
      const wait = throttle.lockedFor(name, scope);
      // The wait is in milliseconds and rounds up, so 1500 gives 2 seconds and a client that obeys
      // it does not return early. A locked name is refused before its password is looked at.
      if (wait > 0) return failure(429, THROTTLED_TEXT, { retry_after: Math.ceil(wait / 1000) }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
      const candidate = service.state.accountBySignInName(name, scope);
      const matches = await verifyPassword(body.password, candidate?.passwordHash ?? UNKNOWN_ACCOUNT_HASH);
      // The account is tested apart from the hash result, so a name without one is refused
      // whatever the comparison said.
      if (!candidate || !matches || name === '') {
        // Unknown names count too, so the lock tells nobody which phones are registered.
        throttle.miss(name, scope);
        return failure(401, '手机号或密码错误，请重新输入。');
      }
      // Comes before the role check: a right password without the admin role counts as a success
      // here, yet ends in 403 with any earlier session kept.
      throttle.succeeded(name, scope);
      if (surface === 'admin' && candidate.role !== 'admin') return failure(403, '当前账号没有此操作权限，请使用有权限的账号。');
      // A fresh id at every sign-in, so an id known before it is worth nothing after.
      if (session) service.sessions.drop(session.id);
      const created = service.sessions.create(candidate.id, scope);
      return json({ ok: true, role: candidate.role }, 200, { 'Set-Cookie': sessionCookie(created.id) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me',
    handle({ account }) {
      return json({ user: publicUser(account!) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/auth/logout',
    handle({ session, service }) {
      service.sessions.drop(session!.id);
      return json({ ok: true }, 200, { 'Set-Cookie': clearedSessionCookie() });
    },
  }),
];
