// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { Service } from '../server.ts';
import { signInCookie, useFreshService } from '../testing.ts';
import { seededPlatforms, storageScopeOf } from './voice-live.ts';

let service: Service;
let base: string;

// The parentheses make this an assignment to the two outer variables; bare braces would be read as
// a function body.
useFreshService((env) => ({ service, base } = env));

/**
 * Comparing json with undefined lets null or false go out as a real body. Every reply is parsed as
 * JSON, and the cast is unchecked, so an array may come back under the record type.
 */
async function call(path: string, init: { method?: string; json?: unknown; cookie?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  if (init.cookie) headers['Cookie'] = init.cookie;
  const response = await fetch(base + path, { method: init.method ?? 'GET', headers, body: init.json === undefined ? null : JSON.stringify(init.json) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('voice-live status', () => {
  it('answers a fixed storage scope per account, and refuses another account\'s scope', async () => {
    const user = await signInCookie(base);
    const admin = await signInCookie(base, '13900000000', 'admin123456');
    const mine = await call('/user/api/voice-live', { cookie: user });
    const theirs = await call('/admin/api/voice-live', { cookie: admin });
    expect(mine.status).toBe(200);
    // The balance comes from the hosting state, which the route lays over the seeded 100.00;
    // version survives from the seed because the billing objects are merged.
    expect(mine.body).toMatchObject({ active: false, billing: { version: 1, available_cny: '1286.50', minute_price_cny: '0.60' }, providers: { aliyun: true } });
    const scope = mine.body['storage_scope'] as string;
    // Recomputed from the account held in the service's state, so the reply is checked against the
    // workspace id digest and not just against itself.
    expect(scope).toBe(storageScopeOf(service.state.accountBySignInName('13800000000')!));
    expect(theirs.body['storage_scope']).not.toBe(scope);
    // Node lowercases incoming header names, so this spelling reaches the lowercase key the route
    // looks up.
    expect((await call('/user/api/voice-live', { cookie: user, headers: { 'X-Voice-Workspace': scope } })).status).toBe(200);
    // Sent to the platforms route, which shows that the scope check is not confined to the status
    // read.
    const refused = await call('/user/api/voice-live/platforms', { cookie: user, headers: { 'X-Voice-Workspace': theirs.body['storage_scope'] as string } });
    expect(refused.status).toBe(409);
    expect(isPresentableMessage(refused.body['message'])).toBe(true);
  });

  it('takes changed fields and whole replies per test scope', async () => {
    const user = await signInCookie(base);
    const scoped = { 'x-test-scope': 'a' };
    await call('/__test/voice-live-status', { method: 'PUT', json: { fields: { paid_generation_paused: true } }, headers: scoped });
    expect((await call('/user/api/voice-live', { cookie: user, headers: scoped })).body['paid_generation_paused']).toBe(true);
    // Without the scope header the read uses another controls entry, so the seeded false still
    // stands.
    expect((await call('/user/api/voice-live', { cookie: user })).body['paid_generation_paused']).toBe(false);
    await call('/__test/voice-live-status', { method: 'PUT', json: { reply: [1, 2] }, headers: scoped });
    // A whole reply goes out as given, without the hosting fields. Since an array names no storage
    // scope, the header check would fall back to the account's own.
    expect((await call('/user/api/voice-live', { cookie: user, headers: scoped })).body).toEqual([1, 2]);
  });
});

describe('platform catalog', () => {
  it('offers eight entries: douyin by phone, bilibili through the feed, two previews', () => {
    const catalog = seededPlatforms();
    // The order matters too: the patch test below takes the first entry to be douyin.
    expect(catalog.platforms.map((p) => p.id)).toEqual(['douyin', 'xiaohongshu', 'wechat', 'kuaishou', 'bilibili', 'xigua', 'taobao', 'pinduoduo']);
    const by = Object.fromEntries(catalog.platforms.map((p) => [p.id, p]));
    expect(by['douyin']).toMatchObject({ status: 'ready', min_native_api: 1 });
    expect(by['bilibili']).toMatchObject({ status: 'ready', capture: 'authorized_feed', min_native_api: null });
    expect(by['xiaohongshu']).toMatchObject({ status: 'preview', min_native_api: 2 });
    expect(by['kuaishou']).toMatchObject({ status: 'preview', min_native_api: 2 });
    // These are wechat, xigua, taobao and pinduoduo, which get the default entry with no
    // overrides.
    expect(catalog.platforms.filter((p) => p.status === 'needs_adapter')).toHaveLength(4);
    expect(catalog.platforms.every((p) => p.script_policy.platform === p.id)).toBe(true);
  });

  it('lays a control\'s fields over one entry and can remove one', async () => {
    const user = await signInCookie(base);
    // One patch both replaces a value and removes a field; the marker is acted on after the patch
    // has been merged into the entry.
    await call('/__test/live-platforms', { method: 'PUT', json: { entries: { douyin: { status: 'preview', min_native_api: '__absent__' } } } });
    const reply = await call('/user/api/voice-live/platforms', { cookie: user });
    const douyin = (reply.body['platforms'] as Record<string, unknown>[])[0]!;
    expect(douyin['status']).toBe('preview');
    // Tests for the key itself, since a field left at null would still be present.
    expect('min_native_api' in douyin).toBe(false);
  });
});

describe('preferences', () => {
  it('reads, writes and refuses a body of another shape with a catalog text', async () => {
    const user = await signInCookie(base);
    // Nothing has been stored yet, so this is the default of true.
    expect((await call('/user/api/me/preferences', { cookie: user })).body).toEqual({ ai_preparation_enabled: true });
    const written = await call('/user/api/me/preferences', { method: 'PUT', cookie: user, json: { ai_preparation_enabled: false } });
    expect(written.body).toEqual({ ai_preparation_enabled: false });
    // A separate read shows that the value was kept, not merely echoed by the write.
    expect((await call('/user/api/me/preferences', { cookie: user })).body).toEqual({ ai_preparation_enabled: false });
    // Each body trips a different part of the check: a string in place of a boolean, no key at
    // all, and one key too many.
    for (const body of [{ ai_preparation_enabled: 'true' }, {}, { ai_preparation_enabled: true, other: 1 }]) {
      const refused = await call('/user/api/me/preferences', { method: 'PUT', cookie: user, json: body });
      expect(refused.status).toBe(400);
      expect(isPresentableMessage(refused.body['message'])).toBe(true);
    }
  });
});
