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

/** A request's 48-hex-digit nonce, distinct for each n. */
export const videoNonce = (n: number): string => n.toString(16).padStart(48, '0');

/**
 * A complete manual video submission for the demo user's own person and voice, as the
 * client sends it; `extra` replaces or adds fields (a field it replaces keeps its place).
 */
export const videoRequest = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  nonce: videoNonce(n),
  title: '春季上新',
  text: '今天给大家介绍一款新品',
  person_id: '101',
  person_name: '林小夏',
  person_source: 'api',
  figure_type: 'whole_body',
  person_width: 1080,
  person_height: 1920,
  voice_id: '201',
  voice_name: '林小夏原声',
  voice_source: 'api',
  speed: 1,
  model: 0,
  subtitles: true,
  subtitle_layout: { x: 60, y: 1460, width: 960, height: 240, font_size: 64, color: '#FFFFFF', stroke_color: '#151923', stroke_width: 5 },
  beauty: { enabled: false, big_eyes: 15, eye_symmetry: 60, slim_face: 15, whiten: 15, nose: 15, smooth: 15 },
  beauty_repeat_confirmed: false,
  editing: {
    enabled: true, template_id: 'natural', effects: 'light', intro_title: true, background_blur: false, blur_strength: 45, blur_protect_foreground: true,
    hd_enhance: false, color_grading: false, music_enabled: true, music_id: 'auto', music_volume: 16, sound_effects: false, sound_style: 'click',
    sound_volume: 35, visual_review: false, ai_flower: false, keyword_emphasis: false, ai_post: false, ai_post_cover: false, ai_post_scope: 'all',
  },
  delivery: { enabled: false },
  processing_target: 'server',
  ...extra,
});

/**
 * One test-mode service for the file, stopped after it and wholly reset (sessions too)
 * before each test, for tests that sign in their own accounts.
 */
export function useFreshService(take: (env: { service: Service; base: string }) => void): void {
  let running: RunningService;
  beforeAll(async () => {
    running = await startTestService();
    take({ service: running.service, base: running.base });
  });
  afterAll(() => running.stop());
  beforeEach(() => running.service.reset());
}
