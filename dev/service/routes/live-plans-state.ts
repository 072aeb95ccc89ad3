import type { IncomingHttpHeaders } from 'node:http';
import { createHash } from 'node:crypto';
import type { Account, ServiceRuntime } from '../contract.ts';
import { demoId } from './demo-content.ts';
import { ScopedBook } from '../scoped-book.ts';
import { workspaceRefusal } from './voice-live.ts';
import { productSubject, writeDraft, type Draft } from './live-plans-writer.ts';

// What the plan routes keep per test scope and account: the stored profile, the adopted
// plan, the generation runs and the saved scripts, with the texts they answer in and the
// records as the service writes them back. The runs' routes are in live-plans-runs.ts,
// the saved scripts' and the library's in live-plans-library.ts.

export const POLICY_VERSION = 'live-policy-2026-01';
export const RUN_MS = 3000;
export const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
export const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NO_RESULT = '原生成结果未完整确认，记录已保留；可以检查资料后手动生成新方案';
export const REQUIRED = '此项为必填，请填写后提交。';
export const required = (label: string) => `${label}：此项为必填，请填写后提交。`;
export const tooLong = (label: string) => `${label}：此项长度或数量不符合要求，请按页面限制调整。`;
export const badFormat = (label: string) => `${label}：此项格式不正确，请按页面要求填写。`;

export type Outcome = 'completed' | 'failed' | 'rejected' | 'cancelled' | 'unknown' | 'result_unavailable' | 'no_draft';
export const OUTCOMES: readonly Outcome[] = ['completed', 'failed', 'rejected', 'cancelled', 'unknown', 'result_unavailable', 'no_draft'];

export interface Source {
  platform: string;
  base_id: string;
  version: string;
  preparation_id: string;
  name: string;
}

export interface Run {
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

export interface Saved {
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

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const seconds = (ms: number) => Math.floor(ms / 1000);
export const hexOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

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

// ——— records as the service writes them ———

export function runState(run: Run, now: number, runMs: number): { state: string; logs: { step: string; message: string }[] } {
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

export function receipt(run: Run, now: number, runMs: number, book: PlanBook, slotBusy: boolean) {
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

export function running(run: Run, now: number, runMs: number): boolean {
  return !run.settled && now - run.startedAt < runMs;
}

export function anotherRunning(book: PlanBook, nonce: string, now: number, runMs: number): boolean {
  for (const run of book.runs.values()) if (run.nonce !== nonce && running(run, now, runMs)) return true;
  return false;
}

export function savedPlan(saved: Saved) {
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

export function adopted(saved: Saved, policyVersion: string) {
  return { ...savedPlan(saved), review: { confirmed: true, policy_version: policyVersion } };
}

/** An echo altered on purpose: the client must notice that it is not what it sent. */
export function altered<T extends Record<string, unknown>>(reply: T): T {
  const draft = reply['draft'] as Draft;
  return { ...reply, draft: { ...draft, title: `${draft.title}（已调整）` } };
}

export function refusal(headers: IncomingHttpHeaders, service: ServiceRuntime, scope: string | null, account: Account) {
  return workspaceRefusal(headers, service.state.voiceLive.storageScope(scope, account));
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
    draft: { ...writeDraft(DEMO_MATERIAL, productSubject([{ title: '', content: DEMO_MATERIAL }]), 'bilibili', true), title: DEMO_SCRIPT_TITLE },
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

export function seedScripts(book: PlanBook, account: Account, count: number, now: number): void {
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

export const clockOf = (service: ServiceRuntime, scope: string | null) => service.state.clock.now(scope);
