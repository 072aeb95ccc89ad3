import { randomBytes } from 'node:crypto';
import { failure, type Reply } from '../http.ts';
import type { RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { ScopedBook } from '../scoped-book.ts';
import { optional, string } from '../validate.ts';
import type { MaterialVerdict } from '../clone-media.ts';

// What the service keeps of clones, per test scope and account: the drafts with their
// material slots, the person creations and voice jobs they start, and the own catalogs
// those fill. Everything that takes time at the real service (the provider's material
// check, the training) moves on the scope's simulated clock, and is settled whenever a
// draft, job or catalog is next read. The requests are answered in clones.ts (drafts and
// person creation) and clones-voice.ts (voice clones).

export const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
export const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
export const CHANGED = '记录或任务状态已变化，请刷新查看原记录后继续。';
export const NOT_READY = '未通过校验，请更换素材';
export const IN_PRODUCTION = '这条作品还在制作中，完成后可复制文案和下载视频。';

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

export interface SlotInner extends Slot {
  verdict?: MaterialVerdict;
  checkingSince?: number;
}

export interface Creation {
  state: string;
  message: string;
  progress: { percent: number; total_steps: number; completed_steps: number; stage: string; label: string };
  startedAt: number;
  outcome: CloneOutcome;
  pausedAt?: number;
}

export interface Draft {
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

export interface VoiceJob {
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

export interface Book {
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
export const PRICES = { figure: 19_900, personVoice: 9_900, voice: 9_900 } as const;

export const nowOf = (ctx: { scope: string | null; service: RouteContext<unknown>['service'] }) => ctx.service.state.clock.now(ctx.scope);
export const hex = (bytes: number) => randomBytes(bytes).toString('hex');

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
export function settleDraft(state: CloneState, book: Book, draft: Draft, now: number, controls?: CloneControls): void {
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

export function finishCheck(slot: SlotInner): void {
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

export const PERSON_STEPS = ['等待开始训练', '训练数字人形象', '生成数字人'] as const;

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

export function advanceVoiceJob(book: Book, job: VoiceJob & { lengthMs?: number }, now: number): void {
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

export function draftOut(draft: Draft): Record<string, unknown> {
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

export function jobOut(job: VoiceJob): Record<string, unknown> {
  return { id: job.id, kind: job.kind, nonce: job.nonce, title: job.title, state: job.state, message: job.message, created_at: job.created_at, updated_at: job.updated_at };
}

export const UNSETTLED = new Set(['queued', 'processing', 'submitting', 'unknown', 'paused']);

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

// ——— what every request on a draft opens with ———

export type Ctx = RouteContext<unknown>;

/** The caller's draft of a kind with its book and controls, moved on to the clock first. */
export function contextOf(ctx: Ctx, kind: CloneKind) {
  const state = ctx.service.state.clones;
  const book = state.book(ctx.scope, ctx.account!);
  const controls = state.controlsFor(ctx.scope);
  const draft = state.draftOf(book, kind);
  settleDraft(state, book, draft, nowOf(ctx), controls);
  return { state, book, controls, draft };
}

export const nonceText = string({ min: 16, max: 100, pattern: /^[A-Za-z0-9_-]+$/ });
export const quoteToken = optional(string({ min: 1, max: 200 }));

export function ensureConfigured(ctx: { service: RouteContext<unknown>['service']; scope: string | null }): Reply | null {
  return cloneSettings(ctx.service, ctx.scope).configured ? null : failure(409, '数字人服务尚未配置，请联系管理员。');
}

export function notReadySlots(draft: Draft, ctx: { service: RouteContext<unknown>['service']; scope: string | null }): boolean {
  return requiredSlots(draft, cloneSettings(ctx.service, ctx.scope).authRequired).some((name) => draft.slots[name].state !== 'ready');
}
