/*
 * Drives the engine door through both of its routes: a fake shell bridge, and a fake app runtime
 * whose native classes record what they are asked. Each test starts signed in with no runtime,
 * then installs the shell, a runtime or both, and checks the outcome together with the calls that
 * reached the fakes. Class handles are kept at module level in the code under test, so the hooks
 * go through `setAppRuntimeForTests`, which forgets them; otherwise a class loaded by one test
 * would serve the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { compileMessageCatalog } from '../core/errors/message-catalog.ts';
import { installFakeShell } from '../core/testing/fake-shell.ts';
import { resetShellBridgeForTests } from '../core/shell-bridge.ts';
import { checkPostEngine, parseEngineReply, postEngine, postEngineKind, setAppRuntimeForTests, type AppRuntime, type NativePostObject } from './post-engine.ts';
import { signIn } from './testing/post-world.ts';

type HookWindow = Window & { HalvanePhone?: unknown };

interface FakeRuntime extends AppRuntime {
  invoked: { target: string; method: string; args: unknown[] }[];
  imported: string[];
  permissions: string[];
}

/**
 * `replies` is keyed by the name passed to `invoke`: a method name on Android, a full selector
 * such as `chunk:offset:size:` on iOS. A name without an entry answers undefined. The default SDK
 * level of 30 is below the 33 at which `start` asks for the notification permission, so a test
 * must raise it to see the prompt.
 */
function fakeRuntime(os: string, replies: Record<string, unknown> = {}, options: { iosMissing?: boolean; sdk?: number } = {}): FakeRuntime {
  const runtime: FakeRuntime = {
    invoked: [],
    imported: [],
    permissions: [],
    os: () => os,
    importAndroidClass(name) {
      runtime.imported.push(name);
      return objectFor(name);
    },
    mainActivity: () => 'main-activity',
    importIosClass(name) {
      runtime.imported.push(name);
      return options.iosMissing ? undefined : objectFor(name);
    },
    // Encodes the address so that a converted path can be told from one passed through unchanged.
    localPath: (address) => `file:///local/${encodeURIComponent(address)}`,
    sdkLevel: () => options.sdk ?? 30,
    requestPermission: async (name) => {
      runtime.permissions.push(name);
      return false;
    },
  };
  // The import methods above refer to this constant before it is assigned, which works because
  // they run after `fakeRuntime` has returned.
  const objectFor = (target: string): NativePostObject => ({
    invoke(method, args) {
      runtime.invoked.push({ target, method, args });
      return replies[method];
    },
  });
  return runtime;
}

beforeEach(() => {
  compileMessageCatalog();
  resetShellBridgeForTests();
  clearSessionState();
  signIn(sessionState.epoch);
  // A source that returns undefined means no runtime at all; passing undefined itself, as the
  // cleanup does, restores the real `plus` lookup.
  setAppRuntimeForTests(() => undefined);
});

afterEach(() => {
  setAppRuntimeForTests(undefined);
  delete (window as HookWindow).HalvanePhone;
  vi.useRealTimers();
});

describe('the engine door', () => {
  // The Android runtime is there to be loaded by mistake: an empty `imported` shows that a failing
  // bridge does not fall back to the class. The raw error text is replaced by the general one.
  it('with the bridge on Android loads no class, even when capabilities fails', async () => {
    const runtime = fakeRuntime('Android');
    setAppRuntimeForTests(() => runtime);
    const shell = installFakeShell();
    shell.answer('capabilities', { error: 'engine crashed' });
    await expect(checkPostEngine()).rejects.toMatchObject({ message: '设备功能未能完成，请检查相关系统权限后重试。' });
    expect(runtime.imported).toEqual([]);
    expect(shell.callsOf('capabilities')).toHaveLength(1);
  });

  // Each row breaks one of the two conditions. The first has the wrong id and no message, so the
  // general text appears; the second has the right id but `supported` false, and its own message
  // is kept.
  it.each([
    [{ supported: true, engine: 'other-engine-v2' }, '设备功能未能完成，请检查相关系统权限后重试。'],
    [{ supported: false, engine: 'halvane-native-post-v1', message: '这台设备暂不支持手机后期' }, '这台设备暂不支持手机后期'],
  ])('capabilities %j fails the check', async (reply, message) => {
    installFakeShell().answer('capabilities', reply);
    await expect(checkPostEngine()).rejects.toMatchObject({ message, category: 'native' });
  });

  it('gives the reply of a supported engine unchanged', async () => {
    installFakeShell().answer('capabilities', { supported: true, engine: 'halvane-native-post-v1', message: '' });
    await expect(checkPostEngine()).resolves.toEqual({ supported: true, engine: 'halvane-native-post-v1', message: '' });
  });

  // The epoch moves while the reply is being made, so the mark taken at the start no longer
  // matches. A valid reply is then discarded in favour of the session error.
  it('fails without reporting when the session changed during the check', async () => {
    const shell = installFakeShell();
    shell.answer('capabilities', () => {
      sessionState.epoch += 1;
      return { supported: true, engine: 'halvane-native-post-v1' };
    });
    await expect(checkPostEngine()).rejects.toMatchObject({ message: '登录状态已变化，手机处理已停止' });
  });

  it.each([
    ['no runtime', undefined, '请在安装版App中使用手机后期'],
    ['another system', fakeRuntime('HarmonyOS'), '这台设备暂不支持手机后期'],
    ['iOS without the class', fakeRuntime('iOS', {}, { iosMissing: true }), '请更新包含手机后期模块的App'],
  ])('without the bridge, %s fails the check with its own text', async (_name, runtime, message) => {
    setAppRuntimeForTests(() => runtime);
    await expect(checkPostEngine()).rejects.toMatchObject({ message });
  });

  // Android answers `prepare` and `chunk` with bare text, so these replies must not go through
  // `parseEngineReply`: `key-9` is not JSON and parsing it would throw. The `assets` and
  // `capabilities` replies are JSON and are parsed.
  it('loads and initialises the Android class once, and takes plain key and base64 replies', async () => {
    const runtime = fakeRuntime('Android', {
      capabilities: JSON.stringify({ supported: true, engine: 'halvane-native-post-v1' }),
      prepare: 'key-9',
      chunk: btoa('\x01\x02\x03'),
      assets: JSON.stringify(['a.png']),
    }, { sdk: 34 });
    setAppRuntimeForTests(() => runtime);
    expect(postEngineKind()).toBe('android');
    await checkPostEngine();
    await expect(postEngine.prepare('7:user', 'r', '{}')).resolves.toBe('key-9');
    await expect(postEngine.assets('key-9')).resolves.toEqual(['a.png']);
    await expect(postEngine.chunk('key-9', 4, 3)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    await postEngine.importAsset('key-9', 'a.png', 'http://127.0.0.1/user/api/a');
    await postEngine.start('key-9');
    // One import covers the kind check and the six operations after it, because the loaded class
    // is kept.
    expect(runtime.imported).toEqual(['com.halvane.post.MobilePostEngine']);
    expect(runtime.invoked[0]).toEqual({ target: 'com.halvane.post.MobilePostEngine', method: 'initialize', args: ['main-activity'] });
    expect(runtime.invoked.find((c) => c.method === 'importAsset')!.args).toEqual(['key-9', 'a.png', `file:///local/${encodeURIComponent('http://127.0.0.1/user/api/a')}`]);
    // The fake refuses the permission, yet `start` is still the last call: the answer does not
    // hold up the work.
    expect(runtime.permissions).toEqual(['android.permission.POST_NOTIFICATIONS']);
    expect(runtime.invoked.at(-1)!.method).toBe('start');
  });

  // On iOS the replies are JSON objects, with the key under `key` and the base64 under `data`. The
  // number 4194304 must arrive as the text '4194304', while the bridge gets 10 and 20 as numbers.
  it('sends iOS chunk offsets and sizes as decimal texts, and the bridge sends numbers', async () => {
    const runtime = fakeRuntime('iOS', { 'chunk:offset:size:': JSON.stringify({ data: btoa('ab') }), 'prepare:revision:manifest:': JSON.stringify({ key: 'k' }) });
    setAppRuntimeForTests(() => runtime);
    await expect(postEngine.chunk('k', 4194304, 4194304)).resolves.toEqual(new TextEncoder().encode('ab'));
    await expect(postEngine.prepare('7:user', 'r', '{}')).resolves.toBe('k');
    expect(runtime.invoked[0]).toEqual({ target: 'HVMobilePost', method: 'chunk:offset:size:', args: ['k', '4194304', '4194304'] });

    // The iOS runtime stays in place; the bridge is looked up on each call, so installing it
    // midway is enough to switch routes.
    const shell = installFakeShell();
    shell.answer('chunk', btoa('ab'));
    await postEngine.chunk('k', 10, 20);
    expect(shell.callsOf('chunk')[0]!.args).toEqual(['k', 10, 20]);
  });

  it('fails a native reply with an error field through the catalog', async () => {
    const runtime = fakeRuntime('Android', { status: JSON.stringify({ error: '请更新包含手机后期模块的App' }), pause: JSON.stringify({ error: 'internal: codec 7' }) });
    setAppRuntimeForTests(() => runtime);
    await expect(postEngine.status('k')).rejects.toMatchObject({ message: '请更新包含手机后期模块的App', category: 'native' });
    // Called directly, the parser throws the engine's raw text; wording and category are added by
    // `callPostEngine`.
    expect(() => parseEngineReply('{"error":"x"}')).toThrow('x');
    expect(parseEngineReply('{"state":"rendering"}')).toEqual({ state: 'rendering' });
  });
});
