import { callNative, readShellConfiguration, shellBridge, shellLevel, type HalvanePhoneBridge, type ShellConfiguration } from './shell-bridge.ts';

export type ProtectionKey = 'live' | 'speech' | 'plan' | 'recording';

export function nativeBridge(): HalvanePhoneBridge | undefined {
  return shellBridge();
}

export function nativeConfiguration(): ShellConfiguration {
  return readShellConfiguration();
}

/**
 * Without the bridge, an app build may still carry the phone platform's own runtime
 * (its "plus" global); it is the only other place on-phone post-processing can run.
 */
function nativeRuntimePlatform(): string {
  try {
    const name = (globalThis as { plus?: { os?: { name?: unknown } } }).plus?.os?.name;
    return typeof name === 'string' ? name.toLowerCase() : '';
  } catch {
    return '';
  }
}

export function hasNativePost(): boolean {
  if (nativeBridge()) return true;
  const platform = nativeRuntimePlatform();
  return platform === 'android' || platform === 'ios';
}

export function hasNativeUpdateApi(): boolean {
  return nativeBridge() !== undefined && shellLevel('update_api') >= 2;
}

const protection = new Map<ProtectionKey, boolean>();

export function setUpdateProtection(key: ProtectionKey, active: boolean): void {
  if (!hasNativeUpdateApi()) return;
  if (protection.get(key) === active) return;
  protection.set(key, active);
  callNative('updateProtect', [key, active]).catch(() => {
    // Forget the flag so that the next call carrying this state is sent again.
    if (protection.get(key) === active) protection.delete(key);
  });
}

export async function beginProtectedWork(key: ProtectionKey): Promise<void> {
  if (!hasNativeUpdateApi()) return;
  await callNative('updateBeginWork', [key]);
  protection.set(key, true);
}

export function resetUpdateProtectionForTests(): void {
  protection.clear();
}
