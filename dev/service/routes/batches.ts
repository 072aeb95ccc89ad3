/*
 * Answers the batch requests over stores kept per account and scope, where time passes only when a
 * handler calls advance. A handler first opens the batch: it brings it up to the clock and
 * compares the revision the client saw, then checks the state, changes the record, calls touch and
 * returns the view. Requests with a nonce are looked up among the receipts before that, and their
 * own receipt is stored last, so a refused request can be sent again under the same nonce. A batch
 * goes from draft to writing and back, then to running, paused and completed; a start redeems the
 * price that the quote route issued for the same batch.
 */
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { array, boolean, integer, json as anyJson, literal, object, optional, string, ValidationError } from '../validate.ts';
import { codePoints } from './knowledge-state.ts';
import { NONCE_PATTERN } from './qa-requests.ts';
import type { Ctx, Receipt, StandInBatch, Store } from './batches-records.ts';
import { renderAhead } from './batches-render.ts';
import { ACTIVE, advance, HIGH_QUALITY_PRICE_FEN, hex, ITEM_FAILED, nowMs, passagesFor, PRICE_FEN, SCRIPT_COUNTS, SCRIPT_INTERVAL_MS, settleRefunds, shareCharge, touch, view } from './batches-state.ts';

// The batch requests: list, read, create and change a batch, its scripts, its quote and
// production (start, pause, skip the failed, cancel), with the receipts a resent request
// finds, and the test controls of items and receipts. The batches themselves, their
// scripts and their video jobs are kept and moved on in batches-state.ts.
export * from './batches-records.ts';
export * from './batches-render.ts';
export * from './batches-state.ts';

const NOT_FOUND = '批次不存在或不属于当前账号。';
/**
 * Also the answer when the batch is in the wrong state for an action, not just when the revision
 * is out of date: either way the client has to read the batch again.
 */
const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NONCE_UNKNOWN = '请求编号无效。';
const SCRIPT_LENGTH = '每条文案需要 2–220 字';
const MISMATCH = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const tooLong = (label: string) => `${label}：此项长度或数量不符合要求，请按页面限制调整。`;
const required = (label: string) => `${label}：此项为必填，请填写后提交。`;

/**
 * Relies on ctx.account being set, so each caller checks the sign-in first.
 */
function storeOf(ctx: Ctx): Store {
  return ctx.service.state.batches.storeFor(ctx.account!, ctx.scope);
}

/**
 * Looks only in the store of this account and scope, so another account's batch id gives the same
 * 404 as an unknown one. The batch is moved on before it is returned, so callers judge its state
 * and revision as of now.
 */
function findBatch(ctx: Ctx): { store: Store; batch: StandInBatch } | Reply {
  if (!ctx.account) return failure(401, '请先登录');
  const store = storeOf(ctx);
  const batch = store.batches.find((entry) => entry.id === ctx.params['id']);
  if (!batch) return failure(404, NOT_FOUND);
  advance(ctx, store, batch);
  return { store, batch };
}

/**
 * Tells a refusal from a result by the missing store key. A helper whose result is tested with
 * this must therefore return an object with store in it.
 */
const isReply = (value: unknown): value is Reply => typeof value === 'object' && value !== null && !('store' in value);

/**
 * A request is stale when a change made by a request came after the revision it saw.
 * Progress the service makes by itself also raises the revision, but leaves the
 * client's view of what it may do unchanged, so it refuses nothing.
 */
function checkRevision(batch: StandInBatch, expected: number): Reply | null {
  // With changedRevision 4 and revision 7, a client that saw 4 to 7 may go on; 3 misses a
  // requested change, and 8 was not reached yet.
  return expected >= batch.changedRevision && expected <= batch.revision ? null : failure(409, STALE);
}

/** A trimmed text within its limits, or the refusal that names the field. */
function checkText(value: string, label: string, limit: number): Reply | string {
  // Trims before measuring, so spaces around a text at the limit do not count. Callers tell the
  // outcomes apart by type: a string is the text to store, anything else is the refusal to return.
  const text = value.trim();
  if (text === '') return failure(400, required(label));
  if (codePoints(text) > limit) return failure(422, tooLong(label));
  return text;
}

const nonceField = () => string({ pattern: NONCE_PATTERN, describe: '格式不正确' });
const countField = () => literal(...SCRIPT_COUNTS);
/**
 * These limits are wider than the real ones, 2000 against 220 for a script, so that a text
 * somewhat too long reaches the handler and gets its specific message.
 */
const itemSchema = object({ id: string({ min: 1, max: 64 }), title: string({ max: 200 }), text: string({ max: 2000 }) });

/**
 * A new batch can only be an empty draft: no items and no video choice. Both are filled in by
 * later requests.
 */
const createBody = object({
  nonce: nonceField(),
  name: string({ max: 400 }),
  mode: literal('knowledge'),
  base_id: string({ max: 64 }),
  prompt: string({ max: 20_000 }),
  requested_count: countField(),
  step: literal(0),
  items: array(itemSchema, { max: 0 }),
  video: object({}),
});

/**
 * The video is let through as any JSON here; the PUT handler checks that it is a plain object and
 * then passes it to checkVideo.
 */
const updateBody = object({
  name: string({ max: 400 }),
  mode: literal('knowledge'),
  base_id: string({ max: 64 }),
  prompt: string({ max: 20_000 }),
  requested_count: countField(),
  step: integer({ min: 0, max: 100 }),
  items: array(itemSchema, { max: 30 }),
  video: anyJson(),
  expected_revision: integer({ min: 0 }),
});

const revisionOnly = object({ expected_revision: integer({ min: 0 }) });

/**
 * A shallow copy of the whole receipt, so a legacy mark set by the test control shows in the
 * lookup too.
 */
function receiptView(receipt: Receipt): Record<string, unknown> {
  return { ...receipt };
}

/** A nonce already received answers what it did then, whatever the request says now. */
function repeat(ctx: Ctx, store: Store, nonce: string, action: Receipt['action']): Reply | null {
  // Null means the nonce is new and the caller should carry on with the request.
  const receipt = store.receipts.get(nonce);
  if (!receipt) return null;
  const batch = store.batches.find((entry) => entry.id === receipt.batch_id);
  // A nonce belongs to one action. If 'create' used it and 'start' sends it again, the answer is a
  // conflict and nothing is carried out.
  if (receipt.action !== action || !batch) return failure(409, STALE);
  // The receipt holds no copy of the first reply. The batch is moved on and shown as it stands, so
  // a create resent during production answers with the running batch.
  advance(ctx, store, batch);
  return json(view(store, batch));
}

type Found = { store: Store; batch: StandInBatch };

/**
 * The opening every request with a nonce keeps: signed in, recorded as received, and a
 * nonce already received answered as it was then, before anything else is looked at.
 */
function receiveNonced(ctx: RouteContext<{ nonce: string }>, action: Receipt['action']): { store: Store } | Reply {
  if (!ctx.account) return failure(401, '请先登录');
  const store = storeOf(ctx);
  // Recorded before the nonce lookup, so resent requests appear in the list the test control
  // returns as well as first ones.
  store.received.push({ method: ctx.method, path: ctx.pathname, body: ctx.body });
  return repeat(ctx, store, ctx.body.nonce, action) ?? { store };
}

/** A nonced change to the batch the path names, at the revision the client saw. */
function openNoncedChange(ctx: RouteContext<{ nonce: string; expected_revision: number }>, action: Receipt['action']): Found | Reply {
  // The nonce has to come before the revision. A start that succeeded raised the revision, so its
  // resend carries an old one and would be refused as stale if that were checked first.
  const received = receiveNonced(ctx, action);
  if (isReply(received)) return received;
  const found = findBatch(ctx);
  if (isReply(found)) return found;
  return checkRevision(found.batch, ctx.body.expected_revision) ?? found;
}

/**
 * A change without a nonce to the batch the path names: only a request for a batch that
 * exists is recorded, then its revision is checked.
 */
function openChange(ctx: RouteContext<{ expected_revision: number }>): Found | Reply {
  const found = findBatch(ctx);
  if (isReply(found)) return found;
  // Stands before the revision check, so a request refused as stale is still recorded.
  found.store.received.push({ method: ctx.method, path: ctx.pathname, body: ctx.body });
  return checkRevision(found.batch, ctx.body.expected_revision) ?? found;
}

/**
 * The items a start pays for: those waiting that no earlier start paid. A paused batch
 * that continues has paid for its waiting items already, so they are not charged again.
 */
const unpaid = (batch: StandInBatch) => batch.items.filter((item) => item.state === 'waiting' && !item.paidFen);

/**
 * The model is chosen for the whole batch, so the items share one price. Three unpaid items at 300
 * fen give 900; a paused batch whose waiting items are paid gives 0.
 */
function priceOf(batch: StandInBatch): number {
  const each = batch.video['model'] === 1 ? HIGH_QUALITY_PRICE_FEN : PRICE_FEN;
  return unpaid(batch).length * each;
}

function quoteNote(batch: StandInBatch): string {
  // Decides between the two notes. Three unpaid items give the charging note; two waiting items
  // that an earlier start paid give a count of zero and the note that nothing more is charged.
  const count = unpaid(batch).length;
  if (count > 0) return `本批 ${count} 条视频，确认后一次扣费，未能生成的视频自动退回余额。`;
  const waiting = batch.items.filter((item) => item.state === 'waiting').length;
  return `剩余 ${waiting} 条视频已在开始时付费，继续制作不再扣费。`;
}

function checkVideo(video: Record<string, unknown>): Reply | null {
  // An empty choice may be saved, so a draft can be kept before a person and a voice are picked.
  // startRefusal asks for both later.
  if (Object.keys(video).length === 0) return null;
  const text = (key: string) => typeof video[key] === 'string' && video[key] !== '';
  if (!text('person_id') || !text('voice_id')) return failure(422, '请选择数字人和音色');
  // Compares strictly, so the number 1 passes while the string '1' or a missing speed is refused.
  if (![0.8, 0.9, 1, 1.1, 1.2].includes(video['speed'] as number)) return failure(422, tooLong('语速'));
  if (video['model'] !== 0 && video['model'] !== 1) return failure(422, MISMATCH);
  const target = video['processing_target'];
  // The target may be left out; if it is given, it must be one of the two known values.
  if (target !== undefined && target !== 'device' && target !== 'server') return failure(422, MISMATCH);
  return null;
}

export const batchRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/batches',
    handle(ctx) {
      if (!ctx.account) return failure(401, '请先登录');
      const store = storeOf(ctx);
      // Runs before the sort, so the order and the views come from what advance leaves behind.
      for (const batch of store.batches) advance(ctx, store, batch);
      // Sorts a copy, because the store's own order is the order of creation and controlBatch
      // takes its last entry as the default. updated_at counts whole seconds, so the revision
      // decides between batches changed in the same second. At most 20 are returned.
      const batches = [...store.batches].sort((a, b) => b.updated_at - a.updated_at || b.revision - a.revision).slice(0, 20);
      return json({ batches: batches.map((batch) => view(store, batch)) });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/batches/requests/{nonce}',
    handle(ctx) {
      if (!ctx.account) return failure(401, '请先登录');
      const store = storeOf(ctx);
      const receipt = store.receipts.get(ctx.params['nonce'] ?? '');
      if (!receipt) return failure(404, NONCE_UNKNOWN);
      const batch = store.batches.find((entry) => entry.id === receipt.batch_id);
      if (batch) advance(ctx, store, batch);
      // The receipt is returned even when its batch can't be found, with batch as null; resending
      // the nonce itself answers 409 in that case.
      return json({ receipt: receiptView(receipt), batch: batch ? view(store, batch) : null });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/batches/{id}',
    handle(ctx) {
      const found = findBatch(ctx);
      return isReply(found) ? found : json(view(found.store, found.batch));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/batches',
    body: createBody,
    handle(ctx) {
      const received = receiveNonced(ctx, 'create');
      if (isReply(received)) return received;
      const { store } = received;
      const name = checkText(ctx.body.name, '名称', 80);
      if (typeof name !== 'string') return name;
      const prompt = checkText(ctx.body.prompt, '要求', 4000);
      if (typeof prompt !== 'string') return prompt;
      // Both revisions start at 1, so the first change may name 1. updated_at is in seconds, while
      // nextScriptAt is set later from the clock in milliseconds; the two must not be compared
      // directly.
      const batch: StandInBatch = {
        id: `batch_${hex(8)}`,
        accountId: ctx.account!.id,
        revision: 1,
        changedRevision: 1,
        name,
        mode: 'knowledge',
        base_id: ctx.body.base_id,
        prompt,
        requested_count: ctx.body.requested_count,
        step: 0,
        state: 'draft',
        message: '',
        updated_at: Math.floor(nowMs(ctx) / 1000),
        ai: null,
        items: [],
        video: {},
        nextScriptAt: 0,
        cursor: 0,
        passages: [],
      };
      store.batches.push(batch);
      // Stored only once the batch is in the store, since repeat looks the batch up by this id. A
      // create refused for its name or prompt leaves no receipt.
      store.receipts.set(ctx.body.nonce, { nonce: ctx.body.nonce, action: 'create', batch_id: batch.id });
      return json(view(store, batch));
    },
  }),
  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/batches/{id}',
    body: updateBody,
    handle(ctx) {
      const found = openChange(ctx);
      if (isReply(found)) return found;
      const { store, batch } = found;
      // Scripts being written and batches in production can't be edited; the scripts a batch is
      // made from stay fixed once it has left draft.
      if (batch.state !== 'draft') return failure(409, STALE);
      const name = checkText(ctx.body.name, '名称', 80);
      if (typeof name !== 'string') return name;
      const prompt = checkText(ctx.body.prompt, '要求', 4000);
      if (typeof prompt !== 'string') return prompt;
      const ids = batch.items.map((item) => item.id);
      // The request must name the same items in the same order. An update can change titles and
      // texts but can't add, drop or move an item; a client holding another list is told to read
      // again.
      if (ctx.body.items.length !== ids.length || ctx.body.items.some((item, i) => item.id !== ids[i])) return failure(409, STALE);
      // Checks the whole list before anything is written, so one bad script leaves the batch as it
      // was. Lengths are those of the trimmed text, which is also what gets stored.
      for (const item of ctx.body.items) {
        const length = codePoints(item.text.trim());
        if (length < 2 || length > 220) return failure(422, SCRIPT_LENGTH);
        if (codePoints(item.title.trim()) > 80) return failure(422, tooLong('标题'));
      }
      const given = ctx.body.video;
      if (typeof given !== 'object' || given === null || Array.isArray(given)) return failure(422, MISMATCH);
      const video = checkVideo(given as Record<string, unknown>);
      if (video) return video;
      // Until scripts exist, the settings they are written from may still change. Once there are
      // items, base_id, prompt and requested_count keep their values whatever the request sends,
      // and the name, titles, texts and video are taken over.
      if (batch.items.length === 0) {
        batch.name = name;
        batch.base_id = ctx.body.base_id;
        batch.prompt = prompt;
        batch.requested_count = ctx.body.requested_count;
      } else {
        batch.name = name;
        ctx.body.items.forEach((item, i) => {
          batch.items[i]!.title = item.title.trim();
          batch.items[i]!.text = item.text.trim();
        });
      }
      // Replaces the whole choice and doesn't merge it with the old one, so the client has to send
      // the complete object.
      batch.video = given as Record<string, unknown>;
      touch(ctx, batch);
      return json(view(store, batch));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/batches/{id}/scripts',
    body: object({ expected_revision: integer({ min: 0 }), nonce: nonceField(), resume: boolean() }),
    handle(ctx) {
      const found = openNoncedChange(ctx, 'scripts');
      if (isReply(found)) return found;
      const { store, batch } = found;
      if (batch.state !== 'draft') return failure(409, STALE);
      // A resume needs a run that stopped early, and a fresh run needs a batch without items.
      // After a pause at 2 of 5, resume true goes on, while resume false is refused because two
      // scripts exist.
      if (ctx.body.resume ? !batch.ai?.can_resume : batch.items.length > 0) return failure(409, STALE);
      // Gathered anew at each run, resumed ones included, and kept on the batch for the writing
      // that follows. With no passages there is nothing to write from, so the batch stays in
      // draft.
      const passages = passagesFor(ctx.service.state, ctx.account!, ctx.scope, batch.base_id);
      if (passages.length === 0) return failure(422, '请先填写业务、产品或服务资料');
      batch.passages = passages;
      batch.state = 'writing';
      // Counts from the items already there, so a run resumed after two of five scripts starts at
      // 2, not 0. can_resume is cleared while writing goes on.
      batch.ai = {
        done: batch.items.length,
        total: batch.requested_count,
        message: '',
        pause_requested: false,
        can_resume: false,
      };
      // The first script is due a full interval from now, not in this reply.
      batch.nextScriptAt = nowMs(ctx) + SCRIPT_INTERVAL_MS;
      touch(ctx, batch);
      store.receipts.set(ctx.body.nonce, { nonce: ctx.body.nonce, action: 'scripts', batch_id: batch.id, expected_revision: ctx.body.expected_revision, resume: ctx.body.resume });
      return json(view(store, batch));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/batches/{id}/scripts/pause',
    body: revisionOnly,
    handle(ctx) {
      const found = openChange(ctx);
      if (isReply(found)) return found;
      const { store, batch } = found;
      if (batch.state !== 'writing' || !batch.ai) return failure(409, STALE);
      // Only leaves a request. The state stays 'writing' until the script in progress is done,
      // which is why a pause after the first script ends with two.
      batch.ai.pause_requested = true;
      touch(ctx, batch);
      return json(view(store, batch));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/batches/{id}/billing-quote',
    body: object({ expected_revision: integer({ min: 0 }), action: literal('start') }),
    handle(ctx) {
      const found = openChange(ctx);
      if (isReply(found)) return found;
      const { batch } = found;
      // The same check as the start's, so no price is issued for a batch that could not be started
      // anyway.
      const refused = startRefusal(batch);
      if (refused) return refused;
      // The quote is tied to the batch by the key `batch:` plus its id, and the start has to
      // redeem under the same key. Quoting doesn't touch the batch, so the start may name the
      // revision the quote named.
      return json(ctx.service.state.quotes.issue(ctx.service.state, ctx.scope, ctx.account!, `batch:${batch.id}`, priceOf(batch), { note: quoteNote(batch) }));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/batches/{id}/start',
    body: object({ nonce: nonceField(), expected_revision: integer({ min: 0 }), billing_quote: optional(string({ max: 200 })) }),
    handle(ctx) {
      const found = openNoncedChange(ctx, 'start');
      if (isReply(found)) return found;
      const { store, batch } = found;
      // Must come before the redeem, which takes the money: a refusal after it would leave a
      // charge for a batch that was not started.
      const refused = startRefusal(batch);
      if (refused) return refused;
      const paid = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, `batch:${batch.id}`, ctx.body.billing_quote);
      if (!paid.ok) return failure(paid.status, paid.message);
      // Has to run while the paid items are still waiting, because unpaid selects by that state.
      // The charge is spread over them so that each can be refunded by itself: 900 fen over three
      // items makes 300 each.
      shareCharge(unpaid(batch), paid.chargedFen, paid.orderId);
      batch.state = 'running';
      batch.message = '';
      // Production starts now, not when someone next reads the batch.
      batch.cursor = Math.max(batch.cursor, nowMs(ctx));
      renderAhead(ctx, store, batch);
      touch(ctx, batch);
      // Written after the charge went through. A start refused for its quote returns earlier, so
      // its nonce stays free for a second try.
      store.receipts.set(ctx.body.nonce, { nonce: ctx.body.nonce, action: 'start', batch_id: batch.id, expected_revision: ctx.body.expected_revision });
      return json(view(store, batch));
    },
  }),
  ...(['pause', 'skip-failed', 'cancel'] as const).map((action) =>
    defineRoute({
      method: 'POST',
      path: `/{surface}/api/batches/{id}/${action}`,
      body: revisionOnly,
      handle(ctx) {
        const found = openChange(ctx);
        if (isReply(found)) return found;
        const { store, batch } = found;
        if (action === 'pause') {
          if (batch.state !== 'running') return failure(409, STALE);
          // Changes the batch and not its items. The video in production runs to its end, and the
          // waiting items stay waiting for the next start.
          batch.state = 'paused';
          batch.message = '已暂停，正在制作的视频会继续完成。';
        } else if (action === 'skip-failed') {
          if (batch.state !== 'paused' || !batch.items.some((item) => item.state === 'failed')) return failure(409, STALE);
          // Clears what blocks a restart, since startRefusal turns away a batch with a failed
          // item. The batch stays paused until it is started again.
          for (const item of batch.items) if (item.state === 'failed') item.state = 'cancelled';
        } else {
          if (batch.state !== 'running' && batch.state !== 'paused') return failure(409, STALE);
          // Items already in production are left alone; cancelling drops just those that have not
          // begun.
          for (const item of batch.items) if (item.state === 'waiting') item.state = 'cancelled';
          const open = batch.items.some((item) => ACTIVE.has(item.state));
          // With one item generating and two waiting, the two are cancelled and the batch runs on
          // until the first is done. With no active item it is completed at once.
          batch.state = open ? 'running' : 'completed';
          batch.message = '';
        }
        touch(ctx, batch);
        // Opening the batch moved it on in its old state. This second call works from the states
        // just set, so the reply shows their effect.
        advance(ctx, store, batch);
        return json(view(store, batch));
      },
    }),
  ),
];

/** Why a batch may not be quoted or started now, or nothing. */
function startRefusal(batch: StandInBatch): Reply | null {
  if (batch.state !== 'draft' && batch.state !== 'paused') return failure(409, STALE);
  if (batch.items.length === 0) return failure(409, STALE);
  // An item still generating doesn't block, so a paused batch can go on before its current video
  // is done. A failed one has to be skipped first.
  if (batch.items.some((item) => ['submitting', 'failed', 'unknown'].includes(item.state))) return failure(409, STALE);
  // Saving through the PUT checks the length, but scripts that went straight from writing to the
  // start have not passed that check.
  if (batch.items.some((item) => { const n = codePoints(item.text.trim()); return n < 2 || n > 220; })) return failure(422, SCRIPT_LENGTH);
  if (!batch.video['person_id'] || !batch.video['voice_id']) return failure(422, '请选择数字人和音色');
  // Guarantees at least one item to produce. It also means quoteNote names a real number when it
  // reports items already paid.
  if (!batch.items.some((item) => item.state === 'waiting')) return failure(409, STALE);
  return null;
}

/**
 * Without a batch_id this takes the batch created last. It throws where findBatch would return a
 * refusal, so the caller can use the result without testing it.
 */
function controlBatch(ctx: RouteContext<{ batch_id?: string }>): { store: Store; batch: StandInBatch } {
  if (!ctx.account) throw new ValidationError('', '请先登录');
  const store = storeOf(ctx as Ctx);
  const batch = ctx.body.batch_id ? store.batches.find((entry) => entry.id === ctx.body.batch_id) : store.batches.at(-1);
  if (!batch) throw new ValidationError('batch_id', '没有这个批次');
  advance(ctx as Ctx, store, batch);
  return { store, batch };
}

export const batchTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/batches/item',
    // Fails an item (its job too), or hides or shows its job_id, as the real service may
    // before it has registered the job.
    body: object({ batch_id: optional(string({ min: 1 })), index: integer({ min: 0, max: 29 }), fail: optional(literal(true)), hide_job: optional(boolean()), state: optional(literal('unknown', 'submitting')) }),
    handle(ctx) {
      const { batch } = controlBatch(ctx);
      // Counts from zero, while the ledger titles count from one: index 1 is refunded as 第 2 条.
      const item = batch.items[ctx.body.index];
      if (!item) throw new ValidationError('index', '没有这一条');
      if (ctx.body.fail) {
        // Failing the item in production moves the cursor to now. Failing one that waits leaves
        // the cursor alone, since another item may still be in progress.
        if (ACTIVE.has(item.state)) batch.cursor = nowMs(ctx as Ctx);
        item.state = 'failed';
        item.message = ITEM_FAILED;
        // Settles the refund at once, so the wallet is right even if nobody reads the batch
        // afterwards.
        settleRefunds(ctx as Ctx, batch);
      }
      // Lets a test put an item into one of two states that startRefusal turns away.
      if (ctx.body.state) item.state = ctx.body.state;
      // False is a real value here, as it shows the job again, so the test is against undefined
      // and not for truth.
      if (ctx.body.hide_job !== undefined) item.jobHidden = ctx.body.hide_job;
      // Raises the revision but not changedRevision, as the service's own progress does. A client
      // that read the batch before this call can still change it.
      batch.revision += 1;
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/__test/batches/receipt',
    // Marks the receipt of a nonce as one that cannot confirm its request.
    body: object({ nonce: string({ min: 1 }), legacy: boolean() }),
    handle(ctx) {
      if (!ctx.account) throw new ValidationError('', '请先登录');
      const receipt = storeOf(ctx as Ctx).receipts.get(ctx.body.nonce);
      if (!receipt) throw new ValidationError('nonce', '没有这个请求');
      // Setting it to false takes the mark off again. The lookup by nonce returns the receipt with
      // this field.
      receipt.legacy = ctx.body.legacy;
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/__test/batches',
    // The scope's batches as the service holds them, the requests received and the jobs made.
    handle(ctx) {
      if (!ctx.account) throw new ValidationError('', '请先登录');
      const store = storeOf(ctx);
      // Moves each batch on first, so the jobs listed below include those that fell due since the
      // last request.
      for (const batch of store.batches) advance(ctx, store, batch);
      return json({
        batches: store.batches.map((batch) => view(store, batch)),
        received: store.received,
        jobs: store.jobs.map((job) => ({ id: job.id, batch_id: job.batchId, item_id: job.itemId, target: job.target })),
      });
    },
  }),
];

