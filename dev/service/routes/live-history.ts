import { failure, HttpError, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { boolean, integer, json as anyJson, literal, number, object, optional, string, ValidationError, type Schema } from '../validate.ts';
import { WORKSPACE_MISMATCH, workspaceRefusal } from './voice-live.ts';
import { CHART_INTERVAL_SECONDS, chartOf, DELETED_PLAN_ID, SEED_PLAN_ID, SEED_PRICE_CNY, seededPlans, seededSessions, seedId, type SeedEvent, type SeedPlan, type SeedSession } from './live-history-seeds.ts';

// Hosting histories at the service: opening one, the per-minute bill its heartbeat
// keeps, the speech and stop receipts, and reading one back. Money is counted in fen
// so no rounding creeps into a balance. A history that hears no heartbeat for 45 s is
// "interrupted"; a minute that begins without the balance to pay it makes it
// "insufficient". Both are decided whenever the history is next touched.

export const HISTORY_TEXTS = {
  badRequest: '填写内容不符合要求，请检查必填项和文件格式后提交。',
  badId: '请求编号无效。',
  badField: '此项格式不正确，请按页面要求填写。',
  notConnected: '直播间尚未连接，请连接后开播',
  priceChanged: '直播计费服务尚未就绪，请刷新后重试',
  alreadyRunning: '记录或任务状态已变化，请刷新查看原记录后继续。',
  lowBalance: '可用余额不足以继续主持，请充值后重新开播',
  interrupted: '直播计费连接已中断，主持已停止，请核对余额后重新开播',
  alreadyStopped: '本场主持已结束',
  notFound: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。',
  badPage: '分页参数无效。',
  wrongScope: WORKSPACE_MISMATCH,
} as const;

const HEX_32 = /^[0-9a-f]{32}$/;
const VOICE_NONCE = /^[A-Za-z0-9_-]{1,80}$/;
/** A history lives this long past its last heartbeat, and a bill reaches this far ahead. */
export const HEARTBEAT_GRACE_SECONDS = 45;
const RUNNING = new Set(['live', 'paused']);

export type HistoryState = 'live' | 'paused' | 'ended' | 'interrupted' | 'insufficient';

export interface SpeechReceipt {
  playback_id: string;
  nonce: string;
  phase: 'started' | 'completed' | 'stopped';
  at: number;
  received_at: number;
}

export interface StopReceipt {
  at?: number;
  source?: string;
  interrupted?: boolean;
  received_at: number;
}

export interface Heartbeat {
  paused: boolean;
  received_at: number;
  state: HistoryState;
  valid_until: number;
}

export interface LiveHistory {
  id: string;
  room: string;
  platform: string;
  plan_id: string;
  speaker: string;
  provider: string;
  duet: { male: string; female: string } | null;
  price_version: number;
  state: HistoryState;
  reason: string;
  started_at: number;
  ended_at: number | null;
  /** Server time of the last heartbeat (the start counts as one). */
  last_heartbeat: number;
  /** Seconds spent "live" so far, up to `accounted_at`. */
  live_seconds: number;
  accounted_at: number;
  charged_minutes: number;
  charged_fen: number;
  valid_until: number;
  heartbeats: Heartbeat[];
  speech: SpeechReceipt[];
  stop: StopReceipt | null;
  /** One record event per playback: its sequence, and the change count when it last changed. */
  playbacks: Map<string, { sequence: number; update: number; at: number; nonce: string; phase: SpeechReceipt['phase'] }>;
  changes: number;
}

export interface BillingControls {
  /** Seconds added to the service's clock for this scope. */
  skew: number;
  lapseNext: boolean;
  nextHeartbeat: { state: HistoryState; reason: string } | null;
  refuse: { stop: { status: number; times: number } | null; speech: { status: number; times: number } | null };
  balanceFen: number | null;
  priceFen: number | null;
  runFeeFen: number | null;
}

export const SEEDED_BALANCE_FEN = 10_000;
export const SEEDED_PRICE_FEN = 60;
/** What the stand-in charges once for each voice run it makes. */
export const SEEDED_RUN_FEE_FEN = 1;

/** The demo user: the account whose past sessions are seeded. */
const SEEDED_ACCOUNT_ID = 1001;

class AccountLedger {
  /** Past sessions, newest first; a test may empty them or put one in front. */
  seeds: SeedSession[];
  plans: SeedPlan[];
  constructor(accountId: number) {
    const seeded = accountId === SEEDED_ACCOUNT_ID;
    this.seeds = seeded ? seededSessions() : [];
    this.plans = seeded ? seededPlans() : [];
  }
  balanceFen = SEEDED_BALANCE_FEN;
  priceFen = SEEDED_PRICE_FEN;
  runFeeFen = SEEDED_RUN_FEE_FEN;
  readonly histories = new Map<string, LiveHistory>();
  readonly feesPaid = new Set<string>();
}

export const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Every account's histories and balance, per test scope. */
export class LiveHistoryState {
  private readonly ledgers = new Map<string, AccountLedger>();
  private readonly controls = new Map<string | null, BillingControls>();

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.ledgers.clear();
      this.controls.clear();
      return;
    }
    this.controls.delete(scope);
    for (const key of [...this.ledgers.keys()]) if (key.startsWith(`${scope}\u0000`)) this.ledgers.delete(key);
  }

  controlsFor(scope: string | null): BillingControls {
    let controls = this.controls.get(scope);
    if (!controls) {
      controls = { skew: 0, lapseNext: false, nextHeartbeat: null, refuse: { stop: null, speech: null }, balanceFen: null, priceFen: null, runFeeFen: null };
      this.controls.set(scope, controls);
    }
    return controls;
  }

  ledger(scope: string | null, accountId: number): AccountLedger {
    const key = `${scope}\u0000${accountId}`;
    let ledger = this.ledgers.get(key);
    if (!ledger) {
      ledger = new AccountLedger(accountId);
      const controls = this.controls.get(scope);
      if (controls?.balanceFen != null) ledger.balanceFen = controls.balanceFen;
      if (controls?.priceFen != null) ledger.priceFen = controls.priceFen;
      if (controls?.runFeeFen != null) ledger.runFeeFen = controls.runFeeFen;
      this.ledgers.set(key, ledger);
    }
    return ledger;
  }

  ledgersOf(scope: string | null): AccountLedger[] {
    return [...this.ledgers.entries()].filter(([key]) => key.startsWith(`${scope}\u0000`)).map(([, l]) => l);
  }

  /** The service's clock for a scope, in unix seconds. */
  now(scope: string | null): number {
    return Math.round((Date.now() / 1000 + (this.controls.get(scope)?.skew ?? 0)) * 1000) / 1000;
  }

  /** Brings a running history up to `now`: live time, minutes begun, a missed heartbeat. */
  advance(ledger: AccountLedger, history: LiveHistory, now: number): void {
    if (!RUNNING.has(history.state)) return;
    const deadline = history.last_heartbeat + HEARTBEAT_GRACE_SECONDS;
    const until = Math.min(now, deadline);
    if (history.state === 'live' && until > history.accounted_at) history.live_seconds += until - history.accounted_at;
    history.accounted_at = Math.max(history.accounted_at, until);
    this.chargeBegunMinutes(ledger, history, until);
    if (RUNNING.has(history.state) && now > deadline) this.end(history, 'interrupted', HISTORY_TEXTS.interrupted, deadline);
  }

  private chargeBegunMinutes(ledger: AccountLedger, history: LiveHistory, at: number): void {
    const begun = Math.floor(history.live_seconds / 60 + 1e-9) + 1;
    while (RUNNING.has(history.state) && history.charged_minutes < begun) {
      if (ledger.balanceFen < ledger.priceFen) {
        this.end(history, 'insufficient', HISTORY_TEXTS.lowBalance, at);
        return;
      }
      ledger.balanceFen -= ledger.priceFen;
      history.charged_fen += ledger.priceFen;
      history.charged_minutes += 1;
    }
  }

  end(history: LiveHistory, state: HistoryState, reason: string, at: number): void {
    history.state = state;
    history.reason = reason;
    history.ended_at = Math.round(at * 1000) / 1000;
  }

  /** How far ahead the session may go on: 45 s at most, and no further than paid for. */
  extend(scope: string | null, ledger: AccountLedger, history: LiveHistory, now: number): void {
    if (!RUNNING.has(history.state)) return;
    let until = now + HEARTBEAT_GRACE_SECONDS;
    if (history.state === 'live') {
      const paidSeconds = history.charged_minutes * 60 - history.live_seconds + Math.floor(ledger.balanceFen / ledger.priceFen) * 60;
      until = Math.min(until, now + Math.max(0, paidSeconds));
    }
    const controls = this.controlsFor(scope);
    if (controls.lapseNext) {
      controls.lapseNext = false;
      until = now;
    }
    history.valid_until = Math.round(until * 1000) / 1000;
  }

  bill(ledger: AccountLedger, history: LiveHistory, now: number) {
    return {
      id: history.id,
      state: history.state,
      valid_until: RUNNING.has(history.state) ? history.valid_until : Math.min(history.valid_until, now),
      server_time: now,
      reason: history.reason,
      available_cny: yuan(ledger.balanceFen),
      minute_price_cny: yuan(ledger.priceFen),
      charged_cny: yuan(history.charged_fen),
      charged_minutes: history.charged_minutes,
      // The bill as the client words it: what this session cost so far, in minutes begun.
      amount_cny: yuan(history.charged_fen),
      minutes: history.charged_minutes,
      started_at: history.started_at,
      ...(history.ended_at !== null && { ended_at: history.ended_at }),
    };
  }

  running(ledger: AccountLedger): LiveHistory | undefined {
    return [...ledger.histories.values()].find((h) => RUNNING.has(h.state));
  }

  /** Fields the voice-live status takes from here: whether a history runs, and the balance. */
  statusFields(scope: string | null, accountId: number) {
    const ledger = this.ledger(scope, accountId);
    const now = this.now(scope);
    for (const history of ledger.histories.values()) this.advance(ledger, history, now);
    return { active: this.running(ledger) !== undefined, available_cny: yuan(ledger.balanceFen), minute_price_cny: yuan(ledger.priceFen) };
  }

  /** Charges a voice run's fee once per nonce; false when the balance cannot pay it. */
  chargeRun(scope: string | null, accountId: number, nonce: string): boolean {
    const ledger = this.ledger(scope, accountId);
    if (ledger.feesPaid.has(nonce)) return true;
    if (ledger.balanceFen < ledger.runFeeFen) return false;
    ledger.balanceFen -= ledger.runFeeFen;
    ledger.feesPaid.add(nonce);
    return true;
  }

  /** The history a test or read means, brought up to date; 404 when the account has none such. */
  history(scope: string | null, accountId: number, id: string): { ledger: AccountLedger; history: LiveHistory } {
    if (!HEX_32.test(id)) throw new HttpError(404, HISTORY_TEXTS.notFound);
    const ledger = this.ledger(scope, accountId);
    const history = ledger.histories.get(id);
    if (!history) throw new HttpError(404, HISTORY_TEXTS.notFound);
    this.advance(ledger, history, this.now(scope));
    return { ledger, history };
  }
}

/** The history as reads give it, without the bookkeeping. */
export function sessionView(history: LiveHistory) {
  return {
    id: history.id,
    room: history.room,
    platform: history.platform,
    plan_id: history.plan_id,
    speaker: history.speaker,
    provider: history.provider,
    ...(history.duet && { duet: history.duet }),
    state: history.state,
    reason: history.reason,
    started_at: history.started_at,
    ended_at: history.ended_at,
    live_seconds: Math.round(history.live_seconds * 1000) / 1000,
    charged_minutes: history.charged_minutes,
    charged_cny: yuan(history.charged_fen),
    stop_source: history.stop?.interrupted ? 'interrupted' : (history.stop?.source ?? ''),
    speech_count: history.speech.length,
  };
}

const SESSION_KINDS = ['all', 'speech', 'comment', 'reply', 'gift', 'arrival', 'generated'] as const;
/** A page of the session record holds this many events unless the caller asks for a size. */
const RECORD_PAGE = 50;
const LIST_PAGE = 20;
const BILL_PAGE_MAX = 60;
const cny = (minutes: number, price = SEED_PRICE_CNY) => (Math.round(minutes * Number(price) * 100) / 100).toFixed(2);

/** A started hosting as the history list and the live pages read it. */
function historySummary(state: LiveHistoryState, ledger: AccountLedger, history: LiveHistory, now: number) {
  return {
    id: history.id,
    platform: history.platform,
    state: history.state,
    topic: '',
    room_title: '',
    started_at: history.started_at,
    ended_at: history.ended_at,
    legacy: false,
    plan_id: history.plan_id,
    billing: { ...state.bill(ledger, history, now), amount_cny: yuan(history.charged_fen), minutes: history.charged_minutes, started_at: history.started_at, ended_at: history.ended_at },
  };
}

function seedSummary(seed: SeedSession, now: number) {
  const billed = seed.minutes !== null;
  return {
    id: seed.id,
    platform: seed.platform,
    state: seed.state,
    topic: seed.topic,
    room_title: seed.room_title,
    ...(seed.base_name !== undefined && { base_name: seed.base_name }),
    started_at: seed.started_at,
    ended_at: seed.ended_at,
    ...(seed.last_seen !== undefined && { last_seen: seed.last_seen }),
    legacy: seed.legacy,
    plan_id: seed.plan_id,
    ...(billed && {
      billing: {
        id: seed.id,
        state: RUNNING.has(seed.state) ? seed.state : seed.state === 'interrupted' ? 'interrupted' : 'ended',
        valid_until: seed.ended_at ?? now,
        server_time: now,
        reason: seed.state === 'interrupted' ? HISTORY_TEXTS.interrupted : '',
        amount_cny: cny(seed.minutes!),
        minutes: seed.minutes,
        minute_price_cny: SEED_PRICE_CNY,
        available_cny: yuan(SEEDED_BALANCE_FEN),
        started_at: seed.started_at,
        ended_at: seed.ended_at,
      },
    }),
  };
}

/** Every session of the account, newest first: hostings started here, then the past ones. */
function allSessions(state: LiveHistoryState, scope: string | null, ledger: AccountLedger) {
  const now = state.now(scope);
  const started = [...ledger.histories.values()].sort((a, b) => b.started_at - a.started_at);
  for (const history of started) state.advance(ledger, history, now);
  return [...started.map((h) => historySummary(state, ledger, h, now)), ...ledger.seeds.map((s) => seedSummary(s, now))];
}

const spokenLength = (events: readonly { text: string }[]) => events.reduce((n, e) => n + [...e.text.replace(/\s+/gu, '')].length, 0);

function statisticsOf(events: readonly SeedEvent[]) {
  const spoken = events.filter((e) => e.kind === 'speech' || e.kind === 'reply');
  const played = spoken.filter((e) => e.state === 'played');
  return {
    comments: events.filter((e) => e.kind === 'comment').length,
    speeches: spoken.length,
    replies: spoken.filter((e) => e.kind === 'reply').length,
    gifts: events.filter((e) => e.kind === 'gift').reduce((n, e) => n + (e.count || 1), 0),
    arrivals: events.filter((e) => e.kind === 'arrival').length,
    characters: spokenLength(spoken),
    played_characters: spokenLength(played),
    played_reply_characters: spokenLength(played.filter((e) => e.kind === 'reply')),
  };
}

/** A whole number query value up to `max`: undefined when absent, null when malformed. */
function wholeQuery(q: URLSearchParams, name: string, max: number): number | null | undefined {
  if (!q.has(name)) return undefined;
  const text = q.get(name)!;
  return /^\d{1,9}$/.test(text) && Number(text) <= max ? Number(text) : null;
}

// ——— request checks ———

function check<T>(schema: Schema<T>, value: unknown, texts: Record<string, string> = {}): T {
  try {
    return schema.parse(value, '');
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    const field = error.field.split(/[.[]/)[0] ?? '';
    throw new HttpError(400, texts[field] ?? HISTORY_TEXTS.badRequest, { field: error.field });
  }
}

function guard(ctx: RouteContext<unknown>): { scope: string | null; account: Account } {
  const refusal = workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
  if (refusal) throw new HttpError(409, WORKSPACE_MISMATCH);
  return { scope: ctx.scope, account: ctx.account! };
}

const startSchema = object({
  id: string({ max: 64 }),
  room: string({ max: 200 }),
  plan_id: string({ max: 200 }),
  speaker: string({ min: 1, max: 200 }),
  provider: string({ min: 1, max: 40 }),
  duet: optional(object({ male: string({ min: 1, max: 200 }), female: string({ min: 1, max: 200 }) })),
  price_version: integer({ min: 0 }),
});
const heartbeatSchema = object({ paused: boolean() });
const speechSchema = object({ playback_id: string({ max: 64 }), nonce: string({ max: 200 }), phase: literal('started', 'completed', 'stopped'), at: number({ min: 0 }) });
const stopSchema = object({ at: optional(number({ min: 0 })), source: optional(string({ min: 1, max: 60 })), interrupted: optional(literal(true)) });

/** A refusal a test asked for, used up one receipt at a time. */
function refusedReceipt(controls: BillingControls, kind: 'stop' | 'speech') {
  const refusal = controls.refuse[kind];
  if (!refusal) return null;
  refusal.times -= 1;
  if (refusal.times <= 0) controls.refuse[kind] = null;
  const text = refusal.status === 404 ? HISTORY_TEXTS.notFound : refusal.status === 409 ? HISTORY_TEXTS.alreadyRunning : refusal.status >= 500 ? '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。' : HISTORY_TEXTS.badRequest;
  return failure(refusal.status, text);
}

/** One page of a past session's record: the session, its events of a kind after a cursor, its chart. */
function seedRecord(seed: SeedSession, q: URLSearchParams, now: number) {
  const session = seedSummary(seed, now);
  if (!q.has('kind')) return { session };
  const kind = q.get('kind')!;
  const asked = wholeQuery(q, 'limit', 100);
  const after = wholeQuery(q, 'after', 1e9) ?? 0;
  const limit = typeof asked === 'number' && asked > 0 ? asked : RECORD_PAGE;
  const chosen = seed.events.filter((e) => kind === 'all' || e.kind === kind);
  const pool = chosen.filter((e) => e.sequence > (after ?? 0));
  const items = pool.slice(0, limit).map((e) => ({ ...e, id: `${seed.id}:${e.sequence}` }));
  return {
    session,
    items,
    cursor: items.length ? items[items.length - 1]!.sequence : (after ?? 0),
    has_more: pool.length > items.length,
    total: chosen.length,
    statistics: statisticsOf(seed.events),
    chart: seed.chart,
    interval_seconds: CHART_INTERVAL_SECONDS,
  };
}

export const liveHistoryRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const body = check(startSchema, ctx.body, { id: HISTORY_TEXTS.badId });
      if (!HEX_32.test(body.id)) return failure(400, HISTORY_TEXTS.badId, { field: 'id' });
      const state = ctx.service.state.liveHistory;
      const ledger = state.ledger(scope, account.id);
      const now = state.now(scope);
      for (const history of ledger.histories.values()) state.advance(ledger, history, now);

      // A start sent again under its id (its reply was lost) gets the history it opened.
      const earlier = ledger.histories.get(body.id);
      if (earlier) return json({ id: earlier.id, state: earlier.state, billing: state.bill(ledger, earlier, now), session: sessionView(earlier) });

      const room = ctx.service.state.liveRoom.roomOf(scope, account.id).current;
      const roomState = room?.sim.snapshot().state;
      if (!room || room.sim.id !== body.room || (roomState !== 'connected' && roomState !== 'waiting')) {
        return failure(422, HISTORY_TEXTS.notConnected, { field: 'room' });
      }
      const status = ctx.service.state.voiceLive.status(scope, account) as { billing?: { version?: unknown } };
      if (body.price_version !== status.billing?.version) return failure(409, HISTORY_TEXTS.priceChanged, { field: 'price_version' });
      if (state.running(ledger)) return failure(409, HISTORY_TEXTS.alreadyRunning);
      if (ledger.balanceFen < ledger.priceFen) return failure(402, HISTORY_TEXTS.lowBalance);

      const history: LiveHistory = {
        id: body.id,
        room: body.room,
        platform: room.sim.platform,
        plan_id: body.plan_id,
        speaker: body.speaker,
        provider: body.provider,
        duet: body.duet ?? null,
        price_version: body.price_version,
        state: 'live',
        reason: '',
        started_at: now,
        ended_at: null,
        last_heartbeat: now,
        live_seconds: 0,
        accounted_at: now,
        charged_minutes: 0,
        charged_fen: 0,
        valid_until: now,
        heartbeats: [],
        speech: [],
        stop: null,
        playbacks: new Map(),
        changes: 0,
      };
      ledger.histories.set(history.id, history);
      state.advance(ledger, history, now);
      state.extend(scope, ledger, history, now);
      return json({ id: history.id, state: history.state, billing: state.bill(ledger, history, now), session: sessionView(history) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history/{id}/heartbeat',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const body = check(heartbeatSchema, ctx.body);
      const state = ctx.service.state.liveHistory;
      const { ledger, history } = state.history(scope, account.id, ctx.params['id']!);
      const now = state.now(scope);
      if (RUNNING.has(history.state)) {
        const controls = state.controlsFor(scope);
        history.last_heartbeat = now;
        history.state = body.paused ? 'paused' : 'live';
        state.advance(ledger, history, now);
        if (controls.nextHeartbeat && RUNNING.has(history.state)) {
          const next = controls.nextHeartbeat;
          controls.nextHeartbeat = null;
          if (RUNNING.has(next.state)) history.state = next.state;
          else state.end(history, next.state, next.reason, now);
        }
        state.extend(scope, ledger, history, now);
      }
      history.heartbeats.push({ paused: body.paused, received_at: now, state: history.state, valid_until: history.valid_until });
      return json({ billing: state.bill(ledger, history, now) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history/{id}/speech',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const state = ctx.service.state.liveHistory;
      const { history } = state.history(scope, account.id, ctx.params['id']!);
      const body = check(speechSchema, ctx.body, { playback_id: HISTORY_TEXTS.badId, nonce: HISTORY_TEXTS.badId });
      if (!HEX_32.test(body.playback_id)) return failure(400, HISTORY_TEXTS.badId, { field: 'playback_id' });
      if (!VOICE_NONCE.test(body.nonce)) return failure(400, HISTORY_TEXTS.badId, { field: 'nonce' });
      const refused = refusedReceipt(state.controlsFor(scope), 'speech');
      if (refused) return refused;
      // A receipt sent again after a lost reply is kept once.
      const repeated = history.speech.some((r) => r.playback_id === body.playback_id && r.phase === body.phase);
      if (!repeated) {
        history.speech.push({ ...body, received_at: state.now(scope) });
        const known = history.playbacks.get(body.playback_id);
        history.changes += 1;
        // A later phase of a playback changes its event; "started" never undoes an end.
        if (!known) history.playbacks.set(body.playback_id, { sequence: history.playbacks.size + 1, update: history.changes, at: body.at, nonce: body.nonce, phase: body.phase });
        else if (body.phase !== 'started') Object.assign(known, { update: history.changes, phase: body.phase });
      }
      return json({ ok: true, repeated });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/history/{id}/stop',
    body: anyJson(),
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const state = ctx.service.state.liveHistory;
      const { ledger, history } = state.history(scope, account.id, ctx.params['id']!);
      const body = check(stopSchema, ctx.body);
      if (body.interrupted && (body.at !== undefined || body.source !== undefined)) return failure(400, HISTORY_TEXTS.badField, { field: 'interrupted' });
      if (!body.interrupted && body.at === undefined) return failure(400, HISTORY_TEXTS.badField, { field: 'at' });
      const refused = refusedReceipt(state.controlsFor(scope), 'stop');
      if (refused) return refused;
      if (history.stop) return failure(409, HISTORY_TEXTS.alreadyStopped);
      const now = state.now(scope);
      history.stop = { ...body, received_at: now };
      if (RUNNING.has(history.state)) state.end(history, body.interrupted ? 'interrupted' : 'ended', body.interrupted ? HISTORY_TEXTS.interrupted : '', now);
      return json({ billing: state.bill(ledger, history, now), session: sessionView(history) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/history',
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const offset = wholeQuery(ctx.query, 'offset', 1e9);
      const limit = wholeQuery(ctx.query, 'limit', LIST_PAGE);
      if (offset === null || limit === null || limit === 0) return failure(400, HISTORY_TEXTS.badPage);
      const state = ctx.service.state.liveHistory;
      const sessions = allSessions(state, scope, state.ledger(scope, account.id));
      const from = offset ?? 0;
      return json({ items: sessions.slice(from, from + (limit ?? LIST_PAGE)), total: sessions.length });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/history/{id}/billing',
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const askedPage = wholeQuery(ctx.query, 'page', 1e6);
      const askedSize = wholeQuery(ctx.query, 'size', BILL_PAGE_MAX);
      if (askedPage === null || askedSize === null || askedPage === 0 || askedSize === 0) return failure(400, HISTORY_TEXTS.badPage);
      const page = askedPage ?? 1;
      const size = askedSize ?? BILL_PAGE_MAX;
      const state = ctx.service.state.liveHistory;
      const ledger = state.ledger(scope, account.id);
      const id = ctx.params['id']!;
      const seed = HEX_32.test(id) ? ledger.seeds.find((s) => s.id === id) : undefined;
      let minutes: number;
      let startedAt: number;
      let price: string;
      if (seed) {
        minutes = seed.minutes ?? 0;
        startedAt = seed.started_at ?? 0;
        price = SEED_PRICE_CNY;
      } else {
        const { history } = state.history(scope, account.id, id);
        minutes = history.charged_minutes;
        startedAt = history.started_at;
        price = yuan(ledger.priceFen);
      }
      const first = (page - 1) * size + 1;
      const items = [];
      for (let minute = first; minute <= Math.min(minutes, first + size - 1); minute += 1) {
        items.push({ minute, created_at: Math.round((startedAt + (minute - 1) * 60) * 1000) / 1000, amount_cny: price });
      }
      return json({ items, page, size, total: minutes });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan/library/{key}',
    // Only the seeded sessions' own scripts: every other key is the script library's.
    params: { key: [`saved-${SEED_PLAN_ID}`, `saved-${DELETED_PLAN_ID}`] },
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const match = /^saved-([0-9a-f]{32})$/.exec(ctx.params['key']!);
      const plan = match ? ctx.service.state.liveHistory.ledger(scope, account.id).plans.find((p) => p.id === match[1] && !p.deleted) : undefined;
      if (!plan) return failure(404, HISTORY_TEXTS.notFound);
      return json({
        key: `saved-${plan.id}`,
        kind: 'saved',
        title: plan.title,
        source: { platform: 'douyin', platform_name: '抖音', name: '夏季新品知识库' },
        created_at: seededSessions()[0]!.started_at! - 3600,
        updated_at: seededSessions()[0]!.started_at! - 600,
        reviewed: true,
        plan: { id: plan.id, draft: { title: plan.title, guidance: '', lecture: plan.lecture, welcome_lines: plan.welcome_lines, gift_lines: plan.gift_lines } },
        can_reuse: true,
        reason: '',
      });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/history/{id}',
    handle(ctx) {
      const { scope, account } = guard(ctx);
      const q = ctx.query;
      if (q.has('kind') && !(SESSION_KINDS as readonly string[]).includes(q.get('kind')!)) return failure(400, HISTORY_TEXTS.badPage);
      const id = ctx.params['id']!;
      const live = ctx.service.state.liveHistory;
      const seed = HEX_32.test(id) ? live.ledger(scope, account.id).seeds.find((s) => s.id === id) : undefined;
      if (seed) {
        if (wholeQuery(q, 'after', 1e9) === null || wholeQuery(q, 'limit', 100) === null) return failure(422, HISTORY_TEXTS.badPage);
        return json(seedRecord(seed, q, live.now(scope)));
      }
      const { history } = live.history(scope, account.id, id);
      if (!ctx.query.has('kind')) return json({ session: sessionView(history) });
      // The session record: one event per playback, spoken with the run's text.
      const asked = wholeQuery(q, 'limit', 100);
      const limit = asked === undefined ? RECORD_PAGE : asked;
      const after = wholeQuery(q, 'after', 1e9);
      const updatesAfter = wholeQuery(q, 'updates_after', 1e9);
      if (limit === null || limit < 1 || after === null || updatesAfter === null) return failure(422, HISTORY_TEXTS.badPage);
      const runs = ctx.service.state.liveRuns.runsOf(scope, account.id);
      const events = [...history.playbacks.entries()].map(([playback, e]) => {
        const run = runs.get(e.nonce);
        const body = run?.body ?? {};
        const reply = run?.kind === 'question';
        const ids = Array.isArray(body['comment_ids']) ? (body['comment_ids'] as string[]) : typeof body['comment_id'] === 'string' ? [body['comment_id']] : [];
        return {
          id: `${history.id}:speech:${playback}`,
          sequence: e.sequence,
          update: e.update,
          at: e.at,
          kind: reply ? 'reply' : 'speech',
          name: '',
          text: run?.spoken ?? '',
          state: e.phase === 'started' ? 'playing' : e.phase === 'completed' ? 'played' : 'stopped',
          phase: e.phase,
          playback_id: playback,
          nonce: e.nonce,
          ...(ids.length && { comment_id: ids[0], comment_ids: ids }),
          ...(typeof body['reply_mode'] === 'string' && { reply_mode: body['reply_mode'] }),
          host_kind: typeof body['host_kind'] === 'string' ? body['host_kind'] : '',
        };
      });
      const kind = q.get('kind');
      const chosen = events.filter((e) => kind === 'all' || e.kind === kind);
      const pool = updatesAfter !== undefined ? chosen.filter((e) => e.update > updatesAfter).sort((a, b) => a.update - b.update) : chosen.filter((e) => e.sequence > (after ?? 0));
      const items = pool.slice(0, limit);
      const spoken = (list: typeof events) => list.reduce((n, e) => n + [...e.text.replace(/\s+/gu, '')].length, 0);
      const played = events.filter((e) => e.phase === 'completed');
      const now = live.now(scope);
      const ledger = live.ledger(scope, account.id);
      const buckets = Math.max(1, Math.min(48, Math.ceil(((history.ended_at ?? now) - history.started_at) / CHART_INTERVAL_SECONDS)));
      const asEvents = events.map((e) => ({ sequence: e.sequence, at: e.at, kind: e.kind as SeedEvent['kind'], name: '', text: e.text, state: e.state as SeedEvent['state'] }));
      const counts = statisticsOf(asEvents);
      return json({
        session: { ...sessionView(history), ...historySummary(live, ledger, history, now) },
        interval_seconds: CHART_INTERVAL_SECONDS,
        chart: chartOf(asEvents, history.started_at, buckets),
        items: items.map(({ update: _update, ...e }) => e),
        cursor: items.length ? Math.max(...items.map((e) => e.sequence)) : (after ?? 0),
        // Paging by sequence notes where the changes stood at this read; paging by change goes as far as the page does.
        updates_cursor: updatesAfter !== undefined && pool.length > items.length ? Math.max(...items.map((e) => e.update)) : history.changes,
        has_more: pool.length > items.length,
        total: events.length,
        statistics: { ...counts, characters: spoken(events), played_characters: spoken(played), played_reply_characters: spoken(played.filter((e) => e.kind === 'reply')) },
      });
    },
  }),
];

const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';
const MONEY = /^\d{1,7}(\.\d{1,2})?$/;
const fen = (text: string) => Math.round(Number(text) * 100);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const liveHistoryTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-billing',
    // {balance_cny, price_cny, run_fee_cny} set the money of the scope's accounts (and of
    // those signing in later); {lapse: true} makes the next bill end at its server_time;
    // {next_heartbeat: {state, reason}} the next heartbeat's outcome; {skew_seconds} moves
    // the service's clock for the scope.
    body: anyJson(),
    handle({ body, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const state = service.state.liveHistory;
      const controls = state.controlsFor(scope);
      for (const [field, key] of [['balance_cny', 'balanceFen'], ['price_cny', 'priceFen'], ['run_fee_cny', 'runFeeFen']] as const) {
        const value = body[field];
        if (value === undefined) continue;
        if (typeof value !== 'string' || !MONEY.test(value)) return failure(400, CONTROL_REFUSED, { field });
        controls[key] = fen(value);
        for (const ledger of state.ledgersOf(scope)) ledger[key] = fen(value);
      }
      if (body['lapse'] === true) controls.lapseNext = true;
      const next = body['next_heartbeat'];
      if (next !== undefined) {
        if (!isRecord(next) || !['live', 'paused', 'ended', 'interrupted', 'insufficient'].includes(next['state'] as string)) return failure(400, CONTROL_REFUSED, { field: 'next_heartbeat' });
        controls.nextHeartbeat = { state: next['state'] as HistoryState, reason: typeof next['reason'] === 'string' ? next['reason'] : '' };
      }
      if (body['skew_seconds'] !== undefined) {
        if (typeof body['skew_seconds'] !== 'number' || !Number.isFinite(body['skew_seconds'])) return failure(400, CONTROL_REFUSED, { field: 'skew_seconds' });
        controls.skew = body['skew_seconds'];
      }
      return json({ ok: true, server_time: state.now(scope), skew_seconds: controls.skew });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/live-receipts',
    // {refuse: {kind: "stop" | "speech", status, times = 1}}: the next receipts of that kind get the status.
    body: anyJson(),
    handle({ body, scope, service }) {
      const refuse = isRecord(body) ? body['refuse'] : undefined;
      if (!isRecord(refuse) || (refuse['kind'] !== 'stop' && refuse['kind'] !== 'speech')) return failure(400, CONTROL_REFUSED, { field: 'refuse' });
      const status = refuse['status'];
      const times = refuse['times'] ?? 1;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) return failure(400, CONTROL_REFUSED, { field: 'status' });
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) return failure(400, CONTROL_REFUSED, { field: 'times' });
      service.state.liveHistory.controlsFor(scope).refuse[refuse['kind']] = { status, times };
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/live-history',
    // For the signed-in caller: {empty: true} drops the past sessions; {head: {topic?, platform?}}
    // puts a new finished session in front, so the next page repeats an id; {update: {id, topic}}
    // retitles a past session.
    body: anyJson(),
    handle({ body, scope, account, service }) {
      if (!isRecord(body) || !account) return failure(400, CONTROL_REFUSED);
      const state = service.state.liveHistory;
      const ledger = state.ledger(scope, account.id);
      if (body['empty'] === true) {
        ledger.seeds = [];
        ledger.histories.clear();
      }
      const head = body['head'];
      if (head !== undefined) {
        if (!isRecord(head)) return failure(400, CONTROL_REFUSED, { field: 'head' });
        const now = Math.floor(state.now(scope));
        ledger.seeds.unshift({
          id: seedId(`head-${scope}-${ledger.seeds.length}-${now}`),
          platform: typeof head['platform'] === 'string' ? head['platform'] : 'douyin',
          state: 'ended',
          topic: typeof head['topic'] === 'string' ? head['topic'] : '刚结束的一场',
          room_title: '',
          base_name: '店铺知识库',
          started_at: now - 600,
          ended_at: now,
          legacy: false,
          plan_id: '',
          minutes: 10,
          events: [],
          chart: [],
        });
      }
      const update = body['update'];
      if (update !== undefined) {
        const seed = isRecord(update) ? ledger.seeds.find((s) => s.id === update['id']) : undefined;
        if (!seed || !isRecord(update) || typeof update['topic'] !== 'string') return failure(400, CONTROL_REFUSED, { field: 'update' });
        seed.topic = update['topic'];
      }
      return json({ ok: true, ids: ledger.seeds.map((s) => s.id) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/live-sessions',
    // The caller's sessions (or the scope's, without a session cookie), oldest first,
    // with their heartbeats and receipts.
    handle({ scope, account, service }) {
      const state = service.state.liveHistory;
      const now = state.now(scope);
      const ledgers = account ? [state.ledger(scope, account.id)] : state.ledgersOf(scope);
      const sessions = ledgers.flatMap((ledger) =>
        [...ledger.histories.values()].map((h) => {
          state.advance(ledger, h, now);
          return { ...sessionView(h), valid_until: h.valid_until, heartbeats: h.heartbeats, speech: h.speech, stop: h.stop, balance_cny: yuan(ledger.balanceFen) };
        }),
      );
      return json({ sessions, server_time: now });
    },
  }),
];
