// The app-wide watcher of jobs finished on the phone. It waits until the service has made
// a job's raw video and settled its bill, then starts the run; pages arm jobs and batches,
// pause and resume them, and the app root starts, stops and resets it.
import { reactive } from 'vue';
import { apiRequest } from '../core/request.ts';
import { callNative, shellLevel } from '../core/shell-bridge.ts';
import { hasNativePost } from '../core/shell-gates.ts';
import { sessionState } from '../core/session-state.ts';
import { userMessageFor } from '../core/errors/failure-wording.ts';
import type { PhonePostOperations } from '../core/phone-post-port.ts';
import { isBillPending, isWatcherFailedState, jobPath, readJob, type Job } from './job.ts';
import { checkPostEngine } from './post-engine.ts';
import { isPauseFailure, pausePhonePost, phonePostProgress, runPhonePost, type MobilePostStatus } from './phone-post-run.ts';
import { backfillPhonePostDiagnostics } from './phone-post-diagnostics.ts';

export { backfillPhonePostDiagnostics, phonePostProgress };

export type PhonePostWatchState = 'waiting' | 'processing' | 'completed' | 'paused' | 'failed';

export interface PhonePostWatch {
  state: PhonePostWatchState;
  message: string;
  epoch: number;
  armed: boolean;
  manual: boolean;
}

/** The parts of a batch the watcher reads. */
export interface WatchedBatch {
  id: string;
  state?: string;
  video?: { processing_target?: string; [field: string]: unknown };
  items?: { job_id?: string; state?: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

export const WATCH_ADDED = '任务已加入制作流程';
export const WATCH_GENERATING = '正在生成数字人';
export const WATCH_SAVED = '成片已保存';
export const WATCH_PAUSED = '已暂停，可继续当前作品';
export const WATCH_HIDDEN = '处理已暂停，回到作品详情可继续';
export const RAW_NEEDS_CHECK = '原片需要核对，请查看任务详情';
export const POST_INTERRUPTED = '任务已中断，请在作品详情核对后继续';

export const NEXT_PASS_MS = 3000;

export const phonePostWatches: Map<string, PhonePostWatch> = reactive(new Map<string, PhonePostWatch>());
export const phonePostBatches = new Map<string, number>();
export let watcherActive = true;
export let passRunning = false;
let passTimer: ReturnType<typeof setTimeout> | undefined;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function isCurrent(watch: PhonePostWatch | undefined): watch is PhonePostWatch {
  return watch !== undefined && sessionState.authenticated && watch.epoch === sessionState.epoch;
}

function currentWatch(jobId: string): PhonePostWatch | undefined {
  const watch = phonePostWatches.get(jobId);
  return isCurrent(watch) ? watch : undefined;
}

function updateWatch(jobId: string, changes: Partial<PhonePostWatch>): void {
  const watch = currentWatch(jobId);
  if (watch) phonePostWatches.set(jobId, { ...watch, ...changes });
}

function armPhonePostWatch(jobId: string, manual: boolean): void {
  if (!jobId || !sessionState.authenticated || !hasNativePost()) return;
  const watch = currentWatch(jobId);
  // A plain arming never wakes a paused or failed watch; only the user's own start does.
  if (watch && (watch.armed || !manual)) return;
  phonePostWatches.set(jobId, { state: 'waiting', message: WATCH_ADDED, epoch: sessionState.epoch, armed: true, manual });
}

/** Brings the next pass forward (or back); runs only while something is armed or watched. */
export function schedulePhonePostWatch(delay = 0): void {
  if (passTimer !== undefined) clearTimeout(passTimer);
  passTimer = undefined;
  if (!watcherActive) return;
  const armed = [...phonePostWatches.values()].some((watch) => isCurrent(watch) && watch.armed);
  if (phonePostBatches.size === 0 && !armed) return;
  passTimer = setTimeout(() => {
    passTimer = undefined;
    void runWatchPass();
  }, delay);
}

async function watchBatches(): Promise<void> {
  for (const [id, epoch] of [...phonePostBatches]) {
    if (epoch !== sessionState.epoch) {
      phonePostBatches.delete(id);
      continue;
    }
    let batch: unknown;
    try {
      batch = await apiRequest(`/api/batches/${encodeURIComponent(id)}`);
    } catch {
      phonePostBatches.delete(id);
      continue;
    }
    if (!watcherActive || sessionState.epoch !== epoch || !sessionState.authenticated || !phonePostBatches.has(id)) return;
    if (!isRecord(batch) || !Array.isArray(batch['items'])) {
      phonePostBatches.delete(id);
      continue;
    }
    for (const item of batch['items'] as unknown[]) {
      if (isRecord(item) && text(item['job_id']) && item['state'] !== 'completed') armPhonePostWatch(text(item['job_id']), false);
    }
    if (batch['state'] !== 'running') phonePostBatches.delete(id);
  }
}

const watchLooksOn = (jobId: string) => {
  const watch = currentWatch(jobId);
  return watch !== undefined && watch.armed && watcherActive ? watch : undefined;
};

async function watchJob(jobId: string): Promise<void> {
  try {
    const job = readJob(await apiRequest(jobPath(jobId)));
    const watch = watchLooksOn(jobId);
    if (!watch) return;
    if (!job) throw new Error('job reply unreadable');
    const workflow: NonNullable<Job['workflow']> = isRecord(job.workflow) ? job.workflow : {};
    const post: MobilePostStatus = isRecord(job.mobile_post) ? (job.mobile_post as MobilePostStatus) : {};
    if (workflow.ready === true || post.available === true) {
      updateWatch(jobId, { armed: false, state: 'completed', message: WATCH_SAVED });
      return;
    }
    if (job.local_options?.processing_target !== 'device' && job.mobile_post === undefined) {
      updateWatch(jobId, { armed: false });
      return;
    }
    const videoDone = (Array.isArray(workflow.stages) ? workflow.stages : []).some((stage) => stage?.key === 'video' && stage.state === 'completed');
    const manualRetry =
      watch.manual && job.state === 'completed' && post.state === 'failed' && (workflow.stage === 'plan' || workflow.stage === 'editing') && videoDone;
    if (isWatcherFailedState(job.state) || (isWatcherFailedState(workflow.state) && !manualRetry)) {
      throw new Error(text(workflow.message) || text(job.message) || RAW_NEEDS_CHECK);
    }
    updateWatch(jobId, { message: text(workflow.message) || text(job.message) || WATCH_GENERATING });
    if (job.state !== 'completed' || isBillPending(job)) return;
    const interrupted = post.state === 'failed' || post.state === 'paused' || post.state === 'processing' || post.state === 'uploading';
    if (!watch.manual && interrupted) throw new Error(text(post.message) || POST_INTERRUPTED);
    if (!watch.manual && !(post.state === 'ready' && post.manifest_url)) return;
    updateWatch(jobId, { state: 'processing' });
    await runPhonePost(jobId, isRecord(job.mobile_post) ? post : undefined);
    updateWatch(jobId, { armed: false, state: 'completed', message: WATCH_SAVED });
  } catch (failure) {
    const watch = currentWatch(jobId);
    if (!watch) return;
    // A user who paused keeps the pause's own wording: the catalog would word the pause
    // as a failed device permission.
    const keepPause = watch.state === 'paused' && isPauseFailure(failure);
    updateWatch(jobId, {
      armed: false,
      state: watch.state === 'paused' ? 'paused' : 'failed',
      message: keepPause ? watch.message : userMessageFor(failure, { category: 'native', path: `${jobPath(jobId)}/mobile-post` }),
    });
  }
}

/** One pass over the watched batches and armed jobs; a pass already running makes this a no-op. */
export async function runWatchPass(): Promise<void> {
  if (passRunning || !watcherActive || !sessionState.authenticated || !hasNativePost()) return;
  passRunning = true;
  try {
    await watchBatches();
    for (const [jobId, watch] of [...phonePostWatches]) {
      if (!isCurrent(watch)) {
        if (phonePostWatches.get(jobId) === watch) phonePostWatches.delete(jobId);
        continue;
      }
      if (!watchLooksOn(jobId) || phonePostProgress.busy) continue;
      await watchJob(jobId);
    }
  } catch {
  } finally {
    passRunning = false;
    schedulePhonePostWatch(NEXT_PASS_MS);
  }
}

type JobLike = Pick<Job, 'id' | 'local_options' | 'workflow' | 'mobile_post'>;

/** After a submission: a job marked for the device and not yet finished is armed. */
export function watchJobPhonePost(job: JobLike): void {
  if (!job || job.local_options?.processing_target !== 'device') return;
  if (job.workflow?.ready === true || (isRecord(job.mobile_post) && job.mobile_post['available'] === true)) return;
  armPhonePostWatch(text(job.id), false);
  schedulePhonePostWatch(0);
}

/** After a batch start: its unfinished items' jobs are armed, and the batch is read on each pass. */
export function watchBatchPhonePost(batch: WatchedBatch): void {
  if (!hasNativePost() || !sessionState.authenticated || !batch || batch.video?.processing_target !== 'device') return;
  const id = text(batch.id);
  if (!id) return;
  phonePostBatches.set(id, sessionState.epoch);
  for (const item of Array.isArray(batch.items) ? batch.items : []) {
    if (isRecord(item) && text(item.job_id) && item.state !== 'completed') armPhonePostWatch(text(item.job_id), false);
  }
  schedulePhonePostWatch(0);
}

/** The user's continue or retry. */
export function startJobPhonePost(job: Pick<Job, 'id'> | string): void {
  armPhonePostWatch(typeof job === 'string' ? job : text(job?.id), true);
  schedulePhonePostWatch(0);
}

export async function pauseJobPhonePost(jobId: string): Promise<void> {
  if (currentWatch(jobId)) updateWatch(jobId, { armed: false, state: 'paused', message: WATCH_PAUSED });
  if (phonePostProgress.busy && phonePostProgress.job === jobId) await pausePhonePost();
}

/** Where a new job is finished: on this phone when it can, else at the service. */
export async function resolveProcessingTarget(): Promise<'device' | 'server'> {
  if (!hasNativePost()) return 'server';
  await checkPostEngine();
  return 'device';
}

export function setPhonePostActive(active: boolean): void {
  if (active) {
    watcherActive = true;
    schedulePhonePostWatch(0);
    return;
  }
  watcherActive = false;
  if (passTimer !== undefined) clearTimeout(passTimer);
  passTimer = undefined;
  phonePostBatches.clear();
  // The shell's background service goes on finishing while the app is hidden; work in the
  // page cannot, so it is paused and said so.
  const background = shellLevel('background_post_api') >= 1;
  const busyJob = phonePostProgress.busy ? phonePostProgress.job : '';
  for (const [jobId, watch] of [...phonePostWatches]) {
    if (!watch.armed) continue;
    if (background && jobId === busyJob) continue;
    phonePostWatches.set(jobId, { ...watch, armed: false, state: 'paused', message: WATCH_HIDDEN });
  }
  if (busyJob && !background) void pausePhonePost();
}

/** At every change of account: nothing of the leaving account goes on, here or in the shell. */
export function resetPhonePost(): void {
  if (shellLevel('background_post_api') >= 1) {
    callNative('backgroundPostPauseAll').catch(() => {});
  }
  if (passTimer !== undefined) clearTimeout(passTimer);
  passTimer = undefined;
  phonePostBatches.clear();
  phonePostWatches.clear();
  if (phonePostProgress.busy) void pausePhonePost();
}

/** Test seam: back to start-up. */
export function resetPhonePostWatcherForTests(): void {
  if (passTimer !== undefined) clearTimeout(passTimer);
  passTimer = undefined;
  phonePostBatches.clear();
  phonePostWatches.clear();
  watcherActive = true;
  passRunning = false;
}

export const phonePostOperations: PhonePostOperations = {
  reset: resetPhonePost,
  setActive: setPhonePostActive,
  backfillDiagnostics: () => void backfillPhonePostDiagnostics(),
};
