/*
 * Shows toasts, the loading layer and modal dialogs by writing to shared overlay state, with one
 * separately mounted Overlays app as their host. The show functions first call ensureOverlays and
 * then change the state, so callers need no set-up step. A toast ends by its own timer, while
 * nothing here but hideLoading ends loading, and a modal's promise stays pending until the resolve
 * kept in its queue entry is called.
 */
import { createApp, type App } from 'vue';
import { defaultClock, type TimerHandle } from './clock.ts';
import Overlays from './Overlays.vue';
import { loadingState, modalQueue, toastState, type ModalOptions, type ModalResult, type ToastOptions } from './overlay-state.ts';

export {
  isModalShowing,
  type ModalOptions,
  type ModalRequest,
  type ModalResult,
  type ToastIcon,
  type ToastOptions,
} from './overlay-state.ts';

export const DEFAULT_TOAST_DURATION = 1500;

let toastTimer: TimerHandle | undefined;
let nextModalId = 1;
let host: { app: App; el: HTMLElement } | null = null;

/** The overlays live in their own small app on the body, so they work before, beside and without the page stack. */
export function ensureOverlays(doc: Document = document): void {
  // With a host already mounted, or before the document has a body, nothing is mounted; the show
  // functions still write their state then.
  if (host || !doc?.body) return;
  const el = doc.createElement('div');
  el.className = 'fw-overlay-host';
  doc.body.appendChild(el);
  const app = createApp(Overlays);
  app.mount(el);
  host = { app, el };
}

export function disposeOverlays(): void {
  hideToast();
  hideLoading();
  // splice(0) empties the queue before the first resolve runs, and each waiting caller gets a
  // cancel answer instead of a promise that stays pending.
  for (const request of modalQueue.splice(0)) request.resolve({ confirm: false, cancel: true });
  if (host) {
    host.app.unmount();
    host.el.remove();
    host = null;
  }
}

export function showToast(options: ToastOptions): void {
  ensureOverlays();
  // Without this, a toast shown 1000 ms after another would be hidden by the older timer at 1500
  // ms, only 500 ms into its own time.
  if (toastTimer !== undefined) defaultClock.clearTimeout(toastTimer);
  toastState.title = String(options.title ?? '');
  toastState.icon = options.icon ?? 'none';
  toastState.visible = true;
  toastState.seq += 1;
  const duration = options.duration ?? DEFAULT_TOAST_DURATION;
  // Zero or a negative duration falls back to 1500 ms, so a toast can't be asked to stay for good.
  toastTimer = defaultClock.setTimeout(hideToast, duration > 0 ? duration : DEFAULT_TOAST_DURATION);
}

export function hideToast(): void {
  if (toastTimer !== undefined) defaultClock.clearTimeout(toastTimer);
  toastTimer = undefined;
  toastState.visible = false;
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  ensureOverlays();
  loadingState.title = options.title ?? '';
  loadingState.mask = options.mask ?? false;
  loadingState.visible = true;
}

export function hideLoading(): void {
  loadingState.visible = false;
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  ensureOverlays();
  return new Promise((resolve) => {
    // Empty button texts fall back to the defaults because of ||, while an empty title or content
    // is kept.
    modalQueue.push({
      id: nextModalId++,
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText || '确定',
      cancelText: options.cancelText || '取消',
      resolve,
    });
  });
}
