// When a page's background reads may run: the page is in front, not unloaded, and the app
// is visible. The poller says what it does when that starts, stops or may have changed.
import { getCurrentScope, onScopeDispose } from 'vue';
import { getCurrentPages, onHide, onShow, onUnload, usePageRecord } from '../framework/index.ts';

export interface PollingLifeHooks {
  /** The page came to the front again. */
  resume(): void;
  /** The page went behind another, was unloaded, or its scope ended: stop what runs. */
  suspend(): void;
  /** The app was hidden or shown again; `mayRun()` tells which. */
  visibilityChanged(): void;
}

export interface PollingLife {
  mayRun(): boolean;
}

/** Call while a page component is being set up; `doc` null means no document to watch. */
export function usePollingLife(doc: Document | null, hooks: PollingLifeHooks): PollingLife {
  // A poller made after its page was already shown (a child mounted late) would
  // otherwise wait for a show that never comes.
  const record = usePageRecord();
  let shown = record !== null && record.vm !== null && getCurrentPages().at(-1)?.id === record.id;
  let unloaded = false;

  onShow(() => {
    if (unloaded) return;
    shown = true;
    hooks.resume();
  });
  onHide(() => {
    shown = false;
    hooks.suspend();
  });
  onUnload(() => {
    unloaded = true;
    shown = false;
    hooks.suspend();
  });

  const onVisibility = () => hooks.visibilityChanged();
  doc?.addEventListener('visibilitychange', onVisibility);

  if (getCurrentScope()) {
    onScopeDispose(() => {
      unloaded = true;
      hooks.suspend();
      doc?.removeEventListener('visibilitychange', onVisibility);
    });
  }

  return { mayRun: () => !unloaded && shown && doc?.visibilityState !== 'hidden' };
}
