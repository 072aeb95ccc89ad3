/*
 * Drives the pump, the manual answer and the question lane through a rig whose service replies are
 * scripted per path and whose requests and toasts are recorded. Several tests hold a reply open,
 * act while it is out, then release it and await the first call, so the order of these steps is
 * what they check. Time is fake, so timers move only when a test advances them. Assertions look at
 * posted nonces, scheduler decisions, log states and the preparation queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceTask } from './records.ts';
import { apiFailure, completedRun, replyRig } from './testing/reply-path-rig.ts';

// A fixed start time keeps Date.now() in step with the fake timers, so gates such as nextSubmitAt
// depend on the test and not on real time.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Overrides are spread last and therefore win over the running host that started a minute ago.
 */
const hosting = (overrides = {}) => replyRig({ hostRunning: true, startedAt: Date.now() - 60_000, ...overrides } as never);
const nonceOf = (body: unknown) => String((body as { nonce: string }).nonce);

describe('the pump', () => {
  it('sends one request per pass and a call during a pass brings exactly one more pass', async () => {
    const rig = hosting();
    let release!: (value: unknown) => void;
    // The reply stays pending until release is called, which keeps the first pass inside submit.
    rig.on('/mobile/run', (r) => new Promise((resolve) => (release = () => resolve(completedRun(nonceOf(r.body))))));
    const nextTask = vi.spyOn(rig.s, 'nextTask');
    rig.s.replyScheduler.offer(rig.comment(1), { now: Date.now() });
    const pass = rig.s.pump();
    // Advancing by 0 ms lets pending promises run, so the request has gone out and release is
    // assigned before the next step.
    await vi.advanceTimersByTimeAsync(0);
    // These calls return early because a pass is running; together they leave a single pumpAgain
    // flag, not three queued passes.
    for (let i = 0; i < 3; i++) await rig.s.pump();
    expect(rig.s.pumpAgain).toBe(true);
    release(undefined);
    await pass;
    expect(rig.s.pumping).toBe(false);
    expect(rig.s.pumpAgain).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // One call from the first pass and one from the follow-up. The follow-up finds no further
    // comment to post, so the request count stays at one.
    expect(nextTask).toHaveBeenCalledTimes(2);
    expect(rig.calls('/mobile/run', 'POST')).toHaveLength(1);
  });

  it('a stop while submit waits leaves the new run’s pass alone', async () => {
    const rig = hosting();
    let release!: (value: unknown) => void;
    rig.on('/mobile/run', () => new Promise((resolve) => (release = resolve)));
    rig.s.replyScheduler.offer(rig.comment(1), { now: Date.now() });
    const pass = rig.s.pump();
    await vi.advanceTimersByTimeAsync(0);
    // Stopping moves the studio to another generation. The flags set next stand for a new run's
    // pass, and the old pass must leave them alone because its finally block compares generations
    // first.
    rig.s.stopHost(true, 'manual');
    rig.s.hostRunning = true;
    rig.s.pumping = true;
    rig.s.pumpAgain = true;
    release(completedRun('nonce-c1'));
    await pass;
    expect([rig.s.pumping, rig.s.pumpAgain]).toEqual([true, true]);
  });

  it('a cached lecture clip goes to preparation without a request', async () => {
    const rig = hosting({ continuous: true });
    // The cache is keyed by the lecture's source text. The spoken text differs by one character,
    // which lets the assertion below show that the queued task carries the spoken version.
    rig.s.lectureAudio.set('第一段讲新品。', { path: '/api/voice-live/mobile/runs/cachedcachedcached1/audio', seconds: 3, sentenceOffsets: [1], spoken: '第一段讲新品啦。' });
    await rig.s.pump();
    expect(rig.calls('/mobile/run')).toHaveLength(0);
    const [job] = rig.s.confirmedPreparation.entries();
    expect(job!.value).toMatchObject({ path: '/api/voice-live/mobile/runs/cachedcachedcached1/audio', seconds: 3, task: { text: '第一段讲新品啦。', lectureRole: 'source' } });
  });

  it('an exception from task choice stops hosting with "generation_error" and shows its text', async () => {
    const rig = hosting();
    rig.s.nextTask = () => {
      throw new Error('请先填写播报内容');
    };
    await rig.s.pump();
    // The pass catches the throw itself, so pump resolves; the message is set after stopHost and
    // is the text that remains.
    expect(rig.stops).toEqual(['generation_error']);
    expect(rig.s.error).toBe('请先填写播报内容');
  });

  it('while stopped requests may still generate nothing new is sent', async () => {
    const rig = hosting({ stoppedGenerationBusy: true });
    rig.s.replyScheduler.offer(rig.comment(1), { now: Date.now() });
    await rig.s.pump();
    expect(rig.calls('/mobile/run')).toHaveLength(0);
    // The pump returns before any task is chosen, so the comment keeps its place for a later pass.
    expect(rig.s.replyScheduler.decision('c1')?.state).toBe('queued');
  });
});

describe('the manual answer', () => {
  // Each row breaks one of the three conditions and expects the same text. The basis of two spaces
  // counts as missing because it is trimmed.
  it.each([
    ['no room', { room: null }, '请连接直播间并填写回答依据'],
    ['no answer basis', { context: '  ' }, '请连接直播间并填写回答依据'],
    ['intelligence not ready', { status: { storage_scope: 'scope-1', intelligence_ready: false } }, '请连接直播间并填写回答依据'],
  ])('refuses with %s', async (_how, overrides, text) => {
    const rig = replyRig(overrides as never);
    await rig.s.answer({ id: 'c1', nonce: 'n1', text: '多少钱' } as never);
    expect(rig.ports.fake.errorToasts).toEqual([text]);
  });

  it('refuses a comment of 401 units and takes one of 400', async () => {
    const rig = replyRig();
    rig.on('/mobile/run', (r) => completedRun(nonceOf(r.body)));
    // The limit is 400 inclusive, counted by string length, where this character is one unit: 401
    // is refused before the scheduler sees it, and 400 goes out.
    await rig.s.answer(rig.comment(1, { text: '问'.repeat(401) }));
    expect(rig.ports.fake.errorToasts).toEqual(['这条评论过长，暂不支持语音回答']);
    await rig.s.answer(rig.comment(2, { text: '问'.repeat(400) }));
    expect(rig.calls('/mobile/run', 'POST').map((r) => nonceOf(r.body))).toEqual(['nonce-c2']);
    expect(rig.calls('/mobile/run', 'POST')[0]!.body).toMatchObject({ kind: 'question', comment_id: 'c2', hosting: false });
  });

  it('ignores a comment already replied to', async () => {
    const rig = replyRig();
    const c = rig.comment(1);
    // Marked after the comment is created, so that its log row already exists. A played row counts
    // as submitted, and such a tap ends silently, with neither a request nor a toast.
    rig.s.liveLogs = rig.s.liveLogs.map((row) => ({ ...row, reply_state: 'played' }));
    await rig.s.answer(c);
    expect(rig.ports.fake.requests).toHaveLength(0);
    expect([...rig.ports.fake.errorToasts, ...rig.ports.fake.toasts]).toEqual([]);
  });

  it('while hosting puts the comment ahead of every automatic reply still waiting', async () => {
    const rig = hosting();
    rig.on('/mobile/run', (r) => completedRun(nonceOf(r.body)));
    for (const n of [1, 2, 3]) rig.s.replyScheduler.offer(rig.comment(n), { now: Date.now() });
    rig.s.nextSubmitAt = Date.now() + 60_000; // nothing goes out before the tap is in the queue
    await rig.s.answer(rig.comment(4));
    expect(rig.ports.fake.toasts).toEqual(['已加入手动优先，当前回答播完后接续；讲解会让位']);
    expect(rig.s.priorityReplies).toEqual(['c4']);
    // Opens the gate again. One pass posts one request, and it is c4 although c1 to c3 were
    // offered earlier.
    rig.s.nextSubmitAt = 0;
    await rig.s.pump();
    expect(rig.calls('/mobile/run', 'POST').map((r) => nonceOf(r.body))).toEqual(['nonce-c4']);
    expect(rig.calls('/mobile/run', 'POST')[0]!.body).toMatchObject({ comment_id: 'c4' });
  });

  it('outside hosting, while a stopped request settles, says so and frees the comment; a later tap posts it once', async () => {
    const rig = replyRig({ stoppedGenerationBusy: true });
    rig.on('/mobile/run', (r) => completedRun(nonceOf(r.body)));
    const c = rig.comment(1);
    await rig.s.answer(c);
    expect(rig.ports.fake.errorToasts).toEqual(['上一场的语音仍在结算，结算完成后可再回答']);
    expect(rig.calls('/mobile/run')).toHaveLength(0);
    // The refused tap must leave no reservation and no submitted mark, or the next tap would be
    // ignored. The two later taps then show both sides: the first posts and the second adds
    // nothing.
    expect(rig.s.replyScheduler.decision('c1')?.state).not.toBe('reserved');
    expect(rig.s.wasSubmitted('c1')).toBe(false);
    rig.s.stoppedGenerationBusy = false;
    await rig.s.answer(c);
    await rig.s.answer(c);
    expect(rig.calls('/mobile/run', 'POST')).toHaveLength(1);
  });

  it('outside hosting waits for audio that is playing', async () => {
    // Playing audio is checked before the comment is offered to the scheduler, so the refusal does
    // not take the comment.
    const rig = replyRig({ playing: true });
    await rig.s.answer(rig.comment(1));
    expect(rig.ports.fake.errorToasts).toEqual(['请等待当前语音完整播完']);
  });
});

describe('the question lane', () => {
  // A host request that is not a reply, the kind a viewer question may run beside.
  const continuation = (): VoiceTask => ({ nonce: 'cont-1', kind: 'continuation', text: '继续介绍产品', label: '产品讲解续写', roomId: 'room-1', lectureRole: 'continuation' });

  // Leaves a continuation requesting and one comment waiting. The caller must call release and
  // await sending, as the continuation's reply is held until then; other nonces complete at once.
  async function laneRig(priority: { version: number; max_active: number }) {
    const rig = hosting({ status: { storage_scope: 'scope-1', intelligence_ready: true, providers: { aliyun: true }, mobile_reply_priority: priority } });
    let releaseContinuation!: () => void;
    rig.on('/mobile/run', (r) => {
      const nonce = nonceOf(r.body);
      if (nonce === 'cont-1') return new Promise((resolve) => (releaseContinuation = () => resolve(completedRun(nonce))));
      return completedRun(nonce);
    });
    const sending = rig.s.submit(continuation());
    await vi.advanceTimersByTimeAsync(0);
    // Guards the setup: unless the continuation is really out, the lane tests would prove nothing.
    expect(rig.s.pendingVoiceState).toBe('requesting');
    rig.s.replyScheduler.offer(rig.comment(1), { now: Date.now() });
    return { rig, sending, release: () => releaseContinuation() };
  }

  // Only version 1 with max_active 2 opens the lane here; changing either number keeps the
  // question waiting until the continuation is done.
  it.each([
    [{ version: 1, max_active: 3 }, 0],
    [{ version: 2, max_active: 2 }, 0],
    [{ version: 1, max_active: 2 }, 1],
  ])('with mobile_reply_priority %o posts %i question beside a requesting continuation', async (priority, questions) => {
    const { rig, sending, release } = await laneRig(priority);
    await rig.s.pump();
    await vi.advanceTimersByTimeAsync(0);
    const posted = rig.calls('/mobile/run', 'POST').map((r) => nonceOf(r.body));
    expect(posted).toEqual(['cont-1', ...(questions ? ['nonce-c1'] : [])]);
    if (questions) {
      // On completion the lane is free again and the clip sits in the preparation queue, while the
      // continuation is still held open.
      expect(rig.s.questionLane.current).toBeNull();
      expect(rig.s.liveLogs[0]).toMatchObject({ reply_state: 'generated' });
      expect(rig.jobKeys()).toEqual(['nonce-c1']);
    }
    release();
    await sending;
  });

  it('a restored entry that completes is marked "generated" and never played', async () => {
    const rig = hosting();
    const c = rig.comment(1);
    const task: VoiceTask = { nonce: 'nonce-c1', kind: 'question', text: c.text, label: '自动回答评论', comment: c, comments: [c], roomId: 'room-1' };
    // Stores the fields a restore checks, with no state or playback flag, since restore sets those
    // itself.
    rig.ports.storage.set(rig.ports.storage.accountKey('voice-live-priority-question'), JSON.stringify({ version: 1, entry: { task, room: 'room-1', identity: 'identity-1' } }));
    rig.s.restoreQuestionLane();
    expect(rig.s.questionLaneEntry).toMatchObject({ state: 'unknown', playbackAllowed: false });
    // Answers the lookup by nonce. The reply was generated, so the log says so, but no job is
    // queued and the stored entry is emptied.
    rig.on('/runs/nonce-c1', () => completedRun('nonce-c1'), 'GET');
    await rig.s.reconcileQuestionLane();
    expect(rig.s.questionLaneEntry).toBeNull();
    expect(rig.s.liveLogs[0]!.reply_state).toBe('generated');
    expect(rig.s.confirmedPreparation.entries()).toHaveLength(0);
    expect(rig.stored('voice-live-priority-question')).toBe('');
  });

  it('a strict save after an account switch fails with "账号已切换" and sends nothing', async () => {
    const { rig, sending, release } = await laneRig({ version: 1, max_active: 2 });
    // Makes the lane's remembered storage key belong to another account, so a strict save no
    // longer matches the current one.
    rig.s.questionLaneAccount = 'user:other:voice-live-priority-question';
    expect(() => rig.s.saveQuestionLane(true)).toThrow('账号已切换');
    const task = rig.s.nextReplyTask()!;
    await rig.s.submitQuestionLane(task);
    expect(rig.calls('/mobile/run', 'POST').map((r) => nonceOf(r.body))).toEqual(['cont-1']);
    // The failed save also gives the lane back, so the entry does not block later questions.
    expect(rig.s.questionLane.current).toBeNull();
    release();
    await sending;
  });

  it('an open lane outcome turns the entry "unknown" and holds new speech until a lookup settles it', async () => {
    const { rig, sending, release } = await laneRig({ version: 1, max_active: 2 });
    // Replaces the handler for new requests; the continuation's promise already exists and still
    // ends through release. Status 0 marked uncertain leaves open whether the question was
    // accepted.
    rig.on('/mobile/run', (r) => {
      if (nonceOf(r.body) === 'nonce-c1') throw apiFailure(0, {}, { uncertain: true });
      return completedRun(nonceOf(r.body));
    });
    await rig.s.submitQuestionLane(rig.s.nextReplyTask()!);
    expect(rig.s.questionLaneEntry).toMatchObject({ state: 'unknown' });
    expect(rig.s.canSpeak).toBe(false);
    expect(rig.s.liveLogs[0]!.reply_state).toBe('unknown');
    // The lookup reports that the submission never started, which settles the entry as failed. The
    // question is not sent again, as the single POST below confirms.
    rig.on('/runs/nonce-c1', () => ({ nonce: 'nonce-c1', state: 'rejected', submission_state: 'not_started' }), 'GET');
    await rig.s.reconcileQuestionLane();
    expect(rig.s.questionLaneEntry).toBeNull();
    expect(rig.s.liveLogs[0]!.reply_state).toBe('failed');
    expect(rig.calls('/mobile/run', 'POST').filter((r) => nonceOf(r.body) === 'nonce-c1')).toHaveLength(1);
    release();
    await sending;
  });
});
