// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';
import { draftFromBrief } from './live-preparations.ts';

let running: RunningService;
let service: Service;
let base: string;
let cookie: string;

// One server serves the whole file; the tests are kept apart by the reset before each of them,
// which lets them reuse the same record id.
beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
beforeEach(async () => {
  service.reset();
  cookie = await signInCookie(base);
});

type Body = Record<string, unknown>;
/**
 * Leaving json out makes a GET; passing a value, even an empty object, makes a POST. Extra headers
 * are spread last, so a test can override the defaults.
 */
async function call(path: string, json?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, ...(json === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Body };
}
const P = '/user/api/voice-live/plan/preparations';
const ID = 'prep_0123456789abcdef';
/**
 * 48 characters, within the 16 to 128 that the ID pattern accepts for a nonce.
 */
const PLAN = 'ab'.repeat(24);
/**
 * Moves the service's clock instead of waiting, so turns and runs settle without real delay.
 */
const advance = (ms: number) => call('/__test/clock', { advance_ms: ms });
const create = () => call(P, { id: ID, platform: 'douyin', base_id: '', context: '我们卖手工茶' });

describe('AI preparation records', () => {
  it('keeps one record per client id and lists the newest for a platform and source', async () => {
    const first = await create();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: ID, revision: 1, plan_nonce: '', platform: 'douyin', source: { base_id: '' } });
    // The second create finds the id and answers the stored record, so the revision is still 1.
    expect((await create()).body['revision']).toBe(1);
    expect((await call(`${P}?platform=douyin&base_id=`)).body['items']).toMatchObject([{ id: ID }]);
    expect((await call(`${P}?platform=kuaishou&base_id=`)).body['items']).toEqual([]);
    expect((await call(`${P}/unknown_0123456789abcdef`)).status).toBe(404);
    // The id is already this account's, so without the header the call would answer the stored
    // record. The 409 therefore comes from the workspace check.
    expect((await call(P, { id: ID, platform: 'douyin', base_id: '', context: '' }, { 'X-Voice-Workspace': 'someone-else' })).status).toBe(409);
  });

  it('answers a message after about 2 s, asks for what is missing, and invites the plan once it knows enough', async () => {
    await create();
    const sent = await call(`${P}/${ID}/turns`, { nonce: 'turn_00000000000000001', revision: 1, text: '我们卖手工红茶，面向想送礼的上班族' });
    // The clock has not moved since the message was sent, so the turn is still waiting.
    expect(sent.body['turns']).toEqual({ turn_00000000000000001: { state: 'requesting', message: '', notice: '' } });
    // The first message raised the revision to 2, so one that still names 1 is refused as stale.
    expect((await call(`${P}/${ID}/turns`, { nonce: 'turn_00000000000000002', revision: 1, text: '再说' })).status).toBe(409);
    // Exactly TURN_MS, the earliest moment at which the turn can settle. The next read is what
    // settles it.
    await advance(2000);
    const answered = await call(`${P}/${ID}`);
    const messages = answered.body['messages'] as { role: string; text: string }[];
    expect(messages.at(-1)!.role).toBe('assistant');
    expect(messages.at(-1)!.text).toContain('本场希望观众做什么');
    // Both fields hold the full message: business because it was empty, audience because the text
    // contains 面向 and 上班族. No goal word occurs in it, hence the question about the goal above.
    expect(answered.body['brief']).toMatchObject({ business: '我们卖手工红茶，面向想送礼的上班族', audience: '我们卖手工红茶，面向想送礼的上班族' });
    // The revision is taken from the last answer because settling raised it again: 1 when created,
    // 2 when sent, 3 when answered.
    await call(`${P}/${ID}/turns`, { nonce: 'turn_00000000000000003', revision: answered.body['revision'], text: '目标是让大家私信咨询' });
    await advance(2000);
    const invited = await call(`${P}/${ID}`);
    expect((invited.body['messages'] as { text: string }[]).at(-1)!.text).toContain('点击“生成方案”');
  });

  it('says only what it did with a message that fits no empty field, and leaves the brief as it was', async () => {
    await create();
    // All six fields are filled, so fillBrief has nowhere to write, whatever the message says.
    const brief = { business: '手工红茶', format: '案例讲解', audience: '上班族', goal: '私信咨询', faq: '冲泡问题', bounds: '不承诺疗效' };
    const saved = await call(`${P}/${ID}/draft`, { revision: 1, plan_nonce: '', brief, editor: { replies: [], draft: null } });
    await call(`${P}/${ID}/turns`, { nonce: 'turn_00000000000000009', revision: saved.body['revision'], text: '今天天气不错' });
    await advance(2000);
    const after = await call(`${P}/${ID}`);
    const reply = (after.body['messages'] as { text: string }[]).at(-1)!.text;
    expect(reply).toContain('已整理资料未作改动');
    expect(reply).not.toContain('补充到资料里');
    // Compares the complete brief, so a write to a single field would show.
    expect(after.body['brief']).toEqual(brief);
  });

  it('settles a turn it never received as unknown, and refuses a stale or oversized draft', async () => {
    await create();
    // The service has no turn with this nonce, so reconciling records one as unknown and raises
    // the revision from 1 to 2.
    const reconciled = await call(`${P}/${ID}/turns/turn_never_received_01/reconcile`, {});
    expect((reconciled.body['turns'] as Body)['turn_never_received_01']).toMatchObject({ state: 'unknown' });
    const revision = reconciled.body['revision'];
    const group = (i: number) => ({ id: `g${i}`, trigger: `${i}`, answer: '可以', variants: [], enabled: true });
    const brief = { business: '茶', format: '', audience: '', goal: '', faq: '', bounds: '' };
    // The body is otherwise valid, so the old revision alone causes this 409.
    expect((await call(`${P}/${ID}/draft`, { revision: 0, plan_nonce: '', brief, editor: { replies: [], draft: null } })).status).toBe(409);
    // Seven groups, one more than groupsFrom accepts. The revision is current, so the check of the
    // contents is reached and answers 422.
    expect((await call(`${P}/${ID}/draft`, { revision, plan_nonce: '', brief, editor: { replies: [1, 2, 3, 4, 5, 6, 7].map(group), draft: null } })).status).toBe(422);
    // 1001 characters against the limit of 1000 for business.
    expect((await call(`${P}/${ID}/draft`, { revision, plan_nonce: '', brief: { ...brief, business: '字'.repeat(1001) }, editor: { replies: [], draft: null } })).status).toBe(422);
    // The refused drafts changed nothing, so the revision read before them is still current.
    const saved = await call(`${P}/${ID}/draft`, { revision, plan_nonce: '', brief, editor: { replies: [group(1)], draft: null } });
    expect(saved.body).toMatchObject({ revision: (revision as number) + 1, brief: { business: '茶' } });
  });

  it('generates a whole plan through the logged steps, once per nonce', async () => {
    await create();
    // The empty faq and bounds do not stop a plan; business is the one field generate requires.
    const brief = { business: '手工红茶', format: '案例讲解', audience: '上班族', goal: '私信咨询', faq: '', bounds: '' };
    const replies = [{ id: 'g1', trigger: '1', answer: '可以定制礼盒', variants: [], enabled: true }];
    const started = await call(`${P}/${ID}/generate`, { nonce: PLAN, revision: 1, brief, replies, confirmed: true });
    expect(started.body).toMatchObject({ nonce: PLAN, state: 'requesting', logs: [{ step: 'created' }], source: { preparation_id: ID } });
    // The same nonce again, even from the record's newer revision, is the run it made.
    expect((await call(`${P}/${ID}/generate`, { nonce: PLAN, revision: 2, brief, replies, confirmed: true })).body['nonce']).toBe(PLAN);
    const record = await call(`${P}/${ID}`);
    // The record takes over the nonce and the confirmed brief at once, while the run is still
    // going. The editor's draft stays null because generate does not put the new plan there.
    expect(record.body).toMatchObject({ plan_nonce: PLAN, confirmed_brief: brief, editor: { draft: null } });
    await advance(4000);
    const receipt = (await call(`/user/api/voice-live/plan/runs/${PLAN}`)).body;
    expect(receipt['state']).toBe('completed');
    // The log lists the steps in the order of RUN_STEPS, and all seven are there once the run has
    // ended.
    expect((receipt['logs'] as { step: string }[]).map((l) => l.step)).toEqual(['created', 'knowledge', 'request', 'response', 'receiving', 'validation', 'validated']);
    const draft = receipt['draft'] as { welcome_lines: string[]; lecture: string; interactions: { barrage_replies: { variants: string[] }[] } };
    expect(draft.welcome_lines.every((line) => line.includes('{昵称}'))).toBe(true);
    expect(draft.lecture.split('\n\n').length).toBeGreaterThan(3);
    // The group was sent without variants, so they are generated: 10 + (i % 6) gives 10 for the
    // first group and at most 15 for a later one.
    expect(draft.interactions.barrage_replies[0]!.variants.length).toBeGreaterThanOrEqual(10);
    expect(draft.interactions.barrage_replies[0]!.variants.length).toBeLessThanOrEqual(15);
    // The plan routes know the run: its draft can be saved and adopted under its nonce.
    const saved = await call('/user/api/voice-live/plan/save', { nonce: PLAN, draft });
    expect(saved.status).toBe(200);
    expect(saved.body['source']).toMatchObject({ preparation_id: ID });
  });
});

describe('the plan written from a brief', () => {
  // The same brief with and without end marks, since the templates add punctuation of their own
  // around the operator's words.
  it.each([
    ['with its own full stops', { business: '手工红茶。', format: '案例讲解。', audience: '上班族。', goal: '私信咨询。', faq: '能放多久？', bounds: '不承诺疗效；' }],
    ['without punctuation', { business: '手工红茶', format: '案例讲解', audience: '上班族', goal: '私信咨询', faq: '能放多久', bounds: '不承诺疗效' }],
  ])('never doubles punctuation, %s', (_, brief) => {
    const draft = draftFromBrief(brief, [], 'douyin') as { lecture: string; guidance: string; title: string };
    // Matches two marks in a row, such as “。。” or “；。”, which would appear if a field's own ending
    // were kept before the template's.
    for (const text of [draft.lecture, draft.guidance, draft.title]) expect(text).not.toMatch(/[。！？；，：][。！？；，：]/u);
    expect(draft.lecture).toContain('最后再提醒一次：私信咨询。感谢大家的陪伴。');
    // Splitting on the blank line gives the lecture's paragraphs, and each must close with a
    // sentence mark, also where it ends in the operator's own words.
    expect(draft.lecture.split('\n\n').every((paragraph) => /[。！？]$/u.test(paragraph))).toBe(true);
  });
});
