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

export interface ShellDoubleControl {
  setConfiguration(configuration: ShellConfigurationValue): void;
  configuration(): ShellConfigurationValue;
  /** A behaviour (or a list of them) for a method; null removes the method's script. */
  script(method: string, behaviour: ShellBehaviour | ShellBehaviour[] | null, mode?: ScriptMode): void;
  setVoiceState(state: unknown): void;
  /** What "liveAudioRoute" answers from now on; with announce, also raised as "halvane-live-audio-route". */
  setAudioRoute(route: unknown, announce?: boolean): void;
  /**
   * Drives the simulated phone room started by "localRoomStart": adds messages, changes the
   * stream or ends the room, then raises "halvane-room"; with `scope`, raises one event of
   * that (other) account scope instead.
   */
  phoneRoom(action: { comments?: string[]; arrivals?: string[]; masked?: boolean; gifts?: string[]; burst?: number; stream?: boolean; end?: boolean; scope?: string }): void;
  calls(): ShellCall[];
  callsOf(method: string): ShellCall[];
  /** Every reply sent, in order. */
  answers(): ShellAnswer[];
  /** Every progress event sent, in order. */
  progressEvents(): ShellProgressEvent[];
  /** Texts handed to configureCloneCapture, in order. */
  cloneCaptureConfigurations(): string[];
  /** Answers a call by hand, e.g. one scripted to stay silent. */
  answer(id: string, reply: unknown): void;
  progress(id: string, progress: ShellProgress): void;
  dispatch(eventName: string, detail?: unknown): void;
  /** Calls, scripts, uploads and answers cleared; configuration back to the installed one. */
  reset(): void;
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
