// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';

let running: RunningService;
let service: Service;
let cookie: string;

/**
 * Content-Type goes out only along with a body. The reply is parsed as JSON whatever its status,
 * so a refusal's message can be read too.
 */
async function call(path: string, method = 'GET', body?: unknown) {
  const response = await fetch(running.base + path, {
    method,
    headers: { Cookie: cookie, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  running = await startTestService();
  service = running.service;
  cookie = await signInCookie(running.base);
});
afterAll(() => running.stop());
// The cookie is fetched once, before the first reset, so the sign-in has to outlive this call
// while the stores start afresh for each test.
beforeEach(() => service.state.reset());

describe('publishing stand-in', () => {
  it('keeps notes up to 400 characters, refuses longer ones and every change while publishing is off', async () => {
    const accounts = (await call('/user/api/social/accounts')).body['accounts'] as { id: string; hidden: boolean }[];
    const shown = accounts.find((a) => !a.hidden)!;
    // The limit is inclusive: 400 passes here and 401 fails below.
    expect((await call(`/user/api/social/accounts/${shown.id}/notes`, 'PUT', { notes: '字'.repeat(400) })).status).toBe(200);
    const long = await call(`/user/api/social/accounts/${shown.id}/notes`, 'PUT', { notes: '字'.repeat(401) });
    expect(long.status).toBe(422);
    expect(isPresentableMessage(long.body['message'])).toBe(true);
    // This comes after the notes checks, since with the switch off the same PUT would answer 403
    // before its length is looked at.
    await call('/__test/social-settings', 'PUT', { automatic_publishing: false });
    const closed = await call('/user/api/social/accounts/sync', 'POST', {});
    expect(closed.status).toBe(403);
    expect(isPresentableMessage(closed.body['message'])).toBe(true);
    const history = (await call('/user/api/social/publication-history?page=2&size=20&q=&state=')).body;
    // History stays readable with the switch off. 26 records at 20 a page make 2 pages, and the
    // second holds the last 6.
    expect([history['total'], history['pages'], (history['items'] as unknown[]).length]).toEqual([26, 2, 6]);
  });
});
