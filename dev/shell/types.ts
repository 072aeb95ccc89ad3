// The contract between the phone-shell double and the tests that drive it.

export interface ShellProgress {
  phase: string;
  loaded: number;
  total: number;
}

/**
 * How the double answers one call of a method:
 * - {reply}: answer with this value (as JSON); {replyText}: answer with this exact text;
 * - {error}: answer {error: text};
 * - {silence: true}: never answer (answer later with `answer`);
 * - {progress, reply}: send the progress events in order, then the reply;
 * - {delayMs}: wait, then answer as the rest of the behaviour says (or as by default);
 * - {throw: true}: request() itself throws.
 */
export interface ShellBehaviour {
  reply?: unknown;
  replyText?: string;
  error?: string;
  silence?: boolean;
  progress?: ShellProgress[];
  delayMs?: number;
  throw?: boolean;
}

/**
 * 'once' queues the behaviours, each for one call; 'always' makes the behaviour the
 * standing answer (a list plays in order and its last entry stays). Queued ones go first.
 */
export type ScriptMode = 'once' | 'always';

export interface ShellCall {
  id: string;
  method: string;
  args: unknown[];
}

export interface ShellAnswer {
  id: string;
  /** The JSON text handed to __halvanePhoneReply. */
  text: string;
}

export interface ShellProgressEvent {
  id: string;
  progress: ShellProgress;
}

export type ShellConfigurationValue = Record<string, unknown>;

/** What the double's "saveInvitationPoster" fetched (with the page's cookies) and kept. */
export interface SavedPoster {
  path: string;
  contentType: string;
  size: number;
  /** The first eight bytes, so a test can tell a PNG by its signature. */
  head: number[];
}

/** How the double's post engine behaves; kept in the page's storage, so it outlives a reload. */
export interface PostEngineOptions {
  /** The capabilities reply (supported false, another engine id...). */
  capabilities?: Record<string, unknown>;
  /** Time a whole render takes. */
  renderMs?: number;
  /** Size of the finished output; the raw MP4 padded by a "free" box. */
  outputBytes?: number;
  /** The render fails, or pauses, when it reaches this progress. */
  failAt?: number;
  pauseAt?: number;
  /** Asset ids a newly prepared work already holds. */
  held?: string[];
  /** How often the background service reports progress while it renders. */
  backgroundReportMs?: number;
}

export interface PostEngineSnapshot {
  works: { key: string; revision: string; held: string[]; state: string; progress: number; bytes: number; sha256: string }[];
  background: { key: string; state: string; phase: string; progress: number }[];
}

export interface ShellDoubleControl {
  setConfiguration(configuration: ShellConfigurationValue): void;
  configuration(): ShellConfigurationValue;
  /** A behaviour (or a list of them) for a method; null removes the method's script. */
  script(method: string, behaviour: ShellBehaviour | ShellBehaviour[] | null, mode?: ScriptMode): void;
  setVoiceState(state: unknown): void;
  calls(): ShellCall[];
  callsOf(method: string): ShellCall[];
  /** Every reply sent, in order. */
  answers(): ShellAnswer[];
  /** Every progress event sent, in order. */
  progressEvents(): ShellProgressEvent[];
  /** Texts handed to configureCloneCapture, in order. */
  cloneCaptureConfigurations(): string[];
  /** Posters "saveInvitationPoster" fetched and kept, in order. */
  savedPosters(): SavedPoster[];
  /** Answers a call by hand, e.g. one scripted to stay silent. */
  answer(id: string, reply: unknown): void;
  progress(id: string, progress: ShellProgress): void;
  dispatch(eventName: string, detail?: unknown): void;
  /** Calls, scripts, uploads and answers cleared; configuration back to the installed one. */
  reset(): void;
  /** The post engine: options merged into the stored ones (null forgets them), and what it holds. */
  postEngine: {
    configure(options: PostEngineOptions | null): void;
    snapshot(): PostEngineSnapshot;
  };
}

/** The globals the double installs and answers through; kept off the global Window type so the client's own declarations stay free to differ. */
export interface ShellWindow {
  HalvanePhone?: {
    configuration(): string;
    request(text: string): void;
    voiceState(): string;
    configureCloneCapture(text: string): void;
  };
  __halvanePhoneReply?: (id: string, text: string) => void;
  __halvanePhoneProgress?: (id: string, text: string) => void;
  __shellDouble?: ShellDoubleControl;
}
