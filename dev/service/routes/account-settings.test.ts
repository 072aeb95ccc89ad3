// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';

/**
 * One running service is shared by all the tests here, so each depends on the reset before it and
 * not on what an earlier test left.
 */
let service: Service;
let base: string;
let running: RunningService;

beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
beforeEach(() => service.reset());

type Body = Record<string, unknown>;
/**
 * Sent with every request made through call, so these count as one device unless a test passes its
 * own X-Halvane-Device header.
 */
const DEVICE = 'device-0123456789abcdef';

/**
 * Sends one request and reads the reply as text first, so the raw text is at hand even when it
 * isn't JSON. The method defaults to GET without a body and POST with one; PUT has to be named.
 */
async function call(path: string, init: { method?: string; json?: unknown; bytes?: Uint8Array; cookie?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'X-Halvane-Device': DEVICE, ...init.headers };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  if (init.bytes) headers['Content-Type'] = 'application/octet-stream';
  if (init.cookie) headers['Cookie'] = init.cookie;
  // Bytes win over json when both are given, and null means no body at all.
  const body = init.bytes ? Buffer.from(init.bytes) : init.json === undefined ? null : JSON.stringify(init.json);
  const response = await fetch(base + path, { method: init.method ?? (body === null ? 'GET' : 'POST'), headers, body });
  const text = await response.text();
  // Stays an empty object when the reply is empty or not JSON, so a test can check the status
  // without a parse error getting in the way.
  let parsed: Body = {};
  try {
    parsed = JSON.parse(text) as Body;
  } catch {}
  return { status: response.status, body: parsed, raw: text, type: response.headers.get('content-type') };
}

/**
 * The eight signature bytes are all sniffImage looks at for a PNG, so this needn't be a picture
 * that decodes.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('profile and avatar', () => {
  it('changes the nickname under the expected revision and refuses a stale one with 409', async () => {
    const cookie = await signInCookie(base);
    const profile = (await call('/user/api/me/profile', { cookie })).body;
    // A profile record is created on first read with revision 1 and no avatar, hence the empty
    // address.
    expect(profile).toMatchObject({ id: 1001, role: 'user', has_password: true, revision: 1, avatar_url: '' });
    // The spaces around the name show that it is trimmed before it is stored.
    const changed = await call('/user/api/me/profile', { method: 'PUT', cookie, json: { nickname: ' 小澜 ', expected_revision: 1 } });
    expect(changed.body).toMatchObject({ nickname: '小澜', revision: 2 });
    // The stored revision is 2 by now, so claiming 1 again must be refused.
    const stale = await call('/user/api/me/profile', { method: 'PUT', cookie, json: { nickname: '又改', expected_revision: 1 } });
    expect(stale.status).toBe(409);
  });

  it('takes only real pictures of at most 4 MiB and serves the stored one back', async () => {
    const cookie = await signInCookie(base);
    // call labels all bytes application/octet-stream, so the refusal comes from the content: SVG
    // text matches none of the known signatures.
    const text = await call('/user/api/me/avatar?expected_revision=1', { method: 'PUT', cookie, bytes: new TextEncoder().encode('<svg></svg>') });
    expect(text.status).toBe(415);
    // One byte over the limit of 4,194,304. It starts with the PNG signature, so only its size can
    // be the reason for the 413.
    const big = new Uint8Array(4_194_305);
    big.set(PNG);
    expect((await call('/user/api/me/avatar?expected_revision=1', { method: 'PUT', cookie, bytes: big })).status).toBe(413);
    // A view on the same memory, so it still begins with the signature and sits exactly on the
    // limit. The refused uploads left the revision at 1, which is why 1 is still expected here.
    const exact = big.subarray(0, 4_194_304);
    const stored = await call('/user/api/me/avatar?expected_revision=1', { method: 'PUT', cookie, bytes: exact });
    expect(stored.status).toBe(200);
    const url = stored.body['avatar_url'] as string;
    // The address has no surface prefix; the fetch below puts /user in front.
    expect(url).toMatch(/^\/api\/me\/avatar\/[0-9a-f]{64}\.png$/);
    const served = await fetch(`${base}/user${url}`, { headers: { Cookie: cookie } });
    expect(served.headers.get('content-type')).toBe('image/png');
    expect((await served.arrayBuffer()).byteLength).toBe(4_194_304);
    // The stored upload moved the revision to 2, so even a good picture sent with 1 is stale.
    expect((await call('/user/api/me/avatar?expected_revision=1', { method: 'PUT', cookie, bytes: PNG })).status).toBe(409);
  });
});

describe('phone and password', () => {
  it('a password change checks the current one, ends the sessions, and only the new one signs in', async () => {
    const cookie = await signInCookie(base);
    // A second session of the same account, to show that the change ends all of them and not just
    // the one that asked.
    const other = await signInCookie(base);
    const wrong = await call('/user/api/me/password', { method: 'PUT', cookie, json: { current_password: 'nope-nope', password: 'newpass123' } });
    expect(wrong.status).toBe(403);
    const done = await call('/user/api/me/password', { method: 'PUT', cookie, json: { current_password: 'demo123456', password: 'newpass123' } });
    expect(done.body).toMatchObject({ relogin: true });
    expect((await call('/user/api/me', { cookie })).status).toBe(401);
    expect((await call('/user/api/me', { cookie: other })).status).toBe(401);
    // Without further arguments signInCookie uses the old password, which must fail now.
    await expect(signInCookie(base)).rejects.toThrow();
    await signInCookie(base, '13800000000', 'newpass123');
  });

  it('an administrator needs 12 to 128 characters', async () => {
    const cookie = await signInCookie(base, '13900000000', 'admin123456');
    // 11 characters is one below the administrator's minimum; the 12 further down is the first
    // length accepted.
    const short = await call('/admin/api/me/password', { method: 'PUT', cookie, json: { current_password: 'admin123456', password: 'x'.repeat(11) } });
    expect(short.body['message']).toBe('密码需为 12–128 个字符。');
    const fine = await call('/admin/api/me/password', { method: 'PUT', cookie, json: { current_password: 'admin123456', password: 'x'.repeat(12) } });
    expect(fine.status).toBe(200);
  });

  it('a phone change refuses a number another account holds; for a user it ends the sessions and the new number signs in', async () => {
    const cookie = await signInCookie(base);
    // This number belongs to the administrator account used above, so the check reaches across
    // roles.
    const taken = await call('/user/api/me/phone', { method: 'PUT', cookie, json: { current_password: 'demo123456', phone: '13900000000' } });
    expect(taken.status).toBe(409);
    const moved = await call('/user/api/me/phone', { method: 'PUT', cookie, json: { current_password: 'demo123456', phone: '13711112222' } });
    expect(moved.body).toMatchObject({ relogin: true });
    expect((await call('/user/api/me', { cookie })).status).toBe(401);
    await signInCookie(base, '13711112222', 'demo123456');
  });

  it('changes stay inside their test scope', async () => {
    const scoped = { 'x-test-scope': 'scope-a' };
    // Signs in by hand so that the scope header goes along with the login.
    const login = await fetch(`${base}/api/auth/login?surface=user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...scoped },
      body: JSON.stringify({ username: '13800000000', password: 'demo123456' }),
    });
    // Keeps just the name=value part; the attributes after the first semicolon don't belong in a
    // Cookie header.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    await call('/user/api/me/password', { method: 'PUT', cookie, headers: scoped, json: { current_password: 'demo123456', password: 'scoped-pass1' } });
    // No scope header here, so the old password must still work; a refused sign-in would throw and
    // fail the test.
    await signInCookie(base);
  });
});

describe('devices', () => {
  it('lists the devices of real sign-ins, the calling one marked current, and seeded old records', async () => {
    const cookie = await signInCookie(base);
    const phone = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
    await call('/user/api/me', { cookie, headers: { 'User-Agent': phone } });
    const second = await signInCookie(base);
    // The second session calls under another device id and then signs out, which leaves a device
    // that is listed but not signed in.
    await call('/user/api/me', { cookie: second, headers: { 'X-Halvane-Device': 'device-other-000001' } });
    await call('/user/api/auth/logout', { method: 'POST', cookie: second });
    await call('/__test/devices', { json: { count: 19 } });
    const first = (await call('/user/api/me/devices?page=1', { cookie, headers: { 'User-Agent': phone } })).body as { items: Body[]; total: number; logged_in_devices: number };
    // 19 seeded devices and the two used above make 21: a full page of 20 and one left for page
    // two.
    expect(first.total).toBe(21);
    expect(first.items).toHaveLength(20);
    expect(first.logged_in_devices).toBe(1);
    expect(first.items[0]).toMatchObject({ current: true, logged_in: true, recently_active: true, os: 'Android', os_version: '14', model: 'Pixel 7', brand: 'Google' });
    const out = first.items.find((d) => d['current'] === false && d['last_seen_at'] !== undefined);
    expect(out).toMatchObject({ logged_in: false, recently_active: false });
    expect(out).not.toHaveProperty('current_login_at');
    const old = first.items.find((d) => String(d['name']).startsWith('旧设备'))!;
    expect(old).not.toHaveProperty('model');
    expect(((await call('/user/api/me/devices?page=2', { cookie })).body['items'] as unknown[]).length).toBe(1);
  });
});

describe('binding a first phone', () => {
  // Walks the steps a user takes before binding: fetch a picture challenge, answer it, have the
  // code sent. The answer and the code are read back through the test controls, as the replies to
  // the user carry neither as text.
  async function sendCode(cookie: string, phone: string) {
    const challenge = (await call('/user/api/me/phone/challenge', { cookie, json: { purpose: 'bind' } })).body as { id: string };
    const sms = (await call('/__test/sms')).body as { challenges: { id: string; answer: string }[]; sends: { code: string; send_id: string }[] };
    const answer = sms.challenges.find((c) => c.id === challenge.id)!.answer;
    // request_id has to repeat the challenge id, or the send is refused with 400.
    const sent = await call('/user/api/me/phone/send', { cookie, json: { purpose: 'bind', phone, request_id: challenge.id, challenge_id: challenge.id, challenge_answer: answer } });
    expect(sent.status).toBe(200);
    // The last entry is the newest send to this phone.
    const code = ((await call(`/__test/sms?phone=${phone}`)).body as { sends: { code: string }[] }).sends.at(-1)!.code;
    return { sendId: sent.body['send_id'] as string, code };
  }

  it('an account with a password must give it, and the same bind again is answered as the first', async () => {
    // Binding is open only to an account without a phone, and this control creates one that
    // already has a password.
    await call('/__test/accounts', { json: { username: 'old_member', password: 'member-pass' } });
    const cookie = await signInCookie(base, 'old_member', 'member-pass');
    expect((await call('/user/api/me/profile', { cookie })).body).toMatchObject({ phone: '', has_password: true });
    const { sendId, code } = await sendCode(cookie, '13755556666');
    const bind = { phone: '13755556666', password: 'new-pass12', code, send_id: sendId };
    // A missing current password gives 400 and a wrong one 403. Both are refused before the code
    // is looked at, so the same code still serves the third try.
    expect((await call('/user/api/me/phone/bind', { cookie, json: bind })).status).toBe(400);
    expect((await call('/user/api/me/phone/bind', { cookie, json: { ...bind, current_password: 'wrong-pass' } })).status).toBe(403);
    const done = await call('/user/api/me/phone/bind', { cookie, json: { ...bind, current_password: 'member-pass' } });
    expect(done.status).toBe(200);
    // The code is spent by now; the repeat passes because the send, the phone and the account all
    // match the first bind.
    expect((await call('/user/api/me/phone/bind', { cookie, json: { ...bind, current_password: 'member-pass' } })).status).toBe(200);
    await signInCookie(base, '13755556666', 'new-pass12');
  });

  it('refuses a wrong code and a phone another account holds', async () => {
    await call('/__test/accounts', { json: { username: 'second_member', password: 'member-pass' } });
    const cookie = await signInCookie(base, 'second_member', 'member-pass');
    const { sendId } = await sendCode(cookie, '13800000000');
    // The phone is held by another account as well, yet the answer is 400, since the code is
    // checked before the holder.
    const wrong = await call('/user/api/me/phone/bind', { cookie, json: { phone: '13800000000', password: 'new-pass12', code: '000000', send_id: sendId, current_password: 'member-pass' } });
    expect(wrong.status).toBe(400);
    // Uses another held number, clear of the wait that is counted per phone.
    const held = await sendCode(cookie, '13900000000');
    const taken = await call('/user/api/me/phone/bind', { cookie, json: { phone: '13900000000', password: 'new-pass12', code: held.code, send_id: held.sendId, current_password: 'member-pass' } });
    expect(taken.status).toBe(409);
  });
});
