// The question lane's own request: one viewer question posted beside a slow request that
// is not a reply, its result, and its lookups. Like every voice request it is never sent
// twice: an open outcome only turns the entry "unknown", to be looked up again.
import { ApiError } from '../../core/api-error.ts';
import type { EnginePorts } from './ports.ts';
import type { LaneEntry } from './question-lane.ts';
import type { VoiceTask } from './records.ts';
import { REPLY_KEYS } from './reply-queue.ts';
import type { LiveStudio } from './studio.ts';
import { voiceBody } from './voice-body.ts';
import { ensureRows, REQUEST_TIMEOUT_MS, settleUnspoken, VOICE_KEYS } from './voice-requests.ts';

type Run = Record<string, unknown> & { state?: unknown; submission_state?: unknown; skip_event?: unknown; audio_path?: unknown; spoken?: unknown; pcm_stream?: { state?: unknown } | null };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Marking the comment rows is bookkeeping; the lane goes on without it.
  }
}

export function installLaneRequests(s: LiveStudio, ports: EnginePorts): void {
  const now = () => ports.clock.now();
  const keyOf = (key: string) => {
    try {
      return ports.storage.accountKey(key);
    } catch {
      return '';
    }
  };
  const lane = () => s.questionLane as unknown as { current: LaneEntry | null; owns(n: string): boolean; claim(t: VoiceTask, i: string, v: number): boolean; unknown(n: string): void; clear(n: string): boolean };
  const rows = (task: VoiceTask, fields: Record<string, unknown>) => {
    if (!s.taskComments(task).length) return;
    ensureRows(s, task);
    quietly(() => s.updateTaskLog(task, fields));
    settleUnspoken(s, task, fields['reply_state']);
  };
  const turnUnknown = (task: VoiceTask) => {
    lane().unknown(task.nonce);
    s.saveQuestionLane();
    rows(task, { reply_state: 'unknown' });
  };

  s.submitQuestionLane = async (task) => {
    // Only a viewer's comment goes beside the running request, and only while the lane may take one.
    if (!task.comment || !s.canInsertQuestion()) {
      s.deferTask(task);
      return;
    }
    // The request belongs to this hosting run and account: what changes them drops its result.
    const generation = s.generation;
    const identity = s.lectureIdentity();
    const key = keyOf(REPLY_KEYS.lane);
    const scope = s.sessionScope;
    const ids = s.taskComments(task).map((c) => c.id);
    s.submittingMembers = new Set([...s.submittingMembers, ...ids]);
    s.generatingQuestion = true;
    let sent = false;
    const hosting = () => s.hostRunning && !s.hostPaused;
    try {
      // The phone's captured events go up first, so the service knows the comment being answered.
      await s.syncPhoneRoom(task);
      // Anything that moved meanwhile (a stop, a pause, another account, a lane already taken,
      // a host request no longer waiting on the service) gives the question back unsent.
      const moved =
        s.generation !== generation || !hosting() || s.sessionScope !== scope || keyOf(REPLY_KEYS.lane) !== key ||
        !!lane().current || !!s.backgroundVoice || (!!s.pendingVoice && s.pendingVoiceState !== 'requesting');
      if (moved) {
        if (s.generation === generation && keyOf(REPLY_KEYS.lane) === key) s.deferTask(task);
        return;
      }
      // Duet voices alternate as for any other reply.
      if (s.duet.enabled && (typeof task.speaker !== 'string' || !task.speaker)) {
        const role = s.interactionTurn % 2 === 1 ? 'female' : 'male';
        task.voiceRole = role;
        task.speaker = s.duet[role];
      }
      // The lane holds one question; its nonce is stored before the POST, so a reload can look it up.
      if (!lane().claim(task, identity, generation)) {
        s.deferTask(task);
        return;
      }
      if (task.timing) task.timing.submittedAt = now();
      s.saveQuestionLane(true);
      rows(task, { reply_state: 'generating' });
      // From here on the request counts as sent: a failure can no longer simply give it back.
      const entry = { ...lane().current! };
      const streamed = (Number(s.status?.mobile_pcm_stream?.version) || 0) >= 1 && s.canStreamPcm();
      sent = true;
      s.lastQuestionRecoveryAt = now();
      // A result for another account is dropped; one for a stopped run only settles that run.
      const run = await s.api<Run>(streamed ? '/mobile/run/stream' : '/mobile/run', 'POST', voiceBody(s, task), REQUEST_TIMEOUT_MS);
      if (s.questionLaneAccount !== key || keyOf(REPLY_KEYS.lane) !== key) return;
      if (s.generation !== generation) {
        s.settleStoppedVoice(task.nonce, run);
        return;
      }
      s.acceptQuestionLaneResult(entry, isRecord(run) ? run : {});
    } catch (failure) {
      // A request the service plainly never started is cleared; an uncertain one is looked up
      // later, unless it blocks new voice work. One never sent goes back to the queue.
      const changed = s.generation !== generation || (sent && keyOf(REPLY_KEYS.lane) !== key);
      if (changed) return;
      if (sent && lane().owns(task.nonce)) {
        if (failure instanceof ApiError && failure.notStarted && !failure.uncertain) {
          s.clearQuestionLane(task.nonce);
          rows(task, { reply_state: failure.skipEvent ? 'skipped' : 'failed' });
        } else if (!s.blockVoiceRequest(task.nonce, failure)) turnUnknown(task);
      } else if (!sent) {
        s.clearQuestionLane(task.nonce);
        if (hosting()) s.deferTask(task);
      }
      s.activity = s.safeMessage(failure);
    } finally {
      // The lane frees its comments and asks the pump for the next pass, unless the run or account changed.
      if (s.generation === generation && keyOf(REPLY_KEYS.lane) === key && (!sent || s.questionLaneAccount === key)) {
        s.generatingQuestion = false;
        s.releaseSubmitting(ids);
        s.kickPump();
      }
    }
  };

  s.acceptQuestionLaneResult = (entry, run) => {
    const task = entry.task;
    const nonce = task.nonce;
    if (!lane().owns(nonce)) return;
    if (s.blockVoiceRequest(nonce, run)) return;
    if (run.state === 'rejected' && run.submission_state === 'not_started') {
      s.clearQuestionLane(nonce);
      rows(task, { reply_state: run.skip_event === true ? 'skipped' : 'failed' });
      return;
    }
    if (run.state === 'completed' && run.skip_event === true) {
      s.clearQuestionLane(nonce);
      s.finishSkipped(nonce, task);
      return;
    }
    const spoken = typeof run.spoken === 'string' && run.spoken ? run.spoken : task.text;
    if (run.state === 'completed') {
      s.clearQuestionLane(nonce);
      if (typeof run.audio_path === 'string' && run.audio_path) {
        s.lastAudio = run.audio_path;
        try {
          s.save(VOICE_KEYS.last, nonce);
        } catch {
          // Only the replay shortcut is lost.
        }
      }
      for (const c of s.taskComments(task)) {
        s.answered.delete(c.id);
        s.answered.add(c.id);
      }
      const head = s.liveLogs.find((r) => r.id === task.comment?.id);
      if (head?.reply_state !== 'played') rows(task, { reply_state: 'generated', reply: spoken });
    }
    const mayPlay = entry.playbackAllowed === true && entry.version === s.generation && entry.room === (s.room?.id ?? '') && s.hostRunning;
    const streamState = isRecord(run.pcm_stream) ? run.pcm_stream['state'] : undefined;
    if (run.pcm_stream && (streamState === 'requesting' || streamState === 'completed')) {
      if (mayPlay) s.acceptPcmRun(task, run, entry.version);
      return;
    }
    if (run.state !== 'completed') {
      if (run.state !== 'requesting') turnUnknown(task);
      return;
    }
    if (mayPlay && typeof run.audio_path === 'string' && run.audio_path) s.acceptVoice(task, run, entry.identity, entry.version);
  };

  s.reconcileQuestionLane = async () => {
    const entry = lane().current;
    if (!entry || s.generatingQuestion || s.reconcilingQuestion) return;
    const account = s.questionLaneAccount;
    const generation = s.generation;
    const nonce = entry.task.nonce;
    s.reconcilingQuestion = true;
    s.lastQuestionRecoveryAt = now();
    const sameAccount = () => s.questionLaneAccount === account && keyOf(REPLY_KEYS.lane) === account;
    try {
      const run = await s.api<Run>(`/mobile/runs/${encodeURIComponent(nonce)}`);
      if (!sameAccount()) return;
      if (s.generation !== generation) {
        s.settleStoppedVoice(nonce, run);
        return;
      }
      s.acceptQuestionLaneResult({ ...entry }, isRecord(run) ? run : {});
    } catch (failure) {
      if (sameAccount() && lane().owns(nonce) && !s.blockVoiceRequest(nonce, failure)) turnUnknown(entry.task);
    } finally {
      if (s.generation === generation && sameAccount()) {
        s.reconcilingQuestion = false;
        s.kickPump();
      }
    }
  };
}
