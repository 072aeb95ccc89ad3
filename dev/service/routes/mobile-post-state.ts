import { randomBytes } from 'node:crypto';
import { failure, type Reply } from '../http.ts';
import type { RouteContext } from '../router.ts';
import { integer, literal, object, string } from '../validate.ts';
import type { Account } from '../contract.ts';
import { planAssets } from './mobile-post-media.ts';

// What the service keeps of jobs finished on the phone: each job with its edit plan on its
// own clock, the claim that binds one phone's work on a revision, the pieces or cloud
// parts it sent and the saved file, and the job as the client reads it back. The phone's
// requests find a job and its ready revision through the lookups here; the plan and its
// claim are answered in mobile-post.ts, the output in mobile-post-output.ts.

export const POST_ENGINE = 'halvane-native-post-v1';
export const PIECE_LIMIT = 4_194_304;
export const CLOUD_PART_BYTES = 4_194_304;

export const STATE_CHANGED = '记录或任务状态已变化，请刷新查看原记录后继续。';
export const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
export const OUTPUT_MISMATCH = '手机未返回完整成片，请重新读取任务';
export const PIECE_TOO_LARGE = '上传的文件过大，请缩小文件或选择较小的文件后重新上传。';

export type DevicePoint = 'producing' | 'raw_done' | 'bill_held' | 'bill_pending' | 'post_paused' | 'post_failed' | 'finished';
export const POINTS: readonly DevicePoint[] = ['producing', 'raw_done', 'bill_held', 'bill_pending', 'post_paused', 'post_failed', 'finished'];

type PlanState = 'queued' | 'preparing' | 'ready' | 'processing' | 'uploading' | 'paused' | 'failed' | 'completed';

export interface Plan {
  state: PlanState;
  /** ms when the plan was asked for; queued and preparing follow from it on the job's clock. */
  startedAt: number;
  revision: string;
  nonce: string | null;
  failureReason: string;
}

export interface PieceRule {
  n: number;
  mode: 'refuse' | 'unacknowledged';
}

export interface DeviceJob {
  id: string;
  accountId: number;
  scope: string | null;
  title: string;
  createdAt: number;
  rawDone: boolean;
  settled: boolean | undefined;
  plan: Plan | null;
  stepMs: number;
  claim: string | null;
  held: Buffer[];
  heldBytes: number;
  total: number | null;
  pieces: number;
  pieceRule: PieceRule | null;
  cloud: boolean;
  cloudPlan: { bytes: number; sha256: string; parts: number } | null;
  cloudParts: Map<number, Buffer>;
  saved: Buffer | null;
  completedAt: number | null;
  planRequests: { nonce: string; at: string }[];
  reports: { claim: string; progress: number; paused: boolean; at: string }[];
  diagnostics: { claim: string; performance: unknown; at: string }[];
  /** The spoken script and the submission's nonce of a job made through the create page. */
  script?: string;
  nonce?: string;
}

const randomHex = (bytes: number) => randomBytes(bytes).toString('hex');
const nowSeconds = () => Math.floor(Date.now() / 1000);

export class MobilePostState {
  private jobs: DeviceJob[] = [];

  reset(scope: string | null = null): void {
    this.jobs = scope === null ? [] : this.jobs.filter((job) => job.scope !== scope);
  }

  create(
    account: Account,
    scope: string | null,
    point: DevicePoint,
    options: { title?: string; stepMs?: number; cloud?: boolean; id?: string; script?: string; nonce?: string },
  ): DeviceJob {
    const job: DeviceJob = {
      id: options.id ?? randomHex(16),
      accountId: account.id,
      scope,
      title: options.title ?? '手机后期演示作品',
      createdAt: nowSeconds(),
      rawDone: point !== 'producing',
      settled: point === 'bill_held' ? false : point === 'bill_pending' ? undefined : true,
      plan: null,
      stepMs: options.stepMs ?? 1500,
      claim: null,
      held: [],
      heldBytes: 0,
      total: null,
      pieces: 0,
      pieceRule: null,
      cloud: options.cloud ?? false,
      cloudPlan: null,
      cloudParts: new Map(),
      saved: null,
      completedAt: null,
      planRequests: [],
      reports: [],
      diagnostics: [],
      ...(options.script !== undefined ? { script: options.script } : {}),
      ...(options.nonce !== undefined ? { nonce: options.nonce } : {}),
    };
    if (job.rawDone) job.plan = newPlan(null);
    if (point === 'post_paused' && job.plan) job.plan = { ...job.plan, state: 'paused', startedAt: 0 };
    if (point === 'post_failed' && job.plan) job.plan = { ...job.plan, state: 'failed', startedAt: 0, failureReason: 'caption_timing' };
    // Finished as if a phone had uploaded the raw cut itself.
    if (point === 'finished' && job.plan) saveOutput(job, job.plan, planAssets().source.data);
    this.jobs.push(job);
    return job;
  }

  /** The raw video of a job made elsewhere (a batch item) is done: its plan starts. */
  markRawDone(job: DeviceJob): void {
    job.rawDone = true;
    job.plan ??= newPlan(null);
  }

  find(account: Account | null, scope: string | null, id: string | undefined): DeviceJob | undefined {
    if (!account || !id) return undefined;
    return this.jobs.find((job) => job.id === id && job.accountId === account.id && job.scope === scope);
  }

  all(account: Account | null, scope: string | null): DeviceJob[] {
    if (!account) return [];
    return this.jobs.filter((job) => job.accountId === account.id && job.scope === scope);
  }
}

/** The raw video is done: the phone may ask for its plan, or finds it failed for the reason given. */
export function finishRawVideo(job: DeviceJob, failureReason: string | null = null): void {
  job.rawDone = true;
  job.plan ??= newPlan(null);
  if (failureReason) job.plan = { ...job.plan, state: 'failed', startedAt: 0, failureReason };
}

export function newPlan(nonce: string | null): Plan {
  return { state: 'queued', startedAt: Date.now(), revision: randomHex(16), nonce, failureReason: '' };
}

/** Moves a plan along its clock: queued, then preparing, then ready. */
function tick(job: DeviceJob): Plan | null {
  const plan = job.plan;
  if (!plan || (plan.state !== 'queued' && plan.state !== 'preparing')) return plan;
  const spent = Date.now() - plan.startedAt;
  if (spent >= 2 * job.stepMs) plan.state = 'ready';
  else if (spent >= job.stepMs) plan.state = 'preparing';
  return plan;
}

const PLAN_MESSAGES: Partial<Record<PlanState, string>> = {
  queued: '准备手机后期',
  preparing: '准备手机后期',
  paused: '已暂停，可继续当前作品',
  failed: '原片已完成，后期失败',
};

export function mobilePostStatus(job: DeviceJob): Record<string, unknown> {
  const plan = tick(job);
  if (!plan) return { state: 'queued', message: '准备手机后期', available: false };
  const status: Record<string, unknown> = { state: plan.state, available: job.saved !== null };
  const message = PLAN_MESSAGES[plan.state];
  if (message) status['message'] = message;
  if (plan.state !== 'queued' && plan.state !== 'preparing' && !(plan.state === 'failed' && !plan.revision)) {
    status['revision'] = plan.revision;
    status['manifest_url'] = `/api/jobs/${job.id}/mobile-post/${plan.revision}/manifest`;
    status['uploaded_bytes'] = job.heldBytes;
  }
  if (plan.failureReason) status['failure_reason'] = plan.failureReason;
  return status;
}

/** The job as the client reads it back. */
export function deviceJobRecord(job: DeviceJob): Record<string, unknown> {
  const post = mobilePostStatus(job);
  const saved = job.saved !== null;
  const failed = job.plan?.state === 'failed';
  const stage = !job.rawDone ? 'video' : saved ? 'done' : job.plan && ['queued', 'preparing'].includes(job.plan.state) ? 'plan' : 'editing';
  const stages = [
    { key: 'video', label: '数字人视频', state: job.rawDone ? 'completed' : 'processing' },
    { key: 'plan', label: '编辑方案', state: !job.rawDone ? 'waiting' : stage === 'plan' ? 'processing' : 'completed' },
    { key: 'editing', label: '手机后期', state: saved ? 'completed' : failed ? 'failed' : stage === 'editing' ? 'processing' : 'waiting' },
  ];
  const billing: Record<string, unknown> = job.settled === undefined ? {} : { settled: job.settled };
  if (job.settled !== true) billing['message'] = '本任务费用尚待结算，预览和下载可能受限。';
  return {
    id: job.id,
    kind: 'video',
    title: job.title,
    state: job.rawDone ? 'completed' : 'processing',
    message: '',
    created_at: job.createdAt,
    updated_at: job.completedAt ?? job.createdAt,
    ...(job.completedAt ? { completed_at: job.completedAt } : {}),
    ...(job.nonce ? { nonce: job.nonce } : {}),
    local_options: { processing_target: 'device', speech: { original_text: job.script ?? '手机后期演示口播' } },
    billing,
    mobile_post: post,
    workflow: {
      ready: saved,
      active: !saved && !failed,
      state: saved ? 'completed' : failed ? 'failed' : 'processing',
      stage,
      label: stages.find((s) => s.key === stage)?.label ?? '完成',
      message: saved ? '成片已保存' : failed ? '原片已完成，后期失败' : job.rawDone ? '准备手机后期' : '正在生成数字人',
      percent: saved ? 100 : job.rawDone ? 60 : 20,
      stages,
    },
  };
}

// ——— the lookups every phone request opens with ———

export type Ctx = RouteContext<unknown>;

let beforeRead: ((ctx: Ctx) => void) | null = null;
/** Work that moves on a clock elsewhere brings the phone's jobs up to date before they are read. */
export function onDeviceJobRead(hook: (ctx: Ctx) => void): void {
  beforeRead = hook;
}

export function jobOf(ctx: Ctx): DeviceJob | undefined {
  beforeRead?.(ctx);
  return ctx.service.state.mobilePost.find(ctx.account, ctx.scope, ctx.params['id']);
}

/** The job and its current, ready revision; anything else is answered for the caller. */
export function revisionOf(ctx: Ctx): { job: DeviceJob; plan: Plan } | Reply {
  const job = jobOf(ctx);
  if (!job) return failure(404, NOT_FOUND);
  const plan = tick(job);
  if (!plan || plan.revision !== ctx.params['revision'] || plan.state === 'queued' || plan.state === 'preparing') {
    return failure(409, STATE_CHANGED, mobilePostStatus(job));
  }
  return { job, plan };
}

export function claimed(ctx: Ctx, claim: string): { job: DeviceJob; plan: Plan } | Reply {
  const found = revisionOf(ctx);
  if ('kind' in found) return found;
  if (found.job.claim !== claim) return failure(409, STATE_CHANGED, { uploaded_bytes: 0 });
  return found;
}

export const claimText = string({ min: 16, max: 64, pattern: /^[0-9a-z-]+$/, describe: '应为认领码' });
export const engineField = literal(POST_ENGINE);
export const outputBody = object({ claim: claimText, engine: engineField, bytes: integer({ min: 1, max: 2_000_000_000 }), sha256: string({ pattern: /^[0-9a-f]{64}$/, describe: '应为 SHA-256' }) });

export function saveOutput(job: DeviceJob, plan: Plan, data: Buffer): void {
  job.saved = data;
  job.completedAt = nowSeconds();
  plan.state = 'completed';
}

/** Where the phone's finishing routes live, and a revision's routes under it. */
export const POST_PATH = '/{surface}/api/jobs/{id}/mobile-post';
export const REVISION_PATH = `${POST_PATH}/{revision}`;
