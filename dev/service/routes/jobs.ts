import { failure, json, stream } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { coverSvg, type DemoJob } from './demo-content.ts';
import { svgReply, videoBytesReply, videoReply } from './demo-media.ts';
import { deviceJobRecord } from './mobile-post.ts';
import { batchJobCoverSvg, batchJobFile, batchJobRecords } from './batches.ts';
import { planAssets } from './mobile-post-media.ts';
import { pageOf, queryChoice, queryInteger } from './demo-query.ts';
import { boolean, integer, object } from '../validate.ts';
import { advanceCreations, creationCoverSvg, creationJobRecord, creationMediaReply } from './creation.ts';
import { cloneJobById } from './clones.ts';

// Jobs as the client reads them back: the home page's preview, the library, one job and
// its media. Every job of the demo content is finished by the service.

function jobsOf(ctx: RouteContext<unknown>): DemoJob[] {
  if (!ctx.account) return [];
  const state = ctx.service.state;
  advanceCreations(state, ctx.account, ctx.scope);
  const created = state.creations.serverJobs(ctx.account, ctx.scope).map((job) => creationJobRecord(state, job, ctx.account!) as DemoJob);
  const finishedOnPhone = ctx.service.state.mobilePost.all(ctx.account, ctx.scope).map((job) => deviceJobRecord(job) as DemoJob);
  const jobs = [...created, ...ctx.service.state.demoContent.contentFor(ctx.account, ctx.scope).jobs, ...finishedOnPhone, ...batchJobRecords(ctx)];
  const points = ctx.service.state.jobMedia.progress(ctx.scope);
  return points ? jobs.map((job) => advanced(job, points)) : jobs;
}

/** A work in production as it stands once the scope's time has moved on; the seed stays as it is. */
function advanced(job: DemoJob, points: number): DemoJob {
  const workflow = record(job['workflow']);
  if (workflow['active'] !== true || typeof workflow['percent'] !== 'number') return job;
  return { ...job, workflow: { ...workflow, percent: Math.min(99, workflow['percent'] + points) } };
}

/** Bytes no video element can play, for a stored copy a test has broken. */
const BROKEN_VIDEO = Buffer.from('this is not a video file');

/** The works the works page lists: every job of the account that is not a voice. */
export function listedWorks(ctx: RouteContext<unknown>): DemoJob[] {
  return jobsOf(ctx).filter((job) => job.kind !== 'voice');
}

const newestFirst = (a: DemoJob, b: DemoJob) => b.created_at - a.created_at;
const record = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

const DONE_STATES: readonly unknown[] = ['completed', 'succeeded'];

/** Ready as the client judges it: by the workflow when there is one, else a done state. */
export function isJobReady(job: { state?: unknown; workflow?: unknown }): boolean {
  const workflow = record(job['workflow']);
  return job['workflow'] ? workflow['ready'] === true && workflow['active'] !== true : DONE_STATES.includes(job.state);
}
const isReady = isJobReady;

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
      const matching = listedWorks(ctx)
        .filter((job) => inLibraryState(job, state) && (!q || job.title.includes(q)))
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
        // A voice clone job is read here too, so its task page opens.
        const job = findJob(ctx) ?? cloneJobById(ctx, ctx.params['id'] ?? '');
        return job ? json(job) : failure(404, '作品不存在或不属于当前账号');
      },
    }),
  ),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/{id}/cover',
    handle(ctx) {
      const job = findJob(ctx);
      if (!job || record(job['billing'])['settled'] === false) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      return svgReply(creationCoverSvg(ctx) ?? batchJobCoverSvg(ctx, job.id) ?? coverSvg(parseInt(job.id.slice(0, 2), 16) % 360));
    },
  }),
  ...(['mobile-file', 'download'] as const).map((file) =>
    defineRoute({
      method: 'GET',
      path: `/{surface}/api/jobs/{id}/${file}`,
      handle(ctx) {
        const created = creationMediaReply(ctx, file);
        if (created) return created;
        advanceCreations(ctx.service.state, ctx.account, ctx.scope);
        const device = ctx.service.state.mobilePost.find(ctx.account, ctx.scope, ctx.params['id']);
        if (device) {
          // A job finished on the phone plays the file the phone uploaded; original is the raw one.
          const name = file === 'download' ? `${device.id}.mp4` : undefined;
          // A held bill keeps both cuts back, the raw one too.
          if (device.settled === false) return failure(409, '记录或任务状态已变化，请刷新查看原记录后继续。');
          if (ctx.query.get('original') === 'true') return videoBytesReply(ctx.req, planAssets().source.data, 'video/mp4', name);
          if (!device.saved) return failure(409, '记录或任务状态已变化，请刷新查看原记录后继续。');
          return videoBytesReply(ctx.req, device.saved, 'video/mp4', name);
        }
        const job = findJob(ctx);
        if (!job) return failure(404, '作品不存在或不属于当前账号');
        if (!playable(job)) return failure(409, '这条作品还在制作中，完成后可复制文案和下载视频。');
        if (file === 'mobile-file') {
          const broken = ctx.service.state.jobMedia.brokenCopies(ctx.scope);
          const local = ctx.query.get('storage') === 'local';
          if (local ? broken.local : broken.primary) {
            return stream((res) => void res.end(BROKEN_VIDEO), 200, { 'Content-Type': 'video/webm', 'Content-Length': String(BROKEN_VIDEO.length), 'Cache-Control': 'no-store' });
          }
        }
        // A batch's video the service rendered plays its own file; where none was rendered, the recorded clip.
        const rendered = batchJobFile(ctx, job.id);
        if (rendered) return videoBytesReply(ctx.req, rendered, 'video/mp4', file === 'download' ? `${job.id}.mp4` : undefined);
        return videoReply(ctx.req, file === 'download' ? `${job.id}.webm` : undefined);
      },
    }),
  ),
];

export const jobTestControlRoutes = [
  defineRoute({
    method: 'PUT',
    path: '/__test/job-media',
    // Breaks the primary copy, the local copy or both of every work's video for the scope.
    body: object({ primary: boolean(), local: boolean() }),
    handle({ body, scope, service }) {
      service.state.jobMedia.setBroken(scope, body);
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/__test/jobs/advance',
    // Moves every work in production on by this many percentage points for the scope.
    body: object({ points: integer({ min: 1, max: 100 }) }),
    handle({ body, scope, service }) {
      service.state.jobMedia.advance(scope, body.points);
      return json({ ok: true });
    },
  }),
];
