/*
 * Installs the set-up and console controls on the studio object: steps, platform, voices, start
 * status and tabs. The methods share state through the studio's fields and call one another
 * through it, so they rely on other installers, such as the one providing `adoptPlan`, by the time
 * they run and not at installation. Requests that can be overtaken remember an epoch, account key
 * or session scope, and check it again before writing their reply. Locks such as `adoptingPlan`
 * and `platformSwitchLocked` are tested at the start of the methods they stop.
 */
import { hasPhoneRoomApi, isLivePlatform, livePlatforms, resolvePlatformAccess, validatePlatformCatalog } from '../engine/platforms.ts';
import type { EnginePorts } from '../engine/ports.ts';
import type { ConsoleTab, DuetSettings, VoiceLiveStatus } from '../engine/records.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { normalizeSingleVoice } from '../engine/voice-body.ts';

// The set-up controls every later live view needs: the platform catalog and access, the
// voice names, the comment log states, Beijing times and update protection.

const NEEDS_DISCONNECT = new Set(['connecting', 'waiting', 'connected', 'interrupted', 'verification', 'ended']);
/**
 * 'received' is absent on purpose of the lookup in `logState`: a state not listed here is worded
 * by its place in the queues.
 */
const LOG_STATES: Record<string, string> = {
  played: '已播报',
  generated: '已生成',
  generating: '正在生成',
  unknown: '正在处理',
  failed: '回复失败',
  skipped: '本条已略过',
};

export const PLATFORM_LOCKED = '请先结束并断开直播间，等待已提交任务完成后再切换平台';
export const DUET_NEEDS_VOICES = '请先准备可做男声的个人克隆音色，并选择女声音色';
export const DUET_SAME_VOICE = '请为男主播和女主播选择不同音色';
/**
 * A picker reports a position, so the order of these values and of the intervals has to match the
 * order of the choices on screen.
 */
const SPEEDS = [-15, 0, 15] as const;
const INTERVALS = [60, 120, 180] as const;
const CONSOLE_TABS: readonly ConsoleTab[] = ['overview', 'replies', 'feed'];
const LAST_STEP = 5;

/** The position a picker reports: its index, or a change event carrying one. */
export function pickerIndex(change: unknown): number {
  const value = typeof change === 'object' && change !== null ? (change as { detail?: { value?: unknown } }).detail?.value : change;
  // The string "2" becomes 2, but a blank string is left as it is, because `Number('')` would be 0
  // and select the first row.
  const index = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  // -1 stands for no usable position. Looking it up in an array gives undefined, which callers
  // turn into a default or an early return.
  return typeof index === 'number' && Number.isInteger(index) ? index : -1;
}

function scrollToTop(): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  // Scrolling is cosmetic, so a failure here must not interrupt the step or tab change that asked
  // for it.
  try {
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' as ScrollBehavior });
  } catch {}
}

const two = (n: number) => String(n).padStart(2, '0');

/** Beijing time of day (UTC+8) of unix seconds, whatever the device's zone. */
export function timeOf(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '--:--:--';
  // Shifts the instant by eight hours and then reads the UTC fields, which keeps the device's zone
  // out of it. 57600 seconds is 16:00 UTC and reads 00:00:00.
  const at = new Date(Math.floor(seconds * 1000) + 8 * 3_600_000);
  // A finite number can still lie beyond the range a Date can hold.
  if (Number.isNaN(at.getTime())) return '--:--:--';
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
}

export function installSetupControls(studio: LiveStudio, ports: EnginePorts): void {
  studio.roomNeedsDisconnect = (room) => Boolean(room?.id) && (room?.stream_connected === true || NEEDS_DISCONNECT.has(String(room?.state)));

  studio.voiceName = (speaker) => studio.voiceOptions.find((v) => v.speaker === speaker)?.name ?? '请选择音色';

  // Reads the flags at the moment of the call, so it has to be called again after one of them
  // changes. Each key stays protected while at least one of its flags is set.
  studio.syncUpdateProtection = () => {
    const s = studio;
    ports.shell.setUpdateProtection('live', Boolean(s.connecting || s.startingHost || s.hostRunning || s.hostStage || s.canDisconnectRoom));
    ports.shell.setUpdateProtection('speech', Boolean(s.generatingVoice || s.generatingQuestion || s.playing || s.verifyingService));
    ports.shell.setUpdateProtection('plan', Boolean(s.generatingPlan || s.adoptingPlan || s.savingScript));
  };

  studio.platformAvailability = (platform) => {
    const configuration = ports.shell.configuration();
    return resolvePlatformAccess(platform, studio.platformCatalog, configuration, hasPhoneRoomApi(configuration));
  };

  studio.refreshPlatformCatalog = async () => {
    studio.platformCatalogEpoch += 1;
    const epoch = studio.platformCatalogEpoch;
    const token = studio.liveAccountToken();
    if (!token) return false;
    // Of two overlapping reads just the later may write. If the first holds epoch 1 and the second
    // raises it to 2, the first finds a mismatch and returns false. A change of account outdates a
    // read in the same way.
    const unchanged = () => studio.platformCatalogEpoch === epoch && studio.liveAccountToken() === token;
    studio.platformCatalogLoading = true;
    studio.platformCatalogError = '';
    try {
      // Validation runs inside the try, so a malformed catalog is handled like a failed request.
      const catalog = validatePlatformCatalog(await studio.api('/platforms'));
      if (unchanged() && !studio.studioDisposed) {
        studio.platformCatalog = catalog;
        return true;
      }
      return false;
    } catch (failure) {
      if (unchanged() && !studio.studioDisposed) {
        // The old catalog is dropped on failure, so availability is no longer worked out from an
        // outdated list.
        studio.platformCatalog = null;
        studio.platformCatalogError = studio.safeMessage(failure);
      }
      return false;
    } finally {
      // An overtaken read must leave the flag alone, since it now belongs to the newer one.
      if (unchanged()) studio.platformCatalogLoading = false;
    }
  };

  studio.logState = (row) => {
    const known = LOG_STATES[String(row?.reply_state)];
    if (known) return known;
    // The console's copies hold the head of a long queue; the scheduler knows every one.
    const waiting = studio.replyScheduler.waitingTopic(row.id);
    // Tested before the ordinary queue, so a comment found in both is shown as priority.
    if (waiting?.manual === true || studio.priorityQueue.some((c) => c.id === row.id)) return '优先排队';
    if (waiting || studio.queue.some((c) => c.id === row.id)) return '排队中';
    return '未回复';
  };

  studio.timeOf = timeOf;

  // Adds up the code points and tests for an even sum, so a name gives the same result each time.
  // "aa" is 194 and true, "ab" is 195 and false; a missing name sums to 0 and is true.
  studio.nicknameWarm = (name) => {
    let sum = 0;
    for (const ch of String(name ?? '')) sum += ch.codePointAt(0) ?? 0;
    return sum % 2 === 0;
  };

  // ——— steps ———

  studio.goStep = (step) => {
    // Holds the step still while a script is being adopted or saved, so the user cannot leave the
    // step that the request belongs to.
    if (studio.adoptingPlan || studio.savingScript) return;
    // 2.9 becomes 2 and NaN becomes 0; the clamp below then turns 9 into 5 and -1 into 0.
    const n = Number.isFinite(step) ? Math.trunc(step) : 0;
    studio.setupStep = Math.min(LAST_STEP, Math.max(0, n));
    scrollToTop();
  };

  studio.nextStep = async () => {
    if (studio.nextBlocked) return;
    if (studio.setupStep === 2 && !studio.reviewedPlan) {
      // Adoption moves to step 3 itself when it succeeds. Going on to `goStep` here would advance
      // after a failure as well.
      await studio.adoptPlan();
      return;
    }
    studio.goStep(studio.setupStep + 1);
  };

  studio.chooseBase = (change) => {
    const index = pickerIndex(change);
    // Row 0 is the "no base" choice, so both 0 and the -1 of an unusable change clear the
    // selection.
    studio.selectedBase = index > 0 ? (studio.baseOptions[index]?.id ?? '') : '';
  };

  // ——— platforms ———

  studio.selectRoomPlatform = (id) => {
    // Choosing the current platform again does nothing, which keeps the room address already
    // entered.
    if (id === studio.selectedPlatform || !isLivePlatform(id)) return;
    if (studio.platformSwitchLocked) {
      studio.roomError = PLATFORM_LOCKED;
      return;
    }
    // The review tick was given for the previous platform, and adoption requires it, so it has to
    // be given again.
    studio.reviewed = false;
    studio.selectedPlatform = id;
    studio.roomUrl = '';
    studio.roomError = '';
    studio.roomLinkHelpOpen = false;
  };

  studio.platformChoiceKey = (event, position) => {
    const moves: Record<string, (p: number) => number> = {
      ArrowLeft: (p) => p - 1,
      ArrowUp: (p) => p - 1,
      ArrowRight: (p) => p + 1,
      ArrowDown: (p) => p + 1,
      Home: () => 0,
      End: () => livePlatforms.length - 1,
    };
    const move = moves[event.key];
    if (!move || studio.platformSwitchLocked) return;
    event.preventDefault();
    const count = livePlatforms.length;
    // The remainder of a negative number is negative in JavaScript, so the count is added before
    // the second remainder. ArrowLeft at position 0 gives -1 and ends on the last platform.
    const next = (((move(Number.isInteger(position) ? position : 0) % count) + count) % count);
    const platform = livePlatforms[next]!;
    studio.selectRoomPlatform(platform.id);
    // Focus follows the selection, so the next arrow key starts from the newly chosen platform.
    ports.window.focus(`live-platform-${platform.id}`);
  };

  // ——— voices ———

  studio.selectedVoice = (selection) => {
    // The voice stays fixed while a host is starting or running, or while speech is being
    // generated.
    if (studio.hostRunning || studio.startingHost || studio.generatingVoice) return;
    if (selection) {
      studio.singleVoice = normalizeSingleVoice(selection);
      return;
    }
    // Called without a selection, the method restores the stored choice; with nothing stored it
    // falls back to the normalised default.
    const stored = studio.saved('live-selected-voice');
    if (!stored) {
      studio.singleVoice = normalizeSingleVoice(null);
      return;
    }
    try {
      studio.singleVoice = normalizeSingleVoice(JSON.parse(stored));
    } catch {
      // An unreadable stored choice leaves the voice as it was.
    }
  };

  studio.acceptVoiceSelection = (payload) => {
    const account = payload?.account;
    // The payload's account must match both the account the studio was opened for and the one
    // signed in now, so a choice that arrives after an account switch is dropped.
    if (studio.studioDisposed || typeof account !== 'string' || !account || account !== studio.studioAccount || account !== studio.liveAccountToken()) return;
    studio.voiceSelectionRevision += 1;
    studio.selectedVoice((payload.selected ?? null) as never);
  };

  studio.saveDuet = async (duet) => {
    if (studio.voiceSettingsLocked) return;
    const next: DuetSettings = { enabled: duet.enabled === true, male: String(duet.male ?? ''), female: String(duet.female ?? '') };
    // Fills an empty male role with the first male option that differs from the female voice, so
    // the automatic choice cannot trip the same-voice check below.
    if (next.enabled && !next.male) next.male = studio.maleOptions.find((v) => v.speaker !== next.female)?.speaker ?? '';
    if (next.enabled && (!next.male || !next.female)) {
      ports.toast.show(DUET_NEEDS_VOICES);
      return;
    }
    if (next.enabled && next.male === next.female) {
      ports.toast.show(DUET_SAME_VOICE);
      return;
    }
    const previous = studio.duet;
    // The new setting shows at once, before the server answers, and `previous` is put back if the
    // save fails.
    studio.duet = next;
    studio.duetSaving = true;
    try {
      const reply = await studio.api<DuetSettings>('/voices/duet', 'PUT', next, 30_000);
      // Thrown inside the try, so an incomplete reply is rolled back and reported just like a
      // failed request.
      if (typeof reply !== 'object' || reply === null || typeof reply.enabled !== 'boolean' || typeof reply.male !== 'string' || typeof reply.female !== 'string') throw new Error('声音设置未完整保存，请重试');
      studio.duet = { enabled: reply.enabled, male: reply.male, female: reply.female };
    } catch (failure) {
      studio.duet = previous;
      ports.toast.error(failure);
    } finally {
      studio.duetSaving = false;
    }
  };

  studio.chooseDuetVoice = async (role, change) => {
    const options = role === 'male' ? studio.maleOptions : studio.femaleOptions;
    // An unusable position finds no option, and nothing is saved.
    const choice = options[pickerIndex(change)];
    if (!choice) return;
    await studio.saveDuet({ ...studio.duet, [role]: choice.speaker });
  };

  studio.chooseSpeed = (change) => {
    // Position 2 gives 15, and a position outside the list gives 0. `chooseInterval` falls back to
    // 120 in the same way.
    studio.speed = SPEEDS[pickerIndex(change)] ?? 0;
  };

  studio.chooseInterval = (change) => {
    studio.promptInterval = INTERVALS[pickerIndex(change)] ?? 120;
  };

  studio.refreshStartStatus = async () => {
    if (studio.refreshingStart) return;
    let key: string;
    try {
      // The key is tied to the account, so it doubles as a mark of who asked. If it cannot be
      // built, no request is sent.
      key = ports.storage.accountKey('voice-live-pending');
    } catch {
      return;
    }
    const scope = studio.sessionScope;
    studio.refreshingStart = true;
    try {
      const status = await studio.api<VoiceLiveStatus>('', 'GET', undefined, 30_000);
      // Stays false if the key can no longer be built, for example when the session ended during
      // the request, and the reply is then discarded.
      let sameKey = false;
      try {
        sameKey = ports.storage.accountKey('voice-live-pending') === key;
      } catch {}
      if (sameKey && studio.sessionScope === scope && typeof status === 'object' && status !== null) studio.status = status;
    } catch (failure) {
      ports.toast.error(failure);
    } finally {
      studio.refreshingStart = false;
    }
  };

  // ——— console tabs ———

  studio.setConsoleTab = (tab) => {
    if (!CONSOLE_TABS.includes(tab)) return;
    studio.consoleTab = tab;
    if (tab === 'replies') {
      // The sync words its own failure in the replies tab.
      studio.syncConversation().catch(() => {});
    }
    scrollToTop();
  };

  studio.consoleTabKey = (event) => {
    const index = CONSOLE_TABS.indexOf(studio.consoleTab);
    const count = CONSOLE_TABS.length;
    // With three tabs, ArrowRight on the last gives 3 % 3 = 0, and ArrowLeft on the first gives 2.
    // Other keys find no move and keep their normal effect.
    const moves: Record<string, () => number> = {
      Home: () => 0,
      End: () => count - 1,
      ArrowRight: () => (index + 1) % count,
      ArrowLeft: () => (index - 1 + count) % count,
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const tab = CONSOLE_TABS[move()]!;
    studio.setConsoleTab(tab);
    ports.window.focus(`console-${tab}-tab`);
  };
}
