/*
 * Builds a table that maps derived studio fields to functions computing them from the current
 * studio. Rules use each other's results by reading them off the studio, as canHost reads
 * s.canSpeak and startReadiness reads s.canHost, so a new rule must not end up depending on
 * itself. Data runs from raw records (status, room, plans, draft) through narrow gates to broad
 * answers such as nextBlocked and startReadiness. Some rules read a version counter or the console
 * clock and discard it, which ties their result to changes inside objects they query by method
 * call.
 */
import { userMessageFor } from '../../core/errors/failure-wording.ts';
import { hasPhoneRoomApi, platformInfo, resolvePlatformAccess } from '../engine/platforms.ts';
import type { EnginePorts } from '../engine/ports.ts';
import type { ConsoleEvent, ConversationDecision, LiveSessionEvent, LiveVoice, StartBlocker } from '../engine/records.ts';
import { replyModeOptions, unlessNotInstalled, type BaseOption, type LiveStudio, type LiveStudioDerived } from '../engine/studio.ts';
import { shownRows } from '../engine/conversation-log.ts';
import { planFingerprint } from './plan-draft.ts';

// The studio's derived rules: which actions are possible, why hosting cannot start yet,
// the texts the screens show. Each is a plain function of the studio, so the studio can
// cache it and tests can read it without a page. A missing record reads as not ready.

type Rule<T> = (s: LiveStudio) => T;
/**
 * The three omitted fields get no rule here. For the remaining keys the mapped type demands a rule
 * with the matching return type, so adding a field to LiveStudioDerived fails type checking until
 * a rule exists.
 */
type WritableRules = Omit<LiveStudioDerived, 'audioRouteLabel' | 'audioRouteHint' | 'aiPreparationEnabled'>;
export type StudioRules = { [K in keyof WritableRules]: Rule<WritableRules[K]> };

/**
 * Membership alters the feed and empty-list notices through activeRoomPreview, unless the room
 * uses an authorized feed.
 */
const PREVIEW_PLATFORMS = new Set(['bilibili', 'kuaishou', 'xiaohongshu']);
/**
 * The anchors make the whole identifier count: 16 to 120 letters, digits, underscores or hyphens.
 */
const SPEAKER_ID = /^[A-Za-z0-9_-]{16,120}$/;
const two = (n: number) => String(n).padStart(2, '0');
/**
 * A value that is not a string becomes blank, so callers can test a missing context and a
 * whitespace-only one the same way.
 */
const trimmed = (text: unknown) => (typeof text === 'string' ? text.trim() : '');
/**
 * The plan in use for the session, as distinct from s.planRecord, which belongs to the draft being
 * edited. Several rules below compare the two.
 */
const adopted = (s: LiveStudio) => s.plans?.current ?? null;

/** Voices that may take one side of the duet: ready aliyun voices of that gender, or cloned ones of none. */
export function duetVoiceCandidates(voices: readonly LiveVoice[], gender: 'male' | 'female'): LiveVoice[] {
  // A voice without a gender passes for either side, so it can show up in both the male and the
  // female list; a voice marked with the other gender is dropped.
  return voices.filter((v) => v.state === 'ready' && v.provider === 'aliyun' && (v.gender === gender || (!v.gender && typeof v.speaker === 'string' && SPEAKER_ID.test(v.speaker))));
}

function providerReady(s: LiveStudio): boolean {
  // Only a literal true counts, so a missing status or an unlisted provider reads as not ready.
  return s.status?.providers?.[s.provider] === true;
}

/**
 * This one kind of block gets its own notice, label and help text, and it suppresses
 * serviceVerificationPending.
 */
function speechTimeoutBlock(s: LiveStudio): boolean {
  return s.requestBlock?.kind === 'recovery' && s.requestBlock.recovery?.timeout_kind === 'speech';
}

function spokenState(row: LiveSessionEvent): ConversationDecision['state'] {
  // Played is tested first, so a row with state played and phase stopped still counts as played. A
  // row matching none of the tests falls through to generated.
  if (row.state === 'played' || row.phase === 'completed') return 'played';
  if (row.state === 'stopped' || row.phase === 'stopped') return 'stopped';
  if (row.phase === 'started') return 'submitted';
  return 'generated';
}
/**
 * Decides which row wins when several cover the same comment: the higher number replaces the
 * lower.
 */
const RANK: Record<string, number> = { played: 4, stopped: 3, generated: 2, submitted: 1 };

/** The studio's own decision of a comment; the scheduler's until the reply queue's members land. */
function ownDecision(s: LiveStudio, id: string) {
  try {
    return s.commentDecision(id);
  } catch (error) {
    // Only an error whose message starts with this exact prefix leads to the scheduler; other
    // errors are rethrown so real failures stay visible.
    if (error instanceof Error && error.message.startsWith('not installed: ')) return s.replyScheduler.decision(id);
    throw error;
  }
}

export function hoursMinutesSeconds(totalSeconds: number): string {
  // Negative input is clamped to zero and fractions are dropped: 3725.9 gives 01:02:05. Hours do
  // not wrap at a day, so 360000 seconds gives 100:00:00.
  const whole = Math.max(0, Math.floor(totalSeconds));
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

export function studioRules(ports: EnginePorts): StudioRules {
  const rules: StudioRules = {
    // The session epoch is part of the key, so a new epoch changes it even when the same user
    // stays signed in. Signed out gives an empty key.
    libraryAccount: (s) => {
      const user = s.session.user;
      return user ? [user.role, user.workspace_id, user.id, ports.session.state().epoch].join(':') : '';
    },
    autoAnswer: (s) => s.replyMode !== 'none',
    // Voice and hosting gates.
    canSpeak: (s) =>
      !(
        s.requestBlock ||
        s.duetSaving ||
        !providerReady(s) ||
        s.status?.paid_generation_paused === true ||
        s.reconcilingVoice ||
        s.pendingVoice ||
        s.backgroundVoice ||
        s.generatingVoice ||
        s.generatingQuestion ||
        s.questionLaneEntry ||
        s.planRequestBusy ||
        s.generatingPlan
      ),
    // Hosting is possible in one case where speaking is not: a continuous host with cached lecture
    // audio may go on while a voice is pending, reconciling or in the background, or a question
    // holds its lane. The conditions repeated here are the canSpeak gates that cached audio does
    // not lift.
    canHost: (s) =>
      !s.requestBlock &&
      !s.duetSaving &&
      s.status?.paid_generation_paused !== true &&
      (s.canSpeak ||
        (s.continuous && s.cachedLectureCount > 0 && !s.generatingVoice && !s.generatingQuestion && !s.generatingPlan && !s.planRequestBusy && providerReady(s))),
    // Either sign is enough: a pending plan, or a slot nonce held before or without one.
    planRequestBusy: (s) => Boolean(s.pendingPlan || s.planSlotNonce),
    voiceSettingsLocked: (s) =>
      Boolean(s.startingHost || s.hostRunning || s.generatingVoice || s.generatingQuestion || s.questionLaneEntry || s.pendingVoice || s.backgroundVoice || s.duetSaving),
    // Voice texts and choices.
    selectedVoiceName: (s) => s.singleVoice.name,
    selectedVoiceOptimized: (s) => s.singleVoice.live_optimized === true,
    // In duet mode the male voice stands as the primary speaker, and singleVoice is ignored.
    primarySpeaker: (s) => (s.duet.enabled ? s.duet.male : s.singleVoice.speaker),
    broadcastNames: (s) => (s.duet.enabled ? `${s.voiceName(s.duet.male)} ＋ ${s.voiceName(s.duet.female)}` : s.selectedVoiceName),
    maleOptions: (s) => duetVoiceCandidates(s.voiceOptions, 'male'),
    femaleOptions: (s) => duetVoiceCandidates(s.voiceOptions, 'female'),
    // Reply queue and block texts.
    replyTopicCapable: (s) => (s.status?.mobile_reply_topics?.version ?? 0) >= 1 && (s.status?.mobile_reply_topics?.max_members ?? 0) >= 8,
    // The snapshot comes from a method call on the scheduler, so the version and the clock are
    // read first to tie the result to queue changes and passing time. The time handed over is
    // server time, not the console clock.
    replyQueueState: (s) => {
      void s.replyQueueVersion;
      void s.consoleNow;
      return s.replyScheduler.snapshot(s.serverNow());
    },
    waitingTopics: (s) => s.replyQueueState.waitingTopics,
    waitingComments: (s) => s.replyQueueState.waitingComments,
    requestBlockNotice: (s) => {
      if (!s.requestBlock) return '';
      if (speechTimeoutBlock(s)) return '阿里云语音等待超时，主持已暂停。';
      return userMessageFor(s.requestBlock, { report: false });
    },
    // A saved verification counts as pending only outside a speech timeout, whose recovery queries
    // the original task instead.
    serviceVerificationPending: (s) => !speechTimeoutBlock(s) && s.serviceVerificationSaved !== '',
    serviceVerificationLabel: (s) =>
      speechTimeoutBlock(s) ? (s.verifyingService ? '正在核对原任务…' : '核对原任务') : s.verifyingService ? '正在验证服务…' : '验证服务并解除暂停限制',
    serviceVerificationHelp: (s) =>
      speechTimeoutBlock(s) ? '只查询原任务，不发送付费测试。' : s.serviceVerificationPending ? '正在自动查询上次验证结果。' : '将发送一次测试问答，按服务用量计费。',
    // Knowledge bases.
    baseOptions: (s) => [
      { id: '', name: '选择直播知识库' },
      ...(Array.isArray(s.plans?.bases) ? s.plans.bases : []).filter((b) => b.purpose !== 'digital_video').map((b): BaseOption => ({ ...b })),
    ],
    // Drops the placeholder choice, which baseOptions must therefore keep in first position.
    liveBases: (s) => s.baseOptions.slice(1),
    // The final fallback serves a selected id that matches no option, for example a base filtered
    // out for its digital_video purpose.
    sourceName: (s) => {
      if (!s.knowledgeMode) return '本次填写资料';
      return s.baseOptions.find((b) => b.id === s.selectedBase)?.name ?? '尚未选择知识库';
    },
    selectedDocuments: (s) => (s.knowledgeMode ? (s.baseOptions.find((b) => b.id === s.selectedBase)?.documents ?? 0) : 0),
    // Room.
    roomConnected: (s) => Boolean(s.room?.id) && (s.room?.state === 'waiting' || s.room?.state === 'connected'),
    // Either the local or the server's room record is enough to offer disconnecting. Comparing
    // with true turns any other result of the wrapper into false.
    canDisconnectRoom: (s) => unlessNotInstalled(() => s.roomNeedsDisconnect(s.room) || s.roomNeedsDisconnect(s.serverRoom)) === true,
    canEndSession: (s) => s.canDisconnectRoom || s.hostRunning || s.hostStage || s.playing || s.backgroundStarted,
    roomActionLabel: (s) => {
      if (s.connecting) return s.disconnecting ? '正在断开…' : '正在连接…';
      return s.canDisconnectRoom ? '断开直播间' : '连接直播间';
    },
    activeRoomPlatform: (s) => {
      if (s.room?.platform) return s.room.platform;
      // The server record lends its platform only when both ids agree; otherwise a different
      // room's platform could be shown for this one.
      if (s.room?.id && s.room.id === s.serverRoom?.id && s.serverRoom.platform) return s.serverRoom.platform;
      return null;
    },
    activeRoomPreview: (s) => s.room?.capture_source !== 'authorized_feed' && PREVIEW_PLATFORMS.has(s.activeRoomPlatform ?? ''),
    consoleFeedNotice: (s) => {
      const room = s.room;
      if (room?.capture_source === 'authorized_feed') return `${room.message ?? ''}；接收弹幕，不接收进场和礼物`;
      // Must come before the suffix is built: this platform is also in the preview set and would
      // otherwise get the preview wording.
      if (s.activeRoomPlatform === 'xiaohongshu') return room?.message || '通过小红书官方直播页接收新评论';
      const suffix = s.activeRoomPreview ? '；测试接入，尚未实连验证，仅评论与 AI 语音回复；进场和礼物尚未接入' : '';
      if (room?.stream_connected && s.feedReady) return (s.activeRoomPreview ? '正在接收新评论' : '实时接收评论、进场和礼物') + suffix;
      if (room?.stream_connected) return `实时推送恢复中，正在轮询直播间${suffix}`;
      return `新消息接收已中断，连接恢复后继续${suffix}`;
    },
    consoleEmptyNotice: (s) => {
      if (s.room?.capture_source === 'authorized_feed') return '收到的新评论会显示在这里';
      // Tested before the general preview case, which also covers this platform and would hide the
      // warning about the first comments.
      if (s.activeRoomPlatform === 'kuaishou') return '快手首批评论仅建立基线，后续新评论会显示在这里；可能略过首批实时评论';
      if (s.activeRoomPreview) return '收到的新评论会显示在这里';
      return '收到的评论和进场消息会实时显示在这里';
    },
    roomConnectionBlock: (s) => (s.hostRunning || s.startingHost || s.playing ? '请先结束当前主持或声音播放，再连接直播间。' : ''),
    roomConnectionHint: (s) => {
      // The first matching condition wins, so an error outranks progress and progress outranks the
      // room's message. A branch may return an empty text; the default below then fills in.
      const pick = (): string => {
        if (s.roomError) return s.roomError;
        if (s.connecting) return s.roomActionLabel;
        if (s.canDisconnectRoom) return s.room?.message || s.serverRoom?.message || '';
        if (s.roomConnectionBlock) return s.roomConnectionBlock;
        if (s.platformCatalogLoading) return '正在确认直播平台状态…';
        if (s.platformCatalogError) return s.platformCatalogError;
        // A ready platform shows the room's message, except xiaohongshu, which keeps showing its
        // access message even when ready.
        if (s.selectedPlatformAccess.ready && s.selectedPlatform !== 'xiaohongshu') return s.room?.message ?? '';
        return s.selectedPlatformAccess.message;
      };
      return pick() || '连接后显示房间状态与实时评论';
    },
    // Takes the last ten in reverse order. slice makes a copy first, so reverse does not reorder
    // the room's own array.
    latestComments: (s) => (Array.isArray(s.room?.comments) ? s.room.comments.slice(-10).reverse() : []),
    // Platform.
    selectedPlatformMeta: (s) => platformInfo(s.selectedPlatform),
    // Null while the catalogue is absent or does not list the platform; nextBlocked then holds the
    // first step.
    selectedPlatformPolicy: (s) => s.platformCatalog?.platforms.find((e) => e.id === s.selectedPlatform)?.script_policy ?? null,
    selectedPlatformAccess: (s) => {
      const configuration = ports.shell.configuration();
      return resolvePlatformAccess(s.selectedPlatform, s.platformCatalog, configuration, hasPhoneRoomApi(configuration));
    },
    // Covers room, hosting, playback, generation and saving alike, because the platform decides
    // whether existing scripts still match.
    platformSwitchLocked: (s) => {
      void s.consoleNow;
      return Boolean(
        s.connecting ||
          s.canDisconnectRoom ||
          s.hostRunning ||
          s.startingHost ||
          s.playing ||
          s.status?.active === true ||
          s.generatingVoice ||
          s.generatingQuestion ||
          s.generatingPlan ||
          s.adoptingPlan ||
          s.savingScript ||
          s.pendingVoice ||
          s.backgroundVoice ||
          s.questionLaneEntry ||
          s.planRequestBusy,
      );
    },
    // A plan without a recorded platform counts as douyin, here and for the adopted plan.
    draftPlatformMatches: (s) => (s.planRecord?.source?.platform || 'douyin') === s.selectedPlatform,
    sourcePlatformMatches: (s) => (adopted(s)?.source?.platform || 'douyin') === s.selectedPlatform,
    // Console.
    hostElapsed: (s) => (s.hostStarted > 0 ? hoursMinutesSeconds((s.consoleNow - s.hostStarted) / 1000) : '00:00:00'),
    displayedStatistics: (s) => s.replyStatistics,
    consoleEvents: (s) => {
      const events: ConsoleEvent[] = [];
      // The key prefix keeps a comment, an arrival and a gift with the same id apart. An unusable
      // time becomes 0, which sorts the event to the front.
      for (const row of s.liveLogs) events.push({ key: `comment-${row.id}`, kind: 'comment', at: Number(row.received_at) || 0, name: row.name ?? '', text: row.text, comment: row });
      for (const a of s.room?.arrivals ?? []) events.push({ key: `arrival-${a.id}`, kind: 'arrival', at: Number(a.received_at) || 0, name: a.name ?? '', text: '来了' });
      for (const g of s.room?.gifts ?? []) events.push({ key: `gift-${g.id}`, kind: 'gift', at: Number(g.received_at) || 0, name: g.name ?? '', text: `送出了 ${g.gift ?? ''} ×${g.count ?? ''}` });
      // Equal times are ordered by key, so the result does not depend on which list was read
      // first. Trimming afterwards drops the earliest: of 230 events, the first 30 go.
      events.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      return events.slice(-200);
    },
    // Script and plan.
    lectureParts: (s) => s.segments(s.lecture).length,
    draftValue: (s) => {
      const draft = s.draft;
      if (!draft) return null;
      // Simple drafts are returned untouched. For others the two text boxes replace the stored
      // lines, with blanks removed: a first line "a", an empty line and " b " give ["a", "b"].
      if (draft.interactions?.simple === true) return draft;
      const lines = (text: string) => text.split(/[\r\n]+/).map((line) => line.trim()).filter(Boolean);
      return { ...draft, welcome_lines: lines(s.welcomeText), gift_lines: lines(s.giftText) };
    },
    draftIsCurrent: (s) => {
      const plan = adopted(s);
      // Both the nonce and the content must agree, so editing an adopted draft makes it no longer
      // current, and undoing the edit makes it current again.
      return Boolean(plan && s.planRecord?.nonce === plan.nonce && planFingerprint(s.draftValue) === planFingerprint(plan.draft));
    },
    scriptSnapshot: (s) => JSON.stringify([s.planRecord?.nonce ?? null, planFingerprint(s.draftValue)]),
    // Two routes count as saved: the draft matches the last saved snapshot, or it equals the
    // adopted plan. The second needs no separate save.
    scriptSaved: (s) => Boolean(s.draft) && (s.savedDraftSnapshot === s.scriptSnapshot || s.draftIsCurrent),
    scriptChanged: (s) => Boolean(s.draft) && !s.scriptSaved,
    // Only an explicit false invalidates. When the draft and the adopted plan share a nonce, a
    // false on either record is enough.
    draftSourceValid: (s) => s.planRecord?.source_valid !== false && (s.planRecord?.nonce !== adopted(s)?.nonce || adopted(s)?.source_valid !== false),
    draftSourceMatches: (s) => {
      if (!s.draftPlatformMatches) return false;
      const source = s.planRecord?.source;
      if (s.knowledgeMode) return s.selectedBase !== '' && s.selectedBase === source?.base_id;
      // Typed material must match what the draft was generated from, ignoring outer whitespace,
      // and the draft must not come from a knowledge base.
      return !source?.base_id && typeof s.planRecord?.source_context === 'string' && trimmed(s.context) === trimmed(s.planRecord.source_context);
    },
    sourceMatches: (s) => {
      if (!s.sourcePlatformMatches) return false;
      const source = adopted(s)?.source;
      if (s.knowledgeMode) return s.selectedBase !== '' && s.selectedBase === source?.base_id;
      // Without a base only the kind of source is compared, not the text; reviewedPlan catches
      // text changes through its snapshot.
      return !source?.base_id;
    },
    reviewedPlan: (s) => {
      const plan = adopted(s);
      // Confirmation holds only while everything it was based on stays the same, including the
      // policy version. The snapshot compares context and lecture exactly, so even an added
      // trailing space, which draftSourceMatches tolerates, withdraws it.
      return Boolean(
        plan &&
          plan.review?.confirmed === true &&
          plan.source_valid !== false &&
          s.draftSourceValid &&
          s.draftIsCurrent &&
          s.sourceMatches &&
          s.draftSourceMatches &&
          plan.review.policy_version === s.plans?.policy?.version &&
          s.adoptedSnapshot === JSON.stringify([s.context, s.lecture]),
      );
    },
    scriptState: (s) => {
      if (s.draft) {
        // Mismatches are reported before saved states, since a saved draft can still belong to
        // another platform or outdated material.
        if (!s.draftPlatformMatches) return '直播平台已变化，请按当前平台重新生成话术';
        if (!(s.draftSourceMatches && s.draftSourceValid)) return '资料已更新，话术待更新';
        if (s.reviewedPlan) return '已用于本场 · 可继续准备开播';
        if (s.scriptSaved) return '已保存 · 待确认用于本场';
        return '待保存 · 可手动修改';
      }
      if (s.pendingPlan) return '话术生成中';
      if (s.settledPendingPlan) return '上次生成未完成 · 可重新生成';
      return '待生成话术';
    },
    interactionSummary: (s) => {
      // An unknown reply mode falls back to the first option, so a label is available.
      // Switched-off features yield false and are filtered out before joining.
      const mode = replyModeOptions.find((o) => o.value === s.replyMode) ?? replyModeOptions[0];
      return [s.continuous && '产品讲解与自动续写', mode.label, s.autoGift && '礼物感谢', s.autoWelcome && '进场欢迎', s.autoPrompt && '主动提问', s.autoClock && '北京时间报时']
        .filter(Boolean)
        .join('、');
    },
    // Set-up navigation.
    nextBlocked: (s) => {
      switch (s.setupStep) {
        case 0:
          return !s.formReady || s.platformCatalogLoading || !s.selectedPlatformPolicy;
        case 1:
          return s.knowledgeMode ? !s.selectedBase : !trimmed(s.context);
        case 2:
          // Running work blocks this step in any case. Beyond that, a plan already confirmed
          // passes at once; otherwise the reviewed flag, a draft, a completed record and matching,
          // valid sources are needed together.
          return (
            s.adoptingPlan ||
            s.savingScript ||
            Boolean(s.pendingPlan) ||
            s.hostRunning ||
            (!s.reviewedPlan && (!s.reviewed || !s.draft || s.planRecord?.state !== 'completed' || !s.draftSourceMatches || !s.draftSourceValid))
          );
        case 3:
          return s.room?.stream_connected !== true;
        case 4:
          // This step checks one fixed provider, whereas startReadiness checks the provider
          // currently selected.
          return s.status?.providers?.['aliyun'] !== true;
        default:
          return false;
      }
    },
    // Start readiness, in its fixed order.
    startReadiness: (s) => {
      // Collects every blocker that applies instead of stopping at the first. Entries with a step
      // and action lead back to a set-up page; the others have to clear elsewhere. An empty list
      // implies canHost is true.
      const list: StartBlocker[] = [];
      const plan = adopted(s);
      if (plan && !s.sourcePlatformMatches) list.push({ code: 'platform', message: '当前话术对应其他平台，请按所选平台重新生成并确认', step: 2, action: '更新话术' });
      if (!s.reviewedPlan) {
        // Three situations share one code: outdated material, an adopted plan that no longer
        // qualifies, and no plan at all.
        const message = plan?.source_valid === false ? '资料已更新，请更新话术并确认用于本场' : plan ? '资料或话术有修改，请确认用于本场' : '请先准备直播话术并确认用于本场';
        list.push({ code: 'plan', message, step: 2, action: '准备话术' });
      }
      // An open room is not enough, because a room can be waiting while its stream is not
      // connected.
      if (!(s.roomConnected && s.room?.stream_connected === true)) list.push({ code: 'room', message: '直播间尚未连接，请连接后开播', step: 3, action: '连接直播间' });
      if (!providerReady(s)) list.push({ code: 'voice', message: '当前声音服务尚未就绪，请选择可用声音', step: 4, action: '设置声音' });
      if (!s.status?.billing) list.push({ code: 'billing', message: '开播价格与余额正在加载，请稍候' });
      if (s.status?.paid_generation_paused === true) list.push({ code: 'account', message: '账户付费服务已暂停，请联系管理员恢复' });
      if (s.requestBlock) list.push({ code: 'service', message: s.requestBlockNotice });
      if ((s.autoAnswer || s.autoPrompt || s.continuous) && s.status?.intelligence_ready !== true) list.push({ code: 'model', message: '问答服务尚未就绪，请联系管理员配置' });
      if (s.duet.enabled && s.status?.duet_hosting !== true) list.push({ code: 'duet', message: '双主播服务尚未就绪，请刷新服务状态' });
      if (s.continuous && s.status?.continuous_lecture !== true) list.push({ code: 'continuous', message: '持续主持服务尚未就绪，请刷新服务状态' });
      // An adopted plan makes up for missing typed material, so this applies only without one.
      if ((s.autoAnswer || s.autoPrompt) && !trimmed(s.context) && !plan) list.push({ code: 'context', message: '请先填写业务、产品或服务资料', step: 1, action: '填写资料' });
      if (s.continuous && s.lectureParts === 0) list.push({ code: 'lecture', message: '讲解稿为空，请先准备讲解内容', step: 2, action: '准备话术' });
      if (s.duetSaving) list.push({ code: 'saving', message: '声音设置正在保存，完成后即可开播' });
      if (s.generatingPlan || s.planRequestBusy || s.adoptingPlan) list.push({ code: 'preparing-plan', message: '话术方案正在保存，完成后即可开播' });
      // These codes already account for canHost being false. If only the room blocker is listed,
      // the audio message is added; if the voice blocker is listed, it is not, so no second reason
      // appears.
      const explained = new Set(['service', 'voice', 'account', 'saving', 'preparing-plan']);
      if (!s.canHost && !list.some((b) => explained.has(b.code))) list.push({ code: 'preparing-audio', message: '正在自动准备播报声音，完成后即可开播' });
      return list;
    },
    // Conversation rows of the replies tab.
    conversationRows: (s) => {
      void s.conversationVersion;
      void s.replyQueueVersion;
      // Earlier rows loaded under another epoch are ignored, so they do not mix with the current
      // conversation.
      const earlier = s.conversationEarlier.epoch === s.conversationEpoch ? s.conversationEarlier.rows : [];
      const rows = earlier.length ? shownRows([...earlier, ...s.conversation.rows()]) : s.conversation.rows();
      const best = new Map<string, ConversationDecision>();
      for (const row of rows) {
        if (row.kind !== 'reply' && row.kind !== 'speech') continue;
        // The list of ids takes precedence over the single id, because one spoken reply can answer
        // several comments.
        const ids = Array.isArray(row.comment_ids) && row.comment_ids.length ? row.comment_ids : row.comment_id ? [row.comment_id] : [];
        if (!ids.length) continue;
        const state = spokenState(row);
        const merged = row.reply_mode === 'topic' && ids.length > 1;
        for (const id of ids) {
          const kept = best.get(id);
          // The strict comparison keeps the first row among equals. For generated, played, stopped
          // in that order, played (4) replaces generated (2) and stopped (3) changes nothing.
          if (!kept || RANK[state]! > RANK[kept.state]!) best.set(id, { comment_id: id, state, at: row.at, merged });
        }
      }
      const roomIds = new Map<string, string>();
      // Maps a comment's nonce to its room id, so a row without a comment_id can still be matched.
      // The first comment with a given nonce wins.
      for (const c of s.room?.comments ?? []) if (c.nonce && !roomIds.has(c.nonce)) roomIds.set(c.nonce, c.id);
      return rows.map((row) => {
        if (row.kind !== 'comment') return row;
        const byNonce = row.nonce ? roomIds.get(row.nonce) : undefined;
        // Takes what follows the first marker: "x:comment:42" gives "42". It is the last resort
        // after the explicit id and the nonce.
        const fromId = typeof row.id === 'string' && row.id.includes(':comment:') ? row.id.slice(row.id.indexOf(':comment:') + ':comment:'.length) : '';
        const id = row.comment_id || byNonce || fromId || '';
        // The studio's decisions are consulted only when they belong to the same history as the
        // conversation; otherwise an id could pick up a decision from another one.
        const own = id && s.replyDecisionHistory === s.conversationHistory ? ownDecision(s, id) : null;
        const entry = id ? best.get(id) : undefined;
        // What was actually spoken outranks the studio's own decision, but a merge known to either
        // side is kept.
        if (entry) return { ...row, reply_decision: { ...entry, merged: entry.merged || own?.merged === true } };
        return { ...row, reply_decision: own ?? row.reply_decision ?? null };
      });
    },
    conversationCounts: (s) => {
      void s.conversationVersion;
      return s.conversation.counts();
    },
    conversationLoaded: (s) => {
      void s.conversationVersion;
      return s.conversation.loaded;
    },
  };
  return rules;
}

