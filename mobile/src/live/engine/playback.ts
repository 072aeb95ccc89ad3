// The studio's playback: its one clip player and the callbacks that tie it to hosting,
// the preparation of confirmed speech, the lecture cache, bridge clips, and the fixed order
// in which ready speech plays.
import { mediaDownloadUrl, normalizeMediaPath, randomHexId, randomNonce } from '../../core/format.ts';
import type { BridgeClipBudget} from './bridge-clips.ts';
import { pickBridgeClip, reserveBridgeClip, type BridgeClip } from './bridge-clips.ts';
import { ClipPlayer, type ClipAudio, type ClipPlayerOptions } from './clip-player.ts';
import {
  createBrowserAudio,
  createNativeFileAudio,
  downloadBrowserClip,
  downloadNativeVoiceFile,
  hasAudioRouteApi,
  releaseAudioObjectUrl,
  releaseNativeVoiceFile,
} from './audio-outputs.ts';
import { isLecture, lectureClips } from './lecture-clips.ts';
import { isPlaybackCancelled } from './media-errors.ts';
import type { EnginePorts } from './ports.ts';
import type { PreparationQueue } from './preparation-queue.ts';
import type { LiveLogRow, VoiceTask } from './records.ts';
import type { LiveStudio } from './studio.ts';
import { isNeutralHoldingLine } from './voice-nonces.ts';

/**
 * Speech whose audio can be played. The order in readySpeech matters between items of the same
 * kind, since playReady takes the first match; items put back after an interruption go to the
 * front.
 */
export interface ReadySpeech {
  path: string;
  task: VoiceTask;
  seconds: number;
}

/**
 * version holds the generation the entry was accepted in, and together with room it decides
 * whether the audio may still be used. restored marks an entry read back from storage, which is
 * not played by itself outside hosting.
 */
export interface ConfirmedSpeechEntry {
  path: string;
  task: VoiceTask;
  seconds: number;
  version: number;
  room: string;
  restored: boolean;
}

/**
 * Stored in lectureAudio under the source text. spoken is the text of the audio, which may differ
 * from that source, and an empty one falls back to the source.
 */
export interface CachedLectureClip {
  path: string;
  seconds: number;
  sentenceOffsets: number[];
  spoken: string;
}

export const PLAYBACK_TEXTS = {
  playing: '正在本机播放语音 · 请从观众端确认声音',
  ended: '本段播放完成',
  roomInterrupted: '直播间连接暂时中断，等待恢复后继续',
  heldManual: '声音播放暂时停住，请重新播放原音频',
  held: '声音播放暂时停住，已保留进度；点击继续从原位置恢复',
  billLapsed: '直播计费连接已中断，主持已停止，请核对余额后重新开播',
  readyPaused: '语音已准备，点击继续后播报；未重新提交',
  readyOutside: '播报声音已准备好',
  loadFailed: '回复已生成，音频暂时未能加载；请检查网络后重播原语音',
  reloading: '回复已生成，正在重新加载原音频',
  waitPlaying: '请等待当前语音完整播完',
  replayNotReady: '原回复音频暂未就绪，请稍后核对原记录',
  replayPreparing: '原音频正在准备，请稍候',
} as const;

const HANDOFF_MS = 750;
const CONFIRMED_KEY = 'voice-live-confirmed';
/**
 * Anchored at both ends and used to prove that a stored path belongs to its task. RUN_ID below is
 * looser and merely finds the run id inside a path.
 */
const RUN_AUDIO = /^\/api\/voice-live\/mobile\/runs\/([A-Za-z0-9_-]{16,80})\/audio$/;
const RUN_ID = /\/runs\/([A-Za-z0-9_-]+)\/audio/;

const hasComment = (task: VoiceTask | null | undefined): boolean => !!task?.comment;

/**
 * Takes a stopped clip off the air and, while hosting, keeps it with its position so that it can
 * go on later. Player stalls, player errors and failures in play all end here.
 */
export function holdStalledPlayback(s: LiveStudio, path: string, task: VoiceTask | undefined, offset = Number(task?.resumeAt) || 0): void {
  if (s.activePlayback) {
    // The closure reads activePlayback when it runs, so the pause must be recorded before the
    // field is cleared.
    quietly(() => s.recordConversationSpeech(s.activePlayback!, 'paused'));
    s.activePlayback = null;
  }
  s.playing = false;
  s.playingTask = null;
  s.playingAudioPath = '';
  // Without hosting or without a task nothing is put back; the user has to start the audio again.
  if (!s.hostRunning || !task) {
    s.activity = PLAYBACK_TEXTS.heldManual;
    return;
  }
  // The position does not fall behind one already reached: resumeAt 2 with a stall at 4.5 gives
  // 4.5, and an offset that is not finite counts as 0.
  const resume = Math.max(Number(task.resumeAt) || 0, Number.isFinite(offset) ? offset : 0);
  const seconds = (resumeAt: number) => Math.max(0, (Number(task.audioSeconds) || 0) - resumeAt);
  const ready = s.readySpeech as ReadySpeech[];
  // The same playback reported twice updates its waiting item instead of adding a second one. Held
  // at 3 and then at 5 of 10 seconds, it ends with resumeAt 5 and 5 seconds left.
  const same = ready.find((item) => item.path === path && item.task.playbackId === task.playbackId && item.task.nonce === task.nonce);
  if (same) {
    same.task = { ...same.task, resumeAt: Math.max(Number(same.task.resumeAt) || 0, resume) };
    same.seconds = seconds(Number(same.task.resumeAt));
  } else {
    s.readySpeech = [{ path, task: { ...task, resumeAt: resume }, seconds: seconds(resume) }, ...ready];
  }
  if (!s.hostPaused) void s.pauseHost().catch(() => {});
  s.activity = PLAYBACK_TEXTS.held;
}

/** The task's comment rows take the fields; a failing log mark never stops playback. */
export function writeTaskLog(s: LiveStudio, task: VoiceTask, fields: Partial<LiveLogRow>): void {
  try {
    s.updateTaskLog(task, fields);
  } catch {
    // The row keeps its last state; the service's reply states correct it on the next log read.
  }
}

/**
 * Runs side work that must not stop playback. The try catches a direct throw, and a returned
 * promise needs its own catch because its rejection arrives after this function has returned.
 */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A receipt, a sync or a save that fails is retried on its own schedule; playback goes on.
  }
}

/** The reply queue's rules that decide the play order. */
function replyPathRules(s: LiveStudio) {
  // Each rule looks up the studio's method when it is called, so methods installed or replaced
  // after installPlayback are the ones used.
  return {
    isManual: (task: VoiceTask | null | undefined) => s.isManualReply(task),
    isWelcome: (task: VoiceTask | null | undefined) => s.isWelcome(task),
    pendingReply: () => s.hasPendingReply(),
    normalWork: () => s.normalWelcomeWork(),
  };
}

/**
 * Puts the playback methods on the studio. They call one another through the studio and not
 * directly, so a replaced method takes effect everywhere, and they share readySpeech, playing,
 * playingTask and generation.
 */
export function installPlayback(s: LiveStudio, ports: EnginePorts): void {
  const rules = replyPathRules(s);
  const kick = () => quietly(() => s.kickPump());
  const roomConnected = () => s.room?.stream_connected === true;
  const hostingLive = () => s.hostRunning && !s.hostPaused;

  s.hasAudioRouteApi = () => hasAudioRouteApi(ports);

  // Builds the player on first use and returns the same one afterwards. Native or browser output
  // is decided at that moment and holds for the life of this player.
  s.ensurePlayer = () => {
    if (s.player) return s.player as unknown as ClipPlayer;
    const native = hasAudioRouteApi(ports);
    const options: ClipPlayerOptions = {
      media: native ? (path) => downloadNativeVoiceFile(ports, path) : async (path) => downloadBrowserClip(ports, await mediaDownloadUrl(path)),
      create: (): ClipAudio => (native ? createNativeFileAudio(ports) : createBrowserAudio(ports)),
      release: native ? (key) => releaseNativeVoiceFile(ports, key) : (address) => releaseAudioObjectUrl(ports, address),
      persistentOutput: !native,
      resetPreparedPosition: native,
      timers: ports.clock,
      canRecover: () => hostingLive() && s.liveWorkActive(),
      onPlay: (task) => {
        // A late event of an earlier playback must not take over the state of the current one. The
        // comparison is made just when both sides carry a playback id.
        if (task?.playbackId && s.playingTask?.playbackId && task.playbackId !== s.playingTask.playbackId) return;
        // Something has started, so the wait for a reply is over; a timer left running would call
        // playReady again for no reason.
        ports.clock.clearTimeout(s.replyHandoffTimer);
        s.replyHandoffTimer = null;
        s.replyHandoffUntil = 0;
        s.playing = true;
        s.playingTask = task ?? null;
        s.lastSpoken = task?.text ?? '';
        if (s.hostRunning && task) quietly(() => s.welcomePlayback(task));
        // One clock reading is shared by playingSince, consoleNow and the task's timing, so the
        // three agree.
        s.playingSince = ports.clock.now();
        s.consoleNow = s.playingSince;
        if (task?.timing) (task.timing as { playStartedAt?: number }).playStartedAt = s.playingSince;
        if (task) quietly(() => s.startPlaybackReceipt(task));
        // Anything other than a bridge clip brings the budget up to the current wait key as it
        // starts.
        if (task?.lectureRole !== 'bridge') (s.bridgeBudget as unknown as BridgeClipBudget).sync?.(s.bridgeWaitKey());
        // Host lines go to the overlay and replies do not. An earlier entry with the same nonce is
        // removed first, so a resumed line moves to the end, and the list keeps the latest eight.
        if (task && !hasComment(task)) {
          const speech = s.overlaySpeech.filter((e) => e.id !== task.nonce);
          speech.push({ id: task.nonce, at: ports.clock.now() / 1000, text: task.text, done: false });
          s.overlaySpeech = speech.slice(-8);
        }
        // A clip resumed part-way was already entered at its first start, so it is not counted
        // again. The last twelve texts are kept for the choice of bridge clips.
        if (task && !Number(task.resumeAt)) s.spokenHistory = [...s.spokenHistory, task.text].slice(-12);
        s.activity = PLAYBACK_TEXTS.playing;
        kick();
      },
      onEnded: (task) => {
        if (task?.playbackId && s.playingTask?.playbackId && task.playbackId !== s.playingTask.playbackId) return;
        // Sent while playingTask is still set; the fields are cleared after it.
        quietly(() => s.receipt('completed'));
        s.playing = false;
        s.playingTask = null;
        s.playingAudioPath = '';
        s.activity = PLAYBACK_TEXTS.ended;
        if (task) {
          const entry = s.overlaySpeech.find((e) => e.id === task.nonce);
          if (entry) entry.done = true;
        }
        if (hostingLive() && !roomConnected()) s.activity = PLAYBACK_TEXTS.roomInterrupted;
        const comment = task?.comment;
        if (task && comment && s.room?.id) {
          // The room the task was made for comes first, since the studio may have moved to another
          // room by the time the clip ends.
          const room = task.roomId || s.room.id;
          const key = `${room}:${comment.id}`;
          const row = s.liveLogs.find((r) => r.id === comment.id);
          // Tested before writeTaskLog asks for the rows to be marked as played. In the reverse
          // order that mark could hide the need for a receipt. A comment no longer in the log is
          // still recorded.
          if (row?.reply_state !== 'played') {
            s.unconfirmedPlayback.set(key, { room, comment: comment.id, nonce: task.nonce } as never);
            // Saved before the flush, so the record is in place when the sending begins.
            quietly(() => s.savePlaybackReceipts());
          }
          writeTaskLog(s, task, { reply_state: 'played', played_at: ports.clock.now() / 1000 } as never);
          quietly(() => s.flushPlaybackReceipts());
        }
        if (hostingLive()) {
          // The handoff window opens before playReady, which reads it to hold the next lecture
          // back while another reply is on its way.
          s.beginReplyHandoff();
          s.playReady();
          quietly(() => s.pump());
        }
      },
      // A lecture gives way to a ready stream, a reply or any ready item that is not lecture, but
      // just while hosting runs in a connected room.
      shouldYield: (task) =>
        hostingLive() && roomConnected() && isLecture(task) && (s.pcmReady || (s.readySpeech as ReadySpeech[]).some((item) => hasComment(item.task) || !isLecture(item.task))),
      replyReady: () => s.readyReplyTask() !== null,
      onYield: (path, task, at) => {
        if (!task || !s.hostRunning) return;
        if (s.activePlayback) {
          quietly(() => s.recordConversationSpeech(s.activePlayback!, 'paused'));
          s.activePlayback = null;
        }
        s.playing = false;
        s.playingTask = null;
        s.playingAudioPath = '';
        // Waiting bridge copies of this same path are dropped, because the interrupted clip is
        // about to be put back with its position.
        const rest = (s.readySpeech as ReadySpeech[]).filter((item) => !(item.path === path && item.task.lectureRole === 'bridge'));
        // Being in front does not make it play next: playReady ranks replies and permitted
        // welcomes above interrupted items. A 10 second lecture that yields at 4 waits here with
        // resumeAt 4 and 6 seconds left.
        s.readySpeech = [{ path, task: { ...task, resumeAt: at }, seconds: Math.max(0, (Number(task.audioSeconds) || 0) - at) }, ...rest];
        s.playReady();
        kick();
      },
      onStalled: (path, task, offset) => {
        // Stricter than the check in onPlay: with no playing task the report is dropped as well.
        // Since a hold clears playingTask, a second report of the same playback has no effect.
        if (task?.playbackId && s.playingTask?.playbackId !== task.playbackId) return;
        holdStalledPlayback(s, path, task, offset);
      },
      onError: (path, task, offset) => {
        if (task?.playbackId && s.playingTask?.playbackId !== task.playbackId) return;
        holdStalledPlayback(s, path, task, offset);
      },
    };
    const player = new ClipPlayer(options);
    s.player = player;
    return player;
  };

  // Names the reply that should be heard next without starting it. The order is a manual stream, a
  // manual file, another stream, then the first ready file that answers a comment.
  s.readyReplyTask = () => {
    const ready = s.readySpeech as ReadySpeech[];
    const manual = ready.find((item) => rules.isManual(item.task));
    const streamed = s.pcmReady && s.pcmTask ? s.pcmTask : null;
    if (streamed && (rules.isManual(streamed) || !manual)) return streamed;
    if (manual) return manual.task;
    return ready.find((item) => hasComment(item.task))?.task ?? null;
  };

  // The call to the player stands last, so it is asked to yield just when a reply is ready and a
  // lecture is playing. The player's own answer is returned.
  s.yieldReadyReply = () => {
    const player = s.player as unknown as ClipPlayer | null;
    return !!player && hostingLive() && roomConnected() && isLecture(s.playingTask) && s.readyReplyTask() !== null && player.yieldForReply();
  };

  // Gives a reply that is nearly ready 750 ms to start before the lecture goes on. A repeated call
  // replaces the earlier timer and starts the window anew.
  s.beginReplyHandoff = () => {
    ports.clock.clearTimeout(s.replyHandoffTimer);
    s.replyHandoffUntil = ports.clock.now() + HANDOFF_MS;
    const generation = s.generation;
    s.replyHandoffTimer = ports.clock.setTimeout(() => {
      // A timer set in an earlier generation, or left over after hosting stopped, does nothing.
      if (s.generation !== generation || !s.hostRunning) return;
      s.replyHandoffTimer = null;
      s.playReady();
      kick();
    }, HANDOFF_MS);
  };

  /** Lecture confirmed for this room and hosting run may go on while the room's stream is down, as long as the bill holds. */
  const canContinueLecture = (task: VoiceTask): boolean => {
    // The context is stamped on when prepareConfirmedSpeech files the item. Bridge clips and items
    // without it do not qualify. A deadline of 0 means that no billing limit applies.
    const context = task.confirmedContext as { room?: string; generation?: number } | undefined;
    const state = s.room?.state ?? '';
    const billValid = s.billingDeadline === 0 || ports.clock.now() < s.billingDeadline;
    return (
      (task.lectureRole === 'source' || task.lectureRole === 'continuation') &&
      !!context && context.room === s.room?.id && context.generation === s.generation &&
      ['connecting', 'waiting', 'connected'].includes(state) && billValid
    );
  };

  // A streamed task, a queued stream, or a preparation job for a comment that has not failed
  // counts as a reply still to come.
  const replyOnItsWay = () =>
    s.pcmTask !== null || s.pcmQueue.length > 0 ||
    ((s.confirmedPreparation as unknown as PreparationQueue<ConfirmedSpeechEntry>).entries?.() ?? []).some((job) => !job.failed && hasComment(job.value?.task));

  // Starts at most one item and tells whether it did. The gates come first, then streamed against
  // file replies, then the choice among the ready files. Whatever adds speech or ends a clip calls
  // this, so false just means nothing may start now.
  s.playReady = () => {
    if (!s.liveWorkActive()) return false;
    // Placed before the check for a playing clip, so a lapsed bill ends the room even in the
    // middle of one.
    if (s.hostRunning && s.billingDeadline > 0 && ports.clock.now() >= s.billingDeadline) {
      quietly(() => s.finishRoom('billing_expired'));
      s.error = PLAYBACK_TEXTS.billLapsed;
      return false;
    }
    if (s.playing || s.pcmPlaying) return false;
    if (!hostingLive()) return false;
    const ready = s.readySpeech as ReadySpeech[];
    // Removes the item by identity and starts it without waiting. play sets playing before its
    // first await, so a second call right after this one is stopped at the check above.
    const take = (item: ReadySpeech | undefined) => {
      if (!item) return false;
      s.readySpeech = ready.filter((other) => other !== item);
      void s.play(item.path, item.task);
      return true;
    };
    // Without the room's stream no reply, welcome or gift starts; a lecture confirmed for this
    // room and generation may.
    if (!roomConnected()) return take(ready.find((item) => canContinueLecture(item.task)));
    const manual = ready.find((item) => rules.isManual(item.task));
    // A scheduler without canPlay counts as permission. A refused welcome stays in the list for a
    // later call.
    const allowed = (s.welcomeScheduler as unknown as { canPlay?(normal: boolean): boolean }).canPlay?.(rules.normalWork()) ?? true;
    const welcome = allowed ? ready.find((item) => rules.isWelcome(item.task)) : undefined;
    // The stream is tried first unless a manual file waits and the streamed task is not manual.
    if ((s.pcmTask && rules.isManual(s.pcmTask)) || !manual) {
      if (s.playPcmReady()) return true;
    }
    // Inside the window nothing else starts while a reply is coming. With a reply already ready,
    // or none on its way, the choice goes on at once.
    if (ports.clock.now() < s.replyHandoffUntil && s.readyReplyTask() === null && replyOnItsWay()) return false;
    if (ready.length === 0) return false;
    const reply = ready.find((item) => hasComment(item.task));
    const interrupted = ready.find((item) => Number(item.task.resumeAt) > 0);
    const other = ready.find((item) => !isLecture(item.task) && !rules.isWelcome(item.task));
    const nonBridge = ready.find((item) => item.task.lectureRole !== 'bridge' && !rules.isWelcome(item.task));
    const lectures = ready.filter((item) => isLecture(item.task));
    // Prefers real lecture to a bridge clip, which is taken when no other lecture is ready.
    const lecture = lectures.find((item) => item.task.lectureRole !== 'bridge') ?? lectures[0];
    const notWelcome = ready.find((item) => !rules.isWelcome(item.task));
    const pending = rules.pendingReply();
    if (!manual && !welcome && !notWelcome) return false;
    // While a reply is pending, a gift or similar item alone has to wait, so that it does not
    // delay the reply.
    if (!manual && !welcome && pending && !reply && !lecture) return false;
    // The first match wins. With gift, lecture and bridge ready and nothing pending, the gift is
    // taken through other, then the lecture through nonBridge, then the bridge through notWelcome.
    // With a reply pending, the lecture moves ahead of the gift.
    return take(manual ?? reply ?? welcome ?? interrupted ?? (pending ? lecture : undefined) ?? other ?? nonBridge ?? notWelcome);
  };

  // Loads a clip, checks again whether it may still be heard, then hands it to the player. Loading
  // can take long, so the room, the generation and the pause are all examined after it.
  s.play = async (path, task) => {
    const generation = s.generation;
    // Every call takes a new number. If call 4 is still loading when call 5 begins, call 4 finds 5
    // here and returns without touching the newer call's state.
    const owner = (s.filePlaybackOwner += 1);
    const current = () => s.generation === generation && s.filePlaybackOwner === owner;
    s.playing = true;
    s.playingAudioPath = path;
    const player = s.ensurePlayer();
    // The path is cleared just when it is still this call's own.
    const release = () => {
      s.playing = false;
      if (s.playingAudioPath === path) s.playingAudioPath = '';
    };
    try {
      if (!task && !s.hostRunning) await player.activate();
      await player.prepare(path);
      if (!current()) return;
      const context = task?.confirmedContext as { room?: string; generation?: number } | undefined;
      // Speech confirmed for another room or generation is dropped and not put back.
      if (task && context && (context.generation !== s.generation || context.room !== s.room?.id)) {
        release();
        return;
      }
      if (!s.liveWorkActive()) {
        release();
        return;
      }
      // Hosting was paused or the room dropped out during loading. The item goes back to the front
      // and can be taken again after the recovery.
      if (s.hostRunning && task && (s.hostPaused || (!roomConnected() && !canContinueLecture(task)))) {
        s.readySpeech = [{ path, task, seconds: 0 }, ...(s.readySpeech as ReadySpeech[])];
        release();
        return;
      }
      let playing: VoiceTask | undefined;
      if (task) {
        const id = RUN_ID.exec(path)?.[1];
        // A clip that was held keeps its playback id, so holdStalledPlayback can recognise it; a
        // first start gets a new one. recordNonce takes the run id found in the path and falls
        // back to the task's nonce.
        playing = { ...task, recordNonce: id ?? task.nonce, playbackId: task.playbackId || randomHexId() };
      }
      // Set before the player starts, because its callbacks compare playback ids with this task.
      s.playingTask = playing ?? null;
      s.playingAudioPath = path;
      const boundaries = Array.isArray(playing?.sentenceOffsets) ? (playing!.sentenceOffsets as number[]) : [];
      await player.play(path, playing, { startAt: Number(playing?.resumeAt) || 0, boundaries });
    } catch (error) {
      // A cancelled playback or one overtaken by a newer call is no failure and leaves the state
      // alone.
      if (!current() || isPlaybackCancelled(error)) return;
      holdStalledPlayback(s, path, task, Number(task?.resumeAt) || 0);
      if (!s.hostRunning) s.error = s.safeMessage(error);
    }
  };

  // Offers a replay just for the head row of a generated reply with no copy ready, in preparation
  // or playing. A failed preparation does not block it, since replayReply can try that job again.
  s.canReplayReply = (row: LiveLogRow) => {
    if (row.reply_state !== 'generated' || s.replyHead(row.id) !== row.id) return false;
    const mine = (task: VoiceTask | null | undefined) => task?.comment?.id === row.id;
    if ((s.readySpeech as ReadySpeech[]).some((item) => mine(item.task))) return false;
    const queue = s.confirmedPreparation as unknown as PreparationQueue<ConfirmedSpeechEntry>;
    if ((queue.entries?.() ?? []).some((job) => !job.failed && mine(job.value?.task))) return false;
    return !mine(s.playingTask);
  };

  // Reads the existing run and plays its audio again; it does not ask for a new reply. A job
  // already in the queue is reused, otherwise the run goes through acceptVoice.
  s.replayReply = async (row: LiveLogRow) => {
    try {
      if (s.playing && !s.hostRunning) {
        ports.toast.error(PLAYBACK_TEXTS.waitPlaying);
        return;
      }
      const nonce = String(row.reply_nonce || row.reply_group_id || row.nonce || '');
      if (!s.hostRunning) await s.ensurePlayer().activate();
      const run = await s.api<Record<string, unknown>>(`/mobile/runs/${encodeURIComponent(nonce)}`);
      if (run?.state !== 'completed' || run.audio_ready !== true || typeof run.audio_path !== 'string' || !run.audio_path) {
        ports.toast.error(PLAYBACK_TEXTS.replayNotReady);
        return;
      }
      const queue = s.confirmedPreparation as unknown as PreparationQueue<ConfirmedSpeechEntry>;
      const job = queue.jobs?.find((j) => j.key === nonce);
      if (job) {
        // Without the current generation the finished audio would be discarded as stale. restored
        // is cleared so that outside hosting it plays once loaded. This is written even when retry
        // then refuses because the job has not failed.
        job.value = { ...job.value, version: s.generation, restored: false };
        if (queue.retry(nonce)) {
          s.saveConfirmedSpeech();
          void s.prepareConfirmedSpeech();
        } else ports.toast.error(PLAYBACK_TEXTS.replayPreparing);
        return;
      }
      const runIds = Array.isArray(run.comment_ids) ? (run.comment_ids as string[]) : [];
      // The run's own list comes first, then the row's, then the row alone.
      const ids = runIds.length ? runIds : Array.isArray(row.comment_ids) && row.comment_ids.length ? (row.comment_ids as string[]) : [row.id];
      // Comments no longer in the log are left out here, while replyOriginalIds still names them
      // all.
      const found = ids.map((id) => s.liveLogs.find((r) => r.id === id)).filter((r): r is LiveLogRow => !!r);
      const head = found[0] ?? row;
      const task: VoiceTask = {
        nonce, kind: 'question', text: head.text, label: '重播原回复', comment: { ...head },
        comments: found.length ? found.map((r) => ({ ...r })) : [{ ...head }],
        replyMode: run.reply_mode as string, replyOriginalIds: ids, compactReply: run.reply_compact === true, roomId: s.room?.id ?? '',
      };
      s.acceptVoice(task, run, '', s.generation);
    } catch (error) {
      ports.toast.error(s.safeMessage(error));
    }
  };

  // Speech preparation.
  s.saveConfirmedSpeech = () => {
    try {
      const queue = s.confirmedPreparation as unknown as PreparationQueue<ConfirmedSpeechEntry>;
      const records = (queue.entries?.() ?? []).slice(0, 3).map((job) => ({ ...job.value, preparation: { attempts: job.attempts, retryAt: job.retryAt, failed: job.failed } }));
      ports.storage.set(ports.storage.accountKey(CONFIRMED_KEY), JSON.stringify(records));
    } catch {
      // Storage full or nobody signed in: the queue still plays, it only is not kept.
    }
  };

  // Loads the queued audio and files each finished entry. Entries are checked after loading,
  // because the room or the generation may have changed in the meantime.
  s.prepareConfirmedSpeech = async () => {
    const queue = s.confirmedPreparation as unknown as PreparationQueue<ConfirmedSpeechEntry>;
    if (!queue.canRun?.() || !s.liveWorkActive()) return;
    ports.clock.clearTimeout(s.preparationTimer);
    s.preparationTimer = null;
    const player = s.ensurePlayer();
    await queue.run(
      (entry) => player.prepare(entry.path),
      (entry) => {
        // Saved before the checks below, so the stored list follows the queue even when this entry
        // is then discarded.
        s.saveConfirmedSpeech();
        if (entry.version !== s.generation || entry.room !== (s.room?.id ?? '') || !s.liveWorkActive()) return;
        // A holding line in place of lecture is not spoken. finishSkipped closes its task, and the
        // kick lets the next work start.
        if (isLecture(entry.task) && isNeutralHoldingLine(entry.task.text)) {
          s.finishSkipped(entry.task);
          kick();
          return;
        }
        if (entry.task.timing) (entry.task.timing as { audioReadyAt?: number }).audioReadyAt = ports.clock.now();
        if (s.hostRunning) {
          // New speech replaces a waiting bridge clip, except one that was interrupted part-way
          // and still has to be finished.
          const kept = (s.readySpeech as ReadySpeech[]).filter((item) => item.task.lectureRole !== 'bridge' || Number(item.task.resumeAt) > 0);
          // The context added here is what later lets canContinueLecture and play tell whether the
          // audio belongs to this room and generation.
          s.readySpeech = [...kept, { path: entry.path, task: { ...entry.task, confirmedContext: { room: entry.room, generation: entry.version } }, seconds: entry.seconds }];
          if (s.hostPaused && !s.playing) s.activity = PLAYBACK_TEXTS.readyPaused;
          else if (!s.hostPaused) s.playReady();
        } else {
          s.lastAudio = entry.path;
          s.activity = PLAYBACK_TEXTS.readyOutside;
          // Speech from an earlier session is made ready but not played without the user asking
          // for it.
          if (!entry.restored) void s.play(entry.path, entry.task);
        }
        kick();
      },
      (entry, failed) => {
        s.saveConfirmedSpeech();
        s.activity = failed ? PLAYBACK_TEXTS.loadFailed : PLAYBACK_TEXTS.reloading;
        if (hasComment(entry.task)) writeTaskLog(s, entry.task, { reply_state: 'generated', reply: entry.task.text } as never);
        kick();
      },
      ports.clock.now(),
    );
    // Jobs waiting for another attempt share one timer set to the earliest of them. A time already
    // past gives a delay of 0.
    const next = queue.nextRetryAt();
    if (next !== undefined && s.liveWorkActive()) {
      ports.clock.clearTimeout(s.preparationTimer);
      s.preparationTimer = ports.clock.setTimeout(() => {
        s.preparationTimer = null;
        void s.prepareConfirmedSpeech();
      }, Math.max(0, next - ports.clock.now()));
    }
  };

  // Fills an empty queue from storage and leaves a queue with work in it alone. A bad record is
  // skipped by itself; JSON that cannot be parsed ends the restore.
  s.restoreConfirmedSpeech = () => {
    const queue = s.confirmedPreparation as unknown as PreparationQueue<ConfirmedSpeechEntry>;
    if (queue.size !== 0) return;
    try {
      const stored = JSON.parse(ports.storage.get(ports.storage.accountKey(CONFIRMED_KEY)) || '[]') as unknown;
      if (!Array.isArray(stored)) return;
      for (const raw of stored.slice(0, 3) as Array<Record<string, unknown>>) {
        if (!raw || typeof raw !== 'object') continue;
        const task = raw.task as VoiceTask | undefined;
        if (raw.room !== s.room?.id || typeof raw.path !== 'string' || !task || typeof task.nonce !== 'string' || typeof task.text !== 'string') continue;
        if (isLecture(task) && isNeutralHoldingLine(task.text)) continue;
        let normalized: string;
        try {
          normalized = normalizeMediaPath(raw.path);
        } catch {
          continue;
        }
        // The run named in the path must be the task's own nonce, otherwise the audio could belong
        // to a different text.
        if (RUN_AUDIO.exec(normalized)?.[1] !== task.nonce) continue;
        // The entry takes the current generation, without which prepareConfirmedSpeech would
        // discard it as stale.
        const value: ConfirmedSpeechEntry = { path: raw.path, task, seconds: Number(raw.seconds) || 0, version: s.generation, room: String(raw.room), restored: true };
        if (rules.isWelcome(task)) quietly(() => s.rememberWelcome(task));
        queue.add(task.nonce, value, raw.preparation as never);
        if (hasComment(task)) writeTaskLog(s, task, { reply_state: 'generated', reply: task.text } as never);
      }
    } catch {
      // An unreadable record is passed over.
    }
  };

  // The lecture.
  s.sourceClips = () => lectureClips(s.lecture, s.duet.enabled === true);

  // Lists the inputs that decide whether cached audio still fits, so a change of text, voice or
  // speed gives a new identity. With the duet off its settings count as null, and editing them
  // does not empty the cache.
  s.lectureIdentity = () =>
    JSON.stringify([s.lecture, s.context, s.provider, s.primarySpeaker, s.speed, s.duet.enabled ? s.duet : null, s.planRecord?.id ?? '', s.status?.live_voice_model ?? '']);

  // Fills the lecture cache from the service, once per identity. Without a plan there is nothing
  // to read.
  s.restoreLectureCache = async () => {
    const identity = s.lectureIdentity();
    const planId = s.planRecord?.id;
    if (!planId || s.libraryIdentity === identity) return;
    // A read already running is awaited first. It may have been for an older identity, so the
    // identity is compared again before a new read begins.
    if (s.libraryLoading) {
      await s.libraryLoading.catch(() => {});
      if (s.libraryIdentity === identity) return;
    }
    const read = (async () => {
      const query = new URLSearchParams({ plan_id: String(planId), provider: s.provider, speaker: s.primarySpeaker, speed: String(s.speed), style: 'natural' });
      if (s.duet.enabled) {
        query.set('duet_male', s.duet.male);
        query.set('duet_female', s.duet.female);
      }
      const reply = await s.api<{ items?: unknown }>(`/mobile/library?${query.toString()}`);
      // The settings changed while the request was under way, so its clips no longer fit and are
      // thrown away.
      if (s.lectureIdentity() !== identity) return;
      if (s.lectureCacheIdentity !== identity) {
        s.lectureAudio.clear();
        s.spokenHistory = [];
        s.lectureCacheIdentity = identity;
      }
      for (const item of Array.isArray(reply?.items) ? (reply.items as Array<Record<string, unknown>>) : []) {
        const text = typeof item?.text === 'string' ? item.text : '';
        const seconds = Number(item?.seconds);
        // Rows without text, path or a positive finite length are skipped, as are holding lines.
        if (!text || isNeutralHoldingLine(text) || typeof item.path !== 'string' || !item.path || !Number.isFinite(seconds) || seconds <= 0) continue;
        const key = typeof item.source_text === 'string' ? item.source_text : text;
        const offsets = Array.isArray(item.sentence_offsets) ? (item.sentence_offsets as unknown[]).filter((n): n is number => typeof n === 'number') : [];
        s.lectureAudio.set(key, { path: item.path, seconds, sentenceOffsets: offsets, spoken: text } satisfies CachedLectureClip);
      }
      s.cachedLectureCount = s.lectureAudio.size;
      // Set last, so a read that failed or was thrown away is repeated by the next call.
      s.libraryIdentity = identity;
    })();
    s.libraryLoading = read;
    try {
      await read;
    } catch {
      // The next call reads again; hosting starts without cached clips meanwhile.
    } finally {
      // A later read may have taken this place, and its marker must stay.
      if (s.libraryLoading === read) s.libraryLoading = null;
    }
  };

  // Bridge clips.
  s.bridgeWaitKey = () => {
    if (s.pendingVoice) return s.pendingVoice;
    if (s.backgroundVoice) return s.backgroundVoice;
    if (s.pendingVoiceTask) return s.pendingVoiceTask.task.nonce;
    if (ports.clock.now() < s.continuationRetryAt) return 'continuation-wait';
    if (s.continuityIssue) return 'continuity';
    return s.canSpeak ? '' : 'blocked';
  };

  s.bridgeWaitingLabel = () => {
    if (s.pendingVoice || s.backgroundVoice) return '原语音结果待确认，正在核对；缓存讲解播完后等待';
    if (ports.clock.now() < s.continuationRetryAt) return '正在等待下一段讲解，仍可回答新弹幕';
    if (s.generatingVoice) return '正在生成新语音，缓存讲解播完后等待';
    return '正在等待新的可播放语音';
  };

  // Paths that are ready, being prepared or playing must not be chosen as a bridge, or the
  // audience would hear the same clip twice in a row. Failed jobs do not block their path.
  s.bridgeBlockedPaths = () => {
    const paths = new Set((s.readySpeech as ReadySpeech[]).map((item) => item.path));
    const queue = s.confirmedPreparation as unknown as PreparationQueue<ConfirmedSpeechEntry>;
    for (const job of queue.entries?.() ?? []) if (!job.failed && job.value?.path) paths.add(job.value.path);
    if (s.playingAudioPath) paths.add(s.playingAudioPath);
    return paths;
  };

  // Fills a wait for new speech with a cached lecture clip. It prepares one at a time, and a clip
  // already waiting as a bridge or after an interruption makes another unnecessary.
  s.prepareBridge = async () => {
    if (s.bridgePreparing || ports.clock.now() < s.nextBridgeAt || !s.continuous || !hostingLive() || !roomConnected()) return;
    const ready = s.readySpeech as ReadySpeech[];
    if (ready.some((item) => item.task.lectureRole === 'bridge' || Number(item.task.resumeAt) > 0)) return;
    const budget = s.bridgeBudget as unknown as BridgeClipBudget;
    const key = s.bridgeWaitKey();
    budget.sync(key);
    const waiting = () => {
      // While something is heard, the activity keeps describing that and not the wait.
      if (!s.playing && !s.pcmPlaying) s.activity = s.bridgeWaitingLabel();
    };
    if (!budget.available()) return waiting();
    const clips: BridgeClip[] = [];
    for (const [source, clip] of s.lectureAudio as Map<string, CachedLectureClip>) {
      const text = clip.spoken || source;
      if (isNeutralHoldingLine(text)) continue;
      clips.push({ path: clip.path, seconds: clip.seconds, sentenceOffsets: clip.sentenceOffsets, spoken: clip.spoken, text });
    }
    const blocked = s.bridgeBlockedPaths();
    // Clips in the budget's paths are excluded along with the blocked ones. Recent texts and the
    // turn number guide the choice among the rest.
    const chosen = pickBridgeClip(clips, s.spokenHistory, new Set([...blocked, ...budget.paths]), s.bridgeTurn);
    if (!chosen) return waiting();
    s.bridgePreparing = true;
    const generation = s.generation;
    try {
      // The last argument repeats the conditions because loading takes time: same generation,
      // still hosting and connected, same wait key, and the clip not in use elsewhere by now.
      const clip = await reserveBridgeClip(chosen, budget, (path) => s.ensurePlayer().prepare(path), (c) =>
        s.generation === generation && hostingLive() && s.continuous && roomConnected() && s.bridgeWaitKey() === key &&
        pickBridgeClip([c], s.spokenHistory, s.bridgeBlockedPaths(), 0) !== null);
      // Nothing was reserved, so the turn does not advance and no item is filed.
      if (!clip) return;
      s.bridgeTurn += 1;
      s.readySpeech = [...(s.readySpeech as ReadySpeech[]), {
        path: clip.path, seconds: clip.seconds,
        task: { nonce: randomNonce(), kind: 'speech', text: clip.text, label: '已生成产品讲解', lectureRole: 'bridge', audioSeconds: clip.seconds, sentenceOffsets: clip.sentenceOffsets },
      }];
      s.playReady();
    } catch {
      if (s.generation === generation) {
        // Every cache entry with the failed path goes, so the same broken clip is not picked next.
        // The 1.5 second pause keeps failures from following each other without a break.
        for (const [source, entry] of s.lectureAudio as Map<string, CachedLectureClip>) if (entry.path === chosen.path) s.lectureAudio.delete(source);
        s.cachedLectureCount = s.lectureAudio.size;
        s.nextBridgeAt = ports.clock.now() + 1500;
      }
    } finally {
      // Cleared on every way out, including the early return; left set, it would stop all later
      // bridges.
      s.bridgePreparing = false;
    }
  };
}
