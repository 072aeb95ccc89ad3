// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import { useSignedInService } from '../testing.ts';

/**
 * Both are assigned by the callback handed to useSignedInService and read by call at request time,
 * so no request may be made while the module is still loading.
 */
let base: string;
let cookie: string;

useSignedInService('each', (env) => ({ base, cookie } = env));

/**
 * Sends JSON only when init.json is given; otherwise the body is null and no content type is set.
 * Headers from the test are spread after the cookie and can replace it. The reply is always parsed
 * as JSON, so a route answering with an empty body would make the helper throw before any status
 * could be checked.
 */
async function call(path: string, init: { method?: string; json?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { Cookie: cookie, ...init.headers };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(base + path, { method: init.method ?? 'GET', headers, body: init.json === undefined ? null : JSON.stringify(init.json) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Repeats one character to 48, so tests tell their runs apart by a single letter or digit.
 */
const nonce = (c: string) => c.repeat(48);
/**
 * Moves the service's clock instead of waiting. A run's state is worked out from elapsed time
 * whenever it is read, so a jump past the run time is enough to end it.
 */
const advance = (ms: number) => call('/__test/clock', { method: 'POST', json: { advance_ms: ms } });
/**
 * The body is spread last, so a test can override any default. A test that generates from a base
 * has to clear the context itself, and the nonce has no default.
 */
const generate = (body: Record<string, unknown>) => call('/user/api/voice-live/plan/generate', { method: 'POST', json: { platform: 'douyin', context: '春季新品精华液，三重玻尿酸，第二件半价。', base_id: '', ...body } });

describe('plan generation', () => {
  it('runs requesting, running, completed on the clock with its log steps, and writes a readable script', async () => {
    const first = await generate({ nonce: nonce('a') });
    expect(first.body).toMatchObject({ nonce: nonce('a'), state: 'requesting', logs: [{ step: 'collection' }] });
    // With a run of 3000 ms, 1600 lies past the receiving step at 1500 and short of the validation
    // step at 2400, hence three log steps below.
    await advance(1600);
    const mid = await call(`/user/api/voice-live/plan/runs/${nonce('a')}`);
    expect(mid.body['state']).toBe('running');
    expect((mid.body['logs'] as { step: string }[]).map((l) => l.step)).toEqual(['collection', 'request', 'receiving']);
    // The total is now 3600 ms, beyond the run's end. The context comes back as source_context
    // because the run has no base, and the slot is free because no other run is going.
    await advance(2000);
    const done = await call(`/user/api/voice-live/plan/runs/${nonce('a')}`);
    expect(done.body).toMatchObject({ state: 'completed', source_context: '春季新品精华液，三重玻尿酸，第二件半价。', slot_busy: false });
    const draft = done.body['draft'] as { title: string; lecture: string; welcome_lines: string[]; gift_lines: string[]; interactions: { barrage_replies: unknown[] } };
    expect(draft.lecture).toContain('三重玻尿酸');
    // The placeholders stay literal in the draft; writeDraft does not fill them in.
    expect(draft.welcome_lines.every((l) => l.includes('{昵称}'))).toBe(true);
    expect(draft.gift_lines.every((l) => l.includes('{礼物}'))).toBe(true);
    expect(draft.interactions.barrage_replies.length).toBeGreaterThan(0);
  });

  it('answers a repeated nonce with the same run and refuses a second run while the slot is busy', async () => {
    await generate({ nonce: nonce('a') });
    // Different material under the same nonce must not start or replace anything; the run count
    // read below stays at one.
    const again = await generate({ nonce: nonce('a'), context: '另一份资料' });
    expect(again.status).toBe(200);
    expect((await call('/__test/live-plans', { method: 'POST', json: {} })).body['runs']).toHaveLength(1);
    // The clock has not moved since the first run started, so that run still holds the slot.
    expect((await generate({ nonce: nonce('b') })).status).toBe(409);
  });

  // A malformed nonce or an unlisted platform gives 400; material that is too long, blank or from
  // an unknown base gives 422.
  it.each([
    [{ nonce: 'short' }, 400],
    [{ nonce: nonce('c'), platform: 'weibo' }, 400],
    [{ nonce: nonce('c'), context: '字'.repeat(8001) }, 422],
    [{ nonce: nonce('c'), context: '   ' }, 422],
    [{ nonce: nonce('c'), context: '', base_id: 'f'.repeat(32) }, 422],
  ])('refuses %j with %i', async (body, status) => {
    const reply = await generate(body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('refuses a digital-video base and takes a live one, whose source names it', async () => {
    const plan = await call('/user/api/voice-live/plan');
    const bases = plan.body['bases'] as { id: string; purpose: string }[];
    const video = bases.find((b) => b.purpose === 'digital_video')!;
    const live = bases.find((b) => b.purpose === 'live')!;
    // The context is emptied so that the base is the only material. The refused request must not
    // take the slot either, since the next one starts without moving the clock.
    expect((await generate({ nonce: nonce('d'), context: '', base_id: video.id })).status).toBe(422);
    const taken = await generate({ nonce: nonce('e'), context: '', base_id: live.id });
    expect(taken.body['source']).toMatchObject({ base_id: live.id });
    // A receipt carries source_context only when the run has no base.
    expect(taken.body['source_context']).toBeUndefined();
    // The saved script answers comments from the base's material.
    await advance(4000);
    const draft = (await call(`/user/api/voice-live/plan/runs/${nonce('e')}`)).body['draft'];
    const saved = await call('/user/api/voice-live/plan/save', { method: 'POST', json: { nonce: nonce('e'), draft } });
    // The request sent an empty context, so whatever text is saved here had to come from the base.
    expect(String(saved.body['context']).trim()).not.toBe('');
  });

  it('talks about the products of the base\'s documents, never the base\'s own name', async () => {
    // The base's name deliberately contains "直播资料", the text looked for at the end, while the
    // document's title names only the product.
    const made = await call('/user/api/knowledge/bases', { method: 'POST', json: { name: '防晒衣直播资料', purpose: 'live', nonce: nonce('b') } });
    expect(made.status).toBe(200);
    const baseId = (made.body['base'] as { id: string }).id;
    const content = '冰丝防晒衣轻薄透气，尺码S、M、L、XL。';
    const written = await call('/user/api/knowledge/documents', { method: 'POST', json: { title: '冰丝防晒衣', content, base_id: baseId, category_id: '', tags: [] } });
    expect(written.status).toBe(200);
    const started = await generate({ nonce: nonce('9'), platform: 'bilibili', context: '', base_id: baseId });
    expect(started.body).toMatchObject({ state: 'requesting' });
    await advance(4000);
    const draft = (await call(`/user/api/voice-live/plan/runs/${nonce('9')}`)).body['draft'] as { title: string; lecture: string };
    expect(draft.lecture.split('\n\n')[0]).toBe('欢迎来到直播间，今天在B站和大家聊聊冰丝防晒衣。');
    expect(draft.title).toBe('冰丝防晒衣直播话术');
    // Searching the serialized draft covers its nested replies and templates as well as the title
    // and lecture.
    expect(JSON.stringify(draft)).not.toContain('直播资料');
  });

  it('stores the run\'s settings into the base over its current version and answers the new one', async () => {
    const live = ((await call('/user/api/voice-live/plan')).body['bases'] as { id: string; purpose: string }[]).find((b) => b.purpose === 'live')!;
    const path = `/user/api/knowledge/bases/${live.id}/live-settings`;
    const read = await call(path);
    // Copies the settings as read and changes one field, so the request stays valid and the change
    // is easy to recognise on reading back.
    const settings = { ...(read.body['settings'] as Record<string, unknown>), business: '本场主推保温杯' };
    const run = (c: string, version: string, extra: Record<string, unknown> = {}) =>
      generate({ nonce: nonce(c), context: '', base_id: live.id, simple_settings: settings, simple_settings_version: version, ...extra });

    const first = await run('1', '1');
    // The request named version 1; storing its settings makes version 2, and the run's source
    // reports that new one.
    expect([first.status, (first.body['source'] as { version: string }).version]).toEqual([200, '2']);
    expect((await call(path)).body).toMatchObject({ version: 2, settings: { business: '本场主推保温杯' } });
    // Ends the first run so that the 409 expected next comes from the version and not from a busy
    // slot.
    await advance(4000);

    // A write from the editor in between makes the version the run holds stale.
    await call(path, { method: 'PUT', json: { expected_version: 2, settings: { ...settings, business: '编辑器写的' }, name: read.body['name'] } });
    const stale = await run('2', '2');
    expect([stale.status, isPresentableMessage(String(stale.body['message']))]).toEqual([409, true]);
    // The editor's text and version 3 are still in place, so the refused run wrote nothing.
    expect((await call(path)).body).toMatchObject({ version: 3, settings: { business: '编辑器写的' } });

    // Version 3 is current here, which leaves the settings themselves as the reason for the 422.
    expect((await run('3', '3', { simple_settings: { goal: 'nope' } })).status).toBe(422);
    await call('/__test/knowledge/lock', { method: 'PUT', json: { base_id: live.id, locked: true } });
    // Settings and version are both acceptable this time; the lock alone causes the refusal, and
    // the version read afterwards is still 3.
    expect((await run('4', '3')).status).toBe(409);
    expect((await call(path)).body['version']).toBe(3);
  });

  it('uses settings without a base for that run only', async () => {
    const reply = await generate({ nonce: nonce('5'), simple_settings: { goal: 'sales', destinations: [], products: [], stores: [], welcome_lines: [], reply_templates: [], gift_lines: [], question_answers: [] }, simple_settings_version: '' });
    // With no base there is nothing to store the settings in, so the source's version stays empty.
    expect([reply.status, (reply.body['source'] as { version: string }).version]).toEqual([200, '']);
  });

  it('a forgotten run answers 404 until its reconcile settles it as unknown', async () => {
    // The control applies to the next run, so it has to be set before generating.
    await call('/__test/live-plans', { method: 'POST', json: { forget_next: true } });
    await generate({ nonce: nonce('f') });
    expect((await call(`/user/api/voice-live/plan/runs/${nonce('f')}`)).status).toBe(404);
    const settled = await call(`/user/api/voice-live/plan/runs/${nonce('f')}/reconcile`, { method: 'POST' });
    expect(settled.body).toMatchObject({ nonce: nonce('f'), state: 'unknown' });
    expect(settled.body['message']).toBeTruthy();
    // Known here by its nonce only, it names no platform and no material to put back in the set-up.
    const never = await call(`/user/api/voice-live/plan/runs/${nonce('9')}/reconcile`, { method: 'POST' });
    // No run was ever started under this nonce. The receipt then has an empty source and leaves
    // source_context out altogether.
    expect([never.body['state'], never.body['source'], 'source_context' in never.body]).toEqual(['unknown', {}, false]);
    // The settlement is kept: the same read that answered 404 now finds the run, and a settled
    // state no longer depends on the clock.
    expect((await call(`/user/api/voice-live/plan/runs/${nonce('f')}`)).body['state']).toBe('unknown');
  });

  it('refuses another scope named by the workspace header with 409', async () => {
    const reply = await call('/user/api/voice-live/plan', { headers: { 'X-Voice-Workspace': 'vw-other' } });
    expect(reply.status).toBe(409);
  });
});

describe('saved scripts and the library', () => {
  // Runs a generation to its end and returns its draft. The 4000 ms step exceeds the run time,
  // which both makes the draft available and frees the slot.
  async function completed(c: string) {
    await generate({ nonce: nonce(c) });
    await advance(4000);
    return (await call(`/user/api/voice-live/plan/runs/${nonce(c)}`)).body['draft'] as Record<string, unknown>;
  }

  it('saves once per nonce, adopts with the policy version, and an altered echo differs from what was sent', async () => {
    const draft = await completed('a');
    const saved = await call('/user/api/voice-live/plan/save', { method: 'POST', json: { nonce: nonce('a'), draft } });
    const again = await call('/user/api/voice-live/plan/save', { method: 'POST', json: { nonce: nonce('a'), draft } });
    expect(again.body['id']).toBe(saved.body['id']);
    expect(saved.body).toMatchObject({ nonce: nonce('a'), draft, reviewed: false });
    const policy = ((await call('/user/api/voice-live/plan')).body['policy'] as { version: string }).version;
    // An outdated policy version is refused even with the review confirmed.
    expect((await call('/user/api/voice-live/plan/adopt', { method: 'POST', json: { nonce: nonce('a'), draft, reviewed: true, policy_version: 'old' } })).status).toBe(409);
    // The alteration is used up by one echo, so it is requested right before the adoption it
    // should affect.
    await call('/__test/live-plans', { method: 'POST', json: { alter_next_echo: true } });
    const adopted = await call('/user/api/voice-live/plan/adopt', { method: 'POST', json: { nonce: nonce('a'), draft, reviewed: true, policy_version: policy } });
    expect(adopted.body['id']).toBe(saved.body['id']);
    // The id matches the saved script while the title differs, because altered appends a suffix to
    // it.
    expect((adopted.body['draft'] as { title: string }).title).not.toBe(draft['title']);
    expect((await call('/user/api/voice-live/plan')).body['current']).toMatchObject({ id: saved.body['id'], review: { confirmed: true, policy_version: policy } });
  });

  it('pages 45 seeded scripts 40 at a time and refuses a limit outside 1 to 40', async () => {
    await call('/__test/live-plans', { method: 'POST', json: { seed_scripts: 45 } });
    const first = await call('/user/api/voice-live/plan/library?offset=0&limit=40');
    const second = await call('/user/api/voice-live/plan/library?offset=40&limit=40');
    expect([(first.body['items'] as unknown[]).length, (second.body['items'] as unknown[]).length, first.body['total']]).toEqual([40, 5, 45]);
    // Tests the nearest values on either side of the accepted range.
    for (const limit of [0, 41]) expect((await call(`/user/api/voice-live/plan/library?offset=0&limit=${limit}`)).status).toBe(400);
  });

  it('a saved script that cannot be reused refuses "/use" with its reason', async () => {
    const seeded = await call('/__test/live-plans', { method: 'POST', json: { seed_scripts: 1 } });
    const id = (seeded.body['saved'] as { id: string }[])[0]!.id;
    // Marks the script as not reusable with a reason, which the record and the refusal must both
    // repeat word for word.
    await call('/__test/live-plans', { method: 'POST', json: { saved: { id, can_reuse: false, reason: '这份文案需要更新，请查看原场次详情' } } });
    const record = await call(`/user/api/voice-live/plan/library/saved-${id}`);
    expect(record.body).toMatchObject({ key: `saved-${id}`, kind: 'saved', can_reuse: false, reason: '这份文案需要更新，请查看原场次详情' });
    const used = await call(`/user/api/voice-live/plan/library/saved-${id}/use`, { method: 'POST' });
    expect([used.status, used.body['message']]).toEqual([409, '这份文案需要更新，请查看原场次详情']);
  });
});

describe('the demo user’s saved script', () => {
  it('is one saved bilibili script from the live base 产品介绍, reusable and awaiting confirmation, and adopting it confirms it', async () => {
    const library = await call('/user/api/voice-live/plan/library');
    const items = library.body['items'] as Record<string, unknown>[];
    // Holds only while the book contains nothing but the seeded script, so no test control may add
    // scripts first.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ kind: 'saved', title: '产品介绍直播话术', source: { name: '产品介绍', platform: 'bilibili', platform_name: 'B站' }, source_valid: true, reviewed: false });
    const record = await call(`/user/api/voice-live/plan/library/${items[0]!['key'] as string}`);
    expect(record.body).toMatchObject({ kind: 'saved', plan: { source: { platform: 'bilibili' }, source_valid: true } });
    const plan = record.body['plan'] as Record<string, unknown>;
    const bases = (await call('/user/api/voice-live/plan')).body['bases'] as { id: string; name: string; purpose: string }[];
    // The script's base id is derived when the book is seeded; finding it among the listed bases
    // proves that it points to an existing one.
    expect(bases.find((b) => b.id === (plan['source'] as { base_id: string }).base_id)).toMatchObject({ name: '产品介绍', purpose: 'live' });
    // Sends back the record's own nonce and draft. The policy version is written out here, so it
    // must change together with POLICY_VERSION.
    const adopted = await call('/user/api/voice-live/plan/adopt', { method: 'POST', json: { nonce: plan['nonce'], draft: plan['draft'], reviewed: true, policy_version: 'live-policy-2026-01' } });
    // The same id shows that adoption confirmed the seeded script instead of creating another.
    expect(adopted).toMatchObject({ status: 200, body: { id: plan['id'], review: { confirmed: true } } });
  });
});
