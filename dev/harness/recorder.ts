import { onHide, onLoad, onReady, onShow, onUnload } from '../../mobile/src/framework/index.ts';

declare global {
  interface Window {
    /** Every page and app event, as "name:event", in the order they came. */
    __fwEvents: string[];
    /** Lets the slow page's module arrive. */
    __releaseSlow: () => void;
  }
}

export function record(line: string): void {
  window.__fwEvents.push(line);
}

/** Records the page events of the page that encloses the calling component. */
export function useRecorder(name: string): void {
  onLoad((options) => record(`${name}:load${Object.keys(options).length ? ` ${new URLSearchParams(options).toString()}` : ''}`));
  onShow(() => record(`${name}:show`));
  onReady(() => record(`${name}:ready`));
  onHide(() => record(`${name}:hide`));
  onUnload(() => record(`${name}:unload`));
}
