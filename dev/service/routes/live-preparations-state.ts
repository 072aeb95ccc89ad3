// What the AI preparation keeps per test scope: each record (the brief, the editor, the
// turns and the messages) and the scope's test controls, with the texts its routes answer
// in and the record as they send it. The scripted assistant is in
// live-preparations-assistant.ts and the routes in live-preparations.ts.

export const ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * A turn settles on the first read at which at least this many milliseconds have passed on the
 * scope's clock.
 */
export const TURN_MS = 2000;
// Fractions of the plan run's time at which each step shows in its log.
export const RUN_STEPS = [
  { at: 0, step: 'created', message: '已建立本场方案' },
  { at: 0.1, step: 'knowledge', message: '正在整理已确认资料' },
  { at: 0.25, step: 'request', message: '正在编写讲稿与互动话术' },
  { at: 0.4, step: 'response', message: '正在接收直播方案' },
  { at: 0.55, step: 'receiving', message: '正在接收完整内容' },
  { at: 0.7, step: 'validation', message: '正在检查话术与格式' },
  { at: 0.85, step: 'validated', message: '正在保存直播方案' },
] as const;
/**
 * Caps the list answer alone; older records stay in the book and can still be opened by id.
 */
export const HISTORY_KEPT = 10;

export const BRIEF_KEYS = ['business', 'format', 'audience', 'goal', 'faq', 'bounds'] as const;
export type BriefKey = (typeof BRIEF_KEYS)[number];
export type Brief = Record<BriefKey, string>;
/**
 * Counted in code points, not UTF-16 units: clip cuts to these limits and briefFrom refuses a
 * longer field.
 */
export const BRIEF_LIMITS: Record<BriefKey, number> = { business: 1000, format: 500, audience: 500, goal: 500, faq: 2000, bounds: 1500 };

export const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
export const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
export const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
export const TURN_LOST = '原回复未完整确认，可检查资料或补充新消息';

export interface Turn {
  nonce: string;
  kind: 'message' | 'rewrite';
  state: 'requesting' | 'completed' | 'failed' | 'unknown';
  message: string;
  notice: string;
  /**
   * Clock time in milliseconds at which the turn was recorded; advanceTurns measures its wait from
   * here.
   */
  at: number;
  text: string;
  rewrite?: { kind: string; index: number; line: number };
  /**
   * Set when the turn is created, and used as its message once it settles as failed.
   */
  failWith?: string;
}

export interface AnswerGroup {
  id: string;
  trigger: string;
  answer: string;
  variants: string[];
  enabled: boolean;
}

export interface Preparation {
  id: string;
  accountId: number;
  /**
   * Starts at 1 and rises with each accepted change. Writes must name the current value, apart
   * from a repeated nonce and a reconcile.
   */
  revision: number;
  createdAt: number;
  platform: string;
  baseId: string;
  sourceName: string;
  context: string;
  planNonce: string;
  brief: Brief;
  /**
   * The brief as it stood when a plan was last generated; later chat and edits change brief alone.
   */
  confirmedBrief: Brief | null;
  editor: { replies: AnswerGroup[]; draft: Record<string, unknown> | null };
  turns: Turn[];
  messages: { role: 'assistant' | 'user'; text: string }[];
}

export interface Controls {
  failNextTurn: string | null;
  holdTurns: boolean;
  holdRuns: boolean;
}

/**
 * A function rather than a constant, because briefs are filled in place and records must not share
 * one object.
 */
export const emptyBrief = (): Brief => ({ business: '', format: '', audience: '', goal: '', faq: '', bounds: '' });

export class ScopeBook {
  readonly preparations = new Map<string, Preparation>();
  readonly controls: Controls = { failNextTurn: null, holdTurns: false, holdRuns: false };
}

export class LivePreparationState {
  private readonly scopes = new Map<string | null, ScopeBook>();

  /**
   * Without a scope, or with null, the books of all scopes are dropped, not just the one kept
   * under null.
   */
  reset(scope: string | null = null): void {
    if (scope === null) this.scopes.clear();
    else this.scopes.delete(scope);
  }

  /**
   * Creates the scope's book on first use, so callers need no check for a missing one.
   */
  book(scope: string | null): ScopeBook {
    let book = this.scopes.get(scope);
    if (!book) {
      book = new ScopeBook();
      this.scopes.set(scope, book);
    }
    return book;
  }
}

/**
 * Leaves out accountId, context and createdAt. Turns go out keyed by nonce, so a client can look
 * up its own. The briefs are copied, but editor contents and messages are the stored objects, so
 * the result must be sent, not changed.
 */
export function recordOut(prep: Preparation): Record<string, unknown> {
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
