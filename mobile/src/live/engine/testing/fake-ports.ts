// Fake ports for engine and studio tests. Timers are the global ones, so Vitest's fake
// timers drive them; everything else is in memory and recorded for the test to read.
import type { EnginePorts, EngineRequestOptions, EngineSessionState, EngineSessionUser, EventStreamHandlers, ProtectionKey } from '../ports.ts';

export interface FakeRequest {
  path: string;
  method: string;
  body: unknown;
  options: EngineRequestOptions;
}

export type FakeHttpHandler = (request: FakeRequest) => unknown;

type PageEvent = 'show' | 'hide' | 'unload' | 'back' | 'tabTap' | 'mounted' | 'beforeUnmount';

export interface FakePorts extends EnginePorts {
  /**
   * The test's side of the fakes: it scripts answers and reads what was recorded, while the engine
   * sees only the port members built in createFakePorts.
   */
  readonly fake: {
    requests: FakeRequest[];
    /** Answers requests; a thrown value or a rejected promise is the failure. */
    respond(handler: FakeHttpHandler): void;
    storage: Map<string, string>;
    session: EngineSessionState;
    user: EngineSessionUser | null;
    signIn(user?: Partial<EngineSessionUser>): void;
    signOut(): void;
    shellCalls: { method: string; args: unknown[] }[];
    answerShell(handler: (method: string, args: unknown[]) => unknown): void;
    setShell(available: boolean, configuration?: Record<string, unknown>): void;
    setVoiceState(text: string | null): void;
    protection: [ProtectionKey, boolean][];
    rootClasses: Set<string>;
    focused: string[];
    /** Global functions the engine set for the shell to call. */
    hooks: Map<string, (...args: unknown[]) => unknown>;
    hidden: boolean;
    toasts: string[];
    errorToasts: unknown[];
    confirmAnswer: boolean;
    streams: { url: string; handlers: EventStreamHandlers; closed: boolean }[];
    dispatchWindow(name: string, detail?: unknown): void;
    emit(name: string, ...args: unknown[]): void;
    /**
     * True when at least one handler returned exactly true.
     */
    fire(event: PageEvent): boolean;
    renders: number;
    /** What the page offers a browser player; a fake page has no audio context type unless a test gives it one. */
    browser: { window: boolean; audioContextType: boolean; fetch: boolean };
  };
}

/**
 * Handlers are kept in a Set per name, so adding the same function twice registers it once, and
 * one unsubscribe removes it.
 */
function emitter() {
  const handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    on(name: string, handler: (...args: unknown[]) => void) {
      const set = handlers.get(name) ?? new Set();
      set.add(handler);
      handlers.set(name, set);
      return () => void set.delete(handler);
    },
    emit(name: string, ...args: unknown[]) {
      // Loops over a copy, so a handler that subscribes or unsubscribes while running does not
      // change who is called in this round.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(...args);
    },
    count: (name: string) => handlers.get(name)?.size ?? 0,
  };
}

export function createFakePorts(): FakePorts {
  // Until a test scripts them, HTTP requests and shell calls both answer with an empty object.
  let httpHandler: FakeHttpHandler = () => ({});
  let shellHandler: (method: string, args: unknown[]) => unknown = () => ({});
  let shellAvailable = false;
  let configuration: Record<string, unknown> = { origin: '' };
  let voiceState: string | null = null;
  const windowEvents = emitter();
  const bus = emitter();
  const pageHandlers = new Map<PageEvent, (() => unknown)[]>();
  // Page handlers are kept in registration order, duplicates included, and cannot be removed.
  const addPage = (event: PageEvent) => (handler: () => unknown) => {
    pageHandlers.set(event, [...(pageHandlers.get(event) ?? []), handler]);
  };

  const fake: FakePorts['fake'] = {
    requests: [],
    respond(handler) {
      httpHandler = handler;
    },
    storage: new Map(),
    session: { authenticated: false, surface: 'user', identity: '', epoch: 0 },
    user: null,
    signIn(user = {}) {
      const next: EngineSessionUser = { id: 1, role: 'user', workspace_id: 'w1', ...user };
      const identity = `${next.role}:${next.workspace_id}`;
      // The epoch moves only when role or workspace changes. Signing in twice as user:w1 with
      // different ids replaces the user but keeps the epoch.
      if (identity !== fake.session.identity) fake.session.epoch += 1;
      fake.session.identity = identity;
      fake.session.authenticated = true;
      fake.session.surface = next.role;
      fake.user = next;
    },
    signOut() {
      fake.session.authenticated = false;
      fake.session.identity = '';
      // Raised on each sign-out, even a repeated one. From 0, sign in, sign out and sign in again
      // gives 1, 2, 3, because the emptied identity differs from the next one. The surface stays
      // as it was.
      fake.session.epoch += 1;
      fake.user = null;
    },
    shellCalls: [],
    answerShell(handler) {
      shellHandler = handler;
    },
    setShell(available, config = {}) {
      shellAvailable = available;
      // Replaces the whole configuration rather than merging with the previous one. A given origin
      // overrides the default, since config is spread last.
      configuration = { origin: available ? 'halvane-app' : '', ...config };
    },
    setVoiceState(text) {
      voiceState = text;
    },
    protection: [],
    rootClasses: new Set(),
    focused: [],
    hooks: new Map(),
    hidden: false,
    toasts: [],
    errorToasts: [],
    confirmAnswer: true,
    streams: [],
    dispatchWindow: (name, detail) => windowEvents.emit(name, detail),
    emit: (name, ...args) => bus.emit(name, ...args),
    fire(event) {
      let handled = false;
      // Every handler runs even after one has returned true. A promise does not count as handled,
      // because the result is not awaited.
      for (const handler of pageHandlers.get(event) ?? []) if (handler() === true) handled = true;
      return handled;
    },
    renders: 0,
    browser: { window: true, audioContextType: false, fetch: true },
  };

  return {
    fake,
    http: {
      async request<T>(path: string, method = 'GET', body?: unknown, options: EngineRequestOptions = {}): Promise<T> {
        const request = { path, method, body, options };
        // Recorded before the handler answers, so failed requests show up in the list too.
        fake.requests.push(request);
        // Inside this async function a handler that throws and one that returns a rejected promise
        // look the same to the caller: a rejected request.
        return (await httpHandler(request)) as T;
      },
      // The global one at call time, so a test's stubbed fetch is the one used.
      fetch: () => (fake.browser.fetch ? (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) : null),
    },
    storage: {
      accountKey(key) {
        // Account keys need a signed-in identity. For the default user, accountKey('draft') ends
        // in user:w1:draft, so another role or workspace reads different entries.
        if (!fake.session.identity) throw new Error('请先登录');
        return `halvane-mobile:v1:${fake.session.identity}:${key}`;
      },
      // A missing key reads as an empty string, just like one stored empty.
      get: (key) => fake.storage.get(key) ?? '',
      set: (key, value) => void fake.storage.set(key, value),
      remove: (key) => void fake.storage.delete(key),
    },
    session: {
      // A copy, so a state the engine kept from before a sign-out still shows the old epoch and
      // can be compared with the new one.
      state: () => ({ ...fake.session }),
      user: () => fake.user,
      bootstrap: async () => fake.session.authenticated,
    },
    shell: {
      available: () => shellAvailable,
      async call<T>(method: string, args: unknown[] = []): Promise<T> {
        // Recorded before the availability check, so a call refused for want of a shell is still
        // listed.
        fake.shellCalls.push({ method, args });
        if (!shellAvailable) throw new Error('请在 Android 安装版App中使用');
        return (await shellHandler(method, args)) as T;
      },
      configuration: () => ({ ...configuration }),
      voiceState: () => voiceState,
      // A log of changes, not the current state: setting and releasing a key leaves two entries in
      // order.
      setUpdateProtection: (key, active) => void fake.protection.push([key, active]),
      beginProtectedWork: async () => {},
    },
    window: {
      present: () => fake.browser.window,
      // Window events and the app bus use separate emitters, so dispatchWindow does not reach
      // handlers added through events.on.
      on: (name, handler) => windowEvents.on(name, handler as (...args: unknown[]) => void),
      documentHidden: () => fake.hidden,
      setRootClass: (name, present) => void (present ? fake.rootClasses.add(name) : fake.rootClasses.delete(name)),
      focus: (id) => void fake.focused.push(id),
      // Passing no hook removes the one set under that name.
      setHook: (name, hook) => void (hook ? fake.hooks.set(name, hook) : fake.hooks.delete(name)),
    },
    events: { on: bus.on, emit: bus.emit },
    page: {
      onShow: addPage('show'),
      onHide: addPage('hide'),
      onUnload: addPage('unload'),
      onBackPress: addPage('back'),
      onTabTap: addPage('tabTap'),
      onMounted: addPage('mounted'),
      onBeforeUnmount: addPage('beforeUnmount'),
      // Nothing is rendered; the call is counted and resolves at once.
      nextRender: async () => {
        fake.renders += 1;
      },
    },
    clock: {
      // Date and the timer functions are looked up on each call, so fake timers installed after
      // the ports were created still take effect.
      now: () => Date.now(),
      setTimeout: (handler, ms) => setTimeout(handler, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (handler, ms) => setInterval(handler, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    toast: {
      show: (text) => void fake.toasts.push(text),
      error: (failure) => void fake.errorToasts.push(failure),
    },
    dialogs: { confirm: async () => fake.confirmAnswer },
    streams: {
      open(url, handlers) {
        const stream = { url, handlers, closed: false };
        fake.streams.push(stream);
        // Closing only sets the flag. The handlers stay reachable, so a test can deliver a late
        // event to a closed stream.
        return () => {
          stream.closed = true;
        };
      },
    },
    audio: {
      createElement: () => null,
      context: () => null,
      contextType: () => fake.browser.audioContextType,
      createObjectUrl: () => 'blob:fake',
      revokeObjectUrl: () => {},
    },
  };
}
