// The one door to the phone's post-processing engine. Inside the phone shell it is a set
// of bridge methods; an app build without the shell reaches the same engine through the
// platform's native classes. The bridge always wins: with it, no class is ever loaded.
import { callNative } from '../core/shell-bridge.ts';
import { nativeBridge } from '../core/shell-gates.ts';
import { sameSession, sessionMark, sessionState } from '../core/session-state.ts';
import { sanitizeResponse, toUserError, userMessageFor } from '../core/errors/failure-wording.ts';
import type { ErrorContext } from '../core/errors/error-codes.ts';

export const POST_ENGINE_ID = 'halvane-native-post-v1';
export const ANDROID_POST_CLASS = 'com.halvane.post.MobilePostEngine';
export const IOS_POST_CLASS = 'HVMobilePost';
export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';

export const NOT_IN_APP = '请在安装版App中使用手机后期';
export const IOS_CLASS_MISSING = '请更新包含手机后期模块的App';
export const UNSUPPORTED_SYSTEM = '这台设备暂不支持手机后期';
const SESSION_CHANGED = '登录状态已变化，手机处理已停止';

export interface PostEngineCapabilities {
  supported: boolean;
  engine?: string;
  message?: string;
  [field: string]: unknown;
}

export interface PostEngineStatus {
  state?: string;
  progress?: number;
  message?: string;
  bytes?: number;
  sha256?: string;
  performance?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A loaded native class: one call per method or selector, answering what the class answers. */
export interface NativePostObject {
  invoke(method: string, args: unknown[]): unknown;
}

/**
 * What the app runtime offers when there is no shell bridge: the operating system's name,
 * native classes, path conversion and the Android permission prompt. Injected so the
 * native path can be exercised without a phone.
 */
export interface AppRuntime {
  os(): string;
  importAndroidClass(name: string): NativePostObject;
  mainActivity(): unknown;
  /** undefined when the class is not part of this app build. */
  importIosClass(name: string): NativePostObject | undefined;
  /** An absolute address as a local file-system address. */
  localPath(address: string): string;
  sdkLevel(): number;
  requestPermission(name: string): Promise<unknown>;
}

type PlusGlobal = {
  os?: { name?: unknown };
  android?: {
    importClass(name: string): unknown;
    invoke(target: unknown, method: string, ...args: unknown[]): unknown;
    runtimeMainActivity(): unknown;
    requestPermissions?(names: string[], done: (result: unknown) => void, fail: (error: unknown) => void): void;
  };
  ios?: { importClass(name: string): unknown; invoke(target: unknown, selector: string, ...args: unknown[]): unknown };
  io?: { convertAbsoluteFileSystem?(path: string): string; convertLocalFileSystemURL?(path: string): string };
};

/** The app runtime of an installed build (its "plus" global), or undefined in a browser. */
export function plusRuntime(): AppRuntime | undefined {
  const plus = (globalThis as { plus?: PlusGlobal }).plus;
  if (!plus || typeof plus !== 'object') return undefined;
  return {
    os: () => (typeof plus.os?.name === 'string' ? plus.os.name : ''),
    importAndroidClass(name) {
      const android = plus.android;
      if (!android) throw new Error('android runtime missing');
      const target = android.importClass(name);
      if (!target) throw new Error(`class ${name} missing`);
      return { invoke: (method, args) => android.invoke(target, method, ...args) };
    },
    mainActivity: () => plus.android?.runtimeMainActivity(),
    importIosClass(name) {
      const ios = plus.ios;
      const target = ios?.importClass(name);
      if (!ios || !target) return undefined;
      return { invoke: (selector, args) => ios.invoke(target, selector, ...args) };
    },
    localPath: (address) => plus.io?.convertLocalFileSystemURL?.(address) ?? address,
    sdkLevel() {
      try {
        const version = plus.android?.importClass('android.os.Build$VERSION') as { SDK_INT?: unknown } | undefined;
        return Number(version?.SDK_INT) || 0;
      } catch {
        return 0;
      }
    },
    requestPermission: (name) =>
      new Promise((done) => {
        const ask = plus.android?.requestPermissions;
        if (!ask) return done(false);
        ask([name], done, () => done(false));
      }),
  };
}

let runtimeSource: () => AppRuntime | undefined = plusRuntime;
let androidClass: NativePostObject | undefined;
let iosClass: NativePostObject | undefined;

/** Test seam: another app runtime (or none); forgets the classes loaded so far. */
export function setAppRuntimeForTests(source: (() => AppRuntime | undefined) | undefined): void {
  runtimeSource = source ?? plusRuntime;
  androidClass = undefined;
  iosClass = undefined;
}

function appRuntime(): AppRuntime | undefined {
  try {
    return runtimeSource();
  } catch {
    return undefined;
  }
}

/** Which native class serves this app build; loads it on first use. Only without the bridge. */
export function postEngineKind(): 'android' | 'ios' {
  const runtime = appRuntime();
  if (!runtime) throw new Error(NOT_IN_APP);
  const os = runtime.os();
  if (os === 'Android') {
    if (!androidClass) {
      const loaded = runtime.importAndroidClass(ANDROID_POST_CLASS);
      loaded.invoke('initialize', [runtime.mainActivity()]);
      androidClass = loaded;
    }
    return 'android';
  }
  if (os === 'iOS') {
    if (!iosClass) {
      let loaded: NativePostObject | undefined;
      try {
        loaded = runtime.importIosClass(IOS_POST_CLASS);
      } catch {
        loaded = undefined;
      }
      if (!loaded) throw new Error(IOS_CLASS_MISSING);
      iosClass = loaded;
    }
    return 'ios';
  }
  throw new Error(UNSUPPORTED_SYSTEM);
}

/** A native reply: JSON text is parsed, and a non-empty error field fails the call with its text. */
export function parseEngineReply(reply: unknown): unknown {
  const value: unknown = typeof reply === 'string' ? JSON.parse(reply) : reply;
  if (value && typeof value === 'object') {
    const error = (value as Record<string, unknown>)['error'];
    if (typeof error === 'string' ? error !== '' : error !== undefined && error !== null && error !== false) {
      throw new Error(typeof error === 'string' ? error : String(error));
    }
  }
  return value;
}

/** Every engine operation runs through here: replies cleaned, failures worded and coded. */
export async function callPostEngine<T>(operation: string, call: () => Promise<T> | T): Promise<T> {
  const mark = sessionMark();
  const context: ErrorContext = { category: 'native', path: `/native/${operation}` };
  try {
    return sanitizeResponse(await call(), context);
  } catch (failure) {
    throw toUserError(failure, { ...context, report: sameSession(mark) });
  }
}

function nativeCall(method: string, androidArgs: unknown[], iosSelector: string, iosArgs: unknown[] = androidArgs): unknown {
  const kind = postEngineKind();
  if (kind === 'android') return androidClass!.invoke(method, androidArgs);
  return iosClass!.invoke(iosSelector, iosArgs);
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown, field?: string): string {
  const found = field === undefined ? value : recordOf(value)[field];
  if (typeof found !== 'string' || !found) throw new Error('engine reply incomplete');
  return found;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function viaBridge(): boolean {
  return nativeBridge() !== undefined;
}

async function capabilitiesCall(): Promise<PostEngineCapabilities> {
  const reply = viaBridge() ? await callNative('capabilities') : parseEngineReply(nativeCall('capabilities', [], 'capabilities'));
  return recordOf(reply) as PostEngineCapabilities;
}

/** The engine's eight operations, each through `callPostEngine`. */
export const postEngine = {
  capabilities: () => callPostEngine('capabilities', capabilitiesCall),

  prepare: (identity: string, revision: string, manifestText: string) =>
    callPostEngine('prepare', async () => {
      if (viaBridge()) return textOf(await callNative('prepare', [identity, revision, manifestText]));
      if (postEngineKind() === 'android') return textOf(androidClass!.invoke('prepare', [identity, revision, manifestText]));
      return textOf(parseEngineReply(iosClass!.invoke('prepare:revision:manifest:', [identity, revision, manifestText])), 'key');
    }),

  assets: (key: string) =>
    callPostEngine('assets', async () => {
      const reply = viaBridge() ? await callNative('assets', [key]) : parseEngineReply(nativeCall('assets', [key], 'assets:'));
      if (!Array.isArray(reply)) throw new Error('engine asset list unreadable');
      return reply.filter((id): id is string => typeof id === 'string');
    }),

  importAsset: (key: string, assetId: string, address: string) =>
    callPostEngine('importAsset', async () => {
      if (viaBridge()) {
        await callNative('importAsset', [key, assetId, address]);
        return undefined;
      }
      const runtime = appRuntime();
      if (!runtime) throw new Error(NOT_IN_APP);
      const local = runtime.localPath(address);
      if (postEngineKind() === 'android') androidClass!.invoke('importAsset', [key, assetId, local]);
      else parseEngineReply(iosClass!.invoke('importAsset:identifier:source:', [key, assetId, local]));
      return undefined;
    }),

  status: (key: string) =>
    callPostEngine('status', async () => {
      const reply = viaBridge() ? await callNative('status', [key]) : parseEngineReply(nativeCall('status', [key], 'status:'));
      return recordOf(reply) as PostEngineStatus;
    }),

  start: (key: string) =>
    callPostEngine('start', async () => {
      if (viaBridge()) {
        await callNative('start', [key]);
        return undefined;
      }
      if (postEngineKind() === 'android') {
        const runtime = appRuntime();
        // The finishing notification needs this permission from Android 13 on; the work
        // goes ahead whether it is granted or not.
        if (runtime && runtime.sdkLevel() >= 33) {
          try {
            await runtime.requestPermission(NOTIFICATION_PERMISSION);
          } catch {}
        }
        androidClass!.invoke('start', [key]);
      } else {
        parseEngineReply(iosClass!.invoke('start:', [key]));
      }
      return undefined;
    }),

  pause: (key: string) =>
    callPostEngine('pause', async () => {
      if (viaBridge()) {
        await callNative('pause', [key]);
        return undefined;
      }
      if (postEngineKind() === 'android') androidClass!.invoke('pause', [key]);
      else parseEngineReply(iosClass!.invoke('pause:', [key]));
      return undefined;
    }),

  chunk: (key: string, offset: number, size: number) =>
    callPostEngine('chunk', async () => {
      let text: string;
      if (viaBridge()) text = textOf(await callNative('chunk', [key, offset, size]));
      else if (postEngineKind() === 'android') text = textOf(androidClass!.invoke('chunk', [key, offset, size]));
      else text = textOf(parseEngineReply(iosClass!.invoke('chunk:offset:size:', [key, String(offset), String(size)])), 'data');
      return decodeBase64(text);
    }),
};

function sessionChangedError(): Error {
  return toUserError(new Error(SESSION_CHANGED), { category: 'native', path: '/native/capabilities', report: false });
}

/** Asks the engine what it is; fails unless it is this system's engine and says it can work. */
export async function checkPostEngine(): Promise<PostEngineCapabilities> {
  const mark = sessionMark();
  const context: ErrorContext = { category: 'native', path: '/native/capabilities' };
  let result: PostEngineCapabilities;
  try {
    const reply = await postEngine.capabilities();
    if (!sameSession(mark)) throw sessionChangedError();
    result = reply.supported === true ? reply : { ...reply, supported: false, message: userMessageFor(reply, { ...context, report: false }) };
  } catch (failure) {
    if (!sameSession(mark)) throw sessionChangedError();
    result = { supported: false, message: userMessageFor(failure, { ...context, report: false }) };
  }
  if (!sameSession(mark)) throw sessionChangedError();
  if (result.supported !== true || result.engine !== POST_ENGINE_ID) {
    const { message } = result;
    throw toUserError(typeof message === 'string' && message ? { message } : {}, {
      ...context,
      scope: `${sessionState.identity}:${sessionState.epoch}`,
    });
  }
  return result;
}
