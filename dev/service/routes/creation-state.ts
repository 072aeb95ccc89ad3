import type { Account, ServiceState } from '../contract.ts';
import { boolean, integer, json as anyJson, literal, number, object, optional, string } from '../validate.ts';
import { finishRawVideo, type DeviceJob } from './mobile-post-state.ts';
import { refundOnce } from './economy.ts';
import { BAD_REQUEST, usableAsset, type OwnAssets } from './creation-catalog.ts';
import { renderFailedText, type JobRender } from './creation-render.ts';

// What the service keeps of single videos: the request a video is asked with and what it
// refuses in it, its price, the quotes bound to the request they priced, and each job
// moving through its stages on the scope's clock. A job for the phone stops after the raw
// video and is then served by the on-phone finishing routes; a job for the service is
// finished here. The requests are answered in creation.ts.

const QUOTE_BINDING_MS = 10 * 60 * 1000;
const PICK_ASSETS = '请选择数字人和音色';
const SCRIPT_LENGTH = '请填写 2—220 字的口播文案';
const HELD = '账单结算中，完成后即可播放和下载';

const nonceField = string({ min: 16, max: 64, pattern: /^[0-9a-z-]+$/, describe: '应为请求编号' });
const videoFields = {
  nonce: nonceField,
  title: string({ max: 80 }),
  text: string({ min: 1, max: 400 }),
  person_id: string({ min: 1, max: 64 }),
  person_name: string({ max: 80 }),
  person_source: literal('api', 'website', 'public'),
  figure_type: literal('whole_body', 'sit_body', 'circle_view'),
  person_width: integer({ min: 1, max: 8192 }),
  person_height: integer({ min: 1, max: 8192 }),
  voice_id: string({ min: 1, max: 64 }),
  voice_name: string({ max: 80 }),
  voice_source: literal('api', 'website', 'public'),
  speed: literal(0.8, 0.9, 1, 1.1, 1.2),
  model: literal(0, 1),
  subtitles: boolean(),
  subtitle_layout: optional(
    object({
      x: integer(),
      y: integer(),
      width: integer(),
      height: integer(),
      font_size: integer({ min: 1, max: 400 }),
      color: string({ pattern: /^#[0-9A-F]{6}$/, describe: '应为颜色' }),
      stroke_color: string({ pattern: /^#[0-9A-F]{6}$/, describe: '应为颜色' }),
      stroke_width: integer({ min: 0, max: 40 }),
    }),
  ),
  beauty: optional(
    object({
      enabled: boolean(),
      big_eyes: number({ min: 0, max: 100 }),
      eye_symmetry: number({ min: 0, max: 100 }),
      slim_face: number({ min: 0, max: 100 }),
      whiten: number({ min: 0, max: 100 }),
      nose: number({ min: 0, max: 100 }),
      smooth: number({ min: 0, max: 100 }),
    }),
  ),
  beauty_repeat_confirmed: optional(boolean()),
  // Checked whole below, in its AI post or manual form.
  editing: anyJson(),
  delivery: object({ enabled: boolean() }),
  processing_target: literal('device', 'server'),
};
export const quoteBody = object(videoFields);
export const submitBody = object({ ...videoFields, billing_quote: optional(string({ min: 1, max: 200 })) });
export type VideoRequest = ReturnType<typeof quoteBody.parse>;

// The manual editing record, checked whole when AI post is off: a wrong key is a fault.
const manualEditing = object({
  enabled: boolean(),
  template_id: literal('natural', 'teaching', 'product', 'opinion'),
  effects: literal('off', 'light', 'standard'),
  intro_title: boolean(),
  background_blur: boolean(),
  blur_strength: integer({ min: 1, max: 100 }),
  blur_protect_foreground: literal(true),
  hd_enhance: boolean(),
  color_grading: boolean(),
  music_enabled: boolean(),
  music_id: literal('auto', 'none'),
  music_volume: integer({ min: 0, max: 35 }),
  sound_effects: boolean(),
  sound_style: literal('click', 'swish'),
  sound_volume: integer({ min: 0, max: 100 }),
  visual_review: literal(false),
  ai_flower: literal(false),
  keyword_emphasis: literal(false),
  ai_post: literal(false),
  ai_post_cover: literal(false),
  ai_post_scope: literal('all'),
});
const aiEditing = object({ enabled: literal(true), ai_post: literal(true), ai_post_cover: boolean(), ai_post_scope: literal('all') });

/** What the service refuses in a request its schema let through; null when it holds. */
export function refusal(request: VideoRequest, state: ServiceState, scope: string | null, clones: OwnAssets): string | null {
  const text = request.text;
  if (text !== text.trim() || text.length < 2 || text.length > 220) return SCRIPT_LENGTH;
  if (request.title !== request.title.trim()) return BAD_REQUEST;
  if (!usableAsset('person', request.person_id, request.person_source, clones) || !usableAsset('voice', request.voice_id, request.voice_source, clones)) return PICK_ASSETS;
  if (request.model === 1 && !state.creationSettings.of(scope).high_quality_video_enabled) return BAD_REQUEST;
  const editing = request.editing;
  if (typeof editing !== 'object' || editing === null) return BAD_REQUEST;
  const ai = (editing as Record<string, unknown>)['ai_post'] === true;
  try {
    if (ai) {
      aiEditing.parse(editing, 'editing');
      if (request.subtitle_layout || request.beauty || request.beauty_repeat_confirmed !== undefined || request.subtitles !== true) return BAD_REQUEST;
    } else {
      manualEditing.parse(editing, 'editing');
      if (!request.subtitle_layout || !request.beauty || request.beauty_repeat_confirmed === undefined) return BAD_REQUEST;
    }
  } catch {
    return BAD_REQUEST;
  }
  return null;
}

/** The price in cents: a base, the script's length, and twice as much for high quality. */
export function videoPriceFen(request: Pick<VideoRequest, 'text' | 'model'>): number {
  return (300 + request.text.length * 2) * (request.model === 1 ? 2 : 1);
}

export const STAGES = [
  { key: 'script', label: '准备文案', ms: 4_000, message: '正在整理口播文案' },
  { key: 'video', label: '生成数字人视频', ms: 20_000, message: '正在生成数字人视频' },
  { key: 'editing', label: '剪辑与字幕', ms: 16_000, message: '正在剪辑并添加字幕' },
] as const;
type StageKey = (typeof STAGES)[number]['key'];
const SPANS = [10, 60, 30];

export interface CreationScopeSettings {
  failStage: StageKey | null;
  billHeld: boolean;
  chargeMode: 'upfront' | 'metered';
  captionTiming: boolean;
  /** The next renders fail, as ffmpeg failing would. */
  failRender: boolean;
}

export interface CreationJob {
  id: string;
  scope: string | null;
  accountId: number;
  nonce: string;
  request: VideoRequest;
  createdAt: number;
  chargedFen: number;
  /** The production bill of the charge, which a refund lowers. */
  orderId: string;
  refunded: boolean;
  failStage: StageKey | null;
  remoteId: string;
  device: DeviceJob | null;
  /** The file rendered for a service-finished job; null where the recorded clip is served. */
  render: JobRender | null;
}

export class CreationState {
  private jobs: CreationJob[] = [];
  private readonly settings = new Map<string | null, CreationScopeSettings>();
  /** token → the request it priced and until when, so a token prices one request only. */
  private readonly bindings = new Map<string, { scope: string | null; accountId: number; fingerprint: string; until: number }>();
  /** Seeded own assets an account deleted, by scope and account ("kind:source:id"). */
  private readonly removed = new Map<string, Set<string>>();

  removedSeeds(scope: string | null, accountId: number): Set<string> {
    const key = `${scope}\u0000${accountId}`;
    let set = this.removed.get(key);
    if (!set) {
      set = new Set();
      this.removed.set(key, set);
    }
    return set;
  }

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.removed.clear();
      this.jobs = [];
      this.settings.clear();
      this.bindings.clear();
      return;
    }
    this.jobs = this.jobs.filter((job) => job.scope !== scope);
    this.settings.delete(scope);
    for (const key of [...this.removed.keys()]) if (key.startsWith(`${scope}\u0000`)) this.removed.delete(key);
    for (const [token, binding] of this.bindings) if (binding.scope === scope) this.bindings.delete(token);
  }

  settingsOf(scope: string | null): CreationScopeSettings {
    let settings = this.settings.get(scope);
    if (!settings) {
      settings = { failStage: null, billHeld: false, chargeMode: 'upfront', captionTiming: false, failRender: false };
      this.settings.set(scope, settings);
    }
    return settings;
  }

  bind(token: string, scope: string | null, account: Account, request: VideoRequest, now: number): void {
    this.bindings.set(token, { scope, accountId: account.id, fingerprint: fingerprint(request), until: now + QUOTE_BINDING_MS });
  }

  bindingHolds(token: string, scope: string | null, account: Account, request: VideoRequest, now: number): boolean {
    const binding = this.bindings.get(token);
    return !!binding && binding.scope === scope && binding.accountId === account.id && binding.fingerprint === fingerprint(request) && binding.until >= now;
  }

  byNonce(account: Account, scope: string | null, nonce: string): CreationJob | undefined {
    return this.jobs.find((job) => job.accountId === account.id && job.scope === scope && job.nonce === nonce);
  }

  find(account: Account | null, scope: string | null, id: string | undefined): CreationJob | undefined {
    if (!account || !id) return undefined;
    return this.jobs.find((job) => job.accountId === account.id && job.scope === scope && job.id === id);
  }

  /** The service-finished jobs of the account; the phone's ones are read where the phone's work is. */
  serverJobs(account: Account, scope: string | null): CreationJob[] {
    return this.jobs.filter((job) => job.accountId === account.id && job.scope === scope && !job.device);
  }

  add(job: CreationJob): void {
    this.jobs.push(job);
  }

  all(scope: string | null): CreationJob[] {
    return this.jobs.filter((job) => scope === null || job.scope === scope);
  }
}

function fingerprint(request: VideoRequest): string {
  const { billing_quote: _token, ...rest } = request as VideoRequest & { billing_quote?: string };
  return JSON.stringify(rest);
}

export interface Progress {
  index: number;
  within: number;
  done: boolean;
  failed: boolean;
}

function progressOf(job: CreationJob, now: number): Progress {
  let left = now - job.createdAt;
  const last = STAGES.length - 1;
  for (let index = 0; index < STAGES.length; index++) {
    const stage = STAGES[index]!;
    if (job.failStage === stage.key) return { index, within: 0, done: false, failed: true };
    // The editing stage is where the file is made: it fails with the render, whenever the clock reaches it.
    if (index === last && job.render?.state === 'failed') return { index, within: 0, done: false, failed: true };
    if (left < stage.ms) return { index, within: left / stage.ms, done: false, failed: false };
    left -= stage.ms;
  }
  // The clock's time is up, but the job ends only with its file.
  if (job.render?.state === 'running') return { index: last, within: 0.99, done: false, failed: false };
  return { index: last, within: 1, done: true, failed: false };
}

/** Moves a job on to the scope's present: the phone's raw video, a refund for a failure. */
export function advance(state: ServiceState, job: CreationJob, account: Account): Progress {
  const progress = progressOf(job, state.clock.now(job.scope));
  if (job.device && !job.device.rawDone && (progress.index >= 2 || progress.done)) {
    finishRawVideo(job.device, state.creations.settingsOf(job.scope).captionTiming ? 'caption_timing' : null);
  }
  if (progress.failed && job.chargedFen > 0 && !job.refunded) {
    refundOnce(state.money.world(job.scope).bookOf(account), `video:${job.id}`, '视频生成失败退款', job.chargedFen, job.orderId);
    job.refunded = true;
  }
  return progress;
}

/** Brings the phone's jobs made here up to the scope's clock before they are read. */
export function advanceCreations(state: ServiceState, account: Account | null, scope: string | null): void {
  if (!account) return;
  for (const job of state.creations.all(scope)) if (job.accountId === account.id) advance(state, job, account);
}

/** A service-finished job as the client reads it. */
export function creationJobRecord(state: ServiceState, job: CreationJob, account: Account): Record<string, unknown> {
  const progress = advance(state, job, account);
  const held = state.creations.settingsOf(job.scope).billHeld;
  const { request } = job;
  const created = Math.floor(job.createdAt / 1000);
  const percent = progress.done ? 100 : Math.min(99, Math.floor(SPANS.slice(0, progress.index).reduce((a, b) => a + b, 0) + SPANS[progress.index]! * progress.within));
  const stageState = (index: number) =>
    progress.done || index < progress.index ? 'completed' : index > progress.index ? 'pending' : progress.failed ? 'failed' : 'processing';
  const stage = STAGES[progress.index]!;
  const state_ = progress.done ? 'completed' : progress.failed ? 'failed' : progress.index === 0 && progress.within < 0.25 ? 'queued' : 'processing';
  const renderFailed = progress.failed && job.render?.state === 'failed' && job.failStage === null;
  const message = progress.done
    ? '作品已完成'
    : renderFailed
      ? renderFailedText(job.chargedFen > 0)
      : progress.failed
        ? stage.key === 'editing' ? '后期未能完成，原片已保留。' : '任务已中断，请在作品详情核对后继续'
        : stage.message;
  const cover = `/api/jobs/${job.id}/cover`;
  return {
    id: job.id,
    nonce: job.nonce,
    kind: 'video',
    title: request.title,
    state: state_,
    message,
    created_at: created,
    updated_at: created + Math.floor((state.clock.now(job.scope) - job.createdAt) / 1000),
    ...(progress.done ? { completed_at: created + 40 } : {}),
    ...(progress.index >= 1 ? { remote_id: job.remoteId } : {}),
    local_options: { processing_target: 'server', speech: { original_text: request.text } },
    payload: { audio: { tts: { text: [request.text] } } },
    request: { person_name: request.person_name, voice_name: request.voice_name, speed: request.speed, model: request.model },
    workflow: {
      ready: progress.done,
      active: !progress.done && !progress.failed,
      state: state_,
      stage: stage.key,
      label: progress.done ? '已完成' : stage.label,
      message: progress.done ? '' : message,
      percent,
      stages: STAGES.map((s, index) => ({ key: s.key, label: s.label, state: stageState(index), message: index === progress.index && !progress.done ? message : '' })),
    },
    billing: held ? { settled: false, message: HELD } : { settled: true, message: '' },
    cover_video: { available: progress.done && !held, image_url: progress.done && !held ? cover : '' },
    ...(progress.done && !held ? { result: { cover_url: cover } } : {}),
    ...(request.delivery.enabled && progress.done
      ? { delivery: { publication: { douyin: { title: request.title || request.text.slice(0, 16), body: request.text, topics: ['数字人口播'] } } } }
      : {}),
  };
}
