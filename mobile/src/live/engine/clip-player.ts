// Prepares and plays the host's generated clips one at a time, each named by its media
// path. A clip is downloaded once and loaded before it is needed; the playing clip is
// watched for progress (to catch a stall) and for sentence ends (where a lecture clip may
// give way to a reply). What a clip means is left to the callbacks.
import type { VoiceTask } from './records.ts';

/**
 * What the player needs from a platform's audio object. Clearing a clip that is still loading
 * calls destroy(), then stop() and destroy() again, so both must tolerate an already destroyed
 * object. Offsets are read before stop(), so stop() may reset currentTime.
 */
export interface ClipAudio {
  src: string;
  autoplay: boolean;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  onCanplay(handler: () => void): void;
  onPlay(handler: () => void): void;
  onEnded(handler: () => void): void;
  onError(handler: () => void): void;
  play(): Promise<void>;
  seek(seconds: number): Promise<void>;
  stop(): void;
  destroy(): void;
}

/**
 * Both values are seconds from the beginning of the clip, not from startAt. Boundaries may be
 * unsorted, repeated or non-finite; the boundary watch filters them.
 */
export interface ClipWindow {
  startAt?: number;
  boundaries?: readonly number[];
}

/**
 * now() must run in milliseconds on the same clock as the intervals, because the stall check
 * compares its readings between ticks.
 */
export interface ClipTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface ClipPlayerOptions {
  media(path: string): Promise<string>;
  create(): ClipAudio;
  /**
   * Called when a cached handle is dropped, or when one arrives after its download timed out. The
   * player owns every handle that media() resolves with until then.
   */
  release(handle: string): void;
  /**
   * When true, all clips sound through one long-lived audio and the slot audios serve only to
   * preload. When false, each clip plays on its own slot audio.
   */
  persistentOutput: boolean;
  resetPreparedPosition: boolean;
  /**
   * Only an explicit false prevents the stall retry; leaving it out permits one.
   */
  canRecover?(): boolean;
  onPlay?(task: VoiceTask | undefined): void;
  onEnded?(task: VoiceTask | undefined): void;
  onYield?(path: string, task: VoiceTask | undefined, at: number): void;
  /**
   * If this is omitted, a stall is reported through onError instead.
   */
  onStalled?(path: string, task: VoiceTask | undefined, offset: number): void;
  onError?(path: string, task: VoiceTask | undefined, offset: number): void;
  shouldYield?(task: VoiceTask | undefined): boolean;
  replyReady?(): boolean;
  timers?: ClipTimers;
}

/**
 * A clip that is loading or loaded. ready settles once, so cancel() does nothing after loading has
 * finished. task is filled in only when clips play on their own audio.
 */
export interface ClipSlot {
  audio: ClipAudio;
  ready: Promise<void>;
  cancel(): void;
  task?: VoiceTask | undefined;
}

export const DOWNLOAD_TIMEOUT_TEXT = '音频下载超时，请检查网络后重播已生成语音';
export const LOAD_TIMEOUT_TEXT = '音频加载超时，请检查网络后重播已生成语音';
export const LOAD_FAILED_TEXT = '音频加载失败，请检查网络后重播已生成语音';
export const PLAYBACK_STOPPED_TEXT = '播放已停止';
/**
 * Applied to the download and to the load separately, so one preparation may take up to about 40 s
 * before it fails.
 */
const TIMEOUT_MS = 20000;
const STALL_MS = 8000;
/**
 * A soft limit: files with a slot, and the one on the output, do not get evicted.
 */
const CACHE_SIZE = 16;

/** One silent 16 kHz mono 16-bit sample: enough to unlock the output from a tap. */
export const SILENT_WAV = 'data:audio/wav;base64,UklGRiYAAABXQVZFZm10IBAAAAABAAEAgD4AAAB9AAACABAAZGF0YQIAAAAAAA==';

/**
 * The wrappers look up the global functions at call time, so a fake clock installed after this
 * module loads still takes effect.
 */
const globalTimers: ClipTimers = {
  setTimeout: (h, ms) => setTimeout(h, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  setInterval: (h, ms) => setInterval(h, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/**
 * Two views of one download: download rejects on failure, while settled turns failure into null so
 * that cleanup can wait on it without handling errors.
 */
interface CachedFile {
  download: Promise<string>;
  settled: Promise<string | null>;
}

/**
 * At most one slot is active. Asynchronous work captures epoch or playVersion before it waits and
 * compares afterwards; a mismatch means that a clear, a newer play or a reported failure has
 * overtaken it.
 */
export class ClipPlayer {
  readonly options: ClipPlayerOptions;
  readonly slots = new Map<string, ClipSlot>();
  /**
   * Insertion order is eviction order, and a cache hit does not move an entry.
   */
  readonly files = new Map<string, CachedFile>();
  active: ClipSlot | null = null;
  output: ClipAudio | null = null;
  outputPath = '';
  outputTask: VoiceTask | undefined;
  activePath = '';
  activeWindow: ClipWindow = {};
  /**
   * Raised by clear(); a preparation still downloading then rejects instead of creating a slot.
   */
  epoch = 0;
  boundaryTimer: unknown = null;
  progressTimer: unknown = null;
  playVersion = 0;
  /**
   * Starts below any real play version, so the first play is not mistaken for one already
   * announced.
   */
  notifiedVersion = -1;
  private readonly timers: ClipTimers;

  constructor(options: ClipPlayerOptions) {
    this.options = options;
    this.timers = options.timers ?? globalTimers;
  }

  private download(path: string): Promise<string> {
    const cached = this.files.get(path);
    if (cached) return cached.download;
    let timedOut = false;
    // Calling media() inside then() turns a synchronous throw into a rejection.
    const media = Promise.resolve().then(() => this.options.media(path));
    const download = new Promise<string>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        timedOut = true;
        reject(new Error(DOWNLOAD_TIMEOUT_TEXT));
      }, TIMEOUT_MS);
      media.then(
        (handle) => {
          this.timers.clearTimeout(timer);
          // The promise has already been rejected, so nobody else would receive this handle; it is
          // released here.
          if (timedOut) this.options.release(handle);
          else resolve(handle);
        },
        (error) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
    // Stored before anything is awaited, so a second caller joins this download rather than
    // starting another.
    const entry: CachedFile = { download, settled: download.then((h) => h, () => null) };
    this.files.set(path, entry);
    // A failed download leaves the cache so the next attempt starts afresh. The identity check
    // protects a newer entry under the same path.
    download.catch(() => {
      if (this.files.get(path) === entry) this.files.delete(path);
    });
    return download;
  }

  prepare(path: string): Promise<void> {
    const existing = this.slots.get(path);
    if (existing) return existing.ready;
    return this.prepareNew(path);
  }

  private async prepareNew(path: string): Promise<void> {
    const epoch = this.epoch;
    const download = this.download(path);
    const handle = await download;
    // The clip is no longer wanted, but its finished download stays cached for a later prepare,
    // subject to trimming.
    if (epoch !== this.epoch) {
      this.trimFiles();
      throw new Error(PLAYBACK_STOPPED_TEXT);
    }
    // Another caller waiting on the same download may have resumed first; sharing its slot avoids
    // a second audio for the path.
    const appeared = this.slots.get(path);
    if (appeared) return appeared.ready;
    const audio = this.options.create();
    audio.autoplay = false;
    let settle!: (error?: Error) => void;
    let settled = false;
    const ready = new Promise<void>((resolve, reject) => {
      // Load success, load error, time-out and cancel all race to this function, and the first one
      // wins. It refers to loadTimer and slot, which are declared below, so it must not be called
      // before both exist.
      settle = (error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(loadTimer);
        if (!error) {
          resolve();
          return;
        }
        if (this.slots.get(path) === slot) this.slots.delete(path);
        // Failure also discards the downloaded file, so a retry fetches it again. The comparison
        // avoids releasing a handle that belongs to a newer download.
        const cached = this.files.get(path);
        if (cached && cached.download === download) {
          this.files.delete(path);
          this.options.release(handle);
        }
        audio.destroy();
        reject(error);
      };
    });
    const loadTimer = this.timers.setTimeout(() => settle(new Error(LOAD_TIMEOUT_TEXT)), TIMEOUT_MS);
    const slot: ClipSlot = { audio, ready, cancel: () => settle(new Error(PLAYBACK_STOPPED_TEXT)) };
    this.slots.set(path, slot);
    this.trimFiles();
    audio.onCanplay(() => settle());
    audio.onPlay(() => {
      if (!this.options.persistentOutput && this.active === slot) this.notifyPlay(slot.task);
    });
    audio.onEnded(() => {
      if (this.options.persistentOutput || this.active !== slot) return;
      this.stopWatches();
      this.forgetActive();
      if (this.slots.get(path) === slot) this.slots.delete(path);
      audio.destroy();
      this.options.onEnded?.(slot.task);
    });
    audio.onError(() => {
      const pending = !settled;
      if (pending) settle(new Error(LOAD_FAILED_TEXT));
      if (this.slots.get(path) === slot) this.slots.delete(path);
      if (!this.options.persistentOutput && this.active === slot) {
        // Read before forgetActive() clears the window that holds startAt, and before stop() can
        // move the position.
        const offset = this.resumeOffset(audio);
        const task = slot.task;
        this.stopWatches();
        this.playVersion += 1;
        this.forgetActive();
        audio.stop();
        this.options.onError?.(path, task, offset);
      }
      // A pending failure was already destroyed by settle().
      if (!pending) audio.destroy();
    });
    // The source is set last, so no load event can arrive before the handlers and the slot are in
    // place.
    audio.src = handle;
    return ready;
  }

  /**
   * The version is taken before preparing, so the latest call wins even if an earlier clip loads
   * later. An overtaken play resolves quietly, except that a failed or cancelled preparation still
   * rejects. A failed start rejects too, but leaves the slot prepared for another try.
   */
  async play(path: string, task?: VoiceTask, window: ClipWindow = {}): Promise<void> {
    const epoch = this.epoch;
    const version = (this.playVersion += 1);
    const superseded = () => epoch !== this.epoch || version !== this.playVersion;
    await this.prepare(path);
    if (superseded()) return;
    const slot = this.slots.get(path);
    if (!slot) return;
    const startAt = Number(window.startAt) || 0;
    try {
      if (this.options.persistentOutput) {
        const output = this.ensureOutput();
        // The old clip is deactivated before the output is stopped and given a new source, so
        // events caused by the switch are ignored by the output's handlers.
        this.stopWatches();
        this.active = null;
        output.stop();
        this.outputPath = path;
        this.outputTask = task;
        output.src = slot.audio.src;
        if (startAt) {
          await output.seek(startAt);
          // A clear or a newer play may have arrived during the seek; going on would start the
          // wrong clip.
          if (superseded()) return;
        }
        // Must precede play(), because the play event is dropped while nothing is active. The
        // progress watch also starts first, so a play() that never settles is still caught as a
        // stall.
        this.active = slot;
        this.activePath = path;
        this.activeWindow = window;
        this.watchProgress(path, task, version, window);
        await output.play();
      } else {
        this.stopWatches();
        if (this.active && this.active !== slot) this.active.audio.stop();
        this.active = null;
        // A slot survives a yield or a stall, so its audio may stand mid-clip; the option forces a
        // return to 0 when no start is given.
        if (startAt || this.options.resetPreparedPosition) {
          await slot.audio.seek(startAt);
          if (superseded()) return;
        }
        slot.task = task;
        this.active = slot;
        this.activePath = path;
        this.activeWindow = window;
        this.watchProgress(path, task, version, window);
        await slot.audio.play();
      }
      // The clip may have ended or stalled while play() was pending, in which case there is
      // nothing left to watch.
      if (this.active === slot && version === this.playVersion) this.watchBoundaries(task, window);
    } catch (error) {
      // The shared state now belongs to whatever overtook this play, so the error is swallowed and
      // nothing is reset.
      if (superseded()) return;
      this.stopProgress();
      const audio = this.options.persistentOutput ? this.output : slot.audio;
      this.active = null;
      if (this.options.persistentOutput) {
        this.outputPath = '';
        this.outputTask = undefined;
      }
      this.activePath = '';
      this.activeWindow = {};
      audio?.stop();
      throw error;
    }
  }

  /**
   * Creates the shared output on first use and attaches its handlers once. They read the current
   * task and path from the player's fields, because the same audio serves many clips.
   */
  private ensureOutput(): ClipAudio {
    if (this.output) return this.output;
    const output = this.options.create();
    output.autoplay = false;
    output.onPlay(() => {
      if (this.active) this.notifyPlay(this.outputTask);
    });
    output.onEnded(() => {
      if (!this.active) return;
      // Copied before forgetActive() wipes the fields. The callback runs last, so it may start the
      // next clip at once.
      const task = this.outputTask;
      const path = this.outputPath;
      const slot = this.active;
      this.stopWatches();
      this.forgetActive();
      if (this.slots.get(path) === slot) this.slots.delete(path);
      slot.audio.destroy();
      this.trimFiles();
      this.options.onEnded?.(task);
    });
    output.onError(() => {
      if (!this.active) return;
      const offset = this.resumeOffset(output);
      const task = this.outputTask;
      const path = this.outputPath;
      const slot = this.active;
      this.stopWatches();
      if (this.slots.get(path) === slot) this.slots.delete(path);
      slot.audio.destroy();
      this.forgetActive();
      this.playVersion += 1;
      output.stop();
      this.options.onError?.(path, task, offset);
    });
    this.output = output;
    return output;
  }

  /** The audio the active clip sounds through. */
  private activeAudio(): ClipAudio | null {
    if (!this.active) return null;
    return this.options.persistentOutput ? this.output : this.active.audio;
  }

  private forgetActive(): void {
    this.active = null;
    this.outputTask = undefined;
    this.outputPath = '';
    this.activePath = '';
    this.activeWindow = {};
  }

  notifyPlay(task: VoiceTask | undefined): void {
    // A retry or a resume fires the play event again; each play version is announced once.
    if (this.notifiedVersion === this.playVersion) return;
    this.notifiedVersion = this.playVersion;
    this.options.onPlay?.(task);
  }

  /**
   * Never earlier than the requested start: with startAt 12 and an error while the position still
   * reads 0, the result is 12.
   */
  resumeOffset(audio: ClipAudio): number {
    const start = Number(this.activeWindow.startAt) || 0;
    const position = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    return Math.max(start, position);
  }

  private stopProgress(): void {
    if (this.progressTimer !== null) this.timers.clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  private stopBoundaries(): void {
    if (this.boundaryTimer !== null) this.timers.clearInterval(this.boundaryTimer);
    this.boundaryTimer = null;
  }

  private stopWatches(): void {
    this.stopProgress();
    this.stopBoundaries();
  }

  /**
   * Checks the position every 500 ms. Movement resets the stall count; 8 s without it brings one
   * play() retry, and 8 more bring a stall report. A clip that is paused or cannot recover is
   * reported at the first limit.
   */
  private watchProgress(path: string, task: VoiceTask | undefined, version: number, window: ClipWindow): void {
    this.stopProgress();
    const startAt = Number(window.startAt) || 0;
    let last = startAt;
    let advancedAt = this.timers.now();
    let retried = false;
    let progressed = false;
    const timer = this.timers.setInterval(() => {
      // The watch ends itself once its clip is no longer the current play.
      if (!this.active || this.playVersion !== version || this.activePath !== path) {
        this.timers.clearInterval(timer);
        if (this.progressTimer === timer) this.progressTimer = null;
        return;
      }
      const audio = this.activeAudio();
      if (!audio) return;
      const position = audio.currentTime;
      if (Number.isFinite(position) && position > last + 0.005) {
        last = position;
        advancedAt = this.timers.now();
        progressed = true;
        // Renewed progress earns the next stall a retry of its own.
        retried = false;
      }
      const duration = audio.duration;
      // Covers an end whose event did not arrive. Progress is required first, so a position that
      // has not moved since the start is not mistaken for a finished clip.
      if (progressed && Number.isFinite(duration) && duration > 0 && position >= duration) {
        const slot = this.active;
        this.stopWatches();
        this.forgetActive();
        if (this.slots.get(path) === slot) this.slots.delete(path);
        slot.audio.destroy();
        this.trimFiles();
        this.options.onEnded?.(task);
        return;
      }
      if (this.timers.now() - advancedAt < STALL_MS) return;
      if (retried || audio.paused || this.options.canRecover?.() === false) {
        const offset = Number.isFinite(position) ? Math.max(startAt, position) : last;
        this.stopWatches();
        // Marks a play() that is still pending as overtaken, so its late rejection is not raised
        // on top of this report.
        this.playVersion += 1;
        this.forgetActive();
        audio.stop();
        if (this.options.onStalled) this.options.onStalled(path, task, offset);
        else this.options.onError?.(path, task, offset);
        return;
      }
      retried = true;
      advancedAt = this.timers.now();
      // A rejection is ignored here because the next 8 s window decides whether the retry worked.
      audio.play().catch(() => {});
    }, 500);
    this.progressTimer = timer;
  }

  private watchBoundaries(task: VoiceTask | undefined, window: ClipWindow): void {
    this.stopBoundaries();
    if (!this.options.shouldYield || !this.options.onYield) return;
    const startAt = Number(window.startAt) || 0;
    // Boundaries at or just after the start are dropped, since yielding there would play almost
    // nothing: with startAt 2, 2.01 goes and 2.5 stays.
    const list = [...new Set(window.boundaries ?? [])].filter((b) => Number.isFinite(b) && b > startAt + 0.02).sort((a, b) => a - b);
    if (list.length === 0) return;
    let index = 0;
    const timer = this.timers.setInterval(() => {
      const audio = this.activeAudio();
      if (!this.active || !audio) {
        this.stopBoundaries();
        return;
      }
      const position = audio.currentTime;
      // Every boundary passed since the last tick is used up, even if the yield is refused. At
      // 4.35 s with boundaries 4.1 and 4.3, the first is 0.25 s late and skipped, while the second
      // is 0.05 s late and may yield.
      while (index < list.length && position >= (list[index] ?? Infinity)) {
        const boundary = list[index] ?? 0;
        index += 1;
        if (position - boundary <= 0.12 && this.options.shouldYield?.(task) === true) {
          this.yieldActive(boundary);
          return;
        }
      }
      if (index >= list.length) this.stopBoundaries();
    }, 20);
    this.boundaryTimer = timer;
  }

  /**
   * Returns false and changes nothing unless a clip is active, the offset is valid and shouldYield
   * agrees. On success the slot stays prepared, so the clip can be resumed from the reported
   * offset.
   */
  yieldActive(at: number): boolean {
    const audio = this.activeAudio();
    if (!audio || !this.activePath || !Number.isFinite(at) || at < 0 || !this.options.onYield) return false;
    const task = this.options.persistentOutput ? this.outputTask : this.active?.task;
    if (this.options.shouldYield?.(task) !== true) return false;
    const path = this.activePath;
    this.stopWatches();
    // State is cleared before the callback, so onYield may start a reply straight away.
    this.forgetActive();
    audio.stop();
    this.options.onYield(path, task, at);
    return true;
  }

  /**
   * Only answers whether the active clip may yield and still has a boundary ahead; it stops
   * nothing. With boundaries 1.5 and 3, position 2 gives true and 3.2 gives false.
   */
  yieldForReply(_deadline?: number): boolean {
    const audio = this.activeAudio();
    if (!audio || this.options.replyReady?.() === false) return false;
    const task = this.options.persistentOutput ? this.outputTask : this.active?.task;
    if (this.options.shouldYield?.(task) !== true) return false;
    const position = audio.currentTime;
    if (!Number.isFinite(position) || position < 0) return false;
    return (this.activeWindow.boundaries ?? []).some((b) => Number.isFinite(b) && b > position);
  }

  /**
   * Nothing is awaited before play(), so a call from a tap handler reaches it within that tap, as
   * browsers' autoplay rules require.
   */
  async activate(): Promise<void> {
    if (!this.options.persistentOutput || this.active) return;
    const output = this.ensureOutput();
    const epoch = this.epoch;
    output.src = SILENT_WAV;
    await output.play();
    // A real clip may have started during the wait, and stopping the output would cut it off.
    if (epoch === this.epoch && !this.active) output.stop();
  }

  /** Stops at once: the output and every cleared clip pause in this same call. */
  clear(all = true): void {
    this.epoch += 1;
    this.playVersion += 1;
    for (const [path, slot] of [...this.slots]) {
      if (!all && slot === this.active) continue;
      this.slots.delete(path);
      // Rejects callers still waiting for the load and drops that clip's file; a clip already
      // loaded keeps its file cached.
      slot.cancel();
      slot.audio.stop();
      slot.audio.destroy();
    }
    if (all) {
      this.stopWatches();
      this.forgetActive();
      this.output?.stop();
    }
  }

  destroy(): void {
    this.clear();
    this.output?.destroy();
    this.output = null;
    for (const entry of this.files.values()) {
      // Downloads may still be running, so each handle is released whenever it arrives.
      void entry.settled.then((handle) => {
        if (handle !== null) this.options.release(handle);
      });
    }
    this.files.clear();
  }

  /**
   * Fallbacks replace only unusable readings: an unknown duration with fallback 12 at position 4
   * gives 8. The result never goes below 0.
   */
  remaining(fallbackDuration = 0, fallbackElapsed = 0): number {
    const audio = this.activeAudio();
    if (!audio) return 0;
    const duration = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : fallbackDuration;
    const position = Number.isFinite(audio.currentTime) ? audio.currentTime : fallbackElapsed;
    return Math.max(0, duration - position);
  }

  /**
   * Removes the oldest unused files until 16 remain, skipping those in use even if that leaves
   * more.
   */
  trimFiles(): void {
    for (const [path, entry] of [...this.files]) {
      if (this.files.size <= CACHE_SIZE) return;
      if (this.slots.has(path) || path === this.outputPath) continue;
      this.files.delete(path);
      void entry.settled.then((handle) => {
        if (handle !== null) this.options.release(handle);
      });
    }
  }
}
