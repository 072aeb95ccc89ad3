/*
 * Checks which task a studio hands out next: a reply, welcome, gift thanks, clock line, prompt,
 * lecture clip or continuation. Each case builds a studio through one helper, sets ready speech,
 * waiting comments or room events, then calls nextTask. A call that yields a task also uses it up,
 * so the order of calls within a case matters. Later cases hand tasks back with deferTask, merge
 * pump kicks and test when a question may enter beside a running request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveComment, VoiceTask } from './records.ts';
import { QuestionLane } from './question-lane.ts';
import { installReplyQueue } from './reply-queue.ts';
import { ReplyScheduler } from './reply-scheduler.ts';
import { ReplyDeadline, ReplyGroups } from './reply-timing.ts';
import { installStudioRequests } from './requests.ts';
import { continuationBackoff, installTaskChoice } from './task-choice.ts';
import { WelcomeScheduler } from './welcome-scheduler.ts';
import { createTestStudio } from './testing/test-studio.ts';

const SERVER = 1_700_000_000_000;
/**
 * Times are in seconds, unlike SERVER, which is in milliseconds. Comment 1 is 4.99 s old and
 * comment 2 is 4.98 s old, so a higher number means a later arrival.
 */
const comment = (n: number): LiveComment => ({ id: `c${n}`, nonce: `n${n}`, text: `问${n}`, sequence: n, received_at: SERVER / 1000 - 5 + n / 100 });
const readyReply = (nonce: string) => ({ task: { nonce, kind: 'question', text: 'x', label: '', comment: { id: nonce, text: 'x' } } });
/**
 * The nonce is built from seconds and role, so two clips in one list need different lengths or
 * roles to stay distinct.
 */
const readyLecture = (seconds: number, role = 'source') => ({ task: { nonce: `l${seconds}${role}`, kind: 'speech', text: 'x', label: '持续讲解', lectureRole: role }, seconds });

function setup(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and shallowly. A case that passes its own status replaces the whole
  // object and must repeat any field it still needs.
  const made = createTestStudio({
    replyScheduler: new ReplyScheduler(() => SERVER),
    welcomeScheduler: new WelcomeScheduler(),
    replyDeadline: new ReplyDeadline({ now: () => Date.now(), tick: () => Date.now() }),
    replyGroups: new ReplyGroups(),
    questionLane: new QuestionLane(),
    room: { id: 'room-1', stream_connected: true, arrivals: [], gifts: [], host_prefix: 'hp', host_used: [] },
    autoAnswer: true,
    hostRunning: true,
    startedAt: SERVER - 30_000,
    status: { storage_scope: 's', intelligence_ready: true },
    ...overrides,
  } as never);
  made.ports.fake.signIn();
  installStudioRequests(made.studio, made.ports);
  installReplyQueue(made.studio, made.ports);
  installTaskChoice(made.studio, made.ports);
  const s = made.studio;
  // These stubs are assigned after the installers run, so nothing the installers attach can
  // replace them.
  s.updateLog = () => {};
  s.syncReplyDecisions = async () => {};
  // Server time stands still while Date.now() moves with the fake timers from 10,000,000. Ages of
  // comments, arrivals and gifts are set against the first clock, retry and submit times against
  // the second.
  s.serverNow = () => SERVER;
  s.sourceClips = () => ['第一段', '第二段'];
  return { ...made, s };
}

const arrival = (n: number, ageMs: number) => ({ id: `a${n}`, nonce: `w${n}`, actor: `v${n}`, welcome_eligible: true, received_at: (SERVER - ageMs) / 1000 });
const gift = (n: number, ageMs: number) => ({ id: `g${n}`, nonce: `gn${n}`, gift: '小心心', received_at: (SERVER - ageMs) / 1000 });

beforeEach(() => vi.useFakeTimers({ now: 10_000_000 }));
afterEach(() => vi.useRealTimers());

describe('task choice', () => {
  it('chooses nothing with two replies ahead and a comment waiting', () => {
    // Two replies ahead block everything, even an arrival that is 2 s old and so past its settle
    // time.
    const { s } = setup({ readySpeech: [readyReply('r1'), readyReply('r2')] });
    s.room!.arrivals = [arrival(1, 2000)];
    s.replyScheduler.offer(comment(1), { now: SERVER });
    expect(s.nextTask()).toBeNull();
  });

  it('with one reply ahead and none waiting offers only a welcome', () => {
    const { s } = setup({ readySpeech: [readyReply('r1')] });
    // The gift alone yields nothing while a reply is ahead; the arrival added next does.
    s.room!.gifts = [gift(1, 1000)];
    expect(s.nextTask()).toBeNull();
    s.room!.arrivals = [arrival(1, 2000)];
    expect(s.nextTask()).toMatchObject({ kind: 'speech', label: '欢迎进场观众', nonce: 'w1', host: { host_kind: 'welcome', arrival_ids: ['a1'], host_question: false } });
  });

  it('arms one settle timer for a fresh arrival and kicks the pump when it passes', () => {
    const { s } = setup();
    const pump = vi.fn(async () => {});
    s.pump = pump;
    s.room!.arrivals = [arrival(1, 300)];
    expect(s.nextTask()).toBeNull();
    expect(s.nextTask()).toBeNull();
    expect(s.welcomeTimer).not.toBeNull();
    // The arrival is 300 ms old and has to reach 500 ms, so the timer is due after 200 ms: nothing
    // at 199.
    vi.advanceTimersByTime(199);
    expect(pump).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The extra millisecond leaves room for a pass that is itself scheduled from inside the settle
    // timer's callback.
    vi.advanceTimersByTime(1);
    expect(pump).toHaveBeenCalledTimes(1);
  });

  it('holds gifts, clock lines and prompts while cooling, but not lecture clips', () => {
    const { s } = setup({ continuous: true });
    s.room!.gifts = [gift(1, 1000)];
    (s.replyScheduler as ReplyScheduler).coolingUntil = SERVER + 5000;
    expect(s.nextTask()).toMatchObject({ label: '持续讲解', text: '第一段', sourceIndex: 0 });
    (s.replyScheduler as ReplyScheduler).coolingUntil = 0;
    // With cooling over, three calls in a row show the order: gift, clock line, prompt. Each call
    // uses up its task, or the next would return the same one.
    expect(s.nextTask()).toMatchObject({ label: '礼物感谢', nonce: 'gn1', host: { gift_event_id: 'g1' } });
    // The nonce changes once per two-minute slot of server time; here it ends in 14166666.
    expect(s.nextTask()).toMatchObject({ label: '北京时间报时', nonce: `clock_hp_${Math.floor(SERVER / 120_000)}` });
    expect(s.nextTask()).toMatchObject({ kind: 'engagement', host: { host_interval: 120 } });
  });

  it.each([
    ['61 s old', gift(1, 61_000)],
    ['from before the start', gift(1, 31_000)],
  ])('never thanks a gift %s', (_label, g) => {
    // With the clock, prompts and lecture switched off, null can only mean the gift was refused.
    // The 31 s gift is young enough but came 1 s before startedAt.
    const { s } = setup({ autoClock: false, autoPrompt: false, continuous: false });
    s.room!.gifts = [g];
    expect(s.nextTask()).toBeNull();
  });

  // Either limit is enough to stop new clips: two source clips totalling just 7 s, or a single one
  // of 30 s. Bridge clips do not count towards the stock.
  it.each([
    ['two clips ready', [readyLecture(3), readyLecture(4)], null],
    ['30 s of lecture ready', [readyLecture(30)], null],
    ['filler clips only', [readyLecture(3, 'bridge'), readyLecture(4, 'bridge')], '持续讲解'],
  ])('with %s chooses the label %s', (_label, ready, label) => {
    const { s } = setup({ readySpeech: ready, autoClock: false, autoPrompt: false });
    expect(s.nextTask()?.label ?? null).toBe(label);
  });

  it('goes back to the prepared talk between answers: its next clip once no comment waits and no reply is ahead', () => {
    const { s } = setup({ continuous: true, autoClock: false, autoPrompt: false });
    expect(s.nextTask()).toMatchObject({ label: '持续讲解', text: '第一段', sourceIndex: 0 });
    s.readySpeech = [];
    s.replyScheduler.offer(comment(1), { now: SERVER });
    const reply = s.nextTask()!;
    expect(reply).toMatchObject({ kind: 'question', comment: { id: 'c1' } });
    // The answer's voice is ready and plays next: no clip is asked for in front of it.
    s.readySpeech = [readyReply(reply.nonce)] as never;
    // The refused call must not move the lecture on, which is why the second clip, index 1, is
    // still next below.
    expect(s.nextTask()).toBeNull();
    s.readySpeech = [];
    expect(s.nextTask()).toMatchObject({ label: '持续讲解', text: '第二段', sourceIndex: 1 });
  });

  it('comes to a continuation after the last clip, only without an issue and after the back-off', () => {
    // There are two source clips, so index 2 is already past the last one.
    const { s } = setup({ autoClock: false, autoPrompt: false, lectureIndex: 2 });
    s.continuationRetryAt = Date.now() + 1000;
    expect(s.nextTask()).toBeNull();
    // The clock now equals continuationRetryAt exactly, and that is late enough: the continuation
    // below comes without further waiting.
    vi.advanceTimersByTime(1000);
    s.continuityIssue = '正在等待';
    expect(s.nextTask()).toBeNull();
    s.continuityIssue = '';
    expect(s.nextTask()).toMatchObject({ kind: 'continuation', label: '产品讲解续写' });
    // The wait doubles from one minute and is capped at five, so the fourth failure gives 300,000
    // ms rather than 480,000.
    expect([1, 2, 3, 4, 5].map(continuationBackoff)).toEqual([60_000, 120_000, 240_000, 300_000, 300_000]);
  });
});

describe('give-back', () => {
  it('returns a reply to its place, a lecture clip to its index, and pauses submissions 1500 ms, welcomes too', () => {
    const { s } = setup({ autoClock: false, autoPrompt: false });
    s.replyScheduler.offer(comment(1), { now: SERVER });
    s.replyScheduler.offer(comment(2), { now: SERVER });
    const reply = s.nextTask()!;
    s.deferTask(reply);
    // c1 was taken by nextTask; giving it back puts it ahead of c2 again, not at the end.
    expect(s.replyScheduler.ordered(SERVER).map((t) => t.id)).toEqual(['c1', 'c2']);
    expect(s.nextSubmitAt).toBe(Date.now() + 1500);

    s.replyScheduler.clear();
    s.room!.arrivals = [arrival(1, 2000)];
    // The fake clock has not moved, so the 1500 ms pause is still running. It holds back
    // submitting, not choosing.
    const welcome = s.nextTask()!;
    s.deferTask(welcome);
    expect(s.nextSubmitAt).toBe(Date.now() + 1500);
    expect(s.nextTask()?.nonce).toBe('w1');

    s.room!.arrivals = [];
    // The welcome was chosen again just above, so both the arrivals and the scheduler are emptied
    // before a lecture clip can get its turn.
    s.welcomeScheduler.release();
    const clip = s.nextTask() as VoiceTask;
    expect(clip.sourceIndex).toBe(0);
    // Takes the second clip as well, so giving back the first has to rewind the index to 0, not
    // merely by one step.
    s.nextTask();
    s.deferTask(clip);
    expect(s.nextTask()?.sourceIndex).toBe(0);
  });
});

describe('pump kick and the lane', () => {
  it('gives one pass for ten kicks', () => {
    const { s } = setup();
    const pump = vi.fn(async () => {});
    s.pump = pump;
    // All ten kicks happen before any timer can run, so they have to share one pass.
    for (let i = 0; i < 10; i += 1) s.kickPump();
    vi.advanceTimersByTime(0);
    expect(pump).toHaveBeenCalledTimes(1);
  });

  // Only version 1 together with max_active 2 opens the lane; a larger max_active or a newer
  // version keeps it shut.
  it.each([
    [{ version: 1, max_active: 2 }, true],
    [{ version: 1, max_active: 3 }, false],
    [{ version: 2, max_active: 2 }, false],
  ])('opens beside a requesting continuation under %o: %s', (priority, open) => {
    const continuation = { nonce: 'k1', kind: 'continuation', text: '继续介绍产品', label: '产品讲解续写' };
    // The nonce k1 appears in both pendingVoice and pendingVoiceTask, which makes the continuation
    // the request in progress.
    const { s } = setup({
      status: { storage_scope: 's', mobile_reply_priority: priority, providers: { aliyun: true } },
      pendingVoice: 'k1',
      pendingVoiceState: 'requesting',
      pendingVoiceTask: { task: continuation, generation: 0, identity: '' },
    });
    // Forced to true so that the priority record alone decides between the rows.
    s.liveWorkActive = () => true;
    expect(s.canInsertQuestion()).toBe(open);
  });
});
