// Everything the hosting engine reaches outside itself goes through one ports object, so
// the engine stays plain TypeScript: the studio hands it the real ports of the client
// (studio/core-ports.ts) and tests hand it fakes (testing/fake-ports.ts).

export interface EngineRequestOptions {
  headers?: Record<string, string>;
  timeout?: number;
  reportErrors?: boolean;
  contentType?: string;
}

export interface EngineSessionUser {
  id: string | number;
  role: string;
  workspace_id: string | number;
  [field: string]: unknown;
}

export interface EngineSessionState {
  authenticated: boolean;
  surface: string;
  identity: string;
  epoch: number;
}

export type ProtectionKey = 'live' | 'speech' | 'plan' | 'recording';

export interface EventStreamHandlers {
  message(data: string, event: string): void;
  open?(): void;
  error?(): void;
}

export interface EnginePorts {
  http: {
    /** The request client: surface in front, session checks, catalog wording on failure. */
    request<T = unknown>(path: string, method?: string, body?: unknown, options?: EngineRequestOptions): Promise<T>;
    /** The page's own fetch, for the streamed audio pieces the request client does not read; null where there is none. */
    fetch(): typeof fetch | null;
  };
  storage: {
    /** The per-account key; throws while nobody is signed in. */
    accountKey(key: string): string;
    get(fullKey: string): string;
    set(fullKey: string, value: string): void;
    remove(fullKey: string): void;
  };
  session: {
    state(): EngineSessionState;
    user(): EngineSessionUser | null;
    bootstrap(): Promise<boolean>;
  };
  shell: {
    available(): boolean;
    call<T = unknown>(method: string, args?: unknown[]): Promise<T>;
    configuration(): Record<string, unknown>;
    /** The shell's direct voice state text, or null outside the shell. */
    voiceState(): string | null;
    setUpdateProtection(key: ProtectionKey, active: boolean): void;
    beginProtectedWork(key: ProtectionKey): Promise<void>;
  };
  window: {
    /** False where the engine runs without a page window around it. */
    present(): boolean;
    on(name: string, handler: (detail: unknown) => void): () => void;
    documentHidden(): boolean;
    setRootClass(name: string, present: boolean): void;
    focus(elementId: string): void;
    /** Sets (or with null removes) a global function the phone shell calls into the page. */
    setHook(name: string, hook: ((...args: unknown[]) => unknown) | null): void;
  };
  events: {
    on(name: string, handler: (...args: unknown[]) => void): () => void;
    emit(name: string, ...args: unknown[]): void;
  };
  page: {
    onShow(handler: () => void): void;
    onHide(handler: () => void): void;
    onUnload(handler: () => void): void;
    onBackPress(handler: () => boolean): void;
    onTabTap(handler: () => void): void;
    onMounted(handler: () => void): void;
    onBeforeUnmount(handler: () => void): void;
    /** Resolves after the screen has been updated. */
    nextRender(): Promise<void>;
  };
  clock: {
    now(): number;
    setTimeout(handler: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(handler: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  toast: {
    show(text: string, durationMs?: number): void;
    error(failure: unknown): void;
  };
  dialogs: {
    confirm(title: string, content: string, confirmText?: string): Promise<boolean>;
  };
  streams: {
    /** Opens a server-sent event stream; the returned function closes it. */
    open(url: string, handlers: EventStreamHandlers): () => void;
  };
  audio: {
    createElement(): HTMLAudioElement | null;
    context(): AudioContext | null;
    /** Whether the page offers an audio context type at all; asking creates none. */
    contextType(): boolean;
    createObjectUrl(blob: Blob): string;
    revokeObjectUrl(url: string): void;
  };
}
