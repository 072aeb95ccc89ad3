// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';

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
  service.reset();
  cookie = await signInCookie(base);
});

async function call(path: string, init: { method?: string; json?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { Cookie: cookie, ...init.headers };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(base + path, { method: init.method ?? 'GET', headers, body: init.json === undefined ? null : JSON.stringify(init.json) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const nonce = (n: number) => n.toString(16).padStart(32, '0');
const connectFeed = (n = 1) => call('/user/api/voice-live/room/feed/connect', { method: 'POST', json: { platform: 'bilibili', url: '来看 https://live.example.com/8', nonce: nonce(n) } });

describe('live room connection', () => {
  it('connects a feed room once per nonce, refuses a second while connected, and disconnects', async () => {
    const first = await connectFeed();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ platform: 'bilibili', capture_source: 'authorized_feed', stream_connected: true });
    expect((await connectFeed()).body['id']).toBe(first.body['id']);
    const second = await connectFeed(2);
    expect(second.status).toBe(409);
    expect(isPresentableMessage(second.body['message'])).toBe(true);
    expect((await call('/user/api/voice-live/room/disconnect', { method: 'POST', json: { session: 'other' } })).status).toBe(409);
    const closed = await call('/user/api/voice-live/room/disconnect', { method: 'POST', json: { session: first.body['id'] } });
    expect(closed.body).toMatchObject({ state: 'disconnected' });
    expect((await call('/user/api/voice-live/room')).body['id']).toBeUndefined();
  });

  it.each([
    ['a platform the service does not read', { platform: 'douyin', url: 'https://a.example.com/1', nonce: nonce(1) }, 422],
    ['two addresses', { platform: 'bilibili', url: 'https://a.example.com/1 https://b.example.com/2', nonce: nonce(1) }, 422],
    ['a short nonce', { platform: 'bilibili', url: 'https://a.example.com/1', nonce: 'abc' }, 400],
    ['an unknown field', { platform: 'bilibili', url: 'https://a.example.com/1', nonce: nonce(1), extra: 1 }, 400],
  ])('refuses %s with a catalog text', async (_name, body, status) => {
    const reply = await call('/user/api/voice-live/room/feed/connect', { method: 'POST', json: body });
    expect(reply.status).toBe(status);
    expect(isPresentableMessage(reply.body['message'])).toBe(true);
  });
});

describe('live room reads and reports', () => {
  it('pushes comments, fills a gap from the comment list, and takes reports once', async () => {
    const room = (await connectFeed()).body;
    const session = encodeURIComponent(String(room['id']));
    await call('/__test/live-room', { method: 'POST', json: { action: 'pause' } });
    await call('/__test/live-room', { method: 'POST', json: { action: 'push', comments: ['多少钱一斤', '有链接吗', '主播好'] } });
    await call('/__test/live-room', { method: 'POST', json: { action: 'gap', count: 2 } });
    const listed = await call(`/user/api/voice-live/room/comments?session=${session}&after=0&limit=200`);
    const comments = listed.body['comments'] as { id: string; sequence: number; text: string }[];
    expect(comments.map((c) => c.text).slice(-3)).toEqual(['多少钱一斤', '有链接吗', '主播好']);
    expect((await call(`/user/api/voice-live/room/comments?session=${session}&after=0&limit=500`)).status).toBe(400);

    const played = { session: room['id'], comment_id: comments.at(-1)!.id, nonce: 'n1' };
    const once = await call('/user/api/voice-live/room/playback', { method: 'POST', json: played });
    const twice = await call('/user/api/voice-live/room/playback', { method: 'POST', json: played });
    expect(twice.body).toEqual(once.body);
    const logs = await call(`/user/api/voice-live/room/logs?session=${session}&limit=100`);
    expect((logs.body['logs'] as { id: string; reply_state: string }[]).find((r) => r.id === played.comment_id)!.reply_state).toBe('played');

    const decided = await call('/user/api/voice-live/room/decisions', { method: 'POST', json: { session: room['id'], decisions: [{ comment_id: 'c1', reason: 'expired' }] } });
    expect(decided.body).toEqual({ decisions: [{ comment_id: 'c1', reason: 'expired' }] });
    expect((await call('/user/api/voice-live/room/decisions', { method: 'POST', json: { session: room['id'], decisions: [{ comment_id: 'c1', reason: 'bored' }] } })).status).toBe(422);
  });

  it('streams the current snapshot at once, continuing the event ids', async () => {
    await connectFeed();
    const scope = (await call('/user/api/voice-live')).body['storage_scope'] as string;
    const refused = await fetch(`${base}/user/api/voice-live/room/events?account_scope=other`, { headers: { Cookie: cookie } });
    expect(refused.status).toBe(403);
    await refused.body?.cancel();
    const response = await fetch(`${base}/user/api/voice-live/room/events?account_scope=${encodeURIComponent(scope)}`, { headers: { Cookie: cookie, 'Last-Event-ID': '41' } });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    let text = '';
    while (!text.includes('data:')) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    expect(text).toContain('retry: 1000');
    expect(text).toMatch(/id: 42\ndata: \{/);
  });

  it('takes phone events for the phone room only, deduplicated', async () => {
    const room = (await call('/user/api/voice-live/room/phone/connect', { method: 'POST', json: { platform: 'douyin', url: 'https://v.example.com/9', nonce: nonce(3) } })).body;
    expect(room).toMatchObject({ platform: 'douyin', state: 'waiting' });
    const batch = { session: room['id'], room_url: '', title: '', connected: true, events: [{ kind: 'comment', id: 'c1', name: '甲', text: '你好', created_at: 1 }] };
    await call('/user/api/voice-live/room/phone/events', { method: 'POST', json: batch });
    await call('/user/api/voice-live/room/phone/events', { method: 'POST', json: batch });
    const seen = (await call('/__test/live-room')).body['rooms'] as { uploads: unknown[] }[];
    expect(seen[0]!.uploads).toHaveLength(1);
    const tooMany = { ...batch, events: Array.from({ length: 51 }, (_, i) => ({ kind: 'comment', id: `c${i}` })) };
    expect((await call('/user/api/voice-live/room/phone/events', { method: 'POST', json: tooMany })).status).toBe(400);
  });
});
