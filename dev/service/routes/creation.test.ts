// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SCOPE_HEADER } from '../request-log.ts';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';

let running: RunningService;
let service: Service;
let base: string;
let cookie: string;

async function call(path: string, method = 'GET', body?: unknown, scope = 'a') {
  const response = await fetch(base + path, {
    method,
    headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: scope, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely in these checks
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
  cookie = await signInCookie(base);
});
afterAll(() => running.stop());
beforeEach(() => service.state.reset());

describe('service settings', () => {
  it('answers the flags, which a scope changes for itself only', async () => {
    expect((await call('/user/api/settings')).body).toEqual({ high_quality_video_enabled: true, configured: true, person_authorization_required: true });
    await call('/__test/service-settings', 'POST', { high_quality_video_enabled: false });
    expect((await call('/user/api/settings')).body).toMatchObject({ high_quality_video_enabled: false, configured: true });
    expect((await call('/user/api/settings', 'GET', undefined, 'b')).body['high_quality_video_enabled']).toBe(true);
    expect((await call('/__test/service-settings', 'POST', { configured: 'yes' })).status).toBe(400);
  });
});
