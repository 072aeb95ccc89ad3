/*
 * Drives a voice request from submit to its end against scripted service replies. Submit posts the
 * task, and the outcome either settles the nonce or leaves it pending for reconcileVoice, which
 * settles it through run reads. The tests compare the stored keys, the recorded requests, the
 * comment's log row and the scheduler's decision, since one outcome has to show in several of
 * them. Timers are faked, so waits are compared as exact numbers. The rule behind many cases is
 * that an open outcome must not lead to a second paid POST.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceTask } from './records.ts';
import { apiFailure, completedRun, replyRig } from './testing/reply-path-rig.ts';

// The clock stands still unless a test advances it, which lets deadlines be compared with
// Date.now() by equality.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

const nonceOf = (body: unknown) => String((body as { nonce: string }).nonce);
const HOLDING = '这部分以商品页面和实际安排为准，我先为大家介绍已经确认的内容。';

/**
 * The start lies a minute back, so an arrival stamped one second ago falls after it. Overrides are
 * spread last and can replace either default.
 */
function hosting(overrides = {}) {
  const rig = replyRig({ hostRunning: true, startedAt: Date.now() - 60_000, ...overrides } as never);
  return rig;
}

/**
 * Takes the task through the scheduler instead of building it by hand, so the comment has a
 * decision that later checks can read. The expect stops a test early if another comment was
 * chosen.
 */
function replyTask(rig: ReturnType<typeof replyRig>, n = 1): VoiceTask {
  const c = rig.comment(n);
  rig.s.replyScheduler.offer(c, { now: Date.now() });
  const task = rig.s.nextReplyTask();
  expect(task?.comment?.id).toBe(c.id);
  return task!;
}

describe('a voice request', () => {
  it('stores its nonce and task before the one POST, then hands completed audio to preparation', async () => {
    const rig = hosting();
    const task = replyTask(rig);
    let seenPending = '';
    let seenTask = '';
    // The handler runs while the POST is under way, so it captures what a reload at that moment
    // would find in storage. After submit returns, both keys are empty again.
    rig.on('/mobile/run', (request) => {
      seenPending = rig.stored('voice-live-pending');
      seenTask = rig.stored('voice-live-pending-task');
      expect(rig.s.liveLogs[0]!.reply_state).toBe('generating');
      return completedRun(String((request.body as { nonce: string }).nonce));
    });
    await rig.s.submit(task);
    expect(seenPending).toBe('nonce-c1');
    expect(JSON.parse(seenTask)).toMatchObject({ nonce: 'nonce-c1', room: 'room-1', task: { kind: 'question', comment: { id: 'c1' } } });
    const posts = rig.calls('/mobile/run', 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.body).toMatchObject({ nonce: 'nonce-c1', kind: 'question', comment_session: 'room-1', comment_id: 'c1' });
    expect(posts[0]!.options.timeout).toBe(120_000);
    expect(rig.s.pendingVoice).toBe('');
    expect(rig.stored('voice-live-pending')).toBe('');
    expect(rig.stored('voice-live-pending-task')).toBe('');
    // The nonce moves from the pending key to the last key, where a later run read can still find
    // it.
    expect(rig.stored('voice-live-last')).toBe('nonce-c1');
    expect(rig.s.lastAudio).toBe('/api/voice-live/mobile/runs/nonce-c1/audio');
    expect(rig.s.liveLogs[0]).toMatchObject({ reply_state: 'generated', reply: '说：nonce-c1' });
    const jobs = rig.s.confirmedPreparation.entries();
    expect(rig.jobKeys()).toEqual(['nonce-c1']);
    // The job carries the run's spoken text and measured length. The fallback estimate, a quarter
    // of the text length, would give 10 / 4 = 2.5 seconds here instead of 2.
    expect((jobs[0]!.value as { task: VoiceTask }).task).toMatchObject({ text: '说：nonce-c1', audioSeconds: 2, sentenceOffsets: [0.5] });
    expect(rig.s.generatingVoice).toBe(false);
    expect(rig.s.submittingMembers.size).toBe(0);
  });

  // None of these outcomes tells whether the service began the run, so sending the nonce again
  // could pay for it twice.
  it.each([
    ['a time-out', apiFailure(0, {}, { uncertain: true })],
    ['a 502', apiFailure(502)],
    ['a reply without audio', { nonce: 'nonce-c1', state: 'requesting' }],
  ])('after %s stays pending as "unknown" and is never posted again', async (_how, outcome) => {
    const rig = hosting();
    rig.on('/mobile/run', () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await rig.s.submit(replyTask(rig));
    expect(rig.s.pendingVoice).toBe('nonce-c1');
    expect(rig.s.pendingVoiceState).toBe('unknown');
    expect(rig.stored('voice-live-pending')).toBe('nonce-c1');
    expect(rig.s.liveLogs[0]!.reply_state).toBe('unknown');
    expect(rig.stops).toEqual([]);
    // Later passes only read the run, and not sooner than 5 s after the last read.
    rig.on('/runs/nonce-c1', () => ({ nonce: 'nonce-c1', state: 'requesting', recovery: { state: 'waiting', new_tasks_allowed: true } }), 'GET');
    // The passes fall at 0, 2.5, 5 and 7.5 s, so a gap of 5 s between reads leaves room for two at
    // most.
    for (let i = 0; i < 4; i++) {
      await rig.s.pump();
      await vi.advanceTimersByTimeAsync(2500);
    }
    expect(rig.calls('/mobile/run', 'POST')).toHaveLength(1);
    const reads = rig.calls('/runs/nonce-c1', 'GET');
    expect(reads.length).toBeGreaterThanOrEqual(1);
    expect(reads.length).toBeLessThanOrEqual(2);
  });

  it('drops a quarantined nonce unsent and frees a dropped welcome', async () => {
    const rig = hosting();
    rig.s.quarantinedVoice = new Set(['nonce-c1']);
    const task = replyTask(rig);
    await rig.s.submit(task);
    expect(rig.calls('/mobile/run')).toHaveLength(0);
    // Counted as submitted, the comment leaves the queue. Put back, it would stand at the head and
    // be dropped again on every pass.
    expect(rig.s.replyScheduler.decision('c1')?.state).toBe('submitted');

    // The arrival time is in seconds, while the scheduler calls below take milliseconds.
    const arrivals = [{ id: 'a1', nonce: 'w1', actor: 'v1', name: '小王', welcome_eligible: true, received_at: Date.now() / 1000 - 1 }];
    const held = rig.s.welcomeScheduler.reserve(arrivals as never, rig.s.startedAt, Date.now(), { busy: false, normalAvailable: false });
    expect(held).not.toBeNull();
    rig.s.quarantinedVoice = new Set([held!.nonce]);
    await rig.s.submit({ nonce: held!.nonce, kind: 'speech', text: '欢迎', label: '欢迎进场观众', roomId: 'room-1', host: { host_kind: 'welcome', arrival_ids: ['a1'] } });
    // The same arrival can be reserved a second time only because the dropped task gave its
    // reservation back.
    expect(rig.s.welcomeScheduler.reserve(arrivals as never, rig.s.startedAt, Date.now(), { busy: false, normalAvailable: false })).not.toBeNull();
  });

  // The limit is 3 jobs for a task with comments and 3 - 1 = 2 for anything else, which keeps the
  // last place for a viewer's reply.
  it('a reply is not requested with 3 prepared jobs, a lecture clip not with 2', async () => {
    const rig = hosting();
    const add = (key: string) => (rig.s.confirmedPreparation as unknown as { add(k: string, v: unknown): boolean }).add(key, { path: '/x', task: { nonce: key } });
    add('j1');
    add('j2');
    await rig.s.submit({ nonce: 'lecture-1', kind: 'speech', text: '第一段', label: '持续讲解', lectureRole: 'source', roomId: 'room-1' });
    expect(rig.calls('/mobile/run')).toHaveLength(0);
    add('j3');
    const task = replyTask(rig);
    await rig.s.submit(task);
    expect(rig.calls('/mobile/run')).toHaveLength(0);
    // Its comment went back to the queue, not left reserved.
    expect(rig.s.replyScheduler.decision('c1')?.state).toBe('queued');
  });

  // After the failure come the expected stop reasons and the state of the log row. The 403 does
  // not say the run never started, so its row is left at "generating" although hosting stops.
  it.each([
    ['402', apiFailure(402, { message: '可用余额不足以继续主持，请充值后重新开播', state: 'rejected', submission_state: 'not_started' }, { notStarted: true }), ['billing_rejected'], 'failed'],
    ['403 naming no provider', apiFailure(403, {}, {}), ['billing_rejected'], 'generating'],
    ['a not-started refusal', apiFailure(422, { message: '请求编号无效。' }, { notStarted: true }), ['generation_error'], 'failed'],
    ['a skipped item', apiFailure(409, {}, { notStarted: true, skipEvent: true }), [], 'skipped'],
  ])('after %s hosting stops with its reason and the playing clip, or goes on', async (_how, failure, stops, row) => {
    const rig = hosting();
    const clears: boolean[] = [];
    const stop = rig.s.stopHost;
    // The wrapper notes the clear flag and passes the call on, so the rig still records the
    // reason.
    rig.s.stopHost = (clear = true, reason) => {
      clears.push(clear);
      stop(clear, reason);
    };
    rig.on('/mobile/run', () => {
      throw failure;
    });
    await rig.s.submit(replyTask(rig));
    expect(rig.stops).toEqual(stops);
    // A refused request keeps no clip playing: only a streamed reply's end and the pump's own
    // failure let the clip under way finish.
    expect(clears).toEqual(stops.map(() => true));
    expect(rig.s.liveLogs[0]!.reply_state).toBe(row);
    // The 403 row is left out because its nonce is not settled as unstarted.
    if (row !== 'generating') expect(rig.s.pendingVoice).toBe('');
  });

  it('a reply passed over or never started leaves "submitted", so pruning can let its decision go', async () => {
    const rig = hosting();
    // The nonce picks the outcome: the first comment is passed over, the second is refused before
    // its run starts.
    rig.on('/mobile/run', (r) => {
      throw nonceOf(r.body) === 'nonce-c1' ? apiFailure(409, {}, { notStarted: true, skipEvent: true }) : apiFailure(422, {}, { notStarted: true });
    });
    await rig.s.submit(replyTask(rig, 1));
    rig.s.hostRunning = true;
    await rig.s.submit(replyTask(rig, 2));
    // A skipped row turns the decision into "expired" and a failed one into "stopped".
    expect([rig.s.replyScheduler.decision('c1')?.state, rig.s.replyScheduler.decision('c2')?.state]).toEqual(['expired', 'stopped']);
  });

  it('a reply after a stop only settles the stopped set', async () => {
    const rig = hosting();
    let release!: (value: unknown) => void;
    // The promise is held open so that the stop arrives while the POST is still unanswered.
    rig.on('/mobile/run', () => new Promise((resolve) => (release = resolve)));
    const settled = vi.fn();
    rig.s.settleStoppedVoice = settled;
    const sending = rig.s.submit(replyTask(rig));
    // Lets the queued promise steps run until the POST is made; before that, release is not yet
    // assigned.
    await vi.advanceTimersByTimeAsync(0);
    rig.s.stopHost(true, 'manual');
    rig.s.pumping = true; // the next run's pass
    release(completedRun('nonce-c1'));
    await sending;
    expect(settled).toHaveBeenCalledWith('nonce-c1', expect.objectContaining({ state: 'completed' }));
    // The stop made the request outdated, so its audio is not queued, and its last step leaves the
    // pump flag of the next run alone.
    expect(rig.s.confirmedPreparation.entries()).toHaveLength(0);
    expect(rig.s.pumping).toBe(true);
  });

  it('a lecture clip spoken as the neutral holding line is skipped and not cached, whatever its punctuation', async () => {
    const rig = hosting({ lectureCacheIdentity: 'identity-1' });
    // The three variants are the line as written, with spaces for its marks, and in brackets with
    // other commas. Stripping punctuation and spaces makes them equal. The identity passed matches
    // the cache's, so an ordinary lecture clip would have been cached here.
    for (const spoken of [HOLDING, HOLDING.replace(/[，。]/g, ' '), `「${HOLDING.replace(/，/g, '、')}」`]) {
      rig.s.acceptVoice({ nonce: 'l1', kind: 'speech', text: '第一段', label: '持续讲解', lectureRole: 'source' }, completedRun('l1', { spoken }), 'identity-1', rig.s.generation);
    }
    expect(rig.s.lectureAudio.size).toBe(0);
    expect(rig.s.confirmedPreparation.entries()).toHaveLength(0);
    expect(rig.s.activity).toBe('本条已略过，继续处理其他弹幕和产品讲解');
  });

  it('alternates duet voices for replies and counts a turn only once its audio is accepted', async () => {
    const rig = hosting({ duet: { enabled: true, male: 'male_speaker_00000001', female: 'longanxuan_v3' } });
    rig.on('/mobile/run', (r) => completedRun(String((r.body as { nonce: string }).nonce)));
    await rig.s.submit(replyTask(rig, 1));
    // Each accepted reply leaves a job behind. Two left in the queue would reach the lecture limit
    // and the third request would not be sent.
    rig.s.confirmedPreparation.clear();
    await rig.s.submit(replyTask(rig, 2));
    rig.s.confirmedPreparation.clear();
    await rig.s.submit({ nonce: 'lecture-9', kind: 'speech', text: '讲解', label: '持续讲解', lectureRole: 'source', roomId: 'room-1' });
    const bodies = rig.calls('/mobile/run', 'POST').map((r) => r.body as Record<string, unknown>);
    // Turn 0 is even and gives the male voice, turn 1 is odd and gives the female one. The lecture
    // takes the male voice whatever the turn.
    expect(bodies.map((b) => b.speaker)).toEqual(['male_speaker_00000001', 'longanxuan_v3', 'male_speaker_00000001']);
    expect(bodies[2]!.duet).toEqual({ male: 'male_speaker_00000001', female: 'longanxuan_v3' });
    // The lecture has no voice role, so its audio does not count as a turn.
    expect(rig.s.interactionTurn).toBe(2);
  });
});

describe('run reads', () => {
  // Leaves a posted request with an open outcome, the state from which run reads take over.
  async function pendingRig() {
    const rig = hosting();
    rig.on('/mobile/run', () => {
      throw apiFailure(0, {}, { uncertain: true });
    });
    await rig.s.submit(replyTask(rig));
    expect(rig.s.pendingVoice).toBe('nonce-c1');
    return rig;
  }

  it('a 404 on the pending nonce sends exactly one reconcile and settles a run never received', async () => {
    const rig = await pendingRig();
    rig.on('/runs/nonce-c1/reconcile', () => ({ nonce: 'nonce-c1', state: 'rejected', submission_state: 'not_started' }), 'POST');
    await rig.s.reconcileVoice();
    expect(rig.calls('/reconcile')).toHaveLength(1);
    expect(rig.s.pendingVoice).toBe('');
    expect(rig.s.liveLogs[0]!.reply_state).toBe('failed');
    // A run found unstarted by a read only fails its row. The same answer to the POST itself would
    // also stop hosting.
    expect(rig.stops).toEqual([]);
    expect(rig.calls('/mobile/run', 'POST')).toHaveLength(1);
  });

  // Reconcile records a POST that never arrived, which can only be true of the pending nonce. For
  // the last one, the 404 is simply a failed read.
  it('a 404 on the last nonce sends no reconcile', async () => {
    const rig = hosting();
    rig.ports.storage.set(rig.ports.storage.accountKey('voice-live-last'), 'old-nonce');
    await rig.s.reconcileVoice();
    expect(rig.calls('/runs/old-nonce', 'GET')).toHaveLength(1);
    expect(rig.calls('/reconcile')).toHaveLength(0);
  });

  // The slashes fail the nonce pattern, so no nonce is left and the method returns before it sets
  // its busy flag or sends a request.
  it('an audio path stored as the last nonce by an earlier version is read as none', async () => {
    const rig = hosting();
    rig.ports.storage.set(rig.ports.storage.accountKey('voice-live-last'), '/api/voice-live/mobile/runs/old-nonce/audio');
    await rig.s.reconcileVoice();
    expect(rig.ports.fake.requests).toEqual([]);
    expect(rig.s.reconcilingVoice).toBe(false);
  });

  it('a completed read accepts the audio once', async () => {
    const rig = await pendingRig();
    rig.on('/runs/nonce-c1', () => completedRun('nonce-c1'), 'GET');
    await rig.s.reconcileVoice();
    // By now the nonce is only the last one and has no held task, so a second read cannot add
    // another job.
    await rig.s.reconcileVoice();
    expect(rig.jobKeys()).toEqual(['nonce-c1']);
    expect(rig.stored('voice-live-last')).toBe('nonce-c1');
    expect(rig.s.pendingVoice).toBe('');
  });

  // After the recovery come the nonce expected in the background and the number of recover calls.
  // Permission must be exactly true, so a missing new_tasks_allowed counts as a refusal.
  it.each([
    ['reviewed, new tasks allowed', { state: 'reviewed', new_tasks_allowed: true }, '', 0],
    ['unavailable, new tasks allowed', { state: 'unavailable', new_tasks_allowed: true }, '', 0],
    ['reviewed, new_tasks_allowed absent', { state: 'reviewed' }, 'nonce-c1', 0],
    ['waiting: asks the service to recover', { state: 'waiting', new_tasks_allowed: true }, '', 1],
  ])('a stalled run %s', async (_how, recovery, background, recovers) => {
    const rig = await pendingRig();
    rig.on('/runs/nonce-c1', () => ({ nonce: 'nonce-c1', state: 'unknown', recovery }), 'GET');
    // Only the waiting case gets here; its answer turns the recovery into a reviewed one that
    // allows new tasks.
    rig.on('/runs/nonce-c1/recover', () => ({ nonce: 'nonce-c1', state: 'unknown', recovery: { state: 'reviewed', new_tasks_allowed: true } }), 'POST');
    await rig.s.reconcileVoice();
    expect(rig.calls('/recover')).toHaveLength(recovers);
    expect(rig.s.quarantinedVoice.has('nonce-c1')).toBe(true);
    expect(JSON.parse(rig.stored('voice-live-unresolved'))).toEqual(['nonce-c1']);
    // Pending is emptied even where new tasks are refused; the background nonce then does the
    // holding.
    expect(rig.s.pendingVoice).toBe('');
    expect(rig.s.backgroundVoice).toBe(background);
    expect(rig.stored('voice-live-background')).toBe(background);
    // A background nonce holds new requests until a read finds it completed.
    expect(rig.s.canSpeak).toBe(!background);
    if (background) {
      // The background nonce is still read although it is quarantined, and a completed run lifts
      // the hold.
      rig.on('/runs/nonce-c1', () => completedRun('nonce-c1'), 'GET');
      await rig.s.reconcileVoice();
      expect(rig.s.backgroundVoice).toBe('');
      expect(rig.s.canSpeak).toBe(true);
    }
  });

  it('a speech time-out allowed to continue holds the next continuation for 8 s', async () => {
    const rig = await pendingRig();
    rig.on('/runs/nonce-c1', () => ({ nonce: 'nonce-c1', state: 'unknown', recovery: { state: 'reviewed', new_tasks_allowed: true, timeout_kind: 'speech' } }), 'GET');
    await rig.s.reconcileVoice();
    expect(rig.calls('/recover')).toHaveLength(0);
    // The pause follows from the time-out kind and running hosting, not from the task, which is a
    // viewer's question here.
    expect(rig.s.continuationRetryAt).toBe(Date.now() + 8000);
    expect(rig.s.activity).toBe('这段续讲语音已超时，先播报已准备的内容，稍后准备下一段');
  });

  // The wait doubles from 60 s up to a ceiling: a fourth doubling would give 480, but 300 is
  // expected.
  it('a continuation skipped four times waits 60, 120, 240 and 300 s; an accepted one resets the count', () => {
    const rig = hosting();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      rig.s.finishSkipped(`k${i}`, { nonce: `k${i}`, kind: 'continuation', text: '续', label: '产品讲解续写', lectureRole: 'continuation' });
      waits.push((rig.s.continuationRetryAt - Date.now()) / 1000);
    }
    expect(waits).toEqual([60, 120, 240, 300]);
    // The reset needs the current generation; audio from an earlier run would leave the count as
    // it was.
    rig.s.acceptVoice({ nonce: 'k9', kind: 'continuation', text: '续', label: '产品讲解续写', lectureRole: 'continuation' }, completedRun('k9'), '', rig.s.generation);
    expect(rig.s.continuationSkips).toBe(0);
    expect(rig.s.continuationRetryAt).toBe(0);
  });
});
