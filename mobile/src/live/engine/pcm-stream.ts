// Streamed reply audio: raw 24 kHz mono 16-bit PCM read from the run's stream address in
// short pieces and scheduled back to back on the page's one audio context. Every piece is
// checked against the headers before it is played, so a cut-off or misplaced piece ends
// the reply instead of playing garbled speech.
import { normalizeMediaPath } from '../../core/format.ts';
import { surfaceApiPath } from '../../core/session-state.ts';
import { LiveMediaError } from './media-errors.ts';

export const PCM_RATE = 24000;
/**
 * Most audio held ahead of playback: 48000 samples, or 2 s. A longer lead would fetch speech that
 * a stop throws away.
 */
export const PCM_WINDOW = 48000;
/**
 * A refill normally waits until this much of the window is free (0.5 s), which avoids a stream of
 * tiny requests. It bounds the free room, not the piece: 8800 available samples are still read
 * when the room is large enough.
 */
export const PCM_SMALLEST_READ = 12000;
export const PCM_LARGEST_READ = 48000;
/**
 * 1.2 s of audio must be in hand before the session reports ready, unless the whole reply is
 * shorter.
 */
export const PCM_READY_SAMPLES = 28800;
export const PCM_WAIT_MS = 1000;
/**
 * Time limit in milliseconds for a whole read, body included. It has to stay well above
 * PCM_WAIT_MS, which the request passes along as `wait_ms`.
 */
export const PCM_READ_TIMEOUT = 10000;
export const PCM_RUN_READ_INTERVAL = 500;
export const PCM_POLL_MS = 100;
export const PCM_FAILURE_LIMIT = 5;
/**
 * Replies with these codes end the session even when the error that carries them is marked
 * non-fatal.
 */
export const PCM_FATAL_STATUSES: ReadonlySet<number> = new Set([401, 402, 403, 404, 409, 422]);
/**
 * Upper bound for any sample count taken from outside: about 11 minutes of audio, or 32 MB.
 */
const MAX_SAMPLES = 16000000;

/**
 * Doubles from 500 ms: 1, 2, 3 and 4 failures give 500, 1000, 2000 and 4000. In a session the
 * fifth failure is fatal, so 4000 is the longest wait used there.
 */
export const pcmBackoff = (failures: number): number => 500 * 2 ** Math.max(0, failures - 1);

export interface PcmStreamStatus {
  version: 1;
  format: 'pcm_s16le';
  sample_rate: 24000;
  channels: 1;
  sample_width: 2;
  state: 'requesting' | 'completed' | 'unknown' | 'rejected';
  available_samples: number;
  complete: boolean;
  text_ready: boolean;
  spoken: string;
  sentence_samples: number[];
  total_samples?: number;
  stream_path: string;
  error?: string;
}

export interface PcmPlaybackState {
  nonce: string;
  state: 'buffering' | 'ready' | 'playing' | 'reconnecting' | 'completed' | 'failed' | 'paused' | 'stopped';
  ready: boolean;
  paused: boolean;
  played_samples: number;
  received_samples: number;
  buffered_samples: number;
  complete: boolean;
  error?: string;
}

export function initialPlaybackState(nonce: string): PcmPlaybackState {
  return { nonce, state: 'buffering', ready: false, paused: true, played_samples: 0, received_samples: 0, buffered_samples: 0, complete: false };
}

const STREAM_STATES = new Set(['requesting', 'completed', 'unknown', 'rejected']);
const isSampleCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_SAMPLES;

/**
 * Returns the same object it was given, so extra fields pass through unchecked. Any broken rule
 * gives one and the same fatal error.
 */
export function validatePcmStatus(value: unknown): PcmStreamStatus {
  const invalid = () => new LiveMediaError('语音流状态无效');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const s = value as Record<string, unknown>;
  if (s.version !== 1 || s.format !== 'pcm_s16le' || s.sample_rate !== 24000 || s.channels !== 1 || s.sample_width !== 2) throw invalid();
  if (typeof s.state !== 'string' || !STREAM_STATES.has(s.state)) throw invalid();
  if (!isSampleCount(s.available_samples) || typeof s.complete !== 'boolean' || typeof s.text_ready !== 'boolean') throw invalid();
  if (typeof s.spoken !== 'string' || s.spoken.length > 2000 || typeof s.stream_path !== 'string') throw invalid();
  const available = s.available_samples;
  // Positions are counted from 1 up to the available samples: with 10 available, 10 passes and 11
  // does not. An empty list is fine, and order is not checked.
  if (!Array.isArray(s.sentence_samples) || !s.sentence_samples.every((n) => Number.isSafeInteger(n) && (n as number) >= 1 && (n as number) <= available)) throw invalid();
  // Once complete, the total must equal what is available, so later code may use either number as
  // the end of the stream.
  if (s.complete && (!isSampleCount(s.total_samples) || s.total_samples !== available)) throw invalid();
  if (s.error !== undefined && typeof s.error !== 'string') throw invalid();
  return value as PcmStreamStatus;
}

/** The stream address under the current surface; only the run's own stream is read. */
export function pcmStreamUrl(status: Pick<PcmStreamStatus, 'stream_path'>, nonce: string, underSurface: (path: string) => string = surfaceApiPath): string {
  let path: string;
  try {
    path = normalizeMediaPath(String(status.stream_path ?? ''));
  } catch {
    path = '';
  }
  // Comparing with the one exact path, rather than a prefix, keeps out other runs, other resources
  // and absolute addresses. The surface prefix is added after the check, so it cannot influence
  // it.
  if (!nonce || path !== `/api/voice-live/mobile/runs/${nonce}/stream`) throw new LiveMediaError('语音流地址无效');
  return underSurface(path);
}

export interface PcmPiece {
  bytes: Uint8Array;
  offset_samples: number;
  next_offset_samples: number;
  available_samples: number;
  complete: boolean;
  state: 'requesting' | 'completed';
  total_samples?: number;
}

export interface PcmClock {
  now(): number;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PcmReadRequest {
  fetch: typeof fetch;
  url: string;
  offset: number;
  max: number;
  headers: Record<string, string>;
  clock: PcmClock;
  signal?: AbortSignal;
  /** Whether a new error code may still be reported (the session epoch is unchanged). */
  mayReport?: () => boolean;
}

/**
 * Returns null for a missing header, for anything but plain digits and for counts above
 * MAX_SAMPLES. Number() alone would accept "1e3" or "-1".
 */
function digits(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n <= MAX_SAMPLES ? n : null;
}

/**
 * An error body is optional: if it is empty, broken or not JSON, null makes the caller fall back
 * to its own message while the HTTP status is kept.
 */
async function failureBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** One read of the stream: a piece, nothing yet (204), or a failure. */
export async function readPcmPiece(request: PcmReadRequest): Promise<PcmPiece | null> {
  const { clock, offset, max } = request;
  // The query is cut from the reported path. `mayReport` is asked once, before the request, so all
  // errors of this read carry the same answer.
  const context = { path: request.url.split('?')[0], method: 'GET', report: request.mayReport ? request.mayReport() : false };
  const abort = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    // Set before the abort, because the fetch then fails just as it would for an abort by the
    // caller; this flag is what tells the two apart.
    timedOut = true;
    abort.abort();
  }, PCM_READ_TIMEOUT);
  const outer = request.signal;
  // Fetch gets one signal, so the caller's abort is passed on to the controller the timer uses
  // too.
  const forward = () => abort.abort();
  outer?.addEventListener('abort', forward);
  const fatal = (reason: string, status?: number) => new LiveMediaError(reason, true, 'media', { ...context, status });
  try {
    const query = `offset_samples=${offset}&max_samples=${max}&wait_ms=${PCM_WAIT_MS}`;
    const url = `${request.url}${request.url.includes('?') ? '&' : '?'}${query}`;
    let response: Response;
    let body: Uint8Array;
    try {
      response = await request.fetch(url, { method: 'GET', credentials: 'same-origin', headers: request.headers, signal: abort.signal, cache: 'no-store' });
      if (response.status !== 200 && response.status !== 204) {
        // Codes below 500 are final, since repeating the same request would not help; from 500 up
        // the session may try again.
        const reply = await failureBody(response);
        throw new LiveMediaError(reply ?? `语音流读取失败，请稍后重播已生成语音`, response.status < 500, 'media', { ...context, status: response.status });
      }
      // Reading the body inside the try makes a connection lost halfway count as a retryable
      // failure, and the time limit covers it as well.
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // Without this, the HTTP failure thrown above would be wrapped again as a network error and
      // lose its fatal mark.
      if (error instanceof LiveMediaError) throw error;
      if (timedOut) throw new LiveMediaError('语音流读取超时', false, 'timeout', context);
      // An abort by the caller also ends up here as a network error. PcmStreamSession ignores it
      // because it is already stopped by then.
      throw new LiveMediaError(error, false, 'network', context);
    }
    const h = response.headers;
    if (h.get('X-PCM-Sample-Rate') !== '24000' || h.get('X-PCM-Channels') !== '1' || h.get('X-PCM-Sample-Width') !== '2') throw fatal('语音流格式不匹配');
    const pieceOffset = digits(h.get('X-PCM-Offset-Samples'));
    const next = digits(h.get('X-PCM-Next-Offset-Samples'));
    const available = digits(h.get('X-PCM-Available-Samples'));
    if (pieceOffset === null || next === null || available === null) throw fatal('语音流偏移头无效');
    const completeFlag = h.get('X-PCM-Complete');
    const state = h.get('X-PCM-State');
    // Requires offset = piece offset ≤ next ≤ available, and next ≤ offset + max. For offset 0 and
    // max 100, a next of 101 is refused even with 200 available; the window relies on a piece not
    // exceeding its request.
    if (pieceOffset !== offset || next < pieceOffset || next > available || next > offset + max) throw fatal('语音流偏移不连续');
    if ((completeFlag !== '0' && completeFlag !== '1') || (state !== 'requesting' && state !== 'completed')) throw fatal('语音流偏移不连续');
    const complete = completeFlag === '1';
    let total: number | undefined;
    if (complete) {
      const totalHeader = digits(h.get('X-PCM-Total-Samples'));
      if (state !== 'completed' || totalHeader === null || totalHeader !== available) throw fatal('语音流完成记录无效');
      total = totalHeader;
    }
    // Two bytes per sample: offsets 0 to 10 need 20 bytes, so 18 are refused as a cut-off body.
    // This runs before the 204 return, so a 204 without bytes must also report an unchanged
    // offset.
    if (body.length !== 2 * (next - pieceOffset)) throw fatal('语音流分片长度无效');
    // The completion headers of a 204 are checked but not handed on; the session learns about
    // completion from its status call.
    if (response.status === 204) return null;
    if (body.length === 0) throw fatal('语音流分片为空');
    return { bytes: body, offset_samples: pieceOffset, next_offset_samples: next, available_samples: available, complete, state, ...(total === undefined ? {} : { total_samples: total }) };
  } finally {
    // Runs on every outcome, so no timer fires after the read and no listener stays on a signal
    // that outlives it.
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}

/** Little-endian 16-bit samples as floats from −1 to 1. */
export function pcmToFloat(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  // The byte offset matters because the array may be a view into the middle of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Halving drops an odd last byte: 5 bytes give 2 samples, each stored in 4 bytes.
  const out = new Float32Array(new ArrayBuffer((bytes.byteLength >> 1) * 4));
  // Dividing by 32768 maps −32768 to −1, 16384 to 0.5 and 32767 to just under 1.
  for (let i = 0; i < out.length; i += 1) out[i] = Math.max(-1, Math.min(1, view.getInt16(i * 2, true) / 32768));
  return out;
}

/**
 * What the session needs from an output. Offsets and counts are in samples from the start of the
 * stream, and append() must refuse a piece that does not begin where the last one ended.
 */
export interface PcmTransport {
  start(rate: number, channels: number, paused: boolean): void;
  append(samples: Uint8Array, offset: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
  playedSamples(): number;
  bufferedSamples(): number;
  drained(total: number): boolean;
}

/**
 * Plays the pieces on the shared context through one gain node. Stop and pause silence
 * that node in the same call, before the context's own suspend (which the browser applies
 * later), so nothing more is heard once the operator stops.
 */
export class WebAudioPcmTransport implements PcmTransport {
  context: AudioContext | null = null;
  private gain: GainNode | null = null;
  /**
   * Sources scheduled and not yet ended, kept so that stop() can cancel audio that still lies in
   * the future.
   */
  private sources = new Set<AudioBufferSourceNode>();
  /**
   * Start time on the context's clock and length of each piece. playedSamples() derives progress
   * from these, so they stay until stop().
   */
  private segments: { start: number; samples: number }[] = [];
  private received = 0;
  /**
   * Context time at which the last scheduled piece ends, which is where the next one begins.
   */
  private scheduleAt = 0;
  private paused = true;
  private stopped = false;
  /**
   * The played count at the moment of stopping; it cannot be recomputed once the segments are
   * cleared.
   */
  private frozen = 0;

  constructor(
    private readonly createContext: () => AudioContext | null,
    /** Where the gain node's output goes; the destination unless a listener taps it. */
    private readonly route: (context: AudioContext) => AudioNode = (context) => context.destination,
  ) {}

  start(_rate = PCM_RATE, _channels = 1, paused = true): void {
    this.context = this.createContext();
    this.received = 0;
    this.segments = [];
    this.sources.clear();
    this.paused = paused;
    this.stopped = false;
    this.frozen = 0;
    const context = this.context;
    if (!context) return;
    this.gain = context.createGain();
    this.gain.gain.value = paused ? 0 : 1;
    this.gain.connect(this.route(context));
    this.scheduleAt = context.currentTime;
    // A suspended context also stops its clock. Pieces appended while paused are therefore
    // scheduled but neither play nor count as played until resume().
    if (context.state === 'running' && paused) void context.suspend().catch(() => {});
  }

  append(samples: Uint8Array, offset: number): void {
    const context = this.context;
    // Marked non-fatal, so the session counts it as a failure and retries instead of ending at
    // once. It also covers a missing context and a stopped transport.
    if (!context || !this.gain || this.stopped || offset !== this.received) throw new LiveMediaError('语音流分片顺序错误', false);
    const floats = pcmToFloat(samples);
    // An audio buffer cannot be created with zero length.
    if (floats.length === 0) return;
    const buffer = context.createBuffer(1, floats.length, PCM_RATE);
    buffer.copyToChannel(floats, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain);
    // Normally the piece starts exactly where the last one ends. After a gap in delivery that
    // moment has passed: with scheduleAt 2.0 and the clock at 2.3 it starts at 2.3, and 12000
    // samples move scheduleAt to 2.8.
    const start = Math.max(this.scheduleAt, context.currentTime);
    source.onended = () => this.sources.delete(source);
    source.start(start);
    this.sources.add(source);
    this.segments.push({ start, samples: floats.length });
    this.scheduleAt = start + floats.length / PCM_RATE;
    this.received += floats.length;
  }

  private silence(): void {
    const gain = this.gain;
    if (!gain) return;
    // Scheduled gain changes are cancelled first, since they could otherwise override the zero set
    // next.
    gain.gain.cancelScheduledValues(0);
    gain.gain.value = 0;
  }

  pause(): void {
    this.paused = true;
    this.silence();
    const context = this.context;
    // Suspending freezes the clock that all segments are placed on, so playback later continues at
    // the same sample and the played count stands still.
    if (context && context.state === 'running') void context.suspend().catch(() => {});
  }

  resume(): void {
    this.paused = false;
    const context = this.context;
    // After stop() the node must not be unmuted again.
    if (this.gain && !this.stopped) {
      this.gain.gain.cancelScheduledValues(0);
      this.gain.gain.value = 1;
    }
    if (context && context.state === 'suspended') void context.resume().catch(() => {});
  }

  stop(): void {
    if (this.stopped) return;
    // Must come before the flag is set and the segments are cleared: afterwards playedSamples()
    // returns `frozen` itself, and the position would be lost.
    this.frozen = this.playedSamples();
    this.stopped = true;
    this.silence();
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // A source that never started or already ended has nothing to stop.
      }
      try {
        source.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    this.sources.clear();
    this.segments = [];
    try {
      this.gain?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.gain = null;
    const context = this.context;
    if (context && context.state === 'running') void context.suspend().catch(() => {});
  }

  playedSamples(): number {
    if (this.stopped) return this.frozen;
    const context = this.context;
    if (!context) return 0;
    const now = context.currentTime;
    let played = 0;
    // Each piece counts from 0 up to its own length, so silent gaps between pieces are not
    // counted. At time 1.25, a 12000-sample piece started at 1.0 gives 6000, and one that starts
    // at 1.5 gives 0.
    for (const segment of this.segments) played += Math.min(segment.samples, Math.max(0, Math.floor(PCM_RATE * (now - segment.start))));
    return played;
  }

  bufferedSamples(): number {
    return Math.max(0, this.received - this.playedSamples());
  }

  drained(total: number): boolean {
    return this.playedSamples() >= total && this.bufferedSamples() === 0;
  }
}

export interface PcmSessionBackend {
  start(): Promise<{ nonce: string; state: string; pcm_stream: Partial<PcmStreamStatus> | null }>;
  status(): Promise<PcmStreamStatus>;
  /**
   * Null means there is nothing new yet, which the session does not treat as a failure.
   */
  read(offset: number, max: number, waitMs: number, signal?: AbortSignal): Promise<PcmPiece | null>;
}

export interface PcmSessionEvents {
  onStatus?(status: PcmStreamStatus): void;
  onReady?(): void;
  onEnded?(): void;
  onError?(error: LiveMediaError, status: PcmStreamStatus | null): void;
}

/**
 * Pulls the stream into the transport at the pace of playback. It sets no timers: the owner must
 * keep calling pump(), also after the last piece has arrived, because retries and the end of
 * playback are noticed there. Stopping is final, so a new reply needs a new session.
 */
export class PcmStreamSession {
  status: PcmStreamStatus | null = null;
  /**
   * Also the offset of the next read, so it must grow by exactly what the transport accepted.
   */
  receivedSamples = 0;
  isReady = false;
  /**
   * True after stop(), after a fatal error and after a normal end; it is not set back.
   */
  isStopped = false;
  isPaused = true;
  private active = false;
  private pumping = false;
  private pumpAgain = false;
  /**
   * Failed rounds in a row; a round that completes clears it.
   */
  private failures = 0;
  private backoffUntil = 0;
  private reading: AbortController | null = null;

  constructor(
    private readonly backend: PcmSessionBackend,
    private readonly transport: PcmTransport,
    readonly nonce: string,
    private readonly events: PcmSessionEvents,
    private readonly readySamples = PCM_READY_SAMPLES,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get playedSample(): number {
    return this.transport.playedSamples();
  }

  get isActive(): boolean {
    return this.active;
  }

  async start(): Promise<void> {
    if (this.active) throw new LiveMediaError('语音流已启动');
    this.isPaused = true;
    const started = await this.backend.start();
    // Missing metadata counts as the supported format here; the full check comes with the first
    // status record.
    const meta = started.pcm_stream ?? {};
    const rate = meta.sample_rate ?? PCM_RATE;
    const channels = meta.channels ?? 1;
    if (rate !== PCM_RATE || channels !== 1) throw new LiveMediaError('语音流格式暂不支持');
    // stop() may have been called while the backend was answering; going on would open the audio
    // output for a reply already given up.
    if (this.isStopped) return;
    // Playback begins paused and muted, so nothing is heard until the owner calls resume().
    this.transport.start(PCM_RATE, 1, true);
    this.active = true;
    await this.pump();
  }

  async pump(): Promise<void> {
    // A pump during the retry delay is dropped, not remembered; the owner has to call again later.
    if (!this.active || this.isStopped || this.now() < this.backoffUntil) return;
    if (this.pumping) {
      // Two rounds at once would ask for the same offset twice. A call that comes in meanwhile
      // returns immediately and leaves a note; several such calls add up to one extra round.
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        await this.pumpOnce();
      } while (this.pumpAgain && this.active && !this.isStopped && this.now() >= this.backoffUntil);
    } finally {
      this.pumping = false;
    }
  }

  /**
   * One round: fetch the status, read at most one piece, then report readiness or the end.
   * Failures are turned into a retry delay or a final stop here instead of being thrown to the
   * owner.
   */
  private async pumpOnce(): Promise<void> {
    try {
      const status = validatePcmStatus(await this.backend.status());
      // Every await is followed by this check, since stop() can arrive while a reply is pending.
      if (this.isStopped) return;
      this.status = status;
      this.events.onStatus?.(status);
      // Errors made with just a reason are fatal, so these two states, and audio that precedes its
      // settled text, end the reply without a retry.
      if (status.state === 'unknown' || status.state === 'rejected') throw new LiveMediaError(status.error || '语音流未能继续');
      if (status.available_samples > 0 && status.text_ready !== true) throw new LiveMediaError('语音文案尚未确认');
      const room = Math.max(0, PCM_WINDOW - this.transport.bufferedSamples());
      const wanting = status.available_samples - this.receivedSamples;
      const fits = status.complete && wanting <= room;
      // With 38000 samples buffered the room is 10000, too small for a normal refill. The rest of
      // a complete stream is exempt when it fits, so the tail does not have to wait for more room.
      if (wanting > 0 && room > 0 && (room >= PCM_SMALLEST_READ || this.receivedSamples === 0 || fits)) {
        const max = Math.min(PCM_LARGEST_READ, wanting, room);
        this.reading = new AbortController();
        const piece = await this.backend.read(this.receivedSamples, max, PCM_WAIT_MS, this.reading.signal);
        this.reading = null;
        if (this.isStopped) return;
        if (piece && piece.bytes.length > 0) {
          // The backend is an interface, so the piece is checked again here: right offset, whole
          // samples, matching end and no more than was asked for.
          if (piece.offset_samples !== this.receivedSamples) throw new LiveMediaError('语音流偏移不连续，请重播已生成语音');
          if (piece.bytes.length % 2 !== 0) throw new LiveMediaError('语音流数据不完整，请重播已生成语音');
          const samples = piece.bytes.length / 2;
          if (piece.next_offset_samples !== this.receivedSamples + samples) throw new LiveMediaError('语音流分片偏移无效');
          if (samples > max) throw new LiveMediaError('语音流分片过大，请重播已生成语音');
          // Append comes before counting: if it throws, receivedSamples is unchanged and the retry
          // asks for the same offset.
          this.transport.append(piece.bytes, this.receivedSamples);
          this.receivedSamples += samples;
        }
      }
      // The −1 is a filler for an unfinished stream; the conditions below use the total together
      // with `complete`.
      const total = status.complete ? (status.total_samples ?? status.available_samples) : -1;
      // A complete but empty stream does not become ready; it goes straight to the end below.
      if (!this.isReady && (this.receivedSamples >= this.readySamples || (status.complete && this.receivedSamples > 0 && this.receivedSamples >= total))) {
        this.isReady = true;
        this.events.onReady?.();
      }
      this.failures = 0;
      this.backoffUntil = 0;
      // Received is not enough: the transport must also have played it all, or stopping would cut
      // off the last words.
      if (status.complete && this.receivedSamples >= total && this.transport.drained(total)) {
        this.active = false;
        this.isStopped = true;
        this.transport.stop();
        this.events.onEnded?.();
      }
    } catch (error) {
      this.reading = null;
      // The aborted read after stop() lands here and must not be reported as an error.
      if (this.isStopped) return;
      this.failures += 1;
      const status = (error as { status?: unknown } | null)?.status;
      // Three ways to be final: the error says so, its status code is in the fatal set, or this is
      // the fifth failure in a row.
      const fatal = (error instanceof LiveMediaError && error.fatal) || (typeof status === 'number' && PCM_FATAL_STATUSES.has(status)) || this.failures >= PCM_FAILURE_LIMIT;
      if (fatal) {
        this.active = false;
        this.isStopped = true;
        this.transport.stop();
      } else {
        this.backoffUntil = this.now() + pcmBackoff(this.failures);
      }
      const source = error instanceof Error ? error : '语音流读取失败，请稍后重播已生成语音';
      // Wrapped anew so that `fatal` carries the session's verdict: a fifth time-out arrives as
      // non-fatal but is reported as fatal.
      const wrapped = new LiveMediaError(source, fatal, error instanceof LiveMediaError ? (error.category as never) : 'media');
      this.events.onError?.(wrapped, this.status);
    }
  }

  /**
   * This halts playback, not loading: later pumps still fill the window, then stop reading because
   * the buffer no longer shrinks.
   */
  pause(): void {
    this.isPaused = true;
    this.transport.pause();
  }

  resume(): void {
    // A late resume would otherwise wake the audio context after the reply has ended.
    if (this.isStopped) return;
    this.isPaused = false;
    this.transport.resume();
  }

  /** Silent at once: the transport mutes and stops its sources, and a read in flight is dropped. */
  stop(): void {
    if (this.isStopped && !this.active) {
      this.transport.stop();
      return;
    }
    // Set before the abort, so that the rejected read finds the session stopped and is swallowed.
    // If start() is still waiting for the backend, this flag also keeps it from opening the
    // output.
    this.isStopped = true;
    this.active = false;
    this.transport.stop();
    this.reading?.abort();
    this.reading = null;
  }
}
