/*
 * Binds the engine's ports to the browser, the Vue page and the client's core modules, so the
 * engine reaches storage, session, native shell, timers and audio through one object. The page
 * hooks look for a current component when they are called: during set-up they register with it,
 * later they are silently skipped. Several ports answer a missing browser global with null, false
 * or a no-op instead of throwing. The audio context is the only state held at module level.
 */
import { getCurrentInstance, nextTick, onBeforeUnmount, onMounted } from 'vue';
import { getStorage, on as onBus, emit as emitBus, onBackPress, onHide, onShow, onUnload, removeStorage, setStorage, showToast } from '../../framework/index.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { confirmDialog } from '../../core/format.ts';
import { apiRequest } from '../../core/request.ts';
import { accountStorageKey, sessionState } from '../../core/session-state.ts';
import { callNative, shellBridge } from '../../core/shell-bridge.ts';
import { beginProtectedWork, nativeConfiguration, setUpdateProtection } from '../../core/shell-gates.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import type { EnginePorts } from '../engine/ports.ts';

// The real ports: the client's request client, storage, session, shell bridge, page
// events, timers, toasts and dialogs, made while a page component is set up so that the
// page hooks belong to that page.

const inComponent = () => getCurrentInstance() !== null;

/**
 * Shared by every ports object made here, so a second createCorePorts call does not open a second
 * context.
 */
let sharedContext: AudioContext | null = null;

/**
 * Older WebKit has the constructor only under its prefixed name; undefined means there is no Web
 * Audio.
 */
const audioContextType = (): typeof AudioContext | undefined =>
  typeof window === 'undefined' ? undefined : (window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);

/** Taps on the live tab while its page is shown; the framework raises no event of its own. */
function onLiveTabTap(handler: () => void): void {
  if (typeof document === 'undefined') return;
  const listener = (event: Event) => {
    // The tap can land on an element inside the tab, so closest climbs to the tab item itself.
    const item = (event.target as Element | null)?.closest?.('.fw-tabbar-item');
    if (!item || item.getAttribute('aria-current') !== 'page') return;
    const items = [...document.querySelectorAll('.fw-tabbar-item')];
    // Index 1 is the second tab in document order; putting another item before it changes which
    // tab calls the handler.
    if (items.indexOf(item) === 1) handler();
  };
  // Capture on the document runs before click handlers on the bar, so aria-current still tells the
  // state before this tap, and a tap that only switches to the tab is not counted.
  document.addEventListener('click', listener, true);
  // Removal must repeat the capture flag, or the listener stays. Outside a component nothing
  // removes it.
  if (inComponent()) onBeforeUnmount(() => document.removeEventListener('click', listener, true));
}

export function createCorePorts(): EnginePorts {
  const session = useSessionStore();
  return {
    http: {
      request: (path, method = 'GET', body, options = {}) => apiRequest(path, method, body, options),
      // Returns a wrapper, or null without fetch. The wrapper calls the global bare, since
      // browsers reject fetch called as a method of another object.
      fetch: () => (typeof fetch === 'function' ? (...args: Parameters<typeof fetch>) => fetch(...args) : null),
    },
    storage: {
      accountKey: (key) => accountStorageKey(key),
      get: (key) => getStorage(key),
      set: (key, value) => setStorage(key, value),
      remove: (key) => removeStorage(key),
    },
    session: {
      // A new snapshot on each call: code comparing epoch across an await must call state() again.
      state: () => ({ authenticated: sessionState.authenticated, surface: sessionState.surface, identity: sessionState.identity, epoch: sessionState.epoch }),
      user: () => session.user,
      bootstrap: () => session.bootstrap(),
    },
    shell: {
      available: () => shellBridge() !== undefined,
      call: (method, args = []) => callNative(method, args) as Promise<never>,
      configuration: () => nativeConfiguration(),
      // No bridge, no such method, a throw and a non-string answer all come back as null.
      voiceState() {
        const bridge = shellBridge() as { voiceState?: () => unknown } | undefined;
        if (!bridge || typeof bridge.voiceState !== 'function') return null;
        try {
          const text = bridge.voiceState();
          return typeof text === 'string' ? text : null;
        } catch {
          return null;
        }
      },
      setUpdateProtection: (key, active) => setUpdateProtection(key, active),
      beginProtectedWork: (key) => beginProtectedWork(key),
    },
    window: {
      present: () => typeof window !== 'undefined',
      on(name, handler) {
        if (typeof window === 'undefined') return () => {};
        // Only detail is passed on, so a plain Event gives the handler undefined. The wrapper is
        // named because removal needs the same function that was added.
        const listener = (event: Event) => handler((event as CustomEvent).detail);
        window.addEventListener(name, listener);
        return () => window.removeEventListener(name, listener);
      },
      documentHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
      setRootClass(name, present) {
        if (typeof document !== 'undefined') document.documentElement.classList.toggle(name, present);
      },
      focus(id) {
        if (typeof document !== 'undefined') document.getElementById(id)?.focus();
      },
      setHook(name, hook) {
        if (typeof window === 'undefined') return;
        const target = window as unknown as Record<string, unknown>;
        // A falsy hook deletes the property instead of storing undefined, so an "in" test finds it
        // gone too.
        if (hook) target[name] = hook;
        else delete target[name];
      },
    },
    events: {
      on: (name, handler) => onBus(name, handler),
      emit: (name, ...args) => emitBus(name, ...args),
    },
    page: {
      onShow: (handler) => void (inComponent() && onShow(handler)),
      onHide: (handler) => void (inComponent() && onHide(handler)),
      onUnload: (handler) => void (inComponent() && onUnload(handler)),
      onBackPress: (handler) => void (inComponent() && onBackPress(handler)),
      onTabTap: (handler) => onLiveTabTap(handler),
      onMounted: (handler) => void (inComponent() && onMounted(handler)),
      onBeforeUnmount: (handler) => void (inComponent() && onBeforeUnmount(handler)),
      // Resolves after Vue has flushed its pending DOM updates, so elements drawn by a state
      // change can then be found.
      nextRender: () => nextTick(),
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (handler, ms) => setTimeout(handler, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (handler, ms) => setInterval(handler, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    toast: {
      show: (text, duration = 2000) => showToast({ title: text, icon: 'none', duration }),
      error: (failure) => showErrorToast(failure),
    },
    dialogs: {
      confirm: (title, content, confirmText) => confirmDialog(title, content, confirmText),
    },
    streams: {
      open(url, handlers) {
        if (typeof EventSource === 'undefined') {
          // Runs before open has returned, so an error handler cannot count on holding the close
          // function yet.
          handlers.error?.();
          return () => {};
        }
        const source = new EventSource(url, { withCredentials: true });
        source.onopen = () => handlers.open?.();
        // EventSource reconnects by itself after a dropped connection, so an error can be followed
        // by another open; calling the returned function ends it for good.
        source.onerror = () => handlers.error?.();
        // onmessage receives only events that are unnamed or named "message", hence the fixed
        // second argument.
        source.onmessage = (event) => handlers.message(String(event.data), 'message');
        return () => source.close();
      },
    },
    audio: {
      createElement: () => (typeof Audio === 'undefined' ? null : new Audio()),
      context() {
        // The page's one context: streamed pieces are scheduled back to back on its clock.
        if (sharedContext && sharedContext.state !== 'closed') return sharedContext;
        const Context = audioContextType();
        // Null is not remembered as an answer: the next call looks for the constructor again.
        sharedContext = Context ? new Context() : null;
        return sharedContext;
      },
      contextType: () => typeof audioContextType() === 'function',
      // The URL keeps its blob in memory until revokeObjectUrl is called with it, so callers must
      // pair the two.
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    },
  };
}
