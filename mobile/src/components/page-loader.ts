import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { onHide, onPullDownRefresh, onShow, onUnload, stopPullDownRefresh } from '../framework/index.ts';
import { ApiError } from '../core/api-error.ts';
import { UserError, userMessageFor } from '../core/errors/failure-wording.ts';
import { goToLogin } from '../core/navigation.ts';
import { useAppearanceStore } from '../core/stores/appearance.ts';
import { useSessionStore } from '../core/stores/session.ts';

export const LOAD_FAILED_TEXT = '暂时无法加载，请重试';

export interface PageLoader {
  loading: Ref<boolean>;
  error: Ref<string>;
  /** Runs one pass, unless one is under way: then it returns at once and nothing is queued. */
  refresh: () => Promise<void>;
}

/** The text a page shows for a failed pass; client texts the catalog does not allow are reworded. */
export function loadFailureText(failure: unknown): string {
  if (!(failure instanceof Error)) return LOAD_FAILED_TEXT;
  if (failure instanceof ApiError || failure instanceof UserError || failure.message === '') return failure.message;
  return userMessageFor(failure);
}

/**
 * The shared page loader: the session first, then the page's own load, one pass at a time,
 * repeated `interval` ms after each pass ends while the page is shown. Call it in a page's setup.
 */
/** Whether some page has made its first pass: only the app's first page may take the launch check's answer. */
let firstPassTaken = false;

export function usePage(load: () => unknown, interval = 0): PageLoader {
  const session = useSessionStore();
  const appearance = useAppearanceStore();
  const loading = ref(false);
  const error = ref('');
  let running = false;
  let current: Promise<void> = Promise.resolve();
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function pass(): Promise<void> {
    running = true;
    loading.value = true;
    error.value = '';
    try {
      const firstPass = !firstPassTaken;
      firstPassTaken = true;
      if (!(await session.bootstrap({ firstPass }))) {
        // A check without an answer is this pass's failure, retried like any other.
        if (session.checkFailure) throw session.checkFailure;
        goToLogin();
        return;
      }
      await load();
    } catch (failure) {
      error.value = loadFailureText(failure);
    } finally {
      running = false;
      loading.value = false;
      stopPullDownRefresh();
    }
  }

  function refresh(): Promise<void> {
    if (running) return Promise.resolve();
    current = pass();
    return current;
  }

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function cycle(): Promise<void> {
    // A show during a running pass waits for it, so the interval still counts from its end.
    await (running ? current : refresh());
    if (!shown || interval <= 0) return;
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      void cycle();
    }, interval);
  }

  function stop(): void {
    shown = false;
    cancel();
  }

  onShow(() => {
    void appearance.sync();
    shown = true;
    cancel();
    void cycle();
  });
  onHide(stop);
  onUnload(stop);
  onPullDownRefresh(() => {
    void refresh();
  });
  if (getCurrentInstance()) onBeforeUnmount(stop);

  return { loading, error, refresh };
}
