import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { json as anyJson, object, optional, string, boolean, integer } from '../validate.ts';
import { workspaceRefusal } from './voice-live.ts';
import { releaseOutsideRuns, startOutsideRun } from './live-plans.ts';

// The AI preparation chat of the live set-up. No language model stands behind the
// stand-in: a scripted assistant takes up the operator's words, fills what it can of
// the brief, asks for what is missing, and invites the plan once business, audience
// and goal are known. Turns and plan runs take time on the scope's clock, so lost
// replies can be followed by polling as against the real service.

const ID = /^[A-Za-z0-9_-]{16,128}$/;
const TURN_MS = 2000;
// Fractions of the plan run's time at which each step shows in its log.
const RUN_STEPS = [
  { at: 0, step: 'created', message: '已建立本场方案' },
  { at: 0.1, step: 'knowledge', message: '正在整理已确认资料' },
  { at: 0.25, step: 'request', message: '正在编写讲稿与互动话术' },
  { at: 0.4, step: 'response', message: '正在接收直播方案' },
  { at: 0.55, step: 'receiving', message: '正在接收完整内容' },
  { at: 0.7, step: 'validation', message: '正在检查话术与格式' },
  { at: 0.85, step: 'validated', message: '正在保存直播方案' },
] as const;
const HISTORY_KEPT = 10;

export const BRIEF_KEYS = ['business', 'format', 'audience', 'goal', 'faq', 'bounds'] as const;
type BriefKey = (typeof BRIEF_KEYS)[number];
type Brief = Record<BriefKey, string>;
const BRIEF_LIMITS: Record<BriefKey, number> = { business: 1000, format: 500, audience: 500, goal: 500, faq: 2000, bounds: 1500 };

const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const TURN_LOST = '原回复未完整确认，可检查资料或补充新消息';

interface Turn {
  nonce: string;
  kind: 'message' | 'rewrite';
  state: 'requesting' | 'completed' | 'failed' | 'unknown';
  message: string;
  notice: string;
  at: number;
  text: string;
  rewrite?: { kind: string; index: number; line: number };
  failWith?: string;
}

interface AnswerGroup {
  id: string;
  trigger: string;
  answer: string;
  variants: string[];
  enabled: boolean;
}

interface Preparation {
  id: string;
  accountId: number;
  revision: number;
  createdAt: number;
  platform: string;
  baseId: string;
  sourceName: string;
  context: string;
  planNonce: string;
  brief: Brief;
  confirmedBrief: Brief | null;
  editor: { replies: AnswerGroup[]; draft: Record<string, unknown> | null };
  turns: Turn[];
  messages: { role: 'assistant' | 'user'; text: string }[];
}

interface Controls {
  failNextTurn: string | null;
  holdTurns: boolean;
  holdRuns: boolean;
}

const emptyBrief = (): Brief => ({ business: '', format: '', audience: '', goal: '', faq: '', bounds: '' });

class ScopeBook {
  readonly preparations = new Map<string, Preparation>();
  readonly controls: Controls = { failNextTurn: null, holdTurns: false, holdRuns: false };
}

export class LivePreparationState {
  private readonly scopes = new Map<string | null, ScopeBook>();

  reset(scope: string | null = null): void {
    if (scope === null) this.scopes.clear();
    else this.scopes.delete(scope);
  }

  book(scope: string | null): ScopeBook {
    let book = this.scopes.get(scope);
    if (!book) {
      book = new ScopeBook();
      this.scopes.set(scope, book);
    }
    return book;
  }
}

// ---- the scripted assistant ----

const clip = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

const CUES: readonly [BriefKey, RegExp][] = [
  ['audience', /(客户|观众|面向|人群|适合|宝妈|上班族|老板|学生)/u],
  ['goal', /(私信|留言|咨询|下单|成交|目标|引流|预约)/u],
  ['format', /(讲解|介绍|问答|案例|演示|答疑)/u],
  ['faq', /(常问|问题|能不能|多久|怎么)/u],
  ['bounds', /(不承诺|不能|不保证|范围|条件|报价)/u],
];

const MISSING_ASK: Partial<Record<BriefKey, string>> = {
  business: '请先说说你提供什么产品或服务',
  audience: '这场直播主要想让哪些人来了解',
  goal: '本场希望观众做什么，比如弹幕留言需求或私信咨询',
};

function fillBrief(brief: Brief, text: string): BriefKey[] {
  const filled: BriefKey[] = [];
  if (!brief.business.trim()) {
    brief.business = clip(text, BRIEF_LIMITS.business);
    filled.push('business');
  }
  for (const [key, cue] of CUES) {
    if (!brief[key].trim() && cue.test(text)) {
      brief[key] = clip(text, BRIEF_LIMITS[key]);
      filled.push(key);
    }
  }
  return filled;
}

const LABELS: Record<BriefKey, string> = { business: '业务与服务', format: '直播形式', audience: '目标观众', goal: '本场目标', faq: '常见问题', bounds: '准确条件与注意事项' };

function assistantReply(prep: Preparation, text: string): string {
  const filled = fillBrief(prep.brief, text);
  const heard = `收到，你提到“${clip(text, 30)}${Array.from(text).length > 30 ? '…' : ''}”。`;
  // Only what was done: a message that fits no empty field changes nothing, and says so.
  const noted = filled.length ? `我已整理到${filled.map((k) => `“${LABELS[k]}”`).join('、')}。` : '这条没有对应到还空着的资料项，已整理资料未作改动；需要时可以在“已整理资料”里直接修改。';
  const missing = (['business', 'audience', 'goal'] as const).filter((k) => !prep.brief[k].trim());
  if (missing.length) return `${heard}${noted}${missing.map((k) => MISSING_ASK[k]).join('？')}？`;
  return `${heard}${noted}业务、观众和目标都已清楚。请在“已整理资料”里核对后，点击“生成方案”。`;
}

function variantsOf(answer: string, count: number): string[] {
  const leads = ['简单说，', '给大家说一下，', '直接回答：', '这位朋友问得好，', '统一回复一下，', '再说一遍，', '放心，', '跟大家讲清楚，', '关于这个，', '我来答一下，', '明确告诉大家，', '补充一句，', '说得直白些，', '请记一下，', '刚进来的朋友注意，'];
  return leads.slice(0, count).map((lead) => clip(`${lead}${answer}`, 240));
}

/** The operator's words without the punctuation they end on, so a sentence can close them once. */
const bare = (text: string) => text.trim().replace(/[\s。．.！!？?；;，,、：:…]+$/u, '');
/** The operator's words as one closed sentence: their own ending kept, else a full stop. */
const closed = (text: string) => {
  const trimmed = text.trim().replace(/[\s，,、：:；;]+$/u, '');
  return /[。！？!?…]$/u.test(trimmed) ? trimmed : `${bare(trimmed)}。`;
};

export function draftFromBrief(brief: Brief, replies: AnswerGroup[], platform: string): Record<string, unknown> {
  const business = brief.business.trim() || '本场产品与服务';
  const subject = clip(business.split(/[，。,.；;\n]/u)[0] || business, 18);
  const audience = bare(brief.audience) || '想进一步了解的朋友';
  const goal = bare(brief.goal) || '有需要的朋友在弹幕留言或私信咨询';
  const lecture = [
    `欢迎来到直播间。今天我们聊的是${bare(subject)}。${closed(business)}`,
    `这场主要讲给${audience}。如果你正好有这方面的需要，可以边听边把问题打在弹幕里。`,
    bare(brief.format) ? `我们的形式是：${bare(brief.format)}。每讲完一段，我都会停下来回答大家的问题。` : '我会先讲清楚能帮你解决什么问题，再用实际情况说明怎么做。',
    bare(brief.faq) ? `大家常问的几个问题，这里先统一说明：${closed(brief.faq)}` : '常见的问题我会在讲解里一一说明，没听清的可以随时提问。',
    bare(brief.bounds) ? `需要提前说明的是：${closed(brief.bounds)}` : '具体的价格和服务范围以私信沟通确认为准，直播里不做任何承诺。',
    `最后再提醒一次：${goal}。感谢大家的陪伴。`,
  ].join('\n\n');
  return {
    title: clip(`${bare(subject)}直播`, 100),
    guidance: `先讲清${bare(subject)}能解决的问题，再回应弹幕，最后引导${bare(clip(goal, 40))}。`,
    lecture,
    welcome_lines: ['欢迎{昵称}来到直播间，有问题可以直接打在弹幕里。', '{昵称}你好，欢迎进来，先听听今天的内容。', '欢迎{昵称}，刚进来的朋友可以看看上方的介绍。'],
    gift_lines: ['谢谢{昵称}送的{礼物}，太感谢了。', '感谢{昵称}的{礼物}，祝你生活顺利。'],
    interactions: {
      simple: false,
      welcome_enabled: true,
      reply_enabled: true,
      gift_enabled: true,
      reply_templates: [`这个问题问得好，关于${subject}，欢迎私信详细沟通。`],
      barrage_replies: replies.map((group, i) => ({
        ...group,
        variants: group.variants.length ? group.variants : variantsOf(group.answer, 10 + (i % 6)),
      })),
    },
    platform_hint: platform,
  };
}

function advanceTurns(prep: Preparation, controls: Controls, now: number): void {
  for (const turn of prep.turns) {
    if (turn.state !== 'requesting' || controls.holdTurns || now - turn.at < TURN_MS) continue;
    if (turn.failWith !== undefined) {
      turn.state = 'failed';
      turn.message = turn.failWith;
      continue;
    }
    turn.state = 'completed';
    if (turn.kind === 'message') {
      prep.messages.push({ role: 'assistant', text: assistantReply(prep, turn.text) });
    } else if (turn.rewrite && prep.editor.draft) {
      applyRewrite(prep.editor.draft, turn.rewrite);
      turn.notice = '已改写，请核对新的表达。';
    }
    prep.revision += 1;
  }
}

function applyRewrite(draft: Record<string, unknown>, rewrite: { kind: string; index: number; line: number }): void {
  const interactions = (draft['interactions'] ?? {}) as { barrage_replies?: AnswerGroup[] };
  if (rewrite.kind === 'welcome') {
    const lines = draft['welcome_lines'] as string[] | undefined;
    if (lines && lines[rewrite.index] !== undefined) lines[rewrite.index] = `欢迎{昵称}，今天的内容很实在，先听听看。`;
  } else {
    const group = interactions.barrage_replies?.[rewrite.index];
    if (!group) return;
    if (rewrite.kind === 'reply_group') group.variants = variantsOf(group.answer, 12);
    else if (group.variants[rewrite.line] !== undefined) group.variants[rewrite.line] = clip(`换个说法：${group.answer}`, 240);
  }
}

function recordOut(prep: Preparation): Record<string, unknown> {
  return {
    id: prep.id,
    revision: prep.revision,
    plan_nonce: prep.planNonce,
    platform: prep.platform,
    brief: { ...prep.brief },
    ...(prep.confirmedBrief ? { confirmed_brief: { ...prep.confirmedBrief } } : {}),
    editor: { replies: prep.editor.replies, draft: prep.editor.draft },
    turns: Object.fromEntries(prep.turns.map((t) => [t.nonce, { state: t.state, message: t.message, notice: t.notice }])),
    messages: prep.messages,
    source: { name: prep.sourceName, base_id: prep.baseId },
  };
}

// ---- request checks ----

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function briefFrom(value: unknown): Brief | null {
  if (!isObject(value)) return null;
  const brief = emptyBrief();
  for (const key of BRIEF_KEYS) {
    const v = value[key] ?? '';
    if (typeof v !== 'string' || Array.from(v).length > BRIEF_LIMITS[key]) return null;
    brief[key] = v;
  }
  return brief;
}

function groupsFrom(value: unknown): AnswerGroup[] | null {
  if (!Array.isArray(value) || value.length > 6) return null;
  const groups: AnswerGroup[] = [];
  for (const g of value) {
    if (!isObject(g) || typeof g['id'] !== 'string' || typeof g['trigger'] !== 'string' || typeof g['answer'] !== 'string') return null;
    const variants = g['variants'] ?? [];
    if (!Array.isArray(variants) || variants.length > 15 || variants.some((v) => typeof v !== 'string' || v.length > 240)) return null;
    if (g['trigger'].length > 80 || g['answer'].length > 240) return null;
    groups.push({ id: g['id'], trigger: g['trigger'], answer: g['answer'], variants: variants as string[], enabled: g['enabled'] !== false });
  }
  return groups;
}

type Ctx = RouteContext<unknown>;

function guard(ctx: Ctx): Reply | null {
  return workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
}

function held(ctx: Ctx): { prep: Preparation; book: ScopeBook; now: number } | Reply {
  const refusal = guard(ctx);
  if (refusal) return refusal;
  const id = ctx.params['id'] ?? '';
  const book = ctx.service.state.livePreparations.book(ctx.scope);
  const prep = ID.test(id) ? book.preparations.get(id) : undefined;
  if (!prep || prep.accountId !== ctx.account!.id) return failure(404, NOT_FOUND);
  const now = ctx.service.state.clock.now(ctx.scope);
  advanceTurns(prep, book.controls, now);
  return { prep, book, now };
}

const isReply = (v: unknown): v is Reply => isObject(v) && 'status' in v && !('prep' in v);

function staleRevision(prep: Preparation, body: Record<string, unknown>): Reply | null {
  return body['revision'] === prep.revision ? null : failure(409, STALE);
}

export const livePreparationRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/preparations',
    handle(ctx) {
      const refusal = guard(ctx);
      if (refusal) return refusal;
      const platform = ctx.query.get('platform') ?? '';
      const baseId = ctx.query.get('base_id') ?? '';
      const book = ctx.service.state.livePreparations.book(ctx.scope);
      const items = [...book.preparations.values()]
        .filter((p) => p.accountId === ctx.account!.id && p.platform === platform && p.baseId === baseId)
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(0, HISTORY_KEPT)
        .map((p) => ({ id: p.id, title: p.brief.business.trim() ? clip(p.brief.business.trim(), 24) : '新的对话准备', created_at: Math.floor(p.createdAt / 1000) }));
      return json({ items });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations',
    body: object({ id: string({ max: 128 }), platform: string({ max: 40 }), base_id: string({ max: 64 }), context: optional(string({ max: 20000 })) }),
    handle(ctx) {
      const refusal = guard(ctx);
      if (refusal) return refusal;
      const { id, platform, base_id: baseId, context = '' } = ctx.body;
      if (!ID.test(id) || !/^[a-z_]{2,40}$/.test(platform)) return failure(400, REFUSED);
      const book = ctx.service.state.livePreparations.book(ctx.scope);
      const known = book.preparations.get(id);
      if (known) return known.accountId === ctx.account!.id ? json(recordOut(known)) : failure(409, STALE);
      let sourceName = '本场资料';
      if (baseId) {
        const store = ctx.service.state.knowledge.storeFor(ctx.account!, ctx.scope, ctx.service.state.demoContent.isEmpty(ctx.scope));
        const base = store.bases.find((b) => b.id === baseId && b.purpose !== 'digital_video');
        if (!base) return failure(404, NOT_FOUND);
        sourceName = base.name;
      } else if (!context.trim()) return failure(422, REFUSED);
      const prep: Preparation = {
        id,
        accountId: ctx.account!.id,
        revision: 1,
        createdAt: ctx.service.state.clock.now(ctx.scope),
        platform,
        baseId,
        sourceName,
        context: baseId ? '' : context,
        planNonce: '',
        brief: emptyBrief(),
        confirmedBrief: null,
        editor: { replies: [], draft: null },
        turns: [],
        messages: [{ role: 'assistant', text: '你好，我是直播准备助手。说说你的业务、想吸引的观众和本场目标，我来帮你整理资料。' }],
      };
      book.preparations.set(id, prep);
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/preparations/{id}',
    handle(ctx) {
      const found = held(ctx);
      return isReply(found) ? found : json(recordOut(found.prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/draft',
    body: anyJson(),
    handle(ctx) {
      const found = held(ctx);
      if (isReply(found)) return found;
      const { prep } = found;
      const body = ctx.body;
      if (!isObject(body) || !isObject(body['editor'])) return failure(400, REFUSED);
      const stale = staleRevision(prep, body);
      if (stale) return stale;
      const brief = briefFrom(body['brief']);
      const replies = groupsFrom(body['editor']['replies']);
      const draft = body['editor']['draft'];
      if (!brief || !replies || (draft !== null && !isObject(draft))) return failure(422, REFUSED);
      if (isObject(draft)) {
        const groups = groupsFrom((draft['interactions'] as Record<string, unknown> | undefined)?.['barrage_replies'] ?? []);
        const welcome = draft['welcome_lines'];
        if (!groups || !Array.isArray(welcome) || welcome.length > 24) return failure(422, REFUSED);
      }
      prep.brief = brief;
      prep.editor = { replies, draft: isObject(draft) ? draft : null };
      prep.revision += 1;
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/turns',
    body: anyJson(),
    handle(ctx) {
      const found = held(ctx);
      if (isReply(found)) return found;
      const { prep, book, now } = found;
      const body = ctx.body;
      if (!isObject(body) || typeof body['nonce'] !== 'string' || !ID.test(body['nonce']) || typeof body['text'] !== 'string') return failure(400, REFUSED);
      if (prep.turns.some((t) => t.nonce === body['nonce'])) return json(recordOut(prep));
      const stale = staleRevision(prep, body);
      if (stale) return stale;
      const text = body['text'].trim();
      if (!text || text.length > 3000) return failure(422, REFUSED);
      if (prep.turns.some((t) => t.state === 'requesting')) return failure(409, STALE);
      const turn: Turn = { nonce: body['nonce'], kind: 'message', state: 'requesting', message: '', notice: '', at: now, text };
      if (book.controls.failNextTurn !== null) {
        turn.failWith = book.controls.failNextTurn;
        book.controls.failNextTurn = null;
      }
      prep.turns.push(turn);
      prep.messages.push({ role: 'user', text });
      prep.revision += 1;
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/turns/{turn}/reconcile',
    handle(ctx) {
      const found = held(ctx);
      if (isReply(found)) return found;
      const { prep, now } = found;
      const nonce = ctx.params['turn'] ?? '';
      if (!ID.test(nonce)) return failure(400, REFUSED);
      if (!prep.turns.some((t) => t.nonce === nonce)) {
        prep.turns.push({ nonce, kind: 'message', state: 'unknown', message: TURN_LOST, notice: '', at: now, text: '' });
        prep.revision += 1;
      }
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/rewrite',
    body: object({ nonce: string({ max: 128 }), revision: integer({ min: 0 }), kind: string({ max: 20 }), index: integer({ min: 0, max: 24 }), line: integer({ min: 0, max: 15 }) }),
    handle(ctx) {
      const found = held(ctx as Ctx);
      if (isReply(found)) return found;
      const { prep, now } = found;
      const body = ctx.body;
      if (!ID.test(body.nonce) || !['welcome', 'reply_group', 'reply'].includes(body.kind)) return failure(400, REFUSED);
      if (prep.turns.some((t) => t.nonce === body.nonce)) return json(recordOut(prep));
      const stale = staleRevision(prep, body);
      if (stale) return stale;
      if (!prep.editor.draft) return failure(422, REFUSED);
      prep.turns.push({ nonce: body.nonce, kind: 'rewrite', state: 'requesting', message: '', notice: '', at: now, text: '', rewrite: { kind: body.kind, index: body.index, line: body.line } });
      prep.revision += 1;
      return json(recordOut(prep));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/plan/preparations/{id}/generate',
    body: object({ nonce: string({ max: 128 }), revision: integer({ min: 0 }), brief: anyJson(), replies: anyJson(), confirmed: boolean() }),
    handle(ctx) {
      const found = held(ctx as Ctx);
      if (isReply(found)) return found;
      const { prep, book } = found;
      const body = ctx.body;
      if (!ID.test(body.nonce) || body.confirmed !== true) return failure(400, REFUSED);
      const known = prep.planNonce === body.nonce;
      const stale = known ? null : staleRevision(prep, body);
      if (stale) return stale;
      const brief = briefFrom(body.brief);
      const replies = groupsFrom(body.replies);
      if (!brief || !replies || !brief.business.trim() || replies.some((g) => !g.trigger.trim() || !g.answer.trim())) return failure(422, REFUSED);
      const receipt = startOutsideRun(ctx.service, ctx.scope, ctx.account!, {
        nonce: body.nonce,
        source: { platform: prep.platform, base_id: prep.baseId, version: '', preparation_id: prep.id, name: prep.sourceName },
        context: prep.context,
        draft: draftFromBrief(brief, replies, prep.platform),
        steps: RUN_STEPS,
        held: book.controls.holdRuns,
      });
      if (known) return json(receipt);
      prep.planNonce = body.nonce;
      prep.brief = brief;
      prep.confirmedBrief = { ...brief };
      prep.editor = { replies, draft: null };
      prep.revision += 1;
      return json(receipt);
    },
  }),
];

export const livePreparationTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-preparations',
    // {fail_next_turn: text} fails the scope's next message with that text;
    // {hold_turns, hold_runs} keep turns "requesting" and runs short of completion.
    body: object({ fail_next_turn: optional(string({ max: 200 })), hold_turns: optional(boolean()), hold_runs: optional(boolean()) }),
    handle({ body, scope, service }) {
      const book = service.state.livePreparations.book(scope);
      if (body.fail_next_turn !== undefined) book.controls.failNextTurn = body.fail_next_turn;
      if (body.hold_turns !== undefined) book.controls.holdTurns = body.hold_turns;
      if (body.hold_runs !== undefined) {
        book.controls.holdRuns = body.hold_runs;
        if (!body.hold_runs) for (const account of service.state.accounts) releaseOutsideRuns(service, scope, account);
      }
      return json({ ok: true });
    },
  }),
];
