// What the task page's dial shows for a job: for a job finished on the phone, the phone's
// run and watch decide it; for others, the service's workflow.
import { statusLabel } from '../core/format.ts';
import { isProcessedOnPhone, isWorkReady, shownState, type Job } from './job.ts';
import type { PhonePostProgress } from './phone-post-run.ts';
import type { PhonePostWatch } from './phone-post.ts';

export interface PhonePostProgressView {
  percent: number;
  step: string;
  message: string;
  interrupted: boolean;
}

export interface DialValues {
  percent: number;
  step: string;
  message: string;
  interrupted: boolean;
  keepOpen: boolean;
}

const PHASE_STEPS: Record<string, string> = {
  preparing: '准备素材',
  downloading: '下载素材',
  rendering: '合成视频',
  uploading: '保存成片',
  completed: '确认成片',
};

/**
 * Stored states that mark a phone-finished job as stopped, used when no run is busy and no watch
 * is armed. The dial's own set below also holds "uncertain" and the two spellings of cancelled,
 * and applies to jobs of both kinds.
 */
const INTERRUPTED_SHOWN = new Set(['failed', 'paused', 'unknown', 'rejected']);
const DIAL_INTERRUPTED = new Set(['paused', 'failed', 'rejected', 'unknown', 'uncertain', 'cancelled', 'canceled']);
const IN_PRODUCTION = new Set(['queued', 'processing', 'submitting', 'running', 'rendering']);

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Rounds before it clamps, and turns NaN or an infinity into 0 first, so the dial gets a whole
 * number within the bounds.
 */
const hold = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.round(Number.isFinite(value) ? value : 0)));

/** The dial's view of a job finished on the phone, from the job, this job's run (or none) and its watch. */
export function phonePostProgressView(job: Job, run: PhonePostProgress | null | undefined, watch: PhonePostWatch | null | undefined): PhonePostProgressView {
  const post = record(job.mobile_post);
  // Comes before the run and the watch are looked at, so an old error left in either cannot mark a
  // saved video as interrupted.
  if (job.workflow?.ready === true || post['available'] === true) {
    return { percent: 100, step: '制作完成', message: '成片已保存，可以播放或下载', interrupted: false };
  }
  // A run that has completed still counts although it is no longer busy. A run that stopped
  // earlier does not, and the percent then falls back to the workflow's.
  const runActive = !!run && (run.busy || run.phase === 'completed');
  const workflowPercent = typeof job.workflow?.percent === 'number' ? job.workflow.percent : 0;
  // The run fills the last 30 points: progress 50 gives 70 + 15 = 85. Progress 100 would give 100
  // but is held at 99, so a full dial is left to the ready branch above.
  const percent = hold(runActive ? 70 + 0.3 * run!.progress : workflowPercent, 0, 99);
  // A busy run or an armed watch outranks a stored failure, so a job being tried again is not
  // shown as stopped.
  const interrupted =
    !run?.busy &&
    !watch?.armed &&
    (!!run?.error || watch?.state === 'paused' || watch?.state === 'failed' || INTERRUPTED_SHOWN.has(shownState(job)));
  let step: string;
  if (interrupted) step = '等待继续';
  else if (runActive) step = PHASE_STEPS[run!.phase] ?? '处理视频';
  else if (job.state !== 'completed') step = '生成数字人';
  else if (text(post['manifest_url'])) step = '等待合成';
  else step = '准备编辑方案';
  let message: string;
  // When stopped, the watch's message goes before the run's error and then the stored post
  // message. If all are empty, the default at the return is shown.
  if (run?.busy) message = run.message;
  else if (interrupted) message = text(watch?.message) || text(run?.error) || text(post['message']);
  else message = text(post['message']) || text(job.workflow?.message) || text(job.message);
  return { percent, step, message: message || '正在准备你的作品', interrupted };
}

/** The dial of the task page for any job. */
export function taskDialValues(job: Job, run: PhonePostProgress | null | undefined, watch: PhonePostWatch | null | undefined): DialValues {
  const ready = isWorkReady(job);
  const onPhone = isProcessedOnPhone(job);
  const view = onPhone ? phonePostProgressView(job, run, watch) : undefined;
  const workflow = job.workflow;
  const percent = hold(view ? view.percent : typeof workflow?.percent === 'number' ? workflow.percent : ready ? 100 : 0, 0, 100);
  const step = ready ? '制作完成' : view ? view.step : text(workflow?.label) || statusLabel(job.state || 'queued');
  const message = view ? view.message : text(workflow?.message) || text(job.message);
  const interrupted = (view?.interrupted ?? false) || DIAL_INTERRUPTED.has(shownState(job));
  // The stored state is consulted only for a job without a workflow. With one, a "queued" job
  // keeps the dial open only through the workflow's active flag, a busy run or an armed watch.
  const keepOpen =
    !ready &&
    !interrupted &&
    (!!run?.busy || !!watch?.armed || workflow?.active === true || (!workflow && IN_PRODUCTION.has(text(job.state))));
  return { percent, step, message, interrupted, keepOpen };
}

/** The failure panel's message of a post failure. */
export function postFailureMessage(job: Job): string {
  const post = record(job.mobile_post);
  // This reason replaces any stored message, since the wording tells the user what a retry will
  // do.
  if (post['failure_reason'] === 'caption_timing') return '部分口播缺少可靠的字幕时间。重试后期会从原片重新对齐字幕。';
  return text(post['message']) || text(job.workflow?.message) || '后期未能完成，原片已保留。';
}
