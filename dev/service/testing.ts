// Shared by the service's own unit tests: a test-mode service on a free port over a
// throw-away client folder, and a signed-in cookie.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { TEST_SCOPE_HEADER } from './request-log.ts';
import { createService, type Service } from './server.ts';

export interface RunningService {
  service: Service;
  base: string;
  dist: string;
  stop(): Promise<void>;
}

export async function startTestService(files: Record<string, string> = { 'index.html': '<!doctype html><title>client</title>' }): Promise<RunningService> {
  const dist = mkdtempSync(join(tmpdir(), 'service-dist-'));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  const service = await createService({ distDir: dist, testMode: true, env: {} });
  const base = `http://127.0.0.1:${await service.listen(0)}`;
  return {
    service,
    base,
    dist,
    async stop() {
      await service.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** Signs in through the user surface and gives the session cookie as a request header value. */
export async function signInCookie(base: string, username = '13800000000', password = 'demo123456'): Promise<string> {
  const login = await fetch(`${base}/api/auth/login?surface=user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!login.ok) throw new Error(`sign-in failed: HTTP ${login.status}`);
  return login.headers.get('set-cookie')!.split(';')[0]!;
}

export interface SignedInService {
  service: Service;
  base: string;
  cookie: string;
}

/**
 * The hooks most route tests share: one test-mode service for the file, stopped after it,
 * and a clean start before each test. "each" resets the whole service (sessions too) and
 * signs in again before every test; "once" signs in once and resets only the state.
 * `take` receives the service, its address and the cookie whenever they are (re)made.
 */
export function useSignedInService(signIn: 'each' | 'once', take: (env: SignedInService) => void): void {
  let running: RunningService;
  let cookie = '';
  beforeAll(async () => {
    running = await startTestService();
    if (signIn === 'once') cookie = await signInCookie(running.base);
    take({ service: running.service, base: running.base, cookie });
  });
  afterAll(() => running.stop());
  beforeEach(async () => {
    if (signIn === 'each') {
      running.service.reset();
      cookie = await signInCookie(running.base);
      take({ service: running.service, base: running.base, cookie });
    } else {
      running.service.state.reset();
    }
  });
}

/** A JSON request with the cookie in a test scope ("a" unless named), its reply read loosely. */
export async function scopedCall(base: string, cookie: string, path: string, method = 'GET', body?: unknown, scope = 'a') {
  const response = await fetch(base + path, {
    method,
    headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: scope, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely in these checks
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Registers a new account through the SMS road (picture check, code from the test
 * control) and signs it in; gives the session cookie as a request header value.
 */
export async function registerCookie(base: string, phone: string, password = 'secret-12'): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const sms = async () => (await (await fetch(`${base}/__test/sms?phone=${phone}`)).json()) as { challenges: { id: string; answer: string }[]; sends: { code: string }[] };
  const challenge = (await post('/api/auth/sms/challenge', { purpose: 'register' })).body as { id: string };
  const answer = (await sms()).challenges.find((c) => c.id === challenge.id)!.answer;
  const sent = await post('/api/auth/sms/send', { purpose: 'register', phone, request_id: challenge.id, challenge_id: challenge.id, challenge_answer: answer });
  if (sent.status !== 200) throw new Error(`the code was not sent: HTTP ${sent.status}`);
  const { agreements } = (await (await fetch(`${base}/api/auth/registration`)).json()) as { agreements: { version: string } };
  const registered = await post('/api/auth/register', {
    nickname: '新同学',
    phone,
    password,
    invitation: 'lanxu888',
    accepted_agreements: true,
    agreement_version: agreements.version,
    code: (await sms()).sends.at(-1)!.code,
    send_id: sent.body['send_id'],
  });
  if (registered.status !== 200) throw new Error(`registration failed: HTTP ${registered.status}`);
  return signInCookie(base, phone, password);
}
