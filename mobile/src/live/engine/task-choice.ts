// What the host says next, in a fixed priority: viewer replies, a welcome, gift thanks, a
// clock line, an engagement question, the next lecture clip, then a continuation. Also the
// give-back of a chosen task, the zero-delay pump kick and the question lane's admission.
import type { EnginePorts } from './ports.ts';
import type { LiveGift, VoiceTask } from './records.ts';
import { itemTask } from './reply-queue.ts';
import type { LiveStudio } from './studio.ts';

/**
 * How far deferTask moves nextSubmitAt ahead, in milliseconds.
 */
export const DEFER_MS = 1500;
export const CLOCK_PERIOD_MS = 120_000;
export const GIFT_MAX_AGE_MS = 60_000;
export const CONTINUATION_BACKOFF_MAX_MS = 300_000;
const PREPARATION_LIMIT = 3;
type Host = NonNullable<VoiceTask['host']>;

/** How long to wait before the next continuation after skips in a row: 60, 120, 240, then 300 s. */
export function continuationBackoff(skips: number): number {
  // A count of 0 is treated as 1, so the shortest wait is 60 s. The exponent stops at 3, where 60
  // 000 * 8 = 480 000 ms is cut to the 300 000 ms ceiling.
  return Math.min(CONTINUATION_BACKOFF_MAX_MS, 60_000 * 2 ** Math.min(Math.max(skips, 1) - 1, 3));
}

export function freshNonce(): string {
  // Sixteen random bytes become 32 hex characters. Padding keeps a byte such as 5 as "05", so the
  // length is fixed.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Either mark is enough: a string lectureRole, which includes 'bridge', or the label that nextTask
 * gives source clips. A null task is not a lecture.
 */
const isLecture = (task: VoiceTask | null) => !!task && (typeof task.lectureRole === 'string' || task.label === '持续讲解');

/**
 * The item's own positive length wins over its task's audioSeconds. An item with neither counts as
 * 0 s, so it adds to the clip count in nextTask but not to the seconds.
 */
function readySeconds(item: unknown): number {
  const task = itemTask(item);
  const own = Number((item as { seconds?: unknown } | null)?.seconds);
  if (Number.isFinite(own) && own > 0) return own;
  const audio = Number(task?.audioSeconds);
  return Number.isFinite(audio) && audio > 0 ? audio : 0;
}

export function installTaskChoice(s: LiveStudio, ports: EnginePorts): void {
  const now = () => ports.clock.now();

  s.nextTask = () => {
    const room = s.room;
    // Only an explicit false stops the choice; a room that has not reported stream_connected
    // passes.
    if (!room || room.stream_connected === false) return null;
    const ready = s.readySpeech.map(itemTask);
    // A ready item without a task also counts as other speech, because isLecture(null) is false.
    const otherReady = ready.some((t) => !isLecture(t));
    const ahead = s.replyAheadCount();

    const reply = s.nextReplyTask();
    if (reply) return reply;
    const server = s.serverNow();
    // An eligible comment that nextReplyTask did not hand out still holds its place: returning
    // null keeps welcomes and host lines from overtaking it.
    if (s.replyScheduler.firstEligible(s.autoAnswer)) return null;

    const roomId = room.id ?? '';
    if (s.autoWelcome) {
      const context = { busy: s.hasWelcomeInFlight(), normalAvailable: s.normalWelcomeWork() };
      const arrivals = room.arrivals ?? [];
      // The reservation's nonce becomes the task's nonce, and deferTask later uses it to release
      // the same entries.
      const held = s.welcomeScheduler.reserve(arrivals, s.startedAt, server, context);
      if (held) {
        return {
          nonce: held.nonce,
          kind: 'speech',
          text: '欢迎新朋友',
          label: '欢迎进场观众',
          roomId,
          welcomeEntries: held.entries,
          host: { host_session: roomId, host_kind: 'welcome', arrival_ids: held.entries.map((e) => e.id), host_question: false } as Host,
        };
      }
      const wait = s.welcomeScheduler.settleWait(arrivals, s.startedAt, server, context);
      if (wait > 0) {
        // One timer at a time, however often nextTask runs during the wait. The pump is kicked
        // when it ends, and until then the null below holds back all lower priorities.
        if (s.welcomeTimer === null) {
          s.welcomeTimer = ports.clock.setTimeout(() => {
            s.welcomeTimer = null;
            s.kickPump();
          }, wait);
        }
        return null;
      }
    }
    // Replies still ahead in the queue block everything from gifts down to lecture clips.
    if (ahead > 0) return null;

    const cooling = s.replyScheduler.snapshot(server).cooling;
    const quiet = !cooling && !otherReady;
    // Gifts older than a minute are never thanked, so their ids need not be kept.
    const gifts = (room.gifts ?? []) as (LiveGift & { submitted?: unknown })[];
    // received_at is in seconds while startedAt and server are in milliseconds. A gift exactly 60
    // s old still counts; one from before startedAt does not.
    const recent = (g: LiveGift) => typeof g.received_at === 'number' && g.received_at * 1000 >= s.startedAt && server - g.received_at * 1000 <= GIFT_MAX_AGE_MS;
    const live = new Set(gifts.filter(recent).map((g) => String(g.id)));
    for (const id of s.seenGifts) if (!live.has(id)) s.seenGifts.delete(id);
    if (quiet && s.autoGift) {
      const gift = gifts.find((g) => g && g.id !== undefined && !s.seenGifts.has(String(g.id)) && g.submitted !== true && recent(g));
      if (gift) {
        // Marked when chosen, not when spoken, so the next call cannot pick it again. deferTask
        // removes the mark if the task is given back.
        s.seenGifts.add(String(gift.id));
        return { nonce: String(gift.nonce ?? ''), kind: 'speech', text: '感谢礼物', label: '礼物感谢', roomId, host: { host_session: roomId, host_kind: 'gift', gift_event_id: String(gift.id) } as Host };
      }
    }
    const prefix = typeof room.host_prefix === 'string' ? room.host_prefix : '';
    const used = new Set(Array.isArray(room.host_used) ? room.host_used : []);
    if (quiet && s.autoClock && prefix && now() >= s.nextClockAt) {
      // Moved forward before the used check, so a slot already spoken waits a full period instead
      // of being tried on each call.
      s.nextClockAt = now() + CLOCK_PERIOD_MS;
      // The slot makes the nonce repeatable: server time 600 000 gives slot 5, and any call within
      // the same two minutes builds the same nonce, which host_used can then rule out.
      const slot = Math.floor(server / CLOCK_PERIOD_MS);
      const nonce = `clock_${prefix}_${slot}`;
      if (!used.has(nonce)) return { nonce, kind: 'speech', text: '北京时间报时', label: '北京时间报时', roomId, host: { host_session: roomId, host_kind: 'clock', host_slot: slot } as Host };
    }
    if (quiet && s.autoPrompt && s.status?.intelligence_ready === true && prefix && now() >= s.nextPromptAt) {
      const interval = s.promptInterval;
      s.nextPromptAt = now() + interval * 1000;
      // promptInterval is in seconds. With 90, server time 600 000 falls in slot 6.
      const slot = Math.floor(server / (interval * 1000));
      const nonce = `prompt_${prefix}_${slot}`;
      if (!used.has(nonce)) {
        return { nonce, kind: 'engagement', text: '主动向观众提问', label: '主动互动', roomId, host: { host_session: roomId, host_kind: 'prompt', host_slot: slot, host_interval: interval } as Host };
      }
    }
    if (s.continuous) {
      // Bridge clips are left out, so they never make the lecture buffer look full.
      const lecture = s.readySpeech.filter((item) => {
        const task = itemTask(item);
        return isLecture(task) && task!.lectureRole !== 'bridge';
      });
      // Reaching either limit, clips or seconds, is enough to stop preparing more.
      if (lecture.length >= s.bufferClips || lecture.reduce<number>((sum, item) => sum + readySeconds(item), 0) >= s.bufferSeconds) return null;
      const clips = s.sourceClips();
      if (s.lectureIndex < clips.length) {
        const index = s.lectureIndex;
        // Advanced at choice time so that the next call takes the following clip; deferTask moves
        // it back.
        s.lectureIndex += 1;
        return { nonce: freshNonce(), kind: 'speech', text: clips[index]!, label: '持续讲解', roomId, lectureRole: 'source', sourceIndex: index };
      }
      if (!s.continuityIssue && now() >= s.continuationRetryAt) {
        return { nonce: freshNonce(), kind: 'continuation', text: '继续介绍产品', label: '产品讲解续写', roomId, lectureRole: 'continuation', host: { host_session: roomId } as Host };
      }
    }
    return null;
  };

  s.deferTask = (task) => {
    if (s.isWelcome(task)) s.welcomeScheduler.release(task.nonce);
    const comments = s.taskComments(task);
    if (comments.length) {
      s.replyScheduler.release(comments, s.serverNow());
      s.syncReplyQueue();
    }
    // The minimum keeps the earliest clip given back. With lectureIndex 5, deferring clip 3 gives
    // 3, and deferring clip 4 afterwards leaves it at 3.
    if (task.lectureRole === 'source' && typeof task.sourceIndex === 'number') s.lectureIndex = Math.min(s.lectureIndex, task.sourceIndex);
    if (task.host?.host_kind === 'gift' && task.host.gift_event_id !== undefined) s.seenGifts.delete(String(task.host.gift_event_id));
    // A welcome given back keeps this pause too: no request loop runs while a reply waits.
    s.nextSubmitAt = now() + DEFER_MS;
  };

  s.kickPump = () => {
    if (!s.hostRunning || s.hostPaused || s.pumpTimer !== null) return;
    s.pumpTimer = ports.clock.setTimeout(() => {
      // Cleared before pump runs, so a kick made during the pump can schedule another round.
      s.pumpTimer = null;
      void s.pump().catch(() => {});
    }, 0);
  };

  // Admits a question only beside a non-question voice request that is still 'requesting' and
  // carries no comments, with the lane, plan work and reconciling all idle.
  s.canInsertQuestion = () => {
    const priority = s.status?.mobile_reply_priority;
    if (priority?.version !== 1 || priority.max_active !== 2) return false;
    if (!s.hostRunning || s.hostPaused || !s.liveWorkActive()) return false;
    const pending = s.pendingVoiceTask?.task;
    if (!pending || pending.nonce !== s.pendingVoice || pending.kind === 'question' || s.taskComments(pending).length || s.pendingVoiceState !== 'requesting') return false;
    if (s.backgroundVoice || s.requestBlock || s.questionLane.current || s.questionLaneEntry || s.generatingQuestion || s.reconcilingQuestion || s.reconcilingVoice) return false;
    if (s.duetSaving || s.pendingPlan || s.generatingPlan) return false;
    if (s.status?.providers?.[s.provider] !== true || s.status?.paid_generation_paused === true) return false;
    if (s.quarantinedVoice.has(s.pendingVoice)) return false;
    // Failed preparation jobs take up no room in the limit of three.
    return s.confirmedPreparation.entries().filter((job) => !job.failed).length < PREPARATION_LIMIT && s.replyAheadCount() < 2;
  };
}
