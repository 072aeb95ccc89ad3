/*
 * Exercises the request client along its routes: raw bodies through a fake shell, signed-in calls
 * through a mocked framework request, and the headers and base64 text they are built from. Before
 * each test the session is cleared and signed in again, so a test that needs a signed-out state
 * clears it itself. With no fake shell installed, calls fall through to the mocked framework.
 * Shell tests read the recorded bridge calls to prove which steps ran and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

// The real exports stay in place, so RequestFailure is still the genuine class; just the functions
// that would reach the network, the router or listeners are replaced. Vitest hoists this call
// above the imports, so request.ts receives the mocks too.
vi.mock('../framework/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Framework>();
  return {
    ...actual,
    request: vi.fn(),
    reLaunch: vi.fn(async () => {}),
    getCurrentPages: vi.fn(() => []),
    emit: vi.fn(),
  };
});

import * as framework from '../framework/index.ts';
import { ApiError } from './api-error.ts';
import { clientHeaders, DEVICE_ID_KEY, readDeviceId, resetDeviceIdForTests } from './client-headers.ts';
import { apiRequest, CHUNKED_BODY_LIMIT, httpRequest, SINGLE_SHELL_BODY_LIMIT, toBase64 } from './request.ts';
import { resetShellBridgeForTests } from './shell-bridge.ts';
import { clearSessionState, sessionState } from './session-state.ts';
import { installFakeShell, type FakeShell } from './testing/fake-shell.ts';

const CLONE_PATH = '/user/api/clone-drafts/person/material/upload';
/**
 * 32 lower-case hex digits, the form the client demands of an upload id.
 */
const UPLOAD_ID = 'a'.repeat(32);

// Decoding every slice would dominate the 100 MB case; the length is all the fake needs.
const decodedLength = (b64: string) => (b64.length / 4) * 3 - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);

/**
 * The epoch step matters as much as the identity: the request code compares epochs to notice that
 * the account changed during a call.
 */
function signIn(identity = 'user:1'): void {
  sessionState.authenticated = true;
  sessionState.identity = identity;
  sessionState.surface = 'user';
  sessionState.epoch += 1;
}

/**
 * A shell in which a chunked upload succeeds. Append answers with the offset after the slice, for
 * example 1048576 + 1048576 = 2097152 for the second one, which is what the client checks. Tests
 * replace single answers to make one step fail.
 */
function chunkedShell(config: Record<string, unknown> = { upload_chunks_api: 1, upload_progress_api: 1 }): FakeShell {
  const shell = installFakeShell(config);
  shell.answer('httpUploadStart', { id: UPLOAD_ID });
  shell.answer('httpUploadAppend', (call) => ({ offset: (call.args[1] as number) + decodedLength(call.args[2] as string) }));
  shell.answer('httpUploadFinish', { statusCode: 200, data: { ok: true } });
  shell.answer('requestHttp', { statusCode: 200, data: { ok: true } });
  return shell;
}

/**
 * Hands back the rejection so that several of its fields can be checked. A promise that resolves
 * ends in the throw below, so an unexpected success fails the test rather than passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error('expected a failure');
}

// The session is cleared before the sign-in; the other way round each test would start signed out.
beforeEach(() => {
  localStorage.clear();
  resetShellBridgeForTests();
  resetDeviceIdForTests();
  clearSessionState();
  signIn();
});

afterEach(() => {
  delete (window as { HalvanePhone?: unknown }).HalvanePhone;
});

describe('raw bodies inside the shell', () => {
  it('sends exactly 4 MiB in one requestHttp and one byte more through the chunked calls on a clone material path', async () => {
    const shell = chunkedShell();
    await httpRequest(CLONE_PATH, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT));
    expect(shell.calls.map((c) => c.method)).toEqual(['requestHttp']);
    // Decoding the base64 shows that the whole body went over, not just that one call was made.
    expect(atob((shell.calls[0]!.args[2] as { base64: string }).base64).length).toBe(SINGLE_SHELL_BODY_LIMIT);

    shell.calls.length = 0;
    await httpRequest(CLONE_PATH, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT + 1));
    // 4 MiB and one byte make four full slices and a fifth of a single byte. The abort at the end
    // belongs to a successful upload too, as it releases the slices the shell holds.
    expect(shell.calls.map((c) => c.method)).toEqual([
      'httpUploadStart',
      ...Array(5).fill('httpUploadAppend'),
      'httpUploadFinish',
      'httpUploadAbort',
    ]);
    expect(shell.calls[0]!.args).toEqual([CLONE_PATH, 'POST', expect.any(Object), 30000, SINGLE_SHELL_BODY_LIMIT + 1]);
  });

  it.each([
    ['a path that is no clone material upload', '/user/api/assets/upload', { upload_chunks_api: 1 }, '这类素材暂不支持大文件上传，请选择 4 MB 以内的文件'],
    ['a shell without chunked uploads', CLONE_PATH, { upload_chunks_api: 0 }, '较大视频请先安装 0.3.0 或更新的安卓安装包，再继续上传'],
  ])('refuses a large body on %s before any shell call', async (_name, path, config, text) => {
    const shell = chunkedShell(config);
    const error = await failureOf(httpRequest(path, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT + 1)));
    expect(error).toBeInstanceOf(ApiError);
    // The failure is marked uncertain although nothing was sent, because client-made upload
    // failures all carry that flag.
    expect(error).toMatchObject({ message: text, status: 0, uncertain: true, category: 'native' });
    expect(shell.calls).toEqual([]);
  });

  it('takes 100 MB in 100 appends and refuses one byte more before httpUploadStart', async () => {
    const shell = chunkedShell();
    await httpRequest(CLONE_PATH, 'POST', new Uint8Array(CHUNKED_BODY_LIMIT));
    // The limit is an exact multiple of the 1 MiB slice, so there is no short slice at the end.
    expect(shell.callsOf('httpUploadAppend')).toHaveLength(100);
    shell.calls.length = 0;
    const error = await failureOf(httpRequest(CLONE_PATH, 'POST', new Uint8Array(CHUNKED_BODY_LIMIT + 1)));
    expect(error.message).toBe('素材不能超过 100 MB');
    expect(shell.calls).toEqual([]);
  }, 30_000);

  it('aborts after a failed finish, after a short reply offset, and not when no id came back', async () => {
    const shell = chunkedShell();
    shell.answer('httpUploadFinish', { statusCode: 500, data: { message: 'boom' } });
    // Ten bytes over the single-call limit is enough to force the chunked route. The 500 makes the
    // outcome uncertain, and the abort still has to follow it.
    const failed = await failureOf(httpRequest(CLONE_PATH, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT + 10)));
    expect(failed).toMatchObject({ status: 500, uncertain: true });
    expect(shell.calls.at(-1)).toMatchObject({ method: 'httpUploadAbort', args: [UPLOAD_ID] });

    shell.calls.length = 0;
    // Reports one byte less than was sent, 1048575 instead of 1048576, so the upload must stop
    // after its first slice.
    shell.answer('httpUploadAppend', (call) => ({ offset: (call.args[1] as number) + decodedLength(call.args[2] as string) - 1 }));
    const short = await failureOf(httpRequest(CLONE_PATH, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT + 10)));
    expect(short.message).toBe('素材读取进度不一致，请重新选择');
    expect(shell.calls.map((c) => c.method)).toEqual(['httpUploadStart', 'httpUploadAppend', 'httpUploadAbort']);

    shell.calls.length = 0;
    // An id of the wrong form is never stored, which leaves nothing to abort.
    shell.answer('httpUploadStart', { id: 'NOT-AN-ID' });
    const noId = await failureOf(httpRequest(CLONE_PATH, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT + 10)));
    expect(noId.message).toBe('手机上传缓存未准备好，请重新选择素材');
    expect(shell.calls.map((c) => c.method)).toEqual(['httpUploadStart']);
  });

  it('stops before the next slice when the account signs out, still aborting, and passes no more progress', async () => {
    const shell = chunkedShell();
    const progress = vi.fn();
    shell.answer('httpUploadAppend', (call) => {
      // The sign-out happens while the first slice is in flight. Its reply is still correct, so
      // the append is accepted, and it is the session check ahead of the second slice that stops
      // the upload.
      if (call.args[1] === 0) clearSessionState();
      return { offset: (call.args[1] as number) + decodedLength(call.args[2] as string) };
    });
    const error = await failureOf(httpRequest(CLONE_PATH, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT + 1), {}, 30_000, progress));
    expect(error.message).toBe('登录状态已变化，已停止上传原账号素材');
    expect(shell.calls.map((c) => c.method)).toEqual(['httpUploadStart', 'httpUploadAppend', 'httpUploadAbort']);
    // The one report is the opening one at zero; the report for the accepted slice is dropped
    // because the epoch has moved on.
    expect(progress.mock.calls.map(([p]) => p.phase)).toEqual(['preparing']);
  });

  it('reports preparing slices, then uploading from the shell, in order', async () => {
    const shell = chunkedShell();
    shell.answer('httpUploadFinish', (call) => {
      // Progress is sent under the id of the finish call, since that is the chunked call the
      // client hands its progress callback to.
      shell.progress(call.id, { phase: 'uploading', loaded: 10, total: 20 });
      shell.progress(call.id, { phase: 'uploading', loaded: 30, total: 20 }); // past the total: not passed on
      shell.progress(call.id, { phase: 'processing', loaded: 20, total: 20 });
      return { statusCode: 200, data: { ok: true } };
    });
    const progress = vi.fn();
    await httpRequest(CLONE_PATH, 'POST', new Uint8Array(SINGLE_SHELL_BODY_LIMIT + 1), {}, 30_000, progress);
    const phases = progress.mock.calls.map(([p]) => `${p.phase}:${p.loaded}`);
    // Six preparing steps: the start, then the end of each of the five slices. The client adds
    // uploading:0 itself before it calls finish, and the shell's own reports follow.
    expect(phases).toEqual([
      'preparing:0',
      'preparing:1048576',
      'preparing:2097152',
      'preparing:3145728',
      'preparing:4194304',
      'preparing:4194305',
      'uploading:0',
      'uploading:10',
      'processing:20',
    ]);
  });
});

describe('apiRequest and expired sessions', () => {
  // Each queued reply serves a single request, so a test queues one for every call it expects to
  // reach the framework.
  const reply = (statusCode: number, data: unknown) => vi.mocked(framework.request).mockResolvedValueOnce({ statusCode, data, header: {} });

  it('fails at once while signed out, signing nobody out', async () => {
    // Undoes the sign-in made before each test.
    clearSessionState();
    const error = await failureOf(apiRequest('/api/jobs'));
    expect(error).toMatchObject({ message: '请先登录', status: 401 });
    expect(framework.request).not.toHaveBeenCalled();
    expect(framework.emit).not.toHaveBeenCalled();
  });

  it('signs out on a plain 401 and opens the login page', async () => {
    // The body names no other service, so the 401 is taken as the account's own session having
    // ended.
    reply(401, { message: 'unauthorized' });
    const error = await failureOf(apiRequest('/api/jobs'));
    expect(error.status).toBe(401);
    expect(sessionState.authenticated).toBe(false);
    expect(framework.emit).toHaveBeenCalledWith('mobile:expired');
    expect(framework.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' });
  });

  it('keeps the session on a 401 that names the speech provider', async () => {
    // The service_failure field is what tells this 401 from an expired session; the wording of the
    // message plays no part.
    reply(401, { message: '豆包语音连接返回 HTTP 401。', service_failure: { service: 'speech', status: 401 } });
    const error = await failureOf(apiRequest('/api/voice-live/runs', 'POST', {}));
    expect(error.service_failure).toEqual({ service: 'speech', status: 401 });
    expect(sessionState.authenticated).toBe(true);
    expect(framework.emit).not.toHaveBeenCalled();
  });

  it('leaves a new account alone when a 401 of the old one arrives late', async () => {
    // Keeps the reply open so the account can change in between. The call runs synchronously as
    // far as the framework request, so the resolver is assigned by the time the next sign-in
    // happens.
    let answer!: (value: { statusCode: number; data: unknown; header: Record<string, string> }) => void;
    vi.mocked(framework.request).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const pending = failureOf(apiRequest('/api/jobs'));
    signIn('user:2');
    answer({ statusCode: 401, data: {}, header: {} });
    const error = await pending;
    // The changed epoch is looked at before the status, so the caller learns of the switch and
    // never sees the 401.
    expect(error).toMatchObject({ message: '账号已切换，请重新打开页面', status: 0, uncertain: false });
    expect(sessionState).toMatchObject({ authenticated: true, identity: 'user:2' });
    expect(framework.emit).not.toHaveBeenCalled();
  });

  it('puts the surface in front and refuses paths outside the API', async () => {
    reply(200, { ok: true });
    await apiRequest('/api/jobs?size=4');
    // The /user prefix comes from the surface set at sign-in; the query string is kept.
    expect(vi.mocked(framework.request).mock.calls[0]![0]).toMatchObject({ url: '/user/api/jobs?size=4', method: 'GET', timeout: 30000 });
    await expect(apiRequest('/api/../secret')).rejects.toThrow('接口路径无效');
    await expect(apiRequest('/other')).rejects.toThrow('接口路径无效');
  });

  // The second row shows that ambiguous outranks a claim that nothing was started. In the last row
  // the submission state is absent, so the refusal is certain but does not count as not started.
  it.each([
    [500, {}, { uncertain: true, notStarted: false }],
    [409, { ambiguous: true, state: 'rejected', submission_state: 'not_started' }, { uncertain: true, notStarted: false }],
    [422, { state: 'rejected', submission_state: 'not_started' }, { uncertain: false, notStarted: true }],
    [400, { state: 'rejected' }, { uncertain: false, notStarted: false }],
  ])('flags a %i reply by its body', async (status, body, flags) => {
    reply(status, body);
    expect(await failureOf(apiRequest('/api/videos', 'POST', {}))).toMatchObject({ status, ...flags });
  });

  it('classes failures without a reply', async () => {
    vi.mocked(framework.request).mockRejectedValueOnce(new framework.RequestFailure('request:fail timeout', 'timeout'));
    expect(await failureOf(apiRequest('/api/jobs'))).toMatchObject({ status: 0, uncertain: true, category: 'timeout' });
    // A plain error with no category and no timeout wording falls back to network, the default for
    // calls made outside the shell.
    vi.mocked(framework.request).mockRejectedValueOnce(new Error('Failed to fetch'));
    expect(await failureOf(apiRequest('/api/jobs'))).toMatchObject({ status: 0, uncertain: true, category: 'network' });
  });
});

describe('client headers', () => {
  it.each([
    ['upper-case hex', 'A'.repeat(32)],
    ['31 digits', '1'.repeat(31)],
  ])('replaces a stored device id in %s', (_name, stored) => {
    localStorage.setItem(DEVICE_ID_KEY, stored);
    const id = readDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toBe(stored);
    // The replacement is written back, so later reads find the same id.
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
  });

  it('keeps a valid stored device id', () => {
    localStorage.setItem(DEVICE_ID_KEY, 'b'.repeat(32));
    expect(readDeviceId()).toBe('b'.repeat(32));
  });

  // Accepts whole numbers up to 2147483647, as a number or as digits. One more, a fraction or a
  // leading zero means the header is left out.
  it.each([
    ['0123', undefined],
    [2147483648, undefined],
    [42, '42'],
    ['42', '42'],
    [2147483647, '2147483647'],
    [1.5, undefined],
  ])('web_release %j sends %s', (release, sent) => {
    const headers = clientHeaders({ origin: 'x', web_release: release }, true, { webVersion: '', webRelease: '' });
    expect(headers['X-Halvane-Web-Release']).toBe(sent);
  });

  it('sends shell versions only when they are version tokens, falling back to the build', () => {
    // A leading hyphen disqualifies the web version, so the build's w1 takes its place; the
    // release is absent from the configuration and also comes from the build.
    const headers = clientHeaders({ origin: 'x', native_version: '1.2.0+5', web_version: '-bad' }, true, { webVersion: 'w1', webRelease: '7' });
    expect(headers).toMatchObject({
      'X-Halvane-Request': '1',
      'X-Halvane-Client': 'mobile',
      'X-Halvane-Platform': 'android',
      'X-Halvane-App-Version': '1.2.0+5',
      'X-Halvane-Web-Version': 'w1',
      'X-Halvane-Web-Release': '7',
    });
    // Outside the shell a native version in the configuration is ignored.
    const browser = clientHeaders({ origin: '', native_version: '1.0' }, false, { webVersion: '', webRelease: '' });
    expect(browser['X-Halvane-Platform']).toBe('web');
    expect(browser).not.toHaveProperty('X-Halvane-App-Version');
    expect(browser).not.toHaveProperty('X-Halvane-Web-Version');
  });
});

describe('base64', () => {
  // The lengths cover no input, both kinds of padding and whole groups: f gives Zg==, fo gives
  // Zm8= and foo gives Zm9v. The last text holds the extreme byte values 255 and 0.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foobar'], ['\u00ff\u0000\u00fe']])('encodes %j as the platform does', (text) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(toBase64(bytes)).toBe(btoa(text));
  });

  it('keeps slice boundaries intact across its internal steps', () => {
    // 12293 bytes leave two over after the groups of three, so the end is padded as well. Since 7
    // is odd, the pattern runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 3 * 4096 + 5 }, (_, i) => (i * 7) & 255);
    expect(toBase64(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
  });
});
