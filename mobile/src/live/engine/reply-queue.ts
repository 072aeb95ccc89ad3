// The studio's reply records: the reply mode, the per-session reply decisions and the
// console's copy of the queue, the next reply task, the comment log rows of a task, the
// welcome state per session, and the stored pending task and question lane.
import type { EnginePorts } from './ports.ts';
import type { LiveArrival, LiveComment, PendingVoiceTask, VoiceTask } from './records.ts';
import { STORED_DECISIONS_BUDGET, isIntentComment, matchesBarrageReply } from './reply-scheduler.ts';
import { normalizeReplyMode, type LiveStudio } from './studio.ts';

export const REPLY_KEYS = Object.freeze({
  mode: 'voice-live-reply-mode',
  decisions: 'voice-live-reply-decisions',
  welcome: 'voice-live-welcome',
  pendingTask: 'voice-live-pending-task',
  lane: 'voice-live-priority-question',
});

export const ACCOUNT_SWITCHED = '账号已切换';
const STORED_SESSIONS = 4;
/** Waiting comments after the manual ones copied for the console. */
export const QUEUE_WINDOW = 50;
/** Characters of one session's decisions, and of the whole key: far below a 5 MiB quota. */
const SESSION_BUDGET = STORED_DECISIONS_BUDGET;
const STORED_BUDGET = 2 * STORED_DECISIONS_BUDGET;
const SAVE_DELAY_MS = 300;
/** Answered ids and reply heads kept, as for the seen comments; intake never goes back below its cursor. */
export const ANSWERED_KEPT = 4096;
const LOG_STATES_SETTLING = new Set(['generating', 'unknown', 'generated', 'played']);

const quietly = (run: () => unknown) => {
  try {
    run();
  } catch {
    // A storage write that fails (full, or signed out meanwhile) leaves the queue working in memory.
  }
};

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The task a preparation job or a ready item stands for. */
export function itemTask(item: unknown): VoiceTask | null {
  if (!item || typeof item !== 'object') return null;
  const inner = (item as { task?: unknown }).task;
  if (inner && typeof inner === 'object') return inner as VoiceTask;
  const value = (item as { value?: unknown }).value;
  if (value && typeof value === 'object') return itemTask(value);
  return typeof (item as VoiceTask).nonce === 'string' ? (item as VoiceTask) : null;
}

const setBounded = <K, V>(map: Map<K, V>, key: K, value: V) => {
  map.delete(key);
  map.set(key, value);
  while (map.size > ANSWERED_KEPT) map.delete(map.keys().next().value as K);
};
const addBounded = <K>(set: Set<K>, key: K) => {
  set.delete(key);
  set.add(key);
  while (set.size > ANSWERED_KEPT) set.delete(set.values().next().value as K);
};

export function installReplyQueue(s: LiveStudio, ports: EnginePorts): void {
  const accountKey = (key: string) => ports.storage.accountKey(key);
  const answersComment = (task: VoiceTask | null) => !!task && s.taskComments(task).length > 0;
  const liveJobs = () => s.confirmedPreparation.entries().filter((job) => !job.failed);

  // ——— reply mode ———
  s.setReplyMode = (mode) => {
    if (s.hostRunning || s.startingHost) return;
    s.replyMode = normalizeReplyMode(mode);
    quietly(() => s.save(REPLY_KEYS.mode, s.replyMode));
  };

  const intentTest = (text: string) => isIntentComment(text) || matchesBarrageReply(s.draft, text);
  s.applyReplyPolicy = () => {
    const now = s.serverNow();
    const loaded = s.replyScheduler.load(now).cooling || s.replyAheadCount() >= 2;
    s.replyScheduler.restrictToIntent(s.replyMode === 'busy_intent' && loaded ? intentTest : null, now);
  };

  // ——— decisions per room session ———
  // The other sessions' entries as last read or written, so a save every 300 ms in a busy
  // room does not parse the stored text again.
  let storedText: string | null = null;
  let storedSessions: { session?: unknown; value?: unknown }[] = [];
  const readSessions = () => {
    const text = s.saved(REPLY_KEYS.decisions);
    if (text !== storedText) {
      const stored = parse(text) as { sessions?: unknown } | null;
      storedSessions = (Array.isArray(stored?.sessions) ? stored.sessions : []).filter((entry: unknown) => !!entry && typeof entry === 'object');
      storedText = text;
    }
    return storedSessions;
  };
  const write = (sessions: { session?: unknown; value?: unknown }[]) => {
    const text = JSON.stringify({ version: 1, sessions });
    s.save(REPLY_KEYS.decisions, text);
    storedText = text;
    storedSessions = sessions;
  };
  // Sizes as stored: a session's text is escaped once more inside the key's own text.
  const sizes = new WeakMap<object, number>();
  const sizeOf = (entry: object) => {
    let size = sizes.get(entry);
    if (size === undefined) sizes.set(entry, (size = JSON.stringify(entry).length + 1));
    return size;
  };

  s.saveReplyDecisions = () => {
    if (!s.replyDecisionSession) return;
    quietly(() => {
      if (accountKey(REPLY_KEYS.decisions) !== s.replyDecisionAccount) return;
      const others = readSessions().filter((entry) => entry.session !== s.replyDecisionSession);
      const own = { session: s.replyDecisionSession, history: s.replyDecisionHistory, value: s.replyScheduler.serialize(SESSION_BUDGET) };
      // The whole key stays within its budget: the oldest other sessions give way first.
      // This session's text grows by a few escapes inside the key's text; allow for them.
      const kept = others.slice(-(STORED_SESSIONS - 1));
      let total = Math.ceil(own.value.length * 1.25) + 128 + kept.reduce((sum, entry) => sum + sizeOf(entry), 0);
      while (kept.length && total > STORED_BUDGET) total -= sizeOf(kept.shift()!);
      try {
        write([...kept, own]);
      } catch {
        // Storage is full of other things: keep this session alone rather than nothing new.
        write([own]);
      }
    });
  };

  s.selectReplyDecisionSession = (session, history = '') => {
    const key = accountKey(REPLY_KEYS.decisions);
    if (session === s.replyDecisionSession && key === s.replyDecisionAccount) {
      if (history) s.replyDecisionHistory = history;
      return;
    }
    if (s.replyDecisionSession && key === s.replyDecisionAccount) s.saveReplyDecisions();
    s.replyDecisionSession = session;
    s.replyDecisionHistory = history;
    s.replyDecisionAccount = key;
    s.replyScheduler.clear();
    const stored = parse(s.saved(REPLY_KEYS.decisions)) as { sessions?: unknown } | null;
    const entry = (Array.isArray(stored?.sessions) ? stored.sessions : []).find(
      (e: { session?: unknown } | null) => e && typeof e === 'object' && e.session === session,
    ) as { history?: unknown; value?: unknown } | undefined;
    if (session && entry && typeof entry.value === 'string') {
      s.replyScheduler.restore(entry.value);
      if (!history && typeof entry.history === 'string') s.replyDecisionHistory = entry.history;
    }
    s.syncReplyQueue(false);
  };

  s.syncReplyQueue = (persist = true) => {
    const scheduler = s.replyScheduler;
    scheduler.load(s.serverNow());
    // Manual topics lead the order, so both copies are slices of it. The console shows
    // the next few replies and the counts, so `queue` holds only the head of a long
    // backlog: copying every waiting comment on every change made a busy room's cost
    // grow with the backlog. The scheduler keeps them all.
    const ordered = scheduler.topics;
    const manual = scheduler.manualCount();
    const members = (from: number, to: number) => {
      const out: LiveComment[] = [];
      for (let i = from; i < to; i += 1) for (const member of ordered[i]!.members) out.push(member);
      return out;
    };
    s.priorityQueue = members(0, manual);
    s.queue = members(manual, Math.min(ordered.length, manual + QUEUE_WINDOW));
    s.replyQueueVersion += 1;
    if (persist && s.replyDecisionTimer === null) {
      s.replyDecisionTimer = ports.clock.setTimeout(() => {
        s.replyDecisionTimer = null;
        s.saveReplyDecisions();
        void s.syncReplyDecisions().catch(() => {});
      }, SAVE_DELAY_MS);
    }
  };

  s.pruneReplyQueue = () => {
    const before = s.replyScheduler.version;
    s.replyScheduler.prune(s.serverNow(), { reportsTaken: s.status?.mobile_reply_topics?.decisions === true });
    if (s.replyScheduler.version !== before) s.syncReplyQueue();
  };

  s.commentDecision = (commentId) => {
    const decision = s.replyScheduler.decision(commentId);
    if (decision?.state !== 'queued' || !s.replyTopicCapable) return decision;
    const topic = s.replyScheduler.waitingTopic(commentId);
    return topic && typeof topic.key === 'string' && topic.key && topic.members.length > 1 ? { ...decision, merged: true } : decision;
  };

  // ——— comments and reply tasks ———
  s.firstCommentTiming = (comment) => s.replyDeadline.observe(comment.id, (Number(comment.received_at) || 0) * 1000);

  s.taskComments = (task) => {
    if (!task) return [];
    if (Array.isArray(task.comments) && task.comments.length) return task.comments;
    return task.comment ? [task.comment] : [];
  };

  // The log rows whose reply went past "received", gathered again only when the rows change
  // (a new list, or `updateLog` replacing a row): asked for every drawn row and every
  // arriving comment, a walk of the rows each time cost what the log holds, per row.
  let takenRows: { rows: readonly unknown[]; revision: number; length: number; ids: Set<string> } | null = null;
  const takenInLog = (commentId: string) => {
    const rows = s.liveLogs;
    if (takenRows?.rows !== rows || takenRows.revision !== s.logRevision || takenRows.length !== rows.length) {
      const ids = new Set<string>();
      for (const row of rows) if (typeof row.reply_state === 'string' && row.reply_state !== 'received') ids.add(row.id);
      takenRows = { rows, revision: s.logRevision, length: rows.length, ids };
    }
    return takenRows.ids.has(commentId);
  };

  s.wasSubmitted = (commentId) => {
    if (s.replyScheduler.protected(commentId) || s.submittingMembers.has(commentId) || s.answered.has(commentId)) return true;
    const inTask = (task: VoiceTask | null | undefined) => !!task && s.taskComments(task).some((c) => c.id === commentId);
    if (inTask(s.pendingVoiceTask?.task) || inTask(s.questionLane.current?.task)) return true;
    return takenInLog(commentId);
  };

  s.releaseSubmitting = (ids) => {
    if (!ids.length) return;
    const next = new Set(s.submittingMembers);
    for (const id of ids) next.delete(id);
    s.submittingMembers = next;
  };

  s.isManualReply = (task) => {
    if (!answersComment(task ?? null)) return false;
    return task!.manualReply === true || task!.label === '优先回复评论' || s.priorityReplies.includes(String(task!.comment?.id ?? ''));
  };

  s.isWelcome = (task) => task?.host?.host_kind === 'welcome';

  s.replyAheadCount = () => {
    const nonces = new Set<string>();
    const add = (task: VoiceTask | null) => {
      if (task && answersComment(task) && task.nonce) nonces.add(task.nonce);
    };
    add(s.pcmTask);
    for (const item of s.pcmQueue) add(itemTask(item));
    for (const item of s.readySpeech) add(itemTask(item));
    for (const job of liveJobs()) add(itemTask(job));
    return nonces.size;
  };

  s.hasPendingReply = () => {
    if (s.questionLane.current?.task) return true;
    if (s.pcmTask || s.pcmQueue.length) return true;
    if (answersComment(s.pendingVoiceTask?.task ?? null)) return true;
    if (liveJobs().some((job) => answersComment(itemTask(job))) || s.readySpeech.some((item) => answersComment(itemTask(item)))) return true;
    return s.priorityQueue.length > 0 || (s.autoAnswer && s.queue.length > 0);
  };

  s.nextReplyTask = () => {
    const room = s.room;
    if (!room?.id || room.stream_connected === false || s.replyAheadCount() >= 2) return null;
    s.pruneReplyQueue();
    s.applyReplyPolicy();
    const now = s.serverNow();
    const before = s.replyScheduler.version;
    // What `wasSubmitted` asks of each comment, gathered once: a long queue is walked on
    // every choice, and a lookup per waiting topic in the observed log made that walk slow.
    // The taken ids are few and bounded; each is looked up in the queue rather than the
    // queue walked, so a long backlog costs nothing here.
    const passOver = (id: string) => {
      const head = s.replyScheduler.waitingTopic(id)?.members[0];
      if (head?.id === id && !s.replyScheduler.protected(id)) s.replyScheduler.settle(s.replyScheduler.reserve([head], false, now), 'submitted', now);
    };
    for (const id of [...s.submittingMembers, ...s.answered]) passOver(id);
    for (const task of [s.pendingVoiceTask?.task, s.questionLane.current?.task]) for (const c of task ? s.taskComments(task) : []) passOver(c.id);
    for (const row of s.liveLogs) if (typeof row.reply_state === 'string' && row.reply_state !== 'received') passOver(row.id);
    if (s.replyScheduler.version !== before) s.syncReplyQueue();
    const topic = s.replyScheduler.firstEligible(s.autoAnswer);
    const head = topic?.members[0];
    if (!topic || !head) return null;
    const reserved = s.replyScheduler.reserve([head], false, now);
    s.syncReplyQueue();
    for (const c of reserved) setBounded(s.groupHeads, c.id, reserved[0]!.id);
    const manual = topic.manual === true;
    const comment = reserved[0]!;
    return {
      nonce: String(comment.nonce ?? ''),
      kind: 'question',
      text: comment.text,
      label: manual ? '优先回复评论' : '自动回答评论',
      manualReply: manual,
      comment,
      comments: reserved,
      roomId: room.id,
      replyMode: 'viewer',
      compactReply: s.replyTopicCapable,
      timing: s.firstCommentTiming(comment),
    };
  };

  s.replyHead = (commentId) => {
    const mapped = s.groupHeads.get(commentId);
    if (mapped) return mapped;
    const row = s.liveLogs.find((r) => r.id === commentId);
    return row?.comment_ids?.[0] ?? commentId;
  };

  s.updateTaskLog = (task, fields) => {
    const comments = s.taskComments(task);
    const state = fields.reply_state;
    if (task.roomId === s.replyDecisionSession && typeof state === 'string' && LOG_STATES_SETTLING.has(state)) {
      s.replyScheduler.settle(comments, state === 'played' ? 'played' : state === 'generated' ? 'generated' : 'submitted', s.serverNow());
      s.syncReplyQueue();
    }
    const answeredIds = task.replyOriginalIds?.length ? task.replyOriginalIds : comments.map((c) => c.id);
    const head = String(task.comment?.id ?? answeredIds[0] ?? '');
    for (const id of answeredIds) if (head) setBounded(s.groupHeads, id, head);
    if (state === 'played' || state === 'generated') for (const id of answeredIds) addBounded(s.answered, id);
    for (const c of comments) s.updateLog(c.id, { ...fields, comment_ids: answeredIds, reply_group_id: head, reply_nonce: task.nonce });
  };

  // ——— welcomes ———
  s.hasWelcomeInFlight = () =>
    s.isWelcome(s.pendingVoiceTask?.task) ||
    s.confirmedPreparation.entries().some((job) => s.isWelcome(itemTask(job))) ||
    s.readySpeech.some((item) => s.isWelcome(itemTask(item))) ||
    s.isWelcome(s.playingTask);

  s.normalWelcomeWork = () => {
    if (s.hasPendingReply()) return true;
    if (s.readySpeech.some((item) => !s.isWelcome(itemTask(item)))) return true;
    if (liveJobs().some((job) => !s.isWelcome(itemTask(job)))) return true;
    if (!s.continuous) return false;
    const clips = s.sourceClips().length;
    return s.lectureIndex < clips || !s.continuityIssue;
  };

  s.dueWelcome = () => {
    if (!s.autoWelcome) return null;
    const arrivals = (s.room?.arrivals ?? []) as LiveArrival[];
    return s.welcomeScheduler.candidate(arrivals, s.startedAt, s.serverNow(), { busy: s.hasWelcomeInFlight(), normalAvailable: s.normalWelcomeWork() });
  };

  s.saveWelcomeState = (strict = false) => {
    try {
      if (!s.welcomeSession || accountKey(REPLY_KEYS.welcome) !== s.welcomeAccount) {
        if (strict && s.welcomeSession) throw new Error(ACCOUNT_SWITCHED);
        return;
      }
      s.save(REPLY_KEYS.welcome, JSON.stringify({ version: 1, session: s.welcomeSession, value: s.welcomeScheduler.serialize(s.serverNow()) }));
    } catch (error) {
      if (strict) throw error;
    }
  };

  s.selectWelcomeSession = (session) => {
    const key = accountKey(REPLY_KEYS.welcome);
    if (session === s.welcomeSession && key === s.welcomeAccount) return;
    s.welcomeSession = session;
    s.welcomeAccount = key;
    s.welcomeScheduler.clear();
    const stored = parse(s.saved(REPLY_KEYS.welcome)) as { version?: unknown; session?: unknown; value?: unknown } | null;
    if (session && stored?.version === 1 && stored.session === session && typeof stored.value === 'string') {
      s.welcomeScheduler.restore(stored.value, s.serverNow());
    }
  };

  s.rememberWelcome = (task) => {
    if (!s.isWelcome(task)) return;
    const ids = new Set(task.host?.arrival_ids ?? []);
    const entries = task.welcomeEntries?.length ? task.welcomeEntries : ((s.room?.arrivals ?? []) as LiveArrival[]).filter((a) => ids.has(a.id));
    const at = typeof task.welcomeSubmittedAt === 'number' && task.welcomeSubmittedAt > 0 ? task.welcomeSubmittedAt : s.serverNow();
    s.welcomeScheduler.remember(entries, at);
    s.saveWelcomeState();
  };

  s.welcomePlayback = (task) => {
    if (s.isWelcome(task)) s.welcomeScheduler.played(s.serverNow());
    else s.welcomeScheduler.normalPlayed();
    s.saveWelcomeState();
  };

  // ——— pending task and question lane ———
  s.savePendingTask = () => {
    quietly(() => {
      const pending = s.pendingVoiceTask;
      if (!pending) return s.save(REPLY_KEYS.pendingTask, '');
      const room = pending.task.roomId || s.room?.id || '';
      s.save(REPLY_KEYS.pendingTask, JSON.stringify({ nonce: pending.task.nonce, room, task: pending.task, identity: pending.identity }));
    });
  };

  s.clearPendingTask = () => {
    s.pendingVoiceTask = null;
    quietly(() => s.save(REPLY_KEYS.pendingTask, ''));
  };

  const markUnknown = (task: VoiceTask) => {
    for (const c of s.taskComments(task)) s.updateLog(c.id, { reply_state: 'unknown', reply_nonce: task.nonce });
  };

  s.restorePendingTask = () => {
    if (s.pendingVoiceTask || !s.pendingVoice) return;
    const stored = parse(s.saved(REPLY_KEYS.pendingTask)) as { nonce?: unknown; room?: unknown; task?: VoiceTask; identity?: unknown } | null;
    const task = stored?.task;
    if (!stored || !task || typeof task !== 'object') return;
    if (stored.nonce !== s.pendingVoice || task.nonce !== s.pendingVoice || !stored.room || stored.room !== s.room?.id) return;
    if (typeof task.text !== 'string' || typeof task.label !== 'string') return;
    const comments = s.taskComments(task);
    if (comments.length && (task.comment?.nonce !== task.nonce || !comments.every((c) => typeof c?.id === 'string' && typeof c.text === 'string'))) return;
    const restored: VoiceTask = { ...task, roomId: stored.room as string };
    s.rememberWelcome(restored);
    s.pendingVoiceTask = { task: restored, generation: s.generation, identity: String(stored.identity ?? '') } as PendingVoiceTask;
    markUnknown(restored);
  };

  const laneCopy = () => (s.questionLane.current ? { ...s.questionLane.current } : null);

  s.saveQuestionLane = (strict = false) => {
    try {
      s.questionLaneEntry = laneCopy();
      const key = accountKey(REPLY_KEYS.lane);
      if (s.questionLaneAccount && s.questionLaneAccount !== key) throw new Error(ACCOUNT_SWITCHED);
      s.questionLaneAccount = key;
      s.save(REPLY_KEYS.lane, s.questionLane.serialize());
    } catch (error) {
      if (strict) throw error;
    }
  };

  s.clearQuestionLane = (nonce) => {
    if (s.questionLane.clear(nonce)) s.saveQuestionLane();
  };

  s.restoreQuestionLane = () => {
    const key = accountKey(REPLY_KEYS.lane);
    const held = s.questionLane.current;
    if (s.questionLaneAccount && s.questionLaneAccount !== key && held) s.questionLane.clear(held.task.nonce);
    s.questionLaneAccount = key;
    if (s.questionLane.restore(s.saved(REPLY_KEYS.lane), s.generation) && s.questionLane.current) markUnknown(s.questionLane.current.task);
    s.questionLaneEntry = laneCopy();
  };
}
