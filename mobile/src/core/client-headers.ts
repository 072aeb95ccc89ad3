/*
 * Builds the headers that tell the service which device, platform and versions a request comes
 * from. The device id is taken from memory, then from storage, then from fresh random bytes, and
 * stays in memory so that it holds for the page's life even when storage fails. Versions from the
 * shell configuration go before those of the build; a value that fails its check gives way to the
 * next source, or its header is left out.
 */
import { getStorage, setStorage } from '../framework/storage.ts';
import { hasShellBridge, readShellConfiguration, type ShellConfiguration } from './shell-presence.ts';

export const DEVICE_ID_KEY = 'halvane-device-id';
const DEVICE_ID = /^[0-9a-f]{32}$/;
const VERSION_TOKEN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
const MAX_RELEASE = 2147483647;

let deviceId: string | undefined;

export function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(data);
  } else {
    for (let i = 0; i < bytes; i += 1) data[i] = Math.floor(Math.random() * 256);
  }
  // Two digits for each byte, so 10 becomes `0a`; without the padding an id could be too short for
  // DEVICE_ID.
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function readDeviceId(): string {
  if (deviceId) return deviceId;
  let stored = '';
  try {
    stored = getStorage(DEVICE_ID_KEY);
  } catch {}
  // Stored text of another form is ignored and overwritten with a new id.
  if (DEVICE_ID.test(stored)) {
    deviceId = stored;
    return stored;
  }
  const made = randomHex(16);
  try {
    setStorage(DEVICE_ID_KEY, made);
  } catch {}
  deviceId = made;
  return made;
}

export function resetDeviceIdForTests(): void {
  deviceId = undefined;
}

export function validVersionToken(value: unknown): string | undefined {
  return typeof value === 'string' && VERSION_TOKEN.test(value) ? value : undefined;
}

/**
 * Takes 42 or '42' and returns '42'; 0, 1.5, '007' and '1e3' give undefined.
 */
export function validReleaseNumber(value: unknown): string | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[1-9][0-9]*$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isInteger(n) && n >= 1 && n <= MAX_RELEASE ? String(n) : undefined;
}

export interface BuildSettings {
  webVersion: string;
  webRelease: string;
}

const buildSettings: BuildSettings = { webVersion: __WEB_VERSION__, webRelease: __WEB_RELEASE__ };

/** Worked out anew for every request: the shell may have been updated underneath the page. */
export function clientHeaders(
  config: ShellConfiguration = readShellConfiguration(),
  inShell: boolean = hasShellBridge(),
  build: BuildSettings = buildSettings,
): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Halvane-Request': '1',
    'X-Halvane-Client': 'mobile',
    'X-Halvane-Device': readDeviceId(),
    'X-Halvane-Platform': inShell ? 'android' : 'web',
  };
  // Outside the shell a configured native version is ignored.
  const appVersion = inShell ? validVersionToken(config['native_version']) : undefined;
  if (appVersion) headers['X-Halvane-App-Version'] = appVersion;
  const webVersion = validVersionToken(config['web_version']) ?? validVersionToken(build.webVersion);
  if (webVersion) headers['X-Halvane-Web-Version'] = webVersion;
  const webRelease = validReleaseNumber(config['web_release']) ?? validReleaseNumber(build.webRelease);
  if (webRelease) headers['X-Halvane-Web-Release'] = webRelease;
  return headers;
}
