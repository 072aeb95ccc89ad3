/*
 * Exercises the streamed-audio reader in three layers: the status record and stream address, a
 * single HTTP read, and the session that repeats such reads. Status checks get a valid record with
 * a few fields changed, single reads get a hand-built Response, and the session gets a fake
 * backend and a fake transport. Session tests share one rhythm: change what the backend offers or
 * what counts as played, call pump(), then look at the received count and the events. Time comes
 * from an injected function or from fake timers, so the ten-second limit and the retry delays pass
 * without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveMediaError } from './media-errors.ts';
import { PcmStreamSession, pcmStreamUrl, readPcmPiece, validatePcmStatus, type PcmPiece, type PcmStreamStatus, type PcmTransport } from './pcm-stream.ts';

const NONCE = 'nonce_0123456789abcdef';
/**
 * The defaults pass validatePcmStatus, so a test that changes one field knows which rule it hits.
 */
const status = (fields: Partial<PcmStreamStatus> = {}): PcmStreamStatus => ({
  version: 1, format: 'pcm_s16le', sample_rate: 24000, channels: 1, sample_width: 2, state: 'requesting',
  available_samples: 0, complete: false, text_ready: true, spoken: '你好', sentence_samples: [],
  stream_path: `/api/voice-live/mobile/runs/${NONCE}/stream`, ...fields,
});

describe('validatePcmStatus and pcmStreamUrl', () => {
  // The limits are tried one step past what is allowed: position 11 with 10 samples available,
  // 2001 characters where 2000 pass, 16000001 samples where 16000000 pass.
  it.each([
    ['a wrong version', { version: 2 }],
    ['a wrong rate', { sample_rate: 16000 }],
    ['an unknown state', { state: 'failed' }],
    ['a sentence past the available samples', { available_samples: 10, sentence_samples: [11] }],
    ['a complete stream without a matching total', { complete: true, available_samples: 10, total_samples: 9 }],
    ['a spoken text over 2000 units', { spoken: 'a'.repeat(2001) }],
    ['too many samples', { available_samples: 16000001 }],
  ])('refuses %s', (_name, fields) => {
    // This call makes the test fail when nothing is thrown; the try block below would pass
    // silently in that case.
    expect(() => validatePcmStatus(status(fields as never))).toThrow(LiveMediaError);
    try {
      validatePcmStatus(status(fields as never));
    } catch (error) {
      expect((error as LiveMediaError).reason).toBe('语音流状态无效');
      // The validator hands LiveMediaError nothing but a reason, so this also pins down that such
      // an error is fatal by default. PcmStreamSession relies on that to end a reply without
      // retrying.
      expect((error as LiveMediaError).fatal).toBe(true);
    }
  });

  it('takes a complete status and the run’s own stream under the surface', () => {
    expect(validatePcmStatus(status({ complete: true, available_samples: 5, total_samples: 5, state: 'completed' })).complete).toBe(true);
    // The `/user` prefix has to be gone before the injected function adds `/admin`; otherwise the
    // result would carry both.
    expect(pcmStreamUrl(status({ stream_path: `/user/api/voice-live/mobile/runs/${NONCE}/stream` }), NONCE, (p) => `/admin${p}`)).toBe(`/admin/api/voice-live/mobile/runs/${NONCE}/stream`);
    // Near misses: another run, another resource of the same run, an absolute address, and dot
    // segments that lead out of the run.
    for (const path of [`/api/voice-live/mobile/runs/other/stream`, `/api/voice-live/mobile/runs/${NONCE}/audio`, `https://x/api/voice-live/mobile/runs/${NONCE}/stream`, `/api/voice-live/mobile/runs/${NONCE}/../x/stream`]) {
      expect(() => pcmStreamUrl(status({ stream_path: path }), NONCE, (p) => p)).toThrow(expect.objectContaining({ reason: '语音流地址无效' }));
    }
  });
});

interface ReplyShape { status?: number; body?: Uint8Array | string; headers?: Record<string, string | null> }
function reply({ status: code = 200, body = new Uint8Array(0), headers = {} }: ReplyShape): Response {
  const base: Record<string, string> = {};
  // The defaults describe a stream that has produced nothing yet. The caller's headers are spread
  // last so they win, and a null value leaves that header out of the response.
  const all = { 'X-PCM-Sample-Rate': '24000', 'X-PCM-Channels': '1', 'X-PCM-Sample-Width': '2', 'X-PCM-Offset-Samples': '0', 'X-PCM-Next-Offset-Samples': '0', 'X-PCM-Available-Samples': '0', 'X-PCM-Complete': '0', 'X-PCM-State': 'requesting', ...headers };
  for (const [k, v] of Object.entries(all)) if (v !== null) base[k] = v;
  return new Response(code === 204 && body.length === 0 ? null : (body as BodyInit), { status: code, headers: base });
}
/**
 * The arrows look up the global timers when they are called, so vi.useFakeTimers() takes effect
 * although this object was built earlier.
 */
const clock = { now: () => 0, setTimeout: (h: () => void, ms: number) => setTimeout(h, ms), clearTimeout: (t: unknown) => clearTimeout(t as never) };
/**
 * With offset 0 and max 100, a next offset of 100 is the last one accepted.
 */
const read = (response: Response | Promise<Response>, offset = 0, max = 100) =>
  readPcmPiece({ fetch: () => Promise.resolve(response), url: '/user/s', offset, max, headers: {}, clock });
const samples = (n: number) => new Uint8Array(n * 2);

describe('one stream read', () => {
  // Checks run in a fixed order, so a row must satisfy the earlier ones to reach its own reason.
  // The 101-sample row, for instance, has a matching body and 200 samples available, which leaves
  // the max of 100 as the one bound it breaks.
  it.each([
    ['a 204 with bytes', { status: 204, body: samples(1), headers: {} }, '语音流分片长度无效'],
    ['a body shorter than the headers say', { body: samples(9), headers: { 'X-PCM-Next-Offset-Samples': '10', 'X-PCM-Available-Samples': '10' } }, '语音流分片长度无效'],
    ['one sample more than asked', { body: samples(101), headers: { 'X-PCM-Next-Offset-Samples': '101', 'X-PCM-Available-Samples': '200' } }, '语音流偏移不连续'],
    ['another offset', { body: samples(1), headers: { 'X-PCM-Offset-Samples': '5', 'X-PCM-Next-Offset-Samples': '6', 'X-PCM-Available-Samples': '6' } }, '语音流偏移不连续'],
    ['a wrong rate header', { headers: { 'X-PCM-Sample-Rate': '16000' } }, '语音流格式不匹配'],
    ['a number header that is not digits', { headers: { 'X-PCM-Available-Samples': '-1' } }, '语音流偏移头无效'],
    ['complete without a total', { headers: { 'X-PCM-Complete': '1', 'X-PCM-State': 'completed' } }, '语音流完成记录无效'],
    ['complete while still requesting', { headers: { 'X-PCM-Complete': '1', 'X-PCM-Total-Samples': '0' } }, '语音流完成记录无效'],
    ['an empty 200', { headers: {} }, '语音流分片为空'],
  ])('%s is fatal', async (_name, shape, reason) => {
    await expect(read(reply(shape as ReplyShape))).rejects.toMatchObject({ fatal: true, reason });
  });

  it('a 204 with next = offset is quiet; a piece of exactly max samples passes', async () => {
    await expect(read(reply({ status: 204 }))).resolves.toBeNull();
    const piece = await read(reply({ body: samples(100), headers: { 'X-PCM-Next-Offset-Samples': '100', 'X-PCM-Available-Samples': '150' } }));
    expect(piece).toMatchObject({ offset_samples: 0, next_offset_samples: 100, available_samples: 150, complete: false });
  });

  // The split lies at 500: server errors may be retried by the session, while the lower codes
  // listed here end the reply.
  it.each([
    [500, false],
    [503, false],
    [404, true],
    [409, true],
    [422, true],
  ])('a %i reply is fatal: %s', async (code, fatal) => {
    await expect(read(new Response(JSON.stringify({ message: 'x' }), { status: code }))).rejects.toMatchObject({ fatal, status: code });
  });

  it('a network failure and a time-out are not fatal', async () => {
    await expect(read(Promise.reject(new TypeError('Failed to fetch')) as never)).rejects.toMatchObject({ fatal: false });
    vi.useFakeTimers();
    const hanging = readPcmPiece({
      // This request settles solely through its abort signal, so the rejection proves that the
      // timer aborted the fetch. The error is an AbortError, yet it must surface as a time-out.
      fetch: (_u, init) => new Promise((_r, reject) => (init!.signal as AbortSignal).addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      url: '/user/s', offset: 0, max: 10, headers: {}, clock,
    });
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler in place.
    const outcome = expect(hanging).rejects.toMatchObject({ fatal: false, category: 'timeout' });
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
    vi.useRealTimers();
  });

  it('sends the queries and the given headers with the page’s cookies', async () => {
    // The offset headers repeat the requested 12 because a reply for another offset would be
    // refused before the call could be inspected.
    const fetch = vi.fn(() => Promise.resolve(reply({ status: 204, headers: { 'X-PCM-Offset-Samples': '12', 'X-PCM-Next-Offset-Samples': '12', 'X-PCM-Available-Samples': '12' } })));
    await readPcmPiece({ fetch: fetch as never, url: '/user/s', offset: 12, max: 34, headers: { 'X-Voice-Workspace': 'w1' }, clock });
    expect(fetch).toHaveBeenCalledWith('/user/s?offset_samples=12&max_samples=34&wait_ms=1000', expect.objectContaining({ credentials: 'same-origin', headers: { 'X-Voice-Workspace': 'w1' } }));
  });
});

/**
 * Keeps the counting rules of the real transport without audio. Tests set `played` directly to act
 * as the audio clock.
 */
class FakeTransport implements PcmTransport {
  received = 0;
  played = 0;
  stopped = false;
  paused = true;
  start() { this.received = 0; }
  append(bytes: Uint8Array, offset: number) {
    // Same ordering rule as WebAudioPcmTransport: a piece must begin exactly where the previous
    // one ended.
    if (offset !== this.received) throw new LiveMediaError('语音流分片顺序错误', false);
    this.received += bytes.length / 2;
  }
  pause() { this.paused = true; }
  resume() { this.paused = false; }
  stop() { this.stopped = true; }
  playedSamples() { return this.played; }
  bufferedSamples() { return Math.max(0, this.received - this.played); }
  drained(total: number) { return this.played >= total && this.bufferedSamples() === 0; }
}

/** A backend whose stream grows by hand; reads answer what is there. */
function backend() {
  const b = {
    available: 0,
    complete: false,
    failNext: [] as unknown[],
    reads: [] as Array<[number, number]>,
    start: async () => ({ nonce: NONCE, state: 'requesting', pcm_stream: status() }),
    // The total is added together with `complete`, since the validator refuses a complete record
    // whose total is missing or differs from the available count.
    status: async () => status({ available_samples: b.available, complete: b.complete, ...(b.complete ? { total_samples: b.available, state: 'completed' as const } : {}) }),
    read: async (offset: number, max: number): Promise<PcmPiece | null> => {
      b.reads.push([offset, max]);
      // Each queued failure is used up by one read. The status call before it still succeeds, so
      // these tests show that a good status alone does not reset the failure count.
      if (b.failNext.length) throw b.failNext.shift();
      const next = Math.min(b.available, offset + max);
      return { bytes: samples(next - offset), offset_samples: offset, next_offset_samples: next, available_samples: b.available, complete: b.complete, state: b.complete ? 'completed' : 'requesting' };
    },
  };
  return b;
}

/**
 * The default clock stands still at 0, so after a non-fatal failure further pumps would do
 * nothing; retry tests pass a clock they can move.
 */
function session(b = backend(), now = () => 0) {
  const transport = new FakeTransport();
  const events = { ready: 0, ended: 0, errors: [] as LiveMediaError[] };
  const s = new PcmStreamSession(b, transport, NONCE, { onReady: () => events.ready++, onEnded: () => events.ended++, onError: (e) => events.errors.push(e) }, 28800, now);
  return { s, b, transport, events };
}

describe('PcmStreamSession', () => {
  it('becomes ready at 28800 received samples, keeps 2 s ahead at most, and ends once drained', async () => {
    const { s, b, transport, events } = session();
    b.available = 20000;
    await s.start();
    expect(s.receivedSamples).toBe(20000);
    expect(events.ready).toBe(0);
    b.available = 28800;
    await s.pump();
    // 28800 samples are 1.2 s at 24000 per second. They arrive here as 20000 plus 8800.
    expect(events.ready).toBe(1);
    b.available = 100000;
    await s.pump();
    // 28800 samples are buffered, which leaves room for 19200 in the 48000 window, so 71200
    // waiting samples are cut to that.
    expect(s.receivedSamples).toBe(48000);
    transport.played = 10000;
    await s.pump();
    // 38000 are still buffered; the room of 10000 is below the smallest read of 12000, so nothing
    // is fetched.
    expect(s.receivedSamples).toBe(48000);
    transport.played = 12000;
    await s.pump();
    // Two thousand more played samples bring the room to exactly 12000, and a read of that size
    // follows.
    expect(s.receivedSamples).toBe(60000);
    b.complete = true;
    b.available = 60000;
    transport.played = 60000;
    await s.pump();
    // Everything is received and played, so this round needs no read and goes straight to the end.
    expect(events.ended).toBe(1);
    expect(transport.stopped).toBe(true);
  });

  it('a stream shorter than 1.2 s is ready once complete and fully received', async () => {
    const { s, b, events } = session();
    b.available = 1000;
    await s.start();
    expect(events.ready).toBe(0);
    b.complete = true;
    b.available = 2000;
    await s.pump();
    // 2000 samples are far below 28800, so readiness comes from the stream being complete and
    // fully received.
    expect(events.ready).toBe(1);
  });

  it('four time-outs and then a success reset the count; five in a row are fatal', async () => {
    let now = 0;
    const { s, b, events } = session(backend(), () => now);
    b.available = 100;
    const timeout = () => new LiveMediaError('语音流读取超时', false, 'timeout');
    b.failNext = [timeout(), timeout(), timeout(), timeout()];
    await s.start();
    const delays = [500, 1000, 2000];
    for (const delay of delays) {
      // One millisecond before the delay is over the pump must do nothing; the next millisecond
      // lets the retry through. A retry that came early would use up a queued failure and shift
      // the later delays.
      now += delay - 1;
      await s.pump();
      now += 1;
      await s.pump();
    }
    expect(events.errors.map((e) => e.fatal)).toEqual([false, false, false, false]);
    // The fourth failure set a delay of 4000 ms, so 8000 ms is certainly past it.
    now += 8000;
    await s.pump();
    expect(s.receivedSamples).toBe(100);
    b.available = 200;
    b.failNext = [timeout(), timeout(), timeout(), timeout(), timeout()];
    for (let i = 0; i < 5; i += 1) {
      now += 8000;
      await s.pump();
    }
    // Four failures are tolerated again, which proves that the success in between cleared the
    // count.
    expect(events.errors.slice(4).map((e) => e.fatal)).toEqual([false, false, false, false, true]);
    expect(s.isStopped).toBe(true);
  });

  // The 404 is built as non-fatal on purpose: the session must judge it by its status code.
  it.each([
    ['a 404', new LiveMediaError('x', false, 'media', { status: 404 })],
    ['samples before the text is settled', null],
  ])('ends at once on %s', async (_name, failure) => {
    const b = backend();
    b.available = 10;
    if (failure) b.failNext = [failure];
    else b.status = async () => status({ available_samples: 10, text_ready: false });
    const { s, events } = session(b);
    await s.start();
    expect(events.errors).toHaveLength(1);
    expect(events.errors[0]!.fatal).toBe(true);
    expect(s.isStopped).toBe(true);
  });

  it('refuses a second start and another format', async () => {
    const { s, b } = session();
    await s.start();
    // The first session is still active at this point, which is what the refusal tests.
    await expect(s.start()).rejects.toMatchObject({ reason: '语音流已启动' });
    b.start = async () => ({ nonce: NONCE, state: 'requesting', pcm_stream: { ...status(), sample_rate: 16000 as never } });
    await expect(session(b).s.start()).rejects.toMatchObject({ reason: '语音流格式暂不支持' });
  });

  it('a read that lands after stop plays nothing', async () => {
    const b = backend();
    b.available = 100;
    let release: (p: PcmPiece) => void = () => {};
    b.read = () => new Promise((r) => (release = r));
    const { s, transport } = session(b);
    const started = s.start();
    // Two turns of the microtask queue carry the session past the backend's start and status
    // calls, so the read is pending when stop() comes.
    await Promise.resolve();
    await Promise.resolve();
    s.stop();
    // The fake read ignores the abort signal and delivers anyway, so the session's own stop check
    // has to discard the piece.
    release({ bytes: samples(100), offset_samples: 0, next_offset_samples: 100, available_samples: 100, complete: false, state: 'requesting' });
    await started;
    expect(transport.received).toBe(0);
    expect(transport.stopped).toBe(true);
  });
});
