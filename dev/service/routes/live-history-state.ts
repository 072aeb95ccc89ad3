import { HttpError } from '../http.ts';
import { bookLine, growLine, type Book, type LedgerEntry } from './economy.ts';
import { yuanText } from './money.ts';
import { WORKSPACE_MISMATCH } from './voice-live.ts';
import { seededPlans, seededSessions, type SeedPlan, type SeedSession } from './live-history-seeds.ts';

// What the service keeps of hosting histories: each account's sessions with their
// per-minute bill (taken from the wallet's book) and receipts. Money is counted in fen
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

export const HEX_32 = /^[0-9a-f]{32}$/;
export const VOICE_NONCE = /^[A-Za-z0-9_-]{1,80}$/;
/** A history lives this long past its last heartbeat, and a bill reaches this far ahead. */
export const HEARTBEAT_GRACE_SECONDS = 45;
export const RUNNING = new Set(['live', 'paused']);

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
  /** Everything charged for the session: its minutes and its voice runs. */
  charged_fen: number;
  /** The voice runs charged to the session, and what they cost; absent until the first. */
  run_count?: number;
  run_fen?: number;
  valid_until: number;
  heartbeats: Heartbeat[];
  speech: SpeechReceipt[];
  stop: StopReceipt | null;
  /** One record event per playback: its sequence, and the change count when it last changed. */
  playbacks: Map<string, { sequence: number; update: number; at: number; nonce: string; phase: SpeechReceipt['phase'] }>;
  changes: number;
  /** The last sequence given to a record event (playbacks and audience comments share them). */
  sequences: number;
  /** What the live was about, as the plan and the room named it when it began. */
  topic: string;
  base_name: string;
  room_title: string;
  /** The room's link and number as it was connected; '' where the link names no number. */
  room_url: string;
  room_number: string;
  /** The audience comments the room received while the session ran, in arrival order. */
  comments: { sequence: number; update: number; at: number; name: string; text: string; id: string }[];
  /** The room's comment sequence taken up to. */
  comment_cursor: number;
}

/** What a hosting start records of its plan: the script's title and the base it came from. */
export type PlanNames = (planId: string) => { topic: string; base_name: string };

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

/** The account's wallet book, where the live bill takes its money; undefined for an account the service does not know. */
export type WalletOf = (scope: string | null, accountId: number) => Book | undefined;

export class AccountLedger {
  /** Past sessions, newest first; a test may empty them or put one in front. */
  seeds: SeedSession[];
  plans: SeedPlan[];
  private ownBalanceFen = SEEDED_BALANCE_FEN;
  constructor(
    accountId: number,
    private readonly wallet: () => Book | undefined,
  ) {
    const seeded = accountId === SEEDED_ACCOUNT_ID;
    this.seeds = seeded ? seededSessions() : [];
    this.plans = seeded ? seededPlans() : [];
  }
  /** The wallet's balance: the same money the wallet page shows and creation spends. */
  get balanceFen(): number {
    return this.wallet()?.balance ?? this.ownBalanceFen;
  }
  set balanceFen(fen: number) {
    const book = this.wallet();
    if (!book) {
      this.ownBalanceFen = fen;
      return;
    }
    book.balance = fen;
    book.revision += 1;
  }
  /** The wallet line each session's minutes are written to, by history id. */
  private readonly lines = new Map<string, LedgerEntry>();

  /** Takes a session's minute from the wallet, on one wallet line per session. */
  charge(history: { id: string }, fen: number): void {
    const book = this.wallet();
    if (!book) {
      this.ownBalanceFen -= fen;
      return;
    }
    const line = this.lines.get(history.id);
    if (line && book.ledger.includes(line)) growLine(book, line, -fen);
    else this.lines.set(history.id, bookLine(book, 'live_charge', '直播主持扣费', -fen));
  }

  /** A voice run's fee, on its own wallet line. */
  chargeFee(fen: number): void {
    const book = this.wallet();
    if (book) bookLine(book, 'live_charge', '直播语音生成扣费', -fen);
    else this.ownBalanceFen -= fen;
  }
  priceFen = SEEDED_PRICE_FEN;
  runFeeFen = SEEDED_RUN_FEE_FEN;
  readonly histories = new Map<string, LiveHistory>();
  readonly feesPaid = new Set<string>();
}

/** Cents as the bill's text, from the digits, never through a float. */
export const yuan = yuanText;

/** Every account's histories and balance, per test scope. */
export class LiveHistoryState {
  private readonly ledgers = new Map<string, AccountLedger>();
  private readonly controls = new Map<string | null, BillingControls>();

  constructor(private readonly walletOf: WalletOf = () => undefined) {}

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
      ledger = new AccountLedger(accountId, () => this.walletOf(scope, accountId));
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
      ledger.charge(history, ledger.priceFen);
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
      // The bill as the client words it: what this session cost so far (its minutes begun
      // and its voice runs), the minutes, and the runs within that amount.
      amount_cny: yuan(history.charged_fen),
      minutes: history.charged_minutes,
      runs: history.run_count ?? 0,
      run_fee_cny: yuan(history.run_fen ?? 0),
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

  /** Whether a voice run's fee could be paid now (or was paid already under its nonce). */
  canPayRun(scope: string | null, accountId: number, nonce: string): boolean {
    const ledger = this.ledger(scope, accountId);
    return ledger.feesPaid.has(nonce) || ledger.balanceFen >= ledger.runFeeFen;
  }

  /**
   * Charges a voice run's fee once per nonce, for a run that makes speech; a run passed
   * over or refused costs nothing. False when the balance cannot pay it.
   */
  chargeRun(scope: string | null, accountId: number, nonce: string): boolean {
    const ledger = this.ledger(scope, accountId);
    if (ledger.feesPaid.has(nonce)) return true;
    if (ledger.balanceFen < ledger.runFeeFen) return false;
    if (ledger.runFeeFen > 0) {
      const running = this.running(ledger);
      if (running) {
        // The run is part of the session's bill, on the session's wallet line, so the
        // console, the session pages and the wallet read one figure.
        ledger.charge(running, ledger.runFeeFen);
        running.charged_fen += ledger.runFeeFen;
        running.run_count = (running.run_count ?? 0) + 1;
        running.run_fen = (running.run_fen ?? 0) + ledger.runFeeFen;
      } else {
        ledger.chargeFee(ledger.runFeeFen);
      }
    }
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
    room_title: history.room_title,
    room_url: history.room_url,
    room_number: history.room_number,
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
