// One streamed reply, whichever player plays it: the phone shell's native PCM player
// (steered through voicePcm*) or, in a browser, a PcmStreamSession over the page's audio
// context. The studio members below queue streamed replies, prepare one at a time and
// start it when the play order allows.
import { toUserError } from '../../core/errors/failure-wording.ts';
import { LiveMediaError } from './media-errors.ts';
import {
  initialPlaybackState,
  pcmBackoff,
  pcmStreamUrl,
  PcmStreamSession,
  PCM_FAILURE_LIMIT,
  PCM_FATAL_STATUSES,
  PCM_POLL_MS,
  PCM_READY_SAMPLES,
  PCM_RUN_READ_INTERVAL,
  readPcmPiece,
  validatePcmStatus,
  WebAudioPcmTransport,
  type PcmPlaybackState,
  type PcmStreamStatus,
} from './pcm-stream.ts';
import type { EnginePorts } from './ports.ts';
import type { VoiceTask } from './records.ts';
import { writeTaskLog } from './playback.ts';
import type { LiveStudio } from './studio.ts';

/**
 * What a player tells its owner. ready comes at most once, and at most one of ended and error
 * follows; a reply stopped from outside by its owner needs neither. The matching state is reported
 * before ready, ended or error is called. A failure to prepare is not an event: it rejects the
 * promise of prepare.
 */
export interface PcmReplyEvents {
  ready(): void;
  ended(): void;
  state(state: PcmPlaybackState): void;
  error(error: Error): void;
}

/** The shell's native PCM player is there from voice PCM level 1 on. */
function shellPlaysPcm(ports: EnginePorts): boolean {
  // A shell without this setting gives NaN, which the finite check turns into "no native player".
  const level = Number(ports.shell.configuration()['voice_pcm_api']);
  return Number.isFinite(level) && level >= 1;
}

/**
 * Whether a streamed reply can be played here. Inside the shell only its own player can;
 * in a browser the page reads the pieces itself and schedules them on an audio context.
 */
export function canStreamPcm(ports: EnginePorts): boolean {
  if (ports.shell.available()) return shellPlaysPcm(ports);
  return ports.window.present() && ports.audio.contextType() && ports.http.fetch() !== null;
}

/** Where a browser transport sends its sound; a test may put a listener in between. */
export const pcmOutput: { route: ((context: AudioContext) => AudioNode) | null; last: WebAudioPcmTransport | null } = { route: null, last: null };

/**
 * Plays a single reply, once. prepare opens the stream silently and starts a chain of polls, play
 * lets the sound out, and stop or the reply's own end closes it for good. Each poll fetches
 * progress, reports it and sets the timer for the next. Because most steps wait on something, code
 * that resumes after an await looks at stopped and finished again before acting.
 */
export class PcmReplyPlayer {
  state: PcmPlaybackState;
  private readonly epoch: number;
  private readonly native: boolean;
  private session: PcmStreamSession | null = null;
  private transport: WebAudioPcmTransport | null = null;
  private meta: PcmStreamStatus;
  /**
   * Minus infinity makes the first native poll read the run at once, since any time since then
   * exceeds the interval.
   */
  private metaReadAt = -Infinity;
  private started = false;
  /**
   * stopped means the player was silenced, by its owner or by finish; finished means the outcome
   * has been decided, which is what keeps ended and error from being sent twice.
   */
  private stopped = false;
  private finished = false;
  private readyMarked = false;
  private polling = false;
  private pollTimer: unknown = null;
  private failures = 0;
  private backoffUntil = 0;
  private runReads = 0;

  constructor(
    private readonly ports: EnginePorts,
    readonly nonce: string,
    meta: PcmStreamStatus,
    private readonly getMeta: () => Promise<unknown>,
    private readonly events: PcmReplyEvents,
    private readonly headers: Record<string, string>,
  ) {
    this.meta = meta;
    this.state = initialPlaybackState(nonce);
    // Epoch and player kind are fixed here for the reply's whole life, so a later account change
    // shows as a difference and the reply never moves between players.
    this.epoch = ports.session.state().epoch;
    this.native = ports.shell.available() && shellPlaysPcm(ports);
  }

  private epochChanged(): boolean {
    return this.ports.session.state().epoch !== this.epoch;
  }

  /**
   * The time is noted before the wait, so a failed read also uses up its interval instead of being
   * repeated on the next poll. The previous status stays in place unless the read and its
   * validation both succeed.
   */
  private async readRun(): Promise<PcmStreamStatus> {
    this.runReads += 1;
    this.metaReadAt = this.ports.clock.now();
    this.meta = validatePcmStatus(await this.getMeta());
    return this.meta;
  }

  private report(state: PcmPlaybackState): void {
    this.state = state;
    try {
      this.events.state(state);
    } catch {
      // A listener's own failure never stops the stream.
    }
  }

  async prepare(): Promise<void> {
    const url = pcmStreamUrl(this.meta, this.nonce);
    if (this.native) {
      await this.ports.shell.call('voicePcmStart', [{ nonce: this.nonce, path: url, start_sample: 0, paused: true }]);
      // A stop made while the start was still under way may have reached the shell before there
      // was anything to stop, so it is sent again now.
      if (this.stopped) {
        this.ports.shell.call('voicePcmStop', [this.nonce]).catch(() => {});
        return;
      }
    } else {
      const transport = new WebAudioPcmTransport(() => this.ports.audio.context(), pcmOutput.route ?? undefined);
      pcmOutput.last = transport;
      this.transport = transport;
      const pageFetch = this.ports.http.fetch();
      if (!pageFetch) throw new LiveMediaError('原语音流不可用');
      const fetcher: typeof fetch = pageFetch;
      this.session = new PcmStreamSession(
        {
          // The run exists already, so starting the session posts nothing and hands back the
          // status the player was given.
          start: async () => ({ nonce: this.nonce, state: this.meta.state, pcm_stream: this.meta }),
          status: async () => {
            if (this.epochChanged()) throw new LiveMediaError('账号已切换');
            // The first call reads the run whatever its age. Later calls read it again only while
            // it is incomplete and the interval has passed; otherwise the kept status answers.
            if (this.runReads === 0 || (!this.meta.complete && this.ports.clock.now() - this.metaReadAt >= PCM_RUN_READ_INTERVAL)) await this.readRun();
            return this.meta;
          },
          read: async (offset, max, _wait, signal) => {
            // Checked before each piece because the request headers were handed in when the player
            // was built and belong to the account of that time.
            if (this.epochChanged()) throw new LiveMediaError('账号已切换');
            return readPcmPiece({ fetch: fetcher, url, offset, max, headers: this.headers, clock: this.ports.clock, ...(signal ? { signal } : {}), mayReport: () => !this.epochChanged() });
          },
        },
        transport,
        this.nonce,
        {
          onReady: () => this.markReady(),
          onEnded: () => this.finish(),
          onError: (error) => {
            // A fatal error ends the reply. Any other leaves the session to go on and just shows
            // as reconnecting, laid over the current counts.
            if (error.fatal) this.finish(error);
            else this.report({ ...this.browserState(), state: 'reconnecting', error: error.message });
          },
        },
        PCM_READY_SAMPLES,
        () => this.ports.clock.now(),
      );
      await this.session.start();
    }
    if (!this.stopped) this.schedule(PCM_POLL_MS);
  }

  /**
   * Gives the browser session the same shape as the shell's own state, so listeners need not know
   * which player runs. With 30000 samples received and 1200 played, 28800 are buffered; the floor
   * of zero covers a played count that runs ahead. Without a session it reads as paused and not
   * ready.
   */
  private browserState(): PcmPlaybackState {
    const s = this.session;
    const played = s ? s.playedSample : 0;
    const received = s ? s.receivedSamples : 0;
    return {
      nonce: this.nonce,
      state: this.started ? 'playing' : s?.isReady ? 'ready' : 'buffering',
      ready: s?.isReady === true,
      paused: s?.isPaused !== false,
      played_samples: played,
      received_samples: received,
      buffered_samples: Math.max(0, received - played),
      complete: s?.status?.complete === true,
    };
  }

  /** The transport's played-sample count, for the console and tests. */
  playedSamples(): number {
    return this.native ? this.state.played_samples : (this.session?.playedSample ?? 0);
  }

  private schedule(ms: number): void {
    if (this.stopped || this.finished) return;
    // Clearing the old timer first keeps a single chain of polls, even when pulse has added one in
    // between.
    this.ports.clock.clearTimeout(this.pollTimer);
    this.pollTimer = this.ports.clock.setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, ms);
  }

  pulse(): void {
    void this.poll();
  }

  async poll(): Promise<void> {
    // Two polls never overlap, and pulse can't cut a back-off short. Returning here needs no new
    // timer: a running poll sets one when it ends, and during a back-off one is already waiting.
    if (this.polling || this.stopped || this.finished || this.ports.clock.now() < this.backoffUntil) return;
    this.polling = true;
    try {
      if (this.native) await this.pollNative();
      else {
        await this.session?.pump();
        if (this.stopped || this.finished) return;
        this.report(this.browserState());
      }
      // One good poll wipes the count, so the limit applies to failures in a row.
      this.failures = 0;
      this.backoffUntil = 0;
    } catch (error) {
      if (this.stopped || this.finished) return;
      this.failures += 1;
      const status = (error as { status?: unknown } | null)?.status;
      // Three things end the reply: an error marked fatal, an HTTP status listed as fatal, or
      // reaching the failure limit. Everything else is retried after a pause that grows with the
      // count.
      if ((error instanceof LiveMediaError && error.fatal) || (typeof status === 'number' && PCM_FATAL_STATUSES.has(status)) || this.failures >= PCM_FAILURE_LIMIT) {
        this.finish(error instanceof Error ? error : new LiveMediaError('原语音流无法继续'));
        return;
      }
      this.backoffUntil = this.ports.clock.now() + pcmBackoff(this.failures);
      this.report({ ...this.state, state: 'reconnecting', error: toUserError(error, { category: 'media' }).message });
    } finally {
      this.polling = false;
      // After a success backoffUntil is 0, the difference is negative and the normal poll interval
      // applies. After a failure the longer wait wins. schedule itself does nothing once the reply
      // is over.
      this.schedule(Math.max(PCM_POLL_MS, this.backoffUntil - this.ports.clock.now()));
    }
  }

  private async pollNative(): Promise<void> {
    // The run is read on its own slower interval, ahead of the shell's state, because the shell
    // knows what it has received but not whether the service has finished or rejected the run.
    if (this.ports.clock.now() - this.metaReadAt >= PCM_RUN_READ_INTERVAL) {
      const meta = await this.readRun();
      if (meta.state === 'unknown' || meta.state === 'rejected') throw new LiveMediaError('原语音流未能完成');
    }
    const state = (await this.ports.shell.call('voicePcmState', [])) as PcmPlaybackState;
    if (this.stopped || this.finished) return;
    // Passed as not fatal: the shell may still be reporting the previous reply for a moment. It
    // counts as one failure, so a lasting mismatch ends the reply at the limit.
    if (!state || state.nonce !== this.nonce) throw new LiveMediaError('语音流已切换', false);
    this.report(state);
    if (state.state === 'completed') return this.finish();
    if (state.state === 'failed') return this.finish(new LiveMediaError(state.error || '语音流播放失败'));
    if (state.state === 'stopped') return this.finish(new LiveMediaError('语音播放已中断，请检查主持状态后继续'));
    // An unknown total becomes -1, which any received count satisfies; the complete flags then
    // decide alone.
    const total = this.meta.total_samples ?? -1;
    // Ready means enough sound in the buffer, or a short stream that is all here. With a total of
    // 6000, having 6000 received and buffered is ready despite the small amount, while 5000
    // received is not. An empty buffer is never ready.
    if (state.ready && (state.buffered_samples >= PCM_READY_SAMPLES || (state.complete && this.meta.complete && state.received_samples >= total && state.buffered_samples > 0))) this.markReady();
  }

  private markReady(): void {
    if (this.readyMarked || this.stopped) return;
    this.readyMarked = true;
    // Reported before the event because the listener may start playing at once, and the later
    // playing state must not be overwritten by ready.
    this.report({ ...(this.native ? this.state : this.browserState()), ready: true, state: 'ready' });
    this.events.ready();
  }

  private finish(error?: Error): void {
    if (this.finished) return;
    // Set before anything else runs, so a second ending that arrives during the report or the stop
    // is ignored. The player is stopped before the event goes out, since the listener may begin
    // preparing the next reply.
    this.finished = true;
    const counts = this.native ? this.state : this.browserState();
    this.report(error ? { ...counts, state: 'failed', error: error.message } : { ...counts, state: 'completed', complete: true });
    void this.stop();
    if (error) this.events.error(toUserError(error, { category: 'media' }));
    else this.events.ended();
  }

  /**
   * Does not check readiness; the caller waits for the ready event. Setting started is what allows
   * resume to work later.
   */
  play(): void {
    if (this.stopped) return;
    this.started = true;
    if (this.native) this.ports.shell.call('voicePcmPause', [false, this.nonce]).catch(() => {});
    else this.session?.resume();
  }

  pause(): void {
    if (this.native) this.ports.shell.call('voicePcmPause', [true, this.nonce]).catch(() => {});
    else this.session?.pause();
  }

  resume(): void {
    // A reply still waiting for its turn stays silent when hosting is paused and resumed.
    if (this.started) this.play();
  }

  /** Silent in this same call: the transport mutes and stops before the promise is made. */
  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.stopped = true;
    this.ports.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    // Resolves on the shell's answer, good or bad, so whoever waits for the old player to be gone
    // is not held up by a rejection.
    if (this.native) return this.ports.shell.call('voicePcmStop', [this.nonce]).then(() => {}, () => {});
    this.session?.stop();
    return Promise.resolve();
  }
}

/**
 * A streamed reply waiting for its turn, with the run it came from. version is the hosting
 * generation it belongs to; an entry from an earlier generation is dropped when taken out.
 */
interface PcmQueued {
  task: VoiceTask;
  record: Record<string, unknown>;
  version: number;
}

/**
 * Installs the studio's side of streamed replies. acceptPcmRun puts a run in the queue,
 * preparePcmReply moves one entry into the single slot, pcmTask, and opens its player, and
 * playPcmReady starts the sound once it is allowed. The slot stays taken from preparation to the
 * end, and clearPcm must free it before the next entry can be prepared. settledPcmPlayback
 * remembers nonces whose playback is over, so a run looked up again is not queued again.
 */
export function installPcmReplies(s: LiveStudio, ports: EnginePorts): void {
  const kick = () => {
    try {
      s.kickPump();
    } catch {
      // The pump belongs to the reply path; its failure is its own.
    }
  };
  // A nonce may be held as the pending voice, the background voice or the lane's question. Each is
  // compared by nonce, so another request's place is left alone, and the field in memory is
  // emptied before storage is tried.
  const clearPending = (nonce: string) => {
    if (s.pendingVoice === nonce) {
      s.pendingVoice = '';
      try {
        s.save('voice-live-pending', '');
        s.clearPendingTask();
      } catch {
        // Storage may be gone with the account.
      }
    }
    if (s.backgroundVoice === nonce) {
      s.backgroundVoice = '';
      try {
        s.save('voice-live-background', '');
      } catch {
        // As above.
      }
    }
    try {
      s.clearQuestionLane(nonce);
    } catch {
      // The question lane belongs to the reply path.
    }
  };
  // Frees the slot without silencing anything; the player has to be stopped separately.
  const clearPcm = () => {
    s.pcmTask = null;
    s.pcmReply = null;
    s.pcmPlaying = false;
    s.pcmReady = false;
  };

  s.canStreamPcm = () => canStreamPcm(ports);

  // May be called more than once for the same run, first while it is being generated and again
  // when it has completed.
  s.acceptPcmRun = (task, run, version) => {
    const stream = run.pcm_stream as PcmStreamStatus | undefined;
    if (!stream) return;
    if (run.skip_event) {
      s.finishSkipped(task);
      return;
    }
    const row = task.comment ? s.liveLogs.find((r) => r.id === task.comment!.id) : undefined;
    const played = row?.reply_state === 'played';
    // Comes before the checks below, so a completed run gives up its pending place even if its
    // sound is no longer wanted.
    if (run.state === 'completed') clearPending(task.nonce);
    if (version !== s.generation || played || s.settledPcmPlayback.has(task.nonce)) return;
    if (run.state === 'completed') {
      if (typeof run.audio_path === 'string' && run.audio_path) {
        s.lastAudio = run.audio_path;
        try {
          // The nonce, not the path: a reload reads that run again to restore the replay.
          s.save('voice-live-last', task.nonce);
        } catch {
          // Only the replay shortcut is lost.
        }
      }
      if (task.comment) {
        for (const comment of task.comments?.length ? task.comments : [task.comment]) if (comment) s.answered.add(comment.id);
        writeTaskLog(s, task, { reply_state: 'generated', reply: (typeof run.spoken === 'string' && run.spoken) || stream.spoken || task.text } as never);
      }
    }
    const queue = s.pcmQueue as PcmQueued[];
    // The same nonce is neither queued twice nor queued while it holds the slot.
    if (s.pcmTask?.nonce !== task.nonce && !queue.some((item) => item.task.nonce === task.nonce)) s.pcmQueue = [...queue, { task, record: run, version }];
    void s.preparePcmReply();
  };

  s.preparePcmReply = async () => {
    const queue = s.pcmQueue as PcmQueued[];
    if (s.pcmTask || queue.length === 0 || !s.liveWorkActive()) return;
    const [item, ...rest] = queue as [PcmQueued, ...PcmQueued[]];
    s.pcmQueue = rest;
    if (item.version !== s.generation) return;
    const stream = item.record.pcm_stream as PcmStreamStatus;
    const spoken = (typeof item.record.spoken === 'string' && item.record.spoken) || stream.spoken || item.task.text;
    // A copy, so the spoken wording does not alter the queued task. The object also serves as the
    // slot's token: later checks compare it by identity.
    const task: VoiceTask = { ...item.task, text: spoken };
    s.pcmTask = task;
    const generation = s.generation;
    // The previous player must have stopped first. The slot was taken before this wait, so a
    // second call meanwhile returns early, and the line after it checks that neither hosting nor
    // the slot has changed.
    await s.pcmStopping;
    if (s.generation !== generation || s.pcmTask !== task) return;
    const nonce = task.nonce;
    let reply: PcmReplyPlayer | null = null;
    // True while this hosting run, this task and this player are still the ones in place.
    // Callbacks that arrive late fail it and leave the successor's state untouched.
    const current = () => s.generation === generation && s.pcmTask === task && s.pcmReply === reply;
    let startMarked = false;
    // The player's way of reading its run. Besides returning the stream status it applies what the
    // run has become, and its errors are fatal by default, so throwing one ends the reply.
    const runRead = async (): Promise<unknown> => {
      const run = await s.api<Record<string, unknown>>(`/mobile/runs/${encodeURIComponent(nonce)}`, 'GET', undefined, 10000);
      if (!current()) throw new LiveMediaError('主持已结束');
      if (run.skip_event) {
        s.finishSkipped(task);
        void reply?.stop();
        if (current()) {
          clearPcm();
          void s.preparePcmReply();
          kick();
        }
        // Still thrown after the cleanup so that the waiting read gets no status. With the slot
        // freed, an error event that follows is ignored.
        throw new LiveMediaError('本条互动已略过');
      }
      // A run that blocks new speech pauses hosting with its notice; this reply ends with it.
      if (s.blockVoiceRequest(nonce, run)) throw new LiveMediaError(s.requestBlockNotice || '原语音流未能完成');
      if (run.state === 'unknown' || run.state === 'failed' || run.state === 'rejected') throw new LiveMediaError((typeof run.message === 'string' && run.message) || '原语音流未能完成');
      if (typeof run.spoken === 'string' && run.spoken) {
        task.text = run.spoken;
        if (s.pcmPlaying) s.lastSpoken = run.spoken;
      }
      // Generation can finish while the sound is still playing. Freeing the request now lets other
      // voice work go on, and a row already marked played is not set back to generated.
      if (run.state === 'completed') {
        clearPending(nonce);
        const row = task.comment ? s.liveLogs.find((r) => r.id === task.comment!.id) : undefined;
        if (task.comment && row?.reply_state !== 'played') writeTaskLog(s, task, { reply_state: 'generated', reply: (run.spoken as string) || '' } as never);
        if (typeof run.audio_path === 'string' && run.audio_path) {
          s.lastAudio = run.audio_path;
          try {
            s.save('voice-live-last', nonce);
          } catch {
            // As above.
          }
        }
      }
      if (!run.pcm_stream) throw new LiveMediaError('原语音流不可用');
      return run.pcm_stream;
    };
    reply = new PcmReplyPlayer(ports, nonce, stream, runRead, {
      ready: () => {
        if (!current()) return;
        s.pcmReady = true;
        s.playReady();
        kick();
      },
      state: (state) => {
        if (!current() || !s.pcmPlaying) return;
        // The start is taken from the first sample heard, not from the call to play, so the
        // receipt and playingSince match the actual sound. The flag keeps later states from
        // repeating it.
        if (!startMarked && state.played_samples > 0) {
          startMarked = true;
          s.playingSince = ports.clock.now();
          s.consoleNow = s.playingSince;
          try {
            s.welcomePlayback(task);
            s.startPlaybackReceipt(task);
          } catch {
            // Receipts belong to hosting; the sound goes on.
          }
          (s.bridgeBudget as unknown as { sync?(key: string): void }).sync?.(s.bridgeWaitKey());
        }
        // A pause reported while hosting itself isn't paused came from the shell's side, so
        // hosting follows it; otherwise the studio would go on as if the reply were being heard.
        if (state.state === 'paused' && state.paused && !s.hostPaused) {
          s.hostPaused = true;
          void s.billingHeartbeat(true).catch(() => {});
          s.activity = '主持已暂停，继续后接着原语音播放';
        }
      },
      ended: () => {
        if (!current()) return;
        s.settledPcmPlayback.add(nonce);
        s.receipt('completed');
        clearPending(nonce);
        // The confirmation is saved before it is sent, so a failed send leaves it on record. It is
        // keyed by room and comment, and the task's own room goes first because the current one
        // may differ.
        if (task.comment && s.room?.id) {
          const room = task.roomId || s.room.id;
          s.unconfirmedPlayback.set(`${room}:${task.comment.id}`, { room, comment: task.comment.id, nonce } as never);
          s.savePlaybackReceipts();
          writeTaskLog(s, task, { reply_state: 'played', played_at: ports.clock.now() / 1000 } as never);
          void s.flushPlaybackReceipts().catch(() => {});
        }
        s.playing = false;
        s.playingTask = null;
        clearPcm();
        s.activity = '本段播放完成';
        if (s.liveWorkActive()) {
          s.beginReplyHandoff();
          void s.preparePcmReply();
          s.playReady();
          kick();
        } else s.stopHost(false, 'page_hidden');
      },
      error: (error) => {
        if (!current()) return;
        s.settledPcmPlayback.add(nonce);
        // A receipt is due only if this reply was the one sounding. One that failed while
        // preparing just gives up its slot to the next in the queue.
        if (s.pcmPlaying && s.playingTask === task) {
          s.receipt('stopped');
          s.playing = false;
          s.playingTask = null;
        }
        s.activity = error.message;
        clearPcm();
        void s.preparePcmReply();
        kick();
      },
    }, s.voiceHeaders());
    // Set before prepare runs, because events that arrive during it are accepted only if the
    // studio already holds this player.
    s.pcmReply = reply;
    try {
      await reply.prepare();
    } catch (error) {
      if (!current()) return;
      s.settledPcmPlayback.add(nonce);
      // A rejected prepare sends no error event, so the same cleanup is done here.
      void reply.stop();
      s.activity = s.safeMessage(error);
      clearPcm();
      // A reply already queued behind this one would otherwise wait for an end that never comes.
      void s.preparePcmReply();
      kick();
    }
  };

  // Returns false and changes nothing unless a prepared reply is ready, no other sound is playing,
  // hosting runs unpaused and the room is connected.
  s.playPcmReady = () => {
    const reply = s.pcmReply as PcmReplyPlayer | null;
    const task = s.pcmTask;
    if (!s.liveWorkActive() || !s.pcmReady || !reply || !task || s.pcmPlaying || s.playing || !s.hostRunning || s.hostPaused || s.room?.stream_connected !== true) return false;
    s.filePlaybackOwner += 1;
    ports.clock.clearTimeout(s.replyHandoffTimer);
    s.replyHandoffTimer = null;
    s.replyHandoffUntil = 0;
    // Set before play, since the state listener ignores progress while pcmPlaying is false and
    // would miss the start.
    s.pcmPlaying = true;
    s.pcmReady = false;
    s.playing = true;
    s.playingTask = task;
    s.lastSpoken = task.text;
    try {
      reply.play();
    } catch (error) {
      if (s.pcmReply === reply && s.pcmTask === task) {
        s.settledPcmPlayback.add(task.nonce);
        s.receipt('stopped');
        // Kept so that the next preparation waits for this player to be gone.
        s.pcmStopping = reply.stop();
        clearPcm();
        s.playing = false;
        s.playingTask = null;
        s.activity = s.safeMessage(error);
        kick();
      }
    }
    return true;
  };
}
