// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import { useSignedInService } from '../testing.ts';
import { setVideoRenderAvailable } from '../video-render.ts';
import { SCRIPT_INTERVAL_MS, STAGE_MS } from './batches.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the replies are read loosely, field by field
type Body = Record<string, any>;

/**
 * Both are filled by the useSignedInService callback below, so call() works only inside a test or
 * hook that runs after the service has signed in.
 */
let base: string;
let cookie: string;
/**
 * Sent as a header with each call. The routes pick the batch store by account and scope, so the
 * requests in these tests meet the same store.
 */
const SCOPE = 'batch-test';
/**
 * Repeats one letter 48 times. Two requests share a nonce exactly when they name the same letter,
 * which makes a resend easy to see in the tests.
 */
const nonce = (c: string) => c.repeat(48);

/**
 * Sends JSON with the session cookie and reads the reply as JSON whatever its status, so refusals
 * can be checked by message too. A missing json argument becomes a null body, because fetch
 * refuses a GET that carries one.
 */
async function call(path: string, method = 'GET', json?: unknown): Promise<{ status: number; body: Body }> {
  const response = await fetch(base + path, {
    method,
    headers: { Cookie: cookie, 'Content-Type': 'application/json', 'x-test-scope': SCOPE, Origin: base },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Body };
}

/**
 * Moves the service's clock and nothing else here. A batch catches up when a route next runs
 * advance on it, so tests read the batch again after calling this.
 */
const advance = (ms: number) => call('/__test/clock', 'POST', { advance_ms: ms });
/**
 * Uses nonce 'a' unless told otherwise, so a second plain create() in one test is a resend and
 * answers the first batch. A test that wants its body looked at afresh has to pass another letter.
 */
const create = (extra: Body = {}) =>
  call('/user/api/batches', 'POST', { nonce: nonce('a'), name: '春季批量', mode: 'knowledge', base_id: '', prompt: '写口播', requested_count: 3, step: 0, items: [], video: {}, ...extra });
/**
 * Sends the batch back as it was read, at the revision it was read at. Items are cut to the three
 * fields the route's item schema names, and extra replaces whole fields, so an override of items
 * must give the full list.
 */
const update = (batch: Body, extra: Body = {}) =>
  call(`/user/api/batches/${batch.id}`, 'PUT', {
    name: batch.name,
    mode: batch.mode,
    base_id: batch.base_id,
    prompt: batch.prompt,
    requested_count: batch.requested_count,
    step: batch.step,
    items: batch.items.map((item: Body) => ({ id: item.id, title: item.title, text: item.text })),
    video: batch.video,
    expected_revision: batch.revision,
    ...extra,
  });
/**
 * A choice that checkVideo accepts: speed 1 is on its list, and model 0 takes the normal price,
 * which is 3.00 for an item in the quotes below.
 */
const VIDEO = { person_id: 'p1', person_name: '小岚', voice_id: 'v1', voice_name: '晓晓', speed: 1, model: 0, subtitles: true, processing_target: 'server' };

/**
 * Returns a batch of three written scripts, back in draft and ready for update(). It uses up
 * nonces 'a' and 'b', so later requests in the same test need other letters. The last GET is what
 * makes the service write the scripts that fell due.
 */
async function writtenBatch(): Promise<Body> {
  const { body: made } = await create();
  await call(`/user/api/batches/${made.id}/scripts`, 'POST', { expected_revision: made.revision, nonce: nonce('b'), resume: false });
  await advance(3 * SCRIPT_INTERVAL_MS);
  return (await call(`/user/api/batches/${made.id}`)).body;
}

// Each test creates its batch under nonce 'a' again, and some count batches or ledger lines from
// nothing, so no state may carry over from one test to the next.
useSignedInService('each', (env) => ({ base, cookie } = env));

// The clock alone moves these batches: their videos are the recorded clip, as where ffmpeg
// is not installed. The rendered videos of a batch are tested in creation-render.test.ts.
beforeAll(() => setVideoRenderAvailable(false));
afterAll(() => setVideoRenderAvailable(null));

describe('batches at the stand-in', () => {
  it('writes one script per interval from the knowledge documents, with sources, and pauses after the current one', async () => {
    const { body: made } = await create({ requested_count: 5 });
    expect(made).toMatchObject({ state: 'draft', revision: 1, items: [], video: {} });
    const writing = await call(`/user/api/batches/${made.id}/scripts`, 'POST', { expected_revision: 1, nonce: nonce('b'), resume: false });
    expect(writing.body).toMatchObject({ state: 'writing', ai: { done: 0, total: 5 } });
    await advance(SCRIPT_INTERVAL_MS);
    const one = (await call(`/user/api/batches/${made.id}`)).body;
    // The second script is now under way, which is what the pause further down has to let finish.
    expect(one.ai.done).toBe(1);
    expect(one.items[0].sources).toHaveLength(1);
    // Spreading the string counts code points, as the route's own limit does, where length would
    // count some characters twice.
    expect([...one.items[0].text].length).toBeLessThanOrEqual(220);
    await call(`/user/api/batches/${made.id}/scripts/pause`, 'POST', { expected_revision: one.revision });
    await advance(3 * SCRIPT_INTERVAL_MS);
    const paused = (await call(`/user/api/batches/${made.id}`)).body;
    // Three intervals passed but done went from 1 to 2, not to 4: the script in progress was
    // finished and no further one begun.
    expect(paused).toMatchObject({ state: 'draft', ai: { done: 2, can_resume: true } });
    // Resuming needs a new nonce. Under 'b' the route would find the first receipt and answer the
    // batch without starting to write again.
    await call(`/user/api/batches/${made.id}/scripts`, 'POST', { expected_revision: paused.revision, nonce: nonce('c'), resume: true });
    // Three scripts remain and five intervals pass, so this also shows that writing stops at the
    // requested five.
    await advance(5 * SCRIPT_INTERVAL_MS);
    expect((await call(`/user/api/batches/${made.id}`)).body.items).toHaveLength(5);
  });

  it('checks every change against the revision and validates bodies', async () => {
    const batch = await writtenBatch();
    // One character is below the minimum of two. The refusal comes before anything is stored, so
    // the same batch object still carries a valid revision for the next update.
    expect((await update(batch, { items: [{ ...batch.items[0], text: '短' }, ...batch.items.slice(1)].map(({ id, title, text }: Body) => ({ id, title, text })) })).body.message).toBe('每条文案需要 2–220 字');
    // 81 characters pass the body schema, which allows 400, and are refused by the handler's limit
    // of 80; hence 422.
    expect((await update(batch, { name: 'x'.repeat(81) })).status).toBe(422);
    // Four is not among the allowed script counts, so the body itself is refused with 400. Nonce
    // 'd' keeps this from being a resend of the create in writtenBatch.
    expect((await create({ nonce: nonce('d'), requested_count: 4 })).status).toBe(400);
    const saved = await update(batch, { video: VIDEO });
    expect(saved.body.revision).toBeGreaterThan(batch.revision);
    // Another tab that saw the batch before that change is refused.
    const stale = await update(batch, { name: '另一个名字' });
    expect(stale).toMatchObject({ status: 409, body: { message: '记录或任务状态已变化，请刷新查看原记录后继续。' } });
  });

  it('repeats create, scripts and start by nonce and answers 404 for a nonce it never received', async () => {
    const first = await create();
    const again = await create();
    expect(again.body.id).toBe(first.body.id);
    expect((await call('/user/api/batches')).body.batches).toHaveLength(1);
    const lookup = await call(`/user/api/batches/requests/${nonce('a')}`);
    expect(lookup.body).toMatchObject({ receipt: { nonce: nonce('a'), action: 'create', batch_id: first.body.id }, batch: { id: first.body.id } });
    // Well formed but not used in this test, so the 404 comes from the missing receipt.
    expect((await call(`/user/api/batches/requests/${nonce('f')}`)).status).toBe(404);
  });

  it('quotes in cents from the items and the balance, refuses a start without the token, and makes one job per item', async () => {
    // Takes the batch from the update's reply, because saving the video raised the revision that
    // the quote and the start must name.
    const batch = (await update(await writtenBatch(), { video: VIDEO })).body;
    const quote = await call(`/user/api/batches/${batch.id}/billing-quote`, 'POST', { expected_revision: batch.revision, action: 'start' });
    // Three waiting items at 300 fen each make 900 fen, shown as 9.00.
    expect(quote.body).toMatchObject({ enabled: true, estimated_cny: '9.00', affordable: true });
    // A start refused for its missing quote leaves no receipt, so nonce 'e' is still unused and
    // the next request may carry it.
    expect((await call(`/user/api/batches/${batch.id}/start`, 'POST', { nonce: nonce('e'), expected_revision: batch.revision })).status).toBe(422);
    const started = await call(`/user/api/batches/${batch.id}/start`, 'POST', { nonce: nonce('e'), expected_revision: batch.revision, billing_quote: quote.body.token });
    expect(started.body.state).toBe('running');
    // The batch is running and its revision has moved on, so a new start would get 409. The nonce
    // is looked up before either check, and the resend gets 200.
    const resent = await call(`/user/api/batches/${batch.id}/start`, 'POST', { nonce: nonce('e'), expected_revision: batch.revision, billing_quote: quote.body.token });
    expect(resent.status).toBe(200);
    await advance(STAGE_MS);
    const moving = (await call(`/user/api/batches/${batch.id}`)).body;
    expect(moving.items[0].state).toBe('generating');
    const status = await call(`/user/api/jobs/${moving.items[0].job_id}/status`);
    expect(status.body).toMatchObject({ id: moving.items[0].job_id, kind: 'video' });
    // Together with the stage above, ten stages have passed, enough to finish the three videos.
    await advance(9 * STAGE_MS);
    const done = (await call(`/user/api/batches/${batch.id}`)).body;
    expect(done).toMatchObject({ state: 'completed', percent: 100, counts: { completed: 3 } });
    const control = (await call('/__test/batches')).body;
    expect(control.jobs).toHaveLength(3);
    const works = (await call('/user/api/jobs/library?state=ready&size=50')).body.jobs.map((job: Body) => job.id);
    // The finished videos must be among the ready works; arrayContaining allows the library to
    // hold others as well.
    expect(works).toEqual(expect.arrayContaining(done.items.map((item: Body) => item.job_id)));
  });

  it('pause holds the rest, skip-failed skips the failed items and cancel drops the unsubmitted ones', async () => {
    // With billing off, the start below is accepted without a quote token.
    await call('/__test/wallet', 'POST', { billing_enabled: false });
    const batch = (await update(await writtenBatch(), { video: VIDEO })).body;
    const started = (await call(`/user/api/batches/${batch.id}/start`, 'POST', { nonce: nonce('e'), expected_revision: batch.revision })).body;
    // Index 1 is the second item, still waiting while the first is being made.
    await call('/__test/batches/item', 'POST', { index: 1, fail: true });
    const now = (await call(`/user/api/batches/${batch.id}`)).body;
    const paused = (await call(`/user/api/batches/${batch.id}/pause`, 'POST', { expected_revision: now.revision })).body;
    expect(paused.state).toBe('paused');
    await advance(10 * STAGE_MS);
    const held = (await call(`/user/api/batches/${batch.id}`)).body;
    // The pause let the first video finish, while the third stayed waiting through ten stages.
    expect(held.items.map((item: Body) => item.state)).toEqual(['completed', 'failed', 'waiting']);
    // The failed item says so in a text the client shows as it is.
    expect(isPresentableMessage(held.items[1].message)).toBe(true);
    const skipped = (await call(`/user/api/batches/${batch.id}/skip-failed`, 'POST', { expected_revision: held.revision })).body;
    expect(skipped.items[1].state).toBe('cancelled');
    const cancelled = (await call(`/user/api/batches/${batch.id}/cancel`, 'POST', { expected_revision: skipped.revision })).body;
    // After the skip only the third item was waiting. Cancelling it leaves nothing in production,
    // so the batch is completed at once, not running.
    expect(cancelled).toMatchObject({ state: 'completed' });
    expect(cancelled.items[2].state).toBe('cancelled');
    expect(started.state).toBe('running');
  });
});

describe('batch refunds', () => {
  // The wallet as the account sees it: each line's title, amount and the balance after it, newest first.
  const walletLines = async () =>
    ((await call('/user/api/billing/ledger')).body.items as Body[]).map((line) => [line.title, line.amount_cny, line.balance_after_cny]);
  const balance = async () => (await call('/user/api/billing/summary')).body.available_cny;
  const read = (batch: Body) => call(`/user/api/batches/${batch.id}`).then((reply) => reply.body);

  /** A batch of three started on ¥100.00: the ¥9.00 charge taken, the first item moving. */
  async function startedBatch(): Promise<Body> {
    // Fixes the starting balance and clears the ledger, so the exact lines can be compared: 100.00
    // less 9.00 leaves 91.00.
    await call('/__test/wallet', 'POST', { available_cny: '100.00', ledger: 'empty' });
    const batch = (await update(await writtenBatch(), { video: VIDEO })).body;
    const quote = await call(`/user/api/batches/${batch.id}/billing-quote`, 'POST', { expected_revision: batch.revision, action: 'start' });
    expect(quote.body).toMatchObject({ estimated_cny: '9.00', note: '本批 3 条视频，确认后一次扣费，未能生成的视频自动退回余额。' });
    const started = await call(`/user/api/batches/${batch.id}/start`, 'POST', { nonce: nonce('e'), expected_revision: batch.revision, billing_quote: quote.body.token });
    expect(started.status).toBe(200);
    await advance(STAGE_MS);
    return read(batch);
  }

  it('gives a failed item its share back on one line, however often the batch is read, skipped or resent', async () => {
    const batch = await startedBatch();
    expect(await walletLines()).toEqual([['批量视频扣费', '-9.00', '91.00']]);
    await call('/__test/batches/item', 'POST', { index: 1, fail: true });
    // Each of these three requests moves the batch on as it reads it, so nine chances to refund
    // the same item must still leave one ledger line.
    for (let i = 0; i < 3; i++) {
      await read(batch);
      await call('/user/api/batches');
      await call(`/user/api/batches/requests/${nonce('e')}`);
    }
    const failed = await read(batch);
    expect(failed.items[1]).toMatchObject({ state: 'failed', message: '制作未通过', refunded_cny: '3.00' });
    expect(failed.items[0].refunded_cny).toBeUndefined();
    // The start resent under its nonce answers the batch; it neither charges nor refunds again.
    const resent = await call(`/user/api/batches/${batch.id}/start`, 'POST', { nonce: nonce('e'), expected_revision: batch.revision, billing_quote: 'x'.repeat(24) });
    expect(resent.status).toBe(200);
    const paused = (await call(`/user/api/batches/${batch.id}/pause`, 'POST', { expected_revision: failed.revision })).body;
    const skipped = (await call(`/user/api/batches/${batch.id}/skip-failed`, 'POST', { expected_revision: paused.revision })).body;
    // Skipping changes the item's state but keeps the refund it already got; its share is a third
    // of 9.00.
    expect(skipped.items[1]).toMatchObject({ state: 'cancelled', refunded_cny: '3.00' });
    await advance(10 * STAGE_MS);
    await read(batch);
    // 91.00 plus one share of 3.00 gives 94.00. The third item is still waiting in the paused
    // batch, so its share stays charged.
    expect(await walletLines()).toEqual([
      ['批量视频退款 · 第 2 条', '3.00', '94.00'],
      ['批量视频扣费', '-9.00', '91.00'],
    ]);
    expect(await balance()).toBe('94.00');
    // The production bill shows what the batch still costs and what went back.
    expect((await call('/user/api/billing/orders')).body.items).toEqual([expect.objectContaining({ title: '批量视频', amount_cny: '6.00', reason: '已退回 ¥3.00', state: 'settled' })]);
  });

  it('gives each of two items cancelled after the start its own line, and a second cancel gives nothing', async () => {
    const batch = await startedBatch();
    const cancelled = (await call(`/user/api/batches/${batch.id}/cancel`, 'POST', { expected_revision: batch.revision })).body;
    expect(cancelled.items.map((item: Body) => [item.state, item.refunded_cny])).toEqual([
      ['generating', undefined],
      ['cancelled', '3.00'],
      ['cancelled', '3.00'],
    ]);
    // The first item is still being made, so the batch is still running and a second cancel is
    // accepted. It finds no waiting item, and the ledger below shows two refunds, not four.
    const again = await call(`/user/api/batches/${batch.id}/cancel`, 'POST', { expected_revision: cancelled.revision });
    expect(again.status).toBe(200);
    await advance(10 * STAGE_MS);
    expect((await read(batch)).state).toBe('completed');
    expect(await walletLines()).toEqual([
      ['批量视频退款 · 第 3 条', '3.00', '97.00'],
      ['批量视频退款 · 第 2 条', '3.00', '94.00'],
      ['批量视频扣费', '-9.00', '91.00'],
    ]);
    expect(await balance()).toBe('97.00');
  });

  it('continues a paused batch without charging its paid items again, and refunds them when cancelled then', async () => {
    const batch = await startedBatch();
    const paused = (await call(`/user/api/batches/${batch.id}/pause`, 'POST', { expected_revision: batch.revision })).body;
    await advance(10 * STAGE_MS);
    const held = await read(batch);
    expect(held.items.map((item: Body) => item.state)).toEqual(['completed', 'waiting', 'waiting']);
    // Both waiting items were paid at the first start, so nothing is left to charge and the note
    // counts them as already paid.
    const quote = await call(`/user/api/batches/${batch.id}/billing-quote`, 'POST', { expected_revision: held.revision, action: 'start' });
    expect(quote.body).toMatchObject({ estimated_cny: '0.00', note: '剩余 2 条视频已在开始时付费，继续制作不再扣费。' });
    // Needs a nonce of its own: 'e' would be answered from the first start's receipt and leave the
    // batch paused.
    const resumed = await call(`/user/api/batches/${batch.id}/start`, 'POST', { nonce: nonce('f'), expected_revision: held.revision, billing_quote: quote.body.token });
    expect(resumed.body.state).toBe('running');
    await advance(STAGE_MS);
    const running = await read(batch);
    await call(`/user/api/batches/${batch.id}/cancel`, 'POST', { expected_revision: running.revision });
    // The second item was already in production when the cancel came, so only the third is
    // refunded. The single charge line shows that continuing cost nothing.
    expect(await walletLines()).toEqual([
      ['批量视频退款 · 第 3 条', '3.00', '94.00'],
      ['批量视频扣费', '-9.00', '91.00'],
    ]);
    expect(paused.state).toBe('paused');
  });
});
