// A simulated live room, seeded so that a test sees the same room every time. Plain
// TypeScript with no outside imports: the stand-in service runs it for rooms it reads
// itself, and the phone-shell double for rooms the phone captures.

export interface SimComment {
  id: string;
  nonce: string;
  name: string;
  text: string;
  actor: string;
  sequence: number;
  received_at: number;
  created_at: number;
}

export interface SimArrival {
  id: string;
  nonce: string;
  name: string;
  actor: string;
  welcome_eligible: boolean;
  received_at: number;
  created_at: number;
}

export interface SimGift {
  id: string;
  nonce: string;
  name: string;
  gift: string;
  count: number;
  submitted: boolean;
  received_at: number;
  created_at: number;
}

export interface SimOptions {
  /** Any whole number; the same seed gives the same room. */
  seed: number;
  id: string;
  platform: string;
  /** "phone": the phone captures the room; "feed": the service reads it (comments only). */
  capture: 'phone' | 'feed';
  url?: string;
  title?: string;
  /** Unix seconds of the first simulated second. */
  startAt: number;
  /** Messages a simulated second, on average. */
  perSecond?: number;
}

export const MASKED_ACTOR = 'bcb15f821479b4d5772bd0ca';
export const QUESTIONS = ['这个怎么用？', '能发全国吗？', '保质期多久？', '有优惠吗？'];
export const CHATTER = ['主播好', '666', '你好', '来了来了'];
export const INTENT = ['多少钱一斤', '有链接吗', '我们公司需要做一个会员小程序'];
export const GIFTS = ['小心心', '玫瑰', '点亮粉丝团'];
const NAMES = ['小王', '阿杰', '晴天', '木子', '大鹏', '安安', '可乐', '老周'];
const KEEP_LIST = 50;
const KEEP_COMMENTS = 2000;

/** mulberry32: small, fast and good enough for a test room. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class LiveRoomSim {
  readonly id: string;
  readonly platform: string;
  readonly capture: 'phone' | 'feed';
  url: string;
  title: string;
  state = 'connected';
  streamConnected = true;
  verification = false;
  perSecond: number;
  paused = false;
  /** Arrivals and gifts in a room the service reads, which normally carries comments only. */
  feedExtras = false;
  readonly hostPrefix: string;
  statistics = { played_replies: 0, played_characters: 0 };
  private readonly next: () => number;
  private clock: number;
  private epoch = 1;
  private revision = 0;
  private sequence = 0;
  private serial = 0;
  private comments: SimComment[] = [];
  private arrivals: SimArrival[] = [];
  private gifts: SimGift[] = [];
  /** Comments the next snapshot leaves out, so that only the comment list has them. */
  private hidden = new Set<string>();
  private nextOverrideId: string | null = null;

  constructor(options: SimOptions) {
    this.id = options.id;
    this.platform = options.platform;
    this.capture = options.capture;
    this.url = options.url ?? '';
    this.title = options.title ?? '直播间';
    this.clock = options.startAt;
    this.perSecond = options.perSecond ?? 0.5;
    this.next = random(options.seed);
    this.hostPrefix = `host_${this.hex(8)}`;
  }

  private hex(length: number): string {
    let out = '';
    while (out.length < length) out += Math.floor(this.next() * 16).toString(16);
    return out;
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]!;
  }

  private newId(kind: string): string {
    if (this.nextOverrideId !== null) {
      const id = this.nextOverrideId;
      this.nextOverrideId = null;
      return id;
    }
    this.serial += 1;
    return `${kind}-${this.serial}`;
  }

  /** The next message id, whatever its characters (reserved ones included). */
  useNextId(id: string): void {
    this.nextOverrideId = id;
  }

  now(): number {
    return this.clock;
  }

  addComment(text: string, name = this.pick(NAMES)): SimComment {
    this.sequence += 1;
    const comment: SimComment = {
      id: this.newId('c'),
      nonce: this.hex(48),
      name,
      text,
      actor: this.hex(24),
      sequence: this.sequence,
      received_at: this.clock,
      created_at: this.clock,
    };
    this.comments.push(comment);
    if (this.comments.length > KEEP_COMMENTS) this.comments.splice(0, this.comments.length - KEEP_COMMENTS);
    return comment;
  }

  addArrival(name = this.pick(NAMES), masked = false): SimArrival {
    const digits = this.hex(48);
    const arrival: SimArrival = {
      id: this.newId('a'),
      nonce: `welcome_${digits}`,
      name: masked ? `${name.slice(0, 1)}***` : name,
      actor: masked ? MASKED_ACTOR : this.hex(24),
      welcome_eligible: true,
      received_at: this.clock,
      created_at: this.clock,
    };
    this.arrivals.push(arrival);
    if (this.arrivals.length > KEEP_LIST) this.arrivals.shift();
    return arrival;
  }

  addGift(gift = this.pick(GIFTS), count = 1, name = this.pick(NAMES)): SimGift {
    const entry: SimGift = { id: this.newId('g'), nonce: this.hex(48), name, gift, count, submitted: false, received_at: this.clock, created_at: this.clock };
    this.gifts.push(entry);
    if (this.gifts.length > KEEP_LIST) this.gifts.shift();
    return entry;
  }

  private carriesExtras(): boolean {
    return this.capture === 'phone' || this.feedExtras;
  }

  /** One random message: mostly comments, a mix of questions, chatter and buying intent. */
  private randomMessage(): void {
    const roll = this.next();
    if (roll < 0.6 || !this.carriesExtras()) {
      const kind = this.next();
      this.addComment(this.pick(kind < 0.4 ? QUESTIONS : kind < 0.75 ? CHATTER : INTENT));
    } else if (roll < 0.9) this.addArrival(undefined, this.capture === 'phone' && this.next() < 0.3);
    else this.addGift(this.pick(GIFTS), 1 + Math.floor(this.next() * 3));
  }

  /** Advances the simulated clock, making messages at the room's pace unless paused. */
  step(seconds = 1): void {
    for (let i = 0; i < seconds; i++) {
      this.clock += 1;
      if (this.paused || this.state !== 'connected' || !this.streamConnected) continue;
      let budget = this.perSecond;
      while (budget >= 1) {
        this.randomMessage();
        budget -= 1;
      }
      if (budget > 0 && this.next() < budget) this.randomMessage();
    }
  }

  burst(count: number, mix: 'questions' | 'chatter' | 'intent' | 'mixed' = 'mixed'): SimComment[] {
    const lists = { questions: QUESTIONS, chatter: CHATTER, intent: INTENT, mixed: [...QUESTIONS, ...CHATTER, ...INTENT] };
    return Array.from({ length: count }, () => this.addComment(this.pick(lists[mix])));
  }

  /** The next snapshot leaves out the newest `count` comments. */
  gap(count: number): void {
    for (const c of this.comments.slice(-count)) this.hidden.add(c.id);
  }

  newEpoch(): void {
    this.epoch += 1;
    this.revision = 0;
  }

  end(): void {
    this.state = 'ended';
    this.streamConnected = false;
  }

  /** Comments after a cursor, oldest first, from the newest 2000. */
  commentsAfter(after: number, limit: number): SimComment[] {
    return this.comments.filter((c) => c.sequence > after).slice(0, Math.max(1, Math.min(200, limit)));
  }

  allComments(): readonly SimComment[] {
    return this.comments;
  }

  snapshot(options: { revisionOffset?: number; disorder?: boolean } = {}): Record<string, unknown> {
    this.revision += 1;
    const visible = this.comments.filter((c) => !this.hidden.has(c.id)).slice(-KEEP_LIST);
    this.hidden.clear();
    const comments = options.disorder ? [...visible].reverse() : visible;
    const extras = this.carriesExtras();
    return {
      id: this.id,
      state: this.verification ? 'verification' : this.state,
      message: this.state === 'ended' ? '直播已结束' : this.streamConnected ? '直播间已连接' : '直播间连接暂时中断，等待恢复后继续',
      platform: this.platform,
      url: this.url,
      title: this.title,
      ...(this.capture === 'feed' ? { capture_source: 'authorized_feed' } : {}),
      verification_required: this.verification,
      phone_local: this.capture === 'phone',
      stream_connected: this.streamConnected,
      stream_epoch: `epoch-${this.epoch}`,
      revision: this.revision + (options.revisionOffset ?? 0),
      server_time: this.clock,
      count: this.sequence,
      comment_cursor: this.sequence,
      host_prefix: this.hostPrefix,
      host_used: [],
      reply_statistics: { ...this.statistics },
      comments: comments.map((c) => ({ ...c })),
      arrivals: extras ? this.arrivals.slice(-KEEP_LIST).map((a) => ({ ...a })) : [],
      gifts: extras ? this.gifts.slice(-KEEP_LIST).map((g) => ({ ...g })) : [],
    };
  }
}
