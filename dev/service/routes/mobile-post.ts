// Jobs finished on the phone: the edit plan on its own clock, its manifest and assets,
// the claim that binds one phone's work on a revision, the uploaded pieces or cloud
// parts, completion with a check of the assembled file, and the engine's diagnostics.
// Tests create such jobs at a chosen point and read back what the phone sent.
import { randomBytes } from 'node:crypto';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { boolean, integer, literal, number, object, optional, string, ValidationError } from '../validate.ts';
import type { Account } from '../contract.ts';
import { planAssets, sha256Hex, type PlanAsset } from './mobile-post-media.ts';

export const POST_ENGINE = 'halvane-native-post-v1';
export const PIECE_LIMIT = 4_194_304;
export const CLOUD_PART_BYTES = 4_194_304;

const STATE_CHANGED = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const OUTPUT_MISMATCH = '手机未返回完整成片，请重新读取任务';
const PIECE_TOO_LARGE = '上传的文件过大，请缩小文件或选择较小的文件后重新上传。';

export type DevicePoint = 'producing' | 'raw_done' | 'bill_held' | 'bill_pending' | 'post_paused' | 'post_failed' | 'finished';
const POINTS: readonly DevicePoint[] = ['producing', 'raw_done', 'bill_held', 'bill_pending', 'post_paused', 'post_failed', 'finished'];

type PlanState = 'queued' | 'preparing' | 'ready' | 'processing' | 'uploading' | 'paused' | 'failed' | 'completed';

interface Plan {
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

function newPlan(nonce: string | null): Plan {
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

export function manifestFor(job: DeviceJob, revision: string): Record<string, unknown> {
  const { source, caption, music } = planAssets();
  const url = (a: PlanAsset) => `/api/jobs/${job.id}/mobile-post/${revision}/assets/${a.id}`;
  const assets = [source, caption, music].map((a) => ({ id: a.id, sha256: a.sha256, bytes: a.bytes, kind: a.kind, url: url(a) }));
  const download = assets.reduce((sum, a) => sum + a.bytes, 0);
  const manifest: Record<string, unknown> = {
    version: 1,
    engine: POST_ENGINE,
    width: 180,
    height: 320,
    fps: 24,
    duration: 2.2,
    source: source.id,
    source_crop: null,
    scenes: [
      {
        start: 0,
        end: 2.2,
        layout: 'live',
        camera: 'push_in',
        transition: 'cut',
        face: [0.3, 0.25, 0.4, 0.3],
        accent: '#f06b5b',
        texts: [
          {
            start: 0.2,
            end: 2,
            animation: 'fade',
            exit: 'fade',
            text: '手机后期演示',
            timing_source: 'word',
            variants: [{ start: 0.2, end: 2, asset: caption.id, x: 10, y: 240, width: 160, height: 40 }],
          },
        ],
      },
    ],
    options: { enabled: true, template_id: 'demo', music_enabled: true, music_id: 'chime', music_volume: 0.4, effects: false, keyword_emphasis: false, background_blur: false },
    subtitle: null,
    beauty: { enabled: false },
    audio: { voice_eq: false, tracks: [{ asset: music.id, start: 0, duration: 2.2, gain: 0.4, loop: true, kind: 'music', pan: 0 }], duck_threshold: -30, voice_reference_db: -16 },
    matting_model: null,
    face_model: null,
    cover: null,
    assets,
    download_bytes: download,
    required_free_bytes: download + 300_000_000,
  };
  manifest['manifest_sha256'] = sha256Hex(Buffer.from(JSON.stringify(manifest)));
  return manifest;
}

function assetById(id: string): PlanAsset | undefined {
  return Object.values(planAssets()).find((a) => a.id === id);
}

type Ctx = RouteContext<unknown>;

let beforeRead: ((ctx: Ctx) => void) | null = null;
/** Work that moves on a clock elsewhere brings the phone's jobs up to date before they are read. */
export function onDeviceJobRead(hook: (ctx: Ctx) => void): void {
  beforeRead = hook;
}

function jobOf(ctx: Ctx): DeviceJob | undefined {
  beforeRead?.(ctx);
  return ctx.service.state.mobilePost.find(ctx.account, ctx.scope, ctx.params['id']);
}

/** The job and its current, ready revision; anything else is answered for the caller. */
function revisionOf(ctx: Ctx): { job: DeviceJob; plan: Plan } | Reply {
  const job = jobOf(ctx);
  if (!job) return failure(404, NOT_FOUND);
  const plan = tick(job);
  if (!plan || plan.revision !== ctx.params['revision'] || plan.state === 'queued' || plan.state === 'preparing') {
    return failure(409, STATE_CHANGED, mobilePostStatus(job));
  }
  return { job, plan };
}

function claimed(ctx: Ctx, claim: string): { job: DeviceJob; plan: Plan } | Reply {
  const found = revisionOf(ctx);
  if ('kind' in found) return found;
  if (found.job.claim !== claim) return failure(409, STATE_CHANGED, { uploaded_bytes: 0 });
  return found;
}

const claimText = string({ min: 16, max: 64, pattern: /^[0-9a-z-]+$/, describe: '应为认领码' });
const engineField = literal(POST_ENGINE);
const outputBody = object({ claim: claimText, engine: engineField, bytes: integer({ min: 1, max: 2_000_000_000 }), sha256: string({ pattern: /^[0-9a-f]{64}$/, describe: '应为 SHA-256' }) });

function saveOutput(job: DeviceJob, plan: Plan, data: Buffer): void {
  job.saved = data;
  job.completedAt = nowSeconds();
  plan.state = 'completed';
}

// The figures a phone may report; anything else in them fails the request.
const text120 = optional(string({ max: 120 }));
const finite = optional(number());
const flag = optional(boolean());
const countable = integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
const performanceSchema = object({
  duration_seconds: number(),
  elapsed_ms: number(),
  decoded_frames: number(),
  rendered_frames: number(),
  detected_face_frames: finite,
  video_ms: finite,
  audio_ms: finite,
  mux_ms: finite,
  decode_ms: finite,
  face_ms: finite,
  render_ms: finite,
  encode_ms: finite,
  video_encoder: text120,
  video_decoder: text120,
  encoder_input: text120,
  filter_backend: text120,
  grade_backend: text120,
  filter_failure: text120,
  gpu_renderer: text120,
  native_version: text120,
  face_backend: text120,
  matting_backend: text120,
  matting_failure: text120,
  hardware_encoding: flag,
  hardware_decoding: flag,
  filter_fallback: flag,
  face_fallback: flag,
  face_verified: flag,
  matting_fallback: flag,
  matting_verified: flag,
  pipeline: optional(
    object({
      elapsed_ms: countable,
      download_ms: countable,
      compose_ms: countable,
      upload_ms: countable,
      finalize_ms: countable,
      downloaded_bytes: countable,
      reused_asset_bytes: countable,
      output_bytes: countable,
      reused_render: boolean(),
      prepare_ms: optional(countable),
    }),
  ),
});

const P = '/{surface}/api/jobs/{id}/mobile-post';
const R = `${P}/{revision}`;

export const mobilePostRoutes = [
  defineRoute({
    method: 'GET',
    path: P,
    handle(ctx) {
      const job = jobOf(ctx);
      return job ? json(mobilePostStatus(job)) : failure(404, NOT_FOUND);
    },
  }),
  defineRoute({
    method: 'POST',
    path: P,
    body: object({ nonce: string({ min: 16, max: 64, pattern: /^[0-9a-z-]+$/, describe: '应为请求编号' }) }),
    handle(ctx) {
      const job = jobOf(ctx);
      if (!job) return failure(404, NOT_FOUND);
      if (!job.rawDone) return failure(409, STATE_CHANGED, mobilePostStatus(job));
      const { nonce } = ctx.body;
      // The same request asked twice is one request; a new one re-plans only a failed plan.
      if (!job.planRequests.some((r) => r.nonce === nonce)) {
        job.planRequests.push({ nonce, at: new Date().toISOString() });
        if (!job.plan || job.plan.state === 'failed') {
          job.plan = newPlan(nonce);
          job.claim = null;
          job.held = [];
          job.heldBytes = 0;
          job.total = null;
        }
      }
      return json(mobilePostStatus(job));
    },
  }),
  defineRoute({
    method: 'GET',
    path: `${R}/manifest`,
    handle(ctx) {
      const found = revisionOf(ctx);
      if ('kind' in found) return found;
      return json(manifestFor(found.job, found.plan.revision));
    },
  }),
  defineRoute({
    method: 'GET',
    path: `${R}/assets/{asset}`,
    handle(ctx) {
      const found = revisionOf(ctx);
      if ('kind' in found) return found;
      const asset = assetById(ctx.params['asset'] ?? '');
      if (!asset) return failure(404, NOT_FOUND);
      const { data } = asset;
      return {
        kind: 'stream',
        status: 200,
        headers: { 'Content-Type': asset.contentType, 'Content-Length': String(data.length), 'Cache-Control': 'private, no-store' },
        write: (res) => void res.end(ctx.method === 'HEAD' ? undefined : data),
      };
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/claim`,
    body: object({ claim: claimText, engine: engineField }),
    handle(ctx) {
      const found = revisionOf(ctx);
      if ('kind' in found) return found;
      const { job, plan } = found;
      // Another claim takes the revision over; what the earlier phone sent is dropped.
      if (job.claim !== ctx.body.claim) {
        job.claim = ctx.body.claim;
        job.held = [];
        job.heldBytes = 0;
        job.total = null;
        job.cloudPlan = null;
        job.cloudParts.clear();
      }
      if (!job.saved && plan.state !== 'failed') plan.state = job.heldBytes > 0 ? 'uploading' : 'processing';
      return json({ ...mobilePostStatus(job), uploaded_bytes: job.heldBytes });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/progress`,
    body: object({ claim: claimText, engine: engineField, progress: integer({ min: 0, max: 99 }), paused: optional(literal(true)) }),
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job, plan } = found;
      const paused = ctx.body.paused === true;
      job.reports.push({ claim: ctx.body.claim, progress: ctx.body.progress, paused, at: new Date().toISOString() });
      if (!job.saved) plan.state = paused ? 'paused' : job.heldBytes > 0 ? 'uploading' : 'processing';
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'PUT',
    path: `${R}/output`,
    raw: { types: ['application/octet-stream'], maxBytes: PIECE_LIMIT, keepBytes: true, tooLarge: PIECE_TOO_LARGE },
    handle(ctx) {
      const header = ctx.headers['x-mobile-post-claim'];
      const found = claimed(ctx, typeof header === 'string' ? header : '');
      if ('kind' in found) return found;
      const { job, plan } = found;
      const offset = Number(ctx.query.get('offset'));
      const total = Number(ctx.query.get('total'));
      const piece = ctx.raw?.bytes ?? Buffer.alloc(0);
      if (!Number.isSafeInteger(total) || total < 1 || (job.total !== null && job.total !== total)) {
        return failure(409, STATE_CHANGED, { uploaded_bytes: job.heldBytes });
      }
      if (!Number.isSafeInteger(offset) || offset !== job.heldBytes || offset + piece.length > total || piece.length === 0) {
        return failure(409, STATE_CHANGED, { uploaded_bytes: job.heldBytes });
      }
      job.pieces += 1;
      const rule = job.pieceRule;
      if (rule && rule.n === job.pieces) {
        job.pieceRule = null;
        if (rule.mode === 'refuse') return failure(503, '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。');
        return json({ ...mobilePostStatus(job), uploaded_bytes: job.heldBytes });
      }
      job.total = total;
      job.held.push(piece);
      job.heldBytes += piece.length;
      plan.state = 'uploading';
      return json({ ...mobilePostStatus(job), uploaded_bytes: job.heldBytes });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/complete`,
    body: outputBody,
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job, plan } = found;
      if (job.saved) return json({ ok: true, ...mobilePostStatus(job) });
      const data = Buffer.concat(job.held);
      if (data.length !== ctx.body.bytes || job.total !== ctx.body.bytes || sha256Hex(data) !== ctx.body.sha256) {
        return failure(422, OUTPUT_MISMATCH, { uploaded_bytes: job.heldBytes });
      }
      saveOutput(job, plan, data);
      return json({ ok: true, ...mobilePostStatus(job) });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/cloud-output`,
    body: outputBody,
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job } = found;
      if (!job.cloud) return json({ enabled: false, parts: 0 });
      if (job.saved) return json({ enabled: true, parts: 0, uploaded: true });
      const parts = Math.ceil(ctx.body.bytes / CLOUD_PART_BYTES);
      if (!job.cloudPlan || job.cloudPlan.sha256 !== ctx.body.sha256 || job.cloudPlan.bytes !== ctx.body.bytes) {
        job.cloudPlan = { bytes: ctx.body.bytes, sha256: ctx.body.sha256, parts };
        job.cloudParts.clear();
      }
      return json({ enabled: true, parts, uploaded: false });
    },
  }),
  defineRoute({
    method: 'PUT',
    path: `${R}/cloud-output/parts/{part}`,
    raw: { types: ['application/octet-stream'], maxBytes: CLOUD_PART_BYTES, keepBytes: true, tooLarge: PIECE_TOO_LARGE },
    handle(ctx) {
      const header = ctx.headers['x-mobile-post-claim'];
      const found = claimed(ctx, typeof header === 'string' ? header : '');
      if ('kind' in found) return found;
      const { job } = found;
      const part = Number(ctx.params['part']);
      const plan = job.cloudPlan;
      if (!plan || !job.cloud || !Number.isInteger(part) || part < 1 || part > plan.parts) return failure(409, STATE_CHANGED);
      const expected = part < plan.parts ? CLOUD_PART_BYTES : plan.bytes - CLOUD_PART_BYTES * (plan.parts - 1);
      const data = ctx.raw?.bytes ?? Buffer.alloc(0);
      if (data.length !== expected) return failure(422, OUTPUT_MISMATCH);
      job.cloudParts.set(part, data);
      return json({ ok: true, part });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/cloud-output/finalize`,
    body: outputBody,
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      const { job, plan } = found;
      if (job.saved) return json({ ok: true, ...mobilePostStatus(job) });
      const cloud = job.cloudPlan;
      if (!job.cloud || !cloud) return failure(409, STATE_CHANGED);
      const parts = Array.from({ length: cloud.parts }, (_, i) => job.cloudParts.get(i + 1));
      if (parts.some((p) => !p)) return failure(422, OUTPUT_MISMATCH);
      const data = Buffer.concat(parts as Buffer[]);
      if (data.length !== ctx.body.bytes || sha256Hex(data) !== ctx.body.sha256 || cloud.sha256 !== ctx.body.sha256) {
        return failure(422, OUTPUT_MISMATCH);
      }
      saveOutput(job, plan, data);
      return json({ ok: true, ...mobilePostStatus(job) });
    },
  }),
  defineRoute({
    method: 'POST',
    path: `${R}/diagnostics`,
    body: object({ claim: claimText, engine: engineField, performance: performanceSchema }),
    handle(ctx) {
      const found = claimed(ctx, ctx.body.claim);
      if ('kind' in found) return found;
      found.job.diagnostics.push({ claim: ctx.body.claim, performance: ctx.body.performance, at: new Date().toISOString() });
      return json({ ok: true });
    },
  }),
];

function controlAccount(ctx: Ctx): Account {
  if (!ctx.account) throw new ValidationError('', '请先登录');
  return ctx.account;
}

function controlJob(ctx: Ctx): DeviceJob {
  const job = ctx.service.state.mobilePost.find(controlAccount(ctx), ctx.scope, ctx.params['id']);
  if (!job) throw new ValidationError('id', '没有这个任务');
  return job;
}

export const mobilePostTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/device-jobs',
    // A job of the signed-in account, marked for the phone, at a chosen point.
    body: object({
      point: literal(...POINTS),
      title: optional(string({ min: 1, max: 40 })),
      step_ms: optional(integer({ min: 0, max: 600_000 })),
      cloud: optional(boolean()),
    }),
    handle(ctx) {
      const body = ctx.body;
      const job = ctx.service.state.mobilePost.create(controlAccount(ctx), ctx.scope, body.point, {
        ...(body.title !== undefined ? { title: body.title } : {}),
        ...(body.step_ms !== undefined ? { stepMs: body.step_ms } : {}),
        ...(body.cloud !== undefined ? { cloud: body.cloud } : {}),
      });
      return json({ id: job.id, job: deviceJobRecord(job) });
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/__test/device-jobs/{id}',
    // Moves a job on: raw video done, bill settled, a new plan, another clock, cloud output,
    // or the n-th output piece refused or left unacknowledged.
    body: object({
      raw_done: optional(literal(true)),
      settle: optional(boolean()),
      replan: optional(literal(true)),
      step_ms: optional(integer({ min: 0, max: 600_000 })),
      cloud: optional(boolean()),
      piece: optional(object({ n: integer({ min: 1, max: 1000 }), mode: literal('refuse', 'unacknowledged') })),
    }),
    handle(ctx) {
      const job = controlJob(ctx);
      const body = ctx.body;
      if (body.step_ms !== undefined) job.stepMs = body.step_ms;
      if (body.raw_done) {
        job.rawDone = true;
        job.plan ??= newPlan(null);
      }
      if (body.settle !== undefined) job.settled = body.settle;
      if (body.replan) {
        job.plan = newPlan(null);
        job.claim = null;
        job.held = [];
        job.heldBytes = 0;
        job.total = null;
        job.saved = null;
        job.completedAt = null;
      }
      if (body.cloud !== undefined) job.cloud = body.cloud;
      if (body.piece) {
        job.pieceRule = { n: job.pieces + body.piece.n, mode: body.piece.mode };
      }
      return json({ job: deviceJobRecord(job) });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/__test/device-jobs/{id}',
    // What the phone left at the service: claim, held bytes, reports, diagnostics, saved file.
    handle(ctx) {
      const job = controlJob(ctx);
      return json({
        job: deviceJobRecord(job),
        revision: job.plan?.revision ?? '',
        claim: job.claim,
        uploaded_bytes: job.heldBytes,
        pieces: job.pieces,
        plan_requests: job.planRequests,
        reports: job.reports,
        diagnostics: job.diagnostics,
        cloud_parts: [...job.cloudParts.keys()].sort((a, b) => a - b),
        saved: job.saved ? { bytes: job.saved.length, sha256: sha256Hex(job.saved) } : null,
      });
    },
  }),
];

