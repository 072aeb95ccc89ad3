// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { Service } from '../server.ts';
import { useSignedInService } from '../testing.ts';
import { scriptedAnswer } from './qa-answers.ts';
import * as qa from './qa-requests.ts';
import type { QaConversation } from './qa-requests.ts';

let service: Service;
let base: string;
let cookie: string;

/**
 * Both nonces are 48 lower-case hex characters, the form the ask route accepts; they differ so
 * that a test can ask two separate questions.
 */
const NONCE = '0a'.repeat(24);
const OTHER = '0b'.repeat(24);
/**
 * A valid question body. The spaces around the question are deliberate, since the first test
 * expects them trimmed. Overrides are spread last, so they can replace a field or add an unknown
 * one.
 */
const ask = (over: Record<string, unknown> = {}) => ({
  question: ' 精华液的卖点和优惠 ',
  nonce: NONCE,
  conversation_id: '',
  base_id: null,
  thinking: false,
  response_style: 'natural',
  ...over,
});

type Body = { conversation?: QaConversation } & Record<string, unknown>;

/**
 * The method follows from the body unless it is given: none means GET, otherwise POST. DELETE, PUT
 * and calls with a scope must name it, because scope comes after it in the parameter list. The
 * scope header is left out entirely when no scope is passed.
 */
async function call(path: string, json?: unknown, method = json === undefined ? 'GET' : 'POST', scope?: string) {
  const response = await fetch(base + path, {
    method,
    headers: { Cookie: cookie, 'Content-Type': 'application/json', ...(scope ? { 'x-test-scope': scope } : {}) },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Body };
}
/**
 * Sends no scope header, so these settings apply to the same default scope as the calls that name
 * none.
 */
const control = (body: Record<string, unknown>) => call('/__test/qa', body);


useSignedInService('each', (env) => ({ service, base, cookie } = env));

describe('assistant questions and their lookup by nonce', () => {
  it('a question makes one pending turn, answered a few seconds of the service clock later from the knowledge', async () => {
    const first = await call('/user/api/qa/ask', ask());
    expect(first.status).toBe(200);
    // An empty conversation_id starts a new conversation with an id of its own, and the null
    // base_id comes back as an empty string.
    expect(first.body.conversation).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), base_id: '', turns: [{ nonce: NONCE, question: '精华液的卖点和优惠', state: 'pending', answer: '' }] });
    const again = await call('/user/api/qa/ask', ask());
    // Repeating the request with the same nonce returns the conversation as it stands; a second
    // turn would mean the question had been asked twice.
    expect(again.body.conversation!.turns).toHaveLength(1);

    // Moves the service clock instead of waiting. Advancing by exactly the delay must be enough,
    // so the due moment itself counts as answered.
    await control({ advance_ms: qa.ANSWER_DELAY_MS });
    const found = await call(`/user/api/qa/requests/${NONCE}`);
    const turn = found.body.conversation!.turns[0]!;
    expect(turn.state).toBe('completed');
    expect(turn.answer).toMatch(/^# /);
    expect(turn.answer).toContain('**');
    // Order is left open and further sources are allowed; an answer cites up to three documents.
    expect(turn.sources.map((s) => s.title)).toEqual(expect.arrayContaining(['精华液核心卖点', '本月优惠说明']));
  });

  it('held answers stay pending until answered now; the next answer can be made to fail', async () => {
    await control({ hold: true, fail_next: '' });
    const asked = await call('/user/api/qa/ask', ask());
    const id = asked.body.conversation!.id;
    // A minute is far beyond the normal delay, so a turn still pending afterwards shows that the
    // hold, not the clock, decides.
    await control({ advance_ms: 60_000 });
    expect((await call(`/user/api/qa/conversations/${id}`)).body['turns']).toMatchObject([{ state: 'pending' }]);
    await control({ answer_now: true });
    expect((await call(`/user/api/qa/conversations/${id}`)).body['turns']).toMatchObject([{ state: 'failed', error: qa.TEXT_ANSWER_FAILED, answer: '' }]);
    // Continues the same conversation with a fresh nonce. The failure was meant for one answer
    // only, so this one has to complete, and answer_now finishes it without moving the clock.
    const next = await call('/user/api/qa/ask', ask({ nonce: OTHER, conversation_id: id }));
    await control({ answer_now: true });
    expect((await call(`/user/api/qa/requests/${OTHER}`)).body.conversation!.turns.at(-1)).toMatchObject({ state: 'completed' });
    expect(next.status).toBe(200);
  });

  it('a nonce never received is unknown for 30 s after its first lookup, then a tombstone, and spent', async () => {
    // This first lookup starts the 30 s wait for a nonce the service has not seen.
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).toEqual({ nonce: NONCE, tombstone: false });
    await control({ advance_ms: qa.TOMBSTONE_AFTER_MS - 1000 });
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).toEqual({ nonce: NONCE, tombstone: false });
    // The lookup at 29 s must not restart the wait: one more second reaches 30 s from the first
    // lookup and gives the tombstone, whereas a restarted wait would have only 1 s behind it.
    await control({ advance_ms: 1000 });
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).toEqual({ nonce: NONCE, tombstone: true });
    // Once the tombstone has been told, a question arriving late under that nonce is refused, so a
    // client that gave up on it cannot find it answered after all.
    const late = await call('/user/api/qa/ask', ask());
    expect(late.status).toBe(409);
    expect(late.body['message']).toBe(qa.TEXT_NONCE_SPENT);
  });

  it('deleting a conversation with a question still unanswered ends that question’s wait at once', async () => {
    // Holding answers guarantees that the question is still pending when its conversation is
    // deleted.
    await control({ hold: true });
    const id = (await call('/user/api/qa/ask', ask())).body.conversation!.id;
    expect((await call(`/user/api/qa/conversations/${id}`, undefined, 'DELETE')).status).toBe(200);
    expect((await call(`/user/api/qa/conversations/${id}`)).status).toBe(404);
    expect((await call(`/user/api/qa/conversations/${id}`, undefined, 'DELETE')).status).toBe(404);
    // The clock has not been moved, so this tombstone comes from the deletion and not from the 30
    // s wait. The nonce is spent as well, as the 409 below shows.
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).toEqual({ nonce: NONCE, tombstone: true });
    expect((await call('/user/api/qa/ask', ask())).status).toBe(409);
  });

  // Each row is a label for the test name, a body with one thing wrong, and the status expected:
  // 400 for a malformed body, 404 for a well-formed id that matches nothing.
  it.each([
    ['an unknown field', ask({ extra: 1 }), 400],
    ['a nonce of the wrong form', ask({ nonce: 'ABC' }), 400],
    ['a blank question', ask({ question: '   ' }), 400],
    ['another response style', ask({ response_style: 'brief' }), 400],
    ['an unknown conversation', ask({ conversation_id: 'f'.repeat(32) }), 404],
    ['an unknown base', ask({ base_id: 'f'.repeat(32) }), 404],
  ])('refuses %s', async (_, body, status) => {
    const reply = await call('/user/api/qa/ask', body);
    expect(reply.status).toBe(status);
    // A refusal must leave no trace: looking up the nonce finds no conversation.
    expect((await call(`/user/api/qa/requests/${NONCE}`)).body).not.toHaveProperty('conversation');
  });

  it('refuses a question while the assistant is not configured, and says so in the overview', async () => {
    await control({ configured: false });
    const reply = await call('/user/api/qa/ask', ask());
    expect(reply).toMatchObject({ status: 403, body: { message: qa.TEXT_NOT_CONFIGURED } });
    // The overview itself still answers while the assistant is off, and the empty list shows that
    // the refused question stored nothing.
    expect((await call('/user/api/qa')).body).toMatchObject({ configured: false, conversations: [] });
  });

  it('refuses a malformed nonce in the lookup and keeps scopes apart', async () => {
    expect((await call('/user/api/qa/requests/not-a-nonce')).status).toBe(400);
    // The same nonce is then looked up from two scopes: scope-b must not see the conversation and
    // scope-a must.
    await call('/user/api/qa/ask', ask(), 'POST', 'scope-a');
    expect((await call(`/user/api/qa/requests/${NONCE}`, undefined, 'GET', 'scope-b')).body).not.toHaveProperty('conversation');
    expect((await call(`/user/api/qa/requests/${NONCE}`, undefined, 'GET', 'scope-a')).body).toHaveProperty('conversation');
    // Resets through the service object, not over HTTP, and for one scope only; the nonce no
    // longer leads to a conversation afterwards.
    service.reset('scope-a');
    expect((await call(`/user/api/qa/requests/${NONCE}`, undefined, 'GET', 'scope-a')).body).not.toHaveProperty('conversation');
  });
});

describe('the overview, archive and deletion', () => {
  it('lists conversations newest first with preview, base name and state; archive moves one across and counts it', async () => {
    const listing = (await call('/user/api/qa')).body as { bases: { id: string; name: string }[] };
    const product = listing.bases.find((b) => b.name === '产品介绍')!;
    const a = (await call('/user/api/qa/ask', ask({ base_id: product.id }))).body.conversation!;
    // Does two jobs: the first answer falls due, and the second conversation gets a later time, so
    // newest first has a definite order. The second question is asked after the move and is
    // therefore still pending in the overview.
    await control({ advance_ms: 5000 });
    const b = (await call('/user/api/qa/ask', ask({ nonce: OTHER, question: '发货要多久' }))).body.conversation!;
    const overview = await call('/user/api/qa');
    expect(overview.body).toMatchObject({
      configured: true,
      archive_count: 0,
      conversations: [
        { id: b.id, title: '发货要多久', preview: '发货要多久', last_state: 'pending' },
        { id: a.id, base_name: '产品介绍', last_state: 'completed', preview: expect.stringContaining('精华液') },
      ],
    });
    expect(overview.body['conversations']).toMatchObject([{ updated_at: expect.any(Number) }, { updated_at: expect.any(Number) }]);

    expect((await call(`/user/api/qa/conversations/${a.id}/archive`, { archived: true }, 'PUT')).status).toBe(200);
    // toMatchObject also compares the length of arrays, so this proves that the archived
    // conversation has left the list, not just that the other is present.
    expect((await call('/user/api/qa')).body).toMatchObject({ archive_count: 1, conversations: [{ id: b.id }] });
    // The count is the same in both listings: it tells how many are archived, whichever list is
    // asked for.
    expect((await call('/user/api/qa?archived=true')).body).toMatchObject({ archive_count: 1, conversations: [{ id: a.id }] });
    // The flag must be a real boolean; a text is refused with 400.
    expect((await call(`/user/api/qa/conversations/${a.id}/archive`, { archived: 'yes' }, 'PUT')).status).toBe(400);
    await call(`/user/api/qa/conversations/${a.id}/archive`, { archived: false }, 'PUT');
    expect((await call('/user/api/qa')).body['archive_count']).toBe(0);
  });

  it('lists a base made a minute ago and answers from its documents, citing them', async () => {
    const made = await call('/user/api/knowledge/bases', { name: '我的茶叶店', purpose: 'general', nonce: '0c'.repeat(24) });
    const baseId = (made.body['base'] as { id: string }).id;
    const doc = await call('/user/api/knowledge/documents', { title: '茶叶发货说明', content: '明前龙井每罐一百克。全国顺丰包邮，下单后次日发货。', base_id: baseId, category_id: '', tags: [] });
    expect(doc.status).toBe(200);
    expect(((await call('/user/api/qa')).body['bases'] as { id: string; name: string }[])).toContainEqual({ id: baseId, name: '我的茶叶店' });
    // With no delay the turn is already completed in the reply to the question itself, so neither
    // a clock move nor a second lookup is needed.
    await control({ answer_delay_ms: 0 });
    const turn = (await call('/user/api/qa/ask', ask({ question: '龙井怎么发货？', base_id: baseId }))).body.conversation!.turns[0]!;
    expect(turn.state).toBe('completed');
    expect(turn.answer).toContain('- 茶叶发货说明：');
    expect(turn.answer).toContain('全国顺丰包邮，下单后次日发货。');
    // An exact match, unlike the first test: the base was just made and holds this one document,
    // so nothing else may be cited.
    expect(turn.sources).toEqual([{ title: '茶叶发货说明' }]);
  });

  it('answers from the chosen base only, and says what to add when nothing matches', async () => {
    const listing = (await call('/user/api/qa')).body as { bases: { id: string; name: string }[] };
    const faq = listing.bases.find((b) => b.name === '客户常见问题')!;
    await control({ answer_delay_ms: 0 });
    // The question is about a product, and the chosen base has nothing that ranks for it although
    // another base does. Finding nothing is still a completed answer with no sources, not a failed
    // turn.
    const reply = await call('/user/api/qa/ask', ask({ base_id: faq.id }));
    expect(reply.body.conversation!.turns[0]).toMatchObject({ state: 'completed', sources: [] });
    expect(reply.body.conversation!.turns[0]!.answer).toContain('暂未找到相关资料');
  });
});

describe('scripted answers', () => {
  it('cites only the sentences that answer, under the document each came from', () => {
    const docs = [
      { title: '保温杯介绍', content: '这款保温杯容量 500 毫升。杯身是 316 不锈钢。今天下单包邮，四十八小时内发货。', base_id: 'x' },
      { title: '售后说明', content: '支持七天无理由退换。', base_id: 'x' },
    ];
    // The question shares no character with the sentence expected below, so the ranking has to
    // connect shipping cost with free delivery by more than literal overlap.
    const { answer, sources } = scriptedAnswer('运费怎么算？', docs);
    expect(answer).toContain('- 保温杯介绍：今天下单包邮，四十八小时内发货。');
    // The document is cited, yet its sentence about capacity is left out, because sentences are
    // ranked again among themselves after the documents.
    expect(answer).not.toContain('500 毫升');
    expect(sources).toEqual([{ title: '保温杯介绍' }]);
  });

  it('writes a heading, a point per matching document and a bold phrase', () => {
    const docs = [
      { title: '退换货规则', content: '未拆封七天无理由退换，拆封后如有过敏可联系客服处理。', base_id: 'x' },
      { title: '发货时间', content: '工作日下午四点前下单当天发货。', base_id: 'x' },
    ];
    const { answer, sources } = scriptedAnswer('退换货怎么处理', docs);
    // The question has fewer than 18 characters, so the heading keeps it whole. The shipping
    // document is not cited, which makes the count 1. The bold phrase is the first cited sentence
    // up to its first comma.
    expect(answer.split('\n')).toEqual(['# 关于“退换货怎么处理”', '根据知识库中的 1 份资料，可以这样整理：', '', '- 退换货规则：未拆封七天无理由退换，拆封后如有过敏可联系客服处理。', '', '讲的时候先突出**未拆封七天无理由退换**，再补充细节。']);
    expect(sources).toEqual([{ title: '退换货规则' }]);
  });

  it('every refusal text of the family is one the client may show', () => {
    // Checks the texts against the mobile client's own function, so a wording the client would not
    // show fails here. The second argument of expect names the text in the failure message.
    for (const text of [qa.TEXT_NOT_CONFIGURED, qa.TEXT_NOT_FOUND, qa.TEXT_NONCE_SPENT, qa.TEXT_TURN_LIMIT, qa.TEXT_BLANK_QUESTION, qa.TEXT_BAD_NONCE, qa.TEXT_ANSWER_FAILED]) {
      expect(isPresentableMessage(text), text).toBe(true);
    }
  });
});
