import { callNative, shellLevel } from '../core/shell-bridge.ts';
import type { PhonePostOperations } from '../core/phone-post-port.ts';

/**
 * Pauses every background post-processing job the shell is finishing for the account
 * that is leaving. The watcher of the page side joins this when on-phone finishing lands.
 */
export function resetPhonePost(): void {
  if (shellLevel('background_post_api') >= 1) {
    callNative('backgroundPostPauseAll').catch(() => {});
  }
}

export function setPhonePostActive(_active: boolean): void {}

export function backfillPhonePostDiagnostics(): void {}

export const phonePostOperations: PhonePostOperations = {
  reset: resetPhonePost,
  setActive: setPhonePostActive,
  backfillDiagnostics: backfillPhonePostDiagnostics,
};
