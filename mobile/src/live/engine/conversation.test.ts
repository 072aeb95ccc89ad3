/*
 * Runs the installed conversation functions of a test studio against fake ports, with the
 * responder of each case standing for the service. The sync cases check which pages are requested,
 * in what order, and what reaches the ConversationLog when a reply is malformed, fails or arrives
 * after the session changed. The replyProgress cases set studio fields by hand and check the label
 * and the estimated wait shown for one comment row. Time is frozen for all of them, so the
 * estimates come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStudio } from './testing/test-studio.ts';
import { installStudioRequests } from './requests.ts';
import { CONVERSATION_SYNC_FAILED, etaText, installConversation, queuedWait } from './conversation.ts';
import { ConversationLog } from './conversation-log.ts';
import type { LiveComment, LiveLogRow, LiveSessionEvent, ReplyDecision, VoiceTask } from './records.ts';
import type { FakeRequest } from './testing/fake-ports.ts';

const H = 'f'.repeat(32);

/**
 * Sets what a sync needs before it sends anything: a scope, a history id and the account key of
 * the signed-in user. A case that blanks or changes one of them expects no request at all. A
 * smaller log can be passed in to make trimming happen early.
 */
function studio(conversation = new ConversationLog()) {
  const made = createTestStudio({ conversation });
  made.ports.fake.signIn();
  const s = made.studio;
  installStudioRequests(s, made.ports);
  installConversation(s, made.ports);
  s.sessionScope = 'vw-1';
  s.conversationHistory = H;
  s.conversationAccount = made.ports.storage.accountKey('live-history-view');
  return { ...made, conversation };
}

/**
 * Sequence and time are both n, so display order equals service order and a row's sequence tells
 * its position.
 */
const comment = (n: number): LiveSessionEvent => ({ kind: 'comment', id: `c${n}`, sequence: n, at: n, text: `问${n}` });
/**
 * Request paths are relative and URL needs a base to parse them; the host is discarded.
 */
const query = (r: FakeRequest) => Object.fromEntries(new URL(r.path, 'https://x').searchParams);

beforeEach(() => {
  vi.useFakeTimers();
  // Pins Date.now, which the hosting helper also uses as server time, so "started 5 s ago" is
  // exactly 5 s.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('syncConversation', () => {
  it('pages a first read by after= while full pages come without has_more, then catches up from the first updates cursor', async () => {
    const { studio: s, ports, conversation } = studio();
    ports.fake.respond((r) => {
      const q = query(r);
      // Checked first, because an updates request has no after parameter and would otherwise be
      // read as NaN. The item is comment 3 again with a new state, which merges into its row by
      // sequence and leaves the total at 101.
      if (q['updates_after'] !== undefined) return { items: [{ ...comment(3), state: 'x' }], updates_cursor: 60, has_more: false };
      const after = Number(q['after']);
      // A full page of 100 without has_more has to count as "maybe more"; the next page holds one
      // item and ends the read.
      if (after === 0) return { items: Array.from({ length: 100 }, (_, i) => comment(i + 1)), cursor: 100, updates_cursor: 50 };
      return { items: [comment(101)], cursor: 101, updates_cursor: 55 };
    });
    await s.syncConversation();
    // The catch-up starts from 50, the cursor of the first page, not from 55. A change made to an
    // early row while later pages were being read would be missed if it started from the last one.
    expect(ports.fake.requests.map((r) => r.path.replace(`/api/voice-live/history/${H}?kind=all&`, ''))).toEqual(['after=0&limit=100', 'after=100&limit=100', 'updates_after=50&limit=100']);
    expect(ports.fake.requests[0]!.options.headers).toEqual({ 'X-Voice-Workspace': 'vw-1' });
    expect([conversation.loaded, conversation.rows().length, conversation.updatesCursor, s.conversationLoading, s.conversationBusy]).toEqual([true, 101, 60, false, false]);
    // Later syncs read only the changes.
    ports.fake.requests.length = 0;
    await s.syncConversation();
    expect(query(ports.fake.requests[0]!)).toMatchObject({ updates_after: '60' });
  });

  it('reads the pages before the held part of a long session back, a page at a time, and lets them go again', async () => {
    const { studio: s, ports } = studio(new ConversationLog(100));
    const served = Array.from({ length: 1000 }, (_, i) => comment(i + 1));
    ports.fake.respond((r) => {
      const after = Number(query(r)['after'] ?? query(r)['updates_after']);
      const items = served.filter((e) => e.sequence! > after).slice(0, 100);
      // The tenth page is full too, so has_more sends the reader on to an empty page; there the
      // cursor falls back to the requested position instead of becoming undefined.
      return { items, cursor: items.at(-1)?.sequence ?? after, updates_cursor: 1000, has_more: items.length === 100 };
    });
    await s.syncConversation();
    const held = s.conversation.rows();
    expect(held.length).toBeLessThanOrEqual(300);
    const first = held[0]!.sequence!;
    // Merging 1 to 1000 in order trims at 301, 502, 703 and 904 events. The last trim leaves 805
    // to 904, and the rest arrive after it, so the held part starts at 805.
    expect(first).toBeGreaterThan(500);
    ports.fake.requests.length = 0;
    await s.readEarlierConversation();
    // after is exclusive: with first at 805, after=704 and a limit of 100 give 705 to 804, ending
    // right before the held part with no gap or overlap.
    expect(query(ports.fake.requests[0]!)).toMatchObject({ after: String(first - 101), limit: '100' });
    expect(s.conversationEarlier.rows.map((r) => r.sequence)).toEqual(Array.from({ length: 100 }, (_, i) => first - 100 + i));
    await s.readEarlierConversation();
    expect(s.conversationEarlier.rows[0]!.sequence).toBe(first - 200);
    // Another session shown: the pages read back belong to the old one.
    s.conversationEpoch += 1;
    ports.fake.requests.length = 0;
    s.dropEarlierConversation();
    expect(s.conversationEarlier.rows).toEqual([]);
  });

  it('re-reads a loaded session without updates cursor from legacyAfter', async () => {
    const { studio: s, ports } = studio();
    ports.fake.respond(() => ({ items: [{ ...comment(420), kind: 'speech', state: 'playing' }], cursor: 500, has_more: false }));
    await s.syncConversation();
    await s.syncConversation();
    // The page has no updates cursor, so the second sync goes by legacyAfter: 500 - 200 = 300,
    // which the playing line at 420 does not lower.
    expect(query(ports.fake.requests[1]!)).toMatchObject({ after: '300' });
  });

  it.each([
    ['items is not a list', { items: { length: 2 }, cursor: 9 }],
    ['a text body', 'upstream error'],
    ['a failed request', new Error('offline')],
  ])('keeps the loaded rows and shows the sync notice on %s', async (_name, second) => {
    const { studio: s, ports, conversation } = studio();
    ports.fake.respond(() => ({ items: [comment(1), comment(2)], cursor: 2, has_more: false }));
    await s.syncConversation();
    ports.fake.respond(() => {
      if (second instanceof Error) throw second;
      return second;
    });
    await s.syncConversation();
    expect([s.conversationError, conversation.rows().length, s.conversationLoading]).toEqual([CONVERSATION_SYNC_FAILED, 2, false]);
    // One good answer clears the notice, even when it brings no items.
    ports.fake.respond(() => ({ items: [], has_more: false }));
    await s.syncConversation();
    expect(s.conversationError).toBe('');
  });

  it('applies nothing after the shown session changed, and does nothing without a scope or after an account change', async () => {
    const { studio: s, ports, conversation } = studio();
    let release!: (value: unknown) => void;
    // Holds the response open, so the case can change the session while the request is in flight
    // and then let the old answer arrive.
    ports.fake.respond(() => new Promise((resolve) => (release = resolve)));
    const running = s.syncConversation();
    await s.syncConversation(); // one sync at a time
    expect(ports.fake.requests).toHaveLength(1);
    s.conversationEpoch += 1;
    release({ items: [comment(1)], has_more: false });
    await running;
    expect([conversation.rows().length, conversation.loaded]).toEqual([0, false]);
    // Each entry breaks one precondition on a fresh studio, so a request sent would point at that
    // one field.
    for (const fields of [{ sessionScope: '' }, { conversationAccount: 'key of another account' }, { conversationHistory: '' }]) {
      const fresh = studio();
      Object.assign(fresh.studio, fields);
      await fresh.studio.syncConversation();
      expect(fresh.ports.fake.requests).toHaveLength(0);
    }
  });
});

describe('replyProgress', () => {
  // The expected texts round up: 42 s to the next 5 s, and from a minute on to the next half
  // minute, so 95 s, or 1.58 minutes, reads as 2. A very short wait gets words instead of a
  // number.
  it.each([
    [42, '预计约 45 秒后回复'],
    [75, '预计约 1.5 分钟后回复'],
    [95, '预计约 2 分钟后回复'],
    [2, '预计数秒内回复'],
    [60, '预计约 1 分钟后回复'],
  ])('words a wait of %s s as %s', (seconds, text) => expect(etaText(seconds)).toBe(text));

  function hosting(decisions: Record<string, ReplyDecision> = {}) {
    const made = studio();
    const s = made.studio;
    // A running host, a connected stream and automatic answers are the state in which waits can be
    // estimated; cases below switch off one part at a time.
    Object.assign(s, { hostRunning: true, room: { id: 'r1', stream_connected: true }, autoAnswer: true });
    s.commentDecision = (id) => decisions[id] ?? null;
    // Makes each comment the head of its own topic, so no row borrows the progress of another.
    s.replyHead = (id) => id;
    s.taskComments = (task) => (task?.comments?.length ? task.comments : task?.comment ? [task.comment] : []);
    s.serverNow = () => Date.now();
    return made;
  }
  const row = (id: string, fields: Partial<LiveLogRow> = {}): LiveLogRow => ({ id, text: '多少钱', ...fields });
  const replyTask = (id: string, extra: Partial<VoiceTask> = {}): VoiceTask => ({ nonce: `n-${id}`, kind: 'reply', text: '回复', label: '', comment: { id, text: '' } as LiveComment, ...extra });

  it.each([
    [0, 0, 1, 20, 18],
    [5, 0, 2, 20, 18],
    [70, 12, 7, 8, 18],
    [3, 30, 12, 25, 9],
    [0, 2, 500, 8, 18],
  ])('waits, from %s s played and %s s generating, at step %s as walking the queue does', (time, generationTime, steps, generation, spoken) => {
    // The plain walk that queuedWait has to agree with: t is when playback is free, g when the
    // generator is. A reply starts at the later of the two. From 70 s played and 12 s generating,
    // seven steps are bound by playback, 70 + 6 × 18 = 178; from 3 and 30 with 25 s generations,
    // twelve steps are bound by generation, 30 + 12 × 25 = 330.
    let t = time;
    let g = generationTime;
    for (let step = 1; ; step += 1) {
      g += generation;
      t = Math.max(t, g);
      // Leaves before adding the last reply's own length, because the wait ends when that reply
      // starts, not when it is over.
      if (step === steps) break;
      t += spoken;
    }
    expect(queuedWait(time, generationTime, steps, generation, spoken)).toBeCloseTo(t, 9);
  });

  it('gives a queued head its place behind the generating reply and the queue heads', () => {
    const { studio: s, held } = hosting({ c2: { comment_id: 'c2', state: 'queued', head_id: 'c2' } });
    const queue = [{ id: 't1', members: [{ id: 'c1', text: '' }] }, { id: 't2', members: [{ id: 'c2', text: '' }] }];
    // Both stubs look a topic up by its first member. For c2, placeOf gives 1, so one topic is
    // ahead of it.
    held.replyScheduler!.answer('waitingTopic', (id: unknown) => queue.find((t) => t.members[0]!.id === id));
    held.replyScheduler!.answer('placeOf', (id: unknown) => queue.findIndex((t) => t.members[0]!.id === id));
    const progress = s.replyProgress(row('c2'));
    // Two queued generations of 20 s with an 18 s reply between them: 20, +18 = 38, then max(38, 40) = 40.
    expect(progress).toEqual({ label: '待答', tone: 'active', eta: '预计约 40 秒后回复', reply: '' });
  });

  it('follows a row through generating, ready and spoken, and words the waits it cannot know', () => {
    const { studio: s } = hosting();
    s.generatingVoice = true;
    // Has to equal the nonce replyTask builds for c1, n- followed by the id.
    s.pendingVoice = 'n-c1';
    s.pendingVoiceTask = { task: replyTask('c1'), generation: 0, identity: '' };
    // 5 s of an estimated 20 s generation have passed, which leaves the 15 s expected below.
    s.generationStarted = Date.now() - 5000;
    expect(s.replyProgress(row('c1', { reply_state: 'generating' }))).toMatchObject({ label: '生成回复文案中', tone: 'active', eta: '预计约 15 秒后回复' });
    s.priorityReplies = ['c1'];
    // 31 s is beyond the 20 s estimate, so the text gives no number instead of a negative or zero
    // wait.
    s.generationStarted = Date.now() - 31_000;
    expect(s.replyProgress(row('c1', { reply_state: 'generating' }))).toMatchObject({ label: '插队回复 · 生成回复文案中', eta: '正在准备回复' });
    // Clears the generating state first, so the row is judged by the ready speech alone.
    Object.assign(s, { generatingVoice: false, pendingVoice: '', pendingVoiceTask: null, priorityReplies: [] });
    s.readySpeech = [{ path: '/a.wav', task: replyTask('c1'), seconds: 6 }];
    expect(s.replyProgress(row('c1', { reply_state: 'generated', reply: '有货' }))).toEqual({ label: '即将回复', tone: 'active', eta: '预计数秒内回复', reply: '有货' });
    s.hostPaused = true;
    expect(s.replyProgress(row('c1', { reply_state: 'generated' })).eta).toBe('主持已暂停，继续后估算');
    // The pause is lifted in the same step, so the missing connection is the one reason left for
    // having no estimate.
    Object.assign(s, { hostPaused: false, room: { id: 'r1', stream_connected: false } });
    expect(s.replyProgress(row('c1', { reply_state: 'generated' })).eta).toBe('连接恢复后估算');
    Object.assign(s, { room: { id: 'r1', stream_connected: true }, readySpeech: [], playing: true, playingTask: replyTask('c1') });
    expect(s.replyProgress(row('c1', { reply_state: 'generated' }))).toMatchObject({ label: '正在回复', eta: '' });
  });

  it('reads a played row as waiting for its receipt until the service confirms it', () => {
    const { studio: s } = hosting();
    // The key joins room and comment id, so it has to use r1, the room set by the hosting helper.
    s.unconfirmedPlayback.set('r1:c1', { room: 'r1', comment: 'c1', nonce: 'n' });
    expect(s.replyProgress(row('c1', { reply_state: 'played' }))).toMatchObject({ label: '已回复 · 回执同步中', tone: 'done' });
    s.unconfirmedPlayback.clear();
    expect(s.replyProgress(row('c1', { reply_state: 'played' })).label).toBe('已回复');
  });

  it.each([
    ['an expired decision', { c1: { comment_id: 'c1', state: 'expired' } }, {}, '等待超过60秒 · 未答'],
    ['a merged played decision', { c1: { comment_id: 'c1', state: 'played', merged: true } }, { reply_state: 'played' }, '同题合并 · 已答'],
    ['only the service decision', {}, { reply_decision: { reason: 'capacity', at: 5 } }, '繁忙未入队 · 未答'],
    ['nothing', {}, {}, '未回复'],
  ])('labels a row with %s', (_name, decisions, fields, label) => {
    // In the last two cases commentDecision returns null, so the label comes from the decision
    // carried by the row itself or, without one, falls to the plain unanswered text.
    const { studio: s } = hosting(decisions as Record<string, ReplyDecision>);
    expect(s.replyProgress(row('c1', fields as Partial<LiveLogRow>)).label).toBe(label);
  });
});
