import { randomBytes } from 'node:crypto';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { ScopedBook } from '../scoped-book.ts';
import { boolean, integer, literal, object, optional, string } from '../validate.ts';
import { judgeMaterial, portraitSvg, type MaterialVerdict } from '../clone-media.ts';
import { svgReply } from './demo-media.ts';
import { removeSeededPerson } from './seeded-assets.ts';

// Clone drafts, their materials, the person and voice creations and the own catalogs they
// fill, per test scope and account. Everything that takes time at the real service (the
// provider's material check, the training) moves on the scope's simulated clock, so a
// test advances it instead of waiting.

const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const CHANGED = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NOT_READY = '未通过校验，请更换素材';
const IN_PRODUCTION = '这条作品还在制作中，完成后可复制文案和下载视频。';

export type CloneKind = 'person' | 'voice';
export const SLOT_NAMES = ['material', 'authorization', 'voice'] as const;
export type SlotName = (typeof SLOT_NAMES)[number];

interface Slot {
  state?: string;
  name?: string;
  message?: string;
  upload_id?: string;
  file_id?: string;
}

interface SlotInner extends Slot {
  verdict?: MaterialVerdict;
  checkingSince?: number;
}

interface Creation {
  state: string;
  message: string;
  progress: { percent: number; total_steps: number; completed_steps: number; stage: string; label: string };
  startedAt: number;
  outcome: CloneOutcome;
  pausedAt?: number;
}

interface Draft {
  id: string;
  nonce: string;
  kind: CloneKind;
  name: string;
  auth_text: string;
  voice_model: string;
  create_figure: boolean;
  create_voice: boolean;
  voice_source: 'video' | 'audio';
  slots: Record<SlotName, SlotInner>;
  creation?: Creation;
  submission?: { id: string; state: string; message: string };
  /** The request that made the creation: "start" by the draft nonce, "resume" by a request nonce. */
  createdBy?: string;
  personId?: number;
  voiceAssetId?: number;
}

export interface OwnAsset {
  id: number;
  name: string;
  asset_source: 'api';
  status: number;
  is_open?: number;
  err_msg: string;
  billing_pending: boolean;
  pic_url?: string;
  figures?: { type: string; cover: string; width: number; height: number }[];
  created_at: number;
}

interface VoiceJob {
  id: string;
  kind: 'voice';
  nonce: string;
  title: string;
  state: string;
  message: string;
  created_at: number;
  updated_at: number;
  startedAt: number;
  outcome: CloneOutcome;
  draftId: string;
  assetId: number;
}

interface Receipt {
  action: 'resume';
  nonce: string;
  draft_id: string;
  source_nonce: string;
}

interface Book {
  drafts: Partial<Record<CloneKind, Draft>>;
  /** Every draft of the account by id, kept after a reset so late lookups still answer. */
  byId: Map<string, Draft>;
  receipts: Map<string, Receipt>;
  voiceJobs: Map<string, VoiceJob>;
  people: OwnAsset[];
  voices: OwnAsset[];
}

export type CloneOutcome = 'completed' | 'failed' | 'paused';

export interface CloneControls {
  /** How long the provider's check stays "checking". */
  checkMs: number;
  /** How long a creation runs from queued to its end. */
  creationMs: number;
  /** How the next creations end. */
  outcome: CloneOutcome;
  /** Real milliseconds an upload is held in "uploading" before it is answered. */
  uploadHoldMs: number;
}

const QUEUED_MS = 2000;
const PRICES = { figure: 19_900, personVoice: 9_900, voice: 9_900 } as const;

const nowOf = (ctx: { scope: string | null; service: RouteContext<unknown>['service'] }) => ctx.service.state.clock.now(ctx.scope);
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export class CloneState extends ScopedBook<Book, CloneControls> {
  private nextAsset = 9001;

  constructor() {
    super({
      book: () => ({ drafts: {}, byId: new Map(), receipts: new Map(), voiceJobs: new Map(), people: [], voices: [] }),
      controls: () => ({ checkMs: 3000, creationMs: 20_000, outcome: 'completed', uploadHoldMs: 0 }),
    });
  }

  freshDraft(book: Book, kind: CloneKind): Draft {
    const draft: Draft = {
      id: `draft-${kind}-${hex(6)}`,
      nonce: hex(24),
      kind,
      name: '',
      auth_text: kind === 'person' ? '我是本人，自愿授权使用我的形象和声音创建数字人。' : '',
      voice_model: 'cicada4.0',
      create_figure: true,
      create_voice: true,
      voice_source: 'video',
      slots: { material: {}, authorization: {}, voice: {} },
    };
    book.drafts[kind] = draft;
    book.byId.set(draft.id, draft);
    return draft;
  }

  draftOf(book: Book, kind: CloneKind): Draft {
    return book.drafts[kind] ?? this.freshDraft(book, kind);
  }

  newAssetId(): number {
    return this.nextAsset++;
  }

  /** The own catalog of a kind as time has moved it on. */
  ownAssets(scope: string | null, account: Account, kind: CloneKind, now: number): OwnAsset[] {
    const book = this.book(scope, account);
    for (const draft of book.byId.values()) settleDraft(this, book, draft, now);
    return kind === 'person' ? book.people : book.voices;
  }
}

/** Moves a draft's checks and its creation on to what the clock says. */
function settleDraft(state: CloneState, book: Book, draft: Draft, now: number, controls?: CloneControls): void {
  for (const name of SLOT_NAMES) {
    const slot = draft.slots[name];
    if (slot.state === 'checking' && slot.checkingSince !== undefined && controls && now - slot.checkingSince >= controls.checkMs) finishCheck(slot);
  }
  const creation = draft.creation;
  if (creation && (creation.state === 'queued' || creation.state === 'processing')) advanceCreation(book, draft, creation, now);
  if (draft.kind === 'voice' && draft.submission) {
    const job = [...book.voiceJobs.values()].find((j) => j.id === draft.submission!.id);
    if (job) {
      advanceVoiceJob(book, job, now);
      draft.submission = { id: job.id, state: job.state, message: job.message };
    }
  }
  void state;
}

function finishCheck(slot: SlotInner): void {
  const verdict = slot.verdict;
  delete slot.checkingSince;
  if (verdict?.ok) {
    slot.state = 'ready';
    slot.message = '素材已通过校验';
  } else {
    slot.state = 'failed';
    slot.message = verdict && !verdict.ok ? verdict.message : NOT_READY;
  }
}

const PERSON_STEPS = ['等待开始训练', '训练数字人形象', '生成数字人'] as const;

function advanceCreation(book: Book, draft: Draft, creation: Creation, now: number): void {
  const elapsed = now - creation.startedAt;
  const total = Math.max(QUEUED_MS + 1000, bookControls(creation));
  if (elapsed < QUEUED_MS) {
    creation.state = 'queued';
    creation.progress = { percent: 0, total_steps: 3, completed_steps: 0, stage: 'queued', label: PERSON_STEPS[0] };
    return;
  }
  const share = Math.min(1, (elapsed - QUEUED_MS) / (total - QUEUED_MS));
  if (creation.outcome !== 'completed' && share >= 0.5) {
    creation.state = creation.outcome;
    creation.message = creation.outcome === 'paused' ? '创建已暂停' : NOT_READY;
    creation.progress = { percent: 50, total_steps: 3, completed_steps: 1, stage: creation.outcome, label: PERSON_STEPS[1] };
    const person = book.people.find((p) => p.id === draft.personId);
    if (person && creation.outcome === 'failed') {
      person.status = 3;
      person.err_msg = NOT_READY;
    }
    return;
  }
  if (share < 1) {
    const percent = Math.round(share * 100);
    creation.state = 'processing';
    creation.progress = { percent, total_steps: 3, completed_steps: percent < 50 ? 1 : 2, stage: 'processing', label: percent < 50 ? PERSON_STEPS[1] : PERSON_STEPS[2] };
    return;
  }
  creation.state = 'completed';
  creation.message = '';
  creation.progress = { percent: 100, total_steps: 3, completed_steps: 3, stage: 'completed', label: '创建完成' };
  const person = book.people.find((p) => p.id === draft.personId);
  if (person) person.status = 2;
  const voice = book.voices.find((v) => v.id === draft.voiceAssetId);
  if (voice) voice.status = 2;
}

/** The length a creation was started with is kept on it, so a later control does not bend it. */
const bookControls = (creation: Creation & { lengthMs?: number }) => creation.lengthMs ?? 20_000;

function advanceVoiceJob(book: Book, job: VoiceJob & { lengthMs?: number }, now: number): void {
  if (job.state !== 'queued' && job.state !== 'processing') return;
  const elapsed = now - job.startedAt;
  const total = Math.max(QUEUED_MS + 1000, job.lengthMs ?? 20_000);
  const before = job.state;
  if (elapsed < QUEUED_MS) job.state = 'queued';
  else if (job.outcome !== 'completed' && elapsed >= QUEUED_MS + (total - QUEUED_MS) / 2) {
    job.state = job.outcome;
    job.message = job.outcome === 'paused' ? '创建已暂停' : NOT_READY;
    const asset = book.voices.find((v) => v.id === job.assetId);
    if (asset && job.outcome === 'failed') {
      asset.status = 3;
      asset.err_msg = NOT_READY;
    }
  } else if (elapsed < total) job.state = 'processing';
  else {
    job.state = 'completed';
    job.message = '';
    const asset = book.voices.find((v) => v.id === job.assetId);
    if (asset) asset.status = 2;
  }
  if (job.state !== before) job.updated_at = Math.floor(now / 1000);
}

function slotOut(slot: SlotInner): Slot {
  const out: Slot = {};
  for (const key of ['state', 'name', 'message', 'upload_id', 'file_id'] as const) if (slot[key] !== undefined) out[key] = slot[key];
  return out;
}

function draftOut(draft: Draft): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: draft.id,
    nonce: draft.nonce,
    name: draft.name,
    auth_text: draft.auth_text,
    voice_model: draft.voice_model,
    material: slotOut(draft.slots.material),
    authorization: slotOut(draft.slots.authorization),
    voice: slotOut(draft.slots.voice),
  };
  if (draft.kind === 'person') Object.assign(out, { create_figure: draft.create_figure, create_voice: draft.create_voice, voice_source: draft.voice_source });
  if (draft.creation) out['creation'] = { state: draft.creation.state, message: draft.creation.message, progress: { ...draft.creation.progress } };
  if (draft.submission) out['submission'] = { ...draft.submission };
  return out;
}

function jobOut(job: VoiceJob): Record<string, unknown> {
  return { id: job.id, kind: job.kind, nonce: job.nonce, title: job.title, state: job.state, message: job.message, created_at: job.created_at, updated_at: job.updated_at };
}

const UNSETTLED = new Set(['queued', 'processing', 'submitting', 'unknown', 'paused']);

/** The slots a submission needs ready, as the clone page puts them in play. */
function requiredSlots(draft: Draft, authRequired: boolean): SlotName[] {
  if (draft.kind === 'voice') return ['material'];
  const slots: SlotName[] = [];
  if (draft.create_figure) slots.push('material');
  if (draft.create_voice && draft.voice_source === 'audio') slots.push('voice');
  if (draft.create_figure && authRequired) slots.push('authorization');
  return slots;
}

/** Whether the digital-person service is set up and asks for an authorization video, as GET /api/settings says. */
function cloneSettings(service: RouteContext<unknown>['service'], scope: string | null): { configured: boolean; authRequired: boolean } {
  const settings = service.state.creationSettings.of(scope);
  return { configured: settings.configured, authRequired: settings.person_authorization_required !== false };
}

type Ctx = RouteContext<unknown>;

function contextOf(ctx: Ctx, kind: CloneKind) {
  const state = ctx.service.state.clones;
  const book = state.book(ctx.scope, ctx.account!);
  const controls = state.controlsFor(ctx.scope);
  const draft = state.draftOf(book, kind);
  settleDraft(state, book, draft, nowOf(ctx), controls);
  return { state, book, controls, draft };
}

/** The material upload into a draft's slot; the upload route hands clone uploads here. */
export async function receiveCloneMaterial(ctx: Ctx, kind: CloneKind, slotName: SlotName, bytes: Buffer, draftId: string, fileName: string): Promise<Reply> {
  const { draft, controls } = contextOf(ctx, kind);
  if (draftId !== draft.id) return failure(409, CHANGED);
  if (draft.creation || draft.submission) return failure(409, CHANGED);
  const name = fileName.trim();
  if (!name || name.length > 200 || /[\\/]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 32)) return failure(400, REFUSED, { field: 'name' });
  const uploadId = `up-${hex(8)}`;
  const slot: SlotInner = { state: 'uploading', upload_id: uploadId };
  draft.slots[slotName] = slot;
  if (controls.uploadHoldMs > 0) await new Promise((resolve) => setTimeout(resolve, controls.uploadHoldMs));
  // A reset or a second upload while this one was held replaces it; this one is then dropped.
  if (draft.slots[slotName] !== slot) return failure(409, CHANGED);
  const audio = kind === 'voice' || slotName === 'voice';
  Object.assign(slot, { state: 'unchecked', name, file_id: `file-${hex(8)}`, message: '素材已接收，等待校验', verdict: judgeMaterial(bytes, audio) });
  return json(draftOut(draft));
}

const kindParam = { kind: ['person', 'voice'] };
const slotParam = { kind: ['person', 'voice'], slot: [...SLOT_NAMES] };
const draftKind = (ctx: { params: Readonly<Record<string, string>> }) => ctx.params['kind'] as CloneKind;

const nonceText = string({ min: 16, max: 100, pattern: /^[A-Za-z0-9_-]+$/ });
const quoteToken = optional(string({ min: 1, max: 200 }));

function ensureConfigured(ctx: { service: RouteContext<unknown>['service']; scope: string | null }): Reply | null {
  return cloneSettings(ctx.service, ctx.scope).configured ? null : failure(409, '数字人服务尚未配置，请联系管理员。');
}

function notReadySlots(draft: Draft, ctx: { service: RouteContext<unknown>['service']; scope: string | null }): boolean {
  return requiredSlots(draft, cloneSettings(ctx.service, ctx.scope).authRequired).some((name) => draft.slots[name].state !== 'ready');
}

function personPrice(draft: Draft): number {
  return (draft.create_figure ? PRICES.figure : 0) + (draft.create_voice ? PRICES.personVoice : 0);
}

function startPersonCreation(ctx: Ctx, book: Book, draft: Draft, controls: CloneControls, by: string): void {
  const now = nowOf(ctx);
  const creation: Creation & { lengthMs: number } = {
    state: 'queued',
    message: '',
    progress: { percent: 0, total_steps: 3, completed_steps: 0, stage: 'queued', label: PERSON_STEPS[0] },
    startedAt: now,
    outcome: controls.outcome,
    lengthMs: controls.creationMs,
  };
  draft.creation = creation;
  draft.createdBy = by;
  const seconds = Math.floor(now / 1000);
  const state = ctx.service.state.clones;
  if (draft.create_figure) {
    let person = book.people.find((p) => p.id === draft.personId);
    if (!person) {
      const id = state.newAssetId();
      const cover = `/api/people/${id}/portrait`;
      person = { id, name: draft.name.trim() || '我的数字人', asset_source: 'api', status: 0, is_open: 1, err_msg: '', billing_pending: false, pic_url: cover, figures: [{ type: 'whole_body', cover, width: 540, height: 960 }], created_at: seconds };
      book.people.unshift(person);
      draft.personId = id;
    }
    person.status = 0;
    person.err_msg = '';
  }
  if (draft.create_voice && !draft.voiceAssetId) {
    const id = state.newAssetId();
    book.voices.unshift({ id, name: `${draft.name.trim() || '我的数字人'}的声音`, asset_source: 'api', status: 0, err_msg: '', billing_pending: false, created_at: seconds });
    draft.voiceAssetId = id;
  }
}

/** A voice clone's job by its nonce, for the jobs' lookup route; undefined when there is none. */
export function cloneJobLookup(ctx: Ctx): Reply | undefined {
  if (!ctx.account) return undefined;
  const book = ctx.service.state.clones.book(ctx.scope, ctx.account);
  const job = book.voiceJobs.get(ctx.params['nonce'] ?? '');
  if (!job) return undefined;
  advanceVoiceJob(book, job, nowOf(ctx));
  return json({ job: jobOut(job) });
}

/** A voice clone's job by its id, as the task page reads it; undefined when the account has none. */
export function cloneJobById(ctx: Ctx, id: string): Record<string, unknown> | undefined {
  if (!ctx.account) return undefined;
  const book = ctx.service.state.clones.book(ctx.scope, ctx.account);
  const job = [...book.voiceJobs.values()].find((j) => j.id === id);
  if (!job) return undefined;
  advanceVoiceJob(book, job, nowOf(ctx));
  return jobOut(job);
}

/** The account's own clones of a kind, for the own asset catalog. */
export function cloneAssetsOf(ctx: Ctx, kind: CloneKind): Record<string, unknown>[] {
  if (!ctx.account) return [];
  return ctx.service.state.clones.ownAssets(ctx.scope, ctx.account, kind, nowOf(ctx)).map((asset) => ({ ...asset }));
}

export const cloneRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/clone-drafts/{kind}',
    params: kindParam,
    handle: (ctx) => json(draftOut(contextOf(ctx as Ctx, draftKind(ctx)).draft)),
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/clone-drafts/{kind}',
    params: kindParam,
    body: object({
      id: string({ min: 1, max: 100 }),
      name: string({ max: 60 }),
      auth_text: string({ max: 4000 }),
      voice_model: string({ min: 1, max: 40 }),
      create_figure: optional(boolean()),
      create_voice: optional(boolean()),
      voice_source: optional(literal('video', 'audio')),
    }),
    handle(ctx) {
      const kind = draftKind(ctx);
      const { draft } = contextOf(ctx as Ctx, kind);
      const body = ctx.body;
      if (body.id !== draft.id) return failure(409, CHANGED);
      const personFields = [body.create_figure, body.create_voice, body.voice_source];
      if (kind === 'voice' && personFields.some((v) => v !== undefined)) return failure(422, REFUSED, { field: 'create_figure' });
      if (kind === 'person' && personFields.some((v) => v === undefined)) return failure(422, REFUSED, { field: 'create_figure' });
      if (kind === 'person' && body.create_figure === false && body.voice_source === 'video') return failure(422, REFUSED, { field: 'voice_source' });
      if (draft.creation || draft.submission) return failure(409, CHANGED);
      draft.name = body.name;
      draft.auth_text = body.auth_text;
      draft.voice_model = body.voice_model;
      if (kind === 'person') {
        draft.create_figure = body.create_figure!;
        draft.create_voice = body.create_voice!;
        draft.voice_source = body.voice_source!;
      }
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/{kind}/reset',
    params: kindParam,
    body: object({ id: string({ min: 1, max: 100 }) }),
    handle(ctx) {
      const kind = draftKind(ctx);
      const { state, book, draft } = contextOf(ctx as Ctx, kind);
      if (ctx.body.id !== draft.id) return failure(409, CHANGED);
      if (draft.submission && UNSETTLED.has(draft.submission.state)) return failure(409, CHANGED);
      if (draft.creation && UNSETTLED.has(draft.creation.state) && draft.creation.state !== 'paused') return failure(409, CHANGED);
      if (Object.values(draft.slots).some((slot) => slot.state === 'uploading')) return failure(409, CHANGED);
      return json(draftOut(state.freshDraft(book, kind)));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/{kind}/{slot}/check',
    params: slotParam,
    body: object({ id: string({ min: 1, max: 100 }) }),
    handle(ctx) {
      const { draft, controls } = contextOf(ctx as Ctx, draftKind(ctx));
      if (ctx.body.id !== draft.id) return failure(409, CHANGED);
      const slot = draft.slots[ctx.params['slot'] as SlotName];
      if (!slot.file_id) return failure(422, REFUSED);
      if (slot.state === 'unchecked') {
        slot.state = 'checking';
        slot.checkingSince = nowOf(ctx);
        slot.message = '服务商正在校验素材';
        if (controls.checkMs === 0) finishCheck(slot);
      }
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/billing/quote/creation',
    body: object({ id: string({ min: 1, max: 100 }), nonce: nonceText, authorization_confirmed: literal(true), action: literal('start', 'resume') }),
    handle(ctx) {
      const { draft } = contextOf(ctx as Ctx, 'person');
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      if (ctx.body.id !== draft.id || ctx.body.nonce !== draft.nonce) return failure(409, CHANGED);
      if (ctx.body.action === 'start' && (draft.creation || notReadySlots(draft, ctx))) return failure(409, CHANGED);
      if (ctx.body.action === 'resume' && !(draft.creation && ['paused', 'failed', 'rejected'].includes(draft.creation.state))) return failure(409, CHANGED);
      return json(ctx.service.state.quotes.issue(ctx.service.state, ctx.scope, ctx.account!, 'clone-person', personPrice(draft)));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/person/create',
    body: object({ id: string({ min: 1, max: 100 }), nonce: nonceText, authorization_confirmed: literal(true), action: literal('start'), billing_quote: quoteToken }),
    handle(ctx) {
      const { book, draft, controls } = contextOf(ctx as Ctx, 'person');
      const body = ctx.body;
      // The same nonce sent again is the same creation: answered, never started twice.
      const earlier = [...book.byId.values()].find((d) => d.kind === 'person' && d.nonce === body.nonce && d.createdBy === body.nonce);
      if (earlier) return earlier.id === body.id ? json(draftOut(earlier)) : failure(409, CHANGED);
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      if (body.id !== draft.id || body.nonce !== draft.nonce || draft.creation) return failure(409, CHANGED);
      if (!draft.name.trim()) return failure(422, REFUSED, { field: 'name' });
      if (!draft.create_figure && !draft.create_voice) return failure(422, REFUSED, { field: 'create_figure' });
      if (notReadySlots(draft, ctx)) return failure(422, NOT_READY);
      const charge = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, 'clone-person', body.billing_quote);
      if (!charge.ok) return failure(charge.status, charge.message);
      startPersonCreation(ctx as Ctx, book, draft, controls, body.nonce);
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/person/retry',
    body: object({ id: string({ min: 1, max: 100 }), nonce: nonceText, request_nonce: nonceText, billing_quote: quoteToken }),
    handle(ctx) {
      const { book, draft, controls } = contextOf(ctx as Ctx, 'person');
      const body = ctx.body;
      const known = book.receipts.get(body.request_nonce);
      if (known) {
        const same = known.draft_id === body.id && known.source_nonce === body.nonce;
        const target = book.byId.get(known.draft_id);
        return same && target ? json(draftOut(target)) : failure(409, CHANGED);
      }
      if (body.id !== draft.id || body.nonce !== draft.nonce) return failure(409, CHANGED);
      if (!draft.creation || !['paused', 'failed', 'rejected'].includes(draft.creation.state)) return failure(409, CHANGED);
      const charge = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, 'clone-person', body.billing_quote);
      if (!charge.ok) return failure(charge.status, charge.message);
      book.receipts.set(body.request_nonce, { action: 'resume', nonce: body.request_nonce, draft_id: draft.id, source_nonce: draft.nonce });
      startPersonCreation(ctx as Ctx, book, draft, controls, body.request_nonce);
      return json(draftOut(draft));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/clone-drafts/person/requests/{nonce}',
    handle(ctx) {
      const { state, book, controls } = contextOf(ctx as Ctx, 'person');
      const receipt = book.receipts.get(ctx.params['nonce']!);
      if (!receipt) return failure(404, NOT_FOUND);
      const draft = book.byId.get(receipt.draft_id);
      if (draft) settleDraft(state, book, draft, nowOf(ctx), controls);
      return json({ receipt: { ...receipt }, ...(draft ? { draft: draftOut(draft) } : {}) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/billing/quote/clone/voice',
    body: object({
      nonce: nonceText,
      name: string({ min: 1, max: 60 }),
      file_id: string({ min: 1, max: 100 }),
      draft_id: string({ min: 1, max: 100 }),
      voice_model: string({ min: 1, max: 40 }),
      authorization_confirmed: literal(true),
    }),
    handle(ctx) {
      const { draft } = contextOf(ctx as Ctx, 'voice');
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      const body = ctx.body;
      if (body.draft_id !== draft.id || body.nonce !== draft.nonce || draft.submission) return failure(409, CHANGED);
      if (draft.slots.material.file_id !== body.file_id || draft.slots.material.state !== 'ready') return failure(422, NOT_READY);
      return json(ctx.service.state.quotes.issue(ctx.service.state, ctx.scope, ctx.account!, 'clone-voice', PRICES.voice));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clones/voice',
    body: object({
      nonce: nonceText,
      name: string({ min: 1, max: 60 }),
      file_id: string({ min: 1, max: 100 }),
      draft_id: string({ min: 1, max: 100 }),
      voice_model: string({ min: 1, max: 40 }),
      authorization_confirmed: literal(true),
      billing_quote: quoteToken,
    }),
    handle(ctx) {
      const { state, book, draft, controls } = contextOf(ctx as Ctx, 'voice');
      const body = ctx.body;
      const earlier = book.voiceJobs.get(body.nonce);
      if (earlier) {
        advanceVoiceJob(book, earlier, nowOf(ctx));
        return earlier.draftId === body.draft_id ? json(jobOut(earlier)) : failure(409, CHANGED);
      }
      const refused = ensureConfigured(ctx);
      if (refused) return refused;
      if (body.draft_id !== draft.id || body.nonce !== draft.nonce || draft.submission) return failure(409, CHANGED);
      if (!body.name.trim()) return failure(422, REFUSED, { field: 'name' });
      if (draft.slots.material.file_id !== body.file_id || draft.slots.material.state !== 'ready') return failure(422, NOT_READY);
      const charge = ctx.service.state.quotes.redeem(ctx.service.state, ctx.scope, ctx.account!, 'clone-voice', body.billing_quote);
      if (!charge.ok) return failure(charge.status, charge.message);
      const now = nowOf(ctx);
      const assetId = state.newAssetId();
      book.voices.unshift({ id: assetId, name: body.name.trim(), asset_source: 'api', status: 0, err_msg: '', billing_pending: false, created_at: Math.floor(now / 1000) });
      const job: VoiceJob & { lengthMs: number } = {
        id: `job-voice-${hex(6)}`,
        kind: 'voice',
        nonce: body.nonce,
        title: body.name.trim(),
        state: 'queued',
        message: '',
        created_at: Math.floor(now / 1000),
        updated_at: Math.floor(now / 1000),
        startedAt: now,
        outcome: controls.outcome,
        draftId: draft.id,
        assetId,
        lengthMs: controls.creationMs,
      };
      book.voiceJobs.set(body.nonce, job);
      draft.submission = { id: job.id, state: job.state, message: job.message };
      return json(jobOut(job));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/people/{id}/portrait',
    handle(ctx) {
      const people = ctx.service.state.clones.ownAssets(ctx.scope, ctx.account!, 'person', nowOf(ctx));
      const person = people.find((p) => String(p.id) === ctx.params['id']);
      if (!person) return failure(404, NOT_FOUND);
      return svgReply(portraitSvg(person.name, person.id));
    },
  }),

  defineRoute({
    method: 'DELETE',
    path: '/{surface}/api/people/{id}',
    handle(ctx) {
      const state = ctx.service.state.clones;
      const source = ctx.query.get('source');
      if (source !== 'api' && source !== 'website') return failure(400, REFUSED, { field: 'source' });
      const people = state.ownAssets(ctx.scope, ctx.account!, 'person', nowOf(ctx));
      const at = people.findIndex((p) => String(p.id) === ctx.params['id'] && p.asset_source === source);
      if (at < 0) return removeSeededPerson(ctx, ctx.params['id']!, source) ? json({ ok: true }) : failure(404, NOT_FOUND);
      if (people[at]!.status === 0 || people[at]!.status === 1) return failure(409, IN_PRODUCTION);
      people.splice(at, 1);
      return json({ ok: true });
    },
  }),

];

export const cloneTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/clones',
    // The provider's check time, the training time and its end, and how long an upload
    // is held in "uploading", for the caller's scope.
    body: object({
      check_ms: optional(integer({ min: 0, max: 3_600_000 })),
      creation_ms: optional(integer({ min: 3000, max: 3_600_000 })),
      outcome: optional(literal('completed', 'failed', 'paused')),
      upload_hold_ms: optional(integer({ min: 0, max: 60_000 })),
    }),
    handle({ body, scope, service }) {
      const controls = service.state.clones.controlsFor(scope);
      if (body.check_ms !== undefined) controls.checkMs = body.check_ms;
      if (body.creation_ms !== undefined) controls.creationMs = body.creation_ms;
      if (body.outcome !== undefined) controls.outcome = body.outcome;
      if (body.upload_hold_ms !== undefined) controls.uploadHoldMs = body.upload_hold_ms;
      return json({ controls });
    },
  }),
];
