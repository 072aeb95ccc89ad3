// The objects a studio holds for its whole life: made once, cleared in place, never
// replaced, so views and members may keep references to them. The classes themselves
// belong to the hosting engine's own modules; until one lands, the studio holds the
// inert stand-in below, which keeps nothing and answers as an empty queue or log does.
import type {
  LiveArrival,
  LiveBilling,
  LiveComment,
  LiveSessionEvent,
  QuestionLaneEntry,
  ReplyDecision,
  ReplyQueueSnapshot,
  ReplyTiming,
  ReplyTopic,
  VoiceTask,
} from './records.ts';

export interface HistoryReceipts {
  load(scope: string): void;
  flush(): Promise<void>;
  flushStops(): Promise<void>;
  pendingStop(): boolean;
  speech(history: string, playbackId: string, nonce: string, phase: string, at: number): void;
  interrupt(history: string): void;
  stop(history: string, at: number, source: string): void;
}

export interface ReplyScheduler {
  readonly version: number;
  clear(): void;
  decision(commentId: string): ReplyDecision | null;
  protected(commentId: string): boolean;
  ordered(now: number): ReplyTopic[];
  /** The waiting topics in answer order, the scheduler's own list: read, never change it. */
  readonly topics: readonly ReplyTopic[];
  /** Lookups that cost one comment however long the queue is. */
  waitingTopic(commentId: string): Readonly<ReplyTopic> | undefined;
  placeOf(commentId: string): number;
  manualCount(): number;
  firstEligible(autoAnswer: boolean): Readonly<ReplyTopic> | undefined;
  head(count: number): ReplyTopic[];
  readonly waitingTopics: number;
  readonly waitingComments: number;
  snapshot(now: number): ReplyQueueSnapshot;
  load(now: number): { busy: boolean; cooling: boolean; oldestMs: number };
  offer(comment: LiveComment, options: { now: number; manual?: boolean; filter?: unknown; topicMerge?: boolean }): boolean;
  reserve(comments: LiveComment[], merged: boolean, now: number): LiveComment[];
  settle(comments: LiveComment[], state: string, now: number): void;
  release(comments: LiveComment[], now: number): void;
  stop(now: number): void;
  restrictToIntent(test: ((text: string) => boolean) | null, now: number): void;
  prune(now: number, options?: { reportsTaken?: boolean }): void;
  pendingDecisions(): ReplyDecision[];
  confirmDecisions(list: unknown[]): void;
  /** The service answered a report of these ids, confirming the listed ones. */
  reportsAnswered(sent: readonly string[], confirmed: unknown[]): void;
  /** The stored form, within a budget of characters. */
  serialize(budget?: number): string;
  restore(text: string): void;
}

export interface ConversationLog {
  clear(): void;
  /** False when the event changed nothing that is held. */
  merge(event: LiveSessionEvent): boolean;
  speech(playbackId: string, nonce: string, phase: string, at: number, details: { text?: string; comment_id?: string; host_kind?: string }): void;
  rows(): LiveSessionEvent[];
  counts(): { all: number; replies: number };
  /** The comments the session received, as its record counts them. */
  heardComments(): number;
  /** Merges one page of the service's session record. */
  accept(page: { items: LiveSessionEvent[]; cursor?: number; updates_cursor?: number; has_more?: boolean; total?: number; statistics?: { comments?: number; characters?: number; played_characters?: number; played_reply_characters?: number } }): void;
  /** Where a session whose service sends no updates cursor is read again from. */
  legacyAfter(): number;
  readonly cursor: number;
  readonly updatesCursor: number | undefined;
  /** The newest sequence let go from memory; undefined while the whole session is held. */
  readonly releasedBefore?: number | undefined;
  readonly loaded: boolean;
}

export interface ReplyGroups {
  observe(comment: LiveComment): void;
  clear(): void;
}

export interface ReplyDeadline {
  observe(commentId: string, receivedMs: number): ReplyTiming;
  remaining(timing: ReplyTiming | null | undefined): number;
}

export interface QuestionLane {
  readonly current: QuestionLaneEntry | null;
  owns(nonce: string): boolean;
  claim(task: VoiceTask, identity: string, version: number): boolean;
  unknown(nonce: string): void;
  clear(nonce: string): boolean;
  serialize(): string;
  restore(text: string, generation: number): boolean;
}

export interface WelcomeScheduler {
  clear(): void;
  candidate(arrivals: LiveArrival[], sessionStart: number, now: number, options: { busy: boolean; normalAvailable: boolean }): { nonce: string; entries: LiveArrival[] } | null;
  reserve(arrivals: LiveArrival[], sessionStart: number, now: number, options: { busy: boolean; normalAvailable: boolean }): { nonce: string; entries: LiveArrival[] } | null;
  settleWait(arrivals: LiveArrival[], sessionStart: number, now: number, options: { busy: boolean; normalAvailable: boolean }): number;
  commit(nonce: string, sessionStart: number, now: number): LiveArrival[] | null;
  release(nonce?: string): void;
  canPlay(normalAvailable: boolean): boolean;
  remember(arrivals: LiveArrival[], at: number): void;
  played(now: number): void;
  normalPlayed(): void;
  serialize(now: number): string;
  restore(text: string, now: number): void;
}

export interface StoppedVoiceRegistry {
  readonly size: number;
  entries(): string[];
  owns(nonce: string): boolean;
  reset(): void;
  serialize(): string;
  restore(text: string): boolean;
  retire(nonces: readonly string[], write: (text: string) => void): boolean;
  settle(nonce: string, run: { nonce?: unknown; state?: unknown; submission_state?: unknown } | null | undefined, write: (text: string) => void): boolean;
}

export interface PreparationJob<T = unknown> {
  value: T;
  attempts: number;
  retryAt: number;
  failed: boolean;
}

export interface PreparationQueue<T = unknown> {
  entries(): PreparationJob<T>[];
  readonly size: number;
  clear(): void;
}

export interface BridgeClipBudget {
  reset(): void;
}

/** How a studio makes its held objects; a test gives recording fakes for those it watches. */
export interface HeldFactories {
  historyReceipts(onStoppedBill: (bill: LiveBilling) => void): HistoryReceipts;
  replyScheduler(options: { everyComment: boolean }): ReplyScheduler;
  conversationLog(): ConversationLog;
  replyGroups(): ReplyGroups;
  replyDeadline(): ReplyDeadline;
  questionLane(): QuestionLane;
  welcomeScheduler(): WelcomeScheduler;
  stoppedVoiceRegistry(): StoppedVoiceRegistry;
  preparationQueue(options: { limit: number; attempts: number; priority: (value: unknown) => boolean }): PreparationQueue;
  bridgeClipBudget(): BridgeClipBudget;
}

const emptySnapshot = (): ReplyQueueSnapshot => ({ topics: [], comments: [], waitingTopics: 0, waitingComments: 0, oldestSeconds: 0, busy: false, cooling: false, reservations: 0 });

export const inertHeldFactories: HeldFactories = {
  historyReceipts: () => ({
    load() {},
    flush: async () => {},
    flushStops: async () => {},
    pendingStop: () => false,
    speech() {},
    interrupt() {},
    stop() {},
  }),
  replyScheduler: () => ({
    version: 0,
    clear() {},
    decision: () => null,
    protected: () => false,
    ordered: () => [],
    topics: [],
    waitingTopic: () => undefined,
    placeOf: () => -1,
    manualCount: () => 0,
    firstEligible: () => undefined,
    head: () => [],
    waitingTopics: 0,
    waitingComments: 0,
    snapshot: emptySnapshot,
    load: () => ({ busy: false, cooling: false, oldestMs: 0 }),
    offer: () => false,
    reserve: (comments) => comments.map((c) => ({ ...c })),
    settle() {},
    release() {},
    stop() {},
    restrictToIntent() {},
    prune() {},
    pendingDecisions: () => [],
    confirmDecisions() {},
    reportsAnswered() {},
    serialize: () => JSON.stringify({ version: 2, decisions: [], topics: [] }),
    restore() {},
  }),
  conversationLog: () => ({
    clear() {},
    merge: () => false,
    speech() {},
    rows: () => [],
    counts: () => ({ all: 0, replies: 0 }),
    heardComments: () => 0,
    accept() {},
    legacyAfter: () => 0,
    cursor: 0,
    updatesCursor: undefined,
    loaded: false,
  }),
  replyGroups: () => ({ observe() {}, clear() {} }),
  replyDeadline: () => ({
    observe: (_id, receivedMs) => ({ receivedAt: receivedMs, firstReceivedAt: receivedMs, firstReceivedTick: 0, receivedClock: '' }),
    remaining: () => 0,
  }),
  questionLane: () => ({ current: null, owns: () => false, claim: () => false, unknown() {}, clear: () => false, serialize: () => '', restore: () => false }),
  welcomeScheduler: () => ({
    clear() {},
    candidate: () => null,
    reserve: () => null,
    settleWait: () => 0,
    commit: () => null,
    release() {},
    canPlay: () => true,
    remember() {},
    played() {},
    normalPlayed() {},
    serialize: () => JSON.stringify({ version: 1, attempts: [], lastSubmittedAt: 0, lastPlayedAt: 0, normalRequired: false }),
    restore() {},
  }),
  stoppedVoiceRegistry: () => ({
    size: 0,
    entries: () => [],
    owns: () => false,
    reset() {},
    serialize: () => JSON.stringify({ version: 1, nonces: [] }),
    restore: () => true,
    retire: () => false,
    settle: () => false,
  }),
  preparationQueue: () => ({ entries: () => [], size: 0, clear() {} }),
  bridgeClipBudget: () => ({ reset() {} }),
};
