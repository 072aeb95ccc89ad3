import { SAMPLE_RATE, type ListChunk, type Speech } from '../speech.ts';
import { WORKSPACE_MISMATCH } from './voice-live.ts';

// What the voice runs keep per test scope and account, keyed by nonce, with the scope's
// test controls, and how a run reads at a given moment: its samples are "made" at the
// scope's pace from the moment generation begins. The requests are in
// live-runs-requests.ts, the audio and library reads in live-runs-audio.ts.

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
export const MAX_READ_SAMPLES = 48_000;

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

export function runState(run: VoiceRunRecord, now = Date.now()): string {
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
