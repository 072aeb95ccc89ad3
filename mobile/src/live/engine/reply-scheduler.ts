// The reply queue of one room session: every viewer comment waits on its own, in order of
// arrival, and keeps a decision record saying what became of it. Times are server ms.
import type { PlanDraft } from './plan-types.ts';
import type { LiveComment, ReplyDecision, ReplyQueueSnapshot, ReplyTopic } from './records.ts';

export const BUSY_TOPICS = 3;
export const BUSY_WAIT_MS = 20_000;
export const COOLING_MS = 8_000;
export const DECISION_REPORT_LIMIT = 48;
/** Settled decisions kept beyond the ones still needed; a long live would otherwise outgrow storage. */
export const SETTLED_DECISIONS_KEPT = 2048;
/** Waiting topics a snapshot copies: the console shows the next three replies. */
export const SNAPSHOT_TOPICS = 8;
/** Characters one session's stored form may take: a small part of a 5 MiB storage quota. */
export const STORED_DECISIONS_BUDGET = 96_000;
/** Distinct short texts, names and viewer ids the waiting comments share, at most. */
export const SHARED_TEXTS = 1024;
const SHARED_TEXT_LENGTH = 64;
/** The fields of a waiting comment that a busy room repeats: the same words, the same viewers. */
const SHARED_FIELDS = ['text', 'name', 'actor'] as const;

const STATES = new Set(['queued', 'reserved', 'submitted', 'generated', 'played', 'filtered', 'ended', 'stopped', 'expired', 'capacity']);
export const startedDecisionStates: ReadonlySet<string> = new Set(['submitted', 'generated', 'played', 'stopped']);
const REPORTED_STATES = new Set(['expired', 'capacity', 'filtered']);
const KEPT_STATES = new Set(['queued', 'reserved', 'submitted']);
/** Fields of a waiting comment's record that follow from its topic; stored only in the full view. */
const TOPIC_FIELDS = new Set(['head_id', 'comment_ids', 'topic_merge', 'merged']);

export function normalizeCommentText(text: unknown): string {
  return String(text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\s+/gu, '')
    .replace(/[?!。]+$/u, '');
}

const squeeze = (text: unknown) => String(text ?? '').normalize('NFKC').toLowerCase().replace(/\s+/gu, '');

const BUILD_REQUEST = new RegExp(
  '(?:^|我们|我|公司|门店|店里|这边|主播|老板)' +
    '(?:这边|现在|目前|正好|也|还|最近|今天){0,2}' +
    '(?:想|需要|打算|准备|计划|要)' +
    '(?:找人|找你|请你|让你|找个团队|找团队)?' +
    '先?' +
    '(?:开发|定制|做|搭建|制作)?' +
    '(?:一个|一套|一款|个|套|款)?' +
    '(?:客户|会员|订单|进销存|库存|预约|管理|企业|业务){0,2}' +
    '(?:小程序|软件|网站|系统|app|应用|平台|公众号|商城|管理后台)',
  'u',
);

/** A request to have software built, such as "我们公司需要做一个会员小程序". */
export function isBuildRequest(text: unknown): boolean {
  return BUILD_REQUEST.test(normalizeCommentText(text));
}

const REFUSAL = /^(?:不想|不要|不需要|不打算|不考虑|没打算|暂时不|(?:我们|我)(?:现在|目前|暂时)?(?:不想|不要|不需要|不打算|不考虑|没打算))/u;
const BUYING = /想买|要买|想下单|要下单|下单|购买|怎么买|怎么购买|在哪买|哪里买|预订|订一|拍一|买一|来一[斤箱套份个]/u;
const TERMS = /多少钱|什么价格|价格多少|怎么卖|收费|报价|预算|工期|交付|售后|发货|包邮|快递|配送|规格|保质|口味|甜不甜|新鲜|产地|适合|几斤|多少斤|几瓶|多少瓶|酒精度|度数/u;
const NEED = /咨询|了解一下|有需求|有个需求|能做|能开发|能定制|找.*(?:开发|定制|做网站|做小程序)|支持.*功能|可以.*(?:做|开发|定制|购买)|(?:开发|定制).*(?:费用|周期|流程)/u;

function clauses(text: unknown): string[] {
  return squeeze(text).split(/[，,。；;]|但是|不过|但/u).filter((c) => c && !REFUSAL.test(c));
}

/** A buying or business question: some clause that is no refusal asks to buy, about terms, or for work. */
export function isIntentComment(text: unknown): boolean {
  return clauses(text).some((c) => isBuildRequest(c) || BUYING.test(c) || TERMS.test(c) || NEED.test(c));
}

/** The grade kept with a waiting comment: 2 to buy or build, 1 for a product or terms question. */
export function intentGrade(text: unknown): number {
  const parts = clauses(text);
  if (parts.some((c) => isBuildRequest(c) || BUYING.test(c))) return 2;
  return parts.some((c) => TERMS.test(c) || NEED.test(c)) ? 1 : 0;
}

const triggerForm = (text: unknown) => String(text ?? '').normalize('NFKC').trim().toLowerCase();

/** The comment equals the trigger of an enabled barrage reply of the plan that has a variant. */
export function matchesBarrageReply(draft: PlanDraft | null | undefined, text: unknown): boolean {
  const wanted = triggerForm(text);
  if (!wanted) return false;
  const groups = draft?.interactions?.barrage_replies;
  if (!Array.isArray(groups)) return false;
  return groups.some((g) => g && g.enabled === true && Array.isArray(g.variants) && g.variants.length > 0 && triggerForm(g.trigger) === wanted);
}

/** The console's wording of a decision, also of the service's copies of decisions. */
export function replyDecisionLabel(decision: ReplyDecision | null | undefined): string {
  if (!decision) return '';
  const { state, merged, manual, reason } = decision;
  if (state === 'played') return merged ? '同题合并 · 已答' : '已回复';
  if (state === 'generated') return merged ? '同题合并 · 已生成待播' : '已生成 · 尚未播报';
  if (state === 'stopped') return '播报中断 · 未答';
  if (state === 'submitted' || state === 'reserved') return merged ? '同题合并 · 等待回复' : '正在处理';
  if (state === 'filtered' && reason === 'busy') return '忙时仅答意向 · 未自动入队';
  if (state === 'queued') return merged ? '同题合并 · 待答' : manual ? '手动优先 · 待答' : '待答';
  if (state === 'expired') return '等待超过60秒 · 未答';
  if (state === 'capacity') return '繁忙未入队 · 未答';
  if (state === 'filtered') return '按本场回复设置 · 未自动入队';
  if (state === 'ended') return '主持已结束 · 未答';
  return '';
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

export type CommentTest = (text: string) => boolean;

/**
 * One waiting comment. A stalled service or mode "all" keeps every one for the whole live, so
 * the record holds the comment's copy and what its place needs, and the topic's other fields
 * (its id, key, arrival time and member list) are read from the comment. The queue never
 * merges comments, so a topic has exactly one member.
 */
export class WaitingTopic implements ReplyTopic {
  [field: string]: unknown;

  constructor(
    readonly comment: LiveComment,
    public manual: boolean,
    readonly rank: number,
    /** Server ms of the offer: the waiting comment's decision time. */
    readonly offeredAt: number,
  ) {}

  get id(): string {
    return this.comment.id;
  }

  get key(): string {
    return '';
  }

  get at(): number {
    const received = this.comment.received_at;
    return finite(received) ? received * 1000 : this.offeredAt;
  }

  get members(): LiveComment[] {
    return [this.comment];
  }

  /** Read where the topic stands in the decisions for its comment's plain "queued" record. */
  get state(): string {
    return 'queued';
  }

  toJSON(): ReplyTopic {
    return { id: this.id, key: '', members: [this.comment], at: this.at, manual: this.manual, rank: this.rank };
  }
}

/** The fields of a queued record that its topic says as well (with the offer's time and the manual flag). */
const PLAIN_QUEUED_FIELDS = new Set(['comment_id', 'state', 'at', 'manual', ...TOPIC_FIELDS]);

const topicSequence = (t: WaitingTopic) => Number(t.comment.sequence ?? 0);
/** The answer order: manual topics first, then the earlier arrival, then the lower sequence. */
function before(a: WaitingTopic, b: WaitingTopic): number {
  return Number(b.manual === true) - Number(a.manual === true) || a.at - b.at || topicSequence(a) - topicSequence(b);
}

export class ReplyScheduler {
  /** Kept in answer order, so intake and load checks stay cheap on a long, busy live. */
  topics: WaitingTopic[] = [];
  readonly decisions = new Map<string, ReplyDecision>();
  coolingUntil = 0;
  intentFilter: CommentTest | null = null;
  version = 0;
  private reservedIds = new Set<string>();
  /**
   * Reportable decisions the service has not received yet, in map order as long as
   * `reportsInOrder` holds: the report reads its first few instead of the whole map.
   */
  private unreported = new Set<string>();
  private reportsInOrder = true;
  /** Decisions neither waiting nor reserved, oldest first: what is stored and pruned as settled. */
  private settledOrder = new Set<string>();
  /**
   * Waiting comments whose queued record has fields of its own (a restored one), to their
   * topics. Every other waiting comment's decision is its topic itself, which says all its
   * record would: a long queue then holds one entry per comment, not a record and an index
   * entry beside the topic. Either way a row's lookup costs one comment, not the backlog.
   */
  private readonly recordedTopics = new Map<string, WaitingTopic>();
  private waitingMembers = 0;
  /** The stored text of each decision and topic already serialised once. */
  private texts = new Map<object, string>();
  /**
   * One string for each short text seen lately. Parsing gives every comment strings of its
   * own, though a busy room sends the same words and names over and over; a stalled
   * queue keeps each waiting comment for the whole live, so they are held once.
   */
  private sharedTexts = new Map<string, string>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  private at(now?: number): number {
    return finite(now) ? now : this.clock();
  }

  private write(id: string, decision: ReplyDecision): void {
    const known = this.decisions.has(id);
    this.decisions.set(id, decision);
    if (decision.state === 'reserved') this.reservedIds.add(id);
    else this.reservedIds.delete(id);
    this.trackSettled(id, decision);
    this.trackReport(id, decision, known);
    this.version += 1;
  }

  /** Keeps the report index beside the map; an old id turning reportable may break its order. */
  private trackReport(id: string, decision: ReplyDecision, known: boolean): void {
    if (REPORTED_STATES.has(decision.state) && decision.synced !== true && decision.reported !== true) {
      if (this.unreported.has(id)) return;
      if (known && this.unreported.size > 0) this.reportsInOrder = false;
      this.unreported.add(id);
    } else this.unreported.delete(id);
  }

  private trackSettled(id: string, decision: ReplyDecision): void {
    if (decision.state === 'queued' || decision.state === 'reserved') this.settledOrder.delete(id);
    else this.settledOrder.add(id);
  }

  private forget(id: string): void {
    this.decisions.delete(id);
    this.reservedIds.delete(id);
    this.unreported.delete(id);
    this.settledOrder.delete(id);
  }

  /**
   * A decision as callers see it. A waiting comment's record is stored without the fields
   * its topic gives (head, members, the merge flags): they are the same for every waiting
   * comment and weighed more than the rest of the record in a long queue.
   */
  private full(id: string): ReplyDecision | undefined {
    const found = this.decisions.get(id);
    if (found?.state !== 'queued') return found;
    const record = found instanceof WaitingTopic ? { comment_id: id, state: 'queued', at: found.offeredAt, manual: found.manual === true } : found;
    return { ...record, head_id: id, comment_ids: [id], topic_merge: false, merged: false };
  }

  decision(commentId: string): ReplyDecision | null {
    const found = this.full(commentId);
    return found ? (found === this.decisions.get(commentId) ? { ...found } : found) : null;
  }

  protected(commentId: string): boolean {
    const state = this.decisions.get(commentId)?.state;
    return state === 'reserved' || (state !== undefined && startedDecisionStates.has(state));
  }

  private waiting(id: string): WaitingTopic | undefined {
    // A topic taken out of the order is its comment's decision only until the write that
    // follows in the same step (reserved, ended, filtered or queued again).
    const found = this.decisions.get(id);
    return found instanceof WaitingTopic ? found : this.recordedTopics.get(id);
  }

  private index(topics: WaitingTopic[]): void {
    this.topics = topics;
    this.recordedTopics.clear();
    this.waitingMembers = 0;
    for (const topic of topics) this.track(topic);
  }

  private track(topic: WaitingTopic): void {
    if (this.decisions.get(topic.id) !== topic) this.recordedTopics.set(topic.id, topic);
    this.waitingMembers += 1;
  }

  private insert(topic: WaitingTopic): void {
    let low = 0;
    let high = this.topics.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (before(this.topics[mid]!, topic) <= 0) low = mid + 1;
      else high = mid;
    }
    this.topics.splice(low, 0, topic);
    this.track(topic);
  }

  /** Where a topic stands in the answer order: a binary search on its sort key, then identity. */
  private position(topic: WaitingTopic): number {
    let low = 0;
    let high = this.topics.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (before(this.topics[mid]!, topic) < 0) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < this.topics.length; i += 1) {
      if (this.topics[i] === topic) return i;
      if (before(this.topics[i]!, topic) > 0) break;
    }
    return this.topics.indexOf(topic);
  }

  private remove(topic: WaitingTopic): void {
    const at = this.position(topic);
    if (at >= 0) this.topics.splice(at, 1);
    if (this.recordedTopics.get(topic.id) === topic) this.recordedTopics.delete(topic.id);
    this.waitingMembers -= 1;
  }

  /** The waiting topic of a comment, or none; the topic is the scheduler's own, not a copy. */
  waitingTopic(commentId: string): Readonly<WaitingTopic> | undefined {
    return this.waiting(commentId);
  }

  /** The place of a waiting comment's topic in the answer order (0 first), or -1. */
  placeOf(commentId: string): number {
    const topic = this.waiting(commentId);
    return topic ? this.position(topic) : -1;
  }

  /** Waiting topics the operator pushed forward; they lead the order. */
  manualCount(): number {
    let low = 0;
    let high = this.topics.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.topics[mid]!.manual === true) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The first topic that is answered now: a manual one, or any with automatic answering on. */
  firstEligible(autoAnswer: boolean): Readonly<WaitingTopic> | undefined {
    const first = this.topics[0];
    return first && (first.manual === true || autoAnswer) ? first : undefined;
  }

  /** The first waiting topics in answer order, copied. */
  head(count: number): WaitingTopic[] {
    return this.topics.slice(0, Math.max(0, count));
  }

  get waitingTopics(): number {
    return this.topics.length;
  }

  get waitingComments(): number {
    return this.waitingMembers;
  }

  /** A queued record its topic already says in full: the topic then stands for it. */
  private plainQueued(previous: ReplyDecision | undefined, topic: WaitingTopic): boolean {
    if (!previous || previous === topic) return true;
    if (previous.at !== topic.offeredAt || (previous.manual === true) !== topic.manual) return false;
    for (const key of Object.keys(previous)) if (!PLAIN_QUEUED_FIELDS.has(key)) return false;
    return true;
  }

  private refreshQueued(topics: readonly WaitingTopic[] = this.topics): void {
    for (const topic of topics) {
      const id = topic.id;
      const previous = this.decisions.get(id);
      let decision: ReplyDecision = topic;
      if (!this.plainQueued(previous, topic)) {
        // A record with fields of its own (a restored one) is kept as one literal, not
        // spread from the previous record: a spread followed by new keys gives each record
        // a hidden class of its own. The topic's fields are added by `full` when read.
        decision = { comment_id: id, state: 'queued', at: finite(previous?.at) ? previous.at : topic.offeredAt, manual: previous?.manual === true };
        for (const key of Object.keys(previous!)) if (!(key in decision) && !TOPIC_FIELDS.has(key)) decision[key] = previous![key];
      }
      this.decisions.set(id, decision);
      if (decision === topic) this.recordedTopics.delete(id);
      else this.recordedTopics.set(id, topic);
      this.reservedIds.delete(id);
      this.unreported.delete(id);
      this.settledOrder.delete(id);
    }
  }

  offer(comment: LiveComment, options: { now?: number; manual?: boolean } = {}): boolean {
    const now = this.at(options.now);
    const manual = options.manual === true;
    if (!comment || !isText(comment.id) || !comment.id) return false;
    if (this.protected(comment.id)) return false;
    const previous = this.decisions.get(comment.id);
    if (previous && previous.state !== 'queued' && !manual) return false;
    const topic = this.waiting(comment.id);
    if (topic) {
      if (manual) {
        this.remove(topic);
        topic.manual = true;
        this.texts.delete(topic);
        this.texts.delete(topic.comment);
        this.insert(topic);
        this.write(comment.id, { ...this.full(comment.id), comment_id: comment.id, state: 'queued', manual: true });
        this.refreshQueued([topic]);
      }
      return true;
    }
    if (!manual && this.intentFilter && !this.intentFilter(String(comment.text ?? ''))) {
      this.write(comment.id, { comment_id: comment.id, state: 'filtered', reason: 'busy', at: now });
      return false;
    }
    const added = new WaitingTopic(this.waitingCopy(comment), manual, intentGrade(comment.text), now);
    this.insert(added);
    // A manual offer brings back a filtered or ended comment as a new waiting one; its
    // decision is written over in place, so it keeps its place in the map.
    this.write(comment.id, { comment_id: comment.id, state: 'queued', at: now, manual });
    this.refreshQueued([added]);
    return true;
  }

  private waitingCopy(comment: LiveComment): LiveComment {
    const copy = { ...comment };
    for (const field of SHARED_FIELDS) {
      const value = copy[field];
      if (typeof value !== 'string' || value.length > SHARED_TEXT_LENGTH) continue;
      const known = this.sharedTexts.get(value);
      if (known !== undefined) copy[field] = known;
      else {
        // Forgetting them all at once keeps the table bounded; words that recur return at once.
        if (this.sharedTexts.size >= SHARED_TEXTS) this.sharedTexts.clear();
        this.sharedTexts.set(value, value);
      }
    }
    return copy;
  }

  reserve(comments: LiveComment[], merged = false, now?: number): LiveComment[] {
    const at = this.at(now);
    if (!comments.length) return [];
    const copies = comments.map((c) => ({ ...c }));
    const ids = copies.map((c) => c.id);
    const taken = new Set(ids.filter((id) => this.decisions.get(id)?.state === 'queued'));
    // Read while the topics still hold the comments: the records' topic fields come from them.
    const previous = new Map(ids.map((id) => [id, this.full(id)]));
    // Each topic holds one comment, so a taken comment takes its whole topic along.
    for (const id of taken) {
      const topic = this.waiting(id);
      if (topic) this.remove(topic);
    }
    for (const id of ids) {
      this.write(id, { ...previous.get(id), comment_id: id, state: 'reserved', at, head_id: ids[0], comment_ids: ids, merged: merged && ids.length > 1 });
    }
    return copies;
  }

  release(comments: LiveComment[], now?: number): void {
    const at = this.at(now);
    for (const comment of comments) {
      const previous = this.decisions.get(comment.id);
      if (previous?.state !== 'reserved') continue;
      this.forget(comment.id);
      this.offer(comment, { manual: previous.manual === true, now: at });
    }
    this.version += 1;
  }

  settle(comments: LiveComment[], state: string, now?: number): void {
    const at = this.at(now);
    const ids = comments.map((c) => c.id);
    for (const id of ids) {
      const previous = this.full(id);
      if (previous?.state === 'played') continue;
      this.write(id, { ...previous, comment_id: id, state, at, head_id: ids[0], comment_ids: ids });
    }
  }

  stop(now?: number): void {
    const at = this.at(now);
    for (const topic of this.topics) this.write(topic.id, { comment_id: topic.id, state: 'ended', at, reason: 'ended' });
    this.index([]);
    this.version += 1;
  }

  clear(): void {
    this.index([]);
    this.texts = new Map();
    this.sharedTexts = new Map();
    this.decisions.clear();
    this.reservedIds.clear();
    this.unreported.clear();
    this.reportsInOrder = true;
    this.settledOrder.clear();
    this.coolingUntil = 0;
    this.intentFilter = null;
    this.version += 1;
  }

  /** Every waiting topic in answer order, copied: for tests and rare readers; hot paths use the lookups. */
  ordered(_now?: number): WaitingTopic[] {
    return [...this.topics];
  }

  private oldestAt(): number {
    const first = this.topics[0];
    if (!first) return Number.NaN;
    if (first.manual !== true) return first.at;
    // Manual topics lead; the earliest of the others sits right after them.
    const normal = this.topics[this.manualCount()];
    return normal ? Math.min(first.at, normal.at) : first.at;
  }

  /** Busy and cooling at a time, as a snapshot would say, without copying the queue. */
  load(now?: number): { busy: boolean; cooling: boolean; oldestMs: number } {
    const at = this.at(now);
    const oldest = this.topics.length ? Math.max(0, at - this.oldestAt()) : 0;
    const busy = this.topics.length >= BUSY_TOPICS || oldest >= BUSY_WAIT_MS;
    if (busy) this.coolingUntil = at + COOLING_MS;
    return { busy, cooling: busy || at < this.coolingUntil, oldestMs: oldest };
  }

  /** The load and counts, with only the head of the queue copied: a snapshot is taken every change and second. */
  snapshot(now?: number): ReplyQueueSnapshot {
    const { busy, cooling, oldestMs } = this.load(now);
    const topics = this.head(SNAPSHOT_TOPICS);
    return {
      topics,
      comments: topics.map((t) => t.comment),
      waitingTopics: this.topics.length,
      waitingComments: this.waitingMembers,
      oldestSeconds: oldestMs / 1000,
      busy,
      cooling,
      reservations: this.reservedIds.size,
    };
  }

  /** Sets the busy-intent filter (sweeping out waiting comments that fail it) or removes it. */
  restrictToIntent(test: CommentTest | null, now?: number): void {
    const at = this.at(now);
    // The same test set again finds nothing new to sweep: waiting comments already passed it.
    if (test === this.intentFilter) return;
    this.intentFilter = test;
    if (!test) return;
    const kept: WaitingTopic[] = [];
    let swept = false;
    for (const topic of this.topics) {
      if (topic.manual !== true && !test(String(topic.comment.text ?? ''))) {
        this.write(topic.id, { comment_id: topic.id, state: 'filtered', reason: 'busy', at });
        swept = true;
      } else kept.push(topic);
    }
    if (swept) this.index(kept);
  }

  pendingDecisions(): ReplyDecision[] {
    if (!this.reportsInOrder) {
      // A waiting comment swept out by the filter became reportable after newer ones: put
      // the index back in map order once, rather than reading the map on every report.
      const ordered = new Set<string>();
      for (const [id, decision] of this.decisions) if (this.unreported.has(id) && REPORTED_STATES.has(decision.state)) ordered.add(id);
      this.unreported = ordered;
      this.reportsInOrder = true;
    }
    const out: ReplyDecision[] = [];
    for (const id of this.unreported) {
      if (out.length >= DECISION_REPORT_LIMIT) break;
      const decision = this.decisions.get(id);
      if (decision && REPORTED_STATES.has(decision.state) && decision.synced !== true && decision.reported !== true) out.push({ ...decision });
    }
    return out;
  }

  /** Reportable decisions the service has not received yet. */
  get unreportedCount(): number {
    return this.unreported.size;
  }

  /**
   * The service answered a report: the ones it confirmed are marked, and the others it
   * received and passed over are not reported again (sending them again would be sending
   * them twice, and a refused head of the list would hold back every later report). Those
   * are marked `reported`, which is stored, so a reload does not send them again either.
   * Both are then settled decisions like any other, kept to the newest by `prune`.
   */
  reportsAnswered(sent: readonly string[], confirmed: unknown[]): void {
    this.confirmDecisions(confirmed);
    for (const id of sent) {
      const decision = this.decisions.get(id);
      if (!this.unreported.delete(id) || !decision) continue;
      decision.reported = true;
      this.texts.delete(decision);
    }
  }

  confirmDecisions(list: unknown[]): void {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const { comment_id: id, reason } = item as { comment_id?: unknown; reason?: unknown };
      if (!isText(id)) continue;
      const decision = this.decisions.get(id);
      if (decision && decision.state === reason && REPORTED_STATES.has(decision.state)) {
        decision.synced = true;
        this.texts.delete(decision);
        this.unreported.delete(id);
      }
    }
  }

  /**
   * Forgets the oldest settled decisions beyond a fixed number. Everything still waiting or
   * in flight stays, and so do reportable decisions the service has not confirmed yet while it
   * takes reports. Dropping the rest is safe: intake only takes comments above its cursor, so
   * a forgotten comment is never offered again.
   */
  prune(_now?: number, options: { reportsTaken?: boolean } = {}): void {
    const reportsTaken = options.reportsTaken !== false;
    // The settled decisions have their own oldest-first set, so neither the count nor the
    // walk reads the waiting backlog; the unreported ones are settled too, and kept. The
    // few in flight ("submitted") count as settled, which at worst keeps a few fewer.
    let excess = this.settledOrder.size - (reportsTaken ? this.unreported.size : 0) - SETTLED_DECISIONS_KEPT;
    if (excess <= 0) return;
    for (const id of this.settledOrder) {
      if (excess <= 0) break;
      const decision = this.decisions.get(id);
      if (decision && KEPT_STATES.has(decision.state)) continue;
      if (reportsTaken && this.unreported.has(id)) {
        // Kept only until the service has it: the report needs its id, state and reason.
        if (decision) this.compactReport(id, decision);
        continue;
      }
      this.forget(id);
      excess -= 1;
    }
    this.version += 1;
  }


  /** An old decision kept for the report, cut to what the report and its label read. */
  private compactReport(id: string, decision: ReplyDecision): void {
    if (!('comment_ids' in decision) && !('head_id' in decision)) return;
    const compact: ReplyDecision = { comment_id: id, state: decision.state, at: decision.at };
    if (decision.reason !== undefined) compact.reason = decision.reason;
    this.decisions.set(id, compact);
  }


  /**
   * The stored form, bounded to a budget of characters so that a long backlog never crowds
   * the keys a voice request, a receipt or a start must store. Decisions in flight always
   * go in; then the newest settled decisions up to half the budget, then the newest waiting
   * comments with their decisions while they fit. Only what is kept is serialised, so the
   * cost follows the budget, not the backlog.
   */
  serialize(budget: number = STORED_DECISIONS_BUDGET): string {
    // Decisions and topics are mostly replaced when they change; the two changes made in
    // place (a manual mark, a confirmed report) forget the text they had. Only the texts of
    // this save are kept for the next one, so the cache weighs what the budget allows.
    const previous = this.texts;
    const texts = new Map<object, string>();
    // Keyed by the stored object; a waiting comment's record is written out in full, and is
    // replaced whenever its topic changes, so its text stays right for as long as it lives.
    const json = (value: object, full: () => object = () => value) => {
      let text = texts.get(value) ?? previous.get(value);
      if (text === undefined) text = JSON.stringify(full());
      texts.set(value, text);
      return text;
    };
    const reserved: string[] = [];
    for (const id of this.reservedIds) {
      const decision = this.decisions.get(id);
      if (decision) reserved.push(json(decision));
    }
    let left = budget - 64;
    for (const text of reserved) left -= text.length + 1;
    // Newest settled first, from their own set: the waiting backlog is not read, since
    // walking a long queue on every save cost more than the rest of the save.
    const keptSettled: string[] = [];
    let settledLeft = Math.min(left, budget / 2);
    const ids = [...this.settledOrder];
    for (let i = ids.length - 1; i >= 0; i -= 1) {
      const decision = this.decisions.get(ids[i]!);
      if (!decision) continue;
      const text = json(decision);
      if (text.length + 1 > settledLeft) break;
      settledLeft -= text.length + 1;
      left -= text.length + 1;
      keptSettled.push(text);
    }
    keptSettled.reverse();
    const keptTopics: string[] = [];
    const queued: string[] = [];
    for (let i = this.topics.length - 1; i >= 0; i -= 1) {
      const topic = this.topics[i]!;
      const topicText = json(topic);
      const decisionTexts: string[] = [];
      const stored = this.decisions.get(topic.id);
      // A plain waiting comment's record is its topic, whose own text is keyed by the topic:
      // the record's is keyed by the comment's copy instead.
      if (stored) decisionTexts.push(json(stored === topic ? topic.comment : stored, () => this.full(topic.id)!));
      const cost = topicText.length + 1 + decisionTexts.reduce((sum, t) => sum + t.length + 1, 0);
      if (cost > left) break;
      left -= cost;
      keptTopics.push(topicText);
      queued.push(...decisionTexts.reverse());
    }
    keptTopics.reverse();
    queued.reverse();
    this.texts = texts;
    return `{"version":2,"decisions":[${[...keptSettled, ...queued, ...reserved].join(',')}],"topics":[${keptTopics.join(',')}]}`;
  }

  restore(text: string): void {
    this.clear();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    const { version, decisions, topics } = parsed as { version?: unknown; decisions?: unknown; topics?: unknown };
    if ((version !== 1 && version !== 2) || !Array.isArray(decisions)) return;
    for (const item of decisions) {
      if (!item || typeof item !== 'object') continue;
      const d = item as ReplyDecision;
      if (!isText(d.comment_id) || !finite(d.at) || !STATES.has(d.state)) continue;
      const state = d.state === 'queued' ? 'ended' : d.state;
      const kept = { ...d, state };
      this.trackReport(d.comment_id, kept, this.decisions.has(d.comment_id));
      this.trackSettled(d.comment_id, kept);
      this.decisions.set(d.comment_id, kept);
      if (state === 'reserved') this.reservedIds.add(d.comment_id);
    }
    const revivedTopics: WaitingTopic[] = [];
    if (version === 2 && Array.isArray(topics)) {
      const revived = new Set<string>();
      for (const topic of topics) {
        const member = (topic as ReplyTopic | null)?.members?.[0];
        if (!member || !isText(member.id) || !isText(member.nonce) || !isText(member.text)) continue;
        if (!finite(member.received_at) || !finite(member.sequence)) continue;
        const decision = this.decisions.get(member.id);
        if (decision?.state !== 'ended' || revived.has(member.id)) continue;
        revived.add(member.id);
        const manual = decision.manual === true;
        revivedTopics.push(new WaitingTopic({ ...member }, manual, 0, decision.at as number));
        const { reason: _ended, ...rest } = decision;
        this.decisions.set(member.id, { ...rest, state: 'queued' });
      }
    }
    this.index(revivedTopics.sort(before));
    this.refreshQueued();
    this.version += 1;
  }
}
