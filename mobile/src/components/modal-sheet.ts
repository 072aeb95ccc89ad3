// What every modal sheet over a page does while it is open: the page behind stays still,
// Escape and Tab stay inside, a back move or the shell's back button closes it, and the
// focus goes back where it came from once it is gone.
import { onBeforeUnmount, onMounted } from 'vue';
import { keepTabInside, type TabTrapOptions } from './focus-trap.ts';
import { lockBodyScroll } from './scroll-lock.ts';

type HookHost = Record<string, unknown>;

export interface ModalSheetOptions {
  /** What Escape, a back move and the close hook ask for; the sheet may refuse (busy). */
  close: () => void;
  /** The controls Tab cycles through, in order. */
  focusables: () => HTMLElement[];
  trap?: TabTrapOptions;
  /** Take keys before the page's own handlers see them. */
  capture?: boolean;
  /** The window member the phone shell calls on its back button while the sheet is open. */
  closeHook?: string;
  /** Close on the browser's back move. */
  historyBack?: boolean;
  /** Where the focus goes once the sheet is gone; by default back to what held it before. */
  returnFocus?: (opener: HTMLElement | null) => void;
}

function focusOpener(opener: HTMLElement | null): void {
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

/** Call from a sheet's setup, before its own mount hooks, so they run with the sheet in place. */
export function useModalSheet(options: ModalSheetOptions): void {
  let opener: HTMLElement | null = null;
  let unlock: () => void = () => {};
  let historyTimer: ReturnType<typeof setTimeout> | undefined;

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.close();
      return;
    }
    keepTabInside(event, options.focusables(), options.trap);
  }

  function onHistoryBack(): void {
    // The page frame answers the same move as a back press, keeping the page where it is
    // while the sheet is open; closing only after it had its turn lets it see the sheet open.
    if (historyTimer !== undefined) clearTimeout(historyTimer);
    historyTimer = setTimeout(() => {
      historyTimer = undefined;
      options.close();
    }, 0);
  }

  function closeHook(): boolean {
    options.close();
    return true;
  }

  onMounted(() => {
    opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    unlock = lockBodyScroll();
    document.addEventListener('keydown', onKey, options.capture === true);
    if (options.historyBack) window.addEventListener('popstate', onHistoryBack);
    if (options.closeHook) (window as unknown as HookHost)[options.closeHook] = closeHook;
  });

  onBeforeUnmount(() => {
    unlock();
    document.removeEventListener('keydown', onKey, options.capture === true);
    if (options.historyBack) window.removeEventListener('popstate', onHistoryBack);
    if (historyTimer !== undefined) clearTimeout(historyTimer);
    const host = window as unknown as HookHost;
    if (options.closeHook && host[options.closeHook] === closeHook) delete host[options.closeHook];
    (options.returnFocus ?? focusOpener)(opener);
    opener = null;
  });
}
