import { MAX_FRAME_BYTES } from '../shared/base64.ts';
import type { RoomWindow } from '../shared/envelope.ts';
import { isMessageEndpoint } from './admission.ts';
import type { FrameForwarder } from './frames.ts';

/**
 * Copies douyin's message-endpoint replies into frames. The page's calls run
 * unchanged: their results and failures reach the page exactly as before, and the
 * page never waits for the copy.
 */
export function installHttpCapture(win: RoomWindow, frame: FrameForwarder): void {
  const base = () => win.location.href;

  const nativeFetch = win.fetch;
  if (typeof nativeFetch === 'function') {
    const capture = (response: Response) => {
      try {
        if (!isMessageEndpoint(response.url, base())) return;
        if (response.status < 200 || response.status > 299) return;
        const declared = response.headers.get('content-length');
        const length = declared === null ? 0 : Number(declared);
        if (!(length <= MAX_FRAME_BYTES)) return;
        response
          .clone()
          .arrayBuffer()
          .then(
            (buffer) => frame(buffer, false, 0),
            () => undefined,
          );
      } catch {}
    };
    win.fetch = function fetch(this: unknown, ...args: Parameters<typeof nativeFetch>) {
      const result = nativeFetch.apply(this, args);
      try {
        result.then(capture, () => undefined);
      } catch {}
      return result;
    } as typeof nativeFetch;
  }

  const Request = win.XMLHttpRequest;
  const nativeOpen = Request?.prototype?.open;
  if (typeof nativeOpen !== 'function') return;
  // One shared listener: the DOM keeps a single registration per request however
  // often the page calls open before the reply, so a reply is never copied twice.
  function onLoad(this: XMLHttpRequest) {
    try {
      if (this.status !== 200 || !isMessageEndpoint(this.responseURL, base())) return;
      if (this.responseType !== 'arraybuffer' && this.responseType !== 'blob') return;
      frame(this.response, false, 0);
    } catch {}
  }
  Request.prototype.open = function open(this: XMLHttpRequest, ...args: unknown[]) {
    try {
      this.addEventListener('load', onLoad, { once: true });
    } catch {}
    return (nativeOpen as (...a: unknown[]) => void).apply(this, args);
  } as typeof nativeOpen;
}

export const WORKER_REFUSAL = 'Background capture does not install workers';

export function refuseServiceWorkers(win: RoomWindow): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const NativeException = win.DOMException;
  const register = function register(): Promise<ServiceWorkerRegistration> {
    return Promise.reject(new NativeException(WORKER_REFUSAL, 'NotSupportedError'));
  };
  const proto = win.ServiceWorkerContainer?.prototype;
  if (proto) Object.defineProperty(proto, 'register', { value: register, configurable: true, writable: true });
  if (container.register !== register) Object.defineProperty(container, 'register', { value: register, configurable: true, writable: true });
}
