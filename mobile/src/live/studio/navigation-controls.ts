/*
 * Installs the members that move the operator between steps, platforms and tabs, and one that
 * reloads the start status. Key handlers work out a target index, pass it to the matching select
 * member, then move focus through the window port. The guards read flags on the shared studio
 * object at call time, so a flag set after installation still counts.
 */
import { isLivePlatform, livePlatforms, type LivePlatformId } from '../engine/platforms.ts';
import type { EnginePorts } from '../engine/ports.ts';
import type { ConsoleTab } from '../engine/records.ts';
import { unlessNotInstalled, type LiveStudio } from '../engine/studio.ts';

// Moving through the set-up steps, the platform choice and the console tabs. Only these
// members change the step, the platform or the tab, so a running adoption or save can
// refuse every change in one place.

export const PLATFORM_LOCKED = '请先结束并断开直播间，等待已提交任务完成后再切换平台';
const TABS: readonly ConsoleTab[] = ['overview', 'replies', 'feed'];
const PLATFORM_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
const TAB_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

export function installNavigationControls(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;

  s.goStep = (step) => {
    if (s.adoptingPlan || s.savingScript) return;
    // Text and fractions are accepted: '3' gives 3 and 2.9 gives 2. NaN falls to 0 through the
    // `||`, and the clamp holds the rest between 0 and 5.
    s.setupStep = Math.min(5, Math.max(0, Math.trunc(Number(step)) || 0));
  };

  s.nextStep = async () => {
    if (s.nextBlocked) return;
    // Step 2 without a reviewed plan hands over to the adoption and returns, so this call does not
    // advance the step itself.
    if (s.setupStep === 2 && !s.reviewedPlan) {
      const adopt = (s as unknown as { adoptPlan?: () => Promise<void> }).adoptPlan;
      if (typeof adopt === 'function') await unlessNotInstalled(() => adopt.call(s));
      return;
    }
    s.goStep(s.setupStep + 1);
  };

  s.selectRoomPlatform = (id) => {
    // Tested before the lock, so choosing the current platform again raises no error and keeps the
    // reviewed tick.
    if (id === s.selectedPlatform || !isLivePlatform(id)) return;
    if (s.platformSwitchLocked) {
      s.roomError = PLATFORM_LOCKED;
      return;
    }
    // The tick and the room link were given for the old platform, so neither may carry over.
    s.reviewed = false;
    s.selectedPlatform = id as LivePlatformId;
    s.roomUrl = '';
    s.roomError = '';
    s.roomLinkHelpOpen = false;
  };

  s.platformChoiceKey = (event, position) => {
    // Returning before preventDefault leaves the key's normal browser action in place.
    if (!PLATFORM_KEYS.has(event.key) || s.platformSwitchLocked) return;
    event.preventDefault();
    const last = livePlatforms.length - 1;
    // Adding `last` steps back by one without going negative: with 8 platforms, position 0 gives 7
    // % 8 = 7.
    const next =
      event.key === 'Home' ? 0 : event.key === 'End' ? last : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? (position + last) % livePlatforms.length : (position + 1) % livePlatforms.length;
    const platform = livePlatforms[next]!;
    s.selectRoomPlatform(platform.id);
    ports.window.focus(`live-platform-${platform.id}`);
  };

  s.setConsoleTab = (tab) => {
    if (!TABS.includes(tab)) return;
    s.consoleTab = tab;
    // The tab changes without waiting for the sync, and a rejected sync leaves it open with no
    // message.
    if (tab === 'replies') void s.syncConversation().catch(() => {});
  };

  s.consoleTabKey = (event) => {
    if (!TAB_KEYS.has(event.key)) return;
    event.preventDefault();
    const at = TABS.indexOf(s.consoleTab);
    const next = event.key === 'Home' ? 0 : event.key === 'End' ? 2 : event.key === 'ArrowRight' ? (at + 1) % 3 : (at + 2) % 3;
    s.setConsoleTab(TABS[next]!);
    ports.window.focus(`console-${TABS[next]}-tab`);
  };

  s.refreshStartStatus = async () => {
    if (s.refreshingStart) return;
    const pending = (() => {
      try {
        return ports.storage.accountKey('voice-live-pending');
      } catch {
        return '';
      }
    })();
    // Taken before the request, along with the account key, so a reply that arrives after a change
    // of account or session can be recognised and dropped.
    const scope = s.sessionScope;
    s.refreshingStart = true;
    try {
      const status = await s.api('');
      const same = (() => {
        try {
          return ports.storage.accountKey('voice-live-pending') === pending && s.sessionScope === scope;
        } catch {
          // An unreadable key counts as a changed account, so the reply is discarded.
          return false;
        }
      })();
      if (same && status && typeof status === 'object' && !Array.isArray(status)) s.status = status as LiveStudio['status'];
    } catch (failure) {
      ports.toast.error(failure);
    } finally {
      s.refreshingStart = false;
    }
  };
}
