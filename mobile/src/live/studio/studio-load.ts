/*
 * Brings the studio from a page show or a library choice to a filled set-up. A show checks the
 * session and either hands a pending entry to its method or loads; script openings read their
 * record first and then go through the same load. The load reads the service's replies through
 * strict readers, picks the room, fills the set-up on the first pass of an entry and restores
 * unfinished work. Entry, load and visibility epochs together with the account token decide after
 * each wait whether the work still counts, so a superseded run ends quietly.
 */
import { goToLogin, takeLiveEntry } from '../../core/navigation.ts';
import { isReplyRecord, unreadableReply } from '../../core/reply-checks.ts';
import { isLivePlatform } from '../engine/platforms.ts';
import type { EnginePorts } from '../engine/ports.ts';
import type { AdoptedPlan, LiveRoomSnapshot, LiveVoice, PlanOverview, PlanReceipt, PlanSource, VoiceLiveStatus, VoiceSelection } from '../engine/records.ts';
import { storedPlaybackReceipts } from '../engine/room-reports.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { applyPlanSelection, planFingerprint, type PlanDraft } from './plan-draft.ts';

// Entering the studio: the page show that takes a pending entry, the load that fills the
// set-up from the service and brings back the work in flight before a reload, and the two
// ways of leaving the library with a script. Each step after a wait goes on only while
// its entry, load and account are still the ones it began for.

export const SCOPE_CHANGED = '账号已切换，请重新进入语音直播';
export const SCRIPT_INCOMPLETE = '这次话术尚未完整生成，请核对原生成记录';
export const SCRIPT_NEEDS_UPDATE = '这份文案需要更新，请查看原场次详情';
export const SCRIPT_CHANGED = '当前文案发生变化，请重新选择';
export const SCRIPT_BUSY = '当前直播工作结束后可选择文案';
export const MATERIAL_UNCONFIRMED = '资料状态尚未确认，请返回后重新打开核对。当前修改可以先保存。';
export const PAID_PAUSED = '新付费生成已暂停；历史音频和房间状态仍可查看';
const LOAD_UNREADABLE = '暂时无法加载，请重试';
const LIBRARY_UNREADABLE = '话术记录未完整读取，请重新加载';

/**
 * Keys of both patterns consist of letters, digits, hyphens and underscores, so they can be
 * appended to the request path without escaping.
 */
export const SAVED_KEY = /^saved-[0-9a-f]{32}$/;
export const RUN_KEY = /^run-[A-Za-z0-9_-]{16,80}$/;
const HISTORY_ID = /^[0-9a-f]{32}$/;
const LIBRARY_PATH = '/api/voice-live/plan/library/';
const READ_TIMEOUT = 30_000;

/**
 * Accepts both kinds of key and narrows the type; useSavedLive tests SAVED_KEY alone, because a
 * run cannot be used directly.
 */
export const isScriptKey = (key: unknown): key is string => typeof key === 'string' && (SAVED_KEY.test(key) || RUN_KEY.test(key));

// ——— reply readers: a reply the studio cannot read fails the load, it never empties it ———

const isDraft = (value: unknown): value is PlanDraft => isReplyRecord(value) && typeof value['title'] === 'string' && typeof value['lecture'] === 'string';

export function readStatus(reply: unknown): VoiceLiveStatus {
  // An empty scope is refused because an empty sessionScope means that no workspace has been
  // loaded yet, and the later comparison would be skipped.
  if (!isReplyRecord(reply) || typeof reply['storage_scope'] !== 'string' || !reply['storage_scope']) throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live');
  return reply as unknown as VoiceLiveStatus;
}

export function readProfile(reply: unknown): { available: boolean; context: string; lecture: string } {
  if (!isReplyRecord(reply) || typeof reply['available'] !== 'boolean') throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/profile');
  // Texts of another type become empty strings; only a missing or non-boolean availability makes
  // the profile unreadable.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { available: reply['available'], context: text(reply['context']), lecture: text(reply['lecture']) };
}

function readReceipt(value: unknown): PlanReceipt | null {
  // No receipt is a normal answer and becomes null, while a receipt with a missing nonce or state
  // fails the load.
  if (value === null || value === undefined) return null;
  if (!isReplyRecord(value) || typeof value['nonce'] !== 'string' || typeof value['state'] !== 'string') throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/plan');
  // The draft may be absent, as a generation need not have produced one, but a draft that is there
  // has to be readable.
  if (value['draft'] !== undefined && value['draft'] !== null && !isDraft(value['draft'])) throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/plan');
  return value as PlanReceipt;
}

/**
 * The path goes into the error, so a caller that read the plan from elsewhere can name its own
 * source.
 */
export function readAdoptedPlan(value: unknown, path = '/api/voice-live/plan'): AdoptedPlan {
  if (!isReplyRecord(value) || typeof value['id'] !== 'string' || typeof value['nonce'] !== 'string' || !isDraft(value['draft'])) throw unreadableReply(LOAD_UNREADABLE, path);
  return value as AdoptedPlan;
}

export function readPlanOverview(reply: unknown): PlanOverview {
  if (!isReplyRecord(reply) || !Array.isArray(reply['bases'])) throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/plan');
  const bases = reply['bases'].filter(
    (b): b is { id: string; name: string; purpose?: string; documents?: number } => isReplyRecord(b) && typeof b['id'] === 'string' && HISTORY_ID.test(b['id']) && typeof b['name'] === 'string',
  );
  // One unreadable base fails the whole reply: with three bases and one bad id, the filter keeps
  // two, and 2 differs from 3. Dropping it silently would make a base look deleted.
  if (bases.length !== reply['bases'].length) throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/plan');
  const current = reply['current'] === null || reply['current'] === undefined ? null : readAdoptedPlan(reply['current']);
  return { ...reply, current, latest: readReceipt(reply['latest']), bases, slot_busy: reply['slot_busy'] === true };
}

export function readVoicesReply(reply: unknown): { selected: VoiceSelection | null; public: LiveVoice[]; mine: LiveVoice[]; duet: { enabled: boolean; male: string; female: string } | null } {
  if (!isReplyRecord(reply) || !Array.isArray(reply['public']) || !Array.isArray(reply['mine'])) throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/voices');
  const voice = (v: unknown): v is LiveVoice => isReplyRecord(v) && typeof v['id'] === 'string' && typeof v['name'] === 'string';
  // A malformed voice in either list fails the load, whereas a selection without a speaker below
  // just counts as no selection.
  if (!reply['public'].every(voice) || !reply['mine'].every(voice)) throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/voices');
  const selected = isReplyRecord(reply['selected']) && typeof reply['selected']['speaker'] === 'string' && reply['selected']['speaker'] ? (reply['selected'] as unknown as VoiceSelection) : null;
  const d = reply['duet'];
  // Only a literal true enables the duet. A missing male voice stays empty, and a missing or empty
  // female voice gets the default speaker.
  const duet = isReplyRecord(d) ? { enabled: d['enabled'] === true, male: typeof d['male'] === 'string' ? d['male'] : '', female: typeof d['female'] === 'string' && d['female'] ? d['female'] : 'longanran_v3' } : null;
  return { selected, public: reply['public'], mine: reply['mine'], duet };
}

export function readRoom(reply: unknown): LiveRoomSnapshot {
  // An answer of null never gets here: loadSteps treats it as having no room before calling this
  // reader.
  if (!isReplyRecord(reply)) throw unreadableReply(LOAD_UNREADABLE, '/api/voice-live/room');
  return reply as unknown as LiveRoomSnapshot;
}

export interface PlanLibraryRecordReply {
  key: string;
  kind: 'saved' | 'run';
  plan?: AdoptedPlan & { context?: string };
  run?: PlanReceipt;
  source_valid?: boolean;
  source_message?: string;
  can_reuse?: boolean;
  reason?: string;
  [field: string]: unknown;
}

/** One script's record; it must be the record of the key asked for. */
export function readLibraryRecord(reply: unknown, key: string): PlanLibraryRecordReply {
  // This tests the shape of the record; openScriptDraft and useSavedLive compare its key with the
  // requested one themselves.
  if (!isReplyRecord(reply) || (reply['kind'] !== 'saved' && reply['kind'] !== 'run') || typeof reply['key'] !== 'string') throw unreadableReply(LIBRARY_UNREADABLE, LIBRARY_PATH + key);
  return reply as PlanLibraryRecordReply;
}

const sourceOf = (value: unknown): PlanSource => (isReplyRecord(value) ? (value as PlanSource) : {});

export function installStudioLoad(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  /** Work the load sets going beside itself: it reports its own failures, and the load does not wait for it. */
  const quietly = (run: () => unknown) => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => {});
    } catch {}
  };
  const readLibrary = (key: string) => ports.http.request(LIBRARY_PATH + key, 'GET', undefined, { timeout: READ_TIMEOUT });

  // ——— page show ———

  s.showLivePage = () => {
    // An opening from the library is already an entry of its own; raising entryEpoch here would
    // make it drop its result.
    if (s.libraryOpening) return Promise.resolve();
    s.visible = true;
    // A repeated show within one visit shares the running promise. Hiding raises visibilityEpoch,
    // so a show after that starts anew.
    if (s.showingLive && s.showingVisibility === s.visibilityEpoch) return s.showingLive;
    s.entryEpoch += 1;
    const entry = s.entryEpoch;
    const visit = s.visibilityEpoch;
    s.showingVisibility = visit;
    s.libraryReady = false;
    const run = (async () => {
      // A failed session check counts as signed out and leads to the login page rather than to an
      // error.
      const signedIn = await s.session.bootstrap().catch(() => false);
      if (!signedIn) {
        if (s.entryEpoch === entry) goToLogin();
        return;
      }
      // Checked before the account and the pending entry are touched, so a show that was overtaken
      // does not act on them.
      if (s.entryEpoch !== entry || s.visibilityEpoch !== visit || !s.visible || s.studioDisposed) return;
      s.acceptStudioAccount();
      const pending = takeLiveEntry();
      if (pending) {
        // Each of these methods starts its own entry and load, so the show ends after it instead
        // of loading a second time.
        if (pending.mode === 'new') await s.createLive();
        else if (pending.mode === 'saved') await s.useSavedLive(pending.key);
        else if (pending.mode === 'script') await s.openScriptDraft(pending.key);
        else await s.prepareKnowledge(pending.baseId);
        return;
      }
      // The account check may have reset the studio to the library.
      if (s.libraryMode) {
        s.libraryReady = true;
        s.libraryRefreshKey += 1;
        return;
      }
      // Read after acceptStudioAccount, so the token belongs to the account this load is for.
      const account = s.liveAccountToken();
      await s.load();
      if (s.studioEntryCurrent(entry, account) && s.formReady) quietly(() => s.startStudioTimers());
    })();
    const shown = run.finally(() => {
      // A show that ends late must not clear the promise of a newer one, hence the identity check.
      if (s.showingLive === shown) s.showingLive = null;
    });
    s.showingLive = shown;
    return shown;
  };

  // ——— the load ———

  s.load = () => {
    const entry = s.entryEpoch;
    const account = s.liveAccountToken();
    // A load needs a visible page, the set-up view and a signed-in account; without them it
    // resolves and changes nothing.
    if (!s.studioEntryCurrent(entry, account)) return Promise.resolve();
    // Calls for the same entry and account join the running load, so the replies are not fetched
    // and applied twice.
    if (s.activeStudioLoad && s.activeStudioEntry === entry && s.activeStudioAccount === account) return s.activeStudioLoad;
    s.studioLoadEpoch += 1;
    const epoch = s.studioLoadEpoch;
    // Asked again after the waits below. It turns false when a newer load starts, the entry
    // changes, the page hides or the account switches.
    const current = () => s.studioLoadEpoch === epoch && s.studioEntryCurrent(entry, account);
    s.activeStudioEntry = entry;
    s.activeStudioAccount = account;
    s.loading = true;
    s.error = '';
    const run = (async () => {
      try {
        await loadSteps(entry, epoch, current);
      } catch (failure) {
        if (current()) s.error = s.safeMessage(failure);
      } finally {
        // Compares the load epoch alone, not current(): a load whose entry has ended still clears
        // its own loading flag, unless a newer load or a leave has taken the fields over.
        if (s.studioLoadEpoch === epoch) {
          s.loading = false;
          s.activeStudioLoad = null;
        }
      }
    })();
    s.activeStudioLoad = run;
    return run;
  };

  async function loadSteps(entry: number, epoch: number, current: () => boolean): Promise<void> {
    // The session: signed out, the studio resets and the login page opens.
    const signedIn = await s.session.bootstrap().catch(() => false);
    if (!signedIn) {
      // current() cannot be used here, because the token is empty once signed out and it would be
      // false. The same conditions are therefore written out without the account.
      if (s.studioLoadEpoch === epoch && s.entryEpoch === entry && s.visible && !s.libraryMode && !s.studioDisposed) {
        s.formReady = false;
        s.acceptStudioAccount();
        goToLogin();
      }
      return;
    }
    if (!current()) return;
    // Work in flight before a reload: the stored request markers, the lane, a block, the
    // stopped requests and the nonces held back for review.
    s.pendingVoice = s.saved('voice-live-pending');
    s.pendingPlan = s.saved('voice-live-plan-pending');
    s.backgroundVoice = s.saved('voice-live-background');
    s.restoreQuestionLane();
    s.restoreRequestBlock();
    s.restoreStoppedVoice();
    try {
      // Nothing stored gives an empty string, which JSON.parse would reject; the fallback parses
      // to null and adds no nonce.
      const unresolved: unknown = JSON.parse(s.saved('voice-live-unresolved') || 'null');
      if (Array.isArray(unresolved)) for (const nonce of unresolved) if (typeof nonce === 'string') s.quarantinedVoice.add(nonce);
    } catch {
      // Nothing readable is quarantined.
    }
    // The platform catalog is read beside the load; the five set-up reads go together and
    // any one failing fails the load.
    quietly(() => s.refreshPlatformCatalog());
    // Remembered before the reads start. If the voices page raises it from 0 to 1 meanwhile, the
    // service's older choice is not applied further down.
    const voiceRevision = s.voiceSelectionRevision;
    const [statusReply, profileReply, planReply, voicesReply, roomReply] = await Promise.all([
      s.api('', 'GET', undefined, READ_TIMEOUT),
      s.api('/profile', 'GET', undefined, READ_TIMEOUT),
      s.api('/plan', 'GET', undefined, READ_TIMEOUT),
      s.api('/voices', 'GET', undefined, READ_TIMEOUT),
      s.api('/room', 'GET', undefined, READ_TIMEOUT),
    ]);
    if (!current()) return;
    // The replies are all checked before the first piece of service data is stored, so one
    // unreadable answer does not leave a half-updated studio.
    const status = readStatus(statusReply);
    const profile = readProfile(profileReply);
    const plans = readPlanOverview(planReply);
    const voices = readVoicesReply(voicesReply);
    const serviceRoom = roomReply === null || roomReply === undefined ? null : readRoom(roomReply);
    // The scope: a studio filled for another workspace stops here.
    if (s.sessionScope && s.sessionScope !== status.storage_scope) {
      s.selectConversation('');
      throw new Error(SCOPE_CHANGED);
    }
    // The first load takes the scope over; later loads get here only with the same one.
    s.sessionScope = status.storage_scope;
    s.status = status;
    // The conversation shown in the console, chosen again when the account's key changed.
    const viewKey = ports.storage.accountKey('live-history-view');
    if (viewKey !== s.conversationAccount) {
      s.conversationAccount = viewKey;
      s.selectConversation('');
      s.observedPending = new Map();
      s.observedSynced = new Set();
    }
    if (!s.conversationHistory) {
      // The history last viewed goes before the current one, and a stored value that is not 32
      // hexadecimal characters selects nothing.
      const stored = s.saved('live-history-view') || s.saved('live-history-current');
      if (HISTORY_ID.test(stored)) s.selectConversation(stored);
    }
    quietly(() => s.syncConversation());
    // The room: inside a shell that captures rooms, the phone's own (its collector holds the
    // comments the service has not seen yet), unless the service reads the room itself.
    let room: LiveRoomSnapshot | null = serviceRoom;
    if (s.hasPhoneRoomApi() && serviceRoom?.capture_source !== 'authorized_feed') {
      // The phone's answer replaces the service's room for display and comments, while serviceRoom
      // is kept for serverRoom below.
      room = await s.readPhoneRoom(s.sessionScope);
      if (!current()) return;
    }
    // Service data, and a plan generation still holding the account's slot becomes the pending one.
    s.serverRoom = serviceRoom ?? room;
    s.plans = plans;
    // A marker restored from storage takes precedence; the service's latest nonce fills in only
    // when this device knows of none.
    if (!s.pendingPlan && plans.slot_busy && plans.latest?.nonce) {
      s.pendingPlan = plans.latest.nonce;
      // If storing fails, the marker still holds in memory and the load goes on.
      try {
        s.save('voice-live-plan-pending', plans.latest.nonce);
      } catch {}
    }
    // A completed plan of this entry: is its material still what it was?
    if (s.formReady && s.planRecord?.state === 'completed') {
      // Kept for an identity check after the wait: if planRecord was replaced meanwhile, the
      // answer belongs to the old record and is dropped.
      const record = s.planRecord;
      const key = s.savedScriptId ? `saved-${s.savedScriptId}` : `run-${record.nonce}`;
      try {
        const library = readLibraryRecord(await readLibrary(key), key);
        if (!current()) return;
        if (s.planRecord === record) {
          // The plan's own verdict comes first, then the record's, then the run's. With none of
          // them given, the material counts as valid, because only an explicit false makes it
          // invalid.
          const valid = library.plan?.source_valid ?? library.source_valid ?? library.run?.source_valid;
          const message = [library.plan?.source_message, library.source_message, library.run?.source_message].find((m) => typeof m === 'string' && m !== '');
          s.planRecord = { ...record, source_valid: valid !== false, source_message: message ?? '' };
        }
      } catch {
        if (!current()) return;
        // A failed check does not fail the load; it marks the material as unconfirmed, so it is
        // not taken for valid.
        if (s.planRecord === record) s.planRecord = { ...record, source_valid: false, source_message: MATERIAL_UNCONFIRMED };
      }
    }
    // Voices: the service's choice unless the voices page chose one meanwhile; the options; the duet unless it is in use.
    if (s.voiceSelectionRevision === voiceRevision) {
      if (voices.selected) {
        s.selectedVoice(voices.selected);
        try {
          // Stored so the choice is at hand on this device later; a storage failure does not undo
          // the selection just made.
          s.save('live-selected-voice', JSON.stringify(voices.selected));
        } catch {}
      } else {
        s.selectedVoice();
      }
    }
    // A voice without a speaker uses its id as the speaker, so the options can be matched by one
    // field.
    s.voiceOptions = [...voices.public, ...voices.mine].map((v): LiveVoice => (v.speaker ? v : { ...v, speaker: String(v.id) }));
    if (!s.hostRunning && !s.generatingVoice && !s.duetSaving) s.duet = voices.duet ?? { enabled: false, male: '', female: 'longanran_v3' };
    // Receipts, and a history a reload left marked running.
    s.loadHistoryReceipts();
    // The first load of the entry fills the set-up.
    if (!s.formReady) fillSetup(profile, plans);
    // The room: another room than the one held stops hosting and clears what belonged to it.
    const nextId = room?.id ?? '';
    // On a first load currentRoomId is empty and nothing stops. Going from room A to B stops with
    // room_changed, and from A to no room with room_unavailable.
    if (s.currentRoomId && s.currentRoomId !== nextId) {
      s.stopHost(true, nextId ? 'room_changed' : 'room_unavailable');
      s.liveLogs = [];
      s.overlaySpeech = [];
      s.priorityReplies = [];
      s.unconfirmedPlayback = new Map();
      s.replyStatistics = { played_replies: 0, played_characters: 0 };
    }
    // Replaced only after the stop above, which therefore still runs with the old room in place.
    s.room = room;
    s.roomFetchedAt = ports.clock.now();
    s.currentRoomId = nextId;
    s.roomUrl = typeof room?.url === 'string' ? room.url : '';
    s.selectWelcomeSession(nextId);
    s.selectReplyDecisionSession(nextId, s.historyId || s.conversationHistory);
    s.applyStatistics(room?.reply_statistics);
    if (nextId && room?.state === 'ended') quietly(() => s.finishRoom('room_ended'));
    // Playback receipts of this room.
    if (nextId) {
      // Receipts that cannot be read leave the map as it was and do not fail the load.
      try {
        s.unconfirmedPlayback = storedPlaybackReceipts(s.saved('voice-live-playback'), nextId);
      } catch {}
    }
    quietly(() => s.flushPlaybackReceipts());
    // New comments are taken from the room's cursor on; the set-up may show now.
    s.commentCursor = Number(room?.comment_cursor ?? room?.count ?? 0) || 0;
    // Set before the remaining waits, so slow audio or logs do not hold back the set-up, and later
    // loads of this entry do not fill it over the user's edits.
    s.formReady = true;
    // Lecture audio, the feed and the room log.
    await s.restoreLectureCache().catch(() => {});
    if (!current()) return;
    // Comes after the cursor and the room are in place, since the feed continues from them.
    s.startFeed();
    if (nextId) {
      await s.refreshLogs(nextId).catch(() => {});
      if (!current()) return;
    }
    // Voice work left by a reload; a lane question's rows stay unknown until it is looked up.
    s.restorePendingTask();
    s.restoreConfirmedSpeech();
    if (!s.hostRunning) {
      s.retireStoppedVoice();
      quietly(() => s.reconcileStoppedVoice());
      // A reviewed plan goes straight to the last step, but a new preparation stays where it
      // began.
      if (!s.newPreparation && s.reviewedPlan) s.setupStep = 5;
    }
    const laneTask = s.questionLane.current?.task;
    if (laneTask) s.updateTaskLog(laneTask, { reply_state: 'unknown' });
    // The request and the lane question in flight before a reload are looked up together.
    await Promise.all([
      s.reconcileVoice().catch(() => {}),
      s.reconcileQuestionLane().catch(() => {}),
    ]);
    if (!current()) return;
    // Confirmed speech goes on downloading; a plan generation in flight before a reload is read.
    quietly(() => s.prepareConfirmedSpeech());
    // Either marker means that a plan generation may be unfinished, so its record is read again; a
    // failure leaves the markers for a later attempt.
    if (s.pendingPlan || s.planSlotNonce) {
      await s.refreshPlanRecord().catch(() => {});
      if (!current()) return;
    }
    // Paid generation paused at the service: the activity line says so.
    if (status.paid_generation_paused === true) s.activity = PAID_PAUSED;
  }

  function fillSetup(profile: { available: boolean; context: string; lecture: string }, plans: PlanOverview): void {
    // Sources are tried in order: a new preparation empties everything, otherwise the adopted plan
    // fills the fields, otherwise the saved profile. Without an adopted plan, a completed latest
    // generation is then laid over the profile.
    const adopted = plans.current ?? null;
    if (s.newPreparation) {
      // Fields are emptied one by one because the studio object survives between entries and would
      // otherwise show the previous script.
      s.context = '';
      s.lecture = '';
      s.welcomeText = '';
      s.giftText = '';
      s.selectedBase = '';
      s.adoptedSnapshot = '';
      s.draft = null;
      s.planRecord = null;
      s.knowledgeMode = true;
      s.reviewed = false;
      s.setupStep = 0;
    } else if (adopted) {
      const source = sourceOf(adopted.source);
      s.context = typeof adopted.context === 'string' ? adopted.context : '';
      s.lecture = applyPlanSelection(adopted.draft).lecture;
      // Context and lecture are kept as one JSON text, so a later edit to either makes the
      // comparison differ.
      s.adoptedSnapshot = JSON.stringify([s.context, s.lecture]);
      s.planRecord = {
        nonce: adopted.nonce,
        state: 'completed',
        source,
        ...(source.base_id ? {} : { source_context: s.context }),
        ...(adopted.source_valid === undefined ? {} : { source_valid: adopted.source_valid }),
        ...(adopted.source_message === undefined ? {} : { source_message: adopted.source_message }),
      };
      s.applyDraft(adopted.draft);
      // Nonce and fingerprint together identify the draft as saved, so an edited draft or another
      // generation no longer matches.
      s.savedDraftSnapshot = JSON.stringify([adopted.nonce, planFingerprint(adopted.draft)]);
      s.savedScriptId = adopted.id;
    } else if (profile.available) {
      s.context = profile.context;
      s.lecture = profile.lecture;
    }
    if (!s.newPreparation && !adopted && plans.latest?.state === 'completed' && plans.latest.draft) {
      s.planRecord = plans.latest;
      s.applyDraft(plans.latest.draft);
    }
    // The source of the record just set goes first; a new preparation has none and keeps its
    // emptied base.
    const source = s.planRecord?.source ?? (!s.newPreparation && adopted ? sourceOf(adopted.source) : undefined);
    if (source?.base_id) {
      s.knowledgeMode = true;
      s.selectedBase = source.base_id;
    }
    // A missing or unknown platform falls back to douyin, and a locked platform choice is left
    // alone.
    if (!s.newPreparation && !s.platformSwitchLocked) s.selectedPlatform = isLivePlatform(source?.platform) ? source.platform : 'douyin';
  }

  // ——— leaving the library with a script ———

  /** Current for an opening: the library may still be shown. */
  const openingCurrent = (entry: number, account: string) => !s.studioDisposed && s.visible && s.entryEpoch === entry && account !== '' && s.liveAccountToken() === account;

  function failOpening(failure: unknown, entry: number, account: string): void {
    // The failure of an opening that was overtaken is dropped, so it cannot pull the user back out
    // of a newer entry.
    if (!openingCurrent(entry, account)) return;
    quietly(() => s.stopStudioTimers());
    s.libraryMode = true;
    s.libraryError = s.safeMessage(failure);
  }

  /** A library entry starts opening as a new entry of the current account; null when that is already over. */
  function beginOpening(key: string): { entry: number; account: string } | null {
    // The account check may reset the studio, libraryOpening included, so it precedes the new
    // marks.
    s.acceptStudioAccount();
    const account = s.liveAccountToken();
    s.entryEpoch += 1;
    const entry = s.entryEpoch;
    if (!openingCurrent(entry, account)) return null;
    // A non-empty key locks out other openings, createLive, continuePreparation and a page show
    // until it is cleared.
    s.libraryOpening = key;
    s.libraryError = '';
    return { entry, account };
  }

  // Called from finally, so refusals and failures pass through here as well. An overtaken opening
  // leaves the fields to whoever replaced it, and the list is refreshed only if the library is on
  // screen.
  function endOpening(entry: number, account: string): void {
    if (!openingCurrent(entry, account)) return;
    s.libraryOpening = '';
    if (s.libraryMode) {
      s.libraryReady = true;
      s.libraryRefreshKey += 1;
    }
  }

  const voiceWorkBusy = () => s.generatingVoice || s.generatingQuestion;

  s.openScriptDraft = async (key) => {
    // Refuses without a word, unlike useSavedLive, which shows a toast. Opening a script while
    // other work runs would overwrite the set-up that work relies on.
    if (s.libraryOpening || s.hostRunning || s.startingHost || voiceWorkBusy() || s.generatingPlan || s.adoptingPlan || s.savingScript) return;
    if (!isScriptKey(key)) return;
    const opening = beginOpening(key);
    if (!opening) return;
    const { entry, account } = opening;
    try {
      const record = readLibraryRecord(await readLibrary(key), key);
      if (!openingCurrent(entry, account)) return;
      const saved = record.kind === 'saved';
      const script = saved ? record.plan : record.run;
      // A saved script needs a readable draft; a run must also be completed, since an unfinished
      // one may already carry part of its text.
      if (record.key !== key || !script || !isDraft(script.draft) || (!saved && (script as PlanReceipt).state !== 'completed')) throw new Error(SCRIPT_INCOMPLETE);
      const draft = script.draft as PlanDraft;
      // With newPreparation set and formReady false, the load empties the set-up. The script's
      // values can therefore only be written after the load, or they would be wiped.
      s.newPreparation = true;
      s.preserveSavedSelection = true;
      s.settledPendingPlan = '';
      s.formReady = false;
      s.libraryMode = false;
      s.studioVisited = true;
      await s.load();
      if (!s.studioEntryCurrent(entry, account) || !s.formReady) return;
      const source = sourceOf(script.source);
      const plan = saved ? record.plan : undefined;
      const run = saved ? undefined : record.run;
      // A saved script brings its material as context, a run as source_context; if neither is
      // text, the material is empty.
      const material = (typeof plan?.context === 'string' ? plan.context : undefined) ?? (typeof run?.source_context === 'string' ? run.source_context : undefined) ?? '';
      const valid = plan?.source_valid ?? record.source_valid;
      const message = plan?.source_message ?? record.source_message;
      s.planRecord = {
        nonce: script.nonce,
        state: 'completed',
        source,
        ...(source.base_id ? {} : { source_context: material }),
        ...(valid === undefined ? {} : { source_valid: valid }),
        ...(message === undefined ? {} : { source_message: message }),
      };
      s.context = material;
      s.knowledgeMode = Boolean(source.base_id);
      s.selectedBase = source.base_id ?? '';
      if (!s.platformSwitchLocked) s.selectedPlatform = isLivePlatform(source.platform) ? source.platform : 'douyin';
      s.applyDraft(draft);
      // The tick given to an earlier script does not carry over; this one has to be reviewed
      // itself.
      s.reviewed = false;
      s.adoptedSnapshot = '';
      if (saved && plan) {
        // Only a saved script is marked as saved. A run clears both fields, so it is not taken for
        // an existing library entry.
        s.savedDraftSnapshot = JSON.stringify([script.nonce, planFingerprint(draft)]);
        s.savedScriptId = plan.id;
      } else {
        s.savedDraftSnapshot = '';
        s.savedScriptId = '';
      }
      s.goStep(2);
      quietly(() => s.startStudioTimers());
    } catch (failure) {
      failOpening(failure, entry, account);
    } finally {
      endOpening(entry, account);
    }
  };

  s.useSavedLive = async (key) => {
    if (s.libraryOpening || s.hostRunning || s.startingHost || voiceWorkBusy() || s.generatingPlan || s.adoptingPlan) {
      ports.toast.show(SCRIPT_BUSY);
      return;
    }
    if (typeof key !== 'string' || !SAVED_KEY.test(key)) return;
    const opening = beginOpening(key);
    if (!opening) return;
    const { entry, account } = opening;
    try {
      const record = readLibraryRecord(await readLibrary(key), key);
      if (!openingCurrent(entry, account)) return;
      const plan = record.plan;
      // The plan's id has to equal the key without its prefix, and only a literal true in
      // can_reuse allows the use; a missing value refuses.
      if (record.key !== key || record.kind !== 'saved' || !isReplyRecord(plan) || plan.id !== key.slice('saved-'.length) || record.can_reuse !== true) {
        // This return still passes through endOpening, which unlocks the library and refreshes the
        // list beside the message.
        s.libraryError = typeof record.reason === 'string' && record.reason ? record.reason : SCRIPT_NEEDS_UPDATE;
        return;
      }
      const reply = await ports.http.request(`${LIBRARY_PATH}${key}/use`, 'POST', undefined, { timeout: READ_TIMEOUT });
      if (!openingCurrent(entry, account)) return;
      // The draft sent back must have the same fingerprint as the one read a moment ago; a script
      // changed between the two requests is refused instead of being hosted unseen.
      if (!isReplyRecord(reply) || reply['id'] !== plan.id || !isDraft(reply['draft']) || !isDraft(plan.draft) || planFingerprint(reply['draft']) !== planFingerprint(plan.draft)) throw new Error(SCRIPT_CHANGED);
      const used = reply as unknown as AdoptedPlan;
      // False here, unlike in openScriptDraft: fillSetup then takes the service's current plan,
      // which should now be the script just used.
      s.newPreparation = false;
      s.preserveSavedSelection = true;
      s.settledPendingPlan = '';
      s.formReady = false;
      s.libraryMode = false;
      s.studioVisited = true;
      await s.load();
      if (!s.studioEntryCurrent(entry, account)) return;
      const loaded = s.plans?.current;
      // Confirms that the load brought the same script by id and that the draft now in the set-up
      // has its fingerprint, before moving to the last step.
      if (!s.formReady || loaded?.id !== used.id || planFingerprint(s.draftValue) !== planFingerprint(used.draft)) {
        quietly(() => s.stopStudioTimers());
        // The load reports its failure in s.error instead of throwing, so that message is
        // preferred to the general one about a changed script.
        const loadError = s.error;
        s.libraryMode = true;
        s.libraryError = loadError || SCRIPT_CHANGED;
        return;
      }
      s.goStep(5);
      quietly(() => s.startStudioTimers());
    } catch (failure) {
      failOpening(failure, entry, account);
    } finally {
      endOpening(entry, account);
    }
  };
}
