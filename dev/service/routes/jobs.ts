import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { coverSvg, type DemoJob } from './demo-content.ts';
import { svgReply, videoBytesReply, videoReply } from './demo-media.ts';
import { deviceJobRecord } from './mobile-post.ts';
import { planAssets } from './mobile-post-media.ts';
import { pageOf, queryChoice, queryInteger } from './demo-query.ts';

// Jobs as the client reads them back: the home page's preview, the library, one job and
// its media. Every job of the demo content is finished by the service.

function jobsOf(ctx: RouteContext<unknown>): DemoJob[] {
  if (!ctx.account) return [];
  const finishedOnPhone = ctx.service.state.mobilePost.all(ctx.account, ctx.scope).map((job) => deviceJobRecord(job) as DemoJob);
  return [...ctx.service.state.demoContent.contentFor(ctx.account, ctx.scope).jobs, ...finishedOnPhone];
}

const newestFirst = (a: DemoJob, b: DemoJob) => b.created_at - a.created_at;
const record = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

function isReady(job: DemoJob): boolean {
  const workflow = record(job['workflow']);
  return job['workflow'] ? workflow['ready'] === true && workflow['active'] !== true : job.state === 'completed';
}

function shownState(job: DemoJob): string {
  const state = record(job['workflow'])['state'];
  return typeof state === 'string' && state ? state : job.state;
}

const ATTENTION = new Set(['unknown', 'failed', 'rejected']);
const LIBRARY_STATES = ['ready', 'all', 'active', 'attention'] as const;

function inLibraryState(job: DemoJob, state: (typeof LIBRARY_STATES)[number]): boolean {
  if (state === 'ready') return isReady(job);
  if (state === 'active') return record(job['workflow'])['active'] === true;
  if (state === 'attention') return ATTENTION.has(shownState(job));
  return true;
}

/** A work's video exists once it is ready and its bill no longer held. */
function playable(job: DemoJob): boolean {
  return job.kind !== 'voice' && isReady(job) && record(job['billing'])['settled'] !== false;
}

function findJob(ctx: RouteContext<unknown>): DemoJob | undefined {
  return jobsOf(ctx).find((job) => job.id === ctx.params['id']);
}

/** A video of the signed-in account, as the gallery share sees it. */
export function ownVideoJob(ctx: RouteContext<unknown>, id: string): { id: string; title: string; ready: boolean; held: boolean } | undefined {
  const job = jobsOf(ctx).find((entry) => entry.id === id && entry.kind === 'video');
  if (!job) return undefined;
  return { id: job.id, title: job.title || '未命名作品', ready: isReady(job), held: record(job['billing'])['settled'] === false };
}

export const jobRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/preview',
    handle(ctx) {
      const size = queryInteger(ctx.query, 'size', 4, 1, 20);
      const works = jobsOf(ctx).filter((job) => job.kind !== 'voice');
      return json({ jobs: [...works].sort(newestFirst).slice(0, size) });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/library',
    handle(ctx) {
      const state = queryChoice(ctx.query, 'state', LIBRARY_STATES, 'all');
      const size = queryInteger(ctx.query, 'size', 20, 1, 100);
      const page = queryInteger(ctx.query, 'page', 1, 1, 10_000);
      const q = (ctx.query.get('q') ?? '').trim();
      const matching = jobsOf(ctx)
        .filter((job) => job.kind !== 'voice' && inLibraryState(job, state) && (!q || job.title.includes(q)))
        .sort(newestFirst);
      const { items, ...paging } = pageOf(matching, page, size);
      return json({ jobs: items, ...paging });
    },
  }),
  // The status read answers the whole record, as the job read does.
  ...(['/{surface}/api/jobs/{id}', '/{surface}/api/jobs/{id}/status'] as const).map((path) =>
    defineRoute({
      method: 'GET',
      path,
      handle(ctx) {
        const job = findJob(ctx);
        return job ? json(job) : failure(404, '作品不存在');
      },
    }),
  ),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/{id}/cover',
    handle(ctx) {
      const job = findJob(ctx);
      if (!job || record(job['billing'])['settled'] === false) return failure(404, '封面不存在');
      return svgReply(coverSvg(parseInt(job.id.slice(0, 2), 16) % 360));
    },
  }),
  ...(['mobile-file', 'download'] as const).map((file) =>
    defineRoute({
      method: 'GET',
      path: `/{surface}/api/jobs/{id}/${file}`,
      handle(ctx) {
        const device = ctx.service.state.mobilePost.find(ctx.account, ctx.scope, ctx.params['id']);
        if (device) {
          // A job finished on the phone plays the file the phone uploaded; original is the raw one.
          const name = file === 'download' ? `${device.id}.mp4` : undefined;
          if (ctx.query.get('original') === 'true') return videoBytesReply(ctx.req, planAssets().source.data, 'video/mp4', name);
          if (!device.saved || device.settled === false) return failure(409, '记录或任务状态已变化，请刷新查看原记录后继续。');
          return videoBytesReply(ctx.req, device.saved, 'video/mp4', name);
        }
        const job = findJob(ctx);
        if (!job) return failure(404, '作品不存在');
        if (!playable(job)) return failure(409, '作品还没有完成');
        return videoReply(ctx.req, file === 'download' ? `${job.id}.webm` : undefined);
      },
    }),
  ),
];
