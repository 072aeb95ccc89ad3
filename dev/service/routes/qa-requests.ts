import { randomBytes } from 'node:crypto';
import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { boolean, integer, literal, nullable, object, optional, string } from '../validate.ts';
import { scriptedAnswer, type KnowledgeDocument } from './qa-answers.ts';

// The assistant ("/api/qa"): the overview with its conversations, one conversation, its
// archive state and deletion, the question submission and its lookup by nonce.
//
// There is no language model here. A question becomes a turn in the state "pending"; a few
// seconds of this service's clock later it is answered from a plain retrieval over the
// sentences of the account's own knowledge (see qa-answers.ts). The same nonce never
// makes a second turn.

// 48 hex digits, or the client's base-36 fallback of time and random parts.
export const NONCE_PATTERN = /^(?:[0-9a-f]{48}|[0-9a-z]{1,16}(?:-[0-9a-z]{1,16}){4})$/;

/** How long a question stays "pending" on this service's clock before it is answered. */
export const ANSWER_DELAY_MS = 4000;
/** A nonce never received reads as unknown this long after its first lookup, then as a tombstone. */
export const TOMBSTONE_AFTER_MS = 30_000;
export const TURN_LIMIT = 100;

export const TEXT_NOT_CONFIGURED = '智能助手尚未配置完成，请联系管理员开通。';
export const TEXT_NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
export const TEXT_NONCE_SPENT = '记录或任务状态已变化，请刷新查看原记录后继续。';
export const TEXT_TURN_LIMIT = '这段对话已有 100 条提问，请新建对话继续。历史内容会保留。';
export const TEXT_BLANK_QUESTION = '问题：此项为必填，请填写后提交。';
export const TEXT_BAD_NONCE = '请求编号无效。';
export const TEXT_ANSWER_FAILED = '外部服务暂时不可用，请稍后查看原任务进度，勿重复提交。';

export interface QaTurn {
  id: string;
  nonce: string;
  question: string;
  answer: string;
  state: string;
  error: string;
  sources: { title: string }[];
}

export interface QaConversation {
  id: string;
  title: string;
  base_id: string;
  turns: QaTurn[];
}

interface TurnPlan {
  /** On this service's clock (ms); the turn is answered from then on unless held. */
  answerAt: number;
  answer: string;
  sources: { title: string }[];
  /** When set, the turn ends without an answer and with this text. */
  error: string | null;
}

interface StoredConversation {
  readonly accountId: number;
  readonly scope: string | null;
  readonly conversation: QaConversation;
  archived: boolean;
  /** Unix seconds. */
  updatedAt: number;
  readonly plans: Map<string, TurnPlan>;
}

interface NonceMark {
  readonly accountId: number;
  readonly scope: string | null;
  firstLookupAt: number;
  spent: boolean;
}

/** What a test set for its scope: the assistant's set-up, held answers, the next failure, the clock. */
export interface QaScopeSettings {
  configured: boolean;
  hold: boolean;
  answerDelayMs: number;
  failNext: string | null;
  clockOffsetMs: number;
}

const defaults = (): QaScopeSettings => ({ configured: true, hold: false, answerDelayMs: ANSWER_DELAY_MS, failNext: null, clockOffsetMs: 0 });

const hexId = () => randomBytes(16).toString('hex');

/** Conversations per account and test scope, the nonces looked up before they arrived, and per-scope settings. */
export class QaRequestState {
  private conversations: StoredConversation[] = [];
  private nonces = new Map<string, NonceMark>();
  private settings = new Map<string | null, QaScopeSettings>();

  constructor(private readonly clock: () => number = Date.now) {}

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.conversations = [];
      this.nonces.clear();
      this.settings.clear();
      return;
    }
    this.conversations = this.conversations.filter((c) => c.scope !== scope);
    for (const [key, mark] of this.nonces) if (mark.scope === scope) this.nonces.delete(key);
    this.settings.delete(scope);
  }

  settingsOf(scope: string | null): QaScopeSettings {
    let found = this.settings.get(scope);
    if (!found) {
      found = defaults();
      this.settings.set(scope, found);
    }
    return found;
  }

  /** This service's clock for a scope, in ms; tests move it forward per scope. */
  now(scope: string | null): number {
    return this.clock() + (this.settings.get(scope)?.clockOffsetMs ?? 0);
  }

  private mine(accountId: number, scope: string | null) {
    return (c: StoredConversation) => c.accountId === accountId && c.scope === scope;
  }

  /** Answers every turn whose time has come, unless the scope holds answers. */
  private settle(stored: StoredConversation): void {
    const settings = this.settingsOf(stored.scope);
    const now = this.now(stored.scope);
    for (const turn of stored.conversation.turns) {
      const plan = stored.plans.get(turn.id);
      if (turn.state !== 'pending' || !plan || settings.hold || now < plan.answerAt) continue;
      if (plan.error !== null) {
        turn.state = 'failed';
        turn.error = plan.error;
      } else {
        turn.state = 'completed';
        turn.answer = plan.answer;
        turn.sources = plan.sources;
      }
      stored.plans.delete(turn.id);
      stored.updatedAt = Math.max(stored.updatedAt, Math.floor(plan.answerAt / 1000));
    }
  }

  /** Answers every pending turn of the scope now, held or not. */
  answerNow(scope: string | null): void {
    const settings = this.settingsOf(scope);
    const held = settings.hold;
    settings.hold = false;
    for (const stored of this.conversations) {
      if (stored.scope !== scope) continue;
      for (const plan of stored.plans.values()) plan.answerAt = Math.min(plan.answerAt, this.now(scope));
      this.settle(stored);
    }
    settings.hold = held;
  }

  list(accountId: number, scope: string | null): StoredConversation[] {
    const found = this.conversations.filter(this.mine(accountId, scope));
    found.forEach((c) => this.settle(c));
    return found;
  }

  conversation(accountId: number, scope: string | null, id: string): StoredConversation | undefined {
    const found = this.conversations.find((c) => this.mine(accountId, scope)(c) && c.conversation.id === id);
    if (found) this.settle(found);
    return found;
  }

  byNonce(accountId: number, scope: string | null, nonce: string): QaConversation | undefined {
    const found = this.conversations.find((c) => this.mine(accountId, scope)(c) && c.conversation.turns.some((t) => t.nonce === nonce));
    if (found) this.settle(found);
    return found?.conversation;
  }

  private nonceKey(accountId: number, scope: string | null, nonce: string): string {
    return JSON.stringify([accountId, scope, nonce]);
  }

  isSpent(accountId: number, scope: string | null, nonce: string): boolean {
    return this.nonces.get(this.nonceKey(accountId, scope, nonce))?.spent === true;
  }

  /**
   * A nonce no question arrived under: unknown for a while after it was first asked about,
   * since the question may still be on its way; then a tombstone, and spent for good.
   */
  lookUpMissing(accountId: number, scope: string | null, nonce: string): boolean {
    const key = this.nonceKey(accountId, scope, nonce);
    const now = this.now(scope);
    let mark = this.nonces.get(key);
    if (!mark) {
      mark = { accountId, scope, firstLookupAt: now, spent: false };
      this.nonces.set(key, mark);
    }
    if (!mark.spent && now - mark.firstLookupAt >= TOMBSTONE_AFTER_MS) mark.spent = true;
    return mark.spent;
  }

  private spend(accountId: number, scope: string | null, nonce: string): void {
    this.nonces.set(this.nonceKey(accountId, scope, nonce), { accountId, scope, firstLookupAt: this.now(scope), spent: true });
  }

  start(accountId: number, scope: string | null, title: string, baseId: string): StoredConversation {
    const stored: StoredConversation = {
      accountId,
      scope,
      conversation: { id: hexId(), title, base_id: baseId, turns: [] },
      archived: false,
      updatedAt: Math.floor(this.now(scope) / 1000),
      plans: new Map(),
    };
    this.conversations.push(stored);
    return stored;
  }

  addTurn(stored: StoredConversation, nonce: string, question: string, plan: Omit<TurnPlan, 'answerAt' | 'error'>): QaTurn {
    const settings = this.settingsOf(stored.scope);
    const turn: QaTurn = { id: hexId(), nonce, question, answer: '', state: 'pending', error: '', sources: [] };
    stored.conversation.turns.push(turn);
    stored.plans.set(turn.id, { ...plan, answerAt: this.now(stored.scope) + settings.answerDelayMs, error: settings.failNext });
    settings.failNext = null;
    stored.updatedAt = Math.floor(this.now(stored.scope) / 1000);
    this.settle(stored);
    return turn;
  }

  /** Deleting a conversation spends its nonces, so a question still waiting on it ends its wait. */
  remove(stored: StoredConversation): void {
    this.conversations = this.conversations.filter((c) => c !== stored);
    for (const turn of stored.conversation.turns) this.spend(stored.accountId, stored.scope, turn.nonce);
  }
}

/**
 * The account's knowledge bases and documents as the knowledge pages keep them, so a base
 * written a minute ago is listed and answered from like the seeded ones.
 */
function knowledgeFor(ctx: RouteContext<unknown>): { bases: { id: string; name: string }[]; documents: KnowledgeDocument[] } {
  const { service, scope } = ctx;
  const store = service.state.knowledge.storeFor(ctx.account!, scope, service.state.demoContent.isEmpty(scope));
  return {
    bases: store.bases.map(({ id, name }) => ({ id, name })),
    documents: store.documents.map(({ title, content: text, base_id }) => ({ title, content: text, base_id })),
  };
}

function summaryOf(stored: StoredConversation, bases: { id: string; name: string }[]) {
  const { conversation } = stored;
  const last = conversation.turns.at(-1);
  const base = bases.find((b) => b.id === conversation.base_id);
  return {
    id: conversation.id,
    title: conversation.title,
    updated_at: stored.updatedAt,
    preview: last ? last.answer || last.question : '',
    ...(base ? { base_name: base.name } : {}),
    last_state: last?.state ?? '',
  };
}

const askSchema = object({
  question: string({ min: 1, max: 4000 }),
  nonce: string({ pattern: NONCE_PATTERN, describe: '格式不正确' }),
  conversation_id: string({ max: 64 }),
  base_id: nullable(string({ min: 1, max: 64 })),
  thinking: boolean(),
  response_style: literal('natural'),
});

export const qaRequestRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/qa',
    handle(ctx) {
      const { account, scope, service, query } = ctx;
      const state = service.state.qaRequests;
      const archived = query.get('archived') === 'true';
      const { bases } = knowledgeFor(ctx);
      const all = state.list(account!.id, scope);
      const shown = all.filter((c) => c.archived === archived).sort((a, b) => b.updatedAt - a.updatedAt);
      return json({
        configured: state.settingsOf(scope).configured,
        conversations: shown.map((c) => summaryOf(c, bases)),
        archive_count: all.filter((c) => c.archived).length,
        bases,
      });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/qa/conversations/{id}',
    handle({ params, account, scope, service }) {
      const stored = service.state.qaRequests.conversation(account!.id, scope, params['id']!);
      if (!stored) return failure(404, TEXT_NOT_FOUND);
      return json(stored.conversation);
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/qa/conversations/{id}/archive',
    body: object({ archived: boolean() }),
    handle({ params, body, account, scope, service }) {
      const stored = service.state.qaRequests.conversation(account!.id, scope, params['id']!);
      if (!stored) return failure(404, TEXT_NOT_FOUND);
      stored.archived = body.archived;
      return json({ id: stored.conversation.id, archived: stored.archived });
    },
  }),

  defineRoute({
    method: 'DELETE',
    path: '/{surface}/api/qa/conversations/{id}',
    handle({ params, account, scope, service }) {
      const state = service.state.qaRequests;
      const stored = state.conversation(account!.id, scope, params['id']!);
      if (!stored) return failure(404, TEXT_NOT_FOUND);
      state.remove(stored);
      return json({ id: stored.conversation.id, deleted: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/qa/ask',
    body: askSchema,
    handle(ctx) {
      const { body, account, scope, service } = ctx;
      const state = service.state.qaRequests;
      const question = body.question.trim();
      if (question === '') return failure(400, TEXT_BLANK_QUESTION, { field: 'question' });
      // A question sent again under its nonce gets the turn it already made.
      const earlier = state.byNonce(account!.id, scope, body.nonce);
      if (earlier) return json({ conversation: earlier });
      // A nonce already answered as a tombstone, or whose conversation was deleted, stays spent.
      if (state.isSpent(account!.id, scope, body.nonce)) return failure(409, TEXT_NONCE_SPENT);
      if (!state.settingsOf(scope).configured) return failure(403, TEXT_NOT_CONFIGURED);
      const knowledge = knowledgeFor(ctx);
      if (body.base_id !== null && !knowledge.bases.some((b) => b.id === body.base_id)) return failure(404, TEXT_NOT_FOUND);
      let stored;
      if (body.conversation_id !== '') {
        stored = state.conversation(account!.id, scope, body.conversation_id);
        if (!stored) return failure(404, TEXT_NOT_FOUND);
        if (stored.conversation.turns.length >= TURN_LIMIT) return failure(422, TEXT_TURN_LIMIT);
      } else {
        stored = state.start(account!.id, scope, question.slice(0, 20), body.base_id ?? '');
      }
      // The conversation keeps the base it started with.
      const baseId = stored.conversation.base_id;
      const documents = baseId ? knowledge.documents.filter((d) => d.base_id === baseId) : knowledge.documents;
      state.addTurn(stored, body.nonce, question, scriptedAnswer(question, documents));
      return json({ conversation: stored.conversation });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/qa/requests/{nonce}',
    handle({ params, account, scope, service }) {
      const state = service.state.qaRequests;
      const nonce = params['nonce']!;
      if (!NONCE_PATTERN.test(nonce)) return failure(400, TEXT_BAD_NONCE);
      const conversation = state.byNonce(account!.id, scope, nonce);
      if (conversation) return json({ nonce, tombstone: false, conversation });
      // Unknown is not final at first: the question may still be on its way.
      return json({ nonce, tombstone: state.lookUpMissing(account!.id, scope, nonce) });
    },
  }),
];

export const qaTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/qa',
    // For the caller's scope: configured, hold answers pending, answer every pending turn now,
    // the answer delay, the next answer failing with a text, and moving this clock forward.
    body: object({
      configured: optional(boolean()),
      hold: optional(boolean()),
      answer_now: optional(boolean()),
      answer_delay_ms: optional(integer({ min: 0, max: 600_000 })),
      fail_next: optional(nullable(string({ max: 200 }))),
      advance_ms: optional(integer({ min: 0, max: 86_400_000 })),
    }),
    handle({ body, scope, service }) {
      const state = service.state.qaRequests;
      const settings = state.settingsOf(scope);
      if (body.configured !== undefined) settings.configured = body.configured;
      if (body.hold !== undefined) settings.hold = body.hold;
      if (body.answer_delay_ms !== undefined) settings.answerDelayMs = body.answer_delay_ms;
      // An empty text fails the next answer with the usual wording.
      if (body.fail_next !== undefined) settings.failNext = body.fail_next === '' ? TEXT_ANSWER_FAILED : body.fail_next;
      if (body.advance_ms !== undefined) settings.clockOffsetMs += body.advance_ms;
      if (body.answer_now === true) state.answerNow(scope);
      return json({ ok: true, configured: settings.configured, hold: settings.hold });
    },
  }),
];
