// The one voice request in flight: its checks, the record stored before it is posted, the
// choice of a file or a streamed run, and what each outcome does. Then the run reads that
// settle a request whose outcome stayed open, and the hand-over of completed audio. A
// request costs money at the service, so nothing here ever posts a nonce twice: an open
// outcome keeps the nonce pending until a run read settles it.
import { ApiError } from '../../core/api-error.ts';
import { randomNonce } from '../../core/format.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveComment, LiveLogRow, VoiceTask } from './records.ts';
import { STOPPED_KEYS, quarantine } from './stopped-voice.ts';
import { continuationBackoff } from './task-choice.ts';
import { isNeutralHoldingLine, isVoiceNonce } from './voice-nonces.ts';
import { voiceBody } from './voice-body.ts';
import type { LiveStudio } from './studio.ts';

export const VOICE_KEYS = Object.freeze({ pending: 'voice-live-pending', last: 'voice-live-last', background: 'voice-live-background' });
export const REQUEST_TIMEOUT_MS = 120_000;
export const RECOVERY_EVERY_MS = 5000;
export const SPEECH_TIMEOUT_PAUSE_MS = 8000;
const PREPARATION_LIMIT = 3;
const RECENT_KEPT = 8;
const ANSWERED_KEPT = 4096;

export const REQUEST_TEXTS = Object.freeze({
  blank: '请先填写播报内容',
  preparingSuffix: ' · 正在准备开播语音',
  preparing: '正在准备播报声音',
  skippedHosting: '已跳过过期或重复的互动，继续处理弹幕和产品讲解',
  continuationSkipped: '新讲解暂未通过检查，稍后再准备；继续处理弹幕和已有讲解',
  itemSkipped: '本条已略过，继续处理其他弹幕和产品讲解',
  queueFull: '语音已生成，可从原记录重播',
  readyOutside: '播报声音已准备好',
  speechTimeout: '这段续讲语音已超时，先播报已准备的内容，稍后准备下一段',
  noLecture: '请先填写讲解稿',
  previewLabel: '试听讲解',
});

/** Why a task was given back without a request; the manual answer says it to the operator. */
export type DropReason = 'stopped' | 'prepared' | 'busy' | 'inactive' | 'quarantined' | 'blank' | 'phone' | 'paused' | 'yielded' | 'stale';

export const DROP_TEXTS: Readonly<Partial<Record<DropReason, string>>> = Object.freeze({
  stopped: '上一场的语音仍在结算，结算完成后可再回答',
  prepared: '已有语音等待播放，播完后可再回答',
  busy: '上一条语音结果待确认或已暂停，确认后可再回答',
  quarantined: '这条评论的语音结果正在核对，不会重复生成',
  inactive: '请连接直播间并填写回答依据',
});

type Run = Record<string, unknown> & {
  nonce?: unknown;
  state?: unknown;
  submission_state?: unknown;
  skip_event?: unknown;
  audio_ready?: unknown;
  audio_path?: unknown;
  spoken?: unknown;
  sentence_offsets?: unknown;
  metrics?: { audio_seconds?: unknown } | null;
  recovery?: { state?: unknown; new_tasks_allowed?: unknown; timeout_kind?: unknown } | null;
  pcm_stream?: { state?: unknown } | null;
};

export const isLectureTask = (task: VoiceTask | null | undefined): boolean => !!task && (typeof task.lectureRole === 'string' || task.label === '持续讲解');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/** Adds a job to the preparation queue; false when the queue is full or takes none. */
export function addJob(s: LiveStudio, key: string, value: unknown): boolean {
  const queue = s.confirmedPreparation as unknown as { add?(key: string, value: unknown): boolean };
  return typeof queue.add === 'function' && queue.add(key, value) === true;
}
/**
 * A comment taken from a room state can be answered before the log read brings its row;
 * the row is made from the comment then, so its reply state is written and kept.
 */
/**
 * A reply that ended unspoken (the service passed it over, or it never started) leaves
 * "submitted": its decision becomes "expired" or "stopped", so pruning can let it go.
 * Kept "submitted", every such decision of a long live would stay in the stored record.
 */
export function settleUnspoken(s: LiveStudio, task: VoiceTask, state: unknown): void {
  if (state !== 'skipped' && state !== 'failed') return;
  const comments = s.taskComments(task);
  if (!comments.length || task.roomId !== s.replyDecisionSession) return;
  s.replyScheduler.settle(comments, state === 'skipped' ? 'expired' : 'stopped', s.serverNow());
  try {
    s.syncReplyQueue();
  } catch {
    // The console copy follows with the next change.
  }
}

export function ensureRows(s: LiveStudio, task: VoiceTask): void {
  const present = new Set(s.liveLogs.map((row) => row.id));
  const missing = s.taskComments(task).filter((c) => typeof c?.id === 'string' && !present.has(c.id));
  if (!missing.length) return;
  const added = missing.map((c) => ({ ...c, reply_state: 'received', reply: '' }) as LiveLogRow);
  s.liveLogs = [...s.liveLogs, ...added].sort((a, b) => (Number(a.sequence) || 0) - (Number(b.sequence) || 0));
}
const liveJobs = (s: LiveStudio) => s.confirmedPreparation.entries().filter((job) => !job.failed);

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A side step failing (a log mark, a queue copy, a save) must not undo the request's outcome.
  }
}

export interface VoiceRequests {
  /** `submit` that also tells why a task was given back unsent ('' once it was posted). */
  submitTask(task: VoiceTask): Promise<DropReason | ''>;
}

export function installVoiceRequests(s: LiveStudio, ports: EnginePorts): VoiceRequests {
  const now = () => ports.clock.now();
  const keyOf = (key: string) => {
    try {
      return ports.storage.accountKey(key);
    } catch {
      return '';
    }
  };
  const quietSave = (key: string, value: string) => {
    try {
      s.save(key, value);
    } catch {
      // Signed out: nothing to keep it for.
    }
  };
  const comments = (task: VoiceTask | null | undefined): LiveComment[] => s.taskComments(task);
  const hasComment = (task: VoiceTask | null | undefined) => comments(task).length > 0;

  const clearPending = () => {
    s.pendingVoice = '';
    quietSave(VOICE_KEYS.pending, '');
    s.clearPendingTask();
  };
  const setBackground = (nonce: string) => {
    s.backgroundVoice = nonce;
    quietSave(VOICE_KEYS.background, nonce);
  };
  const markAnswered = (task: VoiceTask) => {
    for (const c of comments(task)) {
      s.answered.delete(c.id);
      s.answered.add(c.id);
    }
    while (s.answered.size > ANSWERED_KEPT) s.answered.delete(s.answered.values().next().value as string);
  };
  const rows = (task: VoiceTask | null | undefined, fields: Record<string, unknown>) => {
    if (!task || !hasComment(task)) return;
    ensureRows(s, task);
    quietly(() => s.updateTaskLog(task, fields));
    settleUnspoken(s, task, fields['reply_state']);
  };
  const bridgeLabel = () => s.bridgeWaitingLabel();
  const prepareBridge = () => quietly(() => s.prepareBridge());
  const pushRecent = (list: number[], value: number) => [...list, value].slice(-RECENT_KEPT);

  /**
   * A task that goes back unsent frees what it held: while hosting it is deferred (its
   * comments return to the queue, a welcome its reservation, and the next submission waits
   * 1.5 s); outside hosting the comments are released all the same, so none stays reserved.
   */
  const giveBack = (task: VoiceTask) => {
    if (s.hostRunning) {
      s.deferTask(task);
      return;
    }
    if (s.isWelcome(task)) s.welcomeScheduler.release(task.nonce);
    const held = comments(task);
    if (held.length) {
      s.replyScheduler.release(held, s.serverNow());
      quietly(() => s.syncReplyQueue());
    }
  };

  const dropReason = (task: VoiceTask): DropReason | '' => {
    if (s.stoppedGenerationBusy) return 'stopped';
    const jobs = liveJobs(s).length;
    if (jobs >= (hasComment(task) ? PREPARATION_LIMIT : PREPARATION_LIMIT - 1)) return 'prepared';
    if (!s.canSpeak) return 'busy';
    if (!s.liveWorkActive()) return 'inactive';
    if (s.quarantinedVoice.has(task.nonce)) return 'quarantined';
    return '';
  };

  async function submitTask(task: VoiceTask): Promise<DropReason | ''> {
    // New speech is not allowed now: nothing is sent.
    const reason = dropReason(task);
    if (reason) {
      if (reason === 'quarantined' && hasComment(task)) {
        // That nonce went out before and its outcome is under review: the comment counts as
        // taken, so it cannot stand at the head of the queue and be dropped on every pass.
        s.replyScheduler.settle(comments(task), 'submitted', s.serverNow());
        quietly(() => s.syncReplyQueue());
        if (s.isWelcome(task)) s.welcomeScheduler.release(task.nonce);
      } else giveBack(task);
      return reason;
    }
    // Nothing to say: the task goes back and the operator is told.
    if (!String(task.text ?? '').trim()) {
      giveBack(task);
      if (s.hostRunning) s.nextSubmitAt = 0;
      ports.toast.error(REQUEST_TEXTS.blank);
      return 'blank';
    }
    // The request is current while the hosting run and the account are unchanged.
    const generation = s.generation;
    const identity = s.lectureIdentity();
    const key = keyOf(VOICE_KEYS.pending);
    const sameAccount = () => keyOf(VOICE_KEYS.pending) === key;
    const current = () => s.generation === generation && sameAccount();
    const ids = comments(task).map((c) => c.id);
    s.submittingMembers = new Set([...s.submittingMembers, ...ids]);
    s.generatingVoice = true;
    const unwind = () => {
      s.releaseSubmitting(ids);
      s.generatingVoice = false;
    };
    // The messages this request answers reach the service first.
    try {
      await s.syncPhoneRoom(task);
    } catch (failure) {
      if (current()) {
        unwind();
        giveBack(task);
        s.activity = s.safeMessage(failure);
      }
      return 'phone';
    }
    // Stopped or switched meanwhile: the stop or the switch has dealt with everything
    // but this task's own comments, which go back to the queue under the same account.
    if (!current()) {
      if (sameAccount()) {
        s.releaseSubmitting(ids);
        giveBack(task);
      }
      return 'stale';
    }
    // Paused meanwhile: the task waits for the resume.
    if (s.hostPaused) {
      unwind();
      giveBack(task);
      return 'paused';
    }
    // A host line waits for a reply, and anything but a welcome for a due welcome.
    if (s.hostRunning && !hasComment(task)) {
      const replyWaits = s.hasPendingReply();
      if (replyWaits || (!s.isWelcome(task) && s.dueWelcome())) {
        unwind();
        s.deferTask(task);
        // A welcome given back while a reply waits keeps the pause: otherwise it would be
        // chosen, synced and given back again in a loop until the reply is out.
        if (!(replyWaits && s.isWelcome(task))) s.nextSubmitAt = 0;
        s.kickPump();
        return 'yielded';
      }
    }
    // A welcome greets exactly the arrivals it commits; with none left it is not sent.
    if (s.isWelcome(task)) {
      const entries = s.welcomeScheduler.commit(task.nonce, s.startedAt, s.serverNow());
      if (!entries || !entries.length) {
        unwind();
        s.nextSubmitAt = 0;
        s.kickPump();
        return 'yielded';
      }
      task.welcomeEntries = entries;
      task.welcomeSubmittedAt = s.serverNow();
    }
    // Duet voices: lecture and previews carry both, other lines alternate between them.
    if (s.duet.enabled) {
      if (isLectureTask(task) || task.label === REQUEST_TEXTS.previewLabel) {
        task.duet = { male: s.duet.male, female: s.duet.female };
        task.speaker = s.duet.male;
      } else if (typeof task.speaker !== 'string' || !task.speaker) {
        const role = s.interactionTurn % 2 === 1 ? 'female' : 'male';
        task.voiceRole = role;
        task.speaker = s.duet[role];
      }
    }
    // Stored before it is sent, so a reload during the request finds it.
    try {
      s.save(VOICE_KEYS.pending, task.nonce);
      s.pendingVoice = task.nonce;
      s.pendingVoiceTask = { task, generation, identity };
      s.pendingVoiceState = 'requesting';
      s.generationStarted = now();
      if (task.timing) task.timing.submittedAt = now();
      s.savePendingTask();
      if (s.isWelcome(task)) s.saveWelcomeState(true);
    } catch (failure) {
      unwind();
      giveBack(task);
      throw failure;
    }
    // The pump may meanwhile play, bridge or send a viewer question beside this request.
    s.kickPump();
    if (!s.playing && !s.pcmPlaying) s.activity = `${task.label}${REQUEST_TEXTS.preparingSuffix}`;
    s.submittingComment = ids[0] ?? '';
    rows(task, { reply_state: 'generating' });
    // A viewer's reply is streamed where the service and the device both can; anything else is one clip.
    const streamed = s.hostRunning && hasComment(task) && (Number(s.status?.mobile_pcm_stream?.version) || 0) >= 1 && s.canStreamPcm();
    try {
      const run = await s.api<Run>(streamed ? '/mobile/run/stream' : '/mobile/run', 'POST', voiceBody(s, task), REQUEST_TIMEOUT_MS);
      settleReply(task, isRecord(run) ? run : {}, { streamed, generation, identity, current, sameAccount });
    } catch (failure) {
      settleFailure(task, failure, { generation, current });
    } finally {
      // The comments and the pump are freed only for the run and account the request began in.
      if (current()) {
        s.generatingVoice = false;
        s.submittingComment = '';
        s.releaseSubmitting(ids);
        s.kickPump();
      }
    }
    return '';
  }

  function settleReply(task: VoiceTask, run: Run, o: { streamed: boolean; generation: number; identity: string; current(): boolean; sameAccount(): boolean }) {
    const nonce = task.nonce;
    if (!o.current()) {
      // A late result of a stopped run only settles the stopped set.
      if (o.sameAccount()) s.settleStoppedVoice(nonce, run);
      return;
    }
    if (s.pendingVoice !== nonce) return;
    if (s.blockVoiceRequest(nonce, run)) return;
    if (o.streamed) {
      s.acceptPcmRun(task, run, o.generation);
      return;
    }
    if (run.state === 'completed' && run.skip_event === true) {
      s.finishSkipped(nonce, task);
      return;
    }
    if (run.state !== 'completed' || typeof run.audio_path !== 'string' || !run.audio_path) {
      uncertain(task);
      return;
    }
    if (hasComment(task)) s.recentGeneration = pushRecent(s.recentGeneration, Math.max(1, (now() - s.generationStarted) / 1000));
    quietSave(VOICE_KEYS.last, nonce);
    s.lastAudio = run.audio_path;
    clearPending();
    s.acceptVoice(task, run, o.identity, o.generation);
  }

  function settleFailure(task: VoiceTask, failure: unknown, o: { generation: number; current(): boolean }) {
    const nonce = task.nonce;
    if (!o.current() || s.pendingVoice !== nonce) return;
    if (s.blockVoiceRequest(nonce, failure)) {
      rows(task, { reply_state: 'unknown' });
      return;
    }
    const api = failure instanceof ApiError ? failure : null;
    const unstarted = !!api && api.notStarted && !api.uncertain;
    if (api && (api.status === 402 || api.status === 403)) {
      if (unstarted) s.finishUnstarted(nonce, api.message, api.skipEvent, task, o.generation);
      // The bill or the account refused: hosting ends and nothing more is played, not even
      // the clip under way; the room stays connected.
      if (s.hostRunning) s.stopHost(true, 'billing_rejected');
      s.error = s.safeMessage(failure);
      return;
    }
    if (unstarted) {
      s.finishUnstarted(nonce, api!.message, api!.skipEvent, task, o.generation);
      if (!api!.skipEvent) {
        if (s.hostRunning) s.stopHost(true, 'generation_error');
        s.error = s.safeMessage(failure);
      }
      return;
    }
    uncertain(task);
  }

  /** The outcome is open: the nonce stays pending and only run reads settle it. */
  function uncertain(task: VoiceTask) {
    if (s.hostRunning && s.continuous) {
      s.continuityIssue = bridgeLabel();
      prepareBridge();
    }
    rows(task, { reply_state: 'unknown' });
    s.pendingVoiceState = 'unknown';
    s.activity = s.hostRunning ? bridgeLabel() : REQUEST_TEXTS.preparing;
    s.error = '';
  }

  s.submit = async (task) => {
    await submitTask(task);
  };

  s.manualSpeech = async () => {
    try {
      const clip = s.sourceClips()[0];
      if (!clip) {
        ports.toast.error(REQUEST_TEXTS.noLecture);
        return;
      }
      await s.ensurePlayer().activate();
      await s.submit({ nonce: randomNonce(), kind: 'speech', text: clip, label: REQUEST_TEXTS.previewLabel });
    } catch (failure) {
      ports.toast.error(s.safeMessage(failure));
    }
  };

  // ——— completed audio ———

  s.acceptVoice = (task, run, lectureIdentity, version) => {
    const path = typeof run.audio_path === 'string' ? run.audio_path : '';
    if (!path) return;
    const spoken = typeof run.spoken === 'string' && run.spoken ? run.spoken : task.text;
    const lecture = isLectureTask(task);
    if (lecture && isNeutralHoldingLine(spoken)) {
      if (version === s.generation) s.finishSkipped(task.nonce, task);
      return;
    }
    if (task.kind === 'continuation' && version === s.generation) {
      s.continuationSkips = 0;
      s.continuationRetryAt = 0;
    }
    const offsets = Array.isArray(run.sentence_offsets) ? (run.sentence_offsets as unknown[]).filter((n): n is number => typeof n === 'number') : [];
    const measured = Number((run.metrics as { audio_seconds?: unknown } | null | undefined)?.audio_seconds);
    const seconds = Number.isFinite(measured) && measured > 0 ? measured : Math.max(1, spoken.length / 4);
    const accepted: VoiceTask = { ...task, text: spoken, sentenceOffsets: offsets, audioSeconds: seconds };
    if (typeof task.voiceRole === 'string' && task.interactionCounted !== true) {
      s.interactionTurn += 1;
      accepted.interactionCounted = true;
      task.interactionCounted = true;
    }
    if (hasComment(task)) s.recentReplySeconds = pushRecent(s.recentReplySeconds, seconds);
    if (lecture && lectureIdentity === s.lectureCacheIdentity) {
      const key = task.duet && task.kind === 'speech' ? task.text : spoken;
      s.lectureAudio.set(key, { path, seconds, sentenceOffsets: offsets, spoken });
      s.cachedLectureCount = s.lectureAudio.size;
    }
    if (hasComment(task)) {
      markAnswered(task);
      rows(task, { reply_state: 'generated', reply: spoken });
    }
    if (version !== s.generation || !s.liveWorkActive()) return;
    const job = { path, task: accepted, seconds, version, room: task.roomId || s.room?.id || '', restored: false };
    if (addJob(s, task.nonce, job)) {
      quietly(() => s.saveConfirmedSpeech());
      quietly(() => s.prepareConfirmedSpeech());
    } else s.activity = REQUEST_TEXTS.queueFull;
  };

  s.finishUnstarted = (nonce, _message, skipped, task, version) => {
    if (!nonce || nonce !== s.pendingVoice) return;
    clearPending();
    rows(task, { reply_state: skipped ? 'skipped' : 'failed' });
    if (version !== undefined && version !== s.generation) return;
    s.continuityIssue = '';
    s.error = '';
    if (!task && !s.hostRunning) s.activity = REQUEST_TEXTS.preparing;
    else if (skipped && s.hostRunning) s.activity = REQUEST_TEXTS.skippedHosting;
    else if (s.hostRunning && s.continuous && s.cachedLectureCount > 0) {
      s.continuityIssue = bridgeLabel();
      prepareBridge();
    } else s.activity = REQUEST_TEXTS.preparing;
  };

  s.finishSkipped = (given, maybeTask) => {
    const task = isRecord(given) ? (given as VoiceTask) : isRecord(maybeTask) && typeof maybeTask.nonce === 'string' ? maybeTask : null;
    const nonce = typeof given === 'string' ? given : String(task?.nonce ?? '');
    if (nonce && nonce === s.pendingVoice) clearPending();
    if (nonce && nonce === s.backgroundVoice) setBackground('');
    if (task && hasComment(task)) {
      markAnswered(task);
      rows(task, { reply_state: 'skipped', reply: '' });
    }
    s.continuityIssue = '';
    s.error = '';
    if (task?.kind === 'continuation') {
      s.continuationSkips += 1;
      s.continuationRetryAt = now() + continuationBackoff(s.continuationSkips);
      s.activity = REQUEST_TEXTS.continuationSkipped;
    } else s.activity = REQUEST_TEXTS.itemSkipped;
  };

  // ——— run reads of the pending, background or last request ———

  s.reconcileVoice = async () => {
    // Earlier versions stored a streamed reply's audio path here; that is no nonce to read.
    const last = s.saved(VOICE_KEYS.last);
    const nonce = s.pendingVoice || s.backgroundVoice || (isVoiceNonce(last) ? last : '');
    if (!nonce || s.reconcilingVoice || s.generatingVoice || s.generatingQuestion) return;
    s.reconcilingVoice = true;
    s.lastRecoveryAt = now();
    const generation = s.generation;
    const key = keyOf(VOICE_KEYS.pending);
    const sameAccount = () => keyOf(VOICE_KEYS.pending) === key;
    const current = () => s.generation === generation && sameAccount();
    const block = s.requestBlock;
    const speechHold = block?.nonce === nonce && block.kind === 'recovery' && block.recovery?.timeout_kind === 'speech';
    const path = `/mobile/runs/${encodeURIComponent(nonce)}`;
    try {
      let run: Run;
      try {
        run = await s.api<Run>(path);
      } catch (failure) {
        // Only the pending request may be missing because its POST never arrived: the
        // service then records it as never started, so a late copy cannot start it.
        if (!(failure instanceof ApiError && failure.status === 404 && !failure.uncertain && nonce === s.pendingVoice && current() && !speechHold)) throw failure;
        run = await s.api<Run>(`${path}/reconcile`, 'POST', {});
      }
      if (!isRecord(run)) run = {};
      if (!current()) {
        if (sameAccount()) s.settleStoppedVoice(nonce, run);
        return;
      }
      const pending = nonce === s.pendingVoice;
      const background = nonce === s.backgroundVoice;
      if (s.quarantinedVoice.has(nonce) && !pending && !background) return;
      if (speechHold && run.state === 'unknown' && run.recovery?.timeout_kind !== 'speech') return;
      if (s.blockVoiceRequest(nonce, run)) return;
      const held = pending && s.pendingVoiceTask?.task.nonce === nonce ? s.pendingVoiceTask : null;
      if (run.state === 'rejected' && run.submission_state === 'not_started') {
        if (pending) s.finishUnstarted(nonce, '', run.skip_event === true, held?.task ?? null, held?.generation);
        return;
      }
      if (run.state === 'completed' && run.skip_event === true) {
        s.finishSkipped(nonce, held?.task ?? null);
        return;
      }
      if (pending) s.pendingVoiceState = String(run.state ?? '');
      const streamState = run.pcm_stream?.state;
      if (run.pcm_stream && (streamState === 'requesting' || streamState === 'completed') && held) {
        s.acceptPcmRun(held.task, run, held.generation);
        return;
      }
      if (run.state === 'completed') {
        if (pending) {
          clearPending();
          s.error = '';
          s.continuityIssue = '';
        }
        if (background) setBackground('');
        if (run.audio_ready !== true || typeof run.audio_path !== 'string' || !run.audio_path) {
          rows(held?.task, { reply_state: 'generated', reply: typeof run.spoken === 'string' ? run.spoken : '' });
          if (pending || background) {
            s.activity = bridgeLabel();
            if (s.hostRunning) prepareBridge();
          }
          return;
        }
        s.lastAudio = run.audio_path;
        quietSave(VOICE_KEYS.last, nonce);
        if (held) {
          s.acceptVoice(held.task, run, held.identity, held.generation);
          if (held.generation === s.generation) s.continuityIssue = '';
        } else s.activity = s.hostRunning ? bridgeLabel() : REQUEST_TEXTS.readyOutside;
        return;
      }
      if (!pending && !background) return;
      if (run.state !== 'requesting') {
        let recovery = isRecord(run.recovery) ? run.recovery : null;
        const open = !recovery || recovery.state === 'idle' || recovery.state === 'waiting';
        if (open && !speechHold && recovery?.timeout_kind !== 'speech') {
          const asked = await s.api<Run>(`${path}/recover`, 'POST', {});
          recovery = isRecord(asked?.recovery) ? asked.recovery : null;
        }
        if (!current() || !recovery) return;
        if (s.blockVoiceRequest(nonce, { ...run, recovery })) return;
        if (recovery.state === 'reviewed' || recovery.state === 'unavailable') {
          quarantine(s, [nonce]);
          const allowed = recovery.new_tasks_allowed === true;
          setBackground(allowed ? '' : nonce);
          if (s.pendingVoice === nonce) clearPending();
          if (recovery.timeout_kind === 'speech' && allowed && s.hostRunning) {
            s.continuationRetryAt = now() + SPEECH_TIMEOUT_PAUSE_MS;
            s.activity = REQUEST_TEXTS.speechTimeout;
          }
        }
      }
      s.continuityIssue = s.pendingVoice || s.backgroundVoice ? bridgeLabel() : '';
      s.error = '';
      if (s.hostRunning) prepareBridge();
    } catch (failure) {
      if (current() && !speechHold) s.blockVoiceRequest(nonce, failure);
    } finally {
      if (current()) {
        s.reconcilingVoice = false;
        s.kickPump();
      }
    }
  };

  return { submitTask };
}

export { STOPPED_KEYS };
