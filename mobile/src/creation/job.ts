// The service's production task as the client reads it, and the rules every page derives
// from it the same way. The client never builds a job; it only reads them back.
import { WORKS_FIRST_COVERS, WORKS_FIRST_VIEW } from '../core/first-covers.ts';
import { resolveMediaUrl } from '../core/format.ts';
import { isReplyRecord, pageRows, unreadableReply } from '../core/reply-checks.ts';

export interface WorkflowStage {
  key?: string;
  label?: string;
  state?: string;
  message?: string;
}

export interface JobWorkflow {
  ready?: boolean;
  active?: boolean;
  state?: string;
  stage?: string;
  label?: string;
  message?: string;
  percent?: number;
  stages?: WorkflowStage[];
}

export interface JobBilling {
  settled?: boolean;
  message?: string;
}

export interface PublicationEntry {
  title?: unknown;
  body?: unknown;
  topics?: unknown;
}

/** The on-phone post-processing state; its fields belong to the phone post-processing. */
export type JobMobilePost = Record<string, unknown>;

export interface Job {
  id: string;
  kind?: string;
  title?: string;
  state?: string;
  message?: string;
  nonce?: string;
  remote_id?: string;
  created_at?: number;
  updated_at?: number;
  completed_at?: number;
  workflow?: JobWorkflow;
  mobile_post?: JobMobilePost;
  local_options?: {
    processing_target?: string;
    speech?: { original_text?: string; [field: string]: unknown };
    [field: string]: unknown;
  };
  payload?: { audio?: { tts?: { text?: string | string[] } }; [field: string]: unknown };
  billing?: JobBilling;
  cover_video?: { available?: boolean; image_url?: string };
  delivery?: { image_url?: string; publication?: Record<string, PublicationEntry | undefined> };
  result?: { cover_url?: string; poll_error?: string };
  [field: string]: unknown;
}

export interface JobLibraryPage {
  jobs: Job[];
  total: number;
  pages: number;
  page: number;
}

export const UNTITLED_WORK = '未命名作品';

const DONE = new Set(['completed', 'succeeded']);
const FINAL = new Set(['completed', 'failed', 'rejected', 'cancelled', 'canceled']);
const ATTENTION = new Set(['unknown', 'failed', 'rejected']);
const INTERRUPTED = new Set(['paused', 'failed', 'rejected', 'unknown', 'uncertain', 'cancelled', 'canceled']);
const IN_PRODUCTION = new Set(['queued', 'processing', 'submitting', 'running', 'rendering']);
const WATCHER_FAILED = new Set(['failed', 'rejected', 'unknown']);

const inGroup = (group: Set<string>) => (state: unknown) => typeof state === 'string' && group.has(state);

export const isDoneState = inGroup(DONE);
/** The task page stops asking the outside provider once a job is here. */
export const isFinalState = inGroup(FINAL);
export const isInterruptedState = inGroup(INTERRUPTED);
export const isInProductionState = inGroup(IN_PRODUCTION);
export const isWatcherFailedState = inGroup(WATCHER_FAILED);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The state a page shows: the workflow's overall state when there is one. */
export function shownState(job: Job): string {
  const overall = job.workflow?.state;
  if (typeof overall === 'string' && overall) return overall;
  return typeof job.state === 'string' ? job.state : '';
}

export function needsAttention(job: Job): boolean {
  return ATTENTION.has(shownState(job)) || (typeof job.result?.poll_error === 'string' && job.result.poll_error !== '');
}

export function isWorkReady(job: Job | null | undefined): boolean {
  if (!job) return false;
  if (isRecord(job.workflow)) return job.workflow.ready === true && job.workflow.active !== true;
  return isDoneState(job.state);
}

/** Whether the job makes a video at all: a voice clone job ends in a voice, so it has nothing to play or save. */
export function jobHasVideo(job: Job): boolean {
  return job.kind !== 'voice';
}

/** A held bill hides the cover and every play, download and copy offer. */
export function isBillHeld(job: Job): boolean {
  return isRecord(job.billing) && job.billing.settled === false;
}

/** Any bill that is not settled yet keeps the phone post-processing waiting. */
export function isBillPending(job: Job): boolean {
  return isRecord(job.billing) && job.billing.settled !== true;
}

export function isProcessedOnPhone(job: Job): boolean {
  return job.local_options?.processing_target === 'device' || job.mobile_post !== undefined;
}

export { WORKS_FIRST_COVERS, WORKS_FIRST_VIEW };

/** Where the works page's first view has its covers asked for first: the first that have one. */
export function firstCoverIndexes(jobs: readonly Job[]): number[] {
  const found: number[] = [];
  for (let index = 0; index < Math.min(jobs.length, WORKS_FIRST_VIEW) && found.length < WORKS_FIRST_COVERS; index++) {
    if (jobCoverUrl(jobs[index]!)) found.push(index);
  }
  return found;
}

/** How a works card's cover loads: first covers at once ahead of the rest, the first view at once, the others near the screen. */
export function worksCoverLoad(index: number, first: readonly number[]): 'first' | '' | 'later' {
  if (first.includes(index)) return 'first';
  return index < WORKS_FIRST_VIEW ? '' : 'later';
}

/** The media reference of the job's cover, or '' for none. */
export function jobCoverReference(job: Job): string {
  if (isBillHeld(job)) return '';
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (job.cover_video?.available === true && text(job.cover_video.image_url)) return text(job.cover_video.image_url);
  return text(job.delivery?.image_url) || text(job.result?.cover_url);
}

export function jobCoverUrl(job: Job): string {
  try {
    return resolveMediaUrl(jobCoverReference(job));
  } catch {
    return '';
  }
}

/** The raw video exists and only its post-processing failed. */
export function isPostFailure(job: Job): boolean {
  if (job.kind !== 'video' || job.state !== 'completed' || job.workflow?.state !== 'failed') return false;
  return (job.workflow.stages ?? []).some((stage) => stage?.key === 'video' && stage.state === 'completed');
}

export function jobTitle(job: Job): string {
  return typeof job.title === 'string' && job.title ? job.title : UNTITLED_WORK;
}

function validSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && Number.isFinite(new Date(value * 1000).getTime())
    ? value
    : undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "5月3日 09:07"; empty for a missing or impossible time. */
export function formatJobTime(seconds: unknown): string {
  const valid = validSeconds(seconds);
  if (valid === undefined) return '';
  const date = new Date(valid * 1000);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Finished works show when they were finished, others when they were made. */
export function jobTimeText(job: Job): string {
  if (isWorkReady(job)) return formatJobTime(job.completed_at ?? job.updated_at);
  return formatJobTime(job.created_at);
}

/** A job of a reply, or undefined when the reply carries none with an id. */
export function readJob(value: unknown): Job | undefined {
  if (!isRecord(value)) return undefined;
  const id = value['id'];
  if (typeof id !== 'string' || !id) return undefined;
  return value as Job;
}

/** The jobs of a list reply ({jobs}); entries without an id are left out. */
export function readJobList(reply: unknown): Job[] {
  const jobs = isRecord(reply) ? reply['jobs'] : undefined;
  if (!Array.isArray(jobs)) return [];
  return jobs.flatMap((entry) => {
    const job = readJob(entry);
    return job ? [job] : [];
  });
}

const encoded = (id: string) => encodeURIComponent(id);

export const JOB_PREVIEW_SIZE = 4;
export const JOB_PREVIEW_PATH = `/api/jobs/preview?size=${JOB_PREVIEW_SIZE}`;
export const JOB_LIST_UNREADABLE = '作品记录未完整返回，请重新加载';

/** A list reply ({jobs}) a page may show, cut to the page size, or the failed load. */
export function acceptJobList(reply: unknown, size: number, path = JOB_PREVIEW_PATH): Job[] {
  if (!isReplyRecord(reply) || !Array.isArray(reply['jobs'])) throw unreadableReply(JOB_LIST_UNREADABLE, path);
  const rows = pageRows(reply['jobs'] as unknown[], size);
  if (!rows.every((entry) => readJob(entry) !== undefined)) throw unreadableReply(JOB_LIST_UNREADABLE, path);
  return rows as Job[];
}

export function jobPath(id: string): string {
  return `/api/jobs/${encoded(id)}`;
}

export function jobStatusPath(id: string): string {
  return `${jobPath(id)}/status`;
}

export type JobLibraryState = 'ready' | 'all' | 'active' | 'attention';

export function jobLibraryPath(options: { state?: JobLibraryState; size?: number; page?: number; q?: string } = {}): string {
  const query = new URLSearchParams({ state: options.state ?? 'ready', size: String(options.size ?? 5), page: String(options.page ?? 1) });
  if (options.q) query.set('q', options.q);
  return `/api/jobs/library?${query.toString()}`;
}

/** The playable final video; original gives the raw one before post-processing. */
export function jobVideoPath(id: string, options: { original?: boolean; local?: boolean } = {}): string {
  const query = new URLSearchParams();
  if (options.original) query.set('original', 'true');
  if (options.local) query.set('storage', 'local');
  const text = query.toString();
  return `${jobPath(id)}/mobile-file${text ? `?${text}` : ''}`;
}

export function jobDownloadPath(id: string, options: { original?: boolean } = {}): string {
  return `${jobPath(id)}/download${options.original ? '?original=true' : ''}`;
}
