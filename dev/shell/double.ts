// A stand-in for the phone app's native part, for pages running in a desktop browser.
// It installs `HalvanePhone`, answers through the page's reply and progress hooks,
// forwards HTTP calls to the page's own origin, and lets tests script and inspect it.
import { createPostEngine } from './post-engine.ts';
import { RoomSimulator } from '../live-room-sim/simulator.ts';
import { createVoiceDouble } from './double-voice.ts';
import type {
  RoomSnapshot,
  ShellAnswer,
  ShellBehaviour,
  ShellCall,
  ShellConfigurationValue,
  ShellDoubleControl,
  ShellProgress,
  ShellProgressEvent,
  ShellRoomAction,
  ShellWindow,
  SavedPoster,
} from './types.ts';

export type * from './types.ts';

export interface HttpTransportRequest {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | string | null;
  timeout: number;
  /** Upload progress of the body, as the browser reports it. */
  onUploadProgress?: (loaded: number, total: number) => void;
  /** The body was sent in full; the service is now working on it. */
  onUploaded?: () => void;
}

export interface HttpTransportReply {
  statusCode: number;
  text: string;
}

/** Sends one HTTP request; fails with a text naming a time-out ("timed out") or a network failure. */
export type HttpTransport = (request: HttpTransportRequest) => Promise<HttpTransportReply>;

export interface InstallOptions {
  configuration?: ShellConfigurationValue;
  window?: Window;
  transport?: HttpTransport;
  /** How often the captured room's simulated second passes; 1000 ms unless a test hurries it. */
  roomTickMs?: number;
}

/** The window event the shell raises whenever the captured room changes. */
export const ROOM_EVENT = 'halvane-room';
const ROOM_EVENT_LIMIT = 200;

const MAX_UPLOAD = 104_857_600;

/** Uses XMLHttpRequest, the one browser API that reports upload progress. */
export const xhrTransport: HttpTransport = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.path, true);
    xhr.withCredentials = true;
    xhr.timeout = request.timeout > 0 ? request.timeout : 0;
    try {
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    } catch (error) {
      reject(new Error(`invalid header: ${String(error)}`));
      return;
    }
    if (request.body !== null && request.onUploadProgress) {
      const report = request.onUploadProgress;
      xhr.upload.onprogress = (event) => report(event.loaded, event.lengthComputable ? event.total : 0);
    }
    if (request.body !== null && request.onUploaded) xhr.upload.onload = request.onUploaded;
    xhr.onload = () => resolve({ statusCode: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('network error'));
    xhr.ontimeout = () => reject(new Error('request timed out'));
    xhr.onabort = () => reject(new Error('request aborted'));
    const body = request.body === null ? null : typeof request.body === 'string' ? request.body : new Blob([request.body as Uint8Array<ArrayBuffer>]);
    xhr.send(body);
  });

class ArgumentError extends Error {}

function decodeBase64(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string') throw new ArgumentError(`${what} must be base64 text`);
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new ArgumentError(`${what} is not valid base64`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function argPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) {
    throw new ArgumentError('path must be a path on the page origin');
  }
  return value;
}

function argMethod(value: unknown): string {
  if (value === undefined || value === null) return 'GET';
  if (typeof value !== 'string' || !/^[A-Za-z]+$/.test(value)) throw new ArgumentError('method must be an HTTP method');
  return value.toUpperCase();
}

function argHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new ArgumentError('headers must be an object');
  const out: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    if (typeof header !== 'string') throw new ArgumentError(`header ${name} must be text`);
    out[name] = header;
  }
  return out;
}

function argTimeout(value: unknown): number {
  if (value === undefined || value === null) return 30_000;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new ArgumentError('timeout must be a number of ms');
  return value;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

function parseReplyData(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface PendingUpload {
  path: string;
  method: string;
  headers: Record<string, string>;
  timeout: number;
  bytes: Uint8Array;
  written: number;
  finished: boolean;
}

interface Script {
  queue: ShellBehaviour[];
  standing: ShellBehaviour | null;
}

type Emit = { progress(progress: ShellProgress): void };

export function installShellDouble(options: InstallOptions = {}): ShellDoubleControl {
  const win = (options.window ?? window) as Window & ShellWindow;
  const transport = options.transport ?? xhrTransport;
  const installed: ShellConfigurationValue = { ...(options.configuration ?? {}) };
  let configuration: ShellConfigurationValue = { ...installed };
  // null: voiceState() reports the voice service double; a value set by a test stands instead.
  let voiceState: unknown = null;
  const voice = createVoiceDouble(win);
  let audioRoute: unknown = { target: 'system', actual: '' };
  let calls: ShellCall[] = [];
  let answers: ShellAnswer[] = [];
  let progressEvents: ShellProgressEvent[] = [];
  let cloneCaptures: string[] = [];
  let savedPosters: SavedPoster[] = [];
  let scripts = new Map<string, Script>();
  let uploads = new Map<string, PendingUpload>();
  const roomTickMs = options.roomTickMs ?? 1000;
  let room: RoomSimulator | null = null;
  // The scope of the collector's last room; a stopped collector still names it.
  let roomScope = '';
  let roomTimer: ReturnType<typeof setInterval> | null = null;
  let roomEvents: RoomSnapshot[] = [];
  // Pace a test set, kept for the rooms started afterwards.
  let roomPace: { paused: boolean; rate: number | null } = { paused: false, rate: null };

  const level = (key: string) => {
    const value = Number(configuration[key]);
    return Number.isFinite(value) ? value : 0;
  };
  const wait = (ms: number) => new Promise<void>((done) => win.setTimeout(done, ms));

  function sendAnswer(id: string, text: string): void {
    answers.push({ id, text });
    const hook = win.__halvanePhoneReply;
    if (typeof hook !== 'function') {
      console.warn(`[shell double] no __halvanePhoneReply for call ${id}`);
      return;
    }
    try {
      hook(id, text);
    } catch (error) {
      console.error('[shell double] __halvanePhoneReply threw', error);
    }
  }

  function sendProgress(id: string, progress: ShellProgress): void {
    progressEvents.push({ id, progress });
    try {
      win.__halvanePhoneProgress?.(id, JSON.stringify(progress));
    } catch (error) {
      console.error('[shell double] __halvanePhoneProgress threw', error);
    }
  }

  async function forward(request: Omit<HttpTransportRequest, 'onUploadProgress' | 'onUploaded'>, emit: Emit | null, processing: boolean) {
    const total = request.body === null ? 0 : typeof request.body === 'string' ? request.body.length : request.body.length;
    let last = 0;
    emit?.progress({ phase: 'uploading', loaded: 0, total });
    const reply = await transport({
      ...request,
      ...(emit && {
        onUploadProgress: (loaded: number) => {
          const capped = Math.min(loaded, total);
          if (capped <= last) return;
          last = capped;
          emit.progress({ phase: 'uploading', loaded: capped, total });
        },
        onUploaded: () => {
          if (last < total) {
            last = total;
            emit.progress({ phase: 'uploading', loaded: total, total });
          }
          if (processing) emit.progress({ phase: 'processing', loaded: total, total });
        },
      }),
    });
    return { statusCode: reply.statusCode, data: parseReplyData(reply.text) };
  }

  /** What localRoomState answers: the captured room, or a stopped collector's empty one. */
  function roomState(): RoomSnapshot {
    if (room) return room.snapshot();
    return {
      state: 'disconnected',
      message: '直播间已断开',
      phone_local: true,
      stream_connected: false,
      count: 0,
      account_scope: roomScope,
      comments: [],
      arrivals: [],
      gifts: [],
    };
  }

  function raiseRoom(snapshot: RoomSnapshot): void {
    // The native side hands over parsed JSON, never the collector's own objects.
    const detail = JSON.parse(JSON.stringify(snapshot)) as RoomSnapshot;
    roomEvents.push(detail);
    if (roomEvents.length > ROOM_EVENT_LIMIT) roomEvents.splice(0, roomEvents.length - ROOM_EVENT_LIMIT);
    win.dispatchEvent(new CustomEvent(ROOM_EVENT, { detail: JSON.parse(JSON.stringify(snapshot)) }));
  }

  function stopRoom(): void {
    if (roomTimer !== null) win.clearInterval(roomTimer);
    roomTimer = null;
    room = null;
  }

  function startRoom(record: Record<string, unknown>): void {
    stopRoom();
    const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
    roomScope = text('account_scope');
    const sim = new RoomSimulator({
      id: text('id'),
      platform: text('platform'),
      url: text('viewing_entry') || text('url'),
      title: text('title'),
      seed: text('id'),
      now: () => Date.now() / 1000,
      kind: 'phone',
      phoneLocal: true,
      accountScope: roomScope,
      state: 'connected',
      streamConnected: true,
      ...(roomPace.rate !== null && { ratePerSecond: roomPace.rate }),
    });
    sim.paused = roomPace.paused;
    room = sim;
    roomTimer = win.setInterval(() => {
      if (room !== sim) return;
      for (const snapshot of sim.tick()) raiseRoom(snapshot);
    }, roomTickMs);
  }

  // The update guard of update_api 2: which kinds of work the page says may not be cut by an update.
  let protection: Record<string, boolean> = {};
  const PROTECTION_KEYS = ['live', 'speech', 'plan', 'recording'];
  const needLevel = (key: string, min: number, method: string) => {
    if (level(key) < min) throw new ArgumentError(`${method} needs ${key} ${min}`);
  };

  const postEngine = createPostEngine(win);
  const defaults: Record<string, (args: unknown[], emit: Emit) => Promise<unknown>> = {
    ...postEngine.handlers,
    ...voice.handlers,
    async updateProtect(args) {
      needLevel('update_api', 2, 'updateProtect');
      const [key, active] = args;
      if (typeof key !== 'string' || !PROTECTION_KEYS.includes(key)) throw new ArgumentError('updateProtect takes a known work kind');
      if (typeof active !== 'boolean') throw new ArgumentError('updateProtect takes a flag');
      protection = { ...protection, [key]: active };
      return {};
    },

    async updateBeginWork(args) {
      needLevel('update_api', 2, 'updateBeginWork');
      const [key] = args;
      if (typeof key !== 'string' || !PROTECTION_KEYS.includes(key)) throw new ArgumentError('updateBeginWork takes a known work kind');
      protection = { ...protection, [key]: true };
      return {};
    },

    async localRoomStart(args) {
      needLevel('phone_room_api', 1, 'localRoomStart');
      const record = args[0];
      if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new ArgumentError('localRoomStart takes the collector start record');
      const fields = record as Record<string, unknown>;
      for (const key of ['id', 'platform', 'account_scope']) {
        if (typeof fields[key] !== 'string' || fields[key] === '') throw new ArgumentError(`start record needs ${key}`);
      }
      startRoom(fields);
      // The state answers for the new room before the reply goes, as the real collector's does.
      const started = roomState();
      win.setTimeout(() => raiseRoom(started), 0);
      return {};
    },

    async localRoomState() {
      needLevel('phone_room_api', 1, 'localRoomState');
      return roomState();
    },

    async localRoomStop() {
      needLevel('phone_room_api', 1, 'localRoomStop');
      const had = room !== null;
      stopRoom();
      if (had) raiseRoom(roomState());
      return {};
    },

    async localRoomOfficial() {
      needLevel('phone_room_api', 1, 'localRoomOfficial');
      if (!room) throw new ArgumentError('直播间尚未连接，请连接后开播');
      return {};
    },

    async requestHttp(args, emit) {
      const path = argPath(args[0]);
      const method = argMethod(args[1]);
      const payload = args[2];
      const headers = argHeaders(args[3]);
      const timeout = argTimeout(args[4]);
      let body: Uint8Array | string | null = null;
      if (payload !== undefined && payload !== null) {
        if (typeof payload !== 'object' || Array.isArray(payload)) throw new ArgumentError('body must be {json} or {base64}');
        const record = payload as Record<string, unknown>;
        if (record['base64'] !== undefined) body = decodeBase64(record['base64'], 'body');
        else if (record['json'] !== undefined && method !== 'GET' && method !== 'HEAD') {
          body = JSON.stringify(record['json']);
          if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
        }
      }
      const withProgress = body instanceof Uint8Array && level('upload_progress_api') >= 1;
      return forward({ path, method, headers, body, timeout }, withProgress ? emit : null, false);
    },

    async httpUploadStart(args) {
      const path = argPath(args[0]);
      const method = argMethod(args[1]);
      const headers = argHeaders(args[2]);
      const timeout = argTimeout(args[3]);
      const size = args[4];
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_UPLOAD) {
        throw new ArgumentError(`size must be a whole number of bytes up to ${MAX_UPLOAD}`);
      }
      const id = randomHex(16);
      uploads.set(id, { path, method, headers, timeout, bytes: new Uint8Array(size), written: 0, finished: false });
      return { id };
    },

    async httpUploadAppend(args) {
      const upload = uploads.get(String(args[0]));
      if (!upload || upload.finished) throw new ArgumentError('unknown upload id');
      const offset = args[1];
      // Slices must arrive in order: a gap or an overlap means the caller lost its place.
      if (offset !== upload.written) throw new ArgumentError(`offset ${String(offset)} does not follow ${upload.written}`);
      const slice = decodeBase64(args[2], 'slice');
      if (upload.written + slice.length > upload.bytes.length) throw new ArgumentError('slice goes past the declared size');
      upload.bytes.set(slice, upload.written);
      upload.written += slice.length;
      return { offset: upload.written };
    },

    async httpUploadFinish(args, emit) {
      const upload = uploads.get(String(args[0]));
      if (!upload || upload.finished) throw new ArgumentError('unknown upload id');
      if (upload.written !== upload.bytes.length) throw new ArgumentError(`upload incomplete: ${upload.written} of ${upload.bytes.length} bytes`);
      upload.finished = true;
      return forward({ path: upload.path, method: upload.method, headers: upload.headers, body: upload.bytes, timeout: upload.timeout }, emit, true);
    },

    // Saving to the album: the shell fetches the file on the page's origin with its cookies.
    async saveVideo(args) {
      const path = argPath(args[0]);
      const response = await win.fetch(path, { credentials: 'include' });
      if (!response.ok) throw new ArgumentError(`saveVideo: HTTP ${response.status}`);
      const bytes = (await response.arrayBuffer()).byteLength;
      if (bytes === 0) throw new ArgumentError('saveVideo: empty file');
      return { saved: true, bytes };
    },

    // The audio output as the shell reports it: {target, actual}, settable by the test.
    async liveAudioRoute() {
      return audioRoute;
    },

    async httpUploadAbort(args) {
      uploads.delete(String(args[0]));
      return {};
    },

    // App updates: without a script the shell reports an up-to-date app. Tests script
    // sequences of UpdateStatus replies (a list in 'always' mode plays in order, then
    // keeps its last entry); every call is recorded like any other.
    async updateStatus() {
      return { available: false, checking: false, applying: false, deferred: false, next_version: '', native_update: { version: '', downloading: false, waiting_permission: false } };
    },
    async updateCheck() {
      return { available: false, checking: false, applying: false, deferred: false, next_version: '', native_update: { version: '', downloading: false, waiting_permission: false } };
    },
    async permissionCenter() {
      return { opened: true };
    },

    // The real shell downloads the picture with the session and puts it in the album.
    async saveInvitationPoster(args) {
      const path = argPath(args[0]);
      const response = await win.fetch(path, { credentials: 'include', cache: 'no-store' });
      if (!response.ok) throw new ArgumentError(`poster download failed: HTTP ${response.status}`);
      const contentType = response.headers.get('content-type') ?? '';
      if (!contentType.startsWith('image/png')) throw new ArgumentError(`poster is ${contentType || 'untyped'}, not image/png`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      savedPosters.push({ path, contentType, size: bytes.length, head: Array.from(bytes.subarray(0, 8)) });
      return { selecting: false };
    },
  };

  function nextBehaviour(method: string): ShellBehaviour | null {
    const script = scripts.get(method);
    if (!script) return null;
    return script.queue.shift() ?? script.standing;
  }

  async function run(call: ShellCall, behaviour: ShellBehaviour | null): Promise<void> {
    // Never answer inside request(): the real shell answers from its own thread.
    await wait(0);
    if (behaviour?.delayMs) await wait(behaviour.delayMs);
    if (behaviour?.silence) return;
    const emit: Emit = { progress: (p) => sendProgress(call.id, p) };
    for (const p of behaviour?.progress ?? []) {
      emit.progress(p);
      await wait(0);
    }
    if (behaviour?.error !== undefined) return sendAnswer(call.id, JSON.stringify({ error: behaviour.error }));
    if (behaviour?.replyText !== undefined) return sendAnswer(call.id, behaviour.replyText);
    if (behaviour && 'reply' in behaviour) return sendAnswer(call.id, JSON.stringify(behaviour.reply ?? null));
    const handler = defaults[call.method];
    if (!handler) return sendAnswer(call.id, '{}');
    try {
      sendAnswer(call.id, JSON.stringify(await handler(call.args, emit)));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      sendAnswer(call.id, JSON.stringify({ error: text || 'failed' }));
    }
  }

  function request(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new TypeError('HalvanePhone.request: not JSON');
    }
    const { id, method, args } = (envelope ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || !/^[1-9]\d*$/.test(id)) throw new TypeError('HalvanePhone.request: id must be a decimal text');
    if (typeof method !== 'string' || method === '') throw new TypeError('HalvanePhone.request: method must be text');
    if (args !== undefined && !Array.isArray(args)) throw new TypeError('HalvanePhone.request: args must be a list');
    const call: ShellCall = { id, method, args: (args as unknown[] | undefined) ?? [] };
    calls.push(call);
    const behaviour = nextBehaviour(method);
    if (behaviour?.throw) throw new Error(`HalvanePhone.request: ${method} failed`);
    void run(call, behaviour);
  }

  win.HalvanePhone = {
    configuration: () => JSON.stringify(configuration),
    request,
    voiceState: () => (voiceState === null ? voice.state() : typeof voiceState === 'string' ? voiceState : JSON.stringify(voiceState)),
    configureCloneCapture: (text: string) => {
      cloneCaptures.push(String(text));
    },
  };

  const control: ShellDoubleControl = {
    ...voice.control,
    setConfiguration(next) {
      configuration = { ...next };
    },
    configuration: () => ({ ...configuration }),
    protection: () => ({ ...protection }),
    script(method, behaviour, mode = 'always') {
      if (behaviour === null) {
        scripts.delete(method);
        return;
      }
      const script = scripts.get(method) ?? { queue: [], standing: null };
      const list = Array.isArray(behaviour) ? behaviour : [behaviour];
      if (mode === 'once') {
        script.queue.push(...list);
      } else {
        script.queue.push(...list.slice(0, -1));
        script.standing = list[list.length - 1] ?? null;
      }
      scripts.set(method, script);
    },
    setVoiceState(state) {
      voiceState = state;
    },
    setAudioRoute(route, announce = false) {
      audioRoute = route;
      if (announce) win.dispatchEvent(new CustomEvent('halvane-live-audio-route', { detail: route }));
    },
    calls: () => calls.slice(),
    callsOf: (method) => calls.filter((call) => call.method === method),
    answers: () => answers.slice(),
    progressEvents: () => progressEvents.slice(),
    cloneCaptureConfigurations: () => cloneCaptures.slice(),
    savedPosters: () => savedPosters.slice(),
    answer(id, reply) {
      sendAnswer(id, JSON.stringify(reply));
    },
    progress(id, progress) {
      sendProgress(id, progress);
    },
    dispatch(eventName, detail) {
      win.dispatchEvent(new CustomEvent(eventName, { detail }));
    },
    room: () => (room ? room.snapshot() : null),
    roomAction(action: ShellRoomAction) {
      if (action.action === 'other_scope') {
        const other = { ...roomState(), account_scope: action.account_scope ?? `${roomScope}-other` };
        raiseRoom(other);
        return [other];
      }
      if (action.action === 'pause' || action.action === 'resume') roomPace.paused = action.action === 'pause';
      if (action.action === 'rate') roomPace.rate = action.per_second;
      if (!room) return [];
      const snapshots = room.apply(action);
      for (const snapshot of snapshots) raiseRoom(snapshot);
      return snapshots;
    },
    roomEvents: () => roomEvents.slice(),
    reset() {
      stopRoom();
      roomScope = '';
      roomEvents = [];
      roomPace = { paused: false, rate: null };
      configuration = { ...installed };
      protection = {};
      voiceState = null;
      voice.reset();
      audioRoute = { target: 'system', actual: '' };
      calls = [];
      answers = [];
      progressEvents = [];
      cloneCaptures = [];
      savedPosters = [];
      scripts = new Map();
      uploads = new Map();
    },
    postEngine: {
      configure: (options) => postEngine.configure(options),
      snapshot: () => postEngine.snapshot(),
    },
  };
  win.__shellDouble = control;
  return control;
}
