/*
 * Fills in the timer and heartbeat methods of the studio object it is given, with nearly all state
 * kept on that object. startStudioTimers opens two intervals, and each tick closes them again once
 * the studio's account no longer matches the live one. The pulse works in a fixed order: billing
 * deadline, heartbeat, background state, lookups of unsettled voice, room refresh, then the pump.
 * billingHeartbeat sends pause states one after another through beat, whose reply can end the
 * room, and a reply that arrives after the session changed is dropped.
 */
import { ApiError } from '../../core/api-error.ts';
import { HISTORY_KEYS } from './history-receipts.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveBilling } from './records.ts';
import type { LiveStudio } from './studio.ts';
import { voiceService } from './voice-service.ts';

// The two clocks of a prepared live: a 1 s console tick for the views and the small
// reports, and a 2.5 s pulse that keeps hosting honest with the service — the bill's
// deadline, the heartbeat every 10 s, the background service, recovery reads, the room.

export const CONSOLE_TICK_MS = 1000;
export const PULSE_MS = 2500;
/**
 * Compared with > on a 2.5 s pulse, so an elapsed time of exactly 10,000 ms still waits for the
 * next pulse.
 */
export const HEARTBEAT_EVERY_MS = 10_000;
/** After a passing failure the next heartbeat goes out about 2 s later. */
export const HEARTBEAT_RETRY_SHIFT_MS = 8000;
export const LOOKUP_EVERY_MS = 5000;

export const PULSE_TEXTS = Object.freeze({
  lapsed: '直播计费连接已中断或余额不足，主持已停止，请核对余额后重新开播',
  wavering: '直播连接波动，正在恢复同步；当前播报继续',
  ended: '本场主持已结束',
});

const STOPPED_STATES = new Set(['ended', 'interrupted', 'insufficient']);
/**
 * Failures worth another try. Anything else, including an error that is not an ApiError, makes a
 * heartbeat stop the host.
 */
const passing = (failure: unknown) => failure instanceof ApiError && (failure.status === 0 || failure.status === 408 || failure.status === 425 || failure.status === 429 || failure.status >= 500);

export function installStudioPulse(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  const service = voiceService(ports);
  const keyOf = (key: string) => {
    try {
      return ports.storage.accountKey(key);
    } catch {
      return '';
    }
  };
  // Swallows both a throw and a rejected promise, so one failing step does not keep the later
  // steps of the same beat from running. The result is not awaited.
  const quietly = (run: () => unknown) => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Each step is retried by the next beat.
    }
  };
  const foreign = () => s.studioDisposed || s.libraryMode || s.studioAccount === '' || s.studioAccount !== s.liveAccountToken();

  s.startStudioTimers = () => {
    // An entry that has been superseded must not start timers. The null checks below let this be
    // called again without opening a second interval, while overlayState is refreshed each time.
    if (!s.studioEntryCurrent(s.entryEpoch, s.studioAccount)) return;
    if (s.consoleTimer === null) s.consoleTimer = ports.clock.setInterval(consoleTick, CONSOLE_TICK_MS);
    s.overlayState = !service.overlaySupported() ? 'unavailable' : !service.permissionGranted() ? 'denied' : service.overlayVisible() ? 'shown' : 'ready';
    if (s.timer === null) s.timer = ports.clock.setInterval(() => s.pulseLiveStudio(), PULSE_MS);
  };

  s.stopStudioTimers = () => {
    s.feedOwner += 1;
    s.newestFeed = null;
    s.feedReady = false;
    // The field is cleared before close runs, so a call back into stopStudioTimers from inside
    // close finds nothing left to close.
    const close = s.closeFeed;
    s.closeFeed = null;
    if (close) {
      try {
        close();
      } catch {
        // A feed that fails to close is dropped all the same.
      }
    }
    for (const name of ['timer', 'consoleTimer'] as const) {
      if (s[name] !== null) ports.clock.clearInterval(s[name]);
      s[name] = null;
    }
    if (s.logsTimer !== null) ports.clock.clearTimeout(s.logsTimer);
    s.logsTimer = null;
  };

  function consoleTick() {
    if (s.libraryMode || s.studioAccount === '' || s.studioAccount !== s.liveAccountToken()) {
      s.stopStudioTimers();
      return;
    }
    const now = ports.clock.now();
    s.consoleNow = now;
    quietly(() => s.pruneReplyQueue());
    quietly(() => s.syncReplyDecisions());
    quietly(() => s.syncOverlay());
    if (s.observedPending.size > 0) quietly(() => s.syncObservedEvents());
    if (now - s.conversationSyncAt > 5000) quietly(() => s.syncConversation());
    if (now - s.playbackSyncAt > 5000) quietly(() => s.flushPlaybackReceipts());
  }

  s.pulseLiveStudio = () => {
    if (foreign()) {
      s.stopStudioTimers();
      return;
    }
    const now = ports.clock.now();
    // The deadline is checked before the heartbeat, and the return skips the rest of the pulse.
    // The error is set after finishRoom has run its synchronous part, so that part cannot
    // overwrite it.
    if (s.historyId && now >= s.billingDeadline) {
      quietly(() => s.finishRoom('billing_expired'));
      s.error = PULSE_TEXTS.lapsed;
      return;
    }
    if (s.historyId && now - s.historyPulse > HEARTBEAT_EVERY_MS) {
      // Stamped before sending, so the following pulses do not send again while this request is
      // still out.
      s.historyPulse = now;
      void s.billingHeartbeat().catch(() => {});
      void s.historyReceipts.flush().catch(() => {});
    }
    if (s.backgroundStarted) {
      const state = service.state();
      // A paused background service pauses the host and lets the pulse go on; an unavailable one
      // stops the host, but only while the page is hidden.
      if (state === 'paused' && s.hostRunning && !s.hostPaused) quietly(() => s.pauseHost());
      else if (state === 'unavailable' && !s.visible) {
        s.stopHost(true, 'background_unavailable');
        return;
      }
    }
    const working = s.liveWorkActive() && !s.loading && s.sessionScope !== '';
    if (working) {
      const requesting = s.generatingVoice || s.generatingQuestion;
      // With the host stopped, leftover voice is retired only once no request is still generating.
      // The lookups below are each spaced by their own timestamp.
      if (!s.hostRunning && !requesting && (s.pendingVoice || s.backgroundVoice || s.questionLaneEntry)) quietly(() => s.retireStoppedVoice());
      if (now - s.stoppedVoiceCheckedAt >= LOOKUP_EVERY_MS) quietly(() => s.reconcileStoppedVoice());
      if (s.hostRunning && (s.pendingVoice || s.backgroundVoice) && !s.generatingVoice && now - s.lastRecoveryAt >= LOOKUP_EVERY_MS) quietly(() => s.reconcileVoice());
      if (s.hostRunning && s.questionLaneEntry && !s.generatingQuestion && now - s.lastQuestionRecoveryAt >= LOOKUP_EVERY_MS) quietly(() => s.reconcileQuestionLane());
    }
    if (s.sessionScope) {
      const age = now - s.roomFetchedAt;
      const phoneRooms = Number(ports.shell.configuration()['phone_room_api'] ?? 0) >= 1;
      // With a ready feed, 2250 ms lies just under the 2500 ms pulse, so a room fetched one pulse
      // ago already counts as stale even if the timer fires slightly early. Other sources need
      // 5000 ms, about two pulses. Without a ready feed every pulse that gets here refreshes.
      const stale = phoneRooms && age >= (s.room?.capture_source === 'authorized_feed' ? 2250 : 5000);
      if (!s.feedReady || stale) quietly(() => s.refreshRoom());
    }
    if (s.hostRunning) quietly(() => s.pump());
  };

  s.backgroundLiveTick = () => {
    if (s.visible || s.studioDisposed) return;
    // A hidden page takes over the new account here instead of merely stopping its timers.
    if (s.studioAccount !== '' && s.studioAccount !== s.liveAccountToken()) {
      s.acceptStudioAccount();
      return;
    }
    if (!s.nativeBackgroundHosting()) return;
    s.consoleNow = ports.clock.now();
    s.pulseLiveStudio();
    // Asked again because the pulse above may have stopped hosting.
    if (s.nativeBackgroundHosting()) quietly(() => (s.pcmReply as { pulse?(): unknown } | null)?.pulse?.());
  };

  // One heartbeat at a time. A call that comes while one is in flight waits for it, and
  // its pause state goes out right after when it differs from what that one said, so a
  // resume is never taken on a bill the service sent for the pause.
  let inFlight: Promise<void> | null = null;
  // The latest pause state asked for during a flight; null means nobody asked.
  let wanted: boolean | null = null;

  s.billingHeartbeat = (paused = s.hostPaused) => {
    if (!s.historyId) return Promise.resolve();
    if (inFlight) {
      wanted = paused;
      return inFlight;
    }
    const run = (async () => {
      try {
        let next: boolean | null = paused;
        while (next !== null) {
          const sent: boolean = next;
          // Cleared before each beat so that only requests made during that beat count. Say false
          // is being sent and a call asks for true: next becomes true and a second beat goes out.
          // If another call then asks for false before the first returns, next equals sent and the
          // loop ends.
          wanted = null;
          const followUp = await beat(sent);
          // An explicit request wins over the follow-up, and ?? keeps a requested false.
          next = wanted ?? followUp;
          if (next === sent) next = null;
        }
      } finally {
        inFlight = null;
        wanted = null;
      }
    })();
    // The await inside the loop ensures that the finally block clears inFlight after this
    // assignment, not before it.
    inFlight = run;
    return run;
  };

  /** One heartbeat; gives the pause state still to be reported after it, or null. */
  async function beat(paused: boolean): Promise<boolean | null> {
    if (!s.historyId) return null;
    const history = s.historyId;
    const generation = s.generation;
    const key = keyOf(HISTORY_KEYS.current);
    // A reply counts only while the history, the generation and the account's storage key are
    // those the request started with.
    const current = () => s.historyId === history && s.generation === generation && keyOf(HISTORY_KEYS.current) === key;
    // Separates a pause that arrived during the request from one already in force when "not
    // paused" was sent on purpose; the latter is not reported back.
    const pausedAtCall = s.hostPaused;
    s.billingBusy = true;
    try {
      const reply = await s.api<{ billing?: LiveBilling } | null>(`/history/${history}/heartbeat`, 'POST', { paused });
      if (!current()) return null;
      const bill = reply && typeof reply === 'object' ? reply.billing : undefined;
      if (bill && typeof bill === 'object' && bill.id === history && STOPPED_STATES.has(bill.state)) {
        s.acceptStoppedBilling(bill);
        // A normal end shows no error; the other stopped states do. Either way finishRoom is
        // awaited, so callers waiting on the heartbeat also wait for the room to finish.
        if (bill.state !== 'ended') {
          s.error = bill.reason || PULSE_TEXTS.ended;
          ports.toast.error(s.error);
        }
        await s.finishRoom('billing_rejected');
        return null;
      }
      s.acceptBilling(bill);
    } catch (failure) {
      if (!current()) return null;
      // A passing failure is tolerated only while the host runs and the bill's deadline lies
      // ahead; otherwise hosting stops.
      if (passing(failure) && s.hostRunning && ports.clock.now() < s.billingDeadline) {
        // Moves the stamp back to bring the next heartbeat closer: a failure at 50,000 sets it to
        // 42,000, so the first pulse after 52,000 sends again.
        s.historyPulse = ports.clock.now() - HEARTBEAT_RETRY_SHIFT_MS;
        s.activity = PULSE_TEXTS.wavering;
      } else {
        s.stopHost(true, 'billing_rejected');
        s.error = s.safeMessage(failure);
        ports.toast.error(s.error);
      }
    } finally {
      s.billingBusy = false;
    }
    // A pause that came while this one said "not paused" is reported at once.
    return current() && s.hostRunning && s.hostPaused && !paused && !pausedAtCall ? true : null;
  }
}
