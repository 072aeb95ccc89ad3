import { DEFAULT_VOICE, normalizeReplyMode, type LiveStudio } from '../engine/studio.ts';
import type { EnginePorts } from '../engine/ports.ts';

// The account token and entry guard every asynchronous step of the studio checks, and the
// account switch that discards the whole studio state when the signed-in account changed.

/** Calls a member that may not be installed yet; the account switch never fails. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {}
}

export function installStudioEntry(studio: LiveStudio, ports: EnginePorts): void {
  studio.liveAccountToken = () => {
    const state = ports.session.state();
    return state.authenticated && state.identity ? JSON.stringify([state.identity, state.epoch]) : '';
  };

  studio.studioEntryCurrent = (entry, account) =>
    !studio.studioDisposed && studio.visible && !studio.libraryMode && entry === studio.entryEpoch && account !== '' && account === studio.liveAccountToken();

  function reset(): void {
    const s = studio;
    // Every step of the old run drops its result; timers stop.
    s.generation += 1;
    s.filePlaybackOwner += 1;
    quietly(() => s.stopStudioTimers());
    s.feedOwner += 1;
    s.newestFeed = null;
    s.feedReady = false;
    const closeFeed = s.closeFeed;
    s.closeFeed = null;
    if (closeFeed) quietly(closeFeed);
    s.aiPreparationOpen = false;
    for (const key of ['preparationTimer', 'pumpTimer', 'welcomeTimer', 'replyHandoffTimer'] as const) {
      if (s[key] !== null) ports.clock.clearTimeout(s[key]);
      s[key] = null;
    }
    s.replyHandoffUntil = 0;
    // The streamed reply.
    const pcm = s.pcmReply;
    if (pcm) {
      try {
        s.pcmStopping = pcm.stop().catch(() => {});
      } catch {}
    }
    s.pcmReply = null;
    s.pcmTask = null;
    s.pcmReady = false;
    s.pcmPlaying = false;
    s.pcmQueue = [];
    // The clip player and the speech waiting to play.
    const player = s.player;
    s.player = null;
    if (player) quietly(() => player.destroy());
    s.confirmedPreparation.clear();
    s.readySpeech = [];
    // Overlay and background voice service.
    quietly(() => s.hideOverlay());
    quietly(() => s.stopVoiceService());
    // Flags.
    s.backgroundStarted = false;
    s.hostRunning = false;
    s.hostPaused = false;
    s.hostStage = false;
    s.playing = false;
    s.generatingVoice = false;
    s.generatingQuestion = false;
    s.reconcilingVoice = false;
    s.reconcilingQuestion = false;
    s.generatingPlan = false;
    s.adoptingPlan = false;
    s.savingScript = false;
    s.startingHost = false;
    s.connecting = false;
    s.disconnecting = false;
    s.playingTask = null;
    s.savedDraftSnapshot = '';
    s.savedScriptId = '';
    // In-flight markers, in memory only.
    s.pendingVoice = '';
    s.backgroundVoice = '';
    s.pendingPlan = '';
    s.settledPendingPlan = '';
    s.planSlotNonce = '';
    s.pendingVoiceTask = null;
    const laneNonce = s.questionLane.current?.task?.nonce ?? s.questionLane.current?.nonce;
    if (laneNonce) s.questionLane.clear(laneNonce);
    s.questionLaneEntry = null;
    s.questionLaneAccount = '';
    // Stopped voice requests.
    s.stoppedVoice.reset();
    s.stoppedVoiceAccount = '';
    s.stoppedGenerationBusy = false;
    s.stoppedVoiceChecking = false;
    // History and bill.
    s.historyId = '';
    s.historyStartNotFound = '';
    s.activeStartOwner = null;
    s.activePlayback = null;
    s.unfinishedPlaybacks = new Map();
    s.liveBill = null;
    // Service data.
    s.status = null;
    s.plans = null;
    s.room = null;
    s.serverRoom = null;
    s.sessionScope = '';
    s.currentRoomId = '';
    s.roomUrl = '';
    // The set-up.
    s.context = '';
    s.lecture = '';
    s.welcomeText = '';
    s.giftText = '';
    s.lastAudio = '';
    s.adoptedSnapshot = '';
    s.selectedBase = '';
    s.draft = null;
    s.planRecord = null;
    s.reviewed = false;
    s.knowledgeMode = false;
    s.singleVoice = { ...DEFAULT_VOICE };
    s.voiceOptions = [];
    // The hosting views.
    s.liveLogs = [];
    s.overlaySpeech = [];
    s.priorityReplies = [];
    s.priorityQueue = [];
    s.requestBlock = null;
    s.quarantinedVoice = new Set();
    s.settledPcmPlayback = new Set();
    s.replyStatistics = { played_replies: 0, played_characters: 0 };
    // Reply bookkeeping.
    s.replyScheduler.clear();
    s.replyGroups.clear();
    s.groupHeads = new Map();
    s.answered = new Set();
    s.seenComments = new Set();
    s.seenGifts = new Set();
    // No conversation selected.
    if (s.conversationHistory) {
      s.conversationEpoch += 1;
      s.conversationHistory = '';
      s.conversation.clear();
      s.conversationVersion += 1;
    }
    s.conversationError = '';
    s.conversationLoading = false;
    s.conversationAccount = '';
    s.observedPending = new Map();
    s.observedSynced = new Set();
    s.unconfirmedPlayback = new Map();
    // The lecture audio cache.
    s.lectureAudio = new Map();
    s.spokenHistory = [];
    s.cachedLectureCount = 0;
    s.lectureCacheIdentity = '';
    s.libraryIdentity = '';
    // Back to the library.
    s.formReady = false;
    s.studioVisited = false;
    s.newPreparation = false;
    s.preserveSavedSelection = false;
    s.libraryMode = true;
    s.libraryOpening = '';
    s.libraryError = '';
    s.knowledgeEditor = false;
    s.editorOpen = false;
  }

  studio.acceptStudioAccount = () => {
    try {
      const token = studio.liveAccountToken();
      if (studio.studioAccount !== '' && studio.studioAccount !== token) reset();
      studio.studioAccount = token;
      if (!ports.session.state().identity) return;
      const key = ports.storage.accountKey('voice-live-reply-mode');
      if (key !== studio.replyModeAccount && !studio.hostRunning) {
        studio.replyMode = normalizeReplyMode(ports.storage.get(key));
        studio.replyModeAccount = key;
      }
    } catch {
      // Never fails: a storage that cannot be read leaves the reply mode as it was.
    }
  };
}
