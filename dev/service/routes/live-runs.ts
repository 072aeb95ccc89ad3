import type { ServerResponse } from 'node:http';
import { failure, HttpError, json, stream, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { encodeWav, pcmBytes, SAMPLE_RATE, synthesize, type ListChunk, type Speech } from '../speech.ts';
import type { Account } from '../contract.ts';
import { array, boolean, integer, json as anyJson, number, object, optional, string, ValidationError, type Schema } from '../validate.ts';
import { spokenText, type RoomLookup } from '../spoken-texts.ts';
import { WORKSPACE_MISMATCH, workspaceRefusal } from './voice-live.ts';

// Voice runs at the stand-in: each request makes real speech (espeak-ng where it is
// installed, else a voiced tone) that is "generated" at a settable pace, so a file run
// answers when its generation ends and a streamed run's samples become readable as
// they are made. Runs are kept per test scope and account, keyed by nonce: a nonce
// sent again gets its first run back, never a second one.

export const RUN_TEXTS = {
  malformed: '填写内容不符合要求，请检查必填项和文件格式后提交。',
  badNonce: '请求编号无效。',
  blankText: '文字内容：此项为必填，请填写后提交。',
  longText: '文字内容：此项长度或数量不符合要求，请按页面限制调整。',
  badKind: '此项格式不正确，请按页面要求填写。',
  badSpeed: '语速：此项格式不正确，请按页面要求填写。',
  badSpeaker: '此项格式不正确，请按页面要求填写。',
  notFound: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。',
  badQuery: '此项数值超出允许范围，请按页面限制调整。',
  noStream: '记录或任务状态已变化，请刷新查看原记录后继续。',
  failed: '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。',
  skipped: '已跳过过期或重复的互动，继续处理弹幕和产品讲解',
  lowBalance: '可用余额不足以继续主持，请充值后重新开播',
  speechRefused: '语音服务拒绝访问，请管理员检查服务开通状态和音色使用权限。',
  notStarted: '记录或任务状态已变化，请刷新查看原记录后继续。',
  wrongScope: WORKSPACE_MISMATCH,
} as const;

export const VOICE_NONCE = /^[A-Za-z0-9_-]{1,80}$/;
/** What the service says when it holds a lecture item back; the client never plays it. */
export const HOLDING_LINE = '这部分以商品页面和实际安排为准，我先为大家介绍已经确认的内容。';
export const RUN_KINDS = ['question', 'speech', 'engagement', 'continuation'] as const;
export const RUN_SPEEDS = [-15, 0, 15] as const;
export const BUILT_IN_SPEAKERS = ['longanran_v3', 'longanxuan_v3'] as const;
const CLONED_SPEAKER = /^[A-Za-z0-9_-]{16,120}$/;
export const MAX_READ_SAMPLES = 48_000;
const MAX_WAIT_MS = 10_000;
const RUNS_KEPT = 2000;
const STREAM_READS_KEPT = 5000;

export type RunKind = (typeof RUN_KINDS)[number];

/** What a test asks the next run to become. */
export interface RunOutcome {
  outcome: 'completed' | 'no_audio' | 'requesting' | 'failed' | 'unknown' | 'skipped' | 'not_started' | 'provider_refused' | 'stall' | 'holding_line';
  /** Only the run of this nonce, or of this kind, takes the outcome. */
  nonce?: string;
  kind?: string;
  /** The POST answers this much later (the run itself is made as usual). */
  delay_ms?: number;
  /** requesting: seconds before generation begins. */
  seconds?: number;
  /** failed, not_started, provider_refused: the reply's status (failed also answers 200). */
  status?: number;
  message?: string;
  recovery?: Record<string, unknown>;
}

export interface StreamFault {
  kind: 'wrong_header' | 'offset_mismatch' | 'odd_body' | 'short_body' | 'status' | 'hang' | 'not_found' | 'conflict';
  status?: number;
  times: number;
  nonce?: string;
}

export interface VoiceRunRecord {
  nonce: string;
  kind: RunKind;
  stream: boolean;
  body: Record<string, unknown>;
  spoken: string;
  speech: Speech | null;
  outcome: RunOutcome;
  created_ms: number;
  /** When generation begins and how many samples a second it makes. */
  begins_ms: number;
  rate: number;
  /** A run settled by a reconcile call for a request the service never received. */
  unreceived: boolean;
  /** A test holds it "requesting" before generation begins. */
  held: boolean;
  /** Held "requesting" until a test releases it. */
  stalled?: boolean;
  onRelease?: () => void;
  /** Settles once its speech is made. */
  ready: Promise<void>;
  posts: number;
  reads: number;
  /** Run reads (GET of the run), reconcile and recover calls. */
  gets: number;
  reconciles: number;
  recovers: number;
}

interface ScopeRunControls {
  outcomes: RunOutcome[];
  /** Generation speed as a multiple of real time. */
  pace: number;
  list: ListChunk;
  faults: StreamFault[];
}

/** Ahead of real time unless a test slows it down. */
export const DEFAULT_PACE = 5;

export class LiveRunState {
  /** A comment older than this is no longer answered; service tests shorten it. */
  expireSeconds = 60;
  private readonly runs = new Map<string, Map<string, VoiceRunRecord>>();
  private readonly controls = new Map<string | null, ScopeRunControls>();
  readonly streamReads: { scope: string | null; account: number; nonce: string; offset: number; max: number; status: number; at: number; cookie: boolean; workspace: string | null }[] = [];

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.runs.clear();
      this.controls.clear();
      this.streamReads.length = 0;
      return;
    }
    this.controls.delete(scope);
    for (const key of [...this.runs.keys()]) if (key.startsWith(`${scope}\u0000`)) this.runs.delete(key);
    for (let i = this.streamReads.length - 1; i >= 0; i--) if (this.streamReads[i]!.scope === scope) this.streamReads.splice(i, 1);
  }

  controlsFor(scope: string | null): ScopeRunControls {
    let controls = this.controls.get(scope);
    if (!controls) {
      controls = { outcomes: [], pace: DEFAULT_PACE, list: 'none', faults: [] };
      this.controls.set(scope, controls);
    }
    return controls;
  }

  runsOf(scope: string | null, accountId: number): Map<string, VoiceRunRecord> {
    const key = `${scope}\u0000${accountId}`;
    let runs = this.runs.get(key);
    if (!runs) {
      runs = new Map();
      this.runs.set(key, runs);
    }
    return runs;
  }

  scopeRuns(scope: string | null): VoiceRunRecord[] {
    return [...this.runs.entries()].filter(([key]) => key.startsWith(`${scope}\u0000`)).flatMap(([, runs]) => [...runs.values()]);
  }

  takeOutcome(scope: string | null, nonce = '', kind = ''): RunOutcome {
    const outcomes = this.controlsFor(scope).outcomes;
    const index = outcomes.findIndex((o) => (o.nonce === undefined || o.nonce === nonce) && (o.kind === undefined || o.kind === kind));
    if (index < 0) return { outcome: 'completed' };
    return outcomes.splice(index, 1)[0]!;
  }

  /** A stalled run starts its generation now. */
  release(scope: string | null, nonce: string): boolean {
    const run = this.scopeRuns(scope).find((r) => r.nonce === nonce && r.stalled);
    if (!run) return false;
    run.stalled = false;
    run.begins_ms = Date.now();
    run.onRelease?.();
    return true;
  }

  takeFault(scope: string | null, nonce: string): StreamFault | null {
    const faults = this.controlsFor(scope).faults;
    const index = faults.findIndex((f) => !f.nonce || f.nonce === nonce);
    if (index < 0) return null;
    const fault = faults[index]!;
    fault.times -= 1;
    if (fault.times <= 0) faults.splice(index, 1);
    return fault;
  }
}

// ——— generation ———

export function totalSamples(run: VoiceRunRecord): number {
  return run.speech?.samples.length ?? 0;
}

/** Samples made so far. */
export function availableSamples(run: VoiceRunRecord, now = Date.now()): number {
  if (!run.speech || run.stalled) return 0;
  if (now <= run.begins_ms) return 0;
  return Math.min(run.speech.samples.length, Math.floor(((now - run.begins_ms) / 1000) * run.rate));
}

/** When the last sample is made, in ms. */
export function generationEnd(run: VoiceRunRecord): number {
  return run.begins_ms + Math.ceil((totalSamples(run) / run.rate) * 1000);
}

function runState(run: VoiceRunRecord, now = Date.now()): string {
  switch (run.outcome.outcome) {
    case 'failed':
    case 'provider_refused':
      return 'failed';
    case 'unknown':
      return 'unknown';
    case 'skipped':
    case 'not_started':
      return 'rejected';
    default:
      if (run.stalled) return 'requesting';
      return run.speech && availableSamples(run, now) >= totalSamples(run) && now >= run.begins_ms ? 'completed' : 'requesting';
  }
}

export function audioPath(nonce: string): string {
  return `/api/voice-live/mobile/runs/${encodeURIComponent(nonce)}/audio`;
}

export function streamPath(nonce: string): string {
  return `/api/voice-live/mobile/runs/${encodeURIComponent(nonce)}/stream`;
}

function recoveryOf(run: VoiceRunRecord, state: string): Record<string, unknown> {
  if (run.outcome.recovery) return { ...run.outcome.recovery };
  if (state === 'requesting') return { state: 'waiting', new_tasks_allowed: true };
  if (state === 'completed' || run.unreceived) return { state: 'idle', new_tasks_allowed: true };
  return { state: 'reviewed', new_tasks_allowed: true };
}

/** The `VoiceRun` as the client reads it. */
export function runView(run: VoiceRunRecord, now = Date.now()) {
  const state = run.unreceived ? 'rejected' : runState(run, now);
  const hasAudio = state === 'completed' && run.outcome.outcome !== 'no_audio' && run.speech !== null;
  const body = run.body;
  const available = availableSamples(run, now);
  const total = totalSamples(run);
  const complete = run.speech !== null && available >= total && (state === 'completed' || state === 'requesting') && now >= run.begins_ms;
  const speech = run.speech;
  return {
    nonce: run.nonce,
    kind: run.kind,
    state,
    ...((run.unreceived || run.outcome.outcome === 'not_started' || run.outcome.outcome === 'skipped') && { submission_state: 'not_started' }),
    ...(run.outcome.outcome === 'skipped' && { skip_event: true }),
    audio_ready: hasAudio,
    ...(hasAudio && { audio_path: audioPath(run.nonce) }),
    spoken: state === 'completed' || run.stream ? run.spoken : '',
    sentence_offsets: hasAudio && speech ? speech.sentenceOffsets : [],
    metrics: { audio_seconds: hasAudio && speech ? speech.seconds : 0 },
    ...(state === 'failed' && { message: run.outcome.message ?? (run.outcome.outcome === 'provider_refused' ? RUN_TEXTS.speechRefused : RUN_TEXTS.failed) }),
    ...(run.outcome.outcome === 'provider_refused' && { service_failure: { service: 'speech', status: run.outcome.status ?? 403 } }),
    recovery: recoveryOf(run, state),
    ...(run.stream &&
      speech &&
      !run.unreceived && {
        pcm_stream: {
          version: 1,
          format: 'pcm_s16le',
          sample_rate: SAMPLE_RATE,
          channels: 1,
          sample_width: 2,
          state: state === 'completed' || state === 'requesting' ? (complete ? 'completed' : 'requesting') : state === 'rejected' ? 'rejected' : 'unknown',
          available_samples: available,
          complete,
          text_ready: true,
          spoken: run.spoken.slice(0, 2000),
          sentence_samples: speech.sentenceSamples.filter((s) => s <= available),
          ...(complete && { total_samples: total }),
          stream_path: streamPath(run.nonce),
        },
      }),
    ...(Array.isArray(body['comment_ids']) ? { comment_ids: body['comment_ids'] } : typeof body['comment_id'] === 'string' && body['comment_id'] ? { comment_ids: [body['comment_id']] } : {}),
    ...(typeof body['reply_mode'] === 'string' && { reply_mode: body['reply_mode'] }),
    ...(typeof body['reply_compact'] === 'boolean' && { reply_compact: body['reply_compact'] }),
    plan_id: typeof body['plan_id'] === 'string' ? body['plan_id'] : '',
  };
}

// ——— request checks ———

function check<T>(schema: Schema<T>, value: unknown): T {
  try {
    return schema.parse(value, '');
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    throw new HttpError(400, RUN_TEXTS.malformed, { field: error.field, state: 'rejected', submission_state: 'not_started' });
  }
}

function guard(ctx: RouteContext<unknown>): Account {
  const refusal = workspaceRefusal(ctx.headers, ctx.service.state.voiceLive.storageScope(ctx.scope, ctx.account!));
  if (refusal) throw new HttpError(409, WORKSPACE_MISMATCH);
  return ctx.account!;
}

const looseValue: Schema<unknown> = { optional: false, parse: (value) => value };

const runSchema = object({
  nonce: string({ max: 400 }),
  kind: string({ max: 40 }),
  text: string({ max: 20_000 }),
  context: optional(string({ max: 20_000 })),
  provider: string({ max: 40 }),
  speaker: string({ max: 200 }),
  duet: optional(object({ male: string({ max: 200 }), female: string({ max: 200 }) })),
  resource: optional(string({ max: 200 })),
  speed: number(),
  style: optional(string({ max: 40 })),
  plan_id: optional(string({ max: 200 })),
  spoken_context: optional(string({ max: 20_000 })),
  hosting: optional(boolean()),
  history_id: optional(string({ max: 64 })),
  comment_session: optional(string({ max: 200 })),
  comment_id: optional(string({ max: 200 })),
  comment_ids: optional(array(string({ max: 200 }), { max: 200 })),
  pending_count: optional(integer({ min: 0, max: 10_000 })),
  oldest_wait_seconds: optional(number({ min: 0, max: 86_400 })),
  reply_mode: optional(string({ max: 40 })),
  reply_compact: optional(boolean()),
  host_session: optional(string({ max: 200 })),
  host_kind: optional(string({ max: 40 })),
  arrival_ids: optional(array(string({ max: 200 }), { max: 200 })),
  host_question: optional(boolean()),
  gift_event_id: optional(string({ max: 200 })),
  host_slot: optional(looseValue),
  host_interval: optional(looseValue),
});

type RunBody = ReturnType<typeof runSchema.parse>;

/** The checks a well-formed body must still pass; a refusal says the request never started. */
function refusal(body: RunBody): Reply | null {
  const refuse = (status: number, message: string, field: string) => failure(status, message, { field, state: 'rejected', submission_state: 'not_started' });
  if (!VOICE_NONCE.test(body.nonce)) return refuse(422, RUN_TEXTS.badNonce, 'nonce');
  if (!body.text.trim()) return refuse(422, RUN_TEXTS.blankText, 'text');
  if (body.text.length > 8000) return refuse(422, RUN_TEXTS.longText, 'text');
  if (!(RUN_KINDS as readonly string[]).includes(body.kind)) return refuse(422, RUN_TEXTS.badKind, 'kind');
  if (!(RUN_SPEEDS as readonly number[]).includes(body.speed)) return refuse(422, RUN_TEXTS.badSpeed, 'speed');
  if (body.provider !== 'aliyun') return refuse(422, RUN_TEXTS.badSpeaker, 'provider');
  const known = (s: string) => (BUILT_IN_SPEAKERS as readonly string[]).includes(s) || CLONED_SPEAKER.test(s);
  if (!known(body.speaker)) return refuse(422, RUN_TEXTS.badSpeaker, 'speaker');
  if (body.duet && (!known(body.duet.male) || !known(body.duet.female))) return refuse(422, RUN_TEXTS.badSpeaker, 'duet');
  return null;
}

function commentExpired(ctx: RouteContext<unknown>, body: RunBody): boolean {
  if (body.kind !== 'question' || !body.comment_session) return false;
  const id = body.comment_ids?.[0] ?? body.comment_id;
  if (!id) return false;
  const connection = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id).connections.get(body.comment_session);
  const comment = connection?.sim.commentsAfter(0, 2000).find((c) => c.id === id);
  return comment !== undefined && comment.received_at < Date.now() / 1000 - ctx.service.state.liveRuns.expireSeconds;
}

function roomLookup(ctx: RouteContext<unknown>): RoomLookup {
  const current = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id).current;
  const snapshot = current?.sim.snapshot();
  return {
    arrivalNames: (ids) => ids.map((id) => snapshot?.arrivals.find((a) => a.id === id)?.name).filter((n): n is string => !!n).slice(0, 3),
    gift: (id) => snapshot?.gifts.find((g) => g.id === id) ?? null,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A finished reply marks its comments' log rows "generated", once its last sample is made. */
function markWhenGenerated(ctx: RouteContext<unknown>, run: VoiceRunRecord): void {
  const body = run.body;
  const session = typeof body['comment_session'] === 'string' ? body['comment_session'] : '';
  const ids = Array.isArray(body['comment_ids']) ? (body['comment_ids'] as string[]) : typeof body['comment_id'] === 'string' && body['comment_id'] ? [body['comment_id']] : [];
  if (run.kind !== 'question' || !session || !ids.length || !run.speech || run.outcome.outcome !== 'completed') return;
  const room = ctx.service.state.liveRoom.roomOf(ctx.scope, ctx.account!.id);
  const timer = setTimeout(() => room.markGenerated(session, ids, run.nonce, run.spoken), Math.max(0, generationEnd(run) - Date.now()));
  timer.unref?.();
}

function failureOf(run: VoiceRunRecord, view: ReturnType<typeof runView>): Reply | null {
  const o = run.outcome;
  if (o.outcome === 'not_started') return failure(o.status ?? 422, o.message ?? RUN_TEXTS.notStarted, { state: 'rejected', submission_state: 'not_started', nonce: run.nonce });
  if (o.outcome === 'skipped') return failure(o.status ?? 409, RUN_TEXTS.skipped, { state: 'rejected', submission_state: 'not_started', skip_event: true, nonce: run.nonce });
  if (o.outcome === 'provider_refused') return failure(o.status ?? 403, view.message ?? RUN_TEXTS.speechRefused, { state: 'failed', service_failure: view.service_failure, recovery: view.recovery, nonce: run.nonce });
  if (o.outcome === 'failed' && o.status && o.status >= 400) return failure(o.status, view.message ?? RUN_TEXTS.failed, { state: 'failed', recovery: view.recovery, nonce: run.nonce });
  return null;
}

function postRoute(form: 'file' | 'stream') {
  return defineRoute({
    method: 'POST',
    path: form === 'file' ? '/{surface}/api/voice-live/mobile/run' : '/{surface}/api/voice-live/mobile/run/stream',
    body: anyJson(),
    async handle(ctx) {
      const account = guard(ctx);
      const body = check(runSchema, ctx.body);
      const refused = refusal(body);
      if (refused) return refused;
      const state = ctx.service.state.liveRuns;
      const runs = state.runsOf(ctx.scope, account.id);
      let run = runs.get(body.nonce);
      if (run) {
        run.posts += 1;
      } else {
        if (!ctx.service.state.liveHistory.canPayRun(ctx.scope, account.id, body.nonce)) {
          return failure(402, RUN_TEXTS.lowBalance, { state: 'rejected', submission_state: 'not_started' });
        }
        // Like the real service, a reply to a comment that waited too long is passed over.
        const taken: RunOutcome = commentExpired(ctx, body) ? { outcome: 'skipped' } : state.takeOutcome(ctx.scope, body.nonce, body.kind);
        const stalled = taken.outcome === 'stall';
        const holding = taken.outcome === 'holding_line';
        const outcome: RunOutcome = stalled ? { ...taken, outcome: 'requesting', seconds: 0 } : holding ? { ...taken, outcome: 'completed' } : taken;
        const spoken = holding ? HOLDING_LINE : spokenText(body, roomLookup(ctx), ctx.service.state.liveHistory.now(ctx.scope));
        const makesAudio = outcome.outcome === 'completed' || outcome.outcome === 'requesting' || outcome.outcome === 'no_audio';
        // Only a run that makes speech is paid for; checked above in the same step, so it still holds.
        if (outcome.outcome === 'completed' || outcome.outcome === 'requesting') ctx.service.state.liveHistory.chargeRun(ctx.scope, account.id, body.nonce);
        const now = Date.now();
        const held = outcome.outcome === 'requesting';
        const made: VoiceRunRecord = {
          nonce: body.nonce,
          kind: body.kind as RunKind,
          stream: form === 'stream',
          body: body as Record<string, unknown>,
          spoken,
          speech: null,
          outcome: held ? { ...outcome, outcome: 'completed' } : outcome,
          held,
          created_ms: now,
          begins_ms: now + (held ? (outcome.seconds ?? 5) * 1000 : 0),
          rate: SAMPLE_RATE * state.controlsFor(ctx.scope).pace,
          unreceived: false,
          ...(stalled && { stalled: true }),
          posts: 1,
          reads: 0,
          gets: 0,
          reconciles: 0,
          recovers: 0,
          ready: Promise.resolve(),
        };
        // Kept before the speech is made, so a copy sent meanwhile finds this run.
        runs.set(body.nonce, made);
        // A long stand-in session forgets its oldest runs (and their samples).
        for (const oldest of runs.keys()) {
          if (runs.size <= RUNS_KEPT) break;
          runs.delete(oldest);
        }
        made.ready = (async () => {
          if (!makesAudio && form !== 'stream') return;
          made.speech = await synthesize(spoken, body.speed);
          made.begins_ms = Math.max(made.begins_ms, Date.now());
          if (made.stalled) made.onRelease = () => markWhenGenerated(ctx, made);
          else markWhenGenerated(ctx, made);
        })();
        run = made;
        if (taken.delay_ms) await sleep(Math.min(taken.delay_ms, 300_000));
        // A run held "requesting" by a test answers at once, as a request the service is still working on.
        if (held && form === 'file') return json(runView(run));
      }
      await run.ready;
      if (run.unreceived) return json(runView(run));
      const failed = failureOf(run, runView(run));
      if (failed) return failed;
      // The file form answers when generation ends; the stream form at once.
      if (form === 'file' && !run.stream && !run.held && (run.outcome.outcome === 'completed' || run.outcome.outcome === 'no_audio')) {
        // A timer may fire a millisecond early: wait until the last sample is out, not only for the timer.
        await sleep(generationEnd(run) - Date.now());
        for (let i = 0; i < 50 && !run.stalled && runState(run) === 'requesting'; i++) await sleep(5);
      }
      return json(runView(run));
    },
  });
}

function runFor(ctx: RouteContext<unknown>): VoiceRunRecord {
  const account = guard(ctx);
  const run = ctx.service.state.liveRuns.runsOf(ctx.scope, account.id).get(ctx.params['nonce']!);
  if (!run) throw new HttpError(404, RUN_TEXTS.notFound);
  return run;
}

function wholeQuery(value: string | null, min: number, max: number): number | null {
  if (value === null || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

function pcmHeaders(offset: number, next: number, available: number, complete: boolean): Record<string, string> {
  return {
    'Content-Type': 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-PCM-Sample-Rate': String(SAMPLE_RATE),
    'X-PCM-Channels': '1',
    'X-PCM-Sample-Width': '2',
    'X-PCM-Offset-Samples': String(offset),
    'X-PCM-Next-Offset-Samples': String(next),
    'X-PCM-Available-Samples': String(available),
    'X-PCM-Complete': complete ? '1' : '0',
    'X-PCM-State': complete ? 'completed' : 'requesting',
    ...(complete && { 'X-PCM-Total-Samples': String(available) }),
  };
}

const bytesReply = (status: number, headers: Record<string, string>, body: Buffer): Reply =>
  stream(
    (res: ServerResponse) => {
      res.setHeader('Content-Length', body.length);
      res.end(body);
    },
    status,
    headers,
  );

export const liveRunRoutes = [
  postRoute('file'),
  postRoute('stream'),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}',
    handle: (ctx) => {
      const run = runFor(ctx);
      run.gets += 1;
      return json(runView(run));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/reconcile',
    body: anyJson(),
    handle(ctx) {
      const account = guard(ctx);
      const nonce = ctx.params['nonce']!;
      if (!VOICE_NONCE.test(nonce)) return failure(422, RUN_TEXTS.badNonce, { field: 'nonce' });
      const runs = ctx.service.state.liveRuns.runsOf(ctx.scope, account.id);
      let run = runs.get(nonce);
      // A request the service never received is settled as never started, so a copy that
      // arrives late cannot start it any more.
      if (!run) {
        const now = Date.now();
        run = { nonce, kind: 'speech', stream: false, body: {}, spoken: '', speech: null, outcome: { outcome: 'not_started' }, held: false, created_ms: now, begins_ms: now, rate: SAMPLE_RATE, unreceived: true, posts: 0, reads: 0, gets: 0, reconciles: 0, recovers: 0, ready: Promise.resolve() };
        runs.set(nonce, run);
        // The room log then shows the reply as failed, as the client does.
        ctx.service.state.liveRoom.roomOf(ctx.scope, account.id).markUnstarted(nonce);
      }
      run.reconciles += 1;
      return json(runView(run));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/recover',
    body: anyJson(),
    handle(ctx) {
      const run = runFor(ctx);
      run.recovers += 1;
      const view = runView(run);
      return json({ nonce: view.nonce, state: view.state, recovery: view.recovery });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/audio',
    handle(ctx) {
      const run = runFor(ctx);
      const view = runView(run);
      if (!view.audio_ready || !run.speech) return failure(404, RUN_TEXTS.notFound);
      const wav = encodeWav(run.speech.samples, ctx.service.state.liveRuns.controlsFor(ctx.scope).list);
      return bytesReply(200, { 'Content-Type': 'audio/wav', 'Cache-Control': 'no-store' }, wav);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/runs/{nonce}/stream',
    async handle(ctx) {
      const state = ctx.service.state.liveRuns;
      const record = (status: number, offset = -1, max = -1) => {
        if (state.streamReads.length >= STREAM_READS_KEPT) state.streamReads.splice(0, state.streamReads.length - STREAM_READS_KEPT + 1);
        state.streamReads.push({ scope: ctx.scope, account: ctx.account!.id, nonce: ctx.params['nonce']!, offset, max, status, at: Date.now(), cookie: typeof ctx.headers.cookie === 'string', workspace: (ctx.headers['x-voice-workspace'] as string | undefined) ?? null });
      };
      let run: VoiceRunRecord;
      try {
        run = runFor(ctx);
      } catch (error) {
        if (error instanceof HttpError) record(error.status);
        throw error;
      }
      const offset = wholeQuery(ctx.query.get('offset_samples'), 0, 16_000_000);
      const max = wholeQuery(ctx.query.get('max_samples'), 1, MAX_READ_SAMPLES);
      const wait = wholeQuery(ctx.query.get('wait_ms'), 0, MAX_WAIT_MS);
      if (offset === null || max === null || wait === null) {
        record(422);
        return failure(422, RUN_TEXTS.badQuery, { field: offset === null ? 'offset_samples' : max === null ? 'max_samples' : 'wait_ms' });
      }
      // Only a run that is being made or is done has samples to give.
      const made = runState(run);
      if (!run.stream || !run.speech || run.unreceived || (made !== 'requesting' && made !== 'completed')) {
        record(409, offset, max);
        return failure(409, RUN_TEXTS.noStream);
      }
      const total = totalSamples(run);
      if (offset > total) {
        record(422, offset, max);
        return failure(422, RUN_TEXTS.badQuery, { field: 'offset_samples' });
      }
      run.reads += 1;
      const fault = state.takeFault(ctx.scope, run.nonce);
      if (fault?.kind === 'hang') {
        record(0, offset, max);
        return stream(() => new Promise<void>((resolve) => ctx.req.socket.once('close', resolve)), 200, {});
      }
      if (fault?.kind === 'not_found') return record(404, offset, max), failure(404, RUN_TEXTS.notFound);
      if (fault?.kind === 'conflict') return record(409, offset, max), failure(409, RUN_TEXTS.noStream);
      if (fault?.kind === 'status') return record(fault.status ?? 503, offset, max), failure(fault.status ?? 503, RUN_TEXTS.failed);

      // Waits up to wait_ms for a sample past the offset.
      const deadline = Date.now() + wait;
      while (availableSamples(run) <= offset && availableSamples(run) < total && Date.now() < deadline) await sleep(Math.min(20, deadline - Date.now()));
      const available = availableSamples(run);
      const complete = available >= total;
      const next = Math.min(available, offset + max);
      const headers = pcmHeaders(offset, Math.max(offset, next), available, complete);
      if (next <= offset) {
        record(204, offset, max);
        return stream((res) => void res.end(), 204, headers);
      }
      let body = pcmBytes(run.speech.samples, offset, next);
      if (fault?.kind === 'wrong_header') headers['X-PCM-Sample-Rate'] = '16000';
      if (fault?.kind === 'offset_mismatch') headers['X-PCM-Offset-Samples'] = String(offset + 1);
      if (fault?.kind === 'odd_body') body = body.subarray(0, body.length - 1);
      if (fault?.kind === 'short_body') body = body.subarray(0, Math.max(0, body.length - 2 * Math.min(100, next - offset)));
      record(200, offset, max);
      return bytesReply(200, headers, body);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/mobile/library',
    handle(ctx) {
      const account = guard(ctx);
      const q = ctx.query;
      const speed = Number(q.get('speed') ?? '0');
      const items = [...ctx.service.state.liveRuns.runsOf(ctx.scope, account.id).values()]
        .filter((run) => (run.kind === 'speech' || run.kind === 'continuation') && !run.stream)
        .filter((run) => {
          const b = run.body;
          const duet = b['duet'] as { male?: string; female?: string } | undefined;
          return (
            (b['plan_id'] ?? '') === (q.get('plan_id') ?? '') &&
            b['provider'] === (q.get('provider') ?? 'aliyun') &&
            b['speaker'] === q.get('speaker') &&
            b['speed'] === speed &&
            (b['style'] ?? 'natural') === (q.get('style') ?? 'natural') &&
            (duet?.male ?? null) === q.get('duet_male') &&
            (duet?.female ?? null) === q.get('duet_female')
          );
        })
        .map((run) => ({ run, view: runView(run) }))
        .filter(({ view }) => view.audio_ready)
        .map(({ run, view }) => ({ text: run.spoken, source_text: String(run.body['text'] ?? ''), path: audioPath(run.nonce), seconds: view.metrics.audio_seconds, sentence_offsets: view.sentence_offsets }));
      return json({ items });
    },
  }),
];

// ——— test controls ———

const CONTROL_REFUSED = '填写内容不符合要求，请检查必填项和文件格式后提交。';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const OUTCOMES = ['completed', 'no_audio', 'requesting', 'failed', 'unknown', 'skipped', 'not_started', 'provider_refused', 'stall', 'holding_line'];
const FAULTS = ['wrong_header', 'offset_mismatch', 'odd_body', 'short_body', 'status', 'hang', 'not_found', 'conflict'];

export const liveRunTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/voice-runs',
    // {next: outcome | outcome[]} for the next runs; {pace: multiple of real time};
    // {list_chunk: "none" | "small" | "large"} for the WAVs; {stream_fault: {kind, status?,
    // times = 1, nonce?}} for the next stream reads; {clear: true} drops the queued ones.
    // An outcome may name the nonce or kind it is for, and a delay_ms for its POST's answer;
    // "stall" holds a run "requesting" until {release: nonce}; "holding_line" speaks the
    // neutral holding sentence.
    body: anyJson(),
    handle({ body, scope, service }) {
      if (!isRecord(body)) return failure(400, CONTROL_REFUSED);
      const controls = service.state.liveRuns.controlsFor(scope);
      if (body['clear'] === true) {
        controls.outcomes = [];
        controls.faults = [];
      }
      if (body['next'] !== undefined) {
        const list = Array.isArray(body['next']) ? body['next'] : [body['next']];
        for (const entry of list) {
          if (!isRecord(entry) || !OUTCOMES.includes(entry['outcome'] as string)) return failure(400, CONTROL_REFUSED, { field: 'next' });
          const bad = (name: string, ok: (v: unknown) => boolean) => entry[name] !== undefined && !ok(entry[name]);
          if (bad('nonce', (v) => typeof v === 'string') || bad('kind', (v) => typeof v === 'string') || bad('delay_ms', (v) => typeof v === 'number' && v >= 0 && v <= 300_000)) {
            return failure(400, CONTROL_REFUSED, { field: 'next' });
          }
          controls.outcomes.push(entry as unknown as RunOutcome);
        }
      }
      if (body['pace'] !== undefined) {
        const pace = body['pace'] === 'realtime' ? 1 : body['pace'];
        if (typeof pace !== 'number' || !(pace > 0) || pace > 10_000) return failure(400, CONTROL_REFUSED, { field: 'pace' });
        controls.pace = pace;
      }
      if (body['list_chunk'] !== undefined) {
        if (!['none', 'small', 'large'].includes(body['list_chunk'] as string)) return failure(400, CONTROL_REFUSED, { field: 'list_chunk' });
        controls.list = body['list_chunk'] as ListChunk;
      }
      if (body['release'] !== undefined) {
        if (typeof body['release'] !== 'string' || !service.state.liveRuns.release(scope, body['release'])) return failure(400, CONTROL_REFUSED, { field: 'release' });
      }
      const fault = body['stream_fault'];
      if (fault !== undefined) {
        if (!isRecord(fault) || !FAULTS.includes(fault['kind'] as string)) return failure(400, CONTROL_REFUSED, { field: 'stream_fault' });
        const times = typeof fault['times'] === 'number' && fault['times'] >= 1 ? Math.floor(fault['times']) : 1;
        controls.faults.push({ kind: fault['kind'] as StreamFault['kind'], times, ...(typeof fault['status'] === 'number' && { status: fault['status'] }), ...(typeof fault['nonce'] === 'string' && { nonce: fault['nonce'] }) });
      }
      return json({ ok: true, queued: controls.outcomes.length, pace: controls.pace });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/voice-runs',
    // The caller's runs (or the scope's), oldest first, with their bodies, and the stream reads.
    handle({ scope, account, service }) {
      const state = service.state.liveRuns;
      const runs = account ? [...state.runsOf(scope, account.id).values()] : state.scopeRuns(scope);
      return json({
        runs: runs.map((run) => ({ ...runView(run), form: run.stream ? 'stream' : 'file', body: run.body, posts: run.posts, reads: run.reads, gets: run.gets, reconciles: run.reconciles, recovers: run.recovers, voice: run.speech?.voice ?? null, created_at: run.created_ms / 1000 })),
        stream_reads: state.streamReads.filter((r) => r.scope === scope && (!account || r.account === account.id)),
      });
    },
  }),
];

