/*
 * Exercises installPlayback on a test studio with fake ports and fake timers. Most cases fill
 * readySpeech, call playReady through drain and compare the labels that the stubbed play recorded,
 * so they test the choice of clip and not the sound. Others call the player's own callbacks by
 * hand to imitate a start, an end or a stall. The rest cover restoring stored speech, reading the
 * lecture library, replaying a reply and preparing bridge clips. Each rig starts connected,
 * hosting and at generation 4, and the expected values below depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClipBudget } from './bridge-clips.ts';
import { installPlayback, PLAYBACK_TEXTS, type CachedLectureClip, type ReadySpeech } from './playback.ts';
import { PreparationQueue } from './preparation-queue.ts';
import type { LiveComment, LiveLogRow, LiveRoomSnapshot, VoiceTask } from './records.ts';
import { installStudioRequests } from './requests.ts';
import { createFakePorts } from './testing/fake-ports.ts';
import { createTestStudio } from './testing/test-studio.ts';

const comment = (id: string) => ({ id, text: `问题${id}`, nonce: `n-${id}` }) as unknown as LiveComment;
/**
 * The label doubles as nonce and text, so an assertion can name an item by one word. It is padded
 * to 16 characters in the path to look like a run id, and fields come last so a case can override
 * the defaults.
 */
const item = (label: string, fields: Partial<VoiceTask> = {}): ReadySpeech => ({ path: `/api/voice-live/mobile/runs/${label.padEnd(16, 'x')}/audio`, seconds: 3, task: { nonce: label, kind: 'speech', text: label, label, ...fields } });
/**
 * These are factories because playReady removes an item by identity, so every use needs its own
 * object. The interrupted kind is also a source lecture; its resumeAt of 2 is what lifts it above
 * the plain lecture.
 */
const KINDS = {
  manual: () => item('manual', { comment: comment('m'), manualReply: true }),
  reply: () => item('reply', { comment: comment('r') }),
  welcome: () => item('welcome', { host: { host_kind: 'welcome' } }),
  interrupted: () => item('interrupted', { lectureRole: 'source', resumeAt: 2 }),
  gift: () => item('gift', { host: { host_kind: 'gift' } }),
  lecture: () => item('lecture', { lectureRole: 'source' }),
  bridge: () => item('bridge', { lectureRole: 'bridge' }),
};

function rig() {
  const ports = createFakePorts();
  ports.fake.signIn();
  // Held in an object so a test can flip the flag after the studio has captured it in
  // hasPendingReply.
  const pending = { reply: false };
  const { studio: s } = createTestStudio({
    liveWorkActive: () => true,
    isManualReply: (t) => !!t?.comment && t.manualReply === true,
    isWelcome: (t) => t?.host?.host_kind === 'welcome',
    hasPendingReply: () => pending.reply,
    normalWelcomeWork: () => false,
    finishRoom: vi.fn(async () => {}),
    pump: async () => {},
  }, ports);
  installStudioRequests(s, ports);
  installPlayback(s, ports);
  // The real queue is used, so retry and attempt counts in the replay and restore cases come from
  // its own behaviour.
  (s as { confirmedPreparation: unknown }).confirmedPreparation = new PreparationQueue({ limit: 3, attempts: 3, priority: (v: { task?: VoiceTask }) => !!v?.task?.comment });
  const played: string[] = [];
  // Replaced after installPlayback, which would otherwise overwrite the stub. It works because
  // playReady calls play through the studio at the time of the call.
  s.play = vi.fn(async (_path: string, task?: VoiceTask) => void played.push(task?.label ?? ''));
  // Imitates a single streamed reply: it plays once, clears pcmReady and answers false from then
  // on, which lets playReady go on to the files.
  s.playPcmReady = vi.fn(() => {
    if (!s.pcmReady) return false;
    played.push(`stream:${s.pcmTask?.label}`);
    s.pcmReady = false;
    return true;
  });
  s.hostRunning = true;
  s.room = { id: 'r1', state: 'connected', stream_connected: true } as LiveRoomSnapshot;
  s.generation = 4;
  /** Runs the order until nothing more starts. */
  const drain = () => {
    // Setting playing to false stands for the end of a clip. The limit of ten rounds keeps a rule
    // that restarts forever from hanging the test.
    for (let i = 0; i < 10 && s.playReady(); i += 1) s.playing = false;
    return played;
  };
  return { s, ports, pending, played, drain };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('playReady', () => {
  it('plays manual reply, reply, welcome, interrupted item, other, lecture, bridge in that order', () => {
    const { s, drain } = rig();
    // Listed in the reverse of the expected order, so the result has to come from the rules and
    // not from the position in the array.
    s.readySpeech = [KINDS.bridge(), KINDS.lecture(), KINDS.gift(), KINDS.interrupted(), KINDS.welcome(), KINDS.reply(), KINDS.manual()];
    expect(drain()).toEqual(['manual', 'reply', 'welcome', 'interrupted', 'gift', 'lecture', 'bridge']);
  });

  it('while a reply is pending, lecture plays and a gift waits until none is pending', () => {
    const { s, pending, drain, played } = rig();
    pending.reply = true;
    s.readySpeech = [KINDS.gift(), KINDS.bridge(), KINDS.lecture()];
    // With a reply pending the lecture is taken ahead of the gift, then the bridge as the one
    // lecture left. The gift alone then starts nothing, as the next line confirms.
    expect(drain()).toEqual(['lecture', 'bridge']);
    expect(s.playReady()).toBe(false);
    pending.reply = false;
    drain();
    expect(played).toEqual(['lecture', 'bridge', 'gift']);
  });

  it.each([
    ['a manual file reply before a streamed reply that is not manual', false, ['manual', 'stream:streamed']],
    ['a manual streamed reply before both', true, ['stream:streamed', 'manual']],
  ])('%s', (_name, streamManual, order) => {
    // Both sources are ready at once, so the outcome depends on whether the streamed task is
    // manual.
    const { s, drain } = rig();
    s.pcmReady = true;
    s.pcmTask = { nonce: 'p', kind: 'question', text: 't', label: 'streamed', comment: comment('p'), manualReply: streamManual };
    s.readySpeech = [KINDS.manual()];
    expect(drain()).toEqual(order);
  });

  it('within 750 ms after an end, while another reply is on its way, only a ready reply starts', () => {
    const { s, played } = rig();
    // One queued stream entry is enough for playback to count a reply as on its way; its content
    // is not looked at.
    s.pcmQueue = [{}];
    s.readySpeech = [KINDS.lecture()];
    s.beginReplyHandoff();
    expect(s.playReady()).toBe(false);
    s.readySpeech = [KINDS.lecture(), KINDS.reply()];
    expect(s.playReady()).toBe(true);
    expect(played).toEqual(['reply']);
    s.playing = false;
    // No call to playReady follows here: the timer set by beginReplyHandoff fires at 750 ms and
    // starts the lecture by itself.
    vi.advanceTimersByTime(750);
    expect(played).toEqual(['reply', 'lecture']);
  });

  it('with the room disconnected, only confirmed lecture clips of this room and generation play', () => {
    const { s, drain } = rig();
    s.room = { id: 'r1', state: 'waiting', stream_connected: false } as LiveRoomSnapshot;
    // One item fails by having no lecture role, one by its room and one by its generation. The
    // last matches r1 and 4 and shows that a continuation counts as well as a source.
    s.readySpeech = [
      KINDS.reply(),
      item('other-room', { lectureRole: 'source', confirmedContext: { room: 'r2', generation: 4 } }),
      item('old', { lectureRole: 'source', confirmedContext: { room: 'r1', generation: 3 } }),
      item('ok', { lectureRole: 'continuation', confirmedContext: { room: 'r1', generation: 4 } }),
    ];
    expect(drain()).toEqual(['ok']);
  });

  it('a lapsed bill finishes the room with its text, even while a clip plays', () => {
    const { s, ports } = rig();
    // A clip is marked as playing to show that the billing check comes before the check that stops
    // playReady during playback.
    s.playing = true;
    s.billingDeadline = ports.clock.now() - 1;
    s.readySpeech = [KINDS.reply()];
    expect(s.playReady()).toBe(false);
    expect(s.finishRoom).toHaveBeenCalledWith('billing_expired');
    expect(s.error).toBe(PLAYBACK_TEXTS.billLapsed);
  });

  it('nothing plays while paused, and only welcomes the scheduler forbids start nothing', () => {
    const { s, drain } = rig();
    s.hostPaused = true;
    s.readySpeech = [KINDS.reply()];
    expect(drain()).toEqual([]);
    s.hostPaused = false;
    // With the welcome ruled out and nothing else in the list, playReady has no candidate and
    // leaves the item waiting.
    (s.welcomeScheduler as unknown as { canPlay(): boolean }).canPlay = () => false;
    s.readySpeech = [KINDS.welcome()];
    expect(drain()).toEqual([]);
  });
});

describe('held playback and the lecture', () => {
  it('a stall while hosting keeps the clip at its offset in front and pauses hosting', () => {
    const { s } = rig();
    s.pauseHost = vi.fn(async () => {});
    const player = s.ensurePlayer();
    expect(s.ensurePlayer()).toBe(player);
    const task = { ...KINDS.lecture().task, audioSeconds: 10, playbackId: 'p1' };
    // The stall callback ignores a playback id that differs from the playing task's, so the studio
    // must hold the same p1 task first.
    s.playingTask = task;
    player.options.onStalled?.('/a', task, 4.5);
    // Ten seconds of audio stopped at 4.5 leave 5.5 still to play.
    expect((s.readySpeech as ReadySpeech[])[0]).toMatchObject({ path: '/a', seconds: 5.5, task: { resumeAt: 4.5 } });
    expect(s.pauseHost).toHaveBeenCalled();
    expect(s.activity).toBe(PLAYBACK_TEXTS.held);
  });

  it('host lines, not replies, enter the overlay’s last 8 spoken lines and are marked done at their end', () => {
    const { s } = rig();
    s.receipt = vi.fn();
    const player = s.ensurePlayer();
    // Nine lines go in and the limit is eight, so lecture0 falls out. The reply has a comment and
    // is not entered, and repeating lecture3 moves it to the end instead of listing it twice.
    for (let i = 0; i < 9; i += 1) player.options.onPlay?.(item(`lecture${i}`, { lectureRole: 'source' }).task);
    player.options.onPlay?.(KINDS.reply().task);
    player.options.onPlay?.(item('lecture3', { lectureRole: 'source' }).task);
    expect(s.overlaySpeech.map((e) => e.id)).toEqual(['lecture1', 'lecture2', 'lecture4', 'lecture5', 'lecture6', 'lecture7', 'lecture8', 'lecture3']);
    // The fake clock stands still, so the time written at the start equals the time read here.
    expect(s.overlaySpeech.every((e) => !e.done && e.at === Date.now() / 1000)).toBe(true);
    player.options.onEnded?.(item('lecture3', { lectureRole: 'source' }).task);
    expect(s.overlaySpeech.filter((e) => e.done).map((e) => e.id)).toEqual(['lecture3']);
  });

  it('restores confirmed speech of this room whose path names the task', () => {
    const { s, ports } = rig();
    const nonce = 'abcdefghijklmnop1234';
    // The path starts with /user while the pattern it must match starts at /api, so this record
    // passes just when normalizeMediaPath removes the prefix.
    const good = { path: `/user/api/voice-live/mobile/runs/${nonce}/audio`, room: 'r1', seconds: 2, task: { nonce, kind: 'speech', text: '讲解', label: '持续讲解' }, preparation: { attempts: 1, retryAt: 0, failed: false } };
    // The first record belongs to another room and the second has a task nonce that differs from
    // the run in its path. Both must be passed over without stopping the third.
    ports.storage.set(ports.storage.accountKey('voice-live-confirmed'), JSON.stringify([
      { ...good, room: 'r2' },
      { ...good, task: { ...good.task, nonce: 'zzzzzzzzzzzzzzzzzz' } },
      good,
    ]));
    s.restoreConfirmedSpeech();
    const jobs = (s.confirmedPreparation as unknown as PreparationQueue).entries();
    expect(jobs.map((j) => j.key)).toEqual([nonce]);
    // The attempt count survives from storage, while the version is the studio's current
    // generation and not something stored.
    expect(jobs[0]).toMatchObject({ attempts: 1, value: { restored: true, version: 4 } });
  });

  it('reads the library once per identity into the lecture cache, leaving out the service\'s holding line', async () => {
    const { s, ports } = rig();
    s.planRecord = { id: 'plan-1' } as never;
    s.lecture = '第一句。';
    ports.fake.respond((request) => {
      expect(request.path).toContain('/api/voice-live/mobile/library?plan_id=plan-1');
      // Of the four rows one is usable: the others have empty text, zero seconds, or the holding
      // line as their spoken text.
      return { items: [
        { text: '第一句。', source_text: '第一句。', path: '/api/a', seconds: 2, sentence_offsets: [1] },
        { text: '', path: '/api/b', seconds: 2 },
        { text: '坏', path: '/api/c', seconds: 0 },
        { text: '这部分以商品页面和实际安排为准，我先为大家介绍已经确认的内容。', source_text: '第二句。', path: '/api/d', seconds: 3 },
      ] };
    });
    await s.restoreLectureCache();
    // The second call finds the identity already read and sends nothing, hence one request below.
    await s.restoreLectureCache();
    expect(ports.fake.requests).toHaveLength(1);
    expect(s.cachedLectureCount).toBe(1);
    expect(s.sourceClips()).toEqual(['第一句。']);
  });
});

describe('replaying a reply', () => {
  const NONCE = 'reply_old_0123456789';
  const row = { id: 'c1', text: '发货快吗', reply_state: 'generated', reply_nonce: NONCE } as unknown as LiveLogRow;
  const done = { nonce: NONCE, state: 'completed', audio_ready: true, audio_path: `/api/voice-live/mobile/runs/${NONCE}/audio`, audio_seconds: 2, comment_ids: ['c1', 'c2'] };
  // Activation and preparation are stubbed, so a case sees whether they were asked for without any
  // audio being loaded. The fake service answers every request with the given run.
  function replayRig(run: Record<string, unknown> = done) {
    const r = rig();
    r.s.liveLogs = [row, { id: 'c2', text: '包邮吗' } as LiveLogRow];
    r.ports.fake.respond(() => run);
    const player = r.s.ensurePlayer();
    const activate = vi.spyOn(player, 'activate').mockResolvedValue(undefined as never);
    r.s.prepareConfirmedSpeech = vi.fn(async () => {});
    return { ...r, activate, queue: r.s.confirmedPreparation as unknown as PreparationQueue<{ task: VoiceTask; version: number; restored: boolean }> };
  }

  it('reads the run once by GET and hands it to acceptVoice as “重播原回复” of all its comments', async () => {
    const { s, ports, activate } = replayRig();
    // Outside hosting the player has to be activated first; while hosting runs, replayReply skips
    // that step.
    s.hostRunning = false;
    const accepted: unknown[][] = [];
    s.acceptVoice = vi.fn(async (...args: unknown[]) => void accepted.push(args)) as never;
    await s.replayReply(row);
    expect(ports.fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET /api/voice-live/mobile/runs/${NONCE}`]);
    expect(activate).toHaveBeenCalledOnce();
    // The fourth argument is the generation at the time of the replay, 4 in this rig.
    const [task, run, , version] = accepted[0] as [VoiceTask, unknown, string, number];
    expect(task).toMatchObject({ nonce: NONCE, label: '重播原回复', comment: { id: 'c1' }, replyOriginalIds: ['c1', 'c2'] });
    expect(task.comments?.map((c) => c?.id)).toEqual(['c1', 'c2']);
    expect([run, version]).toEqual([done, 4]);
  });

  // The last column counts requests. A clip playing outside hosting is turned away before the run
  // is read, so that case expects none.
  it.each([
    ['while a clip plays outside hosting', { playing: true, hostRunning: false }, done, PLAYBACK_TEXTS.waitPlaying, 0],
    ['a run without audio', {}, { ...done, audio_ready: false }, PLAYBACK_TEXTS.replayNotReady, 1],
    ['a run not completed', {}, { ...done, state: 'requesting' }, PLAYBACK_TEXTS.replayNotReady, 1],
  ])('%s only says so', async (_name, fields, run, text, reads) => {
    const { s, ports } = replayRig(run);
    Object.assign(s, fields);
    s.acceptVoice = vi.fn() as never;
    await s.replayReply(row);
    expect(ports.fake.errorToasts).toEqual([text]);
    expect(ports.fake.requests).toHaveLength(reads);
    expect(s.acceptVoice).not.toHaveBeenCalled();
  });

  it('a failed job of that run is tried again in place; one still being prepared is left to finish', async () => {
    const { s, ports, queue } = replayRig();
    s.acceptVoice = vi.fn() as never;
    queue.add(NONCE, { task: { nonce: NONCE, kind: 'question', text: '发货快吗', label: '自动回答评论', comment: row as never }, version: 1, restored: true });
    await s.replayReply(row);
    expect(ports.fake.errorToasts).toEqual([PLAYBACK_TEXTS.replayPreparing]);
    const job = queue.jobs.find((j) => j.key === NONCE)!;
    // Marked as failed by hand, which is the state in which the queue accepts a retry; the call
    // before it met an unfailed job and showed the toast instead.
    job.failed = true;
    await s.replayReply(row);
    expect(job).toMatchObject({ failed: false, attempts: 0, value: { version: 4, restored: false } });
    expect(s.prepareConfirmedSpeech).toHaveBeenCalledOnce();
    expect(s.acceptVoice).not.toHaveBeenCalled();
  });
});

describe('bridge clips', () => {
  // Sets up a wait that a bridge may fill: continuous hosting, a pending voice as the wait key and
  // two cached clips. The first has just been spoken, so the second is the expected pick.
  function bridgeRig(prepare: (path: string) => Promise<unknown> = async () => {}) {
    const r = rig();
    const { s } = r;
    s.continuous = true;
    s.pendingVoice = 'reply_wait_0123456789';
    (s as { bridgeBudget: unknown }).bridgeBudget = new BridgeClipBudget();
    s.lectureAudio = new Map<string, CachedLectureClip>([
      ['第一句。', { path: '/a1', seconds: 4, sentenceOffsets: [], spoken: '' }],
      ['第二句。', { path: '/a2', seconds: 4, sentenceOffsets: [], spoken: '' }],
    ]) as never;
    s.spokenHistory = ['第一句。'];
    vi.spyOn(s.ensurePlayer(), 'prepare').mockImplementation(prepare as never);
    // Stubbed so a filed bridge item stays in readySpeech for the assertions.
    r.s.playReady = vi.fn(() => false);
    return r;
  }

  it('prepares the cached clip least recently spoken, files it as a bridge item and asks the order to play', async () => {
    const { s } = bridgeRig();
    await s.prepareBridge();
    expect((s.readySpeech as ReadySpeech[]).map((item) => [item.path, item.task.lectureRole, item.task.label])).toEqual([['/a2', 'bridge', '已生成产品讲解']]);
    expect(s.playReady).toHaveBeenCalledOnce();
    // One bridge item waits at a time.
    await s.prepareBridge();
    expect(s.readySpeech).toHaveLength(1);
  });

  it('a wait key that changes while the clip prepares keeps it out', async () => {
    const { s } = bridgeRig(async () => {
      // Changes the wait key in the middle of the preparation, as happens when a different voice
      // becomes the pending one.
      s.pendingVoice = 'reply_next_0123456789';
    });
    await s.prepareBridge();
    expect(s.readySpeech).toEqual([]);
    expect(s.playReady).not.toHaveBeenCalled();
  });

  it('a clip that fails to prepare leaves the cache and the next try waits 1.5 s', async () => {
    const { s } = bridgeRig(async () => {
      throw new Error('下载失败');
    });
    await s.prepareBridge();
    expect([...(s.lectureAudio as Map<string, CachedLectureClip>).keys()]).toEqual(['第一句。']);
    expect(s.cachedLectureCount).toBe(1);
    // An exact comparison works because time does not advance under the fake timers.
    expect(s.nextBridgeAt).toBe(Date.now() + 1500);
  });

  it('with nothing to bridge with, the activity says what it waits for', async () => {
    const { s } = bridgeRig();
    // An empty cache leaves no clip to choose. Nothing is playing, so the waiting label may
    // replace the activity.
    s.lectureAudio = new Map() as never;
    await s.prepareBridge();
    expect(s.activity).toBe('原语音结果待确认，正在核对；缓存讲解播完后等待');
  });
});
