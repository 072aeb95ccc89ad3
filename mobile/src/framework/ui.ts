import { createApp, reactive, shallowReactive, type App } from 'vue';
import { defaultClock, type TimerHandle } from './clock.ts';
import Overlays from './Overlays.vue';

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** 'none' unless given. */
  icon?: ToastIcon;
  /** Milliseconds on screen; 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ModalRequest {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  resolve: (result: ModalResult) => void;
}

export const DEFAULT_TOAST_DURATION = 1500;

export const toastState = reactive({ visible: false, title: '', icon: 'none' as ToastIcon, seq: 0 });
export const loadingState = reactive({ visible: false, title: '', mask: false });
/** Waiting dialogs; the first is on screen. */
export const modalQueue = shallowReactive<ModalRequest[]>([]);

/** Whether a modal from showModal is on screen, so a page's own dialog leaves its keys alone. */
export function isModalShowing(): boolean {
  return modalQueue.length > 0;
}

let toastTimer: TimerHandle | undefined;
let nextModalId = 1;
let host: { app: App; el: HTMLElement } | null = null;

/** The overlays live in their own small app on the body, so they work before, beside and without the page stack. */
export function ensureOverlays(doc: Document = document): void {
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
  for (const request of modalQueue.splice(0)) request.resolve({ confirm: false, cancel: true });
  if (host) {
    host.app.unmount();
    host.el.remove();
    host = null;
  }
}

export function showToast(options: ToastOptions): void {
  ensureOverlays();
  if (toastTimer !== undefined) defaultClock.clearTimeout(toastTimer);
  toastState.title = String(options.title ?? '');
  toastState.icon = options.icon ?? 'none';
  toastState.visible = true;
  toastState.seq += 1;
  const duration = options.duration ?? DEFAULT_TOAST_DURATION;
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

/** Called by the dialog when it is answered. */
export function settleModal(request: ModalRequest, confirm: boolean): void {
  const index = modalQueue.indexOf(request);
  if (index < 0) return;
  modalQueue.splice(index, 1);
  request.resolve({ confirm, cancel: !confirm });
}
