// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';

/**
 * One server is started for the whole file. The hooks fill these variables, so they can be read
 * inside tests but not while the suites are being defined.
 */
let running: RunningService;
let service: Service;
let base: string;
let cookie: string;

beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
beforeEach(async () => {
  // Reset comes before signing in, so the cookie is issued by the state the test will use.
  service.reset();
  cookie = await signInCookie(base);
});

type Body = Record<string, unknown>;
/**
 * The presence of a body picks the method: without one the call is a GET, so a POST with nothing
 * to say must still pass an empty object, as the reconcile call does.
 */
async function call(path: string, json?: unknown) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, ...(json === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Body };
}
const F = '/user/api/voice-live/form-fills';
/**
 * Gives the required 48 characters, but passes the nonce pattern just for the hex digits 0-9 and
 * a-f.
 */
const nonce = (c: string) => c.repeat(48);

describe('live settings fills', () => {
  it('runs a fill from typed-in text to a whole record for the goal sent, found again by its scope', async () => {
    const scope = { base_id: '', context: '我们卖手工红茶。适合送礼的上班族。下单两天内发货。' };
    const started = await call(F, { nonce: nonce('a'), ...scope, settings: { goal: 'sales' } });
    expect(started.body).toMatchObject({ nonce: nonce('a'), state: 'requesting' });
    // The first poll counts one of the two needed and still reports "requesting", so the next call
    // is the one that completes the fill.
    expect((await call(`${F}/${nonce('a')}`)).body['state']).toBe('requesting');
    const done = await call(`${F}/${nonce('a')}`);
    expect(done.body['state']).toBe('completed');
    const result = done.body['result'] as { goal: string; business: string; products: { link: string }[]; welcome_lines: string[] };
    expect(result.goal).toBe('sales');
    expect(result.business).toContain('手工红茶');
    expect(result.products.map((p) => p.link)).toEqual(['1号链接', '2号链接']);
    expect(result.welcome_lines.length).toBeGreaterThan(0);
    expect((await call(`${F}/lookup`, scope)).body['item']).toMatchObject({ nonce: nonce('a'), state: 'completed' });
    // Same empty base but other text: lookup compares the typed-in context too, and answers with
    // an empty object, not a 404.
    expect((await call(`${F}/lookup`, { base_id: '', context: '别的' })).body).toEqual({});
  });

  it('settles a fill it never received for good, and refuses a bad nonce or goal', async () => {
    const settled = await call(`${F}/${nonce('b')}/reconcile`, {});
    expect(settled.body).toMatchObject({ nonce: nonce('b'), state: 'unknown' });
    expect(settled.body['result']).toBeUndefined();
    expect((await call(F, { nonce: 'short', base_id: '', context: '茶', settings: { goal: 'sales' } })).status).toBe(400);
    // Nonce c can serve again in the next call because a refused start stores no fill.
    expect((await call(F, { nonce: nonce('c'), base_id: '', context: '茶', settings: { goal: 'other' } })).status).toBe(422);
    expect((await call(F, { nonce: nonce('c'), base_id: 'no-such-base', context: '', settings: { goal: 'sales' } })).status).toBe(404);
  });
});

describe('fill messages', () => {
  it('are all texts the client may show as they are', async () => {
    const { isPresentableMessage } = await import('../../../mobile/src/core/errors/message-catalog.ts');
    // Reads the route's source as text, so a message literal added there later is covered without
    // listing it here.
    const source = (await import('node:fs')).readFileSync(new URL('./live-form-fills.ts', import.meta.url), 'utf8');
    const texts = [...source.matchAll(/(?:message: |const [A-Z_]+ = )'([^']+)'/g)].map((m) => m[1]!).filter((t) => /[\u4e00-\u9fff]/.test(t));
    // Makes sure the pattern still finds texts. With an empty list the next assertion would pass
    // without checking anything.
    expect(texts.length).toBeGreaterThan(2);
    expect(texts.filter((t) => !isPresentableMessage(t))).toEqual([]);
  });
});
