/*
 * Installs the handlers that open, run, pause and close one hosting session directly onto the
 * shared studio object, which holds all their state. A start moves through audio unlock, settling
 * of earlier starts and stops, the POST to the service and the bill check, and only then resets
 * the run state and sets the pump going. Start, stop and resume overlap across awaits, so they
 * rely on a generation counter that a stop raises: code that wakes with an old generation gives
 * up. Ids saved in account storage let a later start or load close what an earlier one left open.
 */
import { ApiError } from '../../core/api-error.ts';
import { randomHexId } from '../../core/format.ts';
import { HISTORY_ID, HISTORY_KEYS } from './history-receipts.ts';
import type { EnginePorts } from './ports.ts';
import type { ActivePlayback, LiveBilling, VoiceTask } from './records.ts';
import type { LiveStudio } from './studio.ts';
import { voiceService } from './voice-service.ts';

// One hosting session: its start (a billed history at the service), pause, resume and
// stop, the bill it runs on, the start whose outcome was not seen, and the speech
// receipts of what it plays. A history is never opened twice and never left running:
// every start that the service may have received is closed before the next one opens.

export const HOSTING_TEXTS = Object.freeze({
  preparingVoice: '正在准备开播声音，请稍候',
  startEnded: '上次主持已结束，请重新点击开播',
  billingNotReady: '直播计费服务尚未就绪，请刷新后重试',
  sessionEnded: '本场主持已结束',
  balanceLow: '可用余额不足以继续主持，请充值后重新开播',
  opening: '正在开启主持…',
  started: '自动主持已开启 · 正在等待下一段播报',
  pausedStreaming: '主持已暂停，继续后接着播报',
  paused: '主持已暂停 · 当前语音播完后不再生成',
  resumed: '主持已继续',
  retireFailed: '本场已停止，收尾记录暂未保存，将自动重试',
  startUnconfirmed: '上次开播未被服务确认，请选择重新开启或放弃',
});

export const START_TIMEOUT_MS = 30_000;
export const SETTLE_RETRY_MS = 1500;
export const STOP_FLUSH_MS = 1500;

/** Reasons whose stop ends the session through the room's disconnect. */
export const ROOM_ENDING_REASONS: readonly string[] = Object.freeze(['manual', 'room_ended', 'billing_expired', 'billing_rejected']);

const LIVE_STATES = new Set(['live', 'paused']);
const STOPPED_STATES = new Set(['ended', 'interrupted', 'insufficient']);

/**
 * Only a certain 4xx answer proves that no history was opened. A timeout, a 5xx or an uncertain
 * failure leaves the outcome open, so the pending record must survive it.
 */
const definiteRefusal = (failure: unknown): failure is ApiError => failure instanceof ApiError && !failure.uncertain && failure.status >= 400 && failure.status < 500;

export function installHosting(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  const service = voiceService(ports);
  // The wait cannot be cancelled, so a caller has to check that its start is still current after
  // it.
  const wait = (ms: number) => new Promise<void>((resolve) => ports.clock.setTimeout(resolve, ms));
  // Doubles as the sign-in test: an empty string means no account key could be made. Comparing a
  // key taken earlier with a fresh one shows whether the account changed in between.
  const keyOf = (key: string) => {
    try {
      return ports.storage.accountKey(key);
    } catch {
      return '';
    }
  };
  const quietSave = (key: string, value: string) => {
    try {
      s.save(key, value);
    } catch {
      // Signed out: there is no account to keep it for.
    }
  };
  // Receipts and stop times are in server seconds, while the timers and the billing deadline in
  // this module run on the device clock in milliseconds. The two must not be mixed.
  const serverSeconds = () => s.serverNow() / 1000;
  // Covers both ways to fail: a synchronous throw is caught here, and a rejected promise gets an
  // empty handler so that it does not surface as unhandled.
  const quietly = (run: () => unknown) => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A side step that fails (a sync, an overlay, a player clear) must not stop the start or the stop.
    }
  };
  // A setting the shell does not report reads as 0, which keeps the feature that depends on it
  // switched off.
  const shellAt = (name: string) => Number(ports.shell.configuration()[name] ?? 0);

  // ——— the bill ———

  s.acceptBilling = (bill) => {
    if (!bill || typeof bill !== 'object') throw new Error(HOSTING_TEXTS.billingNotReady);
    // The bill is stored before it is judged, so after a throw below liveBill still shows the
    // state that caused the rejection.
    s.liveBill = bill;
    // The remaining time comes from two server stamps, so a wrong device clock does not distort
    // it. With valid_until 1090 and server_time 1000, 90 seconds are left and the deadline is
    // 90000 ms from now. A stamp in the past, or one that is not a number, gives a deadline of
    // now.
    const left = Math.max(0, Number(bill.valid_until ?? 0) - Number(bill.server_time ?? 0));
    s.billingDeadline = ports.clock.now() + 1000 * (Number.isFinite(left) ? left : 0);
    if (!LIVE_STATES.has(bill.state)) throw new Error(bill.reason || HOSTING_TEXTS.sessionEnded);
    // Only a live bill must have time left; a paused one passes without it. Equal stamps count as
    // expired.
    if (bill.state === 'live' && !(Number(bill.valid_until) > Number(bill.server_time))) throw new Error(HOSTING_TEXTS.balanceLow);
  };

  s.acceptStoppedBilling = (bill: LiveBilling) => {
    if (!bill || !STOPPED_STATES.has(bill.state)) return;
    // While a history is open, the final bill of another one is ignored. With no history open, any
    // stopped bill is taken.
    if (s.historyId && bill.id !== s.historyId) return;
    s.liveBill = bill;
    if (s.status?.billing && bill.available_cny !== undefined) s.status = { ...s.status, billing: { ...s.status.billing, available_cny: bill.available_cny } };
  };

  // ——— the start whose outcome is open ———

  s.pendingHistoryStart = () => {
    // A missing, broken or malformed record reads as no pending start. The two stop fields are
    // copied only when their types fit, so a damaged one falls back to the defaults used when
    // settling.
    try {
      const record: unknown = JSON.parse(s.saved(HISTORY_KEYS.pendingStart));
      if (typeof record !== 'object' || record === null) return null;
      const { id, stoppedAt, stopSource } = record as Record<string, unknown>;
      if (typeof id !== 'string' || !HISTORY_ID.test(id)) return null;
      return { id, ...(typeof stoppedAt === 'number' ? { stoppedAt } : {}), ...(typeof stopSource === 'string' ? { stopSource } : {}) };
    } catch {
      return null;
    }
  };

  // Both keys are cleared only if they still hold this id, so the late outcome of an old start
  // cannot erase the marker of a newer one.
  s.clearPendingHistoryStart = (id) => {
    if (s.pendingHistoryStart()?.id === id) quietSave(HISTORY_KEYS.pendingStart, '');
    if (s.saved(HISTORY_KEYS.start) === id) quietSave(HISTORY_KEYS.start, '');
  };

  // Asks the service what became of the recorded start and returns once it is closed, reported as
  // not found, or no longer the caller's concern. There is no retry limit: other failures repeat
  // until the service answers or the start is superseded.
  s.settlePendingHistoryStart = async (current) => {
    while (current()) {
      const pending = s.pendingHistoryStart();
      if (!pending) return;
      s.activity = HOSTING_TEXTS.opening;
      let session: { id?: string; state?: string } | null = null;
      try {
        const reply = await s.api<{ session?: { id?: string; state?: string } }>(`/history/${pending.id}`);
        session = reply && typeof reply === 'object' && reply.session && typeof reply.session === 'object' ? reply.session : null;
      } catch (failure) {
        if (!current()) return;
        // The service never received that start: nothing to close, and nothing is resent
        // by itself. The operator decides between opening it again and giving it up.
        if (failure instanceof ApiError && failure.status === 404 && !failure.uncertain) {
          s.historyStartNotFound = pending.id;
          return;
        }
      }
      if (!current()) return;
      if (session?.id === pending.id) {
        // The stop time saved by stopHost wins over the present one, so a history stopped at 500
        // and settled at 560 is closed as of 500. One that is already ended needs no further stop.
        if (session.state !== 'ended') s.historyReceipts.stop(pending.id, pending.stoppedAt ?? serverSeconds(), pending.stopSource ?? 'interrupted');
        await s.historyReceipts.flushStops();
        // The pending record is cleared only after the stop has left the outbox; until then it is
        // the reason no new history may open.
        while (current() && s.historyReceipts.pendingStop()) {
          await wait(SETTLE_RETRY_MS);
          if (!current()) return;
          await s.historyReceipts.flushStops();
        }
        if (!current()) return;
        s.clearPendingHistoryStart(pending.id);
        return;
      }
      // Reached after an unclear failure or an answer that names another id; neither says anything
      // about this start.
      await wait(SETTLE_RETRY_MS);
    }
  };

  s.resumeHistoryStart = async () => {
    const id = s.historyStartNotFound;
    if (!id) return;
    s.historyStartNotFound = '';
    // The pending record has to go first, or startHost would look it up again and end in the same
    // not-found answer. The id moves to the start key, so the new attempt reuses it and the
    // service sees one id for both requests.
    quietSave(HISTORY_KEYS.pendingStart, '');
    quietSave(HISTORY_KEYS.start, id);
    await s.startHost();
  };

  s.discardHistoryStart = () => {
    const id = s.historyStartNotFound;
    if (!id) return;
    s.historyStartNotFound = '';
    s.clearPendingHistoryStart(id);
  };

  // ——— speech receipts and the session record ———

  s.selectConversation = (historyId) => {
    if (historyId === s.conversationHistory) return;
    // Choosing the history already on view returns above, so its lines are kept. A real change
    // empties them and raises the epoch and version.
    s.conversationEpoch += 1;
    s.conversationHistory = historyId;
    s.conversation.clear();
    s.conversationVersion += 1;
    s.conversationError = '';
    s.conversationLoading = false;
  };

  s.recordConversationSpeech = (playback: ActivePlayback, phase) => {
    if (!playback || playback.history !== s.conversationHistory) return;
    const task = playback.task;
    s.conversation.speech(playback.id, playback.nonce, phase, playback.at, {
      text: task?.text ?? '',
      comment_id: task?.comment?.id ?? '',
      host_kind: task?.host?.host_kind ?? '',
    });
    s.conversationVersion += 1;
  };

  s.startPlaybackReceipt = (task: VoiceTask) => {
    if (!s.historyId || !task) return;
    // A valid id already on the task is kept, so playing the same task again reports under the
    // same playback id and replaces its entry in the unfinished map.
    if (!task.playbackId || !HISTORY_ID.test(task.playbackId)) task.playbackId = randomHexId();
    const playback: ActivePlayback = { id: task.playbackId, history: s.historyId, nonce: task.recordNonce || task.nonce, task, at: serverSeconds() };
    s.activePlayback = playback;
    s.unfinishedPlaybacks.set(playback.id, playback);
    s.historyReceipts.speech(playback.history, playback.id, playback.nonce, 'started', playback.at);
    s.recordConversationSpeech(playback, 'started');
  };

  s.receipt = (phase) => {
    // A stop closes every playback still unfinished; any other phase closes just the active one,
    // and only if it has not been closed before. With A and B unfinished and B active, a non-stop
    // phase ends B, and a later stop ends A alone.
    const covered = phase === 'stopped' ? [...s.unfinishedPlaybacks.values()] : s.activePlayback && s.unfinishedPlaybacks.has(s.activePlayback.id) ? [s.activePlayback] : [];
    for (const playback of covered) {
      const at = serverSeconds();
      s.historyReceipts.speech(playback.history, playback.id, playback.nonce, phase, at);
      s.recordConversationSpeech({ ...playback, at }, phase);
      s.unfinishedPlaybacks.delete(playback.id);
    }
    s.activePlayback = null;
  };

  s.openPreviousConversation = () => {
    if (!s.conversationHistory) return;
    s.hostStage = true;
    s.consoleTab = 'replies';
    quietly(() => s.syncConversation());
  };

  s.clearRequestBlock = (nonce) => {
    // A block is lifted only by the request that raised it; an older nonce leaves a newer block in
    // place.
    if (!s.requestBlock || s.requestBlock.nonce !== nonce) return;
    s.requestBlock = null;
    quietSave('voice-live-service-block', '');
    s.continuityIssue = '';
  };

  // The receipts step of the studio's load: the outbox follows the account and its
  // workspace, and a history still marked running although nothing hosts is closed.
  s.loadHistoryReceipts = () => {
    s.historyReceipts.load(s.sessionScope);
    void s.historyReceipts.flush();
    // During a start or a run the saved id belongs to a live session and must not be interrupted.
    if (s.hostRunning || s.startingHost) return;
    const leftover = s.saved(HISTORY_KEYS.current);
    if (!leftover) return;
    // A malformed leftover is not reported, but it is erased all the same, so it is not met again
    // on the next load.
    if (HISTORY_ID.test(leftover)) s.historyReceipts.interrupt(leftover);
    quietSave(HISTORY_KEYS.current, '');
    quietSave(HISTORY_KEYS.start, '');
  };

  // ——— start ———

  s.startHost = async () => {
    if (s.connecting || s.disconnecting || s.startingHost || s.hostRunning) return;
    const blocker = s.startReadiness[0];
    if (blocker) {
      ports.toast.error(blocker.message);
      return;
    }
    // stopHost raises the generation, and current() also compares the account key. After each
    // await below, current() tells whether this start may still touch the studio.
    const generation = s.generation;
    const startKey = keyOf(HISTORY_KEYS.start);
    if (!startKey) return;
    const sameAccount = () => keyOf(HISTORY_KEYS.start) === startKey;
    const current = () => s.generation === generation && sameAccount();
    // Shared with stopHost, which writes the stop time and reason into it. The late-reply handler
    // below still holds this object after the studio has dropped it.
    const owner: { stoppedAt?: number; stopSource?: string } = {};
    s.activeStartOwner = owner;
    s.startingHost = true;
    s.historyStartNotFound = '';
    let startedService = false;
    let begun = false;
    try {
      // Audio may only start from the operator's tap, so it is unlocked first.
      const context = ports.audio.context();
      if (context && context.state === 'suspended') await context.resume().catch(() => {});
      // The clip output is unlocked from the same tap, with a silent sample.
      await Promise.resolve(s.ensurePlayer().activate()).catch(() => {});
      if (ports.shell.available() && shellAt('voice_pcm_api') >= 1) {
        await service.start();
        // Superseded while the voice service was starting: it is stopped only if no other start or
        // run is using it now.
        if (!current()) {
          if (!s.hostRunning && !s.startingHost) service.stop();
          return;
        }
        startedService = true;
        s.backgroundStarted = true;
      }
      await s.restoreLectureCache();
      if (!current()) return;
      // Readiness is tested again because restoring the cache took time and may have changed what
      // is available.
      if (!s.canHost) {
        s.activity = HOSTING_TEXTS.preparingVoice;
        return;
      }
      // The first cached lecture clip loads while the history opens, so the first lecture
      // line does not wait for its download.
      const first = (s.lectureAudio as Map<string, { path?: unknown }>).values().next().value;
      if (typeof first?.path === 'string' && first.path) {
        const path = first.path;
        quietly(() => s.ensurePlayer().prepare(path));
      }
      await ports.shell.beginProtectedWork('live');
      // Waits for the previous start's outcome handler, which may still queue a stop or clear the
      // pending record that is read next.
      await s.historyStartSettling.catch(() => {});
      if (!current()) return;
      await s.settlePendingHistoryStart(current);
      if (!current()) return;
      if (s.historyStartNotFound) {
        s.activity = HOSTING_TEXTS.startUnconfirmed;
        return;
      }
      // A new history never opens while an earlier stop is unsent.
      await s.historyReceipts.flushStops();
      while (current() && s.historyReceipts.pendingStop()) {
        await wait(STOP_FLUSH_MS);
        if (!current()) return;
        await s.historyReceipts.flushStops();
      }
      if (!current()) return;
      // An id saved by resumeHistoryStart or by an unfinished attempt is reused; otherwise a fresh
      // one is made. It is saved with the throwing save, so a storage failure ends the attempt
      // before anything is sent.
      const reserved = s.saved(HISTORY_KEYS.start);
      const id = HISTORY_ID.test(reserved) ? reserved : randomHexId();
      s.save(HISTORY_KEYS.start, id);
      await s.syncPhoneRoom();
      if (!current()) return;
      // Written before the request goes out. If the app dies between sending and the reply, the
      // next start finds this id and settles it.
      s.save(HISTORY_KEYS.pendingStart, JSON.stringify({ id }));
      const body: Record<string, unknown> = {
        id,
        room: s.room?.id ?? '',
        plan_id: s.plans?.current?.id ?? '',
        speaker: s.primarySpeaker,
        provider: s.provider || 'aliyun',
        ...(s.duet.enabled ? { duet: { male: s.duet.male, female: s.duet.female } } : {}),
        price_version: s.status?.billing?.version ?? 0,
      };
      const request = s.api<{ id?: string; state?: string; billing?: LiveBilling }>('/history', 'POST', body, START_TIMEOUT_MS);
      // Watches the request independently of the awaiting code below. If the start was stopped
      // meanwhile and the service opened the history anyway, this queues its stop with the time
      // and reason left in owner. After an account change it does nothing, because the keys and
      // the outbox then belong to someone else.
      const settling = request.then(
        (reply) => {
          if (current() || !sameAccount()) return;
          const opened = typeof reply?.id === 'string' && HISTORY_ID.test(reply.id) ? reply.id : id;
          s.historyReceipts.stop(opened, owner.stoppedAt ?? serverSeconds(), owner.stopSource ?? 'interrupted');
          s.clearPendingHistoryStart(id);
        },
        (failure: unknown) => {
          // An open outcome, such as a timeout, keeps the pending record so that the next start
          // settles it.
          if (definiteRefusal(failure) && sameAccount()) s.clearPendingHistoryStart(id);
        },
      );
      s.historyStartSettling = settling;
      const reply = await request;
      if (!current()) return;
      s.clearPendingHistoryStart(id);
      // The service may answer with an id of its own; a valid one is used from here on, while the
      // pending record is cleared under the id that was sent.
      const opened = typeof reply?.id === 'string' && HISTORY_ID.test(reply.id) ? reply.id : id;
      // With the page hidden and no overlay showing, the new history is closed at once instead of
      // hosting unseen.
      if (!s.visible && !service.overlayVisible()) {
        s.historyReceipts.stop(opened, serverSeconds(), 'page_hidden');
        return;
      }
      if (!LIVE_STATES.has(String(reply?.state)) || !LIVE_STATES.has(String(reply?.billing?.state))) {
        quietSave(HISTORY_KEYS.start, '');
        ports.toast.error(HOSTING_TEXTS.startEnded);
        return;
      }
      try {
        s.acceptBilling(reply.billing);
      } catch (failure) {
        // Opened on a bill that has already lapsed: the history is closed at once, not
        // left running at the service until it notices the missing heartbeats.
        s.historyReceipts.stop(opened, serverSeconds(), 'billing_expired');
        quietSave(HISTORY_KEYS.start, '');
        throw failure;
      }
      // Set only after the bill is accepted, so stopHost never finds the id of a history that was
      // already closed above.
      s.historyId = opened;
      s.save(HISTORY_KEYS.current, opened);
      s.save(HISTORY_KEYS.view, opened);
      s.selectConversation(opened);
      quietly(() => s.syncConversation());
      s.historyPulse = ports.clock.now();
      begun = true;
    } catch (failure) {
      if (current()) {
        ports.toast.error(s.safeMessage(failure));
        try {
          // Reads the status again because the next attempt sends its price_version from there.
          const status = await s.api<LiveStudio['status']>('');
          if (current() && status) s.status = status;
        } catch {
          // The status stays as it was read last.
        }
      }
    } finally {
      // After a stop these fields are already reset and may belong to a newer start, so an
      // outdated one leaves them alone.
      if (current()) {
        s.startingHost = false;
        s.activeStartOwner = null;
      }
      // A start that ends without hosting gives back the voice service it started.
      if (!begun && startedService && !s.hostRunning && !s.startingHost) {
        service.stop();
        s.backgroundStarted = false;
      }
    }
    // Runs after the cleanup above, with startingHost already false, and is skipped if a stop came
    // in during the last steps.
    if (begun && current()) beginHosting();
  };

  function beginHosting() {
    quietly(() => (s.player as { clear?(all: boolean): void } | null)?.clear?.(true));
    s.playing = false;
    s.playingTask = null;
    s.readySpeech = [];
    const now = ports.clock.now();
    // Server time marks when the session began; the due times below use the device clock. A
    // promptInterval of 30 puts the first prompt 30000 ms after now.
    s.startedAt = s.serverNow();
    s.hostStarted = s.startedAt;
    s.nextPromptAt = now + s.promptInterval * 1000;
    s.nextClockAt = now + 120_000;
    s.nextSubmitAt = 0;
    s.consoleNow = now;
    s.consoleTab = 'overview';
    s.followLive = true;
    s.lectureIndex = 0;
    s.interactionTurn = 0;
    const identity = s.lectureIdentity();
    // The same identity keeps the clips that startHost restored. A different one drops them
    // together with the spoken history, which belongs to the old lecture.
    if (identity !== s.lectureCacheIdentity) {
      s.lectureAudio = new Map();
      s.cachedLectureCount = 0;
      s.spokenHistory = [];
      s.lectureCacheIdentity = identity;
    }
    s.continuityIssue = '';
    s.bridgeTurn = 0;
    s.nextBridgeAt = 0;
    s.bridgeBudget.reset();
    s.settledPcmPlayback = new Set();
    s.continuationSkips = 0;
    s.continuationRetryAt = 0;
    s.observedPending = new Map();
    s.observedSynced = new Set();
    const roomId = s.room?.id ?? '';
    quietly(() => s.selectReplyDecisionSession(roomId, s.historyId));
    quietly(() => s.selectWelcomeSession(roomId));
    // Comments that waited before this run are ended, not answered.
    s.replyScheduler.stop(s.serverNow());
    s.welcomeScheduler.release();
    quietly(() => s.syncReplyQueue(false));
    s.replyGroups.clear();
    s.groupHeads = new Map();
    s.answered = new Set();
    s.seenComments = new Set();
    s.seenGifts = new Set();
    // Reading begins at the room's present cursor, or its count when there is no cursor, so
    // comments from before the run are not fetched as new. An unusable value becomes 0.
    s.commentCursor = Number(s.room?.comment_cursor ?? s.room?.count ?? 0) || 0;
    // Set after the resets, so the overlay and the pump below see a clean run. Their failures do
    // not undo the start.
    s.hostRunning = true;
    s.hostStage = true;
    s.hostPaused = false;
    s.activity = HOSTING_TEXTS.started;
    quietly(() => s.syncOverlay());
    quietly(() => s.pump());
  }

  // ——— stop ———

  s.stopHost = (clear = true, reason = 'unknown') => {
    s.filePlaybackOwner += 1;
    if (s.replyHandoffTimer !== null) ports.clock.clearTimeout(s.replyHandoffTimer);
    s.replyHandoffTimer = null;
    s.replyHandoffUntil = 0;
    const owner = s.activeStartOwner as { stoppedAt?: number; stopSource?: string } | null;
    // A start is still waiting: its owner gets the stop time now, so a history that opens later is
    // closed as of this moment.
    if (owner) {
      owner.stoppedAt = serverSeconds();
      owner.stopSource = reason;
      s.activeStartOwner = null;
    }
    const pending = s.pendingHistoryStart();
    // The first stop counts: a record that already has a stop time is not stamped again by a later
    // call.
    if (pending && pending.stoppedAt === undefined) quietSave(HISTORY_KEYS.pendingStart, JSON.stringify({ ...pending, stoppedAt: serverSeconds(), stopSource: reason }));
    if (s.welcomeTimer !== null) ports.clock.clearTimeout(s.welcomeTimer);
    s.welcomeTimer = null;
    if (s.pcmReply) {
      const reply = s.pcmReply;
      s.pcmStopping = reply.stop().catch(() => {});
    }
    s.pcmReply = null;
    s.pcmTask = null;
    s.pcmReady = false;
    s.pcmPlaying = false;
    s.pcmQueue = [];
    // Speech is closed before the session, so each playback's end is queued ahead of the stop of
    // the history it belongs to.
    s.receipt('stopped');
    if (s.historyId) {
      s.historyReceipts.stop(s.historyId, serverSeconds(), reason);
      s.historyId = '';
      quietSave(HISTORY_KEYS.current, '');
    }
    // The next start then makes a new id. The pending record stays, since the outcome of that
    // request may still be open.
    quietSave(HISTORY_KEYS.start, '');
    s.hostRunning = false;
    s.hostPaused = false;
    s.hostStage = false;
    s.submittingMembers = new Set();
    s.replyScheduler.stop(s.serverNow());
    s.welcomeScheduler.release();
    quietly(() => s.syncReplyQueue(false));
    // From here every startHost or resumeHost still waiting sees a changed generation and returns
    // without touching the studio.
    s.generation += 1;
    try {
      s.retireStoppedVoice();
    } catch {
      s.error = HOSTING_TEXTS.retireFailed;
    }
    s.startingHost = false;
    s.generatingVoice = false;
    s.generatingQuestion = false;
    s.reconcilingVoice = false;
    s.reconcilingQuestion = false;
    s.submittingComment = '';
    s.pumping = false;
    s.pumpAgain = false;
    if (s.reviewedPlan) s.setupStep = 5;
    quietly(() => s.reconcileStoppedVoice());
    s.readySpeech = [];
    if (s.preparationTimer !== null) ports.clock.clearTimeout(s.preparationTimer);
    s.preparationTimer = null;
    quietly(() => s.saveConfirmedSpeech());
    s.confirmedPreparation.clear();
    for (const name of ['mergeTimer', 'pumpTimer'] as const) {
      if (s[name] !== null) ports.clock.clearTimeout(s[name]);
      s[name] = null;
    }
    quietly(() => (s.player as { clear?(all: boolean): void } | null)?.clear?.(clear));
    // With clear false, the playing flag and task are left as they are, and the player receives
    // the same choice.
    if (clear) {
      s.playing = false;
      s.playingTask = null;
    }
    quietly(() => s.hideOverlay());
    s.overlayState = service.overlaySupported() ? 'ready' : 'unavailable';
    service.stop();
    s.backgroundStarted = false;
  };

  // ——— pause and resume ———

  s.pauseHost = async () => {
    if (!s.hostRunning) return;
    if (s.welcomeTimer !== null) ports.clock.clearTimeout(s.welcomeTimer);
    s.welcomeTimer = null;
    s.hostPaused = true;
    const streaming = s.pcmPlaying && s.pcmReply !== null;
    if (streaming) quietly(() => (s.pcmReply as { pause?(): unknown }).pause?.());
    // Begun now but awaited last, so the paused state shows without waiting for the network. A
    // failed beat does not undo the pause.
    const beat = s.billingHeartbeat(true).catch(() => {});
    service.setPaused(true);
    s.activity = streaming ? HOSTING_TEXTS.pausedStreaming : HOSTING_TEXTS.paused;
    quietly(() => s.syncOverlay());
    await beat;
  };

  s.resumeHost = async () => {
    if (!s.hostRunning) return;
    if (s.requestBlock) {
      ports.toast.error(s.requestBlockNotice || s.safeMessage(s.requestBlock));
      return;
    }
    const generation = s.generation;
    const history = s.historyId;
    const key = keyOf(HISTORY_KEYS.current);
    try {
      // If the output cannot be activated, hosting stays paused and the reason is shown as the
      // activity.
      await (s.player as { activate?(): Promise<void> } | null)?.activate?.();
    } catch (failure) {
      s.activity = s.safeMessage(failure);
      return;
    }
    await s.billingHeartbeat(false).catch(() => {});
    // The beat may have taken long enough for a stop, another session or an account change.
    // Hosting resumes only when none of these happened and the bill says live; otherwise it stays
    // as it is.
    if (s.generation !== generation || s.historyId !== history || keyOf(HISTORY_KEYS.current) !== key || !s.hostRunning || s.liveBill?.state !== 'live') return;
    s.hostPaused = false;
    if (s.pcmReply) quietly(() => (s.pcmReply as { resume?(): unknown }).resume?.());
    service.setPaused(false);
    s.activity = HOSTING_TEXTS.resumed;
    quietly(() => s.syncOverlay());
    quietly(() => s.pump());
  };

  s.nativeBackgroundHosting = () => {
    try {
      if (!ports.shell.available() || !s.backgroundStarted || !s.hostRunning) return false;
      if (shellAt('voice_background_tick_api') < 1 || s.studioDisposed || s.libraryMode) return false;
      // The explicit empty check matters: two missing accounts would otherwise compare as equal.
      return s.studioAccount !== '' && s.studioAccount === s.liveAccountToken();
    } catch {
      return false;
    }
  };
}
