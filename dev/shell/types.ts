// The contract between the phone-shell double and the tests that drive it.
import type { RoomAction, RoomSnapshot } from '../live-room-sim/types.ts';

export type { RoomAction, RoomSnapshot };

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

/**
 * What a test may do to the room the double's collector captures: any room action,
 * or `other_scope`, one "halvane-room" event of the room as another voice workspace's.
 */
export type ShellRoomAction = RoomAction | { action: 'other_scope'; account_scope?: string };

export interface ShellDoubleControl {
  setConfiguration(configuration: ShellConfigurationValue): void;
  configuration(): ShellConfigurationValue;
  /** A behaviour (or a list of them) for a method; null removes the method's script. */
  script(method: string, behaviour: ShellBehaviour | ShellBehaviour[] | null, mode?: ScriptMode): void;
  setVoiceState(state: unknown): void;
  /** What "liveAudioRoute" answers from now on; with announce, also raised as "halvane-live-audio-route". */
  setAudioRoute(route: unknown, announce?: boolean): void;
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
  /** The room the collector captures now (as localRoomState answers), or null without one. */
  room(): RoomSnapshot | null;
  /** Drives the captured room; gives the snapshots raised as "halvane-room", in order. */
  roomAction(action: ShellRoomAction): RoomSnapshot[];
  /** Every "halvane-room" detail raised in this document, oldest first (the last 200). */
  roomEvents(): RoomSnapshot[];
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
