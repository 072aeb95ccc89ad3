// The contract between the live studio and the hosting engine: the one controller object
// of the voice-live page. Its fields and their defaults, the derived values the engine
// reads, and every member either side calls. Fields are plain data here; the studio makes
// them observable (studio/live-studio.ts) and the engine only reads and writes them.
import type {
  BridgeClipBudget,
  ConversationLog,
  HistoryReceipts,
  PreparationQueue,
  QuestionLane,
  ReplyDeadline,
  ReplyGroups,
  ReplyScheduler,
  StoppedVoiceRegistry,
  WelcomeScheduler,
} from './held.ts';
import type { ClipPlayer } from './clip-player.ts';
import type { PlatformAccess, PlatformCatalog, LivePlatformId } from './platforms.ts';
import { REPLY_PATH_MEMBER_NAMES, type ReplyPathMembers } from './reply-path-members.ts';
import type { PlanDraft } from './plan-types.ts';
import type {
  ActivePlayback,
  AiPreparationDialogHandle,
  ConsoleEvent,
  ConsoleTab,
  ConversationDecision,
  DuetSettings,
  LiveBilling,
  LiveComment,
  LiveLogRow,
  LiveRoomSnapshot,
  LiveSessionEvent,
  LiveVoice,
  OverlayState,
  PendingVoiceTask,
  AdoptedPlan,
  PlanOverview,
  PlanReceipt,
  QuestionLaneEntry,
  RecoveryPoller,
  ReplyDecision,
  ReplyMode,
  ReplyQueueSnapshot,
  ReplyStatistics,
  ReplyTiming,
  StartBlocker,
  VoiceLiveStatus,
  VoiceRequestBlock,
  VoiceSelection,
  VoiceTask,
  LiveArrival,
  LiveEntry,
  PhoneRoomEvent,
  PlaybackReceipt,
} from './records.ts';

export const DEFAULT_SPEAKER = 'longanran_v3';
export const DEFAULT_VOICE: Readonly<VoiceSelection> = Object.freeze({ provider: 'aliyun', speaker: DEFAULT_SPEAKER, name: '燃燃', live_optimized: false });
export const SETUP_STEPS: readonly string[] = Object.freeze(['选择平台', '选择资料', '准备话术', '连接直播', '设置声音', '确认开播']);

export const replyModeOptions = Object.freeze([
  { value: 'all', label: '每条弹幕都回复', description: '问候、表情和重复内容都逐条排队回复。' },
  { value: 'busy_intent', label: '忙时只回复意向客户', description: '平时逐条回复；繁忙时只答购买、询价和明确业务需求。' },
  { value: 'none', label: '不回复弹幕', description: '不自动回复弹幕；产品讲解和其他互动照常。' },
] as const satisfies readonly { value: ReplyMode; label: string; description: string }[]);

/** A stored or received reply mode; anything but the two named ones reads as "all". */
export function normalizeReplyMode(value: unknown): ReplyMode {
  return value === 'busy_intent' || value === 'none' ? value : 'all';
}

const settled = (): Promise<void> => Promise.resolve();

/**
 * Every field of the studio at its default, as plain data (held objects, derived values
 * and members are not data and come from the studio's assembly).
 */
export function studioDefaults(now = Date.now()) {
  return {
    // Session, library and entry.
    libraryMode: true,
    libraryReady: false,
    libraryRefreshKey: 0,
    libraryOpening: '',
    libraryError: '',
    newPreparation: false,
    studioVisited: false,
    entryEpoch: 0,
    studioAccount: '',
    studioLoadEpoch: 0,
    activeStudioLoad: null as Promise<void> | null,
    activeStudioEntry: -1,
    activeStudioAccount: '',
    visibilityEpoch: 0,
    showingVisibility: -1,
    showingLive: null as Promise<void> | null,
    studioDisposed: false,
    feedOwner: 0,
    preserveSavedSelection: false,
    settledPendingPlan: '',
    planSlotNonce: '',
    // Hosting history and billing.
    historyId: '',
    startingHost: false,
    liveBill: null as LiveBilling | null,
    billingDeadline: 0,
    billingBusy: false,
    historyStartSettling: settled(),
    activeStartOwner: null as Record<string, unknown> | null,
    activePlayback: null as ActivePlayback | null,
    historyPulse: 0,
    /** The pending start the service said it never received, until the operator opens it again or gives it up. */
    historyStartNotFound: '',
    unfinishedPlaybacks: new Map<string, ActivePlayback>(),
    // Service data and studio texts.
    status: null as VoiceLiveStatus | null,
    room: null as LiveRoomSnapshot | null,
    serverRoom: null as LiveRoomSnapshot | null,
    plans: null as PlanOverview | null,
    error: '',
    roomError: '',
    activity: '请先准备资料和直播间',
    roomUrl: '',
    sessionScope: '',
    // Platform choice.
    selectedPlatform: 'douyin' as LivePlatformId,
    platformCatalog: null as PlatformCatalog | null,
    platformCatalogLoading: false,
    platformCatalogError: '',
    platformCatalogEpoch: 0,
    // Source, script and plan.
    knowledgeMode: false,
    selectedBase: '',
    context: '',
    lecture: '',
    draft: null as PlanDraft | null,
    welcomeText: '',
    giftText: '',
    savingScript: false,
    savedDraftSnapshot: '',
    savedScriptId: '',
    draftEditorRevision: 0,
    planRecord: null as PlanReceipt | null,
    pendingPlan: '',
    generatingPlan: false,
    adoptingPlan: false,
    reviewed: false,
    adoptedSnapshot: '',
    simpleSettings: null as Record<string, unknown> | null,
    simpleSettingsVersion: '',
    /** A generation the service refused over this base's settings at that version (it answered 409). */
    settingsConflict: null as { base: string; version: string; message: string } | null,
    // Voice.
    provider: 'aliyun' as const,
    singleVoice: { ...DEFAULT_VOICE } as VoiceSelection,
    voiceSelectionRevision: 0,
    duet: { enabled: false, male: '', female: DEFAULT_SPEAKER } as DuetSettings,
    duetSaving: false,
    voiceOptions: [] as LiveVoice[],
    speed: 0 as -15 | 0 | 15,
    interactionTurn: 0,
    // Voice requests and room actions.
    pendingVoice: '',
    backgroundVoice: '',
    lastAudio: '',
    generatingVoice: false,
    reconcilingVoice: false,
    connecting: false,
    disconnecting: false,
    playing: false,
    hostRunning: false,
    hostPaused: false,
    backgroundStarted: false,
    questionLaneEntry: null as QuestionLaneEntry | null,
    generatingQuestion: false,
    reconcilingQuestion: false,
    questionLaneAccount: '',
    lastQuestionRecoveryAt: 0,
    cachedLectureCount: 0,
    overlayState: 'unavailable' as OverlayState,
    stoppedGenerationBusy: false,
    stoppedVoiceAccount: '',
    stoppedVoiceChecking: false,
    stoppedVoiceCheckedAt: 0,
    // Interaction settings.
    replyMode: 'all' as ReplyMode,
    replyModeAccount: '',
    autoGift: true,
    autoWelcome: true,
    autoPrompt: true,
    autoClock: true,
    continuous: true,
    promptInterval: 120 as 60 | 120 | 180,
    // Screens and dialogs.
    formReady: false,
    setupStep: 0,
    setupSteps: SETUP_STEPS,
    hostStage: false,
    knowledgeEditor: false,
    knowledgeEditId: '',
    editorOpen: false,
    roomLinkHelpOpen: false,
    templatesOpen: false,
    summaryExpanded: false,
    hostOptionsOpen: false,
    aiPreparationOpen: false,
    aiPreparationDialog: null as AiPreparationDialogHandle | null,
    refreshingStart: false,
    consoleTab: 'overview' as ConsoleTab,
    followLive: true,
    feedScrollTop: 0,
    // Reply queue and decisions.
    replyQueueVersion: 0,
    queue: [] as LiveComment[],
    priorityQueue: [] as LiveComment[],
    feedReady: false,
    replyDecisionSession: '',
    replyDecisionHistory: '',
    replyDecisionAccount: '',
    replyDecisionTimer: null as unknown,
    replyDecisionSyncAt: 0,
    replyDecisionSyncing: false,
    answered: new Set<string>(),
    seenComments: new Set<string>(),
    seenGifts: new Set<string>(),
    welcomeAccount: '',
    welcomeSession: '',
    commentCursor: 0,
    lectureIndex: 0,
    // Console and conversation.
    liveLogs: [] as LiveLogRow[],
    overlaySpeech: [] as OverlaySpeech[],
    conversationVersion: 0,
    conversationHistory: '',
    conversationLoading: false,
    conversationError: '',
    conversationBusy: false,
    conversationEpoch: 0,
    conversationSyncAt: 0,
    conversationAccount: '',
    /** Older pages of the shown session read again while the operator looks back; never more than a few. */
    conversationEarlier: { epoch: -1, rows: [] as LiveSessionEvent[] },
    conversationEarlierBusy: false,
    observedPending: new Map<string, PhoneRoomEvent>(),
    observedSynced: new Set<string>(),
    observedBusy: false,
    consoleNow: now,
    hostStarted: 0,
    replyStatistics: { played_replies: 0, played_characters: 0 } as ReplyStatistics,
    priorityReplies: [] as string[],
    unconfirmedPlayback: new Map<string, PlaybackReceipt>(),
    recentGeneration: [] as number[],
    recentReplySeconds: [] as number[],
    consoleTimer: null as unknown,
    followTimer: null as unknown,
    generationStarted: 0,
    playingSince: 0,
    playbackSyncAt: 0,
    playbackSyncing: false,
    lastSpoken: '',
    continuityIssue: '',
    // Voice service block and verification.
    requestBlock: null as VoiceRequestBlock | null,
    requestBlockPausedNotice: '主持已暂停，请先核对异常',
    verifyingService: false,
    serviceVerificationSaved: '',
    serviceVerificationNotice: '',
    pendingVoiceState: '',
    pendingVoiceMessage: '正在查询上次语音记录…',
    voiceRecoveryNotice: '',
    // Hosting runtime.
    visible: false,
    timer: null as unknown,
    loading: false,
    polling: false,
    startedAt: 0,
    nextPromptAt: 0,
    nextClockAt: 0,
    nextSubmitAt: 0,
    roomFetchedAt: 0,
    currentRoomId: '',
    generation: 0,
    player: null as { destroy(): void } | null,
    playingTask: null as VoiceTask | null,
    playingAudioPath: '',
    filePlaybackOwner: 0,
    replyHandoffUntil: 0,
    replyHandoffTimer: null as unknown,
    pcmStopping: settled(),
    pcmReply: null as { stop(): Promise<void> } | null,
    pcmTask: null as VoiceTask | null,
    pcmReady: false,
    pcmPlaying: false,
    settledPcmPlayback: new Set<string>(),
    pcmQueue: [] as unknown[],
    readySpeech: [] as unknown[],
    pumping: false,
    pumpAgain: false,
    pumpTimer: null as unknown,
    welcomeTimer: null as unknown,
    closeFeed: null as (() => void) | null,
    feedBusy: false,
    newestFeed: null as LiveRoomSnapshot | null,
    submittingComment: '',
    submittingMembers: new Set<string>(),
    backfilling: false,
    logsBusy: false,
    logsTimer: null as unknown,
    logRevision: 0,
    logChanges: new Map<string, number>(),
    lectureAudio: new Map<string, unknown>(),
    lectureCacheIdentity: '',
    libraryIdentity: '',
    libraryLoading: null as Promise<void> | null,
    quarantinedVoice: new Set<string>(),
    spokenHistory: [] as string[],
    bridgePreparing: false,
    bridgeTurn: 0,
    nextBridgeAt: 0,
    lastRecoveryAt: 0,
    continuationSkips: 0,
    continuationRetryAt: 0,
    pendingVoiceTask: null as PendingVoiceTask | null,
    groupHeads: new Map<string, string>(),
    mergeTimer: null as unknown,
    preparationTimer: null as unknown,
    bufferSeconds: 30,
    bufferClips: 2,
  };
}

export type LiveStudioFields = ReturnType<typeof studioDefaults>;
export type LiveStudioField = keyof LiveStudioFields;

/**
 * Fields that notify only when the whole value is replaced. The room, the comment log and
 * the console's queue copies are replaced on every change and read row by row on every
 * comment of a busy room, where deep proxies cost more than the reads themselves.
 */
export const IDENTITY_FIELDS = ['questionLaneEntry', 'playingTask', 'pendingVoiceTask', 'room', 'liveLogs', 'queue', 'priorityQueue'] as const satisfies readonly LiveStudioField[];

/** Fields no view observes: counters, timers, handles and the flags members keep for themselves. */
export const PLAIN_FIELDS = [
  'entryEpoch', 'studioAccount', 'studioLoadEpoch', 'activeStudioLoad', 'activeStudioEntry', 'activeStudioAccount',
  'visibilityEpoch', 'showingVisibility', 'showingLive', 'studioDisposed', 'feedOwner',
  'billingDeadline', 'billingBusy', 'historyStartSettling', 'activeStartOwner', 'activePlayback', 'historyPulse', 'unfinishedPlaybacks',
  'platformCatalogEpoch', 'voiceSelectionRevision', 'interactionTurn', 'questionLaneAccount', 'lastQuestionRecoveryAt',
  'stoppedVoiceAccount', 'stoppedVoiceChecking', 'stoppedVoiceCheckedAt', 'replyModeAccount', 'setupSteps',
  'replyDecisionSession', 'replyDecisionHistory', 'replyDecisionAccount', 'replyDecisionTimer', 'replyDecisionSyncAt', 'replyDecisionSyncing',
  'answered', 'seenComments', 'seenGifts', 'welcomeAccount', 'welcomeSession',
  'conversationBusy', 'conversationEpoch', 'conversationSyncAt', 'conversationAccount', 'observedPending', 'observedSynced', 'observedBusy',
  'unconfirmedPlayback', 'recentGeneration', 'recentReplySeconds', 'consoleTimer', 'followTimer', 'generationStarted', 'playingSince',
  'playbackSyncAt', 'playbackSyncing', 'requestBlockPausedNotice',
  'visible', 'timer', 'loading', 'polling', 'startedAt', 'nextPromptAt', 'nextClockAt', 'nextSubmitAt', 'roomFetchedAt', 'currentRoomId',
  'generation', 'player', 'playingAudioPath', 'filePlaybackOwner', 'replyHandoffUntil', 'replyHandoffTimer', 'pcmStopping', 'pcmReply',
  'pcmTask', 'pcmReady', 'pcmPlaying', 'settledPcmPlayback', 'pcmQueue', 'readySpeech', 'pumping', 'pumpAgain', 'pumpTimer', 'welcomeTimer',
  'closeFeed', 'feedBusy', 'newestFeed', 'submittingComment', 'submittingMembers', 'backfilling', 'logsBusy', 'logsTimer', 'logRevision',
  'logChanges', 'lectureAudio', 'lectureCacheIdentity', 'libraryIdentity', 'libraryLoading', 'quarantinedVoice', 'spokenHistory',
  'bridgePreparing', 'bridgeTurn', 'nextBridgeAt', 'lastRecoveryAt', 'continuationSkips', 'continuationRetryAt', 'groupHeads',
  'mergeTimer', 'preparationTimer', 'bufferSeconds', 'bufferClips',
] as const satisfies readonly LiveStudioField[];

export interface LiveStudioHeld {
  session: { readonly user: { id: string | number; role: string; workspace_id: string | number; [field: string]: unknown } | null; bootstrap(): Promise<boolean> };
  historyReceipts: HistoryReceipts;
  questionLane: QuestionLane;
  replyDeadline: ReplyDeadline;
  stoppedVoice: StoppedVoiceRegistry;
  replyScheduler: ReplyScheduler;
  replyGroups: ReplyGroups;
  welcomeScheduler: WelcomeScheduler;
  conversation: ConversationLog;
  serviceVerification: { ticket(): string; [field: string]: unknown };
  bridgeBudget: BridgeClipBudget;
  confirmedPreparation: PreparationQueue;
  planRecovery: RecoveryPoller;
  verificationRecovery: RecoveryPoller;
}

export const HELD_FIELDS = [
  'session', 'historyReceipts', 'questionLane', 'replyDeadline', 'stoppedVoice', 'replyScheduler', 'replyGroups', 'welcomeScheduler',
  'conversation', 'serviceVerification', 'bridgeBudget', 'confirmedPreparation', 'planRecovery', 'verificationRecovery',
] as const satisfies readonly (keyof LiveStudioHeld)[];

export interface PlatformMeta {
  name: string;
  icon: string;
}

export interface BaseOption {
  id: string;
  name: string;
  purpose?: string;
  documents?: number;
}

/** The studio's derived values: read-only and cached, except the writable `autoAnswer`. */
export interface LiveStudioDerived {
  readonly aiPreparationEnabled: boolean;
  readonly libraryAccount: string;
  autoAnswer: boolean;
  readonly audioRouteLabel: string;
  readonly audioRouteHint: string;
  readonly canSpeak: boolean;
  readonly canHost: boolean;
  readonly planRequestBusy: boolean;
  readonly voiceSettingsLocked: boolean;
  readonly selectedVoiceName: string;
  readonly selectedVoiceOptimized: boolean;
  readonly primarySpeaker: string;
  readonly broadcastNames: string;
  readonly maleOptions: LiveVoice[];
  readonly femaleOptions: LiveVoice[];
  readonly replyTopicCapable: boolean;
  readonly replyQueueState: ReplyQueueSnapshot;
  readonly waitingTopics: number;
  readonly waitingComments: number;
  readonly requestBlockNotice: string;
  readonly serviceVerificationPending: boolean;
  readonly serviceVerificationLabel: string;
  readonly serviceVerificationHelp: string;
  readonly baseOptions: BaseOption[];
  readonly liveBases: BaseOption[];
  readonly sourceName: string;
  readonly selectedDocuments: number;
  readonly roomConnected: boolean;
  readonly canDisconnectRoom: boolean;
  readonly canEndSession: boolean;
  readonly roomActionLabel: string;
  readonly activeRoomPlatform: string | null;
  readonly activeRoomPreview: boolean;
  readonly consoleFeedNotice: string;
  readonly consoleEmptyNotice: string;
  readonly roomConnectionBlock: string;
  readonly roomConnectionHint: string;
  readonly latestComments: LiveComment[];
  readonly selectedPlatformMeta: PlatformMeta;
  readonly selectedPlatformPolicy: PlatformCatalog['platforms'][number]['script_policy'] | null;
  readonly selectedPlatformAccess: PlatformAccess;
  readonly platformSwitchLocked: boolean;
  readonly draftPlatformMatches: boolean;
  readonly sourcePlatformMatches: boolean;
  readonly hostElapsed: string;
  readonly displayedStatistics: ReplyStatistics;
  readonly consoleEvents: ConsoleEvent[];
  readonly lectureParts: number;
  readonly draftValue: PlanDraft | null;
  readonly draftIsCurrent: boolean;
  readonly scriptSnapshot: string;
  readonly scriptSaved: boolean;
  readonly scriptChanged: boolean;
  readonly draftSourceValid: boolean;
  readonly draftSourceMatches: boolean;
  readonly sourceMatches: boolean;
  readonly reviewedPlan: boolean;
  readonly scriptState: string;
  readonly interactionSummary: string;
  readonly nextBlocked: boolean;
  readonly startReadiness: StartBlocker[];
  readonly conversationRows: LiveSessionEvent[];
  readonly conversationCounts: { all: number; replies: number };
  readonly conversationLoaded: boolean;
}

export interface ReplyProgress {
  label: string;
  tone: 'quiet' | 'active' | 'done';
  reply: string;
  eta: string;
}

/** A host line the overlay's feed shows: started at `at` (unix seconds), `done` once played out. */
export interface OverlaySpeech {
  id: string;
  at: number;
  text: string;
  done: boolean;
}

/** A plan run as a request or read saw it begin: the run, the entry, the account and the editor then. */
export interface PlanReceiptTarget {
  id: string;
  entry: number;
  account: string;
  editor: string;
}

export interface PendingHistoryStart {
  id: string;
  stoppedAt?: number;
  stopSource?: string;
}

/** Every member of the studio, whichever side installs it. */
export interface LiveStudioMembers extends ReplyPathMembers {
  // Requests, storage, text and clock.
  voiceHeaders(): Record<string, string>;
  api<T = unknown>(path: string, method?: string, body?: unknown, timeout?: number, reportErrors?: boolean): Promise<T>;
  saved(key: string): string;
  save(key: string, value: string): void;
  safeMessage(error: unknown): string;
  serverNow(): number;
  segments(text: string): string[];
  sourceClips(): string[];
  lectureIdentity(): string;
  restoreLectureCache(): Promise<void>;
  // Account, entry and page.
  liveAccountToken(): string;
  studioEntryCurrent(entry: number, account: string): boolean;
  acceptStudioAccount(): void;
  load(): Promise<void>;
  showLivePage(): Promise<void>;
  hideLivePage(): void;
  unloadLivePage(): void;
  returnToLiveList(): void;
  createLive(): Promise<void>;
  prepareKnowledge(baseId: string): Promise<void>;
  continuePreparation(): Promise<void>;
  openScriptDraft(key: string): Promise<void>;
  useSavedLive(key: string): Promise<void>;
  tapLiveTab(): void;
  /** The page's back key: true when the studio handled it. */
  handleBackPress(): boolean;
  takeEntry?(entry: LiveEntry): void;
  // Hosting.
  startHost(): Promise<void>;
  stopHost(clear?: boolean, reason?: string): void;
  finishRoom(reason: string): Promise<void>;
  pauseHost(): Promise<void>;
  resumeHost(): Promise<void>;
  pump(): Promise<void>;
  applyReplyPolicy(): void;
  billingHeartbeat(paused?: boolean): Promise<void>;
  /** True when a block was set for the held request: its caller then stops its own handling. */
  blockVoiceRequest(nonce: string, value: unknown): boolean;
  manualSpeech(): Promise<void>;
  play(path: string, task?: VoiceTask): Promise<void>;
  // Playback.
  ensurePlayer(): ClipPlayer;
  playReady(): boolean;
  beginReplyHandoff(): void;
  readyReplyTask(): VoiceTask | null;
  yieldReadyReply(): boolean;
  acceptPcmRun(task: VoiceTask, run: Record<string, unknown>, version: number): void;
  preparePcmReply(): Promise<void>;
  playPcmReady(): boolean;
  /** Whether a reply may be asked for as a stream here: the shell's PCM player, or a page that can play and read one itself. */
  canStreamPcm(): boolean;
  bridgeWaitKey(): string;
  bridgeWaitingLabel(): string;
  bridgeBlockedPaths(): Set<string>;
  prepareBridge(): Promise<void>;
  answer(comment: LiveComment): Promise<void>;
  canReplayReply(row: LiveLogRow): boolean;
  replayReply(row: LiveLogRow): Promise<void>;
  replyProgress(comment: LiveLogRow): ReplyProgress;
  verifyService(readOnly?: boolean): Promise<void>;
  // Billing and the history start.
  acceptBilling(bill: LiveBilling | null | undefined): void;
  acceptStoppedBilling(bill: LiveBilling): void;
  pendingHistoryStart(): PendingHistoryStart | null;
  clearPendingHistoryStart(id: string): void;
  settlePendingHistoryStart(current: () => boolean): Promise<void>;
  /** Opens again the start the service never received, with the same id. */
  resumeHistoryStart(): Promise<void>;
  /** Gives up the start the service never received, with its reserved id. */
  discardHistoryStart(): void;
  /** The receipts step of the load: binds and flushes the outbox, closes a history left marked running. */
  loadHistoryReceipts(): void;
  // Receipts and the session record.
  receipt(phase: string): void;
  startPlaybackReceipt(task: VoiceTask): void;
  recordConversationSpeech(playback: ActivePlayback, phase: string): void;
  selectConversation(historyId: string): void;
  openPreviousConversation(): void;
  applyStatistics(statistics: ReplyStatistics | null | undefined): void;
  savePlaybackReceipts(): void;
  flushPlaybackReceipts(): Promise<void>;
  syncPhoneRoom(task?: VoiceTask | null): Promise<void>;
  // Room and recovery.
  connectRoom(): Promise<void>;
  disconnectRoom(reason?: string): Promise<void>;
  showOfficialRoom(): Promise<void>;
  acceptRoom(snapshot: LiveRoomSnapshot): Promise<void>;
  refreshRoom(): Promise<void>;
  liveWorkActive(): boolean;
  startFeed(): void;
  readPhoneRoom(scope: string): Promise<LiveRoomSnapshot>;
  refreshLogs(roomId: string): Promise<void>;
  syncConversation(): Promise<void>;
  /** Reads the page of the shown session just before what is held, for an operator looking back. */
  readEarlierConversation(): Promise<void>;
  /** Lets go of the pages read back; the record keeps its newest part only. */
  dropEarlierConversation(): void;
  observeConversation(room: LiveRoomSnapshot): void;
  syncObservedEvents(): Promise<void>;
  collectComment(comment: LiveComment): void;
  collectComments(room: LiveRoomSnapshot): Promise<void>;
  restoreRequestBlock(): void;
  restoreStoppedVoice(): void;
  retireStoppedVoice(): void;
  reconcileStoppedVoice(): Promise<void>;
  reconcileVoice(): Promise<void>;
  reconcileQuestionLane(): Promise<void>;
  restoreConfirmedSpeech(): void;
  prepareConfirmedSpeech(): Promise<void>;
  // Timers, background and overlay.
  startStudioTimers(): void;
  stopStudioTimers(): void;
  backgroundLiveTick(): void;
  pulseLiveStudio(): void;
  syncOverlay(): void;
  nativeBackgroundHosting(): boolean;
  openOverlay(): Promise<void>;
  hideOverlay(): void;
  /** Refreshes the floating overlay's lines and state. */
  syncOverlay(): void;
  stopVoiceService(): void;
  overlaySupported(): boolean;
  overlayVisible(): boolean;
  hasAudioRouteApi(): boolean;
  hasPhoneRoomApi(): boolean;
  // Reply queue.
  nextReplyTask(): VoiceTask | null;
  replyAheadCount(): number;
  hasPendingReply(): boolean;
  wasSubmitted(commentId: string): boolean;
  taskComments(task: VoiceTask | null | undefined): LiveComment[];
  isWelcome(task: VoiceTask | null | undefined): boolean;
  isManualReply(task: VoiceTask | null | undefined): boolean;
  hasWelcomeInFlight(): boolean;
  normalWelcomeWork(): boolean;
  dueWelcome(): { nonce: string; entries: LiveArrival[] } | null;
  welcomePlayback(task: VoiceTask): void;
  rememberWelcome(task: VoiceTask): void;
  saveWelcomeState(strict?: boolean): void;
  selectWelcomeSession(roomId: string): void;
  selectReplyDecisionSession(roomId: string, historyId?: string): void;
  saveReplyDecisions(): void;
  syncReplyDecisions(): Promise<void>;
  syncReplyQueue(save?: boolean): void;
  pruneReplyQueue(): void;
  commentDecision(commentId: string): ReplyDecision | null;
  replyHead(commentId: string): string;
  firstCommentTiming(comment: LiveComment): ReplyTiming;
  updateTaskLog(task: VoiceTask, fields: Partial<LiveLogRow>): void;
  updateLog(commentId: string, fields: Partial<LiveLogRow>): void;
  releaseSubmitting(ids: readonly string[]): void;
  setReplyMode(mode: unknown): void;
  // The voice request's stored state.
  savePendingTask(): void;
  clearPendingTask(): void;
  restorePendingTask(): void;
  saveQuestionLane(strict?: boolean): void;
  clearQuestionLane(nonce: string): void;
  restoreQuestionLane(): void;
  clearRequestBlock(nonce: string): void;
  saveConfirmedSpeech(): void;
  // Set-up controls.
  selectedVoice(selection?: VoiceSelection | null): void;
  acceptVoiceSelection(payload: { account?: unknown; selected?: unknown }): void;
  voiceName(speaker: string): string;
  saveDuet(duet: DuetSettings): Promise<void>;
  chooseDuetVoice(role: 'male' | 'female', change: unknown): Promise<void>;
  chooseSpeed(change: unknown): void;
  chooseInterval(change: unknown): void;
  refreshStartStatus(): Promise<void>;
  selectRoomPlatform(id: string): void;
  platformChoiceKey(event: KeyboardEvent, position: number): void;
  platformAvailability(platform: string): PlatformAccess;
  refreshPlatformCatalog(): Promise<boolean>;
  goStep(step: number): void;
  nextStep(): Promise<void>;
  /** The picker's chosen index among `baseOptions`. */
  chooseBase(change: unknown): void;
  setConsoleTab(tab: ConsoleTab): void;
  consoleTabKey(event: KeyboardEvent): void;
  logState(row: LiveLogRow): string;
  timeOf(seconds: unknown): string;
  nicknameWarm(name: string): boolean;
  roomNeedsDisconnect(room: LiveRoomSnapshot | null | undefined): boolean;
  syncUpdateProtection(): void;
  // Plan flow.
  planEditorSnapshot(): string;
  /** True while the target still belongs to this entry and account and its run is the one followed. */
  currentPlanReceipt(target: PlanReceiptTarget): boolean;
  applyPlanReceipt(receipt: PlanReceipt, target: PlanReceiptTarget): void;
  clearPlanMarker(nonce: string): void;
  generatePlan(): Promise<void>;
  saveScriptDraft(): Promise<boolean>;
  adoptPlan(): Promise<void>;
  applyDraft(draft: PlanDraft): void;
  refreshPlanRecord(): Promise<void>;
  // AI preparation dialog.
  openAiPreparation(): Promise<void>;
  acceptAiPreparation(plan: AdoptedPlan): void;
  // The page's knowledge screen.
  createKnowledge(baseId?: string): void;
  knowledgeSaved(baseId: string): Promise<void>;
}

export type LiveStudioMember = keyof LiveStudioMembers;

export type LiveStudio = LiveStudioFields & LiveStudioHeld & LiveStudioDerived & LiveStudioMembers;

/** Names of every member: a studio answers "not installed" for any that no installer provided. */
export const MEMBER_NAMES = [
  'voiceHeaders', 'api', 'saved', 'save', 'safeMessage', 'serverNow', 'segments', 'sourceClips', 'lectureIdentity', 'restoreLectureCache',
  'liveAccountToken', 'studioEntryCurrent', 'acceptStudioAccount', 'load', 'showLivePage', 'hideLivePage', 'unloadLivePage', 'returnToLiveList',
  'createLive', 'prepareKnowledge', 'continuePreparation', 'openScriptDraft', 'useSavedLive', 'tapLiveTab', 'handleBackPress',
  'startHost', 'stopHost', 'finishRoom', 'pauseHost', 'resumeHost', 'pump', 'applyReplyPolicy', 'billingHeartbeat', 'blockVoiceRequest',
  'manualSpeech', 'play', 'ensurePlayer', 'playReady', 'beginReplyHandoff', 'readyReplyTask', 'yieldReadyReply', 'acceptPcmRun',
  'preparePcmReply', 'playPcmReady', 'canStreamPcm', 'bridgeWaitKey', 'bridgeWaitingLabel', 'bridgeBlockedPaths', 'prepareBridge', 'answer', 'canReplayReply', 'replayReply', 'replyProgress', 'verifyService',
  'acceptBilling', 'acceptStoppedBilling', 'pendingHistoryStart', 'clearPendingHistoryStart', 'settlePendingHistoryStart',
  'resumeHistoryStart', 'discardHistoryStart', 'loadHistoryReceipts', 'openPreviousConversation', 'pulseLiveStudio', 'syncOverlay',
  'receipt', 'startPlaybackReceipt', 'recordConversationSpeech', 'selectConversation', 'applyStatistics', 'savePlaybackReceipts', 'flushPlaybackReceipts', 'syncPhoneRoom',
  'connectRoom', 'disconnectRoom', 'showOfficialRoom', 'acceptRoom', 'refreshRoom', 'liveWorkActive', 'startFeed', 'readPhoneRoom', 'refreshLogs', 'syncConversation', 'readEarlierConversation', 'dropEarlierConversation', 'observeConversation', 'syncObservedEvents',
  'collectComment', 'collectComments', 'restoreRequestBlock', 'restoreStoppedVoice', 'retireStoppedVoice', 'reconcileStoppedVoice',
  'reconcileVoice', 'reconcileQuestionLane', 'restoreConfirmedSpeech', 'prepareConfirmedSpeech',
  'startStudioTimers', 'stopStudioTimers', 'backgroundLiveTick', 'nativeBackgroundHosting', 'openOverlay', 'hideOverlay', 'syncOverlay', 'stopVoiceService',
  'overlaySupported', 'overlayVisible', 'hasAudioRouteApi', 'hasPhoneRoomApi',
  'nextReplyTask', 'replyAheadCount', 'hasPendingReply', 'wasSubmitted', 'taskComments', 'isWelcome', 'isManualReply', 'hasWelcomeInFlight',
  'normalWelcomeWork', 'dueWelcome', 'welcomePlayback', 'rememberWelcome', 'saveWelcomeState', 'selectWelcomeSession',
  'selectReplyDecisionSession', 'saveReplyDecisions', 'syncReplyDecisions', 'syncReplyQueue', 'pruneReplyQueue', 'commentDecision',
  'replyHead', 'firstCommentTiming', 'updateTaskLog', 'updateLog', 'releaseSubmitting', 'setReplyMode',
  'savePendingTask', 'clearPendingTask', 'restorePendingTask', 'saveQuestionLane', 'clearQuestionLane', 'restoreQuestionLane',
  'clearRequestBlock', 'saveConfirmedSpeech',
  'selectedVoice', 'acceptVoiceSelection', 'voiceName', 'saveDuet', 'chooseDuetVoice', 'chooseSpeed', 'chooseInterval', 'refreshStartStatus',
  'selectRoomPlatform', 'platformChoiceKey', 'platformAvailability', 'refreshPlatformCatalog', 'goStep', 'nextStep', 'chooseBase', 'setConsoleTab',
  'consoleTabKey', 'logState', 'timeOf', 'nicknameWarm', 'roomNeedsDisconnect', 'syncUpdateProtection',
  'planEditorSnapshot', 'currentPlanReceipt', 'applyPlanReceipt', 'applyDraft', 'refreshPlanRecord', 'clearPlanMarker', 'generatePlan',
  'saveScriptDraft', 'adoptPlan', 'openAiPreparation', 'acceptAiPreparation', 'createKnowledge', 'knowledgeSaved',
  ...REPLY_PATH_MEMBER_NAMES,
] as const satisfies readonly LiveStudioMember[];

export const isNotInstalled = (error: unknown): boolean => error instanceof Error && error.message.startsWith('not installed: ');

/**
 * Runs a member and gives undefined when no installer provided it; any other failure goes
 * on. Only the state's watchers, derived values and page handlers use it, because unit tests
 * set up the state over a studio that holds just the stages under test. Members call one
 * another directly: the studio the app assembles installs every declared member, and its
 * test fails on the first one left "not installed".
 */
export function unlessNotInstalled<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    if (isNotInstalled(error)) return undefined;
    throw error;
  }
}

/** A member no installer provided: calling it fails with its name, so the gap shows at once. */
export function notInstalled(name: string): (...args: unknown[]) => never {
  const member = () => {
    throw new Error(`not installed: ${name}`);
  };
  Object.defineProperty(member, 'notInstalled', { value: name });
  return member;
}

export type { ConversationDecision };
