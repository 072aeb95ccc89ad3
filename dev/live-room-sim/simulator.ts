// A live room made up from a seed: viewers arrive, ask, chat, want to buy and send
// gifts, second by second. The stand-in service runs one for every room it reads
// itself, and the phone-shell double runs one for the room its collector "captures",
// so both hand the client the same kind of snapshots. Plain TypeScript: it runs in
// node and in the browser alike, and it never looks at a real clock of its own.
import { materialComments, type MaterialComments } from './material.ts';
import { createRandom, type Random } from './random.ts';
import type {
  BurstMix,
  CommentKind,
  IngestEvent,
  PushArrival,
  PushComment,
  PushGift,
  ReplyStatistics,
  RoomAction,
  RoomArrival,
  RoomComment,
  RoomGift,
  RoomSnapshot,
  RoomState,
} from './types.ts';

export type * from './types.ts';

/** The one actor id the phone shell gives every viewer whose name the platform masks. */
export const MASKED_ACTOR = 'bcb15f821479b4d5772bd0ca';
/** Each list of a snapshot carries at most this many of the newest entries. */
export const SNAPSHOT_LIST_LIMIT = 50;
/** The newest comments a room keeps for backfill reads. */
export const COMMENT_STORE_LIMIT = 2000;
/**
 * A small live's pace, for a room nobody has set a pace for: a comment every 15 to 25 s,
 * and now and then (one time in five) a second one 2 to 4 s behind it, never two such in
 * a row. A host that speaks a reply in about 15 s answers each one and goes back to its
 * talk between them. Busy rooms are set with a rate (`ratePerSecond`, the "rate" action).
 */
export const SMALL_LIVE = { fromSeconds: 15, toSeconds: 25, closeShare: 0.2, closeFromSeconds: 2, closeToSeconds: 4 } as const;
/** About the comments per second of a small live, as the room's controls report its pace. */
export const CALM_RATE = 0.05;
/** What a phone room of a small live hears besides comments: arrivals and gifts at these rates. */
const CALM_ARRIVALS = 0.15;
const CALM_GIFTS = 0.025;

/** The wait before a small live's next comment; `close` for one that follows the last closely. */
export function smallLiveGap(draw: () => number, afterClose: boolean): { seconds: number; close: boolean } {
  const between = (from: number, to: number) => from + Math.floor(draw() * (to - from + 1));
  if (!afterClose && draw() < SMALL_LIVE.closeShare) return { seconds: between(SMALL_LIVE.closeFromSeconds, SMALL_LIVE.closeToSeconds), close: true };
  return { seconds: between(SMALL_LIVE.fromSeconds, SMALL_LIVE.toSeconds), close: false };
}
/** A burst or a step may not make more than this at once. */
export const MAX_BATCH = 5000;
/** Uploaded message keys remembered for telling repeats apart. */
const SEEN_LIMIT = 20_000;

export const COMMENT_TEXTS: Readonly<Record<CommentKind, readonly string[]>> = {
  question: ['这个怎么用？', '能发全国吗？', '保质期多久？', '有现货吗？', '支持七天无理由吗？'],
  chatter: ['主播好', '666', '你好', '来了来了', '声音真好听'],
  intent: ['多少钱一斤', '有链接吗', '我们公司需要做一个会员小程序', '怎么下单？', '批发价多少'],
};
const KINDS: readonly CommentKind[] = ['question', 'chatter', 'intent'];
const GIFT_NAMES = ['小心心', '玫瑰', '棒棒糖', '人气票'];
const VIEWER_NAMES = ['小雨', '阿杰', '木子', '橙子', '老王', '小鹿', '大海', '晴天', '阿福', '糖糖', '山竹', '小满'];
// The platforms mask with ASCII and with full-width asterisks alike.
const MASKED_NAMES = ['用户***', '观众****', '神秘人**', '匿名＊＊＊'];

const STATE_MESSAGES: Readonly<Record<RoomState, string>> = {
  connecting: '正在连接…',
  waiting: '连接后由手机直接接收实时弹幕',
  connected: '正在接收实时弹幕',
  interrupted: '直播间连接暂时中断，等待恢复后继续',
  verification: '平台要求登录或验证，请在官方直播页完成后继续',
  ended: '已下播',
  disconnected: '直播间已断开',
  error: '新消息接收已中断，连接恢复后继续',
  unavailable: '新消息接收已中断，连接恢复后继续',
};

export interface RoomSimulatorOptions {
  /** The room connection's id at the service. */
  id: string;
  platform: string;
  url: string;
  title?: string;
  seed: number | string;
  /** Unix seconds with fraction; stamps every message and snapshot. */
  now: () => number;
  /** "feed": the service reads the room itself and gets comments only; "phone": the phone captures it. */
  kind: 'feed' | 'phone';
  /** The snapshots come from the phone's own collector. */
  phoneLocal?: boolean;
  /** Shell snapshots name the voice workspace the collector works for. */
  accountScope?: string;
  ratePerSecond?: number;
  /** False for a room that only holds what was handed to it (`ingest`), never making up its own. */
  generate?: boolean;
  state?: RoomState;
  streamConnected?: boolean;
  /**
   * The material of the plan the room was connected for: most questions, and some of the
   * buying intent, are then about it. Without it the room keeps its fixed mix.
   */
  material?: string;
}

/** Of a room with material, the share of questions and of buying intent drawn from it. */
export const MATERIAL_QUESTION_SHARE = 0.8;
export const MATERIAL_INTENT_SHARE = 0.5;

interface Viewer {
  name: string;
  actor: string;
  masked: boolean;
}

interface SnapshotOptions {
  omit?: ReadonlySet<number>;
  reorderTail?: boolean;
  revision?: number;
  extra?: RoomComment;
}

export interface IngestResult {
  accepted: number;
  duplicates: number;
}

const clampCount = (n: number) => Math.max(0, Math.min(MAX_BATCH, Math.floor(n)));
const round3 = (n: number) => Math.round(n * 1000) / 1000;

export class RoomSimulator {
  readonly id: string;
  readonly platform: string;
  readonly kind: 'feed' | 'phone';
  url: string;
  title: string;
  paused = false;
  /** Comments per second of a room given a rate; null keeps the small live's pace. */
  private givenRate: number | null;
  /** The small live's wait for its next comment, drawn at its first second. */
  private calmWait: { seconds: number; close: boolean } | null = null;

  private readonly random: Random;
  private readonly now: () => number;
  private readonly phoneLocal: boolean;
  private readonly accountScope: string | undefined;
  private readonly generate: boolean;
  private readonly hostPrefix: string;
  private readonly hostUsed: string[] = [];
  private readonly viewers: Viewer[];
  private readonly material: MaterialComments;
  private state: RoomState;
  private streamConnected: boolean;
  private verificationRequired = false;
  private epochCount = 1;
  private streamEpoch: string;
  private revision = 1;
  private sequence = 0;
  private arrivalCount = 0;
  private giftCount = 0;
  private comments: RoomComment[] = [];
  private arrivals: RoomArrival[] = [];
  private gifts: RoomGift[] = [];
  private readonly seen = new Set<string>();
  private statistics: ReplyStatistics = { played_replies: 0, played_characters: 0 };

  constructor(options: RoomSimulatorOptions) {
    this.id = options.id;
    this.platform = options.platform;
    this.kind = options.kind;
    this.url = options.url;
    this.title = options.title ?? '';
    this.random = createRandom(options.seed);
    this.now = options.now;
    this.phoneLocal = options.phoneLocal === true;
    this.accountScope = options.accountScope;
    this.generate = options.generate !== false;
    this.givenRate = options.ratePerSecond === undefined ? null : Math.max(0, options.ratePerSecond);
    this.state = options.state ?? 'connected';
    this.streamConnected = options.streamConnected ?? this.state === 'connected';
    this.hostPrefix = this.random.hex(12);
    this.streamEpoch = this.epochName();
    this.viewers = VIEWER_NAMES.map((name) => ({ name, actor: this.random.hex(24), masked: false }));
    for (const name of MASKED_NAMES) this.viewers.push({ name, actor: MASKED_ACTOR, masked: true });
    this.material = materialComments(options.material ?? '');
  }

  /** Comments per second: the rate given, else about that of a small live. */
  get rate(): number {
    return this.givenRate ?? CALM_RATE;
  }

  set rate(perSecond: number) {
    this.givenRate = Math.max(0, perSecond);
  }

  /** A question about the room's material, or null for a room without any. */
  materialQuestion(): string | null {
    return this.material.questions.length ? this.random.pick(this.material.questions) : null;
  }

  get ended(): boolean {
    return this.state === 'ended' || this.state === 'disconnected';
  }

  get cursor(): number {
    return this.sequence;
  }

  get currentRevision(): number {
    return this.revision;
  }

  get replyStatistics(): ReplyStatistics {
    return { ...this.statistics };
  }

  /** The room as it is now, the last 50 of each list. */
  snapshot(options: SnapshotOptions = {}): RoomSnapshot {
    let comments = this.comments.slice(-SNAPSHOT_LIST_LIMIT);
    if (options.omit) comments = comments.filter((c) => !options.omit!.has(c.sequence));
    if (options.reorderTail && comments.length >= 3) {
      const [a, b, c] = comments.slice(-3);
      comments = [...comments.slice(0, -3), a!, c!, b!];
    }
    if (options.extra) comments = [...comments, options.extra];
    const snapshot: RoomSnapshot = {
      id: this.id,
      state: this.state,
      message: STATE_MESSAGES[this.state],
      platform: this.platform,
      url: this.url,
      title: this.title,
      capture_source: this.kind === 'feed' ? 'authorized_feed' : 'phone',
      capture_reason: '',
      verification_required: this.verificationRequired,
      phone_local: this.phoneLocal,
      stream_connected: this.streamConnected,
      stream_epoch: this.streamEpoch,
      revision: options.revision ?? this.revision,
      server_time: round3(this.now()),
      count: this.sequence,
      comment_cursor: this.sequence,
      host_prefix: this.hostPrefix,
      host_used: this.hostUsed.slice(),
      reply_statistics: { ...this.statistics },
      comments: comments.map((c) => ({ ...c })),
      arrivals: this.arrivals.slice(-SNAPSHOT_LIST_LIMIT).map((a) => ({ ...a })),
      gifts: this.gifts.slice(-SNAPSHOT_LIST_LIMIT).map((g) => ({ ...g })),
    };
    if (this.accountScope !== undefined) snapshot.account_scope = this.accountScope;
    return snapshot;
  }

  /** Comments above a cursor, in sequence order, from the newest 2000 the room keeps. */
  commentsAfter(after: number, limit: number): RoomComment[] {
    const out: RoomComment[] = [];
    for (const comment of this.comments) {
      if (comment.sequence <= after) continue;
      out.push({ ...comment });
      if (out.length >= limit) break;
    }
    return out;
  }

  /** One simulated second at the room's own pace; nothing while paused or over. */
  tick(): RoomSnapshot[] {
    if (this.paused) return [];
    return this.advance(1);
  }

  /** Simulated seconds, each giving the snapshot after it when it brought anything. */
  advance(seconds: number): RoomSnapshot[] {
    const out: RoomSnapshot[] = [];
    if (!this.generate || this.ended) return out;
    const total = clampCount(seconds);
    for (let s = 0; s < total; s++) {
      if (this.second()) out.push(this.bump());
    }
    return out;
  }

  apply(action: RoomAction): RoomSnapshot[] {
    switch (action.action) {
      case 'pause':
        this.paused = true;
        return [];
      case 'resume':
        this.paused = false;
        return [];
      case 'rate':
        this.rate = action.per_second;
        return [];
      case 'step':
        return this.advance(action.seconds);
      case 'push':
        return this.push(action.comments ?? [], action.arrivals ?? [], action.gifts ?? []);
      case 'burst':
        return this.burst(action.count, action.mix ?? 'mixed');
      case 'stale':
        return [this.staleSnapshot()];
      case 'epoch':
        this.epochCount += 1;
        this.streamEpoch = this.epochName();
        this.revision = 1;
        return [this.snapshot()];
      case 'gap':
        return this.gap(action.count);
      case 'disorder':
        if (this.ended) return [];
        for (let i = 0; i < 3; i++) this.addComment(this.randomViewer(), this.randomText(this.randomKind()));
        this.revision += 1;
        return [this.snapshot({ reorderTail: true })];
      case 'repeat': {
        const snapshot = this.snapshot();
        return Array.from({ length: Math.min(clampCount(action.count), 100) }, () => ({ ...snapshot }));
      }
      case 'stream':
        if (this.ended) return [];
        this.streamConnected = action.connected;
        this.state = this.verificationRequired ? 'verification' : action.connected ? 'connected' : 'interrupted';
        return [this.bump()];
      case 'end':
        if (this.ended) return [];
        this.state = 'ended';
        this.streamConnected = false;
        return [this.bump()];
      case 'verification': {
        if (this.ended) return [];
        const required = action.required !== false;
        this.verificationRequired = required;
        this.state = required ? 'verification' : this.streamConnected ? 'connected' : 'interrupted';
        return [this.bump()];
      }
    }
  }

  /** Messages the phone uploaded, each kept once by kind and id; true when any was new. */
  ingest(events: readonly IngestEvent[], connected?: boolean): IngestResult {
    let accepted = 0;
    let duplicates = 0;
    const at = round3(this.now());
    for (const event of events) {
      const key = `${event.kind}:${event.id}`;
      if (this.seen.has(key)) {
        duplicates += 1;
        continue;
      }
      this.seen.add(key);
      if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
      accepted += 1;
      if (event.kind === 'comment') {
        this.sequence += 1;
        const comment: RoomComment = { id: event.id, nonce: `reply_${this.random.hex(40)}`, name: event.name, text: event.text, sequence: this.sequence, received_at: at, created_at: event.created_at };
        if (event.actor !== undefined) comment.actor = event.actor;
        this.storeComment(comment);
      } else if (event.kind === 'arrival') {
        this.arrivals.push({ id: event.id, nonce: `welcome_${this.random.hex(48)}`, name: event.name, actor: event.actor, welcome_eligible: true, received_at: at, created_at: event.created_at });
        this.trim();
      } else {
        this.gifts.push({ id: event.id, nonce: `gift_${this.random.hex(40)}`, name: event.name, gift: event.gift, count: event.count, submitted: false, received_at: at, created_at: event.created_at });
        this.trim();
      }
    }
    let changed = accepted > 0;
    if (connected !== undefined && connected !== this.streamConnected && !this.ended) {
      this.streamConnected = connected;
      if (!this.verificationRequired) this.state = connected ? 'connected' : 'interrupted';
      changed = true;
    }
    if (changed) this.revision += 1;
    return { accepted, duplicates };
  }

  hasComment(id: string): boolean {
    return this.comments.some((c) => c.id === id);
  }

  /** A reply to one of the room's comments played to its end. */
  recordPlayback(characters: number): RoomSnapshot {
    this.statistics = {
      played_replies: this.statistics.played_replies + 1,
      played_characters: this.statistics.played_characters + Math.max(0, Math.floor(characters)),
    };
    return this.bump();
  }

  /** The connection is closed: the room says so once and makes nothing more. */
  close(): RoomSnapshot {
    this.state = 'disconnected';
    this.streamConnected = false;
    return this.bump();
  }

  private bump(): RoomSnapshot {
    this.revision += 1;
    return this.snapshot();
  }

  private epochName(): string {
    return `${this.hostPrefix.slice(0, 8)}-${this.epochCount}`;
  }

  /** One simulated second's messages; true when any came. */
  private second(): boolean {
    // A collector that lost the stream or waits on a verification hears nothing.
    if (!this.streamConnected || this.verificationRequired) return false;
    const rate = this.givenRate;
    const comments = rate === null ? this.calmComment() : Math.floor(rate) + (this.random.next() < rate - Math.floor(rate) ? 1 : 0);
    for (let i = 0; i < comments; i++) this.addComment(this.randomViewer(), this.randomText(this.randomKind()));
    let changed = comments > 0;
    // Rooms the service reads itself learn of comments only.
    if (this.kind === 'phone' && rate !== 0) {
      const arrivalRate = rate === null ? CALM_ARRIVALS : Math.min(rate * 0.6, 30);
      const arrivals = Math.floor(arrivalRate) + (this.random.next() < arrivalRate - Math.floor(arrivalRate) ? 1 : 0);
      for (let i = 0; i < arrivals; i++) this.addArrival(this.randomViewer(), this.random.next() >= 0.1);
      const gifts = this.random.next() < (rate === null ? CALM_GIFTS : Math.min(rate * 0.1, 1)) ? 1 : 0;
      for (let i = 0; i < gifts; i++) this.addGift(this.randomViewer(), this.random.pick(GIFT_NAMES), this.random.next() < 0.8 ? 1 : 1 + this.random.int(9));
      changed ||= arrivals > 0 || gifts > 0;
    }
    return changed;
  }

  /** One second of a small live: 1 when its next comment is due, else 0. The first never comes close. */
  private calmComment(): number {
    const wait = (this.calmWait ??= smallLiveGap(this.random.next, true));
    wait.seconds -= 1;
    if (wait.seconds > 0) return 0;
    this.calmWait = smallLiveGap(this.random.next, wait.close);
    return 1;
  }

  private push(comments: readonly PushComment[], arrivals: readonly PushArrival[], gifts: readonly PushGift[]): RoomSnapshot[] {
    if (this.ended || comments.length + arrivals.length + gifts.length === 0) return [];
    for (const item of comments) {
      const entry = typeof item === 'string' ? { text: item } : item;
      const viewer = this.namedViewer(entry.name, entry.actor);
      this.addComment(viewer, entry.text);
    }
    for (const item of arrivals) {
      const entry = typeof item === 'string' ? { name: item } : item;
      const viewer = entry.masked ? { name: entry.name, actor: MASKED_ACTOR, masked: true } : this.namedViewer(entry.name, entry.actor);
      this.addArrival(viewer, entry.welcome_eligible !== false);
    }
    for (const item of gifts) {
      const entry = typeof item === 'string' ? { gift: item } : item;
      this.addGift(this.namedViewer(entry.name), entry.gift, entry.count ?? 1);
    }
    return [this.bump()];
  }

  private burst(count: number, mix: BurstMix): RoomSnapshot[] {
    const total = clampCount(count);
    if (this.ended || total === 0) return [];
    const weights = mixWeights(mix);
    for (let i = 0; i < total; i++) this.addComment(this.randomViewer(), this.randomText(this.weightedKind(weights)));
    return [this.bump()];
  }

  /** N comments only the backfill read will show, then one the next snapshot carries. */
  private gap(count: number): RoomSnapshot[] {
    const hidden = clampCount(count);
    if (this.ended || hidden === 0) return [];
    const omit = new Set<number>();
    for (let i = 0; i < hidden; i++) omit.add(this.addComment(this.randomViewer(), this.randomText(this.randomKind())).sequence);
    this.addComment(this.randomViewer(), this.randomText(this.randomKind()));
    this.revision += 1;
    return [this.snapshot({ omit })];
  }

  /**
   * A snapshot from before the current one, as a late delivery would bring it. It
   * carries a comment the room never had, so a client that applies it shows it.
   */
  private staleSnapshot(): RoomSnapshot {
    const extra: RoomComment = {
      id: `stale-${this.revision}`,
      nonce: `reply_${this.random.hex(40)}`,
      name: '过期快照',
      text: '这条来自过期的快照',
      sequence: this.sequence + 1,
      received_at: round3(this.now()),
    };
    const stale = this.snapshot({ revision: Math.max(0, this.revision - 1), extra });
    stale.server_time = round3(this.now() - 1);
    return stale;
  }

  private randomKind(): CommentKind {
    return this.weightedKind({ question: 0.4, chatter: 0.35, intent: 0.25 });
  }

  private weightedKind(weights: Readonly<Record<CommentKind, number>>): CommentKind {
    const sum = KINDS.reduce((total, kind) => total + weights[kind], 0);
    let roll = this.random.next() * sum;
    for (const kind of KINDS) {
      roll -= weights[kind];
      if (roll < 0) return kind;
    }
    return 'chatter';
  }

  private randomText(kind: CommentKind): string {
    const own = kind === 'question' ? this.material.questions : kind === 'intent' ? this.material.intents : [];
    const share = kind === 'question' ? MATERIAL_QUESTION_SHARE : MATERIAL_INTENT_SHARE;
    // A room without material draws exactly as before, so seeded rooms say what they always said.
    if (own.length && this.random.next() < share) return this.random.pick(own);
    return this.random.pick(COMMENT_TEXTS[kind]);
  }

  private randomViewer(): Viewer {
    // Masked viewers appear only where the phone reads the platform's page.
    const pool = this.kind === 'phone' ? this.viewers : this.viewers.filter((v) => !v.masked);
    return this.random.pick(pool);
  }

  private namedViewer(name?: string, actor?: string): Viewer {
    if (name === undefined) return this.randomViewer();
    const known = this.viewers.find((v) => v.name === name);
    return { name, actor: actor ?? known?.actor ?? this.random.hex(24), masked: false };
  }

  private addComment(viewer: Viewer, text: string): RoomComment {
    this.sequence += 1;
    const at = round3(this.now());
    const comment: RoomComment = {
      id: `c${this.sequence}-${this.random.hex(6)}`,
      nonce: `reply_${this.random.hex(40)}`,
      name: viewer.name,
      text,
      actor: viewer.actor,
      sequence: this.sequence,
      received_at: at,
      created_at: Math.floor(at),
    };
    this.storeComment(comment);
    return comment;
  }

  private storeComment(comment: RoomComment): void {
    this.comments.push(comment);
    if (this.comments.length > COMMENT_STORE_LIMIT) this.comments.splice(0, this.comments.length - COMMENT_STORE_LIMIT);
  }

  private addArrival(viewer: Viewer, eligible: boolean): void {
    this.arrivalCount += 1;
    const at = round3(this.now());
    this.arrivals.push({
      id: `a${this.arrivalCount}-${this.random.hex(6)}`,
      nonce: `welcome_${this.random.hex(48)}`,
      name: viewer.name,
      actor: viewer.actor,
      welcome_eligible: eligible,
      received_at: at,
      created_at: Math.floor(at),
    });
    this.trim();
  }

  private addGift(viewer: Viewer, gift: string, count: number): void {
    this.giftCount += 1;
    const at = round3(this.now());
    this.gifts.push({
      id: `g${this.giftCount}-${this.random.hex(6)}`,
      nonce: `gift_${this.random.hex(40)}`,
      name: viewer.name,
      gift,
      count: Math.max(1, Math.floor(count)),
      submitted: false,
      received_at: at,
      created_at: Math.floor(at),
    });
    this.trim();
  }

  // Arrivals and gifts are only ever shown as the newest few.
  private trim(): void {
    if (this.arrivals.length > SNAPSHOT_LIST_LIMIT * 4) this.arrivals.splice(0, this.arrivals.length - SNAPSHOT_LIST_LIMIT);
    if (this.gifts.length > SNAPSHOT_LIST_LIMIT * 4) this.gifts.splice(0, this.gifts.length - SNAPSHOT_LIST_LIMIT);
  }
}

function mixWeights(mix: BurstMix): Record<CommentKind, number> {
  if (mix === 'mixed') return { question: 1, chatter: 1, intent: 1 };
  if (typeof mix === 'string') return { question: 0, chatter: 0, intent: 0, [mix]: 1 };
  const weights = { question: Math.max(0, mix.question ?? 0), chatter: Math.max(0, mix.chatter ?? 0), intent: Math.max(0, mix.intent ?? 0) };
  return weights.question + weights.chatter + weights.intent > 0 ? weights : { question: 1, chatter: 1, intent: 1 };
}

export function createRoomSimulator(options: RoomSimulatorOptions): RoomSimulator {
  return new RoomSimulator(options);
}
