import type { IncomingHttpHeaders } from 'node:http';
import { createHash } from 'node:crypto';
import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext, type ServiceRuntime } from '../router.ts';
import type { Account } from '../contract.ts';
import { demoId } from './demo-content.ts';
import { isSettingsRecord, lockedReply } from './knowledge.ts';
import type { KnowledgeBaseRecord } from './knowledge-state.ts';
import { json as anyJson } from '../validate.ts';
import { ScopedBook } from '../scoped-book.ts';
import { NONCE_PATTERN } from './qa-requests.ts';
import { workspaceRefusal } from './voice-live.ts';

// The account's live material and scripts at the stand-in: the stored profile, the plan
// overview (the adopted plan, the latest generation run, the knowledge bases it may use,
// the script policy), generation runs that move on the scope's clock, saved scripts and
// the script library. A run is started once per nonce; a nonce seen again answers the run
// it started. State is kept per test scope and account.

export const POLICY_VERSION = 'live-policy-2026-01';
export const RUN_MS = 3000;
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const SLOT_BUSY = '其他话术生成中';
const PAUSED = '新付费生成已暂停，请联系管理员。已生成记录仍可查看。';
const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NEEDS_UPDATE = '这份文案需要更新，请查看原场次详情';
const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';
const NO_RESULT = '原生成结果未完整确认，记录已保留；可以检查资料后手动生成新方案';
/** The longest material a generation takes, and so the longest answer basis a script carries. */
const CONTEXT_LIMIT = 8000;
const RECONCILED = '系统已自动检查原记录，本次未得到可用话术。';
const REQUIRED = '此项为必填，请填写后提交。';
const BAD_FORMAT = '此项格式不正确，请按页面要求填写。';
const MISMATCH = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const required = (label: string) => `${label}：此项为必填，请填写后提交。`;
const tooLong = (label: string) => `${label}：此项长度或数量不符合要求，请按页面限制调整。`;
const badFormat = (label: string) => `${label}：此项格式不正确，请按页面要求填写。`;

const PLATFORMS = ['douyin', 'xiaohongshu', 'wechat', 'kuaishou', 'bilibili', 'xigua', 'taobao', 'pinduoduo'] as const;
const PLATFORM_NAMES: Record<string, string> = { douyin: '抖音', xiaohongshu: '小红书', wechat: '视频号', kuaishou: '快手', bilibili: 'B站', xigua: '西瓜视频', taobao: '淘宝', pinduoduo: '拼多多' };
const SCRIPT_KEY = /^(?:saved-[0-9a-f]{32}|run-[A-Za-z0-9_-]{16,80})$/;
const HEX32 = /^[0-9a-f]{32}$/;

type Outcome = 'completed' | 'failed' | 'rejected' | 'cancelled' | 'unknown' | 'result_unavailable' | 'no_draft';
const OUTCOMES: readonly Outcome[] = ['completed', 'failed', 'rejected', 'cancelled', 'unknown', 'result_unavailable', 'no_draft'];

type Draft = Record<string, unknown> & { title: string; guidance: string; lecture: string; welcome_lines: string[]; gift_lines: string[] };

interface Source {
  platform: string;
  base_id: string;
  version: string;
  preparation_id: string;
  name: string;
}

interface Run {
  nonce: string;
  startedAt: number;
  createdAt: number;
  source: Source;
  context: string;
  outcome: Outcome;
  simple: boolean;
  slotBusyAfter: boolean;
  draft: Draft;
  /** Settled by a reconcile of a run the service never kept. */
  settled?: { state: string; message: string };
  /** Known only by its nonce: the service never had its platform or material to answer with. */
  sourceUnknown?: boolean;
  /** Progress steps of a run started elsewhere (the AI preparation), at fractions of the run's time. */
  steps?: readonly { at: number; step: string; message: string }[];
  /** Held short of its end by a test control. */
  held?: boolean;
}

interface Saved {
  id: string;
  nonce: string;
  draft: Draft;
  source: Source;
  context: string;
  reviewed: boolean;
  savedAt: number;
  updatedAt: number;
  sourceValid: boolean;
  sourceMessage: string;
  canReuse: boolean;
  reason: string;
}

export interface PlanBook {
  profile: { available: boolean; context: string; lecture: string };
  current: Record<string, unknown> | null;
  runs: Map<string, Run>;
  saved: Map<string, Saved>;
  latestNonce: string;
  /** Nonces whose records the service has lost: reads answer 404 until a reconcile settles them. */
  forgotten: Set<string>;
}

interface Controls {
  next: { outcome: Outcome; slotBusy: boolean; simple: boolean } | null;
  forgetNext: boolean;
  alterNext: boolean;
  runMs: number;
  slotBusy: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const seconds = (ms: number) => Math.floor(ms / 1000);
const hexOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

export class LivePlanState extends ScopedBook<PlanBook, Controls> {
  constructor() {
    super({
      book(account) {
        const book: PlanBook = { profile: { available: false, context: '', lecture: '' }, current: null, runs: new Map(), saved: new Map(), latestNonce: '', forgotten: new Set() };
        if (account.id === DEMO_USER_ID) seedBilibiliScript(book, account);
        return book;
      },
      controls: () => ({ next: null, forgetNext: false, alterNext: false, runMs: RUN_MS, slotBusy: false }),
    });
  }

  /** Takes the control that alters the next echo, once. */
  takeAlter(scope: string | null): boolean {
    const controls = this.controlsFor(scope);
    const alter = controls.alterNext;
    controls.alterNext = false;
    return alter;
  }
}

// ——— the script the stand-in writes from the material ———

function sentencesOf(material: string): string[] {
  return (material.match(/[^。！？!?；;\n]+[。！？!?；;]?/g) ?? []).map((s) => s.trim()).filter((s) => s.length >= 2);
}

export function writeDraft(material: string, name: string, platform: string, simple: boolean): Draft {
  const sentences = sentencesOf(material);
  const facts = sentences.length ? sentences : ['今天给大家介绍我们的主推产品。'];
  const subject = name || facts[0]!.replace(/[。！？!?；;，,]/g, '').slice(0, 12);
  const platformName = PLATFORM_NAMES[platform] ?? '直播间';
  const paragraphs = [
    `欢迎来到直播间，今天在${platformName}和大家聊聊${subject}。`,
    ...Array.from({ length: Math.ceil(facts.length / 2) }, (_, i) => facts.slice(i * 2, i * 2 + 2).join('')),
    '有任何问题都可以在评论区留言，我会一一解答。喜欢的朋友点个关注，下次直播不迷路。',
  ];
  const draft: Draft = {
    title: `${subject}直播话术`,
    guidance: '先用开场白欢迎观众，再按讲解稿逐段介绍；遇到提问先回答，再自然回到讲解。',
    lecture: paragraphs.join('\n\n'),
    welcome_lines: ['欢迎{昵称}来到直播间。', '{昵称}你好，刚好在讲今天的重点，先听听看。', '欢迎{昵称}，有问题随时在评论区问我。'],
    gift_lines: ['谢谢{昵称}送的{礼物}，太有心了！', '感谢{昵称}的{礼物}，我们继续为你讲解。'],
    interactions: {
      simple,
      welcome_enabled: true,
      reply_enabled: true,
      gift_enabled: true,
      reply_templates: ['{昵称}问得好，{回答}', '{昵称}，简单说一下：{回答}'],
      barrage_replies: [
        { id: 'price', trigger: '多少钱', answer: '价格以直播间小黄车展示为准，今天下单有专属福利。', variants: ['价格看小黄车，今天有福利。', '直播间价格最实惠，以页面展示为准。'], enabled: true },
        { id: 'shipping', trigger: '怎么发货', answer: '下单后尽快发货，具体时效以订单页面为准。', variants: ['下单后尽快安排发货。'], enabled: true },
      ],
      custom_welcome: null,
    },
  };
  if (!simple) draft.gift_lines = ['谢谢{昵称}送的{礼物}，太有心了！'];
  return draft;
}

// ——— records as the service writes them ———

function runState(run: Run, now: number, runMs: number): { state: string; logs: { step: string; message: string }[] } {
  if (run.settled) return { state: run.settled.state, logs: [] };
  const elapsed = run.held ? Math.min(now - run.startedAt, runMs * 0.45) : now - run.startedAt;
  const steps = run.steps ?? [
    { at: 0, step: 'collection', message: run.source.base_id ? '正在整理知识库全部资料' : '正在整理本次填写资料' },
    { at: 0.2, step: 'request', message: '正在生成话术' },
    { at: 0.5, step: 'receiving', message: '正在接收生成内容' },
    { at: 0.8, step: 'validation', message: '正在检查讲解、互动话术和格式' },
  ];
  const logs = steps.filter((entry) => elapsed >= runMs * entry.at).map(({ step, message }) => ({ step, message }));
  if (elapsed < runMs * 0.2) return { state: 'requesting', logs };
  if (elapsed < runMs) return { state: 'running', logs };
  const outcome = run.outcome;
  const state = outcome === 'result_unavailable' ? 'unknown' : outcome === 'no_draft' ? 'completed' : outcome;
  return { state, logs };
}

function receipt(run: Run, now: number, runMs: number, book: PlanBook, slotBusy: boolean) {
  const { state, logs } = runState(run, now, runMs);
  const ended = !['requesting', 'running'].includes(state);
  const out: Record<string, unknown> = {
    nonce: run.nonce,
    state,
    source: run.sourceUnknown ? {} : { platform: run.source.platform, base_id: run.source.base_id, version: run.source.version, preparation_id: run.source.preparation_id, name: run.source.name },
    source_valid: true,
    source_message: '',
    recovery: { state: run.outcome === 'result_unavailable' && ended ? 'result_unavailable' : ended ? 'settled' : 'running', can_poll: !ended },
    logs,
    message: run.settled?.message ?? (ended && !(state === 'completed' && run.outcome === 'completed') ? (run.outcome === 'cancelled' ? '本次生成已结束，原记录已保留。' : NO_RESULT) : ''),
    slot_busy: slotBusy || (ended && run.slotBusyAfter) || anotherRunning(book, run.nonce, now, runMs),
    created_at: seconds(run.createdAt),
    updated_at: seconds(Math.min(now, run.startedAt + runMs)),
  };
  if (!run.source.base_id && !run.sourceUnknown) out['source_context'] = run.context;
  if (state === 'completed' && run.outcome === 'completed') out['draft'] = run.draft;
  return out;
}

function running(run: Run, now: number, runMs: number): boolean {
  return !run.settled && now - run.startedAt < runMs;
}

function anotherRunning(book: PlanBook, nonce: string, now: number, runMs: number): boolean {
  for (const run of book.runs.values()) if (run.nonce !== nonce && running(run, now, runMs)) return true;
  return false;
}

function savedPlan(saved: Saved) {
  return {
    id: saved.id,
    nonce: saved.nonce,
    draft: saved.draft,
    source: { platform: saved.source.platform, base_id: saved.source.base_id, version: saved.source.version, preparation_id: saved.source.preparation_id, name: saved.source.name },
    context: saved.context,
    source_valid: saved.sourceValid,
    source_message: saved.sourceMessage,
    reviewed: saved.reviewed,
    saved_at: seconds(saved.savedAt),
  };
}

function adopted(saved: Saved, policyVersion: string) {
  return { ...savedPlan(saved), review: { confirmed: true, policy_version: policyVersion } };
}

/** An echo altered on purpose: the client must notice that it is not what it sent. */
function altered<T extends Record<string, unknown>>(reply: T): T {
  const draft = reply['draft'] as Draft;
  return { ...reply, draft: { ...draft, title: `${draft.title}（已调整）` } };
}

// ——— checks of what the client sends ———

function readDraft(value: unknown): Draft | Reply {
  if (!isRecord(value)) return failure(400, required('方案'), { field: 'draft' });
  const text = (field: string, label: string, limit: number): string | Reply => {
    const v = value[field];
    if (typeof v !== 'string') return failure(400, badFormat(label), { field });
    if (v.length > limit) return failure(422, tooLong(label), { field });
    return v;
  };
  const title = text('title', '标题', 100);
  if (typeof title !== 'string') return title;
  const guidance = text('guidance', '内容', 2000);
  if (typeof guidance !== 'string') return guidance;
  const lecture = text('lecture', '讲稿', 20_000);
  if (typeof lecture !== 'string') return lecture;
  if (!title.trim()) return failure(422, required('标题'), { field: 'title' });
  if (!lecture.trim()) return failure(422, required('讲稿'), { field: 'lecture' });
  for (const [field, label] of [['welcome_lines', '讲稿'], ['gift_lines', '讲稿']] as const) {
    const lines = value[field];
    if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) return failure(400, badFormat(label), { field });
    if (lines.length > 50) return failure(422, tooLong(label), { field });
  }
  if (value['interactions'] !== undefined && !isRecord(value['interactions'])) return failure(400, badFormat('方案'), { field: 'interactions' });
  return value as Draft;
}

function sourceName(service: ServiceRuntime, scope: string | null, account: Account, baseId: string): string {
  if (!baseId) return '';
  return planBases(service, scope, account).find((b) => b.id === baseId)?.name ?? '';
}

/** The knowledge bases of the account as the plan overview lists them, with their document counts. */
export function planBases(service: ServiceRuntime, scope: string | null, account: Account) {
  const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
  return store.bases.map((base) => ({
    id: base.id,
    name: base.name,
    purpose: base.purpose,
    documents: store.documents.filter((d) => d.base_id === base.id).length,
  }));
}

function knowledgeBase(service: ServiceRuntime, scope: string | null, account: Account, baseId: string): KnowledgeBaseRecord | undefined {
  const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
  return store.bases.find((b) => b.id === baseId);
}

function baseMaterial(service: ServiceRuntime, scope: string | null, account: Account, baseId: string): string {
  const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
  return store.documents
    .filter((d) => d.base_id === baseId)
    .map((d) => d.content)
    .join('\n');
}

function refusal(headers: IncomingHttpHeaders, service: ServiceRuntime, scope: string | null, account: Account) {
  return workspaceRefusal(headers, service.state.voiceLive.storageScope(scope, account));
}

/**
 * What saving and adopting share, in this order: the workspace allowed, a nonce, the
 * route's own checks, a readable draft, and the saved script of that nonce.
 */
function saveDraft(ctx: RouteContext<unknown>, check: (body: Record<string, unknown>) => Reply | null = () => null): { book: PlanBook; saved: Saved } | Reply {
  const { headers, body, account, scope, service } = ctx;
  const denied = refusal(headers, service, scope, account!);
  if (denied) return denied;
  if (!isRecord(body) || typeof body['nonce'] !== 'string' || !body['nonce']) return failure(400, REQUIRED, { field: 'nonce' });
  const checked = check(body);
  if (checked) return checked;
  const draft = readDraft(body['draft']);
  if (!('title' in draft)) return draft;
  const book = service.state.livePlans.book(scope, account!);
  const saved = saveFor(book, account!, body['nonce'], structuredClone(draft), clockOf(service, scope));
  return saved ? { book, saved } : failure(404, NOT_FOUND);
}

function ownSaved(book: PlanBook, nonce: string): Saved | undefined {
  for (const saved of book.saved.values()) if (saved.nonce === nonce) return saved;
  return undefined;
}

/** The saved script of a run, made on its first save: one per nonce, its id fixed by it. */
function saveFor(book: PlanBook, account: Account, nonce: string, draft: Draft, now: number): Saved | null {
  const existing = ownSaved(book, nonce);
  const run = book.runs.get(nonce);
  if (!existing && !run) return null;
  const saved: Saved = existing ?? {
    id: hexOf(`saved:${account.id}:${nonce}`),
    nonce,
    draft,
    source: run!.source,
    context: run!.context,
    reviewed: false,
    savedAt: now,
    updatedAt: now,
    sourceValid: true,
    sourceMessage: '',
    canReuse: true,
    reason: '',
  };
  saved.draft = draft;
  saved.savedAt = now;
  saved.updatedAt = now;
  book.saved.set(saved.id, saved);
  return saved;
}

function libraryItems(book: PlanBook, now: number, runMs: number) {
  const currentId = isRecord(book.current) ? book.current['id'] : '';
  const savedNonces = new Set([...book.saved.values()].map((s) => s.nonce));
  const items: Record<string, unknown>[] = [];
  for (const saved of book.saved.values()) {
    items.push({
      key: `saved-${saved.id}`,
      kind: 'saved',
      title: saved.draft.title,
      source: { name: saved.source.name, base_id: saved.source.base_id, platform: saved.source.platform, platform_name: PLATFORM_NAMES[saved.source.platform] ?? '' },
      source_valid: saved.sourceValid,
      source_message: saved.sourceMessage,
      preview: saved.draft.lecture.slice(0, 60),
      current: saved.id === currentId,
      reviewed: saved.reviewed,
      saved_at: seconds(saved.savedAt),
      updated_at: seconds(saved.updatedAt),
      created_at: seconds(saved.savedAt),
    });
  }
  for (const run of book.runs.values()) {
    if (savedNonces.has(run.nonce) && !running(run, now, runMs)) continue;
    const { state } = runState(run, now, runMs);
    items.push({
      key: `run-${run.nonce}`,
      kind: 'run',
      title: run.outcome === 'completed' && state === 'completed' ? run.draft.title : '直播话术生成记录',
      source: { name: run.source.name, base_id: run.source.base_id, platform: run.source.platform, platform_name: PLATFORM_NAMES[run.source.platform] ?? '' },
      source_valid: true,
      source_message: '',
      state,
      created_at: seconds(run.createdAt),
      updated_at: seconds(Math.min(now, run.startedAt + runMs)),
    });
  }
  return items.sort((a, b) => Number(b['updated_at']) - Number(a['updated_at']) || String(a['key']).localeCompare(String(b['key'])));
}

function libraryRecord(book: PlanBook, key: string, now: number, runMs: number, slotBusy: boolean) {
  if (key.startsWith('saved-')) {
    const saved = book.saved.get(key.slice('saved-'.length));
    if (!saved) return null;
    return {
      key,
      kind: 'saved',
      plan: savedPlan(saved),
      source_valid: saved.sourceValid,
      source_message: saved.sourceMessage,
      can_reuse: saved.canReuse && saved.reviewed && saved.sourceValid,
      reason: saved.canReuse ? (saved.reviewed ? '' : '复用这份话术后，先检查内容，再确认用于本场。') : saved.reason || NEEDS_UPDATE,
      policy: { version: POLICY_VERSION },
    };
  }
  const nonce = key.slice('run-'.length);
  const run = book.runs.get(nonce);
  if (!run || book.forgotten.has(nonce)) return null;
  const r = receipt(run, now, runMs, book, slotBusy);
  return { key, kind: 'run', run: r, source_valid: true, source_message: '', reason: typeof r['message'] === 'string' ? r['message'] : '', can_reuse: false, policy: { version: POLICY_VERSION } };
}

/** The title and base name of a saved script, for the hosting record that used it. */
export function planNames(book: PlanBook, planId: string): { topic: string; base_name: string } {
  const saved = planId ? book.saved.get(planId) : undefined;
  return saved ? { topic: saved.draft.title, base_name: saved.source.name } : { topic: '', base_name: '' };
}

const DEMO_USER_ID = 1001;
export const DEMO_SCRIPT_TITLE = '产品介绍直播话术';
const DEMO_MATERIAL = '这款保温杯容量 500 毫升，保温十二小时。杯身是 316 不锈钢，杯盖可以拆洗。今天直播间下单包邮，四十八小时内发货。';

/**
 * The demo user's one saved script, made for bilibili from the live base "产品介绍" and
 * not yet confirmed for a live: what a seller opens first in the demo.
 */
function seedBilibiliScript(book: PlanBook, account: Account): void {
  const id = hexOf(`demo-script:${account.id}`);
  const at = Date.UTC(2026, 0, 5, 2, 0, 0);
  book.saved.set(id, {
    id,
    nonce: `demo-${account.id}-bilibili-script`,
    draft: { ...writeDraft(DEMO_MATERIAL, '产品介绍', 'bilibili', true), title: DEMO_SCRIPT_TITLE },
    source: { platform: 'bilibili', base_id: demoId(account.workspace_id, 'base:product'), version: '1', preparation_id: '', name: '产品介绍' },
    context: DEMO_MATERIAL,
    reviewed: false,
    savedAt: at,
    updatedAt: at,
    sourceValid: true,
    sourceMessage: '',
    canReuse: true,
    reason: '',
  });
}

function seedScripts(book: PlanBook, account: Account, count: number, now: number): void {
  const topics = ['春季新品', '夏日清凉', '秋冬保湿', '会员福利', '老客回馈', '新人专享', '限时秒杀', '周末特惠', '品牌故事'];
  for (let i = 0; i < count; i++) {
    const topic = `${topics[i % topics.length]}第${i + 1}场`;
    const nonce = `seed${String(i).padStart(4, '0')}-${account.id}-script-nonce`;
    const id = hexOf(`seed:${account.id}:${i}`);
    const at = now - (i + 1) * 60_000;
    book.saved.set(id, {
      id,
      nonce,
      draft: writeDraft(`${topic}。今天给大家带来好物推荐，品质有保障。`, topic, 'douyin', true),
      source: { platform: 'douyin', base_id: '', version: '', preparation_id: '', name: '' },
      context: `${topic}。今天给大家带来好物推荐，品质有保障。`,
      reviewed: true,
      savedAt: at,
      updatedAt: at,
      sourceValid: true,
      sourceMessage: '',
      canReuse: true,
      reason: '',
    });
  }
}

const clockOf = (service: ServiceRuntime, scope: string | null) => service.state.clock.now(scope);

export interface OutsideRun {
  nonce: string;
  source: Source;
  context: string;
  draft: Record<string, unknown>;
  steps: readonly { at: number; step: string; message: string }[];
  held: boolean;
}

/**
 * A plan run started by another family (the AI preparation): kept with the account's
 * runs, so "/plan/runs", "/plan/save" and "/plan/adopt" know it like their own.
 * The same nonce answers the run it already made.
 */
export function startOutsideRun(service: ServiceRuntime, scope: string | null, account: Account, input: OutsideRun): Record<string, unknown> {
  const state = service.state.livePlans;
  const book = state.book(scope, account);
  const controls = state.controlsFor(scope);
  const now = clockOf(service, scope);
  let run = book.runs.get(input.nonce);
  if (!run) {
    run = { nonce: input.nonce, startedAt: now, createdAt: now, source: input.source, context: input.context, outcome: 'completed', simple: false, slotBusyAfter: false, draft: input.draft as Draft, steps: input.steps, held: input.held };
    book.runs.set(input.nonce, run);
    book.latestNonce = input.nonce;
  }
  return receipt(run, now, controls.runMs, book, controls.slotBusy);
}

/** Lets held outside runs go on to their end. */
export function releaseOutsideRuns(service: ServiceRuntime, scope: string | null, account: Account): void {
  const book = service.state.livePlans.book(scope, account);
  const now = clockOf(service, scope);
  const runMs = service.state.livePlans.controlsFor(scope).runMs;
  for (const run of book.runs.values()) {
    if (!run.held) continue;
    run.held = false;
    run.startedAt = Math.min(run.startedAt, now - runMs * 0.45);
  }
}

export const livePlanRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/profile',
    handle({ headers, account, scope, service }) {
      return refusal(headers, service, scope, account!) ?? json({ ...service.state.livePlans.book(scope, account!).profile });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan',
    handle({ headers, account, scope, service }) {
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const now = clockOf(service, scope);
      const latest = book.latestNonce && !book.forgotten.has(book.latestNonce) ? book.runs.get(book.latestNonce) : undefined;
      const busy = controls.slotBusy || [...book.runs.values()].some((r) => running(r, now, controls.runMs));
      return (
        refusal(headers, service, scope, account!) ??
        json({
          current: book.current,
          latest: latest ? receipt(latest, now, controls.runMs, book, controls.slotBusy) : null,
          bases: planBases(service, scope, account!),
          policy: { version: POLICY_VERSION },
          slot_busy: busy,
        })
      );
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/generate',
    body: anyJson(),
    handle({ headers, body, account, scope, service }) {
      const denied = refusal(headers, service, scope, account!);
      if (denied) return denied;
      if (!isRecord(body)) return failure(400, REQUIRED);
      const { nonce, platform, context, base_id: baseId } = body;
      if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) return failure(400, BAD_FORMAT, { field: 'nonce' });
      if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform)) return failure(400, badFormat('平台'), { field: 'platform' });
      if (typeof context !== 'string') return failure(400, badFormat('内容'), { field: 'context' });
      if (context.length > CONTEXT_LIMIT) return failure(422, tooLong('内容'), { field: 'context' });
      if (typeof baseId !== 'string') return failure(400, BAD_FORMAT, { field: 'base_id' });
      if (body['simple_settings'] !== undefined && !isRecord(body['simple_settings'])) return failure(400, badFormat('方案'), { field: 'simple_settings' });
      if (body['simple_settings_version'] !== undefined && typeof body['simple_settings_version'] !== 'string') return failure(400, badFormat('方案'), { field: 'simple_settings_version' });
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const now = clockOf(service, scope);
      // The same nonce never starts a second run: it answers the run it started.
      const known = book.runs.get(nonce);
      if (known) return json(receipt(known, now, controls.runMs, book, controls.slotBusy));
      const status = service.state.voiceLive.status(scope, account!);
      if (isRecord(status) && status['paid_generation_paused'] === true) return failure(409, PAUSED);
      const settings = body['simple_settings'];
      const record = baseId ? knowledgeBase(service, scope, account!, baseId) : undefined;
      if (baseId) {
        if (!HEX32.test(baseId) || !record || record.purpose === 'digital_video') return failure(422, BAD_FORMAT, { field: 'base_id' });
        if (context) return failure(422, badFormat('内容'), { field: 'context' });
      } else if (!context.trim()) {
        return failure(422, required('内容'), { field: 'context' });
      }
      if (settings !== undefined && !isSettingsRecord(settings)) return failure(422, MISMATCH, { field: 'simple_settings' });
      if (record && settings !== undefined) {
        // The settings go into the base only over the version they were read at, so a
        // write from the knowledge editor meanwhile is never overwritten unseen.
        if (body['simple_settings_version'] !== String(record.version)) return failure(409, STALE, { version: String(record.version) });
        const locked = lockedReply(record);
        if (locked) return locked;
      }
      if (controls.slotBusy || anotherRunning(book, nonce, now, controls.runMs)) return failure(409, SLOT_BUSY);
      if (record && settings !== undefined) {
        record.settings = structuredClone(settings);
        record.version += 1;
      }
      const next = controls.next ?? { outcome: 'completed' as Outcome, slotBusy: false, simple: true };
      controls.next = null;
      const name = sourceName(service, scope, account!, baseId);
      const material = baseId ? baseMaterial(service, scope, account!, baseId) : context;
      const run: Run = {
        nonce,
        startedAt: now,
        createdAt: now,
        source: { platform, base_id: baseId, version: record ? String(record.version) : '', preparation_id: '', name },
        // A base's script answers comments from the base's own material.
        context: baseId ? (material.trim() || name).slice(0, CONTEXT_LIMIT) : context,
        outcome: next.outcome,
        simple: next.simple,
        slotBusyAfter: next.slotBusy,
        draft: writeDraft(material, name, platform, next.simple),
      };
      book.runs.set(nonce, run);
      book.latestNonce = nonce;
      if (controls.forgetNext) {
        controls.forgetNext = false;
        book.forgotten.add(nonce);
      }
      return json(receipt(run, now, controls.runMs, book, controls.slotBusy));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/runs/{nonce}',
    handle({ headers, params, account, scope, service }) {
      const denied = refusal(headers, service, scope, account!);
      if (denied) return denied;
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const run = book.runs.get(params['nonce']!);
      if (!run || book.forgotten.has(run.nonce)) return failure(404, NOT_FOUND);
      return json(receipt(run, clockOf(service, scope), controls.runMs, book, controls.slotBusy));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/runs/{nonce}/reconcile',
    handle({ headers, params, account, scope, service }) {
      const denied = refusal(headers, service, scope, account!);
      if (denied) return denied;
      const nonce = params['nonce']!;
      if (!NONCE_PATTERN.test(nonce)) return failure(400, BAD_FORMAT, { field: 'nonce' });
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const controls = state.controlsFor(scope);
      const now = clockOf(service, scope);
      let run = book.runs.get(nonce);
      if (!run || book.forgotten.has(nonce)) {
        // A run the service cannot find is settled as unknown and kept, so the next read finds it.
        run = run ?? {
          nonce,
          startedAt: now,
          createdAt: now,
          source: { platform: '', base_id: '', version: '', preparation_id: '', name: '' },
          context: '',
          outcome: 'unknown',
          simple: true,
          slotBusyAfter: false,
          draft: writeDraft('', '', 'douyin', true),
          sourceUnknown: true,
        };
        run.settled = { state: 'unknown', message: RECONCILED };
        book.forgotten.delete(nonce);
        book.runs.set(nonce, run);
      }
      return json(receipt(run, now, controls.runMs, book, controls.slotBusy));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/save',
    body: anyJson(),
    handle(ctx) {
      const done = saveDraft(ctx);
      if (!('saved' in done)) return done;
      const reply = savedPlan(done.saved);
      return json(ctx.service.state.livePlans.takeAlter(ctx.scope) ? altered(reply) : reply);
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/adopt',
    body: anyJson(),
    handle(ctx) {
      const done = saveDraft(ctx, (body) => {
        if (body['reviewed'] !== true) return failure(422, REQUIRED, { field: 'reviewed' });
        if (body['policy_version'] !== POLICY_VERSION) return failure(409, STALE, { field: 'policy_version' });
        return null;
      });
      if (!('saved' in done)) return done;
      done.saved.reviewed = true;
      const reply = adopted(done.saved, POLICY_VERSION);
      done.book.current = reply;
      return json(ctx.service.state.livePlans.takeAlter(ctx.scope) ? altered(reply) : reply);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/library',
    handle({ query, account, scope, service }) {
      const offset = Number(query.get('offset') ?? '0');
      const limit = Number(query.get('limit') ?? '20');
      if (!Number.isInteger(offset) || offset < 0) return failure(400, badFormat('页码'), { field: 'offset' });
      if (!Number.isInteger(limit) || limit < 1 || limit > 40) return failure(400, badFormat('数量'), { field: 'limit' });
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const items = libraryItems(book, clockOf(service, scope), state.controlsFor(scope).runMs);
      return json({ items: items.slice(offset, offset + limit), total: items.length });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/library/{key}',
    handle({ params, account, scope, service }) {
      const key = params['key']!;
      if (!SCRIPT_KEY.test(key)) return failure(404, NOT_FOUND);
      const state = service.state.livePlans;
      const controls = state.controlsFor(scope);
      const record = libraryRecord(state.book(scope, account!), key, clockOf(service, scope), controls.runMs, controls.slotBusy);
      return record ? json(record) : failure(404, NOT_FOUND);
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/library/{key}/use',
    handle({ params, account, scope, service }) {
      const key = params['key']!;
      if (!/^saved-[0-9a-f]{32}$/.test(key)) return failure(404, NOT_FOUND);
      const state = service.state.livePlans;
      const book = state.book(scope, account!);
      const saved = book.saved.get(key.slice('saved-'.length));
      if (!saved) return failure(404, NOT_FOUND);
      if (!saved.canReuse || !saved.reviewed || !saved.sourceValid) return failure(409, saved.reason || NEEDS_UPDATE);
      const reply = adopted(saved, POLICY_VERSION);
      book.current = reply;
      return json(state.takeAlter(scope) ? altered(reply) : reply);
    },
  }),
];

export const livePlanTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-plans',
    // {next: {outcome, slot_busy, simple}} sets how the next generated run ends;
    // {forget_next: true} makes the service lose the next run's record; {alter_next_echo:
    // true} alters the next echo of a save, adoption or use; {slot_busy} holds the slot;
    // {run_ms} sets how long a run takes on the scope's clock; {seed_scripts: n} adds n
    // saved scripts; {profile} sets the stored material; {saved: {id, can_reuse, reason,
    // source_valid, source_message, reviewed}} changes a saved script.
    body: anyJson(),
    handle({ body, account, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const state = service.state.livePlans;
      const controls = state.controlsFor(scope);
      if (isRecord(body['next'])) {
        const outcome = body['next']['outcome'] ?? 'completed';
        if (!OUTCOMES.includes(outcome as Outcome)) return failure(400, CONTROL_REFUSED);
        controls.next = { outcome: outcome as Outcome, slotBusy: body['next']['slot_busy'] === true, simple: body['next']['simple'] !== false };
      }
      if (body['forget_next'] === true) controls.forgetNext = true;
      if (body['alter_next_echo'] === true) controls.alterNext = true;
      if (typeof body['slot_busy'] === 'boolean') controls.slotBusy = body['slot_busy'];
      if (typeof body['run_ms'] === 'number' && body['run_ms'] >= 0) controls.runMs = body['run_ms'];
      if (!account) return json({ ok: true });
      const book = state.book(scope, account);
      const now = clockOf(service, scope);
      // A test that seeds its own scripts lists those alone, without the demo user's one.
      if (typeof body['seed_scripts'] === 'number') book.saved.delete(hexOf(`demo-script:${account.id}`));
      if (typeof body['seed_scripts'] === 'number') seedScripts(book, account, Math.min(200, Math.max(0, Math.floor(body['seed_scripts']))), now);
      if (isRecord(body['profile'])) {
        const p = body['profile'];
        book.profile = { available: p['available'] === true, context: String(p['context'] ?? ''), lecture: String(p['lecture'] ?? '') };
      }
      if (isRecord(body['saved'])) {
        const patch = body['saved'];
        const saved = book.saved.get(String(patch['id'] ?? ''));
        if (!saved) return failure(404, NOT_FOUND);
        if (typeof patch['can_reuse'] === 'boolean') saved.canReuse = patch['can_reuse'];
        if (typeof patch['reason'] === 'string') saved.reason = patch['reason'];
        if (typeof patch['source_valid'] === 'boolean') saved.sourceValid = patch['source_valid'];
        if (typeof patch['source_message'] === 'string') saved.sourceMessage = patch['source_message'];
        if (typeof patch['reviewed'] === 'boolean') saved.reviewed = patch['reviewed'];
      }
      return json({
        ok: true,
        saved: [...book.saved.values()].map((s) => ({ id: s.id, nonce: s.nonce, title: s.draft.title, reviewed: s.reviewed })),
        runs: [...book.runs.values()].map((r) => ({ nonce: r.nonce, state: runState(r, now, controls.runMs).state })),
        current: book.current ? { id: book.current['id'], nonce: book.current['nonce'] } : null,
      });
    },
  }),
];
