/*
 * Checks the voice side of the shell double through the same JSON calls a page makes, and through
 * its control object. A fake clock is installed before the double, so playback positions, retry
 * delays and events move just as far as a test advances time. Network reads go to stubbed fetch
 * functions: one serves a growing PCM stream with its headers, another a two-second WAV or a 404.
 * The groups cover the service with its overlay, the streaming player, and the file players, whose
 * events arrive on the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellDouble } from './double.ts';
import { VOICE_FILE_EVENT, VOICE_TICK_EVENT, wavDurationMs } from './double-voice.ts';
import type { ShellDoubleControl, ShellWindow } from './types.ts';

type VoiceHook = { __halvaneVoiceAction?: (action: string, argument?: unknown) => unknown };
const win = window as unknown as Window & ShellWindow & VoiceHook;
let replies: Map<string, unknown>;
let double: ShellDoubleControl;
let nextId = 0;

/** Sends one call and lets the double answer it. */
async function call(method: string, args: unknown[] = []): Promise<Record<string, unknown>> {
  const id = String(++nextId);
  win.HalvanePhone!.request(JSON.stringify({ id, method, args }));
  // Each pass moves the fake clock by 1 ms and lets pending promises run, so a call may use up a
  // few milliseconds of playback time. After 50 passes without a reply it gives up.
  for (let i = 0; i < 50 && !replies.has(id); i++) await vi.advanceTimersByTimeAsync(1);
  if (!replies.has(id)) throw new Error(`no reply to ${method}`);
  return replies.get(id) as Record<string, unknown>;
}

/**
 * This read is synchronous and returns JSON text, so it needs no request id and no clock step.
 */
const state = () => JSON.parse(win.HalvanePhone!.voiceState()) as Record<string, unknown>;

/** A 16-bit mono 24 kHz WAV of `ms` milliseconds. */
function wav(ms: number): Uint8Array<ArrayBuffer> {
  // For 2000 ms this gives 48000 samples, hence 96000 data bytes after the 44-byte header.
  const samples = Math.round((ms / 1000) * 24_000);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, t: string) => [...t].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36, plus the data.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 24_000, true);
  // Bytes per second, 24000 samples of 2 bytes. wavDurationMs divides by this field, so it must
  // agree with the sample rate and width.
  view.setUint32(28, 48_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return bytes;
}

beforeEach(() => {
  // Must come before the install, so that the double's timers and its Date.now readings both use
  // the fake clock.
  vi.useFakeTimers();
  replies = new Map();
  win.__halvanePhoneReply = (id, text) => replies.set(id, JSON.parse(text));
  double = installShellDouble({ configuration: { voice_pcm_api: 1, voice_background_tick_api: 1 } });
});

afterEach(() => {
  // The double is reset while the fake clock is still in place, so its timers are cleared on the
  // clock that created them.
  double.reset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete win.HalvanePhone;
  delete win.__halvanePhoneReply;
  delete win.__halvaneVoiceAction;
});

describe('the background voice service and overlay', () => {
  it('keeps {running, paused, visible} and reports them with granted', async () => {
    expect(state()).toEqual({ running: false, paused: false, visible: false, granted: true });
    await call('voiceStart');
    // Pausing takes effect while the service runs, so this has to follow voiceStart.
    await call('voicePaused', [true]);
    expect(state()).toEqual({ running: true, paused: true, visible: false, granted: true });
    await call('voiceShow', [{ entries: [] }]);
    await call('voiceUpdate', [{ entries: [1] }]);
    await call('voiceTouch');
    // voiceShow sets the first model without counting as an update, so one voiceUpdate leaves
    // overlayUpdates at 1.
    expect(double.voiceService()).toMatchObject({ visible: true, overlay: { entries: [1] }, touches: 1, overlayUpdates: 1 });
    await call('voiceHide');
    expect(state()['visible']).toBe(false);
    await call('voiceStop');
    expect(state()).toEqual({ running: false, paused: false, visible: false, granted: true });
  });

  it('fails voiceShow without the permission, and voicePermission may grant it', async () => {
    // The second argument lets a later voicePermission succeed; until then the permission stays
    // refused.
    double.setVoiceGranted(false, true);
    expect(state()['granted']).toBe(false);
    expect(await call('voiceShow', [{}])).toEqual({ error: '悬浮窗未能显示，请检查系统权限' });
    expect(state()['visible']).toBe(false);
    await call('voicePermission');
    expect(double.voiceService()).toMatchObject({ granted: true, permissionRequests: 1 });
    expect(await call('voiceShow', [{}])).toEqual({});
  });

  it('lets a test drop the service, call the overlay action hook and raise ticks', async () => {
    await call('voiceStart');
    await call('voiceShow', [{}]);
    double.dropVoiceService();
    expect(state()).toMatchObject({ running: false, visible: false });
    // With no hook on the window the action reports false instead of failing.
    expect(await double.voiceAction('pause')).toBe(false);
    const actions: unknown[] = [];
    win.__halvaneVoiceAction = (action, argument) => actions.push([action, argument]);
    expect(await double.voiceAction('priority', 'c-1')).toBe(true);
    expect(actions).toEqual([['priority', 'c-1']]);
    const ticks: Event[] = [];
    win.addEventListener(VOICE_TICK_EVENT, (e) => ticks.push(e));
    double.voiceTick();
    expect(ticks).toHaveLength(1);
  });
});

/** A stream of `total` samples of which `available()` are ready, as the stand-in serves it. */
function streamServer(total: number, available: () => number, fail: (offset: number) => number | null = () => null) {
  const requests: { url: string; credentials: RequestCredentials | undefined }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    requests.push({ url, credentials: init.credentials });
    const q = new URL(url, 'http://x').searchParams;
    const offset = Number(q.get('offset_samples'));
    const max = Number(q.get('max_samples'));
    // A status from the callback replaces the normal answer; null lets the read through.
    const status = fail(offset);
    if (status !== null) return new Response(JSON.stringify({ message: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' }), { status, headers: { 'Content-Type': 'application/json' } });
    const ready = Math.min(total, available());
    // With 20000 of 72000 samples ready, a read from 0 ends at 20000 and carries 40000 bytes.
    const next = Math.min(ready, offset + max);
    // Tells that every sample exists, not that the reader has them; a further read may still be
    // needed.
    const complete = ready >= total;
    const headers: Record<string, string> = {
      'X-PCM-Sample-Rate': '24000',
      'X-PCM-Channels': '1',
      'X-PCM-Sample-Width': '2',
      'X-PCM-Offset-Samples': String(offset),
      'X-PCM-Next-Offset-Samples': String(next),
      'X-PCM-Available-Samples': String(ready),
      'X-PCM-Complete': complete ? '1' : '0',
      'X-PCM-State': complete ? 'completed' : 'requesting',
      ...(complete && { 'X-PCM-Total-Samples': String(ready) }),
    };
    // A read at the end of what is ready gets an empty 204 that still carries the headers, so the
    // player can see its position and completion.
    return next > offset ? new Response(new Uint8Array(2 * (next - offset)), { status: 200, headers }) : new Response(null, { status: 204, headers });
  });
  return requests;
}

describe('the native PCM player', () => {
  // Starts paused, so buffering can be checked before any sample is played.
  const start = (nonce = 'n1') => call('voicePcmStart', [{ nonce, path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, start_sample: 0, paused: true }]);

  it('reads the stream with the page’s cookies, gets ready at 28800 and plays 24000 samples a second', async () => {
    // Below the 28800 samples the player wants before it calls itself ready, which keeps it in
    // "buffering".
    let ready = 20_000;
    const requests = streamServer(72_000, () => ready);
    await start();
    await vi.advanceTimersByTimeAsync(150);
    expect(await call('voicePcmState')).toMatchObject({ nonce: 'n1', state: 'buffering', ready: false, paused: true, received_samples: 20_000, played_samples: 0 });
    expect(requests[0]).toEqual({ url: '/user/api/voice-live/mobile/runs/n1/stream?offset_samples=0&max_samples=48000&wait_ms=1000', credentials: 'same-origin' });
    ready = 72_000;
    // Long enough for the reader to finish its 100 ms wait after an empty answer and fetch the new
    // samples.
    await vi.advanceTimersByTimeAsync(150);
    expect(await call('voicePcmState')).toMatchObject({ state: 'ready', ready: true, played_samples: 0 });
    await call('voicePcmPause', [false, 'n1']);
    await vi.advanceTimersByTimeAsync(1000);
    const playing = await call('voicePcmState');
    expect(playing['state']).toBe('playing');
    // One second is 24000 samples; the margin covers the 50 ms position timer and the clock steps
    // made by the calls themselves.
    expect(playing['played_samples']).toBeGreaterThanOrEqual(23_000);
    expect(playing['played_samples']).toBeLessThanOrEqual(25_500);
    await call('voicePcmPause', [true, 'n1']);
    const frozen = (await call('voicePcmState'))['played_samples'];
    await vi.advanceTimersByTimeAsync(1000);
    // A second spent paused must add nothing, now or after the resume.
    expect((await call('voicePcmState'))['played_samples']).toBe(frozen);
    await call('voicePcmPause', [false, 'n1']);
    // About 48000 samples remain, two seconds' worth, so three seconds reach the end and the
    // position stops at 72000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await call('voicePcmState')).toMatchObject({ state: 'completed', played_samples: 72_000, complete: true });
  });

  it('ends on a fatal status, and after five failures in a row', async () => {
    // A 404 ends the player on the first read, and the message in the response body becomes its
    // error.
    streamServer(48_000, () => 48_000, () => 404);
    await start();
    await vi.advanceTimersByTimeAsync(100);
    expect(await call('voicePcmState')).toMatchObject({ state: 'failed', error: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' });

    let fails = 0;
    // Ten failures are on offer, more than the five allowed in a row, so the player must give up
    // before a read succeeds.
    streamServer(48_000, () => 48_000, () => (fails++ < 10 ? 503 : null));
    await start('n2');
    // The first failure comes at once and the next try is 500 ms later, so the player is seen
    // between the two.
    await vi.advanceTimersByTimeAsync(200);
    expect((await call('voicePcmState'))['state']).toBe('reconnecting');
    // These are the four waits between five tries. The fifth failure ends the player without
    // another wait.
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000 + 4000);
    expect(await call('voicePcmState')).toMatchObject({ nonce: 'n2', state: 'failed' });
    expect(double.pcmPlayer()!.reads.map((r) => r.status)).toEqual([503, 503, 503, 503, 503]);
  });

  it('stops on voicePcmStop and can be scripted to report another state or nonce', async () => {
    streamServer(96_000, () => 96_000);
    await start();
    await vi.advanceTimersByTimeAsync(100);
    await call('voicePcmStop', ['n1']);
    expect((await call('voicePcmState'))['state']).toBe('stopped');
    // The scripted fields are laid over the real view; clearing them brings back the player's own
    // nonce, which shows it was not changed.
    double.scriptPcmState({ nonce: 'other', state: 'paused' });
    expect(await call('voicePcmState')).toMatchObject({ nonce: 'other', state: 'paused' });
    double.scriptPcmState(null);
    expect((await call('voicePcmState'))['nonce']).toBe('n1');
    // A path that does not start with a slash is refused before any stream is read.
    expect(await call('voicePcmStart', [{ nonce: 'x', path: 'https://elsewhere/', start_sample: 0, paused: true }])).toHaveProperty('error');
  });
});

describe('the native file players', () => {
  let events: Record<string, unknown>[];
  const listen = (e: Event) => events.push((e as CustomEvent).detail as Record<string, unknown>);
  // The window outlives each test, so a listener left on it would go on filling an older test's
  // array.
  afterEach(() => win.removeEventListener(VOICE_FILE_EVENT, listen));
  beforeEach(() => {
    events = [];
    win.addEventListener(VOICE_FILE_EVENT, listen);
    vi.stubGlobal('fetch', async (path: string) => (path.endsWith('/missing') ? new Response(JSON.stringify({ message: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' }), { status: 404 }) : new Response(wav(2000), { status: 200 })));
  });
  const named = (event: string) => events.filter((e) => e['event'] === event);

  it('downloads once per call, prepares, plays on the clock and ends', async () => {
    const { key } = (await call('voiceFileDownload', ['/user/api/voice-live/mobile/runs/a/audio'])) as { key: string };
    expect(double.voiceFiles().downloads).toEqual([{ path: '/user/api/voice-live/mobile/runs/a/audio', key }]);
    await call('voiceFilePrepare', ['p1', key]);
    // "ready" is raised from a zero-delay timer after the reply, so the clock has to move before
    // it can be seen.
    await vi.advanceTimersByTimeAsync(5);
    expect(named('ready')[0]).toEqual({ id: 'p1', event: 'ready', position: 0, duration: 2000 });
    await call('voiceFilePlay', ['p1']);
    await vi.advanceTimersByTimeAsync(500);
    expect(double.voiceFiles().players[0]).toMatchObject({ id: 'p1', playing: true });
    expect(double.voiceFiles().players[0]!.position).toBeGreaterThanOrEqual(500);
    // The few milliseconds over 500 are those the calls take while waiting for replies.
    expect(double.voiceFiles().players[0]!.position).toBeLessThan(520);
    await call('voiceFilePause', ['p1']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named('paused')[0]!['position']).toBeGreaterThanOrEqual(500);
    await call('voiceFilePlay', ['p1']);
    // At most 1500 ms are left of the 2000, so the end falls inside this step.
    await vi.advanceTimersByTimeAsync(1600);
    expect(named('ended')[0]).toMatchObject({ position: 2000, duration: 2000 });
    await call('voiceFileRelease', [key]);
    await call('voiceFileDestroy', ['p1']);
    expect(double.voiceFiles()).toMatchObject({ files: [], players: [] });
  });

  it('answers a seek with "seeked" carrying its ticket, unless a test withholds it, and raises errors', async () => {
    const { key } = (await call('voiceFileDownload', ['/user/a'])) as { key: string };
    await call('voiceFilePrepare', ['p1', key]);
    // The player was never started, so the position stays exactly where the seek puts it.
    await call('voiceFileSeek', ['p1', 1200, 1]);
    await vi.advanceTimersByTimeAsync(5);
    expect(named('seeked')).toEqual([{ id: 'p1', event: 'seeked', position: 1200, duration: 2000, seek: 1 }]);
    double.withholdSeeked();
    await call('voiceFileSeek', ['p1', 300, 2]);
    // Even a long wait brings no second "seeked", though the position below shows that the seek
    // itself took place.
    await vi.advanceTimersByTimeAsync(6000);
    expect(named('seeked')).toHaveLength(1);
    expect(double.voiceFiles().players[0]!.position).toBe(300);
    expect(double.raiseVoiceFileError('p1')).toBe(true);
    expect(named('error')).toHaveLength(1);
    expect(await call('voiceFileSeek', ['p1', 1.5, 3])).toHaveProperty('error');
  });

  it('fails a download the service refuses, with its text', async () => {
    expect(await call('voiceFileDownload', ['/user/missing'])).toEqual({ error: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' });
    // An unknown key does not fail the call; the fault arrives later as an "error" event with a
    // duration of 0.
    await call('voiceFilePrepare', ['p2', 'no-such-key']);
    await vi.advanceTimersByTimeAsync(5);
    expect(named('error')).toEqual([{ id: 'p2', event: 'error', position: 0, duration: 0 }]);
  });

  it('reads a WAV’s length from its header', () => {
    // 1500 ms is 72000 data bytes, and 72000 / 48000 gives the 1.5 seconds back. Ten bytes are too
    // few for a header and give 0.
    expect(wavDurationMs(wav(1500))).toBe(1500);
    expect(wavDurationMs(new Uint8Array(10))).toBe(0);
  });
});
