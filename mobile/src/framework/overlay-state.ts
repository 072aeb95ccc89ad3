// What the overlay host shows and the functions that drive it share this state; it imports
// neither, so the dialog, the host and ui.ts never import one another in a circle.
import { reactive, shallowReactive } from 'vue';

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

export const toastState = reactive({ visible: false, title: '', icon: 'none' as ToastIcon, seq: 0 });
export const loadingState = reactive({ visible: false, title: '', mask: false });
/** Waiting dialogs; the first is on screen. */
export const modalQueue = shallowReactive<ModalRequest[]>([]);

/** Whether a modal from showModal is on screen, so a page's own dialog leaves its keys alone. */
export function isModalShowing(): boolean {
  return modalQueue.length > 0;
}

/** Called by the dialog when it is answered. */
export function settleModal(request: ModalRequest, confirm: boolean): void {
  const index = modalQueue.indexOf(request);
  if (index < 0) return;
  modalQueue.splice(index, 1);
  request.resolve({ confirm, cancel: !confirm });
}
