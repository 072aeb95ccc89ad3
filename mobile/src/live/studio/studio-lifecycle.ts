/*
 * Installs the moves between the voice-live library and the set-up, and the reactions to hiding,
 * unloading, the live tab and the back key. Entries check the account, raise the entry epoch,
 * leave library mode and then wait for the load; timers start only if that entry is still current.
 * Leaving raises the load epoch too, so a load still running stops writing its results. The
 * methods share their state through the studio object, so the order in which epochs, account and
 * flags change matters.
 */
import type { LiveStudio } from '../engine/studio.ts';
import type { EnginePorts } from '../engine/ports.ts';

// How the voice-live page moves between the library and the set-up, and what hiding,
// unloading, the live tab and the back key do. Every entry raises `entryEpoch` before its
// first wait and keeps the account token, so a result that arrives for an entry, account
// or page visit that is gone is dropped.

const BASE_ID = /^[0-9a-f]{32}$/;
export const BASE_UNAVAILABLE = '这个知识库暂时无法使用，请重新选择资料';

/** Stopping hosting, the timers or the player: their failure must not stop the page's move. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    // The surrounding try cannot catch a rejection that arrives later, so the promise gets its own
    // handler; otherwise it would surface as an unhandled rejection.
    if (result instanceof Promise) result.catch(() => {});
  } catch {}
}

function scrollToTop(): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  try {
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' as ScrollBehavior });
  } catch {}
}

/** A hosting session runs or is being started: entries from the library wait for it. */
const hostingBusy = (s: LiveStudio) => s.hostRunning || s.startingHost;

/** Starts the studio timers once the entry has loaded, and only while it is still the current one. */
function startTimersIfCurrent(s: LiveStudio, entry: number, account: string): void {
  // Being current is not enough: a load can fail while its entry is still current, and then
  // formReady stays false for a new preparation.
  if (s.studioEntryCurrent(entry, account) && s.formReady) quietly(() => s.startStudioTimers());
}

export function installStudioLifecycle(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;

  s.createLive = async () => {
    // A refusal must leave before entryEpoch is raised, because prepareKnowledge recognises a
    // refused call by the unchanged epoch.
    if (s.libraryOpening || hostingBusy(s) || s.adoptingPlan) return;
    // The account check may reset the whole studio to the library, so it runs before the new entry
    // writes its own state.
    s.acceptStudioAccount();
    s.entryEpoch += 1;
    const entry = s.entryEpoch;
    const account = s.liveAccountToken();
    if (!account || !s.visible) return;
    s.libraryError = '';
    s.libraryMode = false;
    s.studioVisited = true;
    s.newPreparation = true;
    s.preserveSavedSelection = false;
    s.settledPendingPlan = '';
    // A false formReady makes the load call fillSetup, and newPreparation makes fillSetup empty
    // the fields instead of taking the adopted plan.
    s.formReady = false;
    s.setupStep = 0;
    s.savedDraftSnapshot = '';
    s.savedScriptId = '';
    await s.load();
    startTimersIfCurrent(s, entry, account);
  };

  s.prepareKnowledge = async (baseId) => {
    if (typeof baseId !== 'string' || !BASE_ID.test(baseId)) return;
    const before = s.entryEpoch;
    // An async function runs synchronously up to its first await, so the epoch already tells the
    // outcome here: from 4, it is still 4 after a refusal and 5 once the entry began.
    const creating = s.createLive();
    if (s.entryEpoch === before) {
      await creating;
      return;
    }
    // Read after createLive raised it, so this is the epoch of the entry whose load is awaited
    // next.
    const entry = s.entryEpoch;
    const account = s.liveAccountToken();
    await creating;
    if (!s.studioEntryCurrent(entry, account) || s.libraryMode || !s.formReady) return;
    // The base must be in the options after the load; an id that is well formed but not listed
    // leaves the selection alone and shows the error.
    if (s.baseOptions.some((base) => base.id === baseId)) {
      s.knowledgeMode = true;
      s.selectedBase = baseId;
      s.goStep(0);
    } else {
      s.error = BASE_UNAVAILABLE;
    }
  };

  // Unlike createLive, this keeps formReady and the step, so a set-up that was already filled is
  // not filled again by the load.
  s.continuePreparation = async () => {
    if (s.libraryOpening || hostingBusy(s)) return;
    s.acceptStudioAccount();
    s.entryEpoch += 1;
    const entry = s.entryEpoch;
    const account = s.liveAccountToken();
    if (!account || !s.visible) return;
    s.libraryMode = false;
    s.studioVisited = true;
    await s.load();
    startTimersIfCurrent(s, entry, account);
  };

  s.returnToLiveList = () => {
    if (hostingBusy(s) || s.connecting || s.adoptingPlan || s.savingScript) return;
    s.entryEpoch += 1;
    s.studioLoadEpoch += 1;
    // The raised load epoch keeps the old load's finally block from clearing these two fields, so
    // they are cleared here.
    s.activeStudioLoad = null;
    s.loading = false;
    const token = s.liveAccountToken();
    // Hosting is stopped under its own account only; after a switch, acceptStudioAccount discards
    // the old state instead.
    if (s.studioAccount !== '' && s.studioAccount === token) quietly(() => s.stopHost(true, 'preparation_return'));
    else s.acceptStudioAccount();
    quietly(() => s.stopStudioTimers());
    s.libraryMode = true;
    s.libraryError = '';
    s.libraryReady = token !== '';
    s.libraryRefreshKey += 1;
    scrollToTop();
  };

  s.tapLiveTab = () => {
    if (!s.libraryMode && !hostingBusy(s) && !s.libraryOpening) s.returnToLiveList();
  };

  s.hideLivePage = () => {
    s.visible = false;
    // A page show still in progress compares this epoch and gives up, and the next show does not
    // share its promise.
    s.visibilityEpoch += 1;
    s.entryEpoch += 1;
    s.studioLoadEpoch += 1;
    s.activeStudioLoad = null;
    s.loading = false;
    s.libraryOpening = '';
    s.libraryReady = false;
    if (s.studioAccount !== '' && s.studioAccount !== s.liveAccountToken()) {
      s.acceptStudioAccount();
      quietly(() => s.stopStudioTimers());
      return;
    }
    if (s.libraryMode) {
      quietly(() => s.stopStudioTimers());
      // In the library nothing is hosted, but a preview, a generation or confirmed speech may
      // still be going, and only then is a stop needed.
      if (s.playing || s.generatingVoice || s.generatingQuestion || s.confirmedPreparation.size > 0) quietly(() => s.stopHost(true, 'page_hidden'));
      return;
    }
    s.roomLinkHelpOpen = false;
    // Hosting that continues behind the app or in the overlay keeps its timers and its feed.
    const background = s.nativeBackgroundHosting() || s.overlayVisible();
    if (background) return;
    if (ports.shell.available() && s.backgroundStarted && s.pcmPlaying) {
      const close = s.closeFeed;
      // The field is emptied before the call, so the same feed is not closed a second time through
      // it. Timers and host stay on while the streamed reply plays.
      s.closeFeed = null;
      if (close) quietly(close);
      return;
    }
    quietly(() => s.stopStudioTimers());
    quietly(() => s.stopHost(true, 'page_hidden'));
  };

  s.unloadLivePage = () => {
    // The page's own handlers stop listening to the window and global events first.
    s.studioDisposed = true;
    s.visibilityEpoch += 1;
    s.entryEpoch += 1;
    s.studioLoadEpoch += 1;
    s.activeStudioLoad = null;
    s.loading = false;
    s.visible = false;
    quietly(() => s.stopStudioTimers());
    const cancel = () => {
      for (const key of ['followTimer', 'replyDecisionTimer', 'logsTimer'] as const) {
        if (s[key] !== null) ports.clock.clearTimeout(s[key]);
        s[key] = null;
      }
    };
    cancel();
    const token = s.liveAccountToken();
    // Reply decisions are saved only for the account they were made under; after a switch the
    // state is discarded without saving.
    if (s.studioAccount !== '' && s.studioAccount === token) {
      if (s.studioVisited || s.player || s.hostRunning) quietly(() => s.stopHost(true, 'page_unloaded'));
      quietly(() => s.saveReplyDecisions());
    } else if (s.studioAccount !== '') {
      s.acceptStudioAccount();
    }
    // Cleared again because stopHost and saveReplyDecisions have run since the first cancel, and a
    // timer set by then must not outlive the page.
    if (s.replyDecisionTimer !== null) ports.clock.clearTimeout(s.replyDecisionTimer);
    s.replyDecisionTimer = null;
    const player = s.player;
    s.player = null;
    if (player) quietly(() => player.destroy());
    for (const key of ['live', 'speech', 'plan'] as const) ports.shell.setUpdateProtection(key, false);
  };

  // Returns true when the key was consumed and false when the caller should handle it. The checks
  // run from the topmost layer down, and one press closes one layer.
  s.handleBackPress = () => {
    if (s.aiPreparationOpen) {
      if (s.aiPreparationDialog) s.aiPreparationDialog.close();
      else s.aiPreparationOpen = false;
      return true;
    }
    if (s.libraryMode) return false;
    if (s.roomLinkHelpOpen) {
      s.roomLinkHelpOpen = false;
      return true;
    }
    // The key is swallowed without a move, because the plan or script being written belongs to the
    // step on screen.
    if (s.adoptingPlan || s.savingScript) return true;
    if (s.knowledgeEditor) {
      s.knowledgeEditor = false;
      return true;
    }
    if (s.editorOpen) {
      s.editorOpen = false;
      return true;
    }
    if (s.hostStage) {
      s.stopHost(true, 'navigation_back');
      return true;
    }
    if (s.setupStep > 0) {
      s.goStep(s.setupStep - 1);
      return true;
    }
    s.returnToLiveList();
    return true;
  };
}
