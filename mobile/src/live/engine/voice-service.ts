import type { EnginePorts } from './ports.ts';
import type { LiveStudio } from './studio.ts';

// The phone shell's background voice service and its floating overlay, reached through
// the bridge. Outside the shell (a plain browser, or an app build without the bridge)
// neither exists: the service cannot start and no overlay is offered.

export interface ShellVoiceState {
  running: boolean;
  paused: boolean;
  visible: boolean;
  granted: boolean;
}

const NOTHING: ShellVoiceState = Object.freeze({ running: false, paused: false, visible: false, granted: false });

/** The shell's direct voice state; text that is not a JSON record reads as all false. */
export function parseVoiceState(text: unknown): ShellVoiceState {
  if (typeof text !== 'string') return NOTHING;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return NOTHING;
    const record = value as Record<string, unknown>;
    return { running: record['running'] === true, paused: record['paused'] === true, visible: record['visible'] === true, granted: record['granted'] === true };
  } catch {
    return NOTHING;
  }
}

export type VoiceServiceState = 'running' | 'paused' | 'unavailable';

export interface VoiceService {
  /** True once the shell started it; false where no service exists. A refusal fails. */
  start(): Promise<boolean>;
  stop(): void;
  setPaused(paused: boolean): void;
  /** Reads the service's state and touches it, as the pulse does on every beat. */
  state(): VoiceServiceState;
  overlaySupported(): boolean;
  overlayVisible(): boolean;
  permissionGranted(): boolean;
}

export function voiceService(ports: EnginePorts): VoiceService {
  const bridged = () => {
    try {
      return ports.shell.available();
    } catch {
      return false;
    }
  };
  const direct = (): string | null => {
    try {
      return bridged() ? ports.shell.voiceState() : null;
    } catch {
      return null;
    }
  };
  const quietly = (method: string, args: unknown[] = []) => {
    if (!bridged()) return;
    ports.shell.call(method, args).catch(() => {});
  };
  return {
    async start() {
      if (!bridged()) return false;
      await ports.shell.call('voiceStart', []);
      return true;
    },
    stop: () => quietly('voiceStop'),
    setPaused: (paused) => quietly('voicePaused', [paused]),
    state() {
      const text = direct();
      if (text === null) return 'unavailable';
      const state = parseVoiceState(text);
      quietly('voiceTouch');
      if (state.running) return state.paused ? 'paused' : 'running';
      return 'unavailable';
    },
    overlaySupported: () => direct() !== null,
    overlayVisible: () => parseVoiceState(direct()).visible,
    permissionGranted: () => parseVoiceState(direct()).granted,
  };
}

export function installVoiceService(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  const service = voiceService(ports);
  s.overlaySupported = () => service.overlaySupported();
  s.overlayVisible = () => service.overlayVisible();
  s.stopVoiceService = () => service.stop();
  s.hideOverlay = () => {
    if (!service.overlaySupported()) return;
    ports.shell.call('voiceHide', []).catch(() => {});
  };
}
