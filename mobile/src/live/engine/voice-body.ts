// The body of a voice request, built from a task and the studio's choices, and the
// normalised single voice.
import type { LiveComment, VoiceSelection, VoiceTask } from './records.ts';
import { DEFAULT_VOICE, type LiveStudio } from './studio.ts';

/**
 * Counted in UTF-16 units after trimming, and cut from the end, so the start of the context
 * survives.
 */
export const CONTEXT_LIMIT = 8000;
/**
 * Cut the other way round from the context: the most recent text is kept.
 */
export const SPOKEN_CONTEXT_LIMIT = 1600;
export const DEFAULT_RESOURCE = 'qwen-audio-3.1-tts-flash';
/**
 * These names replace whatever name came with the selection.
 */
const BUILTIN_SPEAKERS: Readonly<Record<string, string>> = Object.freeze({ longanran_v3: '燃燃', longanxuan_v3: '宣宣' });
const CLONED_SPEAKER = /^[A-Za-z0-9_-]{16,120}$/;
/**
 * Only these fields pass from task.host to the body; anything else in it is left out.
 */
const HOST_FIELDS = ['host_session', 'host_kind', 'arrival_ids', 'host_question', 'gift_event_id', 'host_slot', 'host_interval'] as const;

/** A stored or received voice choice made usable; anything doubtful is the default voice. */
export function normalizeSingleVoice(selection: unknown): VoiceSelection {
  const v = selection as Partial<VoiceSelection> | null | undefined;
  // A copy is returned, so a caller that changes its voice does not change the shared default.
  if (!v || typeof v !== 'object' || v.provider !== 'aliyun' || typeof v.speaker !== 'string') return { ...DEFAULT_VOICE };
  const builtin = BUILTIN_SPEAKERS[v.speaker];
  if (!builtin && !CLONED_SPEAKER.test(v.speaker)) return { ...DEFAULT_VOICE };
  const name = builtin ?? (typeof v.name === 'string' && v.name.trim() ? v.name : '我的音色');
  // Only a literal true counts, so a stored 'true' or 1 becomes false.
  return { provider: 'aliyun', speaker: v.speaker, name, live_optimized: v.live_optimized === true };
}

export interface CommentReplyScope {
  comment_session: string;
  comment_id: string;
  comment_ids?: string[];
  pending_count?: number;
  oldest_wait_seconds?: number;
}

/**
 * Without merged only the session and the first comment's id are set, and the three optional
 * fields stay absent. An empty list gives an empty comment_id.
 */
export function commentReplyScope(session: string, comments: readonly LiveComment[], merged: boolean, pending: number, oldestWait: number): CommentReplyScope {
  const scope: CommentReplyScope = { comment_session: session, comment_id: comments[0]?.id ?? '' };
  if (merged) {
    scope.comment_ids = comments.map((c) => c.id);
    // Rounded down and held between 0 and 10,000, with NaN becoming 0: 20,000 gives 10,000 and -3
    // gives 0. The wait below is capped at one day in seconds and keeps its fraction.
    scope.pending_count = Math.min(10_000, Math.max(0, Math.floor(Number(pending) || 0)));
    scope.oldest_wait_seconds = Math.min(86_400, Math.max(0, Number(oldestWait) || 0));
  }
  return scope;
}

const tail = (text: string, limit: number) => (text.length > limit ? text.slice(text.length - limit) : text);
const isLectureTask = (task: VoiceTask | null) => !!task && (typeof task.lectureRole === 'string' || task.label === '持续讲解');
/**
 * Entries of readySpeech wrap their task in a task field; an entry without one gives null, which
 * isLectureTask then filters out.
 */
const readyTask = (item: unknown): VoiceTask | null => {
  const inner = (item as { task?: unknown } | null)?.task;
  return inner && typeof inner === 'object' ? (inner as VoiceTask) : null;
};

type BodySource = Pick<
  LiveStudio,
  'context' | 'provider' | 'duet' | 'singleVoice' | 'status' | 'speed' | 'plans' | 'spokenHistory' | 'readySpeech' | 'hostRunning' | 'historyId' | 'room' | 'replyTopicCapable' | 'replyScheduler' | 'serverNow'
>;

/**
 * Reads the studio and the task without changing them. The body is filled in stages, and the order
 * counts where a later stage overrides an earlier one, as with host_question.
 */
export function voiceBody(s: BodySource, task: VoiceTask): Record<string, unknown> {
  // The list wins over the single comment; with neither, the comment scope is left out altogether.
  const comments = Array.isArray(task.comments) && task.comments.length ? task.comments : task.comment ? [task.comment] : [];
  const primary = s.duet.enabled && s.duet.male ? s.duet.male : s.singleVoice.speaker;
  // Lecture texts from readySpeech follow the spoken history, so when the tail is cut the oldest
  // history goes first.
  const spoken = [...s.spokenHistory, ...s.readySpeech.map(readyTask).filter(isLectureTask).map((t) => String(t!.text ?? ''))].join('\n');
  const body: Record<string, unknown> = {
    nonce: task.nonce,
    kind: task.kind,
    text: task.text,
    context: String(s.context ?? '').trim().slice(0, CONTEXT_LIMIT),
    provider: s.provider,
    speaker: typeof task.speaker === 'string' && task.speaker ? task.speaker : primary,
  };
  if (task.duet && typeof task.duet === 'object') body.duet = task.duet;
  Object.assign(body, {
    resource: typeof s.status?.live_voice_model === 'string' && s.status.live_voice_model ? s.status.live_voice_model : DEFAULT_RESOURCE,
    speed: s.speed,
    style: 'natural',
    plan_id: s.plans?.current?.id ?? '',
    spoken_context: tail(spoken, SPOKEN_CONTEXT_LIMIT),
    hosting: s.hostRunning,
    history_id: s.historyId ?? '',
  });
  if (comments.length) {
    const topics = s.replyTopicCapable;
    // Grouping can be on without topics, from version 1 of the reply groups. The body then has the
    // comment ids and counts but no reply_mode or reply_compact.
    const grouping = topics || (s.status?.mobile_reply_groups?.version ?? 0) >= 1;
    const snapshot = grouping ? s.replyScheduler.snapshot(s.serverNow()) : null;
    // The task's own room comes first, so a reply made for one room keeps that session even if the
    // studio's room has changed.
    Object.assign(body, commentReplyScope(task.roomId || s.room?.id || '', comments, grouping, snapshot?.waitingTopics ?? 0, snapshot?.oldestSeconds ?? 0));
    if (topics) {
      body.reply_mode = typeof task.replyMode === 'string' && task.replyMode ? task.replyMode : 'viewer';
      body.reply_compact = task.compactReply === true;
    }
  }
  const host = (task.host ?? {}) as Record<string, unknown>;
  // The test is for undefined only, so false, 0 and empty strings are still sent.
  for (const field of HOST_FIELDS) if (host[field] !== undefined) body[field] = host[field];
  // Must follow the loop, which may just have copied host_question true from the task.
  if (host.host_kind === 'welcome') body.host_question = false;
  return body;
}
