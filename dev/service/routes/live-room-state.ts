import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { MATERIAL_QUESTION_SHARE, RoomSimulator, smallLiveGap } from '../../live-room-sim/simulator.ts';
import type { IngestEvent, RoomSnapshot } from '../../live-room-sim/types.ts';
import type { Account } from '../contract.ts';
import { PLATFORM_NAMES, WORKSPACE_MISMATCH } from './voice-live.ts';

// What the live room keeps per test scope and account: the connections and their
// simulators, the reports the client sent back, the open room event streams, and the texts
// the room routes answer in. The link and request checks are in live-room-checks.ts; the
// routes are in live-room-connection.ts, live-room-feed.ts and live-room-reports.ts.

/**
 * How each platform connects. The platform catalog (routes/voice-live.ts) states the
 * same; this table is what the connect routes hold a request against.
 */
export const ROOM_PLATFORMS = {
  douyin: 'phone',
  xiaohongshu: 'phone',
  wechat: 'needs_adapter',
  kuaishou: 'phone',
  bilibili: 'authorized_feed',
  xigua: 'needs_adapter',
  taobao: 'needs_adapter',
  pinduoduo: 'needs_adapter',
} as const;
export type RoomPlatform = keyof typeof ROOM_PLATFORMS;

/** Refusal texts, each one the client's message catalog allows. */
export const ROOM_TEXTS = {
  badRequest: '填写内容不符合要求，请检查必填项和文件格式后提交。',
  badPlatform: '平台：此项格式不正确，请按页面要求填写。',
  badUrl: '链接：此项格式不正确，请按页面要求填写。',
  oneRoomLink: '一次粘贴一个直播间。主播主页和作品链接无法连接；如果分享链接失效，请在直播间重新复制。',
  xiaohongshuLink: '请粘贴一条小红书直播网页链接或手机分享文案。',
  badNonce: '请求编号无效。',
  catalogChanged: '直播平台状态尚未确认，请刷新平台状态后连接。',
  kindMismatch: '直播平台与连接结果不一致，请刷新平台状态后重试',
  stillConnected: '当前直播间尚未断开，请先断开后重新连接。',
  nonceReused: '记录或任务状态已变化，请刷新查看原记录后继续。',
  sessionChanged: '直播场次发生变化，请重新加载',
  noSession: '缺少直播场次，请返回列表重新选择',
  badPage: '分页参数无效。',
  badLimit: '数量：此项数值超出允许范围，请按页面限制调整。',
  tooMany: '此项长度或数量不符合要求，请按页面限制调整。',
  badField: '此项格式不正确，请按页面要求填写。',
  unknownComment: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。',
  notConnected: '直播间尚未连接，请连接后开播',
  wrongScope: WORKSPACE_MISMATCH,
  needsAdapter: (p: RoomPlatform) => `${PLATFORM_NAMES[p]}的实时评论、进场与礼物采集尚未接入，当前不能连接直播间。`,
  needsPhone: (p: RoomPlatform) => `请在 Android App 中连接${PLATFORM_NAMES[p]}直播间并采集实时弹幕。`,
} as const;

export const EVENTS_PER_UPLOAD = 50;
export const DECISIONS_PER_REPORT = 48;
export const DECISION_REASONS = ['expired', 'capacity', 'filtered'] as const;
export const NONCE_32 = /^[0-9a-f]{32}$/;
export const VOICE_NONCE = /^[A-Za-z0-9_-]{1,80}$/;
// The stand-in never hears the spoken reply, so each played reply counts this many characters.
export const STAND_IN_REPLY_CHARACTERS = 20;

// ——— what the room keeps ———

export interface ReceivedUpload {
  at: string;
  session: string;
  /** The "X-Voice-Workspace" the upload carried, or null. */
  workspace: string | null;
  room_url: string;
  title: string;
  connected: boolean;
  events: IngestEvent[];
  accepted: number;
  duplicates: number;
}

export interface ReceivedPlayback {
  at: string;
  session: string;
  comment_id: string;
  nonce: string;
  /** The comment was already reported played; nothing was counted again. */
  repeated: boolean;
}

export interface ReceivedDecisions {
  at: string;
  session: string;
  decisions: { comment_id: string; reason: string }[];
  recorded: { comment_id: string; reason: string }[];
}

interface EventStream {
  res: ServerResponse;
  lastId: number;
  keepAlive: ReturnType<typeof setInterval>;
}

export interface Connection {
  sim: RoomSimulator;
  nonce: string;
  route: 'feed' | 'phone';
  played: Map<string, { nonce: string; at: number }>;
  decisions: Map<string, { reason: string; at: number }>;
  /** Comments whose reply the voice runs have finished, with the reply. */
  generated: Map<string, { nonce: string; reply: string; comment_ids: string[]; state?: 'failed' }>;
}

export const nowSeconds = () => Date.now() / 1000;
const hexId = () => randomBytes(16).toString('hex');

/** One account's room under one test scope. */
export class AccountRoom {
  current: Connection | null = null;
  readonly connections = new Map<string, Connection>();
  readonly byNonce = new Map<string, Connection>();
  nextId: string | null = null;
  /** Pace set before any room was connected; the next room starts with it. */
  readonly pace: { paused: boolean; rate: number | null } = { paused: false, rate: null };
  everConnected = false;
  uploads: ReceivedUpload[] = [];
  playbacks: ReceivedPlayback[] = [];
  decisionReports: ReceivedDecisions[] = [];
  private readonly streams = new Set<EventStream>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private asker: ReturnType<typeof setTimeout> | null = null;
  private opened = 0;

  constructor(
    readonly scope: string | null,
    readonly accountId: number,
    private readonly settings: { keepAliveMs: number; tickMs: number; demoQuestions: boolean },
  ) {}

  /** The account's room as GET "/room" gives it. */
  snapshot(): RoomSnapshot {
    if (this.current) return this.current.sim.snapshot();
    return {
      state: 'disconnected',
      message: this.everConnected ? '直播间已断开' : '尚未连接',
      count: 0,
      server_time: Math.round(nowSeconds() * 1000) / 1000,
      reply_statistics: { played_replies: 0, played_characters: 0 },
      comments: [],
      arrivals: [],
      gifts: [],
    };
  }

  /** `material`: the answer basis of the plan the room is connected for, '' without one. */
  connect(route: 'feed' | 'phone', platform: RoomPlatform, url: string, nonce: string, material = ''): Connection {
    this.opened += 1;
    const id = this.nextId ?? hexId();
    this.nextId = null;
    const feed = route === 'feed';
    const sim = new RoomSimulator({
      id,
      platform,
      url,
      title: `${PLATFORM_NAMES[platform]}直播间`,
      // Seeded by the account's n-th connection, so a test sees the same room on every run.
      seed: `${this.accountId}:${platform}:${this.opened}`,
      now: nowSeconds,
      kind: feed ? 'feed' : 'phone',
      generate: feed,
      state: feed ? 'connected' : 'waiting',
      streamConnected: feed,
      ...(this.pace.rate !== null && { ratePerSecond: this.pace.rate }),
      ...(material.trim() && { material }),
    });
    sim.paused = this.pace.paused;
    // Outside the tests the room is a demo: viewers ask real questions at a small live's pace.
    if (feed && this.settings.demoQuestions) sim.rate = 0;
    const connection: Connection = { sim, nonce, route, played: new Map(), decisions: new Map(), generated: new Map() };
    this.current = connection;
    this.connections.set(id, connection);
    this.byNonce.set(nonce, connection);
    this.everConnected = true;
    if (feed) this.startTicker();
    if (feed && this.settings.demoQuestions) {
      // Its first question never comes close on the heels of the start.
      this.askedClose = true;
      this.askLater(connection);
    }
    this.publish([sim.snapshot()]);
    return connection;
  }

  /** A finished reply marks its comments' log rows "generated" (until they are played). */
  markGenerated(session: string, commentIds: readonly string[], nonce: string, reply: string): boolean {
    const connection = this.connections.get(session);
    if (!connection) return false;
    for (const id of commentIds) connection.generated.set(id, { nonce, reply, comment_ids: [...commentIds] });
    return true;
  }

  /** A reply settled as never started marks the row of the comment it answered "failed". */
  markUnstarted(nonce: string): boolean {
    for (const connection of this.connections.values()) {
      const comment = connection.sim.commentsAfter(0, 2000).find((c) => c.nonce === nonce);
      if (!comment) continue;
      if (!connection.generated.has(comment.id)) connection.generated.set(comment.id, { nonce, reply: '', comment_ids: [comment.id], state: 'failed' });
      return true;
    }
    return false;
  }

  disconnect(): void {
    if (!this.current) return;
    this.current.sim.close();
    this.current = null;
    this.stopTicker();
    this.publish([this.snapshot()]);
  }

  /** Sends each snapshot to every open room event stream, in order. */
  publish(snapshots: readonly RoomSnapshot[]): void {
    for (const snapshot of snapshots) {
      const data = JSON.stringify(snapshot);
      for (const s of this.streams) send(s, data);
    }
  }

  openStream(res: ServerResponse, lastEventId: number): void {
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Accel-Buffering', 'no');
    res.flushHeaders();
    const entry: EventStream = {
      res,
      lastId: lastEventId,
      keepAlive: setInterval(() => {
        if (!res.writableEnded) res.write(': keep-alive\n\n');
      }, this.settings.keepAliveMs),
    };
    entry.keepAlive.unref?.();
    this.streams.add(entry);
    res.on('close', () => this.forget(entry));
    res.write('retry: 1000\n\n');
    // Every (re)connection starts from the room as it is now.
    send(entry, JSON.stringify(this.snapshot()));
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Ends every open stream, as a dropped connection would; the clients reconnect. */
  dropStreams(): number {
    const count = this.streams.size;
    for (const entry of [...this.streams]) {
      this.forget(entry);
      entry.res.end();
    }
    return count;
  }

  close(): void {
    this.stopTicker();
    this.dropStreams();
  }

  private forget(entry: EventStream): void {
    clearInterval(entry.keepAlive);
    this.streams.delete(entry);
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => {
      const connection = this.current;
      if (!connection || connection.sim.ended) return;
      const snapshots = connection.sim.tick();
      if (snapshots.length) this.publish(snapshots);
    }, this.settings.tickMs);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    if (this.asker) clearTimeout(this.asker);
    this.asker = null;
  }

  /** Whether the demo room's last question followed the one before closely. */
  private askedClose = true;

  private askLater(connection: Connection): void {
    const gap = smallLiveGap(Math.random, this.askedClose);
    this.askedClose = gap.close;
    const delay = gap.seconds * 1000;
    this.asker = setTimeout(() => {
      if (this.current !== connection || connection.sim.ended) return;
      if (!connection.sim.paused) {
        // Most questions are about the live's own material; the rest are a small shop's usual ones.
        const own = Math.random() < MATERIAL_QUESTION_SHARE ? connection.sim.materialQuestion() : null;
        const text = own ?? DEMO_QUESTIONS[Math.floor(Math.random() * DEMO_QUESTIONS.length)]!;
        this.publish(connection.sim.apply({ action: 'push', comments: [{ text, name: DEMO_VIEWERS[Math.floor(Math.random() * DEMO_VIEWERS.length)]! }] }));
      }
      this.askLater(connection);
    }, delay);
    this.asker.unref?.();
  }
}

/** What a viewer of a small shop's live asks; the demo room picks one at a small live's pace. */
export const DEMO_QUESTIONS = [
  '这款保温杯能装多少毫升？',
  '今天下单什么时候发货？',
  '有没有小一点的尺码？',
  '直播间有优惠券吗？',
  '能发到新疆吗，运费多少？',
  '和上次那款比有什么区别？',
  '质量怎么样，能用多久？',
  '买两件能便宜点吗？',
  '支持七天无理由退货吗？',
  '这个颜色实物会不会偏暗？',
] as const;
const DEMO_VIEWERS = ['爱喝茶的小周', '阿杰', '晴天', '小鹿妈妈', '老王不在家', '一颗柠檬'] as const;

function send(entry: EventStream, data: string): void {
  if (entry.res.writableEnded) return;
  entry.lastId += 1;
  entry.res.write(`id: ${entry.lastId}\ndata: ${data}\n\n`);
}

/** Every account's room, per test scope. */
export class LiveRoomState {
  /** Tests shorten these; the client relies on neither. */
  keepAliveMs = 15_000;
  tickMs = 1_000;
  /** Set outside test mode: connected feed rooms ask demo questions on their own. */
  demoQuestions = false;
  private readonly rooms = new Map<string, AccountRoom>();

  reset(scope: string | null = null): void {
    for (const [key, room] of this.rooms) {
      if (scope !== null && room.scope !== scope) continue;
      room.close();
      this.rooms.delete(key);
    }
  }

  roomOf(scope: string | null, accountId: number): AccountRoom {
    const key = `${scope}\u0000${accountId}`;
    let room = this.rooms.get(key);
    if (!room) {
      room = new AccountRoom(scope, accountId, this);
      this.rooms.set(key, room);
    }
    return room;
  }

  /** The room a test control means: the caller's, else the one last connected in the scope. */
  controlled(scope: string | null, account: Account | null): AccountRoom | null {
    if (account) return this.roomOf(scope, account.id);
    let found: AccountRoom | null = null;
    for (const room of this.rooms.values()) if (room.scope === scope && room.current) found = room;
    return found;
  }
}
