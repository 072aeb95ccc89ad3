import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CALM_RATE, MATERIAL_QUESTION_SHARE, RoomSimulator } from '../../live-room-sim/simulator.ts';
import type { IngestEvent, ReplyStatistics, RoomAction, RoomSnapshot } from '../../live-room-sim/types.ts';
import { failure, HttpError, json, stream, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import {
  array,
  boolean,
  integer,
  json as anyJson,
  literal,
  number,
  object,
  optional,
  string,
  ValidationError,
  type Schema,
} from '../validate.ts';
import { WORKSPACE_MISMATCH, workspaceRefusal } from './voice-live.ts';

// The live room at the service: connecting a room, its state, the server-sent room
// events, the backfill and log reads, and the reports the client sends back. Rooms the
// service reads itself ("authorized_feed") run the seeded room simulator from the
// moment they connect; rooms the phone captures only know what the phone uploads. No
// address the client sends is ever fetched. State is per test scope and account.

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

const PLATFORM_NAMES: Record<RoomPlatform, string> = {
  douyin: '抖音',
  xiaohongshu: '小红书',
  wechat: '视频号',
  kuaishou: '快手',
  bilibili: 'B站',
  xigua: '西瓜视频',
  taobao: '淘宝',
  pinduoduo: '拼多多',
};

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
const NONCE_32 = /^[0-9a-f]{32}$/;
const VOICE_NONCE = /^[A-Za-z0-9_-]{1,80}$/;
// The stand-in never hears the spoken reply, so each played reply counts this many characters.
export const STAND_IN_REPLY_CHARACTERS = 20;

// ——— the room link ———

const RUN_END = /[\s<>"“”'‘’，。！？；：、）】]/u;
const TRAILING = /[，。！？!?,.;；：:)\]}）】]+$/u;

/**
 * The one https address in pasted share text, without its fragment; null unless there
 * is exactly one address and it is a plain https one (no port, user part or dot segment).
 */
export function roomAddress(text: string): string | null {
  const trimmed = text.trim();
  if ((trimmed.match(/[A-Za-z][A-Za-z0-9+.-]*:\/\//g) ?? []).length !== 1) return null;
  const start = trimmed.search(/https?:\/\//i);
  if (start < 0) return null;
  let run = trimmed.slice(start);
  const end = run.search(RUN_END);
  if (end >= 0) run = run.slice(0, end);
  run = run.replace(TRAILING, '');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\\\u0000-\u0020\u007f-\uffff]/u.test(run)) return null;
  let address: URL;
  try {
    address = new URL(run);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' || address.port !== '') return null;
  const authority = run.slice(run.indexOf('//') + 2).split(/[/?#]/)[0]!;
  if (authority.includes('@')) return null;
  const beforeQuery = run.split(/[?#]/)[0]!;
  if (beforeQuery.split('/').slice(3).some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) return null;
  address.hash = '';
  return address.href;
}

/** A bilibili live room: live.bilibili.com with the room number, or the app's b23.tv share link. */
export function isBilibiliRoom(address: string): boolean {
  const url = new URL(address);
  if (url.hostname === 'live.bilibili.com') return /^\/(h5\/)?\d{1,12}\/?$/.test(url.pathname);
  return url.hostname === 'b23.tv' && /^\/[A-Za-z0-9]{4,16}\/?$/.test(url.pathname);
}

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

interface Connection {
  sim: RoomSimulator;
  nonce: string;
  route: 'feed' | 'phone';
  played: Map<string, { nonce: string; at: number }>;
  decisions: Map<string, { reason: string; at: number }>;
  /** Comments whose reply the voice runs have finished, with the reply. */
  generated: Map<string, { nonce: string; reply: string; comment_ids: string[]; state?: 'failed' }>;
}

const nowSeconds = () => Date.now() / 1000;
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
    // Outside the tests the room is a demo: a viewer asks a real question every 8 to 15 s.
    if (feed && this.settings.demoQuestions) sim.rate = 0;
    const connection: Connection = { sim, nonce, route, played: new Map(), decisions: new Map(), generated: new Map() };
    this.current = connection;
    this.connections.set(id, connection);
    this.byNonce.set(nonce, connection);
    this.everConnected = true;
    if (feed) this.startTicker();
    if (feed && this.settings.demoQuestions) this.askLater(connection);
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

  private askLater(connection: Connection): void {
    const delay = 8_000 + Math.floor(Math.random() * 7_001);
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

/** What a viewer of a small shop's live asks; the demo room picks one every 8 to 15 s. */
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

// ——— request checks ———

/** Runs a schema and turns its failure into a refusal the client can show. */
function check<T>(schema: Schema<T>, value: unknown, texts: Record<string, string>, status = 400): T {
  try {
    return schema.parse(value, '');
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    const field = error.field.split(/[.[]/)[0] ?? '';
    throw new HttpError(status, texts[field] ?? ROOM_TEXTS.badRequest, { field: error.field });
  }
}

function refuseOtherWorkspace(ctx: RouteContext<unknown>): void {
  const refusal = workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
  if (refusal) throw new HttpError(409, WORKSPACE_MISMATCH);
}

function roomFor(ctx: RouteContext<unknown>): AccountRoom {
  refuseOtherWorkspace(ctx);
  return ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id);
}

/** The connection a report or read names; only the current one is answered. */
function currentSession(room: AccountRoom, session: string | null): Connection {
  if (session === null || session === '') throw new HttpError(400, ROOM_TEXTS.noSession, { field: 'session' });
  const current = room.current;
  if (!current || current.sim.id !== session) throw new HttpError(409, ROOM_TEXTS.sessionChanged);
  return current;
}

function wholeQuery(value: string | null, min: number, max: number): number | null {
  if (value === null || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

/** The answer basis of the plan the account confirmed for its live, '' before any. */
function planMaterial(ctx: RouteContext<unknown>): string {
  const plan = ctx.service.state.livePlans.book(ctx.scope, ctx.account!).current;
  const context = plan?.['context'];
  return typeof context === 'string' ? context : '';
}

const connectSchema = object({ platform: string({ max: 40 }), url: string({ min: 1, max: 4000 }), nonce: string() });

function connectRoute(route: 'feed' | 'phone') {
  return defineRoute({
    method: 'POST',
    path: `/{surface}/api/voice-live/room/${route}/connect`,
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(connectSchema, ctx.body, { platform: ROOM_TEXTS.badPlatform, url: ROOM_TEXTS.badUrl, nonce: ROOM_TEXTS.badNonce });
      if (!Object.hasOwn(ROOM_PLATFORMS, body.platform)) return failure(422, ROOM_TEXTS.badPlatform, { field: 'platform' });
      const platform = body.platform as RoomPlatform;
      const kind = ROOM_PLATFORMS[platform];
      if (kind === 'needs_adapter') return failure(422, ROOM_TEXTS.needsAdapter(platform), { field: 'platform' });
      if (route === 'feed' && kind !== 'authorized_feed') return failure(422, ROOM_TEXTS.needsPhone(platform), { field: 'platform' });
      if (route === 'phone' && kind !== 'phone') return failure(422, ROOM_TEXTS.catalogChanged, { field: 'platform' });
      if (!NONCE_32.test(body.nonce)) return failure(400, ROOM_TEXTS.badNonce, { field: 'nonce' });
      const address = roomAddress(body.url);
      const linkRefusal = platform === 'xiaohongshu' ? ROOM_TEXTS.xiaohongshuLink : ROOM_TEXTS.oneRoomLink;
      if (!address) return failure(422, linkRefusal, { field: 'url' });
      // A room the service reads itself must be a room of that platform; the link is never fetched.
      if (platform === 'bilibili' && !isBilibiliRoom(address)) return failure(422, ROOM_TEXTS.oneRoomLink, { field: 'url' });

      // A connect sent again under its nonce (its reply was lost) gets the room it made.
      const earlier = room.byNonce.get(body.nonce);
      if (earlier) {
        if (earlier.route !== route || earlier.sim.platform !== platform) return failure(409, ROOM_TEXTS.nonceReused);
        return json(earlier.sim.snapshot());
      }
      if (room.current) return failure(409, ROOM_TEXTS.stillConnected);
      return json(room.connect(route, platform, address, body.nonce, planMaterial(ctx)).sim.snapshot());
    },
  });
}

const eventSchema: Schema<IngestEvent> = {
  optional: false,
  parse(value, at) {
    const kind = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['kind'] : undefined;
    const id = string({ min: 1, max: 200 });
    const name = string({ max: 200 });
    const created = number({ min: 0 });
    if (kind === 'comment') return object({ kind: literal('comment'), id, name, text: string({ max: 2000 }), actor: optional(string({ min: 1, max: 64 })), created_at: created }).parse(value, at);
    if (kind === 'arrival') return object({ kind: literal('arrival'), id, name, actor: string({ max: 64 }), created_at: created }).parse(value, at);
    if (kind === 'gift') return object({ kind: literal('gift'), id, name, gift: string({ min: 1, max: 100 }), count: integer({ min: 1, max: 1_000_000 }), created_at: created }).parse(value, at);
    throw new ValidationError(`${at}.kind`, '应为 "comment"、"arrival" 或 "gift" 之一');
  },
};

const uploadSchema = object({ session: string({ min: 1, max: 200 }), room_url: string({ max: 4000 }), title: string({ max: 400 }), connected: boolean(), events: array(eventSchema) });
const playbackSchema = object({ session: string({ min: 1, max: 200 }), comment_id: string({ min: 1, max: 200 }), nonce: string() });
const decisionsSchema = object({
  session: string({ min: 1, max: 200 }),
  decisions: array(object({ comment_id: string({ min: 1, max: 200 }), reason: literal(...DECISION_REASONS) })),
});
const sessionSchema = object({ session: string({ min: 1, max: 200 }) });

export const liveRoomRoutes = [
  connectRoute('feed'),
  connectRoute('phone'),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room',
    handle: (ctx) => json(roomFor(ctx).snapshot()),
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/disconnect',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(sessionSchema, ctx.body, { session: ROOM_TEXTS.noSession });
      currentSession(room, body.session);
      room.disconnect();
      return json(room.snapshot());
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/events',
    // An event source sends no client headers: the cookie names the account and the
    // query its voice workspace, which must be the account's own.
    handle(ctx) {
      const expected = ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!);
      if (ctx.query.get('account_scope') !== expected) return failure(403, ROOM_TEXTS.wrongScope);
      const room = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id);
      const header = ctx.headers['last-event-id'];
      const last = typeof header === 'string' && /^\d{1,12}$/.test(header.trim()) ? Number(header.trim()) : 0;
      return stream((res) => room.openStream(res, last));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/comments',
    handle(ctx) {
      const room = roomFor(ctx);
      const connection = currentSession(room, ctx.query.get('session'));
      const after = wholeQuery(ctx.query.get('after'), 0, Number.MAX_SAFE_INTEGER);
      if (after === null) return failure(400, ROOM_TEXTS.badPage, { field: 'after' });
      const limit = wholeQuery(ctx.query.get('limit'), 1, 200);
      if (limit === null) return failure(400, ROOM_TEXTS.badLimit, { field: 'limit' });
      return json({ comments: connection.sim.commentsAfter(after, limit) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/logs',
    handle(ctx) {
      const room = roomFor(ctx);
      const connection = currentSession(room, ctx.query.get('session'));
      const limit = wholeQuery(ctx.query.get('limit'), 1, 100);
      if (limit === null) return failure(400, ROOM_TEXTS.badLimit, { field: 'limit' });
      const comments = connection.sim.commentsAfter(Math.max(0, connection.sim.cursor - limit), limit);
      const logs = comments.map((comment) => {
        const played = connection.played.get(comment.id);
        const decision = connection.decisions.get(comment.id);
        const generated = connection.generated.get(comment.id);
        return {
          ...comment,
          reply_state: played ? 'played' : generated ? (generated.state ?? 'generated') : 'received',
          reply: generated?.reply ?? '',
          ...(generated && !played && { comment_ids: generated.comment_ids, reply_group_id: generated.nonce, reply_nonce: generated.nonce }),
          ...(played && { comment_ids: generated?.comment_ids ?? [comment.id], reply_group_id: played.nonce, reply_nonce: played.nonce, played_at: played.at }),
          ...(decision && { reply_decision: decision }),
        };
      });
      return json({ logs, reply_statistics: connection.sim.replyStatistics });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/phone/events',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(uploadSchema, ctx.body, { session: ROOM_TEXTS.noSession, events: ROOM_TEXTS.badField });
      if (body.events.length > EVENTS_PER_UPLOAD) return failure(422, ROOM_TEXTS.tooMany, { field: 'events' });
      const connection = currentSession(room, body.session);
      if (connection.route !== 'phone') return failure(422, ROOM_TEXTS.kindMismatch, { field: 'session' });
      const { accepted, duplicates } = connection.sim.ingest(body.events, body.connected);
      if (body.title !== '') connection.sim.title = body.title;
      const workspace = ctx.headers['x-voice-workspace'];
      room.uploads.push({
        at: new Date().toISOString(),
        session: body.session,
        workspace: typeof workspace === 'string' ? workspace : null,
        room_url: body.room_url,
        title: body.title,
        connected: body.connected,
        events: body.events,
        accepted,
        duplicates,
      });
      room.publish([connection.sim.snapshot()]);
      return json({ accepted, duplicates });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/playback',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(playbackSchema, ctx.body, { session: ROOM_TEXTS.noSession, nonce: ROOM_TEXTS.badNonce });
      if (!VOICE_NONCE.test(body.nonce)) return failure(400, ROOM_TEXTS.badNonce, { field: 'nonce' });
      const connection = currentSession(room, body.session);
      if (!connection.sim.hasComment(body.comment_id)) return failure(404, ROOM_TEXTS.unknownComment, { field: 'comment_id' });
      // One played reply per comment: a report sent again counts nothing twice.
      const repeated = connection.played.has(body.comment_id);
      room.playbacks.push({ at: new Date().toISOString(), session: body.session, comment_id: body.comment_id, nonce: body.nonce, repeated });
      if (!repeated) {
        connection.played.set(body.comment_id, { nonce: body.nonce, at: Math.round(nowSeconds() * 1000) / 1000 });
        room.publish([connection.sim.recordPlayback(STAND_IN_REPLY_CHARACTERS)]);
      }
      const statistics: ReplyStatistics = connection.sim.replyStatistics;
      return json({ reply_statistics: statistics });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/decisions',
    body: anyJson(),
    handle(ctx) {
      const room = roomFor(ctx);
      const body = check(decisionsSchema, ctx.body, { session: ROOM_TEXTS.noSession, decisions: ROOM_TEXTS.badField });
      if (body.decisions.length > DECISIONS_PER_REPORT) return failure(422, ROOM_TEXTS.tooMany, { field: 'decisions' });
      const connection = currentSession(room, body.session);
      // Only decisions on comments the room has are recorded, and only those are echoed.
      const recorded = body.decisions.filter((d) => connection.sim.hasComment(d.comment_id));
      const at = Math.round(nowSeconds() * 1000) / 1000;
      for (const d of recorded) connection.decisions.set(d.comment_id, { reason: d.reason, at });
      room.decisionReports.push({ at: new Date().toISOString(), session: body.session, decisions: body.decisions, recorded });
      return json({ decisions: recorded });
    },
  }),
];

// ——— test control ———

const named = <T>(item: Schema<T>) => array(item, { max: 500 });
const pushComment = {
  optional: false,
  parse: (value: unknown, at: string) =>
    typeof value === 'string' ? string({ min: 1, max: 500 }).parse(value, at) : object({ text: string({ min: 1, max: 500 }), name: optional(string({ min: 1, max: 100 })), actor: optional(string({ min: 1, max: 64 })) }).parse(value, at),
};
const pushArrival = {
  optional: false,
  parse: (value: unknown, at: string) =>
    typeof value === 'string'
      ? string({ min: 1, max: 100 }).parse(value, at)
      : object({ name: string({ min: 1, max: 100 }), actor: optional(string({ min: 1, max: 64 })), masked: optional(boolean()), welcome_eligible: optional(boolean()) }).parse(value, at),
};
const pushGift = {
  optional: false,
  parse: (value: unknown, at: string) =>
    typeof value === 'string' ? string({ min: 1, max: 100 }).parse(value, at) : object({ gift: string({ min: 1, max: 100 }), name: optional(string({ min: 1, max: 100 })), count: optional(integer({ min: 1, max: 100_000 })) }).parse(value, at),
};
const mixSchema: Schema<unknown> = {
  optional: true,
  parse: (value, at) =>
    typeof value === 'string'
      ? literal('question', 'chatter', 'intent', 'mixed').parse(value, at)
      : object({ question: optional(number({ min: 0 })), chatter: optional(number({ min: 0 })), intent: optional(number({ min: 0 })) }).parse(value, at),
};

const controlSchemas: Record<string, Schema<unknown>> = {
  pause: object({ action: literal('pause') }),
  resume: object({ action: literal('resume') }),
  step: object({ action: literal('step'), seconds: integer({ min: 1, max: 3600 }) }),
  rate: object({ action: literal('rate'), per_second: number({ min: 0, max: 1000 }) }),
  push: object({ action: literal('push'), comments: optional(named(pushComment)), arrivals: optional(named(pushArrival)), gifts: optional(named(pushGift)) }),
  burst: object({ action: literal('burst'), count: integer({ min: 1, max: 5000 }), mix: mixSchema }),
  drop: object({ action: literal('drop') }),
  stale: object({ action: literal('stale') }),
  epoch: object({ action: literal('epoch') }),
  gap: object({ action: literal('gap'), count: integer({ min: 1, max: 1000 }) }),
  disorder: object({ action: literal('disorder') }),
  repeat: object({ action: literal('repeat'), count: integer({ min: 1, max: 100 }) }),
  stream: object({ action: literal('stream'), connected: boolean() }),
  end: object({ action: literal('end') }),
  verification: object({ action: literal('verification'), required: optional(boolean()) }),
  next_id: object({ action: literal('next_id'), id: string({ min: 1, max: 200 }) }),
};

function controlReply(room: AccountRoom | null) {
  const connection = room?.current ?? null;
  return {
    room: room ? room.snapshot() : null,
    paused: connection?.sim.paused ?? room?.pace.paused ?? false,
    rate: connection?.sim.rate ?? room?.pace.rate ?? CALM_RATE,
    next_id: room?.nextId ?? null,
    streams: room?.openStreams ?? 0,
    uploads: room?.uploads ?? [],
    playbacks: room?.playbacks ?? [],
    decisions: room?.decisionReports ?? [],
  };
}

export const liveRoomTestControlRoutes = [
  defineRoute({
    method: 'GET',
    path: '/__test/live-room',
    handle: ({ scope, account, service }) => json(controlReply(service.state.liveRoom.controlled(scope, account))),
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/live-room',
    // The caller's room when it is signed in, else the room last connected in its scope.
    body: anyJson(),
    handle({ body, scope, account, service }): Reply {
      const action = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['action'] : undefined;
      const schema = typeof action === 'string' ? controlSchemas[action] : undefined;
      if (!schema) return failure(400, ROOM_TEXTS.badRequest, { field: 'action' });
      const parsed = check(schema, body, {}) as { action: string } & Record<string, unknown>;
      const room = service.state.liveRoom.controlled(scope, account);
      if (!room) return failure(409, ROOM_TEXTS.notConnected);
      if (parsed.action === 'next_id') {
        room.nextId = parsed['id'] as string;
        return json({ ok: true, sent: 0, ...controlReply(room) });
      }
      if (parsed.action === 'drop') return json({ ok: true, sent: 0, dropped: room.dropStreams(), ...controlReply(room) });
      if (!room.current) {
        // Pace set ahead holds for the next room, so a test's room never runs on its own first.
        if (parsed.action === 'pause' || parsed.action === 'resume') room.pace.paused = parsed.action === 'pause';
        else if (parsed.action === 'rate') room.pace.rate = parsed['per_second'] as number;
        else return failure(409, ROOM_TEXTS.notConnected);
        return json({ ok: true, sent: 0, ...controlReply(room) });
      }
      if (parsed.action === 'pause' || parsed.action === 'resume') room.pace.paused = parsed.action === 'pause';
      if (parsed.action === 'rate') room.pace.rate = parsed['per_second'] as number;
      const snapshots = room.current.sim.apply(parsed as RoomAction);
      room.publish(snapshots);
      return json({ ok: true, sent: snapshots.length, ...controlReply(room) });
    },
  }),
];
