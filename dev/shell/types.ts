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

/**
 * What a test may do to the room the double's collector captures: any room action,
 * or `other_scope`, one "halvane-room" event of the room as another voice workspace's.
 */
export type ShellRoomAction = RoomAction | { action: 'other_scope'; account_scope?: string };

/** The background voice service as voiceState() reports it. */
export interface VoiceServiceView {
  running: boolean;
  paused: boolean;
  visible: boolean;
  granted: boolean;
}

/** A `PcmPlaybackState` as voicePcmState answers it. */
export interface PcmPlayerView {
  nonce: string;
  state: string;
  ready: boolean;
  paused: boolean;
  played_samples: number;
  received_samples: number;
  buffered_samples: number;
  complete: boolean;
  error?: string;
}

export interface VoiceFilesView {
  downloads: { path: string; key: string }[];
  /** Keys of the files downloaded and not yet released. */
  files: string[];
  players: { id: string; key: string; position: number; duration: number; playing: boolean }[];
  /** Every "halvane-live-voice-file" detail raised, oldest first. */
  events: Record<string, unknown>[];
}

/** The voice side of the double: background service, overlay, PCM player, file players. */
export interface VoiceDoubleControl {
  voiceService(): VoiceServiceView & { overlay: unknown; touches: number; permissionRequests: number; overlayUpdates: number };
  /** The overlay permission; with grantOnRequest, voicePermission grants it. */
  setVoiceGranted(granted: boolean, grantOnRequest?: boolean): void;
  /** The system ends the background service (and its overlay). */
  dropVoiceService(): void;
  /** The service's own pause (its notification's button). */
  setVoiceServicePaused(paused: boolean): void;
  /** Calls the page's "__halvaneVoiceAction" as the overlay's buttons do; false without the hook. */
  voiceAction(action: string, argument?: unknown): Promise<boolean>;
  /** Raises one "halvane-voice-tick". */
  voiceTick(): void;
  /** The native PCM player with the reads it made, or null before any voicePcmStart. */
  pcmPlayer(): (PcmPlayerView & { path: string; reads: { offset: number; status: number }[] }) | null;
  /** Fields laid over what voicePcmState answers (state "paused", "stopped", "failed", another nonce); null clears them. */
  scriptPcmState(fields: Partial<PcmPlayerView> | null): void;
  voiceFiles(): VoiceFilesView;
  /** The next `count` seeks send no "seeked". */
  withholdSeeked(count?: number): void;
  /** The player reports "error"; false for an unknown id. */
  raiseVoiceFileError(id: string): boolean;
}

export interface ShellDoubleControl extends VoiceDoubleControl {
  setConfiguration(configuration: ShellConfigurationValue): void;
  configuration(): ShellConfigurationValue;
  /** The update guard's state by work kind, as "updateProtect" and "updateBeginWork" left it. */
  protection(): Record<string, boolean>;
  /** A behaviour (or a list of them) for a method; null removes the method's script. */
  script(method: string, behaviour: ShellBehaviour | ShellBehaviour[] | null, mode?: ScriptMode): void;
  /** What voiceState() answers from now on; null returns it to the voice service double. */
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
  /** Posters "saveInvitationPoster" fetched and kept, in order. */
  savedPosters(): SavedPoster[];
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
