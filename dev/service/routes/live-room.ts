import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { LiveRoomSim } from '../../live-room-sim/index.ts';
import { failure, json, stream, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../state.ts';
import { json as anyJson } from '../validate.ts';
import { WORKSPACE_MISMATCH, workspaceRefusal } from './voice-live.ts';

// The account's live room: connecting and disconnecting, the room state, its events
// stream, comments, logs, and the reports the client sends back. A room the service
// reads itself ("authorized_feed") runs the simulator from connection on; a room the
// phone captures learns its messages from the phone's uploads.

const REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';
const CONFLICT = '记录或任务状态已变化，请刷新查看原记录后继续。';
const STALE_SESSION = '直播场次发生变化，请重新加载';
const HEX32 = /^[0-9a-f]{32}$/;
const HTTPS = /https:\/\/[^\s<>"“”'‘’，。！？；：、）】]+/gi;
const REASONS = new Set(['expired', 'capacity', 'filtered']);
const KEEPALIVE_MS = 15_000;
const PACE_MS = 1000;

interface RoomRecord {
  id: string;
  nonce: string;
  platform: string;
  url: string;
  capture: 'phone' | 'feed';
  sim: LiveRoomSim;
  connected: boolean;
  uploads: Record<string, unknown>[];
  uploadedKeys: Set<string>;
  playback: Map<string, string>;
  decisions: { comment_id: string; reason: string }[];
}

interface Account_ {
  rooms: RoomRecord[];
  current: RoomRecord | null;
  streams: Set<ServerResponse>;
  nextEventId: number;
  timer: ReturnType<typeof setInterval> | null;
  scope: string | null;
  /** Faults the next snapshot carries. */
  pending: { stale?: boolean; disorder?: boolean; repeat?: number };
  /** The id the next connected room takes (reserved characters included). */
  nextRoomId: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const seedOf = (text: string) => createHash('sha256').update(text).digest().readUInt32LE(0);

function disconnectedSnapshot() {
  return { state: 'disconnected', message: '直播间已断开', count: 0, comments: [], arrivals: [], gifts: [] };
}

export class LiveRoomState {
  private readonly accounts = new Map<string, Account_>();

  private key(scope: string | null, accountId: number) {
    return `${scope}\u0000${accountId}`;
  }

  of(scope: string | null, accountId: number): Account_ {
    const key = this.key(scope, accountId);
    let entry = this.accounts.get(key);
    if (!entry) {
      entry = { rooms: [], current: null, streams: new Set(), nextEventId: 1, timer: null, scope, pending: {}, nextRoomId: null };
      this.accounts.set(key, entry);
    }
    return entry;
  }

  /** Every account of a scope (the test controls act on all of them). */
  inScope(scope: string | null): Account_[] {
    return [...this.accounts.values()].filter((a) => scope === null || a.scope === scope);
  }

  private pendingRoomIds = new Map<string | null, string>();

  nextRoomIdFor(scope: string | null, id: string): void {
    this.pendingRoomIds.set(scope, id);
  }

  takeNextRoomId(scope: string | null): string | null {
    const id = this.pendingRoomIds.get(scope) ?? null;
    this.pendingRoomIds.delete(scope);
    return id;
  }

  reset(scope: string | null = null): void {
    if (scope === null) this.pendingRoomIds.clear();
    else this.pendingRoomIds.delete(scope);
    for (const [key, entry] of [...this.accounts]) {
      if (scope !== null && entry.scope !== scope) continue;
      stopPace(entry);
      for (const res of entry.streams) res.end();
      entry.streams.clear();
      this.accounts.delete(key);
    }
  }
}

function stopPace(entry: Account_): void {
  if (entry.timer) clearInterval(entry.timer);
  entry.timer = null;
}

export function snapshotOf(entry: Account_): Record<string, unknown> {
  const room = entry.current;
  if (!room) return disconnectedSnapshot();
  if (room.capture === 'phone') {
    const uploaded = room.uploads.filter((e) => e['kind'] === 'comment');
    return {
      id: room.id,
      state: room.connected ? 'waiting' : 'disconnected',
      message: '连接后由手机接收实时评论。',
      platform: room.platform,
      url: room.url,
      title: '直播间',
      phone_local: false,
      stream_connected: false,
      server_time: Date.now() / 1000,
      count: uploaded.length,
      comment_cursor: uploaded.length,
      reply_statistics: { ...room.sim.statistics },
      comments: [],
      arrivals: [],
      gifts: [],
    };
  }
  const options: { revisionOffset?: number; disorder?: boolean } = {};
  if (entry.pending.stale) options.revisionOffset = -5;
  if (entry.pending.disorder) options.disorder = true;
  entry.pending.stale = false;
  entry.pending.disorder = false;
  return room.sim.snapshot(options);
}

function send(res: ServerResponse, id: number, body: unknown): void {
  res.write(`id: ${id}\ndata: ${JSON.stringify(body)}\n\n`);
}

export function broadcast(entry: Account_): void {
  if (!entry.streams.size) return;
  const times = 1 + (entry.pending.repeat ?? 0);
  entry.pending.repeat = 0;
  const body = snapshotOf(entry);
  for (let i = 0; i < times; i++) {
    const id = entry.nextEventId++;
    for (const res of entry.streams) send(res, id, body);
  }
}

function startPace(entry: Account_): void {
  stopPace(entry);
  entry.timer = setInterval(() => {
    const room = entry.current;
    if (!room || room.capture !== 'feed' || !room.connected) return;
    room.sim.step(1);
    broadcast(entry);
  }, PACE_MS);
  entry.timer.unref?.();
}

function platformEntry(ctx: RouteContext<unknown>, platform: string): Record<string, unknown> | undefined {
  const catalog = ctx.service.state.voiceLive.platforms(ctx.scope) as { platforms?: unknown };
  return (Array.isArray(catalog.platforms) ? catalog.platforms : []).find((e): e is Record<string, unknown> => isRecord(e) && e['id'] === platform);
}

function guard(ctx: RouteContext<unknown>): Reply | null {
  return workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account as Account));
}

function connect(capture: 'phone' | 'feed') {
  return (ctx: RouteContext<unknown>): Reply => {
    const refused = guard(ctx);
    if (refused) return refused;
    const body = ctx.body;
    if (!isRecord(body) || Object.keys(body).some((k) => !['platform', 'url', 'nonce'].includes(k))) return failure(400, REFUSED);
    const { platform, url, nonce } = body;
    if (typeof platform !== 'string' || typeof url !== 'string' || typeof nonce !== 'string' || !HEX32.test(nonce)) return failure(400, REFUSED);
    if ((url.match(HTTPS) ?? []).length !== 1) return failure(422, '请先粘贴正在直播的房间链接或分享文案。');
    const entry = platformEntry(ctx, platform);
    const feed = entry?.['capture'] === 'authorized_feed';
    const connectable = entry && (entry['status'] === 'ready' || entry['status'] === 'preview') && entry['capture_ready'] === true;
    if (!connectable || feed !== (capture === 'feed')) return failure(422, '直播平台与连接结果不一致，请刷新平台状态后重试');
    const account = ctx.service.state.liveRoom.of(ctx.scope, ctx.account!.id);
    const earlier = account.rooms.find((r) => r.nonce === nonce);
    if (earlier) return json(earlier === account.current ? snapshotOf(account) : { ...disconnectedSnapshot() });
    if (account.current?.connected) return failure(409, CONFLICT);
    const id = ctx.service.state.liveRoom.takeNextRoomId(ctx.scope) ?? account.nextRoomId ?? randomBytes(16).toString('hex');
    account.nextRoomId = null;
    const sim = new LiveRoomSim({ seed: seedOf(nonce), id, platform, capture, url, title: `${platform} 直播间`, startAt: Math.floor(Date.now() / 1000) });
    const room: RoomRecord = { id, nonce, platform, url, capture, sim, connected: true, uploads: [], uploadedKeys: new Set(), playback: new Map(), decisions: [] };
    account.rooms.push(room);
    account.current = room;
    if (capture === 'feed') startPace(account);
    broadcast(account);
    return json(snapshotOf(account));
  };
}

const sessionOf = (ctx: RouteContext<unknown>, field: unknown) => {
  const account = ctx.service.state.liveRoom.of(ctx.scope, ctx.account!.id);
  return account.current && account.current.id === field ? account.current : null;
};

export const liveRoomRoutes = [
  defineRoute({ method: 'POST', path: '/{surface}/api/voice-live/room/feed/connect', body: anyJson(), handle: connect('feed') }),
  defineRoute({ method: 'POST', path: '/{surface}/api/voice-live/room/phone/connect', body: anyJson(), handle: connect('phone') }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room',
    handle: (ctx) => guard(ctx) ?? json(snapshotOf(ctx.service.state.liveRoom.of(ctx.scope, ctx.account!.id))),
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/disconnect',
    body: anyJson(),
    handle(ctx) {
      const refused = guard(ctx);
      if (refused) return refused;
      if (!isRecord(ctx.body) || typeof ctx.body['session'] !== 'string') return failure(400, REFUSED);
      const account = ctx.service.state.liveRoom.of(ctx.scope, ctx.account!.id);
      const room = sessionOf(ctx, ctx.body['session']);
      if (!room || !room.connected) return failure(409, CONFLICT);
      room.connected = false;
      stopPace(account);
      account.current = null;
      broadcast(account);
      return json(disconnectedSnapshot());
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/events',
    handle(ctx) {
      const scope = ctx.query.get('account_scope') ?? '';
      if (scope !== ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!)) return failure(403, WORKSPACE_MISMATCH);
      const account = ctx.service.state.liveRoom.of(ctx.scope, ctx.account!.id);
      const last = Number(ctx.headers['last-event-id']);
      if (Number.isInteger(last) && last >= account.nextEventId) account.nextEventId = last + 1;
      return stream(
        (res) => {
          res.write('retry: 1000\n\n');
          account.streams.add(res);
          send(res, account.nextEventId++, snapshotOf(account));
          const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
          keepalive.unref?.();
          res.on('close', () => {
            clearInterval(keepalive);
            account.streams.delete(res);
          });
        },
        200,
        { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' },
      );
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/comments',
    handle(ctx) {
      const refused = guard(ctx);
      if (refused) return refused;
      const room = sessionOf(ctx, ctx.query.get('session'));
      const after = Number(ctx.query.get('after'));
      const limit = Number(ctx.query.get('limit'));
      if (!Number.isInteger(after) || after < 0 || !Number.isInteger(limit) || limit < 1 || limit > 200) return failure(400, REFUSED);
      if (!room) return failure(409, STALE_SESSION);
      return json({ comments: room.sim.commentsAfter(after, limit) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/room/logs',
    handle(ctx) {
      const refused = guard(ctx);
      if (refused) return refused;
      const room = sessionOf(ctx, ctx.query.get('session'));
      if (!room) return failure(409, STALE_SESSION);
      const logs = room.sim
        .allComments()
        .slice(-100)
        .map((c) => ({ ...c, reply_state: room.playback.has(c.id) ? 'played' : 'received', reply: '' }));
      return json({ logs, reply_statistics: { ...room.sim.statistics } });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/phone/events',
    body: anyJson(),
    handle(ctx) {
      const refused = guard(ctx);
      if (refused) return refused;
      const body = ctx.body;
      if (!isRecord(body) || !Array.isArray(body['events']) || body['events'].length > 50) return failure(400, REFUSED);
      const room = sessionOf(ctx, body['session']);
      if (!room || room.capture !== 'phone') return failure(409, STALE_SESSION);
      for (const event of body['events']) {
        if (!isRecord(event) || !['comment', 'arrival', 'gift'].includes(String(event['kind'])) || typeof event['id'] !== 'string') return failure(400, REFUSED);
        const key = `${String(event['kind'])}:${event['id']}`;
        if (room.uploadedKeys.has(key)) continue;
        room.uploadedKeys.add(key);
        room.uploads.push(event);
      }
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/playback',
    body: anyJson(),
    handle(ctx) {
      const refused = guard(ctx);
      if (refused) return refused;
      const body = ctx.body;
      if (!isRecord(body) || typeof body['comment_id'] !== 'string' || typeof body['nonce'] !== 'string') return failure(400, REFUSED);
      const room = sessionOf(ctx, body['session']);
      if (!room) return failure(409, STALE_SESSION);
      if (!room.playback.has(body['comment_id'])) {
        room.playback.set(body['comment_id'], body['nonce']);
        room.sim.statistics.played_replies += 1;
        room.sim.statistics.played_characters += 12;
      }
      return json({ reply_statistics: { ...room.sim.statistics } });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/room/decisions',
    body: anyJson(),
    handle(ctx) {
      const refused = guard(ctx);
      if (refused) return refused;
      const body = ctx.body;
      const decisions = isRecord(body) ? body['decisions'] : undefined;
      if (!isRecord(body) || !Array.isArray(decisions) || decisions.length > 48) return failure(400, REFUSED);
      const valid = decisions.every((d) => isRecord(d) && typeof d['comment_id'] === 'string' && REASONS.has(String(d['reason'])));
      if (!valid) return failure(422, REFUSED);
      const room = sessionOf(ctx, body['session']);
      if (!room) return failure(409, STALE_SESSION);
      const recorded = decisions.map((d) => ({ comment_id: String((d as Record<string, unknown>)['comment_id']), reason: String((d as Record<string, unknown>)['reason']) }));
      room.decisions.push(...recorded);
      return json({ decisions: recorded });
    },
  }),
];

export const liveRoomTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-room',
    body: anyJson(),
    handle({ body, scope, service }) {
      if (!isRecord(body) || typeof body['action'] !== 'string') return failure(400, REFUSED);
      if (body['action'] === 'next_room_id') {
        // Taken by the next room connected by a signed-in account of this scope.
        service.state.liveRoom.nextRoomIdFor(scope, typeof body['id'] === 'string' ? body['id'] : 'a+b&c=d/e');
        return json({ ok: true });
      }
      for (const account of service.state.liveRoom.inScope(scope)) {
        const room = account.current;
        if (!room) continue;
        const sim = room.sim;
        switch (body['action']) {
          case 'pause':
            sim.paused = true;
            break;
          case 'resume':
            sim.paused = false;
            break;
          case 'step':
            sim.step(Math.max(1, Math.min(3600, Number(body['seconds']) || 1)));
            break;
          case 'rate':
            sim.perSecond = Math.max(0, Math.min(100, Number(body['per_second']) || 0));
            break;
          case 'push':
            for (const text of Array.isArray(body['comments']) ? body['comments'] : []) sim.addComment(String(text));
            for (const name of Array.isArray(body['arrivals']) ? body['arrivals'] : []) sim.addArrival(String(name));
            for (const gift of Array.isArray(body['gifts']) ? body['gifts'] : []) sim.addGift(String(gift));
            if (Array.isArray(body['arrivals']) || Array.isArray(body['gifts'])) sim.feedExtras = true;
            break;
          case 'burst':
            sim.burst(Math.max(1, Math.min(2000, Number(body['count']) || 1)), (body['mix'] as 'mixed') ?? 'mixed');
            break;
          case 'drop':
            for (const res of account.streams) res.destroy();
            account.streams.clear();
            continue;
          case 'stale':
            account.pending.stale = true;
            break;
          case 'epoch':
            sim.newEpoch();
            break;
          case 'gap':
            // With comments, they are added first, so the next snapshot leaves them out.
            for (const text of Array.isArray(body['comments']) ? body['comments'] : []) sim.addComment(String(text));
            sim.gap(Math.max(1, Number(body['count']) || 1));
            break;
          case 'disorder':
            account.pending.disorder = true;
            break;
          case 'repeat':
            account.pending.repeat = Math.max(1, Math.min(20, Number(body['count']) || 1));
            break;
          case 'stream':
            sim.streamConnected = body['connected'] === true;
            break;
          case 'end':
            sim.end();
            break;
          case 'verification':
            sim.verification = body['required'] !== false;
            break;
          case 'next_id':
            sim.useNextId(typeof body['id'] === 'string' ? body['id'] : 'a+b&c=d/e');
            break;
          default:
            return failure(400, REFUSED);
        }
        broadcast(account);
      }
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/live-room',
    handle({ scope, service }) {
      const rooms = service.state.liveRoom.inScope(scope).flatMap((account) =>
        account.rooms.map((r) => ({
          id: r.id,
          platform: r.platform,
          url: r.url,
          capture: r.capture,
          connected: r.connected,
          current: account.current === r,
          uploads: r.uploads,
          playback: Object.fromEntries(r.playback),
          decisions: r.decisions,
          streams: account.streams.size,
        })),
      );
      return json({ rooms });
    },
  }),
];
