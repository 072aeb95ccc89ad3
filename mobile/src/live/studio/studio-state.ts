/*
 * Turns an assembled studio object into live state by defining its fields, held objects and
 * derived rules as properties on the raw object, then attaching watchers, recovery pollers and
 * page events. Setup keeps that order because the watchers read fields and rules as soon as they
 * are created. Events later call studio members, and a member that throws a "not installed" error
 * counts as nothing to do. The verification helpers take a snapshot of ticket, block, entry and
 * account, which can later be compared with the studio as it then stands.
 */
import { computed, getCurrentInstance, markRaw, shallowRef, toRaw, watch } from 'vue';
import { useRequestRecovery } from '../../components/request-recovery.ts';
import { inertHeldFactories, type HeldFactories } from '../engine/held.ts';
import { isLivePlatform } from '../engine/platforms.ts';
import type { EnginePorts } from '../engine/ports.ts';
import type { RecoveryPoller } from '../engine/records.ts';
import { IDENTITY_FIELDS, PLAIN_FIELDS, studioDefaults, unlessNotInstalled, type LiveStudio, type LiveStudioHeld } from '../engine/studio.ts';
import { studioRules } from './studio-rules.ts';
import { makePlanRecovery, type RecoveryFactory } from './plan-recovery.ts';

// The studio's state: every field with its kind, the held objects, the derived rules,
// the watchers that keep fields in step, the verification poller, and the subscriptions
// and page handlers. Run once, last, after every member has been installed.

export interface AiPreparationSwitch {
  /**
   * Read inside a computed, so a later change reaches the studio only if this property is itself
   * reactive.
   */
  readonly enabled: boolean;
  load(force?: boolean): Promise<void>;
}

export type { RecoveryFactory, RecoveryOptions } from './plan-recovery.ts';

/**
 * With nothing given, held objects come from the inert factories, AI preparation counts as off,
 * and recovery uses the page poller.
 */
export interface StudioStateOptions {
  held?: HeldFactories;
  preferences?: AiPreparationSwitch;
  recovery?: RecoveryFactory;
}

export interface VerificationTarget {
  ticket: string;
  nonce: string;
  entry: number;
  account: string;
}

/** What the verification poller follows: a stored ticket, a standing block, out of the library. */
export function verificationTarget(s: LiveStudio): VerificationTarget | null {
  if (!s.serviceVerificationSaved || !s.requestBlock || s.libraryMode) return null;
  return { ticket: s.serviceVerificationSaved, nonce: s.requestBlock.nonce, entry: s.entryEpoch, account: s.liveAccountToken() };
}

/**
 * The array keeps the borders between fields: ticket "a" with nonce "bc" and ticket "ab" with
 * nonce "c" give different keys, where plain joining would start both with "abc".
 */
export const verificationKey = (t: VerificationTarget) => JSON.stringify([t.ticket, t.nonce, t.entry, t.account]);

/**
 * A block that has gone gives undefined for the nonce, which never equals the stored string, so
 * the target is then invalid.
 */
export function verificationValid(s: LiveStudio, t: VerificationTarget): boolean {
  return s.studioEntryCurrent(t.entry, t.account) && s.serviceVerificationSaved === t.ticket && s.requestBlock?.nonce === t.nonce;
}

const idlePoller = (): RecoveryPoller => markRaw({ checking: false, hint: '', recover: async () => {} });

/** The shared recovery poller, inside a page component; an idle one elsewhere (unit tests). */
export const pageRecovery: RecoveryFactory = (options) => {
  // Outside a component's setup, say in a timer, there is no current instance, so the studio state
  // has to be initialised during setup to get a poller that really checks.
  if (!getCurrentInstance()) return idlePoller();
  const poller = useRequestRecovery({ ...options, apply: (result, target) => options.apply(result, target) });
  // The getters unwrap the refs at each read, so readers stay subscribed; copying the values here
  // would freeze them.
  return markRaw({
    get checking() {
      return poller.checking.value;
    },
    get hint() {
      return poller.hint.value;
    },
    recover: () => poller.recover(),
  });
};

/**
 * Matches on the message prefix, so whatever throws this error must keep that exact wording, or it
 * would be treated as a real failure.
 */
const isNotInstalled = (error: unknown) => error instanceof Error && error.message.startsWith('not installed: ');

type Raw = Record<string, unknown>;

/**
 * Keeps the value in a closure that has no change tracking of its own. Objects are marked raw so
 * that a reactive studio hands them out as they are instead of wrapping them in a proxy.
 */
function definePlain(raw: Raw, name: string, initial: unknown): void {
  let value = initial !== null && typeof initial === 'object' ? markRaw(initial as object) : initial;
  Object.defineProperty(raw, name, {
    configurable: true,
    enumerable: true,
    get: () => value,
    set(next: unknown) {
      value = next !== null && typeof next === 'object' ? markRaw(next as object) : next;
    },
  });
}

/**
 * The shallowRef notifies readers when the value is replaced, even by a write through the raw
 * object. A change inside an assigned object notifies nobody, so assign a new object to make a
 * change show.
 */
function defineByIdentity(raw: Raw, name: string, initial: unknown): void {
  const box = shallowRef(initial);
  Object.defineProperty(raw, name, {
    configurable: true,
    enumerable: true,
    get: () => box.value,
    set(next: unknown) {
      box.value = next !== null && typeof next === 'object' ? markRaw(next as object) : next;
    },
  });
}

export function initLiveStudioState(studio: LiveStudio, ports: EnginePorts, options: StudioStateOptions = {}): void {
  const raw = toRaw(studio) as unknown as Raw;
  const held = options.held ?? inertHeldFactories;
  const plain = new Set<string>(PLAIN_FIELDS);
  const identity = new Set<string>(IDENTITY_FIELDS);

  // Fields, each as its kind.
  for (const [name, value] of Object.entries(studioDefaults(ports.clock.now()))) {
    // A name in both lists becomes an identity field. Names in neither are assigned through the
    // studio, not the raw object, so a reactive studio sees the write.
    if (identity.has(name)) defineByIdentity(raw, name, value);
    else if (plain.has(name)) definePlain(raw, name, value);
    else (studio as unknown as Raw)[name] = value;
  }

  // Held objects: made once, never replaced, never made observable.
  const session = markRaw({
    get user() {
      return ports.session.user();
    },
    bootstrap: () => ports.session.bootstrap(),
  });
  // The two pollers are left out of this type because they are defined near the end, after the
  // fields and rules.
  const heldObjects: Omit<LiveStudioHeld, 'planRecovery' | 'verificationRecovery'> = {
    session,
    historyReceipts: held.historyReceipts((bill) => studio.acceptStoppedBilling(bill)),
    questionLane: held.questionLane(),
    replyDeadline: held.replyDeadline(),
    stoppedVoice: held.stoppedVoiceRegistry(),
    replyScheduler: held.replyScheduler({ everyComment: true }),
    replyGroups: held.replyGroups(),
    welcomeScheduler: held.welcomeScheduler(),
    conversation: held.conversationLog(),
    serviceVerification: { ticket: () => studio.serviceVerificationSaved },
    bridgeBudget: held.bridgeClipBudget(),
    confirmedPreparation: held.preparationQueue({
      limit: 3,
      attempts: 3,
      // A value like { task: { comment: {} } } gives true; null, or a task without a comment,
      // gives false without throwing.
      priority: (value) => Boolean((value as { task?: { comment?: unknown } } | null)?.task?.comment),
    }),
  };
  for (const [name, object] of Object.entries(heldObjects)) {
    Object.defineProperty(raw, name, { configurable: true, enumerable: true, writable: false, value: markRaw(object as object) });
  }

  // Derived rules, cached; `autoAnswer` alone may be written.
  const preferences = options.preferences;
  const aiPreparationEnabled = computed(() => preferences?.enabled === true);
  Object.defineProperty(raw, 'aiPreparationEnabled', { configurable: true, enumerable: true, get: () => aiPreparationEnabled.value });
  for (const [name, rule] of Object.entries(studioRules(ports))) {
    // Computed values are lazy, so a rule may read one that is defined later in this loop.
    const value = computed(() => (rule as (s: LiveStudio) => unknown)(studio));
    const descriptor: PropertyDescriptor = { configurable: true, enumerable: true, get: () => value.value };
    if (name === 'autoAnswer') {
      descriptor.set = (next: unknown) => {
        // Switching on changes the mode only from 'none'; any other mode is kept. Switching off
        // forgets the mode, so off and then on ends at 'all' whatever was set before.
        if (next) {
          if (studio.replyMode === 'none') studio.replyMode = 'all';
        } else studio.replyMode = 'none';
      };
    }
    Object.defineProperty(raw, name, descriptor);
  }

  // Watcher: update protection follows every busy flag inside the change itself.
  const syncProtection = () => {
    try {
      studio.syncUpdateProtection();
    } catch (error) {
      if (!isNotInstalled(error)) throw error;
    }
  };
  // The getter builds a new array each run, so a change to any of these flags counts as a change
  // and calls back.
  watch(
    () => [
      studio.connecting, studio.startingHost, studio.hostRunning, studio.hostStage, studio.canDisconnectRoom, studio.generatingVoice,
      studio.generatingQuestion, studio.playing, studio.pendingVoice, studio.verifyingService, studio.generatingPlan, studio.adoptingPlan,
      studio.savingScript, studio.pendingPlan,
    ],
    syncProtection,
    { flush: 'sync' },
  );
  // A watch does not call back on creation, so the starting state is applied by hand.
  syncProtection();

  // Watcher: the feed tab follows new events after the screen has been updated.
  watch(
    () => [studio.consoleEvents, studio.consoleTab, studio.followLive, studio.hostPaused],
    async () => {
      if (studio.followTimer !== null) ports.clock.clearTimeout(studio.followTimer);
      studio.followTimer = null;
      if (studio.consoleTab !== 'feed' || !studio.followLive) return;
      await ports.page.nextRender();
      // Another run may have set a timer while this one waited for the render; without this second
      // clear both timers would fire.
      if (studio.followTimer !== null) ports.clock.clearTimeout(studio.followTimer);
      studio.followTimer = ports.clock.setTimeout(() => {
        studio.followTimer = null;
        // The tab may have changed during the 30 ms, hence the second test. Adding makes each
        // scroll a new value: from 0 it goes to 1,000,000 and then 2,000,000, whereas setting one
        // constant twice would change nothing.
        if (studio.consoleTab === 'feed' && studio.followLive) studio.feedScrollTop += 1_000_000;
      }, 30);
    },
    { flush: 'post' },
  );

  // Watcher: the console's wide, dark layout.
  watch(
    () => studio.hostStage,
    (shown) => ports.window.setRootClass('voice-console-active', shown),
  );

  // Watchers: any edit of the draft, its lines, the material or the lecture un-ticks the review.
  watch(
    () => JSON.stringify([studio.draft, studio.welcomeText, studio.giftText]),
    () => {
      // The watched JSON text compares content, so replacing the draft with an equal copy keeps
      // the tick. The callback is queued, not run at the edit, so a tick set in the same turn as
      // an edit is cleared as well.
      studio.reviewed = false;
    },
  );
  watch(
    () => [studio.context, studio.lecture],
    () => {
      studio.reviewed = false;
    },
  );

  // Watcher: a new lecture identity forgets the cached lecture audio.
  const lectureIdentity = () => {
    // Without the member the identity stays '', so the watcher below has no change to react to.
    try {
      return studio.lectureIdentity();
    } catch (error) {
      if (isNotInstalled(error)) return '';
      throw error;
    }
  };
  watch(lectureIdentity, () => {
    studio.libraryIdentity = '';
    studio.cachedLectureCount = 0;
    // A failed restore is swallowed, and while a host is running no restore is started from here.
    if (studio.formReady && !studio.hostRunning) void studio.restoreLectureCache().catch(() => {});
  });

  // Watcher: another account drops the platform catalog.
  const token = () => unlessNotInstalled(() => studio.liveAccountToken()) ?? '';
  let previousToken = token();
  watch(
    () => [studio.formReady, studio.libraryMode, studio.session.user, token()],
    () => {
      const current = token();
      // The callback also runs when only the form, mode or user changed; this test keeps the
      // catalog unless the account token itself differs from the last one seen.
      if (current === previousToken) return;
      previousToken = current;
      studio.platformCatalogEpoch += 1;
      studio.platformCatalog = null;
      studio.platformCatalogLoading = false;
      studio.platformCatalogError = '';
      studio.selectedPlatform = 'douyin';
    },
  );

  // Watcher: a connected room's platform becomes the chosen one.
  watch(
    () => [studio.room?.id, studio.activeRoomPlatform, studio.serverRoom?.id],
    () => {
      const platform = studio.activeRoomPlatform;
      // Without a connected room or a known platform, the earlier choice stands.
      if (studio.canDisconnectRoom && isLivePlatform(platform)) studio.selectedPlatform = platform;
    },
  );

  // Recovery pollers: the service verification and the plan run.
  const recovery = options.recovery ?? pageRecovery;
  // The result of the read is not applied here, so any effect on the studio has to come from
  // verifyService itself.
  const verificationRecovery = recovery<VerificationTarget>({
    target: () => verificationTarget(studio),
    key: verificationKey,
    valid: (target) => verificationValid(studio, target),
    read: () => studio.verifyService(true),
    apply: () => {},
  });
  Object.defineProperty(raw, 'verificationRecovery', { configurable: true, enumerable: true, writable: false, value: verificationRecovery });
  Object.defineProperty(raw, 'planRecovery', { configurable: true, enumerable: true, writable: false, value: makePlanRecovery(studio, recovery) });

  // Subscriptions and page handlers. Over a studio that lacks the page's stages, as unit
  // tests set it up, an event finds no member and does nothing.
  const invoke = (run: () => unknown) => {
    // A synchronous "not installed" error gives undefined and other errors are thrown on to the
    // caller. A rejected promise is caught instead: "not installed" is dropped, and anything else
    // is shown as a toast.
    try {
      const result = run();
      if (result instanceof Promise) return result.catch((error: unknown) => void (isNotInstalled(error) || ports.toast.error(error)));
      return result;
    } catch (error) {
      if (!isNotInstalled(error)) throw error;
      return undefined;
    }
  };
  const stopTick = ports.window.on('halvane-voice-tick', () => invoke(() => studio.backgroundLiveTick()));
  const stopEntry = ports.events.on('mobile:live-entry', () => invoke(() => studio.showLivePage()));
  const stopVoice = ports.events.on('live-voice:selected', (payload) => invoke(() => studio.acceptVoiceSelection((payload ?? {}) as { account?: unknown; selected?: unknown })));
  ports.page.onShow(() => {
    // Preferences load after the page work has settled, including when it rejected, since invoke
    // has already handled that. A failed load is ignored.
    void Promise.resolve(invoke(() => studio.showLivePage())).then(() => preferences?.load(true).catch(() => {}));
  });
  ports.page.onTabTap(() => invoke(() => studio.tapLiveTab()));
  ports.page.onHide(() => invoke(() => studio.hideLivePage()));
  ports.page.onUnload(() => {
    // Subscriptions stop before the unload runs, so no tick or event can reach a studio that is
    // being taken down.
    stopTick();
    stopEntry();
    stopVoice();
    invoke(() => studio.unloadLivePage());
  });
  // Only a direct true counts as handled; a promise or a missing member gives false.
  ports.page.onBackPress(() => invoke(() => studio.handleBackPress()) === true);
}
