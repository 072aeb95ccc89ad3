/*
 * Drives the shell double the way a page does: a JSON envelope goes in through the bridge's
 * request(), and the answer comes back later through a hook on window. Before each test the hooks
 * are set to collect into replies and progress, and a fake transport collects into sent, so
 * requests can be asserted without a network. The call helper joins both directions by id. Tests
 * vary behaviour through the control object in double, by installing again with another
 * configuration, or by swapping transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellDouble, type HttpTransport, type HttpTransportRequest } from './double.ts';
import type { ShellDoubleControl, ShellWindow } from './types.ts';

const win = window as unknown as Window & ShellWindow;
let replies: { id: string; text: string }[];
let progress: { id: string; value: unknown }[];
let sent: HttpTransportRequest[];
let transport: HttpTransport;
let double: ShellDoubleControl;
/**
 * Not reset between tests. The first id is "1" because the counter is raised before use, which
 * matters since the double refuses "0".
 */
let nextId = 0;

function install(configuration: Record<string, unknown> = {}) {
  // The arrow reads transport at call time, so a test can reassign it after installing. Passing
  // the variable itself would pin the function it held at install.
  double = installShellDouble({ configuration, transport: (r) => transport(r) });
}

/** Sends one call and waits until the double has answered it. */
async function call(method: string, args: unknown[] = []) {
  const id = String(++nextId);
  win.HalvanePhone!.request(JSON.stringify({ id, method, args }));
  // The double answers from a later timer turn, so this polls; throwing makes waitFor try again
  // until it gives up. A method scripted with silence would time out here.
  await vi.waitFor(() => {
    if (!replies.some((r) => r.id === id)) throw new Error('no reply yet');
  });
  // Progress can be collected at this point because the double sends a call's progress before its
  // reply.
  return {
    reply: parse(replies.find((r) => r.id === id)!.text) as Record<string, unknown>,
    progress: progress.filter((p) => p.id === id).map((p) => p.value),
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON comes back unchanged, so a test can compare a raw reply such as "not
    // json".
    return text;
  }
}

/**
 * Spreading passes one argument per byte, which suits the few bytes used here but would exceed the
 * engine's argument limit for a large array.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

beforeEach(() => {
  replies = [];
  progress = [];
  sent = [];
  // Reports half the body, then all of it: a body of 5 gives 2, then 5. The callbacks are called
  // optionally because the double leaves them out when a call reports no progress.
  transport = async (request) => {
    sent.push(request);
    const total = typeof request.body === 'string' ? request.body.length : (request.body?.length ?? 0);
    request.onUploadProgress?.(Math.floor(total / 2), total);
    request.onUploadProgress?.(total, total);
    request.onUploaded?.();
    return { statusCode: 200, text: '{"ok":true}' };
  };
  win.__halvanePhoneReply = (id, text) => replies.push({ id, text });
  win.__halvanePhoneProgress = (id, text) => progress.push({ id, value: JSON.parse(text) });
  install();
});

// The tests share one window, so the bridge, hooks and control are removed to keep one test's
// double from serving the next.
afterEach(() => {
  delete win.HalvanePhone;
  delete win.__halvanePhoneReply;
  delete win.__halvanePhoneProgress;
  delete win.__shellDouble;
});

describe('the audio route', () => {
  it('answers liveAudioRoute with a settable route and can announce a change', async () => {
    expect((await call('liveAudioRoute')).reply).toEqual({ target: 'system', actual: '' });
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    // dispatchEvent runs listeners synchronously, so the listener can be removed and seen compared
    // without waiting.
    window.addEventListener('halvane-live-audio-route', listener);
    double.setAudioRoute({ target: 'external', actual: 'external' }, true);
    window.removeEventListener('halvane-live-audio-route', listener);
    expect(seen).toEqual([{ target: 'external', actual: 'external' }]);
    expect((await call('liveAudioRoute')).reply).toEqual({ target: 'external', actual: 'external' });
    double.reset();
    expect((await call('liveAudioRoute')).reply).toEqual({ target: 'system', actual: '' });
  });
});

describe('the bridge object', () => {
  it('gives the configuration as JSON text and the scripted voice state', () => {
    install({ origin: 'app', upload_chunks_api: 1 });
    expect(JSON.parse(win.HalvanePhone!.configuration())).toEqual({ origin: 'app', upload_chunks_api: 1 });
    double.setConfiguration({ origin: 'other' });
    expect(win.HalvanePhone!.configuration()).toBe('{"origin":"other"}');
    expect(JSON.parse(win.HalvanePhone!.voiceState())).toEqual({ running: false, paused: false, visible: false, granted: true });
    double.setVoiceState({ running: true });
    expect(win.HalvanePhone!.voiceState()).toBe('{"running":true}');
    win.HalvanePhone!.configureCloneCapture('{"mode":"person"}');
    expect(double.cloneCaptureConfigurations()).toEqual(['{"mode":"person"}']);
    // Reset goes back to the configuration copied at install, not to an empty one, so the "other"
    // origin set above disappears.
    double.reset();
    expect(win.HalvanePhone!.configuration()).toBe('{"origin":"app","upload_chunks_api":1}');
  });

  // Validation runs before the call is recorded, which is why calls() stays empty. Omitting args
  // is not listed as a failure: the double takes that as an empty list.
  it.each([
    ['text that is not JSON', 'nope'],
    ['a numeric id', '{"id":1,"method":"x","args":[]}'],
    ['an id with a leading zero', '{"id":"01","method":"x","args":[]}'],
    ['no method', '{"id":"1","args":[]}'],
    ['args that are not a list', '{"id":"1","method":"x","args":{}}'],
  ])('throws on %s and records nothing', (_, text) => {
    expect(() => win.HalvanePhone!.request(text)).toThrow(TypeError);
    expect(double.calls()).toEqual([]);
  });

  it('answers after request() returns, with {} for methods it has no behaviour for', async () => {
    win.HalvanePhone!.request('{"id":"7","method":"updateReady","args":[2]}');
    // Checked in the same turn as request(). The double waits for a timer before answering, so a
    // reply here would mean it answered from inside the call.
    expect(replies).toEqual([]);
    await vi.waitFor(() => expect(replies).toEqual([{ id: '7', text: '{}' }]));
    expect(double.callsOf('updateReady')).toEqual([{ id: '7', method: 'updateReady', args: [2] }]);
  });

  it('dispatches window events with their detail', () => {
    const seen: unknown[] = [];
    window.addEventListener('halvane-room', (event) => seen.push((event as CustomEvent).detail));
    double.dispatch('halvane-room', { state: 1 });
    expect(seen).toEqual([{ state: 1 }]);
  });
});

describe('scripted behaviours', () => {
  it('plays queued answers first, then the standing one, then the default', async () => {
    double.script('voiceStart', { reply: { ok: 'standing' } });
    // Mode "once" appends to the queue and leaves the standing answer alone. The calls below take
    // "busy", then "not json", and then, with the queue empty, "standing".
    double.script('voiceStart', [{ error: 'busy' }, { replyText: 'not json' }], 'once');
    expect((await call('voiceStart')).reply).toEqual({ error: 'busy' });
    expect((await call('voiceStart')).reply).toBe('not json');
    expect((await call('voiceStart')).reply).toEqual({ ok: 'standing' });
    double.script('voiceStart', null);
    expect((await call('voiceStart')).reply).toEqual({});
  });

  it('sends scripted progress before the reply, throws when told, and stays silent until answered by hand', async () => {
    double.script('importAsset', { progress: [{ phase: 'uploading', loaded: 1, total: 2 }], reply: { path: '/a' } });
    expect(await call('importAsset')).toEqual({ reply: { path: '/a' }, progress: [{ phase: 'uploading', loaded: 1, total: 2 }] });

    double.script('saveFile', { throw: true }, 'once');
    expect(() => win.HalvanePhone!.request('{"id":"900","method":"saveFile","args":[]}')).toThrow();
    // The call is recorded before the scripted throw, so a failed request still counts.
    expect(double.callsOf('saveFile')).toHaveLength(1);

    double.script('wechatAuthorize', { silence: true });
    win.HalvanePhone!.request('{"id":"901","method":"wechatAuthorize","args":[]}');
    // Gives the double's zero-delay timers time to run; without the pause, the missing reply would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(replies.some((r) => r.id === '901')).toBe(false);
    double.answer('901', { code: 'x' });
    expect(replies.find((r) => r.id === '901')?.text).toBe('{"code":"x"}');
  });
});

describe('requestHttp', () => {
  it('sends a JSON body as JSON and a GET without one', async () => {
    await call('requestHttp', ['/user/api/qa', 'POST', { json: { q: '你好' } }, { 'X-Halvane-Request': '1' }, 5000]);
    // An empty payload object has neither json nor base64, so the body stays null and no
    // Content-Type is added.
    await call('requestHttp', ['/user/api/me', 'GET', {}, {}, 30000]);
    expect(sent.map(({ path, method, headers, body, timeout }) => ({ path, method, headers, body, timeout }))).toEqual([
      { path: '/user/api/qa', method: 'POST', headers: { 'X-Halvane-Request': '1', 'Content-Type': 'application/json' }, body: '{"q":"你好"}', timeout: 5000 },
      { path: '/user/api/me', method: 'GET', headers: {}, body: null, timeout: 30000 },
    ]);
  });

  it('answers {statusCode, data}, with non-JSON text as it is, and transport failures as an error', async () => {
    transport = async () => ({ statusCode: 502, text: 'Bad Gateway' });
    // An HTTP error status is still a normal answer; the error form is for a transport that
    // rejects or arguments that are refused.
    expect((await call('requestHttp', ['/user/api/me', 'GET'])).reply).toEqual({ statusCode: 502, data: 'Bad Gateway' });
    transport = async () => {
      throw new Error('request timed out');
    };
    expect((await call('requestHttp', ['/user/api/me', 'GET'])).reply).toEqual({ error: 'request timed out' });
    // The transport still fails with a time-out here, so matching "path" shows the address was
    // refused before anything was sent.
    expect((await call('requestHttp', ['https://elsewhere.example/x', 'GET'])).reply['error']).toMatch(/path/);
  });

  it('decodes base64 bodies and reports upload progress only for a shell that has it', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const args = ['/user/api/clone-drafts/voice/voice/upload', 'POST', { base64: b64(bytes) }, { 'Content-Type': 'audio/wav' }, 30000];
    expect((await call('requestHttp', args)).progress).toEqual([]);
    expect(sent[0]!.body).toEqual(bytes);
    // The level is read on each call, so this takes effect without installing again.
    double.setConfiguration({ upload_progress_api: 1 });
    // The double sends the 0 itself before the transport starts; 2 and 4 come from the fake
    // transport. The end-of-upload callback adds nothing because 4 was already reported.
    expect((await call('requestHttp', args)).progress).toEqual([
      { phase: 'uploading', loaded: 0, total: 4 },
      { phase: 'uploading', loaded: 2, total: 4 },
      { phase: 'uploading', loaded: 4, total: 4 },
    ]);
  });
});

describe('chunked uploads', () => {
  const path = '/user/api/clone-drafts/person/material/upload';

  async function start(size: number) {
    const { reply } = await call('httpUploadStart', [path, 'POST', { 'Content-Type': 'application/octet-stream' }, 60000, size]);
    return reply['id'] as string;
  }

  it('assembles the slices and sends them once, with uploading then processing progress', async () => {
    const id = await start(5);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The returned offset is the total written so far, which is the offset the next slice must
    // carry.
    expect((await call('httpUploadAppend', [id, 0, b64(new Uint8Array([1, 2, 3]))])).reply).toEqual({ offset: 3 });
    expect((await call('httpUploadAppend', [id, 3, b64(new Uint8Array([4, 5]))])).reply).toEqual({ offset: 5 });
    const finish = await call('httpUploadFinish', [id]);
    expect(finish.reply).toEqual({ statusCode: 200, data: { ok: true } });
    // For 5 bytes the uploading steps are 0, 2 and 5. This call reports progress without
    // upload_progress_api being set.
    expect(finish.progress.map((p) => (p as { phase: string }).phase)).toEqual(['uploading', 'uploading', 'uploading', 'processing']);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path, method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, timeout: 60000, body: new Uint8Array([1, 2, 3, 4, 5]) });
    // Abort answers {} whether or not the id is known; afterwards the id is gone and finishing
    // fails.
    expect((await call('httpUploadAbort', [id])).reply).toEqual({});
    expect((await call('httpUploadFinish', [id])).reply['error']).toBeDefined();
  });

  // With a declared size of 3, the gap offers offset 2 after 1 byte, the overlap offers 1 after 2
  // bytes, and the last case writes 4 bytes.
  it.each([
    ['a gap', [[0, [1]], [2, [2]]]],
    ['an overlap', [[0, [1, 2]], [1, [3]]]],
    ['a slice past the size', [[0, [1, 2, 3, 4]]]],
  ])('refuses %s', async (_, slices) => {
    const id = await start(3);
    const results = [];
    for (const [offset, bytes] of slices as [number, number[]][]) results.push((await call('httpUploadAppend', [id, offset, b64(new Uint8Array(bytes))])).reply);
    expect(results.at(-1)!['error']).toBeDefined();
  });

  it('refuses to finish an incomplete or aborted upload, and a size over 100 MB', async () => {
    const id = await start(3);
    await call('httpUploadAppend', [id, 0, b64(new Uint8Array([1]))]);
    expect((await call('httpUploadFinish', [id])).reply['error']).toMatch(/incomplete/);
    await call('httpUploadAbort', [id]);
    // Offset 1 would be the right next position, so the error comes from the aborted id and not
    // from the order of slices.
    expect((await call('httpUploadAppend', [id, 1, b64(new Uint8Array([2]))])).reply['error']).toBeDefined();
    // One byte over the limit of 104857600, which is 100 × 1024 × 1024.
    expect((await call('httpUploadStart', [path, 'POST', {}, 1000, 104857601])).reply['error']).toBeDefined();
    expect(sent).toEqual([]);
  });
});

describe('update guard and phone room levels', () => {
  it('keeps the update guard of update_api 2 and refuses it below that level or with unknown work', async () => {
    install({ update_api: 2 });
    await call('updateProtect', ['live', true]);
    await call('updateBeginWork', ['plan']);
    await call('updateProtect', ['live', false]);
    // Ending protection stores false instead of dropping the key, so live remains in the result.
    expect(double.protection()).toEqual({ live: false, plan: true });
    expect((await call('updateProtect', ['kitchen', true])).reply['error']).toBeDefined();
    install({ update_api: 1 });
    expect((await call('updateProtect', ['live', true])).reply['error']).toBeDefined();
    // Installing again starts with an empty guard, and the refused call stored nothing in it.
    expect(double.protection()).toEqual({});
  });

  it('answers the phone room calls only from phone_room_api 1', async () => {
    // A missing level counts as 0, which is below the required 1.
    install({});
    expect((await call('localRoomState')).reply['error']).toBeDefined();
    install({ phone_room_api: 1 });
    expect((await call('localRoomState')).reply).toMatchObject({ state: 'disconnected', phone_local: true });
  });
});
