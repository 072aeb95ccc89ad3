import { randomBytes } from 'node:crypto';
import type { Account, ServiceState } from '../contract.ts';
import type { DemoJob } from './demo-content.ts';
import type { BatchJob, Ctx, StandInBatch, StandInItem, Store } from './batches-records.ts';
import { renderAhead, takeRender } from './batches-render.ts';
import { renderFailedText } from './creation-render.ts';
import { refundOnce } from './economy.ts';
import { yuanText } from './money.ts';

// Batches of videos: scripts written one per interval of the scope's clock from the
// account's knowledge documents, a quote for the whole batch, and production that makes
// one video job per item, one item after another. Work moves on when a batch is read, by
// the time the scope's clock says has passed, so a test advances the clock and reads. A
// video the service finishes is rendered as a single video is, from its item's script and
// the batch's presenter, voice and size; an item ends only once its file is there, and
// fails (so its share goes back) when the file cannot be made.
// This file keeps the batches and moves them on; batches.ts answers the requests, and
// batches-records.ts holds what the records are.

export const SCRIPT_COUNTS = [1, 3, 5, 10, 15, 20, 30] as const;
export const SCRIPT_INTERVAL_MS = 4000;
export const STAGE_MS = 3000;
/** Cents per video: a base price, and more for the high-quality model. */
export const PRICE_FEN = 300;
export const HIGH_QUALITY_PRICE_FEN = 500;

export const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export class BatchState {
  private readonly stores = new Map<string, Store>();

  reset(scope: string | null = null): void {
    if (scope === null) this.stores.clear();
    else for (const key of [...this.stores.keys()]) if (key.startsWith(`${scope ?? ''}\u0000`)) this.stores.delete(key);
  }

  /** Whether a store is still kept, so work begun for one that a reset dropped stops. */
  holds(store: Store): boolean {
    return [...this.stores.values()].includes(store);
  }

  storeFor(account: Account, scope: string | null): Store {
    const key = `${scope ?? ''}\u0000${account.id}`;
    let store = this.stores.get(key);
    if (!store) {
      store = { batches: [], receipts: new Map(), jobs: [], renders: new Map(), received: [] };
      this.stores.set(key, store);
    }
    return store;
  }
}


export function nowMs(ctx: Ctx): number {
  return ctx.service.state.clock.now(ctx.scope);
}

export function touch(ctx: Ctx, batch: StandInBatch): void {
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

export function passagesFor(state: ServiceState, account: Account, scope: string | null, baseId: string) {
  const store = state.knowledge.storeFor(account, scope, state.demoContent.isEmpty(scope));
  return store.documents
    .filter((doc) => !baseId || doc.base_id === baseId)
    .map((doc) => ({ document_id: doc.id, title: doc.title, content: doc.content }));
}

/** Moves a batch on to where the scope's clock says it is. */
export function advance(ctx: Ctx, store: Store, batch: StandInBatch): void {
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
  renderAhead(ctx, store, batch);
  changed = settleRefunds(ctx, batch) || changed;
  if (changed) {
    batch.revision += 1;
    batch.updated_at = Math.floor(now / 1000);
  }
}

export const ACTIVE = new Set(['submitting', 'generating', 'processing']);

/** Items whose video will not be made: a paid share of theirs goes back. */
const UNMADE = new Set(['failed', 'cancelled']);

/**
 * Hands each paid item that failed or was cancelled its share back, on a wallet line of
 * its own. The share is marked refunded on the item and the line's id is fixed by the
 * batch and item, so however often the batch is read, skipped or cancelled again, the
 * money goes back once. True when something was refunded.
 */
export function settleRefunds(ctx: Ctx, batch: StandInBatch): boolean {
  if (!ctx.account) return false;
  let changed = false;
  batch.items.forEach((item, index) => {
    if (!UNMADE.has(item.state) || !item.paidFen || item.refundedFen) return;
    const book = ctx.service.state.money.world(ctx.scope).bookOf(ctx.account!);
    refundOnce(book, `batch:${batch.id}:${item.id}`, `批量视频退款 · 第 ${index + 1} 条`, item.paidFen, item.orderId ?? '', batch.name);
    item.refundedFen = item.paidFen;
    changed = true;
  });
  return changed;
}

/** Splits a start's charge over the items it paid for, to the cent: the first items take any remainder. */
export function shareCharge(items: StandInItem[], chargedFen: number, orderId: string): void {
  if (chargedFen <= 0 || items.length === 0) return;
  const each = Math.floor(chargedFen / items.length);
  const rest = chargedFen - each * items.length;
  items.forEach((item, index) => {
    item.paidFen = each + (index < rest ? 1 : 0);
    item.orderId = orderId;
  });
}

/** What a failed batch item says, whatever failed; the page adds the refund. */
export const ITEM_FAILED = '制作未通过';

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
      // The editing stage is where the file is made: it fails with the render once the
      // clock reaches its end, and is complete only once the file is written.
      if (job?.render?.state === 'failed' && now >= since + STAGE_MS) {
        active.state = 'failed';
        active.message = ITEM_FAILED;
        active.stageSince = since + STAGE_MS;
        batch.cursor = active.stageSince;
        changed = true;
        continue;
      }
      if (job?.render?.state === 'running') break;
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

export function makeJob(ctx: Ctx, store: Store, batch: StandInBatch, item: StandInItem): BatchJob {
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
    render: null,
  };
  if (!device) job.render = takeRender(ctx, store, batch, item);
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
  // A file that could not be made failed in the editing stage, after the presenter's video.
  const renderFailed = failed && job.render?.state === 'failed';
  const stage = state === 'generating' ? 'video' : 'editing';
  const stages = [
    { key: 'script', label: '准备文案', state: 'completed', message: '' },
    { key: 'video', label: '生成数字人视频', state: state === 'generating' ? 'processing' : failed && !renderFailed ? 'failed' : 'completed', message: '' },
    { key: 'editing', label: '剪辑与字幕', state: done ? 'completed' : state === 'processing' ? 'processing' : renderFailed ? 'failed' : 'pending', message: '' },
  ];
  const failedMessage = !renderFailed ? '任务已中断，请在作品详情核对后继续' : renderFailedText(Boolean(item?.refundedFen));
  return {
    id: job.id,
    kind: 'video',
    title: job.title,
    state: done ? 'completed' : failed ? 'failed' : 'processing',
    message: done ? '作品已完成' : failed ? failedMessage : '正在生成数字人视频',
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
export function view(_store: Store, batch: StandInBatch): Record<string, unknown> {
  const items = batch.items.map((item) => ({
    id: item.id,
    title: item.title,
    text: item.text,
    state: item.state,
    ...(item.job_id && !item.jobHidden ? { job_id: item.job_id } : {}),
    ...(item.message ? { message: item.message } : {}),
    ...(item.refundedFen ? { refunded_cny: yuanText(item.refundedFen) } : {}),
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
