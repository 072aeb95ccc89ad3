/*
 * Tests the reply queue on a test studio that has real schedulers, a real question lane and fake
 * ports. Comments are offered to the scheduler, the studio turns them into tasks, and the tests
 * read back decisions, log changes and stored text. Reloads and account changes are played out by
 * copying storage into a second studio or by signing in as someone else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveComment, LiveLogRow } from './records.ts';
import { QuestionLane } from './question-lane.ts';
import { ACCOUNT_SWITCHED, REPLY_KEYS, installReplyQueue } from './reply-queue.ts';
import { ReplyScheduler } from './reply-scheduler.ts';
import { ReplyDeadline, ReplyGroups } from './reply-timing.ts';
import { installStudioRequests } from './requests.ts';
import { WelcomeScheduler } from './welcome-scheduler.ts';
import { createTestStudio } from './testing/test-studio.ts';

const NOW = 1_700_000_000_000;
/**
 * received_at is in seconds, so the millisecond constant is divided by 1000; comment 2 arrives at
 * 1700000002, one second after comment 1.
 */
const comment = (n: number, over: Partial<LiveComment> = {}): LiveComment => ({ id: `c${n}`, nonce: `n${n}`, text: `问${n}`, sequence: n, received_at: NOW / 1000 + n, ...over });

/**
 * Overrides are spread last, so a test can replace any default, even a scheduler. The account is
 * signed in before the installers run, and the stubs are set after them so that no installer can
 * overwrite them.
 */
function setup(overrides: Record<string, unknown> = {}) {
  const logs: [string, Partial<LiveLogRow>][] = [];
  const made = createTestStudio({
    replyScheduler: new ReplyScheduler(() => NOW),
    welcomeScheduler: new WelcomeScheduler(),
    replyDeadline: new ReplyDeadline({ now: () => Date.now(), tick: () => Date.now() }),
    replyGroups: new ReplyGroups(),
    questionLane: new QuestionLane(),
    room: { id: 'room-1', stream_connected: true, arrivals: [] },
    autoAnswer: true,
    ...overrides,
  } as never);
  made.ports.fake.signIn({ id: 'u1' } as never);
  installStudioRequests(made.studio, made.ports);
  installReplyQueue(made.studio, made.ports);
  made.studio.updateLog = (id, fields) => void logs.push([id, fields]);
  // It has to return a promise, because the delayed save calls catch on the result.
  made.studio.syncReplyDecisions = async () => {};
  // Server time runs a minute past NOW, so the low-numbered comments already lie in the past when
  // the queue is pruned.
  made.studio.serverNow = () => NOW + 60_000;
  return { ...made, s: made.studio, logs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('next reply task', () => {
  it('reserves the first waiting comment and builds its question task', () => {
    const { s } = setup();
    s.selectReplyDecisionSession('room-1', 'h1');
    s.replyScheduler.offer(comment(2), { now: NOW });
    s.replyScheduler.offer(comment(1), { now: NOW });
    // Offering c2 again as manual raises the waiting comment instead of adding another: it goes
    // ahead of c1, and after its reservation c1 is alone in the queue.
    s.replyScheduler.offer(comment(2), { now: NOW, manual: true });
    const task = s.nextReplyTask();
    expect(task).toMatchObject({ nonce: 'n2', kind: 'question', label: '优先回复评论', manualReply: true, roomId: 'room-1', replyMode: 'viewer' });
    expect(s.replyScheduler.decision('c2')?.state).toBe('reserved');
    expect(s.queue.map((c) => c.id)).toEqual(['c1']);
    expect(s.replyHead('c2')).toBe('c2');
  });

  it('gives nothing with two replies ahead, even for a manual comment', () => {
    // Each item needs a comment and a nonce of its own, because replyAheadCount skips tasks that
    // answer nothing and counts equal nonces once.
    const ahead = (nonce: string) => ({ task: { nonce, kind: 'question', text: 'x', label: '', comment: { id: nonce, text: 'x' } } });
    const { s } = setup({ readySpeech: [ahead('a'), ahead('b')] });
    s.replyScheduler.offer(comment(1), { now: NOW, manual: true });
    expect(s.replyAheadCount()).toBe(2);
    expect(s.nextReplyTask()).toBeNull();
  });

  it('passes over a comment already answered, settling it as submitted', () => {
    const { s } = setup();
    s.replyScheduler.offer(comment(1), { now: NOW });
    s.replyScheduler.offer(comment(2), { now: NOW });
    // nextReplyTask looks up every answered id in the queue first, reserving and settling c1 as
    // submitted, so c2 becomes the first eligible comment.
    s.answered.add('c1');
    expect(s.nextReplyTask()?.nonce).toBe('n2');
    expect(s.replyScheduler.decision('c1')?.state).toBe('submitted');
  });

  it('settles a task log change in the scheduler and tags the rows', () => {
    const { s, logs } = setup();
    // Without this session, the task's room would not match the decision session and updateTaskLog
    // would write the rows but leave the scheduler's decision as it was.
    s.selectReplyDecisionSession('room-1');
    s.replyScheduler.offer(comment(1), { now: NOW });
    const task = s.nextReplyTask()!;
    s.updateTaskLog(task, { reply_state: 'played' });
    expect(s.replyScheduler.decision('c1')?.state).toBe('played');
    expect(s.answered.has('c1')).toBe(true);
    expect(logs.at(-1)).toEqual(['c1', { reply_state: 'played', comment_ids: ['c1'], reply_group_id: 'c1', reply_nonce: 'n1' }]);
  });
});

describe('taken comments', () => {
  it('reads the log rows once per change, and sees a new list and a replaced row', () => {
    const { s } = setup();
    const rows = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, text: '', reply_state: i === 7 ? 'played' : 'received' })) as LiveLogRow[];
    const walks = vi.spyOn(rows, Symbol.iterator);
    const finds = vi.spyOn(rows, 'find');
    s.liveLogs = rows;
    const taken = rows.filter((row) => s.wasSubmitted(row.id)).map((row) => row.id);
    expect(taken).toEqual(['c7']);
    // A hundred lookups may walk the rows just once in total; filter does not use the iterator, so
    // it adds nothing to the count.
    expect(walks.mock.calls.length + finds.mock.calls.length).toBe(1);
    // As `updateLog` does: the row replaced in place, the revision raised.
    rows[3] = { ...rows[3]!, reply_state: 'generating' };
    // The list and its length are the same as before, so the raised revision is the only sign that
    // the gathered ids are out of date.
    s.logRevision += 1;
    expect(s.wasSubmitted('c3')).toBe(true);
    s.liveLogs = rows.slice(50);
    expect(s.wasSubmitted('c7')).toBe(false);
    expect(s.wasSubmitted('c3')).toBe(false);
  });
});

describe('decisions per session', () => {
  it('saves after 300 ms, keeps the last four sessions, and brings a session back', () => {
    const { s, ports } = setup();
    const key = ports.storage.accountKey(REPLY_KEYS.decisions);
    // Five sessions are stored beforehand. The save keeps the last three of the others and adds
    // its own, so s1 and s2 drop out and room-A ends the list.
    ports.fake.storage.set(key, JSON.stringify({ version: 1, sessions: ['s1', 's2', 's3', 's4', 's5'].map((session) => ({ session, history: '', value: '{}' })) }));
    s.selectReplyDecisionSession('room-A');
    s.replyScheduler.offer(comment(1), { now: NOW });
    s.syncReplyQueue();
    vi.advanceTimersByTime(300);
    const stored = JSON.parse(ports.fake.storage.get(key)!);
    expect(stored.sessions.map((e: { session: string }) => e.session)).toEqual(['s3', 's4', 's5', 'room-A']);
    // Switching saves room-A before clearing the scheduler, which is why c1 is unknown in room-B
    // yet returns afterwards.
    s.selectReplyDecisionSession('room-B');
    expect(s.replyScheduler.decision('c1')).toBeNull();
    s.selectReplyDecisionSession('room-A');
    // A comment that waited before the reload comes back waiting.
    expect(s.replyScheduler.decision('c1')?.state).toBe('queued');
  });
});

describe('welcome state and question lane', () => {
  it('stores the welcome state per session and greets nobody twice after a reload', () => {
    const { s, ports } = setup();
    s.selectWelcomeSession('room-1');
    s.rememberWelcome({ nonce: 'w1', kind: 'speech', text: '', label: '', host: { host_kind: 'welcome' }, welcomeEntries: [{ id: 'a1', actor: 'v1' }], welcomeSubmittedAt: NOW + 59_000 });
    // The second studio stands for the page after a reload: its schedulers are new, and what it
    // knows of the first welcome comes from the copied storage.
    const again = setup();
    again.ports.fake.storage = ports.fake.storage;
    for (const [k, v] of ports.fake.storage) again.ports.storage.set(k, v);
    again.s.selectWelcomeSession('room-1');
    // The arrival has a new id but the same actor, v1, so it is the remembered viewer and not the
    // arrival id that rules out a second greeting.
    expect(again.s.welcomeScheduler.candidate([{ id: 'a2', nonce: 'w2', actor: 'v1', received_at: (NOW + 59_000) / 1000, welcome_eligible: true } as never], 0, NOW + 60_000, { busy: false, normalAvailable: false })).toBeNull();
  });

  it('refuses a strict lane save after the account changed', () => {
    const { s, ports } = setup();
    const task = { nonce: 'q1', kind: 'question', text: '多少钱', label: '', roomId: 'room-1', comment: { id: 'c1', nonce: 'q1', text: '多少钱' } };
    s.questionLane.claim(task, '', 1);
    // The first save records the account the lane belongs to. After the next sign-in the key
    // differs, so the strict save throws before anything is written under the new account.
    s.saveQuestionLane(true);
    ports.fake.signIn({ role: 'admin', workspace_id: 'w9' } as never);
    expect(() => s.saveQuestionLane(true)).toThrow(ACCOUNT_SWITCHED);
    expect([...ports.fake.storage.keys()].some((k) => k.includes('admin:w9'))).toBe(false);
  });

  it('restores a pending task only for the pending nonce and the current room', () => {
    const { s, ports, logs } = setup({ pendingVoice: 'n1' });
    const task = { nonce: 'n1', kind: 'question', text: '问1', label: '自动回答评论', roomId: 'room-1', comment: comment(1), comments: [comment(1)] };
    // The nonce matches but the room does not, so the task is left unrestored. The second record
    // differs in its room and succeeds, marking the comment unknown because the outcome of its
    // request is not known yet.
    ports.storage.set(ports.storage.accountKey(REPLY_KEYS.pendingTask), JSON.stringify({ nonce: 'n1', room: 'room-2', task, identity: '' }));
    s.restorePendingTask();
    expect(s.pendingVoiceTask).toBeNull();
    ports.storage.set(ports.storage.accountKey(REPLY_KEYS.pendingTask), JSON.stringify({ nonce: 'n1', room: 'room-1', task, identity: 'x' }));
    s.restorePendingTask();
    expect(s.pendingVoiceTask?.task.nonce).toBe('n1');
    expect(logs).toContainEqual(['c1', { reply_state: 'unknown', reply_nonce: 'n1' }]);
  });
});
