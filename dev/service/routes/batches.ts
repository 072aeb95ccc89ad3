import { randomBytes } from 'node:crypto';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account, ServiceState } from '../contract.ts';
import { array, boolean, integer, json as anyJson, literal, object, optional, string, ValidationError } from '../validate.ts';
import { codePoints } from './knowledge-state.ts';
import { NONCE_PATTERN } from './qa-requests.ts';
import type { DemoJob } from './demo-content.ts';
import type { DeviceJob } from './mobile-post.ts';

// Batches of videos: scripts written one per interval of the scope's clock from the
// account's knowledge documents, a quote for the whole batch, and production that makes
// one video job per item, one item after another. Work moves on when a batch is read, by
// the time the scope's clock says has passed, so a test advances the clock and reads.

export const SCRIPT_COUNTS = [1, 3, 5, 10, 15, 20, 30] as const;
export const SCRIPT_INTERVAL_MS = 4000;
export const STAGE_MS = 3000;
/** Cents per video: a base price, and more for the high-quality model. */
export const PRICE_FEN = 300;
export const HIGH_QUALITY_PRICE_FEN = 500;

const NOT_FOUND = '批次不存在或不属于当前账号。';
const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NONCE_UNKNOWN = '请求编号无效。';
const SCRIPT_LENGTH = '每条文案需要 2–220 字';
const MISMATCH = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const tooLong = (label: string) => `${label}：此项长度或数量不符合要求，请按页面限制调整。`;
const required = (label: string) => `${label}：此项为必填，请填写后提交。`;

export interface StandInItem {
  id: string;
  title: string;
  text: string;
  state: string;
  job_id?: string;
  message?: string;
  sources: { document_id: string; title: string }[];
  /** Set by a test: the item's job exists but the batch does not name it yet. */
  jobHidden?: boolean;
  /** When the item entered its current production stage (scope ms). */
  stageSince?: number;
}

export interface StandInBatch {
  id: string;
  accountId: number;
  revision: number;
  /** The revision of the last change a request made; moving on by itself makes no one stale. */
  changedRevision: number;
  name: string;
  mode: string;
  base_id: string;
  prompt: string;
  requested_count: number;
  step: number;
  state: 'draft' | 'writing' | 'running' | 'paused' | 'completed';
  message: string;
  updated_at: number;
  ai: { done: number; total: number; message: string; pause_requested: boolean; can_resume: boolean } | null;
  items: StandInItem[];
  video: Record<string, unknown>;
  /** When the next item of the production may start (scope ms). */
  cursor: number;
  /** When the next script is due while writing (scope ms). */
  nextScriptAt: number;
  /** The knowledge passages the writing draws on, in order. */
  passages: { document_id: string; title: string; content: string }[];
}

interface Receipt {
  nonce: string;
  action: 'create' | 'scripts' | 'start';
  batch_id: string;
  expected_revision?: number;
  resume?: boolean;
  legacy?: boolean;
}

export interface BatchJob {
  id: string;
  batchId: string;
  itemId: string;
  title: string;
  text: string;
  createdAt: number;
  target: 'device' | 'server';
  device: DeviceJob | null;
}

interface Store {
  batches: StandInBatch[];
  receipts: Map<string, Receipt>;
  jobs: BatchJob[];
  /** What every request received, for tests that count them. */
  received: { method: string; path: string; body: unknown }[];
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export class BatchState {
  private readonly stores = new Map<string, Store>();

  reset(scope: string | null = null): void {
    if (scope === null) this.stores.clear();
    else for (const key of [...this.stores.keys()]) if (key.startsWith(`${scope ?? ''}\u0000`)) this.stores.delete(key);
  }

  storeFor(account: Account, scope: string | null): Store {
    const key = `${scope ?? ''}\u0000${account.id}`;
    let store = this.stores.get(key);
    if (!store) {
      store = { batches: [], receipts: new Map(), jobs: [], received: [] };
      this.stores.set(key, store);
    }
    return store;
  }
}

type Ctx = RouteContext<unknown>;

function nowMs(ctx: Ctx): number {
  return ctx.service.state.clock.now(ctx.scope);
}

function touch(ctx: Ctx, batch: StandInBatch): void {
  batch.revision += 1;
  batch.changedRevision = batch.revision;
  batch.updated_at = Math.floor(nowMs(ctx) / 1000);
}

// Angles from which the scripts look at the knowledge, so two scripts on one document differ.
const ANGLES = [
  { title: '一分钟看懂', open: '一分钟带你看懂', close: '有需要的朋友可以点击下方了解更多。' },
  { title: '常见疑问', open: '很多朋友问我', close: '还有疑问欢迎在评论区留言。' },
  { title: '真实体验', open: '说说我们的真实体验：', close: '适不适合你，看完心里就有数了。' },
  { title: '重点提醒', open: '提醒大家一个重点：', close: '记得收藏，用得上的时候再看。' },
  { title: '新手入门', open: '第一次了解的朋友看这里：', close: '关注我们，每天分享一个实用小知识。' },
];

/** A spoken script of our own words around one knowledge passage, within 220 characters. */
function writeScript(passage: { title: string; content: string }, index: number): { title: string; text: string } {
  const angle = ANGLES[index % ANGLES.length]!;
  const body = [...passage.content.replace(/\s+/g, '')].slice(0, 150).join('');
  const text = `${angle.open}「${passage.title}」。${body}${angle.close}`;
  return { title: [...`${passage.title} · ${angle.title}`].slice(0, 80).join(''), text: [...text].slice(0, 220).join('') };
}

function passagesFor(state: ServiceState, account: Account, scope: string | null, baseId: string) {
  const store = state.knowledge.storeFor(account, scope, state.demoContent.isEmpty(scope));
  return store.documents
    .filter((doc) => !baseId || doc.base_id === baseId)
    .map((doc) => ({ document_id: doc.id, title: doc.title, content: doc.content }));
}

/** Moves a batch on to where the scope's clock says it is. */
function advance(ctx: Ctx, store: Store, batch: StandInBatch): void {
  const now = nowMs(ctx);
  let changed = false;
  if (batch.state === 'writing' && batch.ai) {
    while (batch.state === 'writing' && now >= batch.nextScriptAt) {
      const passage = batch.passages[batch.items.length % Math.max(1, batch.passages.length)];
      if (!passage) {
        batch.state = 'draft';
        batch.ai.message = '请先填写业务、产品或服务资料';
        batch.ai.can_resume = false;
        break;
      }
      const script = writeScript(passage, batch.items.length);
      batch.items.push({ id: hex(8), ...script, state: 'waiting', sources: [{ document_id: passage.document_id, title: passage.title }] });
      batch.ai.done += 1;
      batch.nextScriptAt += SCRIPT_INTERVAL_MS;
      changed = true;
      const finished = batch.items.length >= batch.ai.total;
      if (finished || batch.ai.pause_requested) {
        batch.state = 'draft';
        batch.ai.pause_requested = false;
        batch.ai.can_resume = !finished;
        batch.ai.message = finished ? '' : '已暂停生成，可继续生成剩余文案。';
      }
    }
  }
  if (batch.state === 'running' || batch.state === 'paused') changed = produce(ctx, store, batch, now) || changed;
  if (changed) {
    batch.revision += 1;
    batch.updated_at = Math.floor(now / 1000);
  }
}

const ACTIVE = new Set(['submitting', 'generating', 'processing']);

/** One item at a time goes submitting → generating → processing → completed. */
function produce(ctx: Ctx, store: Store, batch: StandInBatch, now: number): boolean {
  let changed = false;
  for (let guard = 0; guard < 1000; guard++) {
    let active = batch.items.find((item) => ACTIVE.has(item.state));
    if (!active) {
      const next = batch.state === 'running' ? batch.items.find((item) => item.state === 'waiting') : undefined;
      if (!next) break;
      next.state = 'submitting';
      next.stageSince = Math.min(batch.cursor || now, now);
      changed = true;
      active = next;
    }
    const since = active.stageSince ?? now;
    if (active.state === 'processing') {
      const job = store.jobs.find((entry) => entry.id === active.job_id);
      // A job finished on the phone is complete once the phone has saved it.
      if (job?.device && job.device.saved === null) break;
    }
    if (now < since + STAGE_MS) break;
    active.stageSince = since + STAGE_MS;
    changed = true;
    if (active.state === 'submitting') {
      active.state = 'generating';
      active.job_id = makeJob(ctx, store, batch, active).id;
    } else if (active.state === 'generating') {
      active.state = 'processing';
      const job = store.jobs.find((entry) => entry.id === active.job_id);
      if (job?.device) {
        job.device.rawDone = true;
        ctx.service.state.mobilePost.markRawDone(job.device);
      }
    } else {
      active.state = 'completed';
      batch.cursor = active.stageSince;
    }
  }
  const open = batch.items.some((item) => ACTIVE.has(item.state));
  const waiting = batch.items.some((item) => item.state === 'waiting');
  if (batch.state === 'running' && !open && !waiting) {
    batch.state = 'completed';
    batch.message = '';
    changed = true;
  }
  return changed;
}

function makeJob(ctx: Ctx, store: Store, batch: StandInBatch, item: StandInItem): BatchJob {
  const target = batch.video['processing_target'] === 'device' ? 'device' : 'server';
  const account = ctx.account!;
  const device = target === 'device' ? ctx.service.state.mobilePost.create(account, ctx.scope, 'producing', { title: item.title || batch.name }) : null;
  const job: BatchJob = {
    id: device ? device.id : hex(16),
    batchId: batch.id,
    itemId: item.id,
    title: item.title || batch.name,
    text: item.text,
    createdAt: Math.floor(nowMs(ctx) / 1000),
    target,
    device,
  };
  store.jobs.push(job);
  return job;
}

/** The server-finished jobs of the account's batches, as the job routes show them. */
export function batchJobRecords(ctx: Ctx): DemoJob[] {
  if (!ctx.account) return [];
  const store = ctx.service.state.batches.storeFor(ctx.account, ctx.scope);
  for (const batch of store.batches) advance(ctx, store, batch);
  return store.jobs.filter((job) => job.target === 'server').map((job) => jobRecord(store, job));
}

function jobRecord(store: Store, job: BatchJob): DemoJob {
  const batch = store.batches.find((entry) => entry.id === job.batchId);
  const item = batch?.items.find((entry) => entry.id === job.itemId);
  const state = item?.state ?? 'failed';
  const done = state === 'completed';
  const failed = state === 'failed';
  const stage = state === 'generating' ? 'video' : 'editing';
  const stages = [
    { key: 'script', label: '准备文案', state: 'completed', message: '' },
    { key: 'video', label: '生成数字人视频', state: state === 'generating' ? 'processing' : failed ? 'failed' : 'completed', message: '' },
    { key: 'editing', label: '剪辑与字幕', state: done ? 'completed' : state === 'processing' ? 'processing' : 'pending', message: '' },
  ];
  return {
    id: job.id,
    kind: 'video',
    title: job.title,
    state: done ? 'completed' : failed ? 'failed' : 'processing',
    message: done ? '作品已完成' : failed ? '生成失败' : '正在生成数字人视频',
    created_at: job.createdAt,
    updated_at: job.createdAt,
    local_options: { processing_target: 'server', speech: { original_text: job.text } },
    payload: { audio: { tts: { text: [job.text] } } },
    workflow: {
      ready: done,
      active: !done && !failed,
      state: done ? 'completed' : failed ? 'failed' : 'processing',
      stage,
      label: done ? '已完成' : stage === 'video' ? '生成数字人视频' : '剪辑与字幕',
      message: '',
      percent: done ? 100 : state === 'processing' ? 70 : 30,
      stages,
    },
    billing: { settled: true, message: '' },
    cover_video: done ? { available: true, image_url: `/api/jobs/${job.id}/cover` } : { available: false, image_url: '' },
    ...(done ? { completed_at: job.createdAt } : {}),
  };
}

/** The batch as the client reads it. */
function view(_store: Store, batch: StandInBatch): Record<string, unknown> {
  const items = batch.items.map((item) => ({
    id: item.id,
    title: item.title,
    text: item.text,
    state: item.state,
    ...(item.job_id && !item.jobHidden ? { job_id: item.job_id } : {}),
    ...(item.message ? { message: item.message } : {}),
    sources: item.sources,
  }));
  const completed = batch.items.filter((item) => item.state === 'completed').length;
  const ended = batch.items.filter((item) => ['completed', 'failed', 'cancelled'].includes(item.state)).length;
  const producing = ['running', 'paused', 'completed'].includes(batch.state);
  return {
    id: batch.id,
    revision: batch.revision,
    name: batch.name,
    mode: batch.mode,
    base_id: batch.base_id,
    prompt: batch.prompt,
    requested_count: batch.requested_count,
    step: batch.step,
    state: batch.state,
    ...(batch.message ? { message: batch.message } : {}),
    percent: producing && batch.items.length ? Math.round((100 * ended) / batch.items.length) : 0,
    updated_at: batch.updated_at,
    ...(batch.ai ? { ai: { ...batch.ai } } : {}),
    counts: { completed },
    items,
    video: batch.video,
  };
}

function storeOf(ctx: Ctx): Store {
  return ctx.service.state.batches.storeFor(ctx.account!, ctx.scope);
}

function findBatch(ctx: Ctx): { store: Store; batch: StandInBatch } | Reply {
  if (!ctx.account) return failure(401, '请先登录');
  const store = storeOf(ctx);
  const batch = store.batches.find((entry) => entry.id === ctx.params['id']);
  if (!batch) return failure(404, NOT_FOUND);
  advance(ctx, store, batch);
  return { store, batch };
}

const isReply = (value: unknown): value is Reply => typeof value === 'object' && value !== null && !('store' in value);

/**
 * A request is stale when a change made by a request came after the revision it saw.
 * Progress the service makes by itself also raises the revision, but leaves the
 * client's view of what it may do unchanged, so it refuses nothing.
 */
function checkRevision(batch: StandInBatch, expected: number): Reply | null {
  return expected >= batch.changedRevision && expected <= batch.revision ? null : failure(409, STALE);
}

/** A trimmed text within its limits, or the refusal that names the field. */
function checkText(value: string, label: string, limit: number): Reply | string {
  const text = value.trim();
  if (text === '') return failure(400, required(label));
  if (codePoints(text) > limit) return failure(422, tooLong(label));
  return text;
}

const nonceField = () => string({ pattern: NONCE_PATTERN, describe: '格式不正确' });
const countField = () => literal(...SCRIPT_COUNTS);
const itemSchema = object({ id: string({ min: 1, max: 64 }), title: string({ max: 200 }), text: string({ max: 2000 }) });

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

function receiptView(receipt: Receipt): Record<string, unknown> {
  return { ...receipt };
}

/** A nonce already received answers what it did then, whatever the request says now. */
function repeat(ctx: Ctx, store: Store, nonce: string, action: Receipt['action']): Reply | null {
  const receipt = store.receipts.get(nonce);
  if (!receipt) return null;
  const batch = store.batches.find((entry) => entry.id === receipt.batch_id);
  if (receipt.action !== action || !batch) return failure(409, STALE);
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
  store.received.push({ method: ctx.method, path: ctx.pathname, body: ctx.body });
  return repeat(ctx, store, ctx.body.nonce, action) ?? { store };
}

/** A nonced change to the batch the path names, at the revision the client saw. */
function openNoncedChange(ctx: RouteContext<{ nonce: string; expected_revision: number }>, action: Receipt['action']): Found | Reply {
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
  found.store.received.push({ method: ctx.method, path: ctx.pathname, body: ctx.body });
  return checkRevision(found.batch, ctx.body.expected_revision) ?? found;
}

function priceOf(batch: StandInBatch): number {
  const each = batch.video['model'] === 1 ? HIGH_QUALITY_PRICE_FEN : PRICE_FEN;
  return batch.items.filter((item) => item.state === 'waiting').length * each;
}

function checkVideo(video: Record<string, unknown>): Reply | null {
  if (Object.keys(video).length === 0) return null;
  const text = (key: string) => typeof video[key] === 'string' && video[key] !== '';
  if (!text('person_id') || !text('voice_id')) return failure(422, '请选择数字人和音色');
  if (![0.8, 0.9, 1, 1.1, 1.2].includes(video['speed'] as number)) return failure(422, tooLong('语速'));
  if (video['model'] !== 0 && video['model'] !== 1) return failure(422, MISMATCH);
  const target = video['processing_target'];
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
      for (const batch of store.batches) advance(ctx, store, batch);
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
      if (batch.state !== 'draft') return failure(409, STALE);
      const name = checkText(ctx.body.name, '名称', 80);
      if (typeof name !== 'string') return name;
      const prompt = checkText(ctx.body.prompt, '要求', 4000);
      if (typeof prompt !== 'string') return prompt;
      const ids = batch.items.map((item) => item.id);
      if (ctx.body.items.length !== ids.length || ctx.body.items.some((item, i) => item.id !== ids[i])) return failure(409, STALE);
      for (const item of ctx.body.items) {
        const length = codePoints(item.text.trim());
        if (length < 2 || length > 220) return failure(422, SCRIPT_LENGTH);
        if (codePoints(item.title.trim()) > 80) return failure(422, tooLong('标题'));
      }
      const given = ctx.body.video;
      if (typeof given !== 'object' || given === null || Array.isArray(given)) return failure(422, MISMATCH);
      const video = checkVideo(given as Record<string, unknown>);
      if (video) return video;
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
      if (ctx.body.resume ? !batch.ai?.can_resume : batch.items.length > 0) return failure(409, STALE);
      const passages = passagesFor(ctx.service.state, ctx.account!, ctx.scope, batch.base_id);
      if (passages.length === 0) return failure(422, '请先填写业务、产品或服务资料');
      batch.passages = passages;
      batch.state = 'writing';
      batch.ai = {
        done: batch.items.length,
        total: batch.requested_count,
        message: '',
        pause_requested: false,
        can_resume: false,
      };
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
      const refused = startRefusal(batch);
      if (refused) return refused;
      const count = batch.items.filter((item) => item.state === 'waiting').length;
      return json(ctx.service.state.quotes.issue(ctx.service.state, ctx.scope, ctx.account!, `batch:${batch.id}`, priceOf(batch), { note: `本批 ${count} 条视频，确认后一次扣费，未能生成的视频自动退回余额。` }));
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
      const refused = startRefusal(batch);
      if (refused) return refused;
      const paid = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, `batch:${batch.id}`, ctx.body.billing_quote);
      if (!paid.ok) return failure(paid.status, paid.message);
      batch.state = 'running';
      batch.message = '';
      // Production starts now, not when someone next reads the batch.
      batch.cursor = Math.max(batch.cursor, nowMs(ctx));
      touch(ctx, batch);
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
          batch.state = 'paused';
          batch.message = '已暂停，正在制作的视频会继续完成。';
        } else if (action === 'skip-failed') {
          if (batch.state !== 'paused' || !batch.items.some((item) => item.state === 'failed')) return failure(409, STALE);
          for (const item of batch.items) if (item.state === 'failed') item.state = 'cancelled';
        } else {
          if (batch.state !== 'running' && batch.state !== 'paused') return failure(409, STALE);
          for (const item of batch.items) if (item.state === 'waiting') item.state = 'cancelled';
          const open = batch.items.some((item) => ACTIVE.has(item.state));
          batch.state = open ? 'running' : 'completed';
          batch.message = '';
        }
        touch(ctx, batch);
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
  if (batch.items.some((item) => ['submitting', 'failed', 'unknown'].includes(item.state))) return failure(409, STALE);
  if (batch.items.some((item) => { const n = codePoints(item.text.trim()); return n < 2 || n > 220; })) return failure(422, SCRIPT_LENGTH);
  if (!batch.video['person_id'] || !batch.video['voice_id']) return failure(422, '请选择数字人和音色');
  if (!batch.items.some((item) => item.state === 'waiting')) return failure(409, STALE);
  return null;
}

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
      const item = batch.items[ctx.body.index];
      if (!item) throw new ValidationError('index', '没有这一条');
      if (ctx.body.fail) {
        if (ACTIVE.has(item.state)) batch.cursor = nowMs(ctx as Ctx);
        item.state = 'failed';
        item.message = '生成失败，可跳过后继续其余视频。';
      }
      if (ctx.body.state) item.state = ctx.body.state;
      if (ctx.body.hide_job !== undefined) item.jobHidden = ctx.body.hide_job;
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
      for (const batch of store.batches) advance(ctx, store, batch);
      return json({
        batches: store.batches.map((batch) => view(store, batch)),
        received: store.received,
        jobs: store.jobs.map((job) => ({ id: job.id, batch_id: job.batchId, item_id: job.itemId, target: job.target })),
      });
    },
  }),
];

