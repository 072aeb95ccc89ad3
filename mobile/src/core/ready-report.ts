import { callNative } from './shell-bridge.ts';
import { hasNativeUpdateApi } from './shell-gates.ts';

export interface ReadyState {
  user: { id: unknown; role: unknown } | null;
  dark: boolean;
}

export const READY_REPORT_DELAY_MS = 1200;

/**
 * The shell holds app updates until the pages say they are ready; bursts of triggers
 * (a show, the user arriving, the appearance settling) collapse into one report.
 */
export function createReadyReporter(read: () => ReadyState) {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function send(): void {
    timer = undefined;
    if (!hasNativeUpdateApi()) return;
    const { user, dark } = read();
    callNative('updateReady', [
      {
        authenticated: user !== null,
        scope: user?.role === 'admin' ? '/admin' : '/user',
        dark,
        account: user ? user.id : '',
      },
    ]).catch(() => {});
  }

  return {
    trigger(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(send, READY_REPORT_DELAY_MS);
    },
    dispose(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
