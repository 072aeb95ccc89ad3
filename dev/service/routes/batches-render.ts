// The videos of a batch's service-finished items, rendered as a single video is: each item's
// own script with the batch's presenter, voice and size. A running batch keeps renders going
// ahead of its production, so an item's file is mostly there when its turn comes.
import type { BatchJob, Ctx, StandInBatch, StandInItem, Store } from './batches-records.ts';
import { pictureOf, startRequestRender, type JobRender } from './creation-render.ts';

const renderKey = (batch: StandInBatch, item: StandInItem) => `${batch.id}\u0000${item.id}`;
/** As many renders as the renderer runs at once. */
const RENDERS_AHEAD = 2;

/**
 * Keeps the renders of a running batch's paid items ahead of its production: while fewer
 * than two of its renders run, the next items' begin, and each that ends makes room for
 * the next, so an item's file is mostly there when its turn comes. Renders of items that
 * will no longer be made are dropped; a paused batch begins none.
 */
export function renderAhead(ctx: Ctx, store: Store, batch: StandInBatch): void {
  const prefix = `${batch.id}\u0000`;
  const pending = new Map(batch.items.filter((item) => item.state === 'waiting' || item.state === 'submitting').map((item) => [renderKey(batch, item), item]));
  for (const key of store.renders.keys()) if (key.startsWith(prefix) && !pending.has(key)) store.renders.delete(key);
  if (batch.state !== 'running' || batch.video['processing_target'] === 'device' || !ctx.service.state.batches.holds(store)) return;
  const ofBatch = [...store.jobs.filter((job) => job.batchId === batch.id).map((job) => job.render), ...[...store.renders].filter(([key]) => key.startsWith(prefix)).map(([, render]) => render)];
  let running = ofBatch.filter((render) => render?.state === 'running').length;
  for (const [key, item] of pending) {
    if (running >= RENDERS_AHEAD) break;
    if (store.renders.has(key)) continue;
    const render = startRequestRender(ctx, renderRequestOf(batch, item));
    store.renders.set(key, render);
    if (!render) return;
    running += 1;
    void render.ended.then(() => renderAhead(ctx, store, batch));
  }
}

/** The render begun ahead for an item's job, or one begun now. */
export function takeRender(ctx: Ctx, store: Store, batch: StandInBatch, item: StandInItem): JobRender | null {
  const key = renderKey(batch, item);
  const ahead = store.renders.get(key);
  store.renders.delete(key);
  return ahead !== undefined ? ahead : startRequestRender(ctx, renderRequestOf(batch, item));
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const size = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The video request of one item: its own script, with the batch's presenter, voice and settings. */
function renderRequestOf(batch: StandInBatch, item: StandInItem) {
  const video = batch.video;
  return {
    text: item.text,
    subtitles: video['subtitles'] !== false,
    person_id: text(video['person_id']),
    person_source: text(video['person_source']),
    person_width: size(video['person_width']),
    person_height: size(video['person_height']),
    voice_id: text(video['voice_id']),
    voice_source: text(video['voice_source']),
    voice_name: text(video['voice_name']),
    speed: typeof video['speed'] === 'number' ? video['speed'] : 1,
  };
}

function serverJob(ctx: Ctx, id: string | undefined): { job: BatchJob; batch: StandInBatch | undefined } | undefined {
  if (!ctx.account || !id) return undefined;
  const store = ctx.service.state.batches.storeFor(ctx.account, ctx.scope);
  const job = store.jobs.find((entry) => entry.id === id && entry.target === 'server');
  return job ? { job, batch: store.batches.find((entry) => entry.id === job.batchId) } : undefined;
}

/** The file rendered for a batch's service-finished job, once it is written; undefined for any other. */
export function batchJobFile(ctx: Ctx, id: string | undefined): Buffer | undefined {
  return serverJob(ctx, id)?.job.render?.file ?? undefined;
}

/** The cover of a batch's service-finished job: its presenter, as the video shows them. */
export function batchJobCoverSvg(ctx: Ctx, id: string | undefined): string | undefined {
  const video = serverJob(ctx, id)?.batch?.video;
  return video ? pictureOf(ctx, { person_id: text(video['person_id']), person_source: text(video['person_source']) }) : undefined;
}
