// A studio for engine tests: every field at its default, recording held objects, neutral
// derived values, and every member answering "not installed" unless the test gives it.
import { inertHeldFactories } from '../held.ts';
import { MEMBER_NAMES, notInstalled, studioDefaults, type LiveStudio, type LiveStudioDerived, type LiveStudioHeld } from '../studio.ts';
import type { EnginePorts } from '../ports.ts';
import { createFakePorts, type FakePorts } from './fake-ports.ts';
import { recording, recordingHeldFactories, type RecordingHeld } from './held-fakes.ts';

/**
 * A function rather than a constant, so the two recovery pollers are separate objects and changing
 * one does not affect the other.
 */
const idlePoller = () => ({ checking: false, hint: '', recover: async () => {} });

/**
 * Fixed values that do not follow the studio's fields: setting a room, for example, leaves
 * roomConnected false. A test that needs the link overrides the value or defines a getter, as
 * replyRig does.
 */
export function neutralDerived(): LiveStudioDerived {
  // Taken from the inert scheduler, so replyQueueState has the shape that scheduler's own snapshot
  // gives.
  const snapshot = inertHeldFactories.replyScheduler({ everyComment: true }).snapshot(0);
  return {
    aiPreparationEnabled: false,
    libraryAccount: '',
    autoAnswer: true,
    audioRouteLabel: '系统音频输出',
    audioRouteHint: '使用系统当前的音频输出设备。',
    canSpeak: true,
    canHost: true,
    planRequestBusy: false,
    voiceSettingsLocked: false,
    selectedVoiceName: '燃燃',
    selectedVoiceOptimized: false,
    primarySpeaker: 'longanran_v3',
    broadcastNames: '燃燃',
    maleOptions: [],
    femaleOptions: [],
    replyTopicCapable: false,
    replyQueueState: snapshot,
    waitingTopics: 0,
    waitingComments: 0,
    requestBlockNotice: '',
    serviceVerificationPending: false,
    serviceVerificationLabel: '验证服务并解除暂停限制',
    serviceVerificationHelp: '将发送一次测试问答，按服务用量计费。',
    baseOptions: [{ id: '', name: '选择直播知识库' }],
    liveBases: [],
    sourceName: '本次填写资料',
    selectedDocuments: 0,
    roomConnected: false,
    canDisconnectRoom: false,
    canEndSession: false,
    roomActionLabel: '连接直播间',
    activeRoomPlatform: null,
    activeRoomPreview: false,
    consoleFeedNotice: '新消息接收已中断，连接恢复后继续',
    consoleEmptyNotice: '收到的评论和进场消息会实时显示在这里',
    roomConnectionBlock: '',
    roomConnectionHint: '连接后显示房间状态与实时评论',
    latestComments: [],
    selectedPlatformMeta: { name: '抖音', icon: '/static/platforms/douyin.png' },
    selectedPlatformPolicy: null,
    selectedPlatformAccess: { ready: false, label: '状态待确认', message: '直播平台状态尚未确认，请刷新平台状态后连接。' },
    platformSwitchLocked: false,
    draftPlatformMatches: true,
    sourcePlatformMatches: true,
    hostElapsed: '00:00:00',
    displayedStatistics: { played_replies: 0, played_characters: 0 },
    consoleEvents: [],
    lectureParts: 0,
    draftValue: null,
    draftIsCurrent: false,
    scriptSnapshot: '',
    scriptSaved: false,
    scriptChanged: false,
    draftSourceValid: true,
    draftSourceMatches: false,
    sourceMatches: false,
    reviewedPlan: false,
    scriptState: '待生成话术',
    interactionSummary: '',
    nextBlocked: true,
    startReadiness: [],
    conversationRows: [],
    conversationCounts: { all: 0, replies: 0 },
    conversationLoaded: false,
  };
}

/**
 * Held keeps the recording objects made here. When an override replaces one of them on the studio,
 * held still points to the unused recorder, so its calls stay empty.
 */
export interface TestStudio {
  studio: LiveStudio;
  ports: FakePorts;
  held: Partial<RecordingHeld>;
}

/**
 * A plain (not observable) studio over fake ports. Overrides replace fields, derived
 * values or members; `ports` may be given to share fakes with the test.
 */
export function createTestStudio(overrides: Partial<LiveStudio> = {}, ports: FakePorts = createFakePorts()): TestStudio {
  // A new set for each studio, so recorded calls do not mix between tests. The serviceVerification
  // recorder is made directly and is therefore not in held.
  const factories = recordingHeldFactories();
  const held: LiveStudioHeld = {
    session: {
      // Reads the port on each access, so a sign-in after the studio was created is seen.
      get user() {
        return ports.session.user();
      },
      bootstrap: () => ports.session.bootstrap(),
    },
    historyReceipts: factories.historyReceipts(() => {}),
    questionLane: factories.questionLane(),
    replyDeadline: factories.replyDeadline(),
    stoppedVoice: factories.stoppedVoiceRegistry(),
    replyScheduler: factories.replyScheduler({ everyComment: true }),
    replyGroups: factories.replyGroups(),
    welcomeScheduler: factories.welcomeScheduler(),
    conversation: factories.conversationLog(),
    serviceVerification: recording({ ticket: () => '' }),
    bridgeBudget: factories.bridgeClipBudget(),
    confirmedPreparation: factories.preparationQueue({ limit: 3, attempts: 3, priority: () => false }),
    planRecovery: idlePoller(),
    verificationRecovery: idlePoller(),
  };
  // Each member gets its own notInstalled function, made with its name.
  const members = Object.fromEntries(MEMBER_NAMES.map((name) => [name, notInstalled(name)]));
  // Later sources win: defaults, held objects, derived values, members, then overrides.
  // Object.assign reads a getter once and copies its value, so a live getter in overrides would
  // freeze; it has to be defined on the finished studio. The getter inside session survives
  // because only the session reference is copied.
  const studio = Object.assign({}, studioDefaults(), held, neutralDerived(), members, overrides) as LiveStudio;
  return { studio, ports, held: factories.made };
}

export type { EnginePorts };
