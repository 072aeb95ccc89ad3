import { isLecture } from './lecture-clips.ts';
import type { ReadySpeech } from './playback.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveSessionPage } from './conversation-log.ts';
import type { LiveLogRow, LiveSessionEvent, ReplyDecision, VoiceTask } from './records.ts';
import { replyDecisionLabel } from './reply-scheduler.ts';
import type { LiveStudio, ReplyProgress } from './studio.ts';

// The console's two running views of a session: the session record paged in from the
// service (`syncConversation`), and how far each live comment's reply has come with when
// it is expected (`replyProgress`). Progress walks only in-memory lists: it runs for
// every visible row on every tick.

export const CONVERSATION_PAGE = 100;
export const CONVERSATION_SYNC_FAILED = '记录同步暂时中断，已载入的本场记录仍可查看';
/** Rows of earlier pages held while the operator looks back. */
export const EARLIER_KEPT = 500;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const mean = (list: readonly number[]) => list.reduce((a, b) => a + b, 0) / list.length;

/** The words of an expected wait in seconds. */
export function etaText(seconds: number): string {
  if (seconds < 3) return '预计数秒内回复';
  if (seconds < 60) return `预计约 ${Math.ceil(seconds / 5) * 5} 秒后回复`;
  const halves = Math.ceil(seconds / 30) / 2;
  return `预计约 ${Number.isInteger(halves) ? String(halves) : halves.toFixed(1)} 分钟后回复`;
}

/** A page the client can read: items must be a list of records; anything else fails the sync. */
function readPage(reply: unknown): LiveSessionPage {
  const page = reply as Partial<LiveSessionPage> | null;
  if (!page || typeof page !== 'object' || Array.isArray(page) || !Array.isArray(page.items)) throw new Error('unreadable session page');
  const items = page.items.filter((item): item is LiveSessionEvent => typeof item === 'object' && item !== null && !Array.isArray(item));
  return { ...page, items } as LiveSessionPage;
}

/**
 * The wait of the topic at the given step (1 the first) of the queue: every topic before it adds
 * one generation and one spoken reply, and a reply cannot start before its generation ends.
 * The same as walking the queue step by step, in closed form, so a row deep in a long
 * backlog costs what the first one costs.
 */
export function queuedWait(time: number, generationTime: number, steps: number, generation: number, spoken: number): number {
  if (steps <= 1) return Math.max(time, generationTime + generation);
  const before = steps - 1;
  // Step j waits max(time + (j - 1) × spoken, generationTime + k × generation + (j - k) × spoken)
  // over k from 1 to j; the second term is linear in k, so its largest value is at an end.
  return Math.max(time + before * spoken, generationTime + steps * generation, generationTime + generation + before * spoken);
}

const moreAfter = (page: LiveSessionPage) => (typeof page.has_more === 'boolean' ? page.has_more : page.items.length >= CONVERSATION_PAGE);

export function installConversation(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  const viewKey = () => {
    try {
      return ports.storage.accountKey('live-history-view');
    } catch {
      return '';
    }
  };

  s.syncConversation = async () => {
    const history = s.conversationHistory;
    if (!history || s.conversationBusy || !s.sessionScope) return;
    const account = viewKey();
    if (!account || account !== s.conversationAccount) return;
    const epoch = s.conversationEpoch;
    const same = () => s.conversationEpoch === epoch && s.conversationHistory === history && viewKey() === account;
    const log = s.conversation;
    s.conversationBusy = true;
    s.conversationLoading = true;
    s.conversationSyncAt = ports.clock.now();
    const read = async (mode: 'after' | 'updates_after', position: number) => {
      const reply = await s.api(`/history/${encodeURIComponent(history)}?kind=all&${mode}=${position}&limit=${CONVERSATION_PAGE}`);
      if (!same()) return null;
      const page = readPage(reply);
      log.accept(page);
      s.conversationVersion += 1;
      return page;
    };
    try {
      const incremental = log.loaded && log.updatesCursor !== undefined;
      const first = !log.loaded;
      let position = incremental ? log.updatesCursor! : first ? 0 : log.legacyAfter();
      let noted: number | undefined;
      for (;;) {
        const page = await read(incremental ? 'updates_after' : 'after', position);
        if (!page) return;
        if (first && noted === undefined && finite(page.updates_cursor)) noted = page.updates_cursor;
        const next = incremental ? (finite(page.updates_cursor) ? page.updates_cursor : position) : finite(page.cursor) ? page.cursor : position;
        if (!moreAfter(page) || next <= position) break;
        position = next;
      }
      // Changes made while the first read paged through the session.
      if (noted !== undefined) {
        position = noted;
        for (;;) {
          const page = await read('updates_after', position);
          if (!page) return;
          const next = finite(page.updates_cursor) ? page.updates_cursor : position;
          if (page.has_more !== true || next <= position) break;
          position = next;
        }
      }
      (log as { loaded: boolean }).loaded = true;
      s.conversationVersion += 1;
      s.conversationError = '';
    } catch {
      if (same()) s.conversationError = CONVERSATION_SYNC_FAILED;
    } finally {
      s.conversationBusy = false;
      if (same()) s.conversationLoading = false;
    }
  };

  // ——— earlier pages ———
  // The log holds the newest part of a long session; the service holds all of it. Pages
  // before that part are read again when the operator goes back, and let go again when
  // they return to the newest rows, so a four-hour session weighs what one hour does.
  s.readEarlierConversation = async () => {
    const history = s.conversationHistory;
    if (!history || s.conversationEarlierBusy || !s.sessionScope) return;
    const epoch = s.conversationEpoch;
    const held = s.conversationEarlier.epoch === epoch ? s.conversationEarlier.rows : [];
    const sequences = held.map((row) => row.sequence).filter(finite);
    const released = s.conversation.releasedBefore;
    const before = sequences.length ? Math.min(...sequences) : finite(released) ? released + 1 : undefined;
    if (before === undefined || before <= 1) return;
    const after = Math.max(0, before - 1 - CONVERSATION_PAGE);
    s.conversationEarlierBusy = true;
    try {
      const reply = await s.api(`/history/${encodeURIComponent(history)}?kind=all&after=${after}&limit=${CONVERSATION_PAGE}`);
      if (s.conversationEpoch !== epoch || s.conversationHistory !== history) return;
      const page = readPage(reply);
      const earlier = page.items
        .filter((item) => finite(item.at) && finite(item.sequence) && item.sequence < before)
        .map((item) => ({ ...item, key: `earlier:${item.sequence}` }));
      // A few pages at most: the side nearest the held rows gives way first.
      const rows = [...earlier, ...held].slice(0, EARLIER_KEPT);
      s.conversationEarlier = { epoch, rows };
      s.conversationVersion += 1;
    } catch {
      if (s.conversationEpoch === epoch && s.conversationHistory === history) s.conversationError = CONVERSATION_SYNC_FAILED;
    } finally {
      s.conversationEarlierBusy = false;
    }
  };

  s.dropEarlierConversation = () => {
    if (!s.conversationEarlier.rows.length) return;
    s.conversationEarlier = { epoch: -1, rows: [] };
    s.conversationVersion += 1;
  };

  // ——— reply progress ———
  const taskIds = (task: VoiceTask | null | undefined): string[] => {
    if (!task) return [];
    if (task.replyOriginalIds?.length) return task.replyOriginalIds;
    return s.taskComments(task).map((c) => c.id);
  };
  const answers = (task: VoiceTask | null | undefined, head: string) => taskIds(task).includes(head);
  const taskSeconds = (task: VoiceTask | null | undefined) => {
    const audio = Number(task?.audioSeconds);
    return audio > 0 ? audio : String(task?.text ?? '').length / 4;
  };
  const readyNonLecture = (): ReadySpeech[] => {
    const ready = (s.readySpeech as ReadySpeech[]).filter((item) => item?.task && !isLecture(item.task));
    return [...ready.filter((item) => taskIds(item.task).length > 0), ...ready.filter((item) => taskIds(item.task).length === 0)];
  };
  const generatingTask = (): VoiceTask | null => (s.generatingQuestion && s.questionLaneEntry ? s.questionLaneEntry.task : (s.pendingVoiceTask?.task ?? null));
  const uncertain = () => (s.pendingVoice !== '' && !s.generatingVoice) || s.questionLaneEntry?.state === 'unknown';
  const estimates = () => {
    const generation = s.recentGeneration.length ? Math.max(8, mean(s.recentGeneration)) : 20;
    const spoken = s.recentReplySeconds.length ? mean(s.recentReplySeconds) : 18;
    const age = s.generationStarted > 0 ? Math.max(0, (ports.clock.now() - s.generationStarted) / 1000) : 0;
    return { generation, spoken, age, overdue: age > Math.max(30, 1.5 * generation) };
  };

  const expectedWait = (head: string): number | null => {
    if (!s.hostRunning || s.hostPaused || s.room?.stream_connected !== true || uncertain()) return null;
    if (s.playing && answers(s.playingTask, head)) return 0;
    const { generation, spoken, age } = estimates();
    let time = 0;
    if (s.playing && s.playingTask) {
      const fallback = taskSeconds(s.playingTask);
      const elapsed = s.playingSince > 0 ? (ports.clock.now() - s.playingSince) / 1000 : 0;
      const player = s.player as { remaining?: (duration?: number, elapsed?: number) => number } | null;
      time = typeof player?.remaining === 'function' ? player.remaining(fallback, elapsed) : Math.max(0, fallback - elapsed);
    }
    for (const item of readyNonLecture()) {
      if (answers(item.task, head)) return Math.ceil(time);
      time += finite(item.seconds) && item.seconds > 0 ? item.seconds : taskSeconds(item.task);
    }
    const generating = s.generatingVoice || s.generatingQuestion ? generatingTask() : null;
    const generationTime = generating ? Math.max(2, generation - age) : 0;
    if (generating) {
      time = Math.max(time, generationTime);
      if (answers(generating, head)) return Math.ceil(time);
      time += spoken;
    }
    // The head's place among the topics that will be answered, found without walking the
    // queue: manual topics lead, and without automatic answering only they are answered.
    const topic = s.replyScheduler.waitingTopic(head);
    if (!topic || topic.members[0]?.id !== head || !(topic.manual || s.autoAnswer)) return null;
    const steps = s.replyScheduler.placeOf(head) + 1;
    if (steps <= 0) return null;
    return Math.ceil(queuedWait(time, generationTime, steps, generation, spoken));
  };

  const receiptWaits = (head: string) => {
    const roomId = s.room?.id;
    if (!roomId) return false;
    for (const receipt of s.unconfirmedPlayback.values()) if (receipt.room === roomId && receipt.comment === head) return true;
    return false;
  };

  s.replyProgress = (row: LiveLogRow): ReplyProgress => {
    const decision = s.commentDecision(row.id);
    const head = decision?.state === 'queued' && typeof decision['head_id'] === 'string' && decision['head_id'] ? (decision['head_id'] as string) : s.replyHead(row.id);
    const first = s.priorityReplies.includes(row.id) || s.replyScheduler.waitingTopic(row.id)?.manual === true;
    const beingSpoken = s.playing && answers(s.playingTask, head);
    const readyAnswers = readyNonLecture().some((item) => answers(item.task, head));
    const prepared = s.confirmedPreparation.entries().some((job) => !job.failed && answers((job.value as { task?: VoiceTask } | null)?.task, head));
    const state = row.reply_state ?? 'received';
    let label: string;
    let tone: ReplyProgress['tone'];
    if (state === 'played') [label, tone] = [receiptWaits(head) ? '已回复 · 回执同步中' : '已回复', 'done'];
    else if (beingSpoken) [label, tone] = ['正在回复', 'active'];
    else if (state === 'unknown') [label, tone] = ['正在处理', 'quiet'];
    else if (state === 'failed') [label, tone] = ['稍后回应', 'quiet'];
    else if (state === 'skipped') [label, tone] = ['本条已略过', 'quiet'];
    else if (state === 'generating') [label, tone] = [first ? '插队回复 · 生成回复文案中' : '生成回复文案中', 'active'];
    else if (readyAnswers) [label, tone] = [first ? '插队回复 · 即将回复' : '即将回复', 'active'];
    else if (decision?.state === 'queued') [label, tone] = [replyDecisionLabel(decision), 'active'];
    else if (prepared) [label, tone] = ['回复已生成 · 准备音频中', 'active'];
    else if (state === 'generated') [label, tone] = ['已生成 · 尚未播报', 'quiet'];
    else [label, tone] = ['未回复', 'quiet'];

    if (state === 'received' && decision && !['queued', 'reserved', 'submitted', 'generated', 'played'].includes(decision.state)) {
      [label, tone] = [replyDecisionLabel(decision), 'quiet'];
    } else if (decision?.merged && ['submitted', 'generated', 'played'].includes(decision.state)) {
      label = beingSpoken ? '同题合并 · 正在回复' : replyDecisionLabel(decision);
    }

    let eta = '';
    if (decision?.state === 'queued' || state === 'generating' || readyAnswers) {
      const { overdue } = estimates();
      const generating = generatingTask();
      if (s.hostPaused) eta = '主持已暂停，继续后估算';
      else if (s.room?.stream_connected !== true) eta = '连接恢复后估算';
      else if ((s.pendingVoice !== '' && !s.generatingVoice) || s.backgroundVoice !== '') eta = '等待语音就绪';
      else if (generating && (s.generatingVoice || s.generatingQuestion) && overdue) eta = answers(generating, head) ? '正在准备回复' : '等待当前回复';
      else {
        const wait = expectedWait(head);
        eta = wait === null ? '等待语音就绪' : etaText(wait);
      }
    }

    const serviceDecision = row['reply_decision'] as { reason?: unknown; at?: unknown } | undefined;
    if (state === 'received' && !decision && serviceDecision && typeof serviceDecision.reason === 'string') {
      const fromService: ReplyDecision = { comment_id: row.id, state: serviceDecision.reason, reason: serviceDecision.reason, at: serviceDecision.at };
      label = replyDecisionLabel(fromService) || label;
    }
    return { label, tone, eta, reply: state === 'received' ? '' : (row.reply ?? '') };
  };
}
