// A studio with the real reply path (queue, task choice, stopped set, requests, pump and
// lane) over fake ports and a scripted voice service, for engine tests and the bench.
import { ApiError } from '../../../core/api-error.ts';
import { PreparationQueue } from '../preparation-queue.ts';
import { QuestionLane } from '../question-lane.ts';
import type { LiveComment, LiveLogRow, VoiceTask } from '../records.ts';
import { installReplyPath } from '../reply-path.ts';
import { installReplyQueue } from '../reply-queue.ts';
import { ReplyScheduler } from '../reply-scheduler.ts';
import { ReplyDeadline, ReplyGroups } from '../reply-timing.ts';
import { installStudioRequests } from '../requests.ts';
import { installStoppedVoice } from '../stopped-voice.ts';
import type { LiveStudio } from '../studio.ts';
import { installTaskChoice } from '../task-choice.ts';
import { StoppedVoiceRegistry } from '../voice-nonces.ts';
import { WelcomeScheduler } from '../welcome-scheduler.ts';
import { createFakePorts, type FakePorts, type FakeRequest } from './fake-ports.ts';
import { createTestStudio } from './test-studio.ts';

export type RunReply = Record<string, unknown> | ApiError | Promise<unknown> | (() => unknown);

export interface ReplyRig {
  s: LiveStudio;
  ports: FakePorts;
  stops: string[];
  /** The service's answer for a path ending with the suffix (and, optionally, a method). */
  on(suffix: string, answer: (request: FakeRequest) => unknown, method?: string): void;
  calls(suffix: string, method?: string): FakeRequest[];
  stored(key: string): string;
  comment(n: number, extra?: Partial<LiveComment>): LiveComment;
  /** Keys of the preparation jobs, in order. */
  jobKeys(): string[];
}

/**
 * A finished run as the service would report it. The extra fields are spread last and replace
 * whole values: passing metrics drops the default audio_seconds unless it is given again.
 */
export const completedRun = (nonce: string, extra: Record<string, unknown> = {}) => ({
  nonce,
  state: 'completed',
  audio_ready: true,
  audio_path: `/api/voice-live/mobile/runs/${nonce}/audio`,
  spoken: `说：${nonce}`,
  sentence_offsets: [0.5],
  metrics: { audio_seconds: 2 },
  recovery: { state: 'idle', new_tasks_allowed: true },
  ...extra,
});

/**
 * Names the three flags that ApiError takes by position; those left out are false.
 */
export const apiFailure = (status: number, body: Record<string, unknown> = {}, flags: { uncertain?: boolean; notStarted?: boolean; skipEvent?: boolean } = {}) =>
  new ApiError(body, status, flags.uncertain ?? false, flags.notStarted ?? false, flags.skipEvent ?? false);

export function replyRig(overrides: Partial<LiveStudio> = {}, ports: FakePorts = createFakePorts()): ReplyRig {
  // Signed in first because accountKey throws without an identity, and stored() goes through it.
  ports.fake.signIn();
  const now = () => ports.clock.now();
  // The real classes take the place of createTestStudio's recording fakes, and all the
  // time-dependent ones share the fake ports' clock. The caller's overrides are spread last and
  // win over these defaults.
  const { studio: s } = createTestStudio(
    {
      replyScheduler: new ReplyScheduler(now),
      welcomeScheduler: new WelcomeScheduler(),
      replyDeadline: new ReplyDeadline({ now, tick: now }),
      replyGroups: new ReplyGroups(),
      questionLane: new QuestionLane() as never,
      stoppedVoice: new StoppedVoiceRegistry() as never,
      confirmedPreparation: new PreparationQueue({ limit: 3, attempts: 3, priority: (v: unknown) => !!(v as { task?: VoiceTask })?.task?.comment, now }) as never,
      room: { id: 'room-1', state: 'connected', stream_connected: true, count: 0, comments: [], arrivals: [], gifts: [], host_prefix: '', host_used: [] } as never,
      status: { storage_scope: 'scope-1', intelligence_ready: true, providers: { aliyun: true } } as never,
      sessionScope: 'scope-1',
      context: '春季新品，包邮。',
      visible: true,
      continuous: false,
      autoWelcome: false,
      autoGift: false,
      autoClock: false,
      autoPrompt: false,
      ...overrides,
    } as never,
    ports,
  );
  // The neutral canSpeak is a fixed true. A getter makes it follow the request flags as they
  // change, so it turns false while a voice is pending or generating.
  Object.defineProperty(s, 'canSpeak', {
    configurable: true,
    get: () => !(s.requestBlock || s.pendingVoice || s.backgroundVoice || s.generatingVoice || s.generatingQuestion || s.reconcilingVoice || s.questionLaneEntry),
  });
  Object.defineProperty(s, 'roomConnected', { configurable: true, get: () => !!s.room?.id && (s.room.state === 'connected' || s.room.state === 'waiting') });
  installStudioRequests(s, ports);
  installReplyQueue(s, ports);
  installStoppedVoice(s, ports);
  installTaskChoice(s, ports);
  installReplyPath(s, ports);
  const stops: string[] = [];
  // Server time equals the local clock here, with no offset between them.
  s.serverNow = () => ports.clock.now();
  s.liveWorkActive = () => s.visible;
  s.syncPhoneRoom = async () => {};
  s.syncReplyDecisions = async () => {};
  s.updateLog = (id: string, fields: Partial<LiveLogRow>) => {
    // Builds a new array with a new row for the matching id; an unknown id changes no row.
    s.liveLogs = s.liveLogs.map((row) => (row.id === id ? { ...row, ...fields } : row));
  };
  s.blockVoiceRequest = () => false;
  s.clearRequestBlock = () => {};
  s.playReady = () => false;
  s.prepareBridge = async () => {};
  s.prepareConfirmedSpeech = async () => {};
  s.saveConfirmedSpeech = () => {};
  s.bridgeWaitingLabel = () => '正在等待新的可播放语音';
  s.lectureIdentity = () => 'identity-1';
  s.sourceClips = () => ['第一段讲新品。'];
  s.ensurePlayer = (() => ({ activate: async () => {} })) as never;
  s.acceptPcmRun = () => {};
  s.pauseHost = async () => {};
  // Records the reason and raises the generation, so work begun before the stop can be told from
  // later work. Clearing pumpTimer matters because kickPump does nothing while it is set.
  s.stopHost = (_clear = true, reason = 'unknown') => {
    stops.push(reason);
    s.hostRunning = false;
    s.generation += 1;
    s.generatingVoice = false;
    s.pumping = false;
    s.pumpAgain = false;
    s.reconcilingVoice = false;
    if (s.pumpTimer !== null) ports.clock.clearTimeout(s.pumpTimer);
    s.pumpTimer = null;
  };
  const answers: { suffix: string; method?: string; answer: (r: FakeRequest) => unknown }[] = [];
  ports.fake.respond((request) => {
    // The answer added last wins, so a test can script a path again midway. The list is copied
    // first because reverse works in place.
    const found = [...answers].reverse().find((a) => request.path.endsWith(a.suffix) && (!a.method || a.method === request.method));
    // A path nobody scripted fails with a 404 rather than the fake ports' default empty object.
    if (!found) throw apiFailure(404, { message: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' });
    return found.answer(request);
  });
  // Comes after the installers, since createTestStudio fills the studio's members with
  // notInstalled until something replaces them.
  s.selectReplyDecisionSession('room-1');
  return {
    s,
    ports,
    stops,
    on: (suffix, answer, method) => void answers.push({ suffix, answer, ...(method ? { method } : {}) }),
    jobKeys: () => (s.confirmedPreparation as unknown as PreparationQueue).entries().map((job) => job.key),
    // Lists every recorded request with that path ending, including those that failed.
    calls: (suffix, method) => ports.fake.requests.filter((r) => r.path.endsWith(suffix) && (!method || r.method === method)),
    stored: (key) => ports.storage.get(ports.storage.accountKey(key)) ?? '',
    comment: (n, extra = {}) => {
      // received_at is in seconds, hence the division. comment(2) gives id c2, nonce nonce-c2 and
      // sequence 2.
      const c = { id: `c${n}`, nonce: `nonce-c${n}`, name: `观众${n}`, text: `多少钱${n}`, sequence: n, received_at: ports.clock.now() / 1000, ...extra } as LiveComment;
      // Adds a log row only for a new id, so a repeated call returns a fresh comment but leaves
      // the existing row as it was. The comment is not put into room.comments; the test does that
      // itself.
      if (!s.liveLogs.some((row) => row.id === c.id)) s.liveLogs = [...s.liveLogs, { ...c, reply_state: 'received' } as LiveLogRow];
      return c;
    },
  };
}
