// Whether the page runs inside the phone shell, and what the shell says of itself: read by
// the start page's early reads before the app has loaded, so nothing here may import more.
export interface HalvanePhoneBridge {
  request(text: string): void;
  configuration(): string;
  voiceState?(): string;
  configureCloneCapture?(text: string): void;
}

export type ShellWindow = Window & {
  HalvanePhone?: HalvanePhoneBridge;
  __halvanePhoneReply?: (id: string, text: string) => void;
  __halvanePhoneProgress?: (id: string, text: string) => void;
};

export function shellWindow(): ShellWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as ShellWindow);
}

export function shellBridge(): HalvanePhoneBridge | undefined {
  const bridge = shellWindow()?.HalvanePhone;
  return bridge && typeof bridge.request === 'function' ? bridge : undefined;
}

export function hasShellBridge(): boolean {
  return shellBridge() !== undefined;
}

export type ShellConfiguration = Record<string, unknown> & { origin: string };

// Read anew at every use: the shell may change its levels while the page lives
// (an app update installs a newer shell without reloading the pages).
export function readShellConfiguration(): ShellConfiguration {
  const bridge = shellBridge();
  if (!bridge || typeof bridge.configuration !== 'function') return { origin: '' };
  try {
    const text = bridge.configuration();
    if (typeof text !== 'string' || !text.trim()) return { origin: '' };
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { origin: '' };
    const config = parsed as Record<string, unknown>;
    return { ...config, origin: typeof config['origin'] === 'string' ? config['origin'] : '' };
  } catch {
    return { origin: '' };
  }
}
