// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';
import type { QaConversation } from './qa-requests.ts';

let service: Service;
let base: string;
let cookie: string;

const NONCE = '0a'.repeat(24);
const ask = (over: Record<string, unknown> = {}) => ({
  question: ' 怎么写开头 ',
  nonce: NONCE,
  conversation_id: '',
  base_id: null,
  thinking: false,
  response_style: 'natural',
  ...over,
});

async function call(path: string, json?: unknown, scope?: string) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json', ...(scope ? { 'x-test-scope': scope } : {}) },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as { conversation?: QaConversation } & Record<string, unknown> };
}

let running: RunningService;

beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
beforeEach(async () => {
  service.reset();
  cookie = await signInCookie(base);
});

describe('assistant questions and their lookup by nonce', () => {
  it('a question makes one turn, found again by its nonce; sending it again makes no second turn', async () => {
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).toEqual({ nonce: NONCE, tombstone: false });
    const first = await call('/user/api/qa/ask', ask());
    expect(first.status).toBe(200);
    expect(first.body.conversation).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), base_id: '', turns: [{ nonce: NONCE, question: '怎么写开头', state: 'completed' }] });
    const again = await call('/user/api/qa/ask', ask());
    expect(again.body.conversation!.turns).toHaveLength(1);
    const found = await call(`/user/api/qa/requests/${NONCE}`);
    expect(found.body).toEqual({ nonce: NONCE, tombstone: false, conversation: first.body.conversation });
  });

  it.each([
    ['an unknown field', ask({ extra: 1 }), 400],
    ['a nonce of the wrong form', ask({ nonce: 'ABC' }), 400],
    ['a blank question', ask({ question: '   ' }), 400],
    ['another response style', ask({ response_style: 'brief' }), 400],
    ['an unknown conversation', ask({ conversation_id: 'f'.repeat(32) }), 404],
  ])('refuses %s', async (_, body, status) => {
    expect((await call('/user/api/qa/ask', body)).status).toBe(status);
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).not.toHaveProperty('conversation');
  });

  it('refuses a malformed nonce in the lookup and drops a scope’s questions on its reset', async () => {
    expect((await call('/user/api/qa/requests/not-a-nonce')).status).toBe(400);
    await call('/user/api/qa/ask', ask(), 'scope-a');
    service.reset('scope-b');
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).toHaveProperty('conversation');
    service.reset('scope-a');
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).not.toHaveProperty('conversation');
  });
});
