import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlayback, PLAYBACK_TEXTS, type ReadySpeech } from './playback.ts';
import { PreparationQueue } from './preparation-queue.ts';
import type { LiveComment, LiveRoomSnapshot, VoiceTask } from './records.ts';
import { installStudioRequests } from './requests.ts';
import { createFakePorts } from './testing/fake-ports.ts';
import { createTestStudio } from './testing/test-studio.ts';

const comment = (id: string) => ({ id, text: `问题${id}`, nonce: `n-${id}` }) as unknown as LiveComment;
const item = (label: string, fields: Partial<VoiceTask> = {}): ReadySpeech => ({ path: `/api/voice-live/mobile/runs/${label.padEnd(16, 'x')}/audio`, seconds: 3, task: { nonce: label, kind: 'speech', text: label, label, ...fields } });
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
  (s as { confirmedPreparation: unknown }).confirmedPreparation = new PreparationQueue({ limit: 3, attempts: 3, priority: (v: { task?: VoiceTask }) => !!v?.task?.comment });
  const played: string[] = [];
  s.play = vi.fn(async (_path: string, task?: VoiceTask) => void played.push(task?.label ?? ''));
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
    s.readySpeech = [KINDS.bridge(), KINDS.lecture(), KINDS.gift(), KINDS.interrupted(), KINDS.welcome(), KINDS.reply(), KINDS.manual()];
    expect(drain()).toEqual(['manual', 'reply', 'welcome', 'interrupted', 'gift', 'lecture', 'bridge']);
  });

  it('while a reply is pending, lecture plays and a gift waits until none is pending', () => {
    const { s, pending, drain, played } = rig();
    pending.reply = true;
    s.readySpeech = [KINDS.gift(), KINDS.bridge(), KINDS.lecture()];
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
    const { s, drain } = rig();
    s.pcmReady = true;
    s.pcmTask = { nonce: 'p', kind: 'question', text: 't', label: 'streamed', comment: comment('p'), manualReply: streamManual };
    s.readySpeech = [KINDS.manual()];
    expect(drain()).toEqual(order);
  });

  it('within 750 ms after an end, while another reply is on its way, only a ready reply starts', () => {
    const { s, played } = rig();
    s.pcmQueue = [{}];
    s.readySpeech = [KINDS.lecture()];
    s.beginReplyHandoff();
    expect(s.playReady()).toBe(false);
    s.readySpeech = [KINDS.lecture(), KINDS.reply()];
    expect(s.playReady()).toBe(true);
    expect(played).toEqual(['reply']);
    s.playing = false;
    vi.advanceTimersByTime(750);
    expect(played).toEqual(['reply', 'lecture']);
  });

  it('with the room disconnected, only confirmed lecture clips of this room and generation play', () => {
    const { s, drain } = rig();
    s.room = { id: 'r1', state: 'waiting', stream_connected: false } as LiveRoomSnapshot;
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
    s.playingTask = task;
    player.options.onStalled?.('/a', task, 4.5);
    expect((s.readySpeech as ReadySpeech[])[0]).toMatchObject({ path: '/a', seconds: 5.5, task: { resumeAt: 4.5 } });
    expect(s.pauseHost).toHaveBeenCalled();
    expect(s.activity).toBe(PLAYBACK_TEXTS.held);
  });

  it('host lines, not replies, enter the overlay’s last 8 spoken lines and are marked done at their end', () => {
    const { s } = rig();
    s.receipt = vi.fn();
    const player = s.ensurePlayer();
    for (let i = 0; i < 9; i += 1) player.options.onPlay?.(item(`lecture${i}`, { lectureRole: 'source' }).task);
    player.options.onPlay?.(KINDS.reply().task);
    player.options.onPlay?.(item('lecture3', { lectureRole: 'source' }).task);
    expect(s.overlaySpeech.map((e) => e.id)).toEqual(['lecture1', 'lecture2', 'lecture4', 'lecture5', 'lecture6', 'lecture7', 'lecture8', 'lecture3']);
    expect(s.overlaySpeech.every((e) => !e.done && e.at === Date.now() / 1000)).toBe(true);
    player.options.onEnded?.(item('lecture3', { lectureRole: 'source' }).task);
    expect(s.overlaySpeech.filter((e) => e.done).map((e) => e.id)).toEqual(['lecture3']);
  });

  it('restores confirmed speech of this room whose path names the task', () => {
    const { s, ports } = rig();
    const nonce = 'abcdefghijklmnop1234';
    const good = { path: `/user/api/voice-live/mobile/runs/${nonce}/audio`, room: 'r1', seconds: 2, task: { nonce, kind: 'speech', text: '讲解', label: '持续讲解' }, preparation: { attempts: 1, retryAt: 0, failed: false } };
    ports.storage.set(ports.storage.accountKey('voice-live-confirmed'), JSON.stringify([
      { ...good, room: 'r2' },
      { ...good, task: { ...good.task, nonce: 'zzzzzzzzzzzzzzzzzz' } },
      good,
    ]));
    s.restoreConfirmedSpeech();
    const jobs = (s.confirmedPreparation as unknown as PreparationQueue).entries();
    expect(jobs.map((j) => j.key)).toEqual([nonce]);
    expect(jobs[0]).toMatchObject({ attempts: 1, value: { restored: true, version: 4 } });
  });

  it('reads the library once per identity into the lecture cache', async () => {
    const { s, ports } = rig();
    s.planRecord = { id: 'plan-1' } as never;
    s.lecture = '第一句。';
    ports.fake.respond((request) => {
      expect(request.path).toContain('/api/voice-live/mobile/library?plan_id=plan-1');
      return { items: [
        { text: '第一句。', source_text: '第一句。', path: '/api/a', seconds: 2, sentence_offsets: [1] },
        { text: '', path: '/api/b', seconds: 2 },
        { text: '坏', path: '/api/c', seconds: 0 },
      ] };
    });
    await s.restoreLectureCache();
    await s.restoreLectureCache();
    expect(ports.fake.requests).toHaveLength(1);
    expect(s.cachedLectureCount).toBe(1);
    expect(s.sourceClips()).toEqual(['第一句。']);
  });
});
