// Single videos: the catalogs of persons and voices, the price of a video request, the
// submission that makes a real job, its lookup by nonce, and the job moving through its
// stages on the scope's clock. A job for the phone stops after the raw video and is then
// served by the on-phone finishing routes; a job for the service is finished here.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account, ServiceState } from '../contract.ts';
import { boolean, integer, json as anyJson, literal, number, object, optional, string } from '../validate.ts';
import { svgReply, videoBytesReply } from './demo-media.ts';
import { deviceJobRecord, finishRawVideo, onDeviceJobRead } from './mobile-post.ts';
import type { DeviceJob } from './mobile-post.ts';
import { cloneAssetsOf, cloneJobLookup } from './clones.ts';
import { bookLine } from './economy.ts';
import { inside, OWN_PEOPLE, PORTRAIT_HOST, seededOwn, type Asset, type Kind } from './seeded-assets.ts';
export { PORTRAIT_HOST };

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');
let finalCut: Buffer | undefined;
let rawCut: Buffer | undefined;
/** The finished video of a new work, and the raw cut before captions and packaging. */
export function creationMedia(): { final: Buffer; raw: Buffer } {
  finalCut ??= readFileSync(join(MEDIA_DIR, 'creation-final.mp4'));
  rawCut ??= readFileSync(join(MEDIA_DIR, 'post-source.mp4'));
  return { final: finalCut, raw: rawCut };
}

const PAGE_SIZE = 50;
const QUOTE_BINDING_MS = 10 * 60 * 1000;
const STALE_QUOTE = '报价已过期或价格已更新，请重新确认。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const PICK_ASSETS = '请选择数字人和音色';
const SCRIPT_LENGTH = '请填写 2—220 字的口播文案';
const BAD_REQUEST = '填写内容不符合要求，请检查必填项和文件格式后提交。';
const NOT_READY = '这条作品还在制作中，完成后可复制文案和下载视频。';
const HELD = '账单结算中，完成后即可播放和下载';

// ---- catalogs ---------------------------------------------------------------------------

const PUBLIC_NAMES = ['知性主播', '商务男士', '活力少女', '温柔姐姐', '阳光少年', '资深讲师', '干练白领', '亲和店长'];
// Enough public persons for two pages, so the list scrolls into a second one.
const PUBLIC_PEOPLE: Asset[] = Array.from({ length: 56 }, (_, i) => ({
  id: 1 + i,
  name: `${PUBLIC_NAMES[i % PUBLIC_NAMES.length]} ${Math.floor(i / PUBLIC_NAMES.length) + 1}号`,
  status: i === 0 ? 0 : 2,
  ...(i === 0 ? { is_open: 0 } : {}),
  figures: [{ type: 'whole_body', cover: inside(1 + i), width: 1080, height: 1920 }],
  beauty_profile: { source_beauty: i % 2 ? 'original' : 'unknown' },
}));
const PUBLIC_VOICES: Asset[] = ['知性女声', '沉稳男声', '活力女声', '磁性男声', '甜美女声', '新闻播报'].map((name, i) => ({ id: 301 + i, name, status: 2 }));

type Source = 'api' | 'website' | 'public';

function publicCatalog(kind: Kind): Asset[] {
  return kind === 'person' ? PUBLIC_PEOPLE : PUBLIC_VOICES;
}

/** Everything the account may call its own: its clones first, then the seeded ones. */
export function ownAssetsOf(ctx: RouteContext<unknown>, kind: Kind): Asset[] {
  return [...(cloneAssetsOf(ctx, kind) as Asset[]), ...seededOwn(ctx, kind)];
}

const listed = ({ linked_voice: _linked, ...asset }: Asset) => asset;

function selectable(asset: Asset, kind: Kind, source: Source): boolean {
  if (asset['can_select'] === false || asset['billing_pending'] === true) return false;
  if (source === 'public') return true;
  if (Number(asset['status']) !== 2) return false;
  return kind === 'person' ? Number(asset['is_open'] ?? 1) === 1 : !asset['err_msg'];
}

type OwnAssets = (kind: Kind) => Asset[];

/** The asset a request names, when it may be used for a video; the account's finished clones count as its own. */
function usableAsset(kind: Kind, id: string, source: Source, ownAssets: OwnAssets): Asset | undefined {
  const candidates = source !== 'public' ? ownAssets(kind) : publicCatalog(kind);
  const asset = candidates.find((a) => String(a.id) === id && (source === 'public' || a['asset_source'] === source));
  return asset && selectable(asset, kind, source) ? asset : undefined;
}

function listReply(ctx: RouteContext<unknown>, own: boolean): Reply {
  const kind = ctx.query.get('kind');
  if (kind !== 'person' && kind !== 'voice') return failure(400, BAD_REQUEST);
  const page = Number(ctx.query.get('page') ?? '1');
  if (!Number.isInteger(page) || page < 1 || page > 10_000) return failure(400, BAD_REQUEST);
  if (!own && ctx.query.get('source') !== 'public') return failure(400, BAD_REQUEST);
  // The account's own clones come first, as the clone routes keep them.
  const all = own ? ownAssetsOf(ctx, kind) : publicCatalog(kind);
  const reply: Record<string, unknown> = {};
  const personId = ctx.query.get('person_id');
  const personSource = ctx.query.get('person_source');
  if (own && kind === 'voice' && personId !== null) {
    const person = seededOwn(ctx, 'person').find((p) => String(p.id) === personId && p['asset_source'] === personSource);
    const voice = person ? seededOwn(ctx, 'voice').find((v) => v.id === person['linked_voice']) : undefined;
    if (voice) reply['linked_voice'] = voice;
    if (ctx.query.get('linked_only') === 'true') return json({ list: [], page_info: { total_page: 1, total_count: 0, size: PAGE_SIZE }, ...reply });
  }
  const rows = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map(listed);
  return json({ list: rows, page_info: { total_page: Math.max(1, Math.ceil(all.length / PAGE_SIZE)), total_count: all.length, size: PAGE_SIZE }, ...reply });
}

// The card under a portrait names the person; a name drawn into the picture would only be
// cut by the card's crop.
function portraitSvg(id: number): string {
  const hue = (id * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="270" height="480" viewBox="0 0 270 480">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},50%,30%)"/></linearGradient></defs>
<rect width="270" height="480" fill="url(#g)"/>
<circle cx="135" cy="170" r="62" fill="hsl(${hue},35%,86%)"/>
<path d="M35 480 C45 330 225 330 235 480 Z" fill="hsl(${hue},30%,22%)"/>
</svg>`;
}

// ---- requests and jobs --------------------------------------------------------------------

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
const quoteBody = object(videoFields);
const submitBody = object({ ...videoFields, billing_quote: optional(string({ min: 1, max: 200 })) });
type VideoRequest = ReturnType<typeof quoteBody.parse>;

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
function refusal(request: VideoRequest, state: ServiceState, scope: string | null, clones: OwnAssets): string | null {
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

const STAGES = [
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
}

export interface CreationJob {
  id: string;
  scope: string | null;
  accountId: number;
  nonce: string;
  request: VideoRequest;
  createdAt: number;
  chargedFen: number;
  refunded: boolean;
  failStage: StageKey | null;
  remoteId: string;
  device: DeviceJob | null;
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
      settings = { failStage: null, billHeld: false, chargeMode: 'upfront', captionTiming: false };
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

interface Progress {
  index: number;
  within: number;
  done: boolean;
  failed: boolean;
}

function progressOf(job: CreationJob, now: number): Progress {
  let left = now - job.createdAt;
  for (let index = 0; index < STAGES.length; index++) {
    const stage = STAGES[index]!;
    if (job.failStage === stage.key) return { index, within: 0, done: false, failed: true };
    if (left < stage.ms) return { index, within: left / stage.ms, done: false, failed: false };
    left -= stage.ms;
  }
  return { index: STAGES.length - 1, within: 1, done: true, failed: false };
}

/** Moves a job on to the scope's present: the phone's raw video, a refund for a failure. */
function advance(state: ServiceState, job: CreationJob, account: Account): Progress {
  const progress = progressOf(job, state.clock.now(job.scope));
  if (job.device && !job.device.rawDone && (progress.index >= 2 || progress.done)) {
    finishRawVideo(job.device, state.creations.settingsOf(job.scope).captionTiming ? 'caption_timing' : null);
  }
  if (progress.failed && job.chargedFen > 0 && !job.refunded) {
    bookLine(state.money.world(job.scope).bookOf(account), 'refund', '视频生成失败退款', job.chargedFen);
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
  const message = progress.done ? '作品已完成' : progress.failed ? (stage.key === 'editing' ? '后期未能完成，原片已保留。' : '任务已中断，请在作品详情核对后继续') : stage.message;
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

function recordOf(ctx: RouteContext<unknown>, job: CreationJob, account: Account): Record<string, unknown> | undefined {
  if (job.device) {
    advance(ctx.service.state, job, account);
    // The phone's job is read where the phone's work is: the job routes list it.
    return undefined;
  }
  return creationJobRecord(ctx.service.state, job, account);
}

/** The media of a new work; undefined when the id is not one of them. */
export function creationMediaReply(ctx: RouteContext<unknown>, file: 'mobile-file' | 'download'): Reply | undefined {
  const job = ctx.service.state.creations.find(ctx.account, ctx.scope, ctx.params['id']);
  if (!job || job.device || !ctx.account) return undefined;
  const progress = advance(ctx.service.state, job, ctx.account);
  if (!progress.done || ctx.service.state.creations.settingsOf(job.scope).billHeld) return failure(409, NOT_READY);
  const media = creationMedia();
  const name = file === 'download' ? `${job.id}.mp4` : undefined;
  return videoBytesReply(ctx.req, ctx.query.get('original') === 'true' ? media.raw : media.final, 'video/mp4', name);
}

export const creationRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/my-assets',
    handle(ctx) {
      if (!ctx.account) return failure(401, '请先登录');
      return listReply(ctx, true);
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/assets',
    handle(ctx) {
      if (!ctx.account) return failure(401, '请先登录');
      return listReply(ctx, false);
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/catalog/portraits/{file}',
    handle({ params }) {
      const m = /^(\d{1,4})\.svg$/.exec(params['file'] ?? '');
      if (!m) return failure(404, NOT_FOUND);
      const id = Number(m[1]);
      return svgReply(portraitSvg(id));
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/beauty/portrait',
    // Outside pictures reach the client through here. Only the seeded host's pictures are
    // answered, drawn here; nothing is ever fetched from the address given.
    handle({ query }) {
      const url = query.get('url') ?? '';
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return failure(400, BAD_REQUEST);
      }
      const m = /^\/people\/(\d{1,4})\.png$/.exec(parsed.pathname);
      if (parsed.protocol !== 'https:' || parsed.host !== PORTRAIT_HOST || !m || parsed.search || parsed.username) return failure(400, BAD_REQUEST);
      const person = OWN_PEOPLE.find((p) => p.id === Number(m[1]));
      if (!person) return failure(400, BAD_REQUEST);
      return svgReply(portraitSvg(person.id));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/billing/quote/video',
    body: quoteBody,
    handle(ctx) {
      const account = ctx.account;
      if (!account) return failure(401, '请先登录');
      const state = ctx.service.state;
      const refused = refusal(ctx.body, state, ctx.scope, (kind) => ownAssetsOf(ctx, kind));
      if (refused) return failure(422, refused);
      const mode = state.creations.settingsOf(ctx.scope).chargeMode;
      const amount = videoPriceFen(ctx.body);
      const quote = state.quotes.issue(state, ctx.scope, account, 'video', amount, mode === 'metered' ? { mode, reserveFen: Math.ceil(amount * 1.5) } : { mode });
      if (typeof quote['token'] === 'string') state.creations.bind(quote['token'], ctx.scope, account, ctx.body, state.clock.now(ctx.scope));
      return json(quote);
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/videos',
    body: submitBody,
    handle(ctx) {
      const account = ctx.account;
      if (!account) return failure(401, '请先登录');
      const state = ctx.service.state;
      const body = ctx.body;
      // A resent submission is the same submission: its job, never a second one.
      const known = state.creations.byNonce(account, ctx.scope, body.nonce);
      if (known) return json(recordOf(ctx, known, account) ?? jobRecordOfDevice(known));
      const refused = refusal(body, state, ctx.scope, (kind) => ownAssetsOf(ctx, kind));
      if (refused) return failure(422, refused);
      const now = state.clock.now(ctx.scope);
      const billing = state.money.world(ctx.scope).settings.billingEnabled;
      if (billing && (typeof body.billing_quote !== 'string' || !state.creations.bindingHolds(body.billing_quote, ctx.scope, account, body, now))) {
        return failure(422, STALE_QUOTE);
      }
      const charge = state.quotes.redeem(state, ctx.scope, account, 'video', body.billing_quote);
      if (!charge.ok) return failure(charge.status === 402 ? 402 : 422, charge.message);
      const settings = state.creations.settingsOf(ctx.scope);
      const id = randomBytes(16).toString('hex');
      const job: CreationJob = {
        id,
        scope: ctx.scope,
        accountId: account.id,
        nonce: body.nonce,
        request: body,
        createdAt: now,
        // Whatever was taken goes back when the job fails, metered or not: a failed video costs nothing.
        chargedFen: charge.chargedFen,
        refunded: false,
        failStage: settings.failStage,
        remoteId: `dp-${randomBytes(6).toString('hex')}`,
        device: null,
      };
      if (body.processing_target === 'device') {
        job.device = state.mobilePost.create(account, ctx.scope, 'producing', { title: body.title || body.text.slice(0, 16), script: body.text, nonce: body.nonce, id });
        if (settings.billHeld) job.device.settled = false;
      }
      state.creations.add(job);
      return json(recordOf(ctx, job, account) ?? jobRecordOfDevice(job));
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/request/{nonce}',
    handle(ctx) {
      const account = ctx.account;
      if (!account) return failure(401, '请先登录');
      const job = ctx.service.state.creations.byNonce(account, ctx.scope, ctx.params['nonce'] ?? '');
      if (!job) return cloneJobLookup(ctx) ?? failure(404, NOT_FOUND);
      return json({ job: recordOf(ctx, job, account) ?? jobRecordOfDevice(job) });
    },
  }),
];

function jobRecordOfDevice(job: CreationJob): Record<string, unknown> {
  return deviceJobRecord(job.device!);
}

// The phone's routes read its jobs directly; they must see them at the scope's present.
onDeviceJobRead((ctx) => advanceCreations(ctx.service.state, ctx.account, ctx.scope));

const STAGE_KEYS = STAGES.map((s) => s.key);

export const creationTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/creation',
    // For the scope's new works: a stage that fails, a bill held or released, the phone's
    // finishing failing on caption timing, and an upfront or metered charge.
    body: object({
      fail_stage: optional(literal('none', ...STAGE_KEYS)),
      hold_bill: optional(boolean()),
      caption_timing: optional(boolean()),
      charge_mode: optional(literal('upfront', 'metered')),
    }),
    handle({ body, scope, service }) {
      const settings = service.state.creations.settingsOf(scope);
      if (body.fail_stage !== undefined) settings.failStage = body.fail_stage === 'none' ? null : body.fail_stage;
      if (body.hold_bill !== undefined) {
        settings.billHeld = body.hold_bill;
        for (const job of service.state.creations.all(scope)) if (job.device) job.device.settled = !body.hold_bill;
      }
      if (body.caption_timing !== undefined) settings.captionTiming = body.caption_timing;
      if (body.charge_mode !== undefined) settings.chargeMode = body.charge_mode;
      return json({ ...settings });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/__test/creation',
    // The scope's new works with the requests that made them.
    handle({ scope, service }) {
      return json({
        jobs: service.state.creations.all(scope).map((job) => ({ id: job.id, nonce: job.nonce, request: job.request, charged_fen: job.chargedFen, refunded: job.refunded, device: !!job.device })),
      });
    },
  }),
];
