// A phone, an engine and a service for unit tests of the phone finishing: the fake shell
// answers the engine's bridge methods and carries every service request ("requestHttp"),
// so the code under test runs its real request client and bridge calls.
import { vi } from 'vitest';
import { installFakeShell, type FakeShell, type FakeShellCall } from '../../core/testing/fake-shell.ts';
import { sessionState } from '../../core/session-state.ts';
import { resetShellBridgeForTests } from '../../core/shell-bridge.ts';

export const JOB = 'job-1';
export const REVISION = 'a'.repeat(32);
export const ENGINE = 'halvane-native-post-v1';
export const P = `/user/api/jobs/${JOB}/mobile-post`;
export const R = `${P}/${REVISION}`;

export interface ServiceCall {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
  bytes?: Uint8Array;
}

/**
 * A fixed reply, or a function that works the reply out from the recorded call. A missing status
 * becomes 200 and missing data an empty object.
 */
export type Answer = { status?: number; data?: unknown } | ((call: ServiceCall) => { status?: number; data?: unknown });

/**
 * The fake engine reads these fields at the time of each bridge call, so a test can change them
 * after the world is installed and the next call sees the change.
 */
export interface EngineState {
  capabilities: Record<string, unknown>;
  key: string;
  needed: string[];
  /** Status replies in order; the last one stays. */
  statuses: Record<string, unknown>[];
  output: Uint8Array;
  performance?: Record<string, unknown>;
}

export interface PostWorld {
  shell: FakeShell;
  engine: EngineState;
  calls: ServiceCall[];
  /** Replaces the answer of one method and path (a path without a query matches any query). */
  answer(method: string, path: string, answer: Answer): void;
  /**
   * The query is cut from the recorded path but not from the argument, so pass a path without one.
   */
  callsTo(method: string, path: string): ServiceCall[];
  engineCalls(method: string): FakeShellCall[];
  /** Seen before the answers: a reply (or its promise) here wins; undefined goes on. */
  intercept?: (call: ServiceCall) => { status?: number; data?: unknown; noReply?: true } | Promise<{ status?: number; data?: unknown }> | undefined;
}

function decode(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encode(bytes: Uint8Array): string {
  let binary = '';
  // Goes in steps of 0x8000 bytes because each byte becomes one argument of the call, and
  // spreading a large array at once can exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The three ids are the ones the engine first reports as needed, and the sizes add up to the
 * total: 600 + 300 + 100 = 1000. Each call builds a new object, so a test may alter its copy.
 */
export const manifest = () => ({
  version: 1,
  engine: ENGINE,
  source: 'raw.mp4',
  assets: [
    { id: 'raw.mp4', sha256: 'r'.repeat(64), bytes: 600, kind: 'video', url: `/api/jobs/${JOB}/mobile-post/${REVISION}/assets/raw.mp4` },
    { id: 'cap.png', sha256: 'c'.repeat(64), bytes: 300, kind: 'image', url: `/api/jobs/${JOB}/mobile-post/${REVISION}/assets/cap.png` },
    { id: 'track.wav', sha256: 'w'.repeat(64), bytes: 100, kind: 'audio', url: `/api/jobs/${JOB}/mobile-post/${REVISION}/assets/track.wav` },
  ],
  download_bytes: 1000,
});

/**
 * The extra fields are spread last, so they can replace the state or the revision as well as add
 * to the reply.
 */
export const readyStatus = (extra: Record<string, unknown> = {}) => ({
  state: 'ready',
  manifest_url: `/api/jobs/${JOB}/mobile-post/${REVISION}/manifest`,
  revision: REVISION,
  ...extra,
});

/**
 * The pipeline's 1000 downloaded bytes and 10 output bytes agree with the manifest's total and the
 * ten-byte output of the world.
 */
export const performance = () => ({
  duration_seconds: 2.2,
  elapsed_ms: 4100,
  decoded_frames: 53,
  rendered_frames: 53,
  video_encoder: 'h264',
  hardware_encoding: true,
  pipeline: {
    elapsed_ms: 5000, download_ms: 300, compose_ms: 4000, upload_ms: 500, finalize_ms: 100,
    downloaded_bytes: 1000, reused_asset_bytes: 0, output_bytes: 10, reused_render: false,
  },
});

/**
 * Writes to the session state shared by the modules under test. Passing another epoch lets a test
 * stand for a later session of the same identity.
 */
export function signIn(epoch = 1): void {
  sessionState.authenticated = true;
  sessionState.surface = 'user';
  sessionState.identity = '7:user';
  sessionState.epoch = epoch;
}

/**
 * Resets the bridge before it puts in the fake shell, then registers the service and engine
 * answers. The configuration is spread after the default origin and can replace it.
 */
export function installPostWorld(configuration: Record<string, unknown> = {}): PostWorld {
  resetShellBridgeForTests();
  const shell = installFakeShell({ origin: 'halvane-app', ...configuration });
  const output = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
  const engine: EngineState = {
    capabilities: { supported: true, engine: ENGINE },
    key: 'key-1',
    needed: ['raw.mp4', 'cap.png', 'track.wav'],
    statuses: [{ state: 'idle' }, { state: 'rendering', progress: 50 }, { state: 'completed', progress: 100, bytes: 10, sha256: 'f'.repeat(64) }],
    output,
  };
  const calls: ServiceCall[] = [];
  // Shared by the output and claim answers: after uploads of 4 and 6 bytes, a new claim reports
  // 10. The claim answer is a function so that it reads the count when called, not when the world
  // is built.
  let uploaded = 0;
  const answers = new Map<string, Answer>();
  const defaults: Record<string, Answer> = {
    [`POST ${P}`]: { data: { state: 'queued', message: '正在准备编辑方案' } },
    [`GET ${P}`]: { data: readyStatus() },
    [`GET ${R}/manifest`]: { data: manifest() },
    [`POST ${R}/claim`]: () => ({ data: { state: 'processing', revision: REVISION, uploaded_bytes: uploaded } }),
    [`POST ${R}/progress`]: { data: { ok: true } },
    [`PUT ${R}/output`]: (call) => {
      uploaded += call.bytes?.length ?? 0;
      return { data: { state: 'uploading', uploaded_bytes: uploaded } };
    },
    [`POST ${R}/complete`]: { data: { ok: true } },
    [`POST ${R}/cloud-output`]: { data: { enabled: false, parts: 0 } },
    [`POST ${R}/cloud-output/finalize`]: { data: { ok: true } },
    [`POST ${R}/diagnostics`]: { data: { ok: true } },
  };
  shell.answer('requestHttp', (call) => {
    const [path, method, payload, headers] = call.args as [string, string, Record<string, unknown>, Record<string, string>];
    const entry: ServiceCall = { method, path, headers, body: payload?.['json'] };
    if (typeof payload?.['base64'] === 'string') entry.bytes = decode(payload['base64']);
    // Recorded before the hook runs, so a request whose reply is lost or replaced still appears in
    // the list.
    calls.push(entry);
    // The hook is looked up on each request, so a test can set or clear it midway. The world is
    // created further down, which works because this handler first runs when a request arrives.
    const hooked = world.intercept?.(entry);
    // The shell's own transport failure: the service may or may not have done the work.
    if (hooked !== undefined && 'noReply' in hooked) return { error: 'network error' };
    // A reply from the hook skips the answers below, so an intercepted upload does not add to the
    // uploaded count.
    if (hooked !== undefined) return Promise.resolve(hooked).then((reply) => ({ statusCode: reply.status ?? 200, data: reply.data ?? {} }));
    const bare = path.split('?')[0];
    // Tries the test's answer for the full path with its query, then the test's answer for the
    // bare path, then the default, and last a 404.
    const answer = answers.get(`${method} ${path}`) ?? answers.get(`${method} ${bare}`) ?? defaults[`${method} ${bare}`] ?? { status: 404, data: { message: '没有找到' } };
    const reply = typeof answer === 'function' ? answer(entry) : answer;
    return { statusCode: reply.status ?? 200, data: reply.data ?? {} };
  });
  let statusIndex = 0;
  shell.answer('capabilities', () => engine.capabilities);
  shell.answer('prepare', () => engine.key);
  shell.answer('assets', () => engine.needed);
  shell.answer('importAsset', (call) => {
    // The second argument is the asset id. After "cap.png" is imported, the next "assets" call
    // lists only "raw.mp4" and "track.wav".
    engine.needed = engine.needed.filter((id) => id !== call.args[1]);
    return {};
  });
  shell.answer('status', () => {
    // The index stops at the last reply: with three statuses, the third call and later ones all
    // get the completed one. An empty list gives an empty object.
    const status = engine.statuses[Math.min(statusIndex, engine.statuses.length - 1)] ?? {};
    statusIndex += 1;
    // Performance figures are added to a copy, and only on a completed status, so the listed
    // statuses stay as the test wrote them.
    return status.state === 'completed' && engine.performance ? { ...status, performance: engine.performance } : status;
  });
  shell.answer('start', () => ({}));
  shell.answer('pause', () => ({}));
  shell.answer('chunk', (call) => {
    const [, offset, size] = call.args as [string, number, number];
    // The end of the slice is cut to the output's length: offset 8 and size 4 give just the last
    // two bytes, 9 and 10.
    return encode(engine.output.subarray(offset, offset + size));
  });
  const world: PostWorld = {
    shell,
    engine,
    calls,
    answer: (method, path, answer) => answers.set(`${method} ${path}`, answer),
    callsTo: (method, path) => calls.filter((c) => c.method === method && c.path.split('?')[0] === path),
    engineCalls: (method) => shell.callsOf(method),
  };
  return world;
}

/** Moves fake time on until the promise settles; its outcome, never a throw. */
export async function settle<T>(promise: Promise<T>, limitMs = 120_000): Promise<{ value?: T; error?: Error }> {
  let outcome: { value?: T; error?: Error } | undefined;
  // Both handlers are attached before time moves, so a rejection during the steps is caught here
  // and not reported as unhandled.
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  // Needs vitest's fake timers switched on by the test. Time moves in steps of 250 ms, 480 of them
  // at the default limit, and a promise still pending after that makes this function throw.
  for (let spent = 0; !outcome && spent < limitMs; spent += 250) await vi.advanceTimersByTimeAsync(250);
  if (!outcome) throw new Error('did not settle in time');
  return outcome;
}
