// The hosting engine's one scheduler step, the pump, and the operator's manual answer of a
// comment. The pump runs whenever something may have changed; each pass plays what is
// ready, keeps confirmed speech and filler clips coming, looks up what is unsettled and,
// when a request may go, asks task choice for the next task and submits it.
import type { EnginePorts } from './ports.ts';
import type { LiveComment, VoiceTask } from './records.ts';
import { replyDecisionLabel } from './reply-scheduler.ts';
import type { LiveStudio } from './studio.ts';
import { addJob, DROP_TEXTS, RECOVERY_EVERY_MS, type VoiceRequests } from './voice-requests.ts';

export const PUMP_TEXTS = Object.freeze({
  roomDown: '直播间连接暂时中断，等待恢复后继续',
  needRoom: '请连接直播间并填写回答依据',
  tooLong: '这条评论过长，暂不支持语音回答',
  queued: '已加入手动优先，当前回答播完后接续',
  queuedToast: '已加入手动优先，当前回答播完后接续；讲解会让位',
  taken: '这条弹幕已进入处理流程',
  waitPlaying: '请等待当前语音完整播完',
  manualLabel: '优先回复评论',
});

export const MANUAL_MAX_UNITS = 400;
const STOPPED_CHECK_MS = 2500;
const PREPARATION_LIMIT = 3;

interface CachedClip {
  path: string;
  seconds: number;
  sentenceOffsets?: number[];
  spoken?: string;
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Each step is tried again by the next pass.
  }
}

export function installPump(s: LiveStudio, ports: EnginePorts, requests: VoiceRequests): void {
  const now = () => ports.clock.now();
  const liveJobs = () => s.confirmedPreparation.entries().filter((job) => !job.failed).length;
  const eligibleTopic = () => s.replyScheduler.firstEligible(s.autoAnswer) !== undefined;

  s.pump = async () => {
    // Nothing runs for a page nobody sees (unless the shell or the overlay carries it), nor while paused.
    if (!s.liveWorkActive() || !s.hostRunning || s.hostPaused) return;
    // While the room is down only what is already confirmed plays; nothing new is asked for.
    if (!s.room || s.room.stream_connected !== true) {
      quietly(() => s.playReady());
      quietly(() => s.prepareConfirmedSpeech());
      if (!s.playing && !s.pcmPlaying) s.activity = PUMP_TEXTS.roomDown;
      return;
    }
    // Play what is ready; while a request is out or speech is held, a cached filler clip
    // bridges the wait; confirmed speech keeps downloading either way.
    quietly(() => s.playReady());
    const held = s.generatingVoice || !!s.pendingVoice || !!s.backgroundVoice || !!s.continuityIssue || now() < s.continuationRetryAt || !s.canSpeak;
    if (held) quietly(() => s.prepareBridge());
    quietly(() => s.prepareConfirmedSpeech());
    // The question lane's open request is looked up, at most every few seconds.
    if (s.questionLaneEntry && !s.generatingQuestion && now() - s.lastQuestionRecoveryAt >= RECOVERY_EVERY_MS) quietly(() => s.reconcileQuestionLane());
    // Runs stopped with an earlier hosting run may still be generating: nothing new goes out
    // until they are settled. Otherwise one viewer question may go beside a slow host request.
    if (s.stoppedGenerationBusy) {
      if (now() - s.stoppedVoiceCheckedAt >= STOPPED_CHECK_MS) quietly(() => s.reconcileStoppedVoice());
      return;
    }
    if (s.canInsertQuestion()) {
      const question = s.nextReplyTask();
      if (question) quietly(() => s.submitQuestionLane(question));
    }
    // One pass at a time; a call meanwhile asks for one more pass at its end.
    if (s.pumping) {
      s.pumpAgain = true;
      return;
    }
    // A request still out, or one left by a reload that is being looked up, holds new work back.
    if (s.generatingQuestion || s.questionLaneEntry || s.reconcilingQuestion || s.reconcilingVoice) return;
    if (s.generatingVoice || s.pendingVoice || s.backgroundVoice) {
      if ((s.pendingVoice || s.backgroundVoice) && !s.generatingVoice && now() - s.lastRecoveryAt >= RECOVERY_EVERY_MS) quietly(() => s.reconcileVoice());
      return;
    }
    // At most three clips wait for download, the third only for a waiting reply; nothing goes
    // while new speech is held, nor within the pause after a task was given back.
    const jobs = liveJobs();
    if (jobs >= PREPARATION_LIMIT || (jobs >= 2 && !eligibleTopic()) || !s.canSpeak || now() < s.nextSubmitAt) return;
    // Take the next task: a lecture clip whose audio is cached goes straight to the
    // preparation queue, anything else is submitted. A failure ends hosting for this run.
    s.pumping = true;
    const generation = s.generation;
    try {
      const task = s.nextTask();
      if (task) {
        const cached = task.lectureRole === 'source' ? (s.lectureAudio.get(task.text) as CachedClip | undefined) : undefined;
        if (cached?.path) takeCached(task, cached, generation);
        else await s.submit(task);
      }
    } catch (failure) {
      if (s.generation === generation) {
        s.stopHost(false, 'generation_error');
        s.error = s.safeMessage(failure);
      }
    } finally {
      if (s.generation === generation) {
        s.pumping = false;
        if (s.pumpAgain) {
          s.pumpAgain = false;
          s.kickPump();
        }
      }
    }
  };

  /** A lecture clip whose audio is cached needs no request. */
  function takeCached(task: VoiceTask, cached: CachedClip, generation: number) {
    const item = {
      path: cached.path,
      task: { ...task, text: cached.spoken || task.text, audioSeconds: cached.seconds, sentenceOffsets: cached.sentenceOffsets ?? [] },
      seconds: cached.seconds,
      version: generation,
      room: s.room?.id ?? '',
      restored: false,
    };
    if (!addJob(s, task.nonce, item)) return;
    quietly(() => s.saveConfirmedSpeech());
    quietly(() => s.prepareConfirmedSpeech());
    s.kickPump();
  }

  s.answer = async (comment: LiveComment) => {
    if (!comment || typeof comment.id !== 'string') return;
    // A manual answer needs a connected room, a ready question service and source text;
    // an over-long comment is refused and one already taken is ignored.
    if (!s.roomConnected || s.status?.intelligence_ready !== true || !String(s.context ?? '').trim()) {
      ports.toast.error(PUMP_TEXTS.needRoom);
      return;
    }
    if (String(comment.text ?? '').length > MANUAL_MAX_UNITS) {
      ports.toast.error(PUMP_TEXTS.tooLong);
      return;
    }
    if (s.wasSubmitted(comment.id)) return;
    // The comment's first-arrival time is what its reply is measured from.
    s.firstCommentTiming(comment);
    const roomId = s.room?.id ?? '';
    const refused = () => {
      s.syncReplyQueue();
      // Decision labels are the client's own texts and are shown as they are.
      ports.toast.show(replyDecisionLabel(s.commentDecision(comment.id)) || PUMP_TEXTS.taken);
    };
    // While hosting the comment only goes ahead of the others; the pump asks for it next.
    if (s.hostRunning) {
      s.selectReplyDecisionSession(roomId, s.historyId);
      if (!s.replyScheduler.offer(comment, { now: s.serverNow(), manual: true })) return refused();
      s.syncReplyQueue();
      if (!s.priorityReplies.includes(comment.id)) s.priorityReplies = [...s.priorityReplies, comment.id];
      s.activity = PUMP_TEXTS.queued;
      ports.toast.show(PUMP_TEXTS.queuedToast);
      await s.pump();
      return;
    }
    // Outside hosting it is answered at once, but never over a voice still playing or generating.
    if (s.playing || s.pcmPlaying || s.generatingVoice) {
      ports.toast.error(PUMP_TEXTS.waitPlaying);
      return;
    }
    s.selectReplyDecisionSession(roomId);
    if (!s.replyScheduler.offer(comment, { now: s.serverNow(), manual: true })) return refused();
    const reserved = s.replyScheduler.reserve([comment], false, s.serverNow());
    s.syncReplyQueue();
    const head = reserved[0] ?? { ...comment };
    const task: VoiceTask = {
      nonce: String(head.nonce ?? ''),
      kind: 'question',
      text: head.text,
      label: PUMP_TEXTS.manualLabel,
      manualReply: true,
      comment: head,
      comments: reserved.length ? reserved : [head],
      roomId,
      replyMode: 'viewer',
      compactReply: s.replyTopicCapable,
      timing: s.firstCommentTiming(head),
    };
    try {
      const reason = await requests.submitTask(task);
      const text = reason ? DROP_TEXTS[reason] : undefined;
      if (text) ports.toast.error(text);
    } catch (failure) {
      ports.toast.error(s.safeMessage(failure));
    }
  };
}
