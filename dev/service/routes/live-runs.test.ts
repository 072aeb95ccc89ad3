// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { Service } from '../server.ts';
import { espeakAvailable, readWav, setEspeakAvailable } from '../speech.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';
import { RUN_TEXTS } from './live-runs.ts';

/**
 * One service instance serves the whole suite. `service` reaches its state in process, for
 * settings that have no test route, while `base` and `cookie` drive it over HTTP as a client
 * would.
 */
let running: RunningService;
let service: Service;
let base: string;
let cookie: string;

beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
// The order matters: `call` sends `cookie` by default, so the sign-in has to finish before the two
// control requests below, and the reset comes first so that it cannot undo what they set.
beforeEach(async () => {
  service.reset();
  // Most cases need the speech, not the wait; the tone keeps them quick.
  setEspeakAvailable(false);
  cookie = await signInCookie(base);
  // Pace is a multiple of real time, so at 1000 a three-second speech is generated in about 3 ms.
  // The fixed waits of 50 ms further down rely on this.
  await control({ pace: 1000 });
  // Fees come out of the wallet; a round ¥100.00 keeps the figures below readable.
  await call('/__test/live-billing', { balance_cny: '100.00' });
});
// Passing null lifts the forced answer, so espeak-ng is used again where it is installed. Some
// cases do the same in their own body to get real speech.
afterEach(() => setEspeakAvailable(null));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely; each test checks the fields it needs
type Body = Record<string, any>;

/**
 * Sends a GET when `json` is left out and a POST otherwise, so a POST without content must still
 * pass `{}`. The default for `as` is evaluated at each call and picks up the cookie of the current
 * test. Entries in `headers` are spread last and win over the defaults.
 */
async function call(path: string, json?: unknown, headers: Record<string, string> = {}, as = cookie) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: as, ...(json !== undefined && { 'Content-Type': 'application/json' }), ...headers },
    body: json === undefined ? null : JSON.stringify(json),
  });
  // The body can be read once, so it is taken as raw bytes: the audio cases measure and parse
  // these. JSON is decoded from the same buffer, and other replies get an empty `body`, on which a
  // missing field reads as undefined instead of throwing.
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? '';
  return { status: response.status, headers: response.headers, bytes, body: (type.includes('json') ? JSON.parse(bytes.toString('utf8')) : {}) as Body };
}

/**
 * Paths inside replies begin at `/api/...`, without the account prefix. That is why tests put
 * `/user` before `audio_path` themselves instead of passing it through here.
 */
const api = (path: string) => `/user/api/voice-live${path}`;
const control = (body: Body) => call('/__test/voice-runs', body);
/**
 * A complete, valid request; each case overrides just what it is about. The nonce is fixed, so two
 * posts that don't override it count as the same run. `context` matters too: its sentence turns up
 * in the spoken answers for questions and continuations.
 */
const runBody = (over: Body = {}) => ({
  nonce: 'run_1',
  kind: 'speech',
  text: '欢迎来到直播间。今天介绍一款保温杯！',
  context: '这款保温杯可以保温十二小时。',
  provider: 'aliyun',
  speaker: 'longanran_v3',
  resource: 'cosyvoice-v2',
  speed: 0,
  style: 'natural',
  plan_id: 'plan-1',
  spoken_context: '',
  hosting: true,
  history_id: '',
  ...over,
});

describe('file runs', () => {
  it('answers with speech that follows the text, and a WAV of it', async () => {
    const reply = await call(api('/mobile/run'), runBody());
    expect(reply.status).toBe(200);
    const run = reply.body;
    expect(run).toMatchObject({ nonce: 'run_1', state: 'completed', audio_ready: true, audio_path: '/api/voice-live/mobile/runs/run_1/audio', spoken: runBody().text });
    // The text has two sentences and yields one offset: it marks where the second begins, in
    // seconds, so it must lie before the end of the audio. A text of one sentence gives an empty
    // list, as the library case shows.
    expect(run.sentence_offsets).toHaveLength(1);
    expect(run.metrics.audio_seconds).toBeGreaterThan(run.sentence_offsets[0]);

    const audio = await call(`/user${run.audio_path}`);
    expect([audio.status, audio.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    const wav = readWav(audio.bytes)!;
    expect(wav.rate).toBe(24_000);
    // Two digits of precision allow a difference below 0.005 s, which is 120 samples at 24 kHz.
    expect(wav.samples.length / 24_000).toBeCloseTo(run.metrics.audio_seconds, 2);
    expect(audio.bytes.readUInt16LE(22)).toBe(1); // mono
    // Byte 34 of a plain PCM WAV header holds the bits per sample, as byte 22 holds the channel
    // count. Both stay put when a LIST chunk is added, since that goes in after the format chunk.
    expect(audio.bytes.readUInt16LE(34)).toBe(16);
  });

  it('returns the first run for a repeated nonce and charges its fee once', async () => {
    const first = await call(api('/mobile/run'), runBody());
    // The text differs on purpose: if the second post made a run of its own, its `spoken` would
    // differ from the first. The fee is ¥0.01, so one charge leaves 99.99 of 100.00 and two would
    // leave 99.98.
    const second = await call(api('/mobile/run'), runBody({ text: '另一段完全不同的话。' }));
    expect(second.body.spoken).toBe(first.body.spoken);
    const status = await call(api(''));
    expect(status.body.billing.available_cny).toBe('99.99');
    // An empty control body is valid and changes nothing, so it does not disturb the counts read
    // next.
    const listed = await control({});
    expect(listed.status).toBe(200);
    const runs = (await call('/__test/voice-runs')).body.runs;
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ posts: 2, form: 'file' });
  });

  it('makes one run of two copies sent at once', async () => {
    setEspeakAvailable(null);
    // Either copy may reach the service first, so the replies are compared with each other and not
    // with a fixed text. Claiming the nonce must happen before the slow work of making speech, or
    // both copies would find it free and be charged.
    const [a, b] = await Promise.all([call(api('/mobile/run'), runBody({ nonce: 'twice' })), call(api('/mobile/run'), runBody({ nonce: 'twice', text: '别的。' }))]);
    expect(a.body.spoken).toBe(b.body.spoken);
    expect((await call('/__test/voice-runs')).body.runs).toHaveLength(1);
    expect((await call(api(''))).body.billing.available_cny).toBe('99.99');
  });

  it('takes its time from the text at the pace a test set', async () => {
    await control({ pace: 20 });
    const started = Date.now();
    const reply = await call(api('/mobile/run'), runBody({ text: '一二三四五六七八九十。' }));
    // Only a lower bound is checked, as a busy machine can take longer. The tone lasts 0.2 s per
    // character and 0.25 s per stop, so ten characters and one stop make 2.25 s; at pace 20 that
    // is about 0.11 s, less 0.05 s of tolerance.
    const took = (Date.now() - started) / 1000;
    expect(took).toBeGreaterThan(reply.body.metrics.audio_seconds / 20 - 0.05);
  });

  // A body of the wrong shape (not an object, wrong type, unknown field) gets 400, while a
  // well-formed body with an unacceptable value gets 422. An unknown field is refused, so a new
  // request field has to be added to the accepted shape first.
  it.each([
    ['not an object', [1, 2], 400, RUN_TEXTS.malformed],
    ['a field of the wrong type', runBody({ speed: '0' }), 400, RUN_TEXTS.malformed],
    ['an unknown field', runBody({ voice: 'x' }), 400, RUN_TEXTS.malformed],
    ['a bad nonce', runBody({ nonce: 'has space' }), 422, RUN_TEXTS.badNonce],
    ['a nonce of 81 characters', runBody({ nonce: 'a'.repeat(81) }), 422, RUN_TEXTS.badNonce],
    ['blank text', runBody({ text: '  ' }), 422, RUN_TEXTS.blankText],
    ['an unknown kind', runBody({ kind: 'song' }), 422, RUN_TEXTS.badKind],
    ['an unknown speed', runBody({ speed: 10 }), 422, RUN_TEXTS.badSpeed],
    ['an unknown speaker', runBody({ speaker: 'someone' }), 422, RUN_TEXTS.badSpeaker],
  ])('refuses %s as never started', async (_, body, status, message) => {
    const reply = await call(api('/mobile/run'), body);
    // `not_started` tells the client that the request had no effect, and the empty run list
    // confirms it: validation has to come before a run is recorded.
    expect([reply.status, reply.body.message, reply.body.submission_state]).toEqual([status, message, 'not_started']);
    expect((await call('/__test/voice-runs')).body.runs).toHaveLength(0);
  });

  it('takes a cloned speaker and refuses another voice workspace', async () => {
    expect((await call(api('/mobile/run'), runBody({ speaker: 'cloned_voice_0123456789' }))).status).toBe(200);
    // A fresh nonce keeps this apart from the repeat case, so the 409 comes from the workspace
    // header and not from the run made just above.
    expect((await call(api('/mobile/run'), runBody({ nonce: 'run_2' }), { 'X-Voice-Workspace': 'vw-other' })).status).toBe(409);
  });
});

describe('what the stand-in says', () => {
  it('has its own words per kind', async () => {
    const room = await call(api('/room/feed/connect'), { platform: 'bilibili', url: 'https://live.bilibili.com/1', nonce: 'f'.repeat(32) });
    // The feed may report no arrival yet. The welcome case below then sends no ids and expects the
    // general greeting instead of one with a name.
    const arrival = room.body.arrivals?.[0];
    const cases: [Body, RegExp][] = [
      [{ kind: 'question', text: '能保温多久', comment_session: room.body.id, comment_id: 'c1' }, /^您问到“能保温多久”。这款保温杯可以保温十二小时。/],
      [{ kind: 'engagement', text: '欢迎', host_kind: 'welcome', arrival_ids: arrival ? [arrival.id] : [] }, arrival ? new RegExp(`^欢迎${arrival.name}来到直播间`) : /^欢迎新来的朋友/],
      [{ kind: 'engagement', text: '感谢', gift_event_id: 'missing' }, /^感谢朋友们的礼物/],
      [{ kind: 'engagement', nonce: 'clock_1', text: '报时' }, /^现在是北京时间\d{1,2}点\d{2}分/],
      [{ kind: 'engagement', text: '提问', host_question: true }, /评论区留言/],
      [{ kind: 'continuation', text: '续讲' }, /^接着为大家介绍。这款保温杯/],
    ];
    // Each case needs its own nonce, or it would get the words of the first run back. The clock
    // case brings `clock_1`, which wins because `over` is spread last; the counter still moves on,
    // so `say_3` is not used.
    let n = 0;
    for (const [over, pattern] of cases) {
      const reply = await call(api('/mobile/run'), runBody({ nonce: `say_${n++}`, ...over }));
      expect(reply.body.spoken).toMatch(pattern);
    }
  });

  it('marks a finished reply’s room-log row "generated"', async () => {
    const room = (await call(api('/room/feed/connect'), { platform: 'bilibili', url: 'https://live.bilibili.com/1', nonce: 'f'.repeat(32) })).body;
    await call('/__test/live-room', { action: 'pause' });
    await call('/__test/live-room', { action: 'push', comments: [{ text: '能便宜点吗', name: '小王' }] });
    const before = (await call(api(`/room/logs?session=${room.id}&limit=100`))).body.logs as Body[];
    const comment = before.find((row) => row.text === '能便宜点吗')!;
    expect(comment.reply_state).toBe('received');
    const reply = await call(api('/mobile/run'), runBody({ nonce: 'reply_1', kind: 'question', text: '能便宜点吗', comment_session: room.id, comment_id: comment.id, comment_ids: [comment.id] }));
    expect(reply.body.comment_ids).toEqual([comment.id]);
    // The log row is read again after a short wait, so the check does not depend on the row being
    // updated before the run's reply arrives.
    await new Promise((r) => setTimeout(r, 50));
    const logs = (await call(api(`/room/logs?session=${room.id}&limit=100`))).body.logs as Body[];
    expect(logs.find((row) => row.id === comment.id)).toMatchObject({ reply_state: 'generated', reply: reply.body.spoken, reply_nonce: 'reply_1' });
  });
});

it('passes over a reply to a comment that waited longer than the service allows', async () => {
  const room = (await call(api('/room/feed/connect'), { platform: 'bilibili', url: 'https://live.bilibili.com/1', nonce: 'f'.repeat(32) })).body;
  await call('/__test/live-room', { action: 'pause' });
  await call('/__test/live-room', { action: 'push', comments: [{ text: '还有货吗', name: '小李' }] });
  const comment = ((await call(api(`/room/logs?session=${room.id}&limit=100`))).body.logs as Body[]).find((row) => row.text === '还有货吗')!;
  // The limit is changed directly in the service's state. With zero seconds allowed, the 20 ms
  // wait below is enough to make the comment too old.
  service.state.liveRuns.expireSeconds = 0;
  try {
    await new Promise((r) => setTimeout(r, 20));
    const reply = await call(api('/mobile/run'), runBody({ nonce: 'late', kind: 'question', text: '还有货吗', comment_session: room.id, comment_id: comment.id }));
    expect([reply.status, reply.body.skip_event, reply.body.submission_state]).toEqual([409, true, 'not_started']);
  } finally {
    // Put back in `finally`, so a failed expectation does not leave the shared service skipping
    // replies in later cases.
    service.state.liveRuns.expireSeconds = 60;
  }
});

describe('outcomes a test sets, and the run reads', () => {
  it('gives a run without audio, a failed one and a skipped one', async () => {
    // Queued outcomes are used up in order, one per run, so the nonces a to d must be posted in
    // this sequence. The skipped run and the refused one answer with an error status, while
    // `failed` is a state of a run that was made.
    await control({ next: [{ outcome: 'no_audio' }, { outcome: 'failed' }, { outcome: 'skipped' }, { outcome: 'provider_refused', status: 403 }] });
    expect((await call(api('/mobile/run'), runBody({ nonce: 'a' }))).body).toMatchObject({ state: 'completed', audio_ready: false });
    expect((await call(api('/mobile/runs/a/audio'))).status).toBe(404);
    expect((await call(api('/mobile/run'), runBody({ nonce: 'b' }))).body).toMatchObject({ state: 'failed', message: RUN_TEXTS.failed });
    const skipped = await call(api('/mobile/run'), runBody({ nonce: 'c' }));
    expect([skipped.status, skipped.body.skip_event, skipped.body.submission_state]).toEqual([409, true, 'not_started']);
    const refused = await call(api('/mobile/run'), runBody({ nonce: 'd' }));
    expect([refused.status, refused.body.service_failure]).toEqual([403, { service: 'speech', status: 403 }]);
  });

  it('keeps a run "requesting" for the seconds set, then completes it', async () => {
    await control({ next: { outcome: 'requesting', seconds: 0.3 } });
    const first = await call(api('/mobile/run'), runBody());
    expect(first.body).toMatchObject({ state: 'requesting', audio_ready: false });
    expect((await call(api('/mobile/runs/run_1/recover'), {})).body.recovery).toEqual({ state: 'waiting', new_tasks_allowed: true });
    // The run was held for 300 ms, so 400 ms is past the hold and leaves time for the generation
    // itself at pace 1000.
    await new Promise((r) => setTimeout(r, 400));
    expect((await call(api('/mobile/runs/run_1'))).body).toMatchObject({ state: 'completed', audio_ready: true });
  });

  it('stalls a run of a chosen nonce until released, and counts its posts, reads, reconciles and recovers', async () => {
    // An outcome that names a nonce or kind waits for a matching run. The first post, `run_1` of
    // kind speech, therefore passes both entries by and completes normally.
    await control({ next: [{ outcome: 'stall', nonce: 'run_2' }, { outcome: 'holding_line', kind: 'continuation' }] });
    expect((await call(api('/mobile/run'), runBody())).body.state).toBe('completed');
    const stalled = await call(api('/mobile/run'), runBody({ nonce: 'run_2' }));
    expect(stalled.body).toMatchObject({ state: 'requesting', audio_ready: false });
    // At pace 1000 an ordinary run would be long finished after 100 ms, so a state of "requesting"
    // here shows that the stall holds it.
    await new Promise((r) => setTimeout(r, 100));
    expect((await call(api('/mobile/runs/run_2'))).body.state).toBe('requesting');
    await call(api('/mobile/runs/run_2/recover'), {});
    await call(api('/mobile/runs/run_2/reconcile'), {});
    expect((await control({ release: 'nothing' })).status).toBe(400);
    expect((await control({ release: 'run_2' })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    expect((await call(api('/mobile/runs/run_2'))).body).toMatchObject({ state: 'completed', audio_ready: true });
    await call(api('/mobile/run'), runBody({ nonce: 'run_2' }));
    const listed = (await call('/__test/voice-runs')).body.runs.find((r: Body) => r.nonce === 'run_2');
    // The two posts are the stalled one and the repeat just above; the two gets are the reads
    // before and after the release. Reconcile and recover have counters of their own and do not
    // add to the gets.
    expect(listed).toMatchObject({ posts: 2, gets: 2, reconciles: 1, recovers: 1 });
    const held = await call(api('/mobile/run'), runBody({ nonce: 'run_3', kind: 'continuation', text: '继续介绍' }));
    expect(held.body.spoken).toBe('这部分以商品页面和实际安排为准，我先为大家介绍已经确认的内容。');
    expect((await control({ next: { outcome: 'completed', delay_ms: -1 } })).status).toBe(400);
  });

  it('reads a run, 404 for an unknown one, and settles a never-received nonce on reconcile', async () => {
    await call(api('/mobile/run'), runBody());
    expect((await call(api('/mobile/runs/run_1'))).body.state).toBe('completed');
    const missing = await call(api('/mobile/runs/run_9'));
    expect(missing.status).toBe(404);
    expect(isPresentableMessage(missing.body.message)).toBe(true);
    // Reconciling a nonce the service has never seen writes it down as rejected. That record
    // closes the nonce: the late POST below finds it and gets the rejection back. Recover differs,
    // answering 404 for an unknown nonce and recording nothing that a client could read.
    const settled = await call(api('/mobile/runs/run_9/reconcile'), {});
    expect(settled.body).toMatchObject({ nonce: 'run_9', state: 'rejected', submission_state: 'not_started' });
    // A late copy of that request starts nothing.
    const late = await call(api('/mobile/run'), runBody({ nonce: 'run_9' }));
    expect(late.body).toMatchObject({ state: 'rejected', audio_ready: false });
    expect((await call(api('/mobile/runs/run_1/reconcile'), {})).body.state).toBe('completed');
    expect((await call(api('/mobile/runs/nothing/recover'), {})).status).toBe(404);
  });

  it('keeps runs per account: another account reads nothing of them', async () => {
    await call(api('/mobile/run'), runBody());
    const admin = await signInCookie(base, '13900000000', 'admin123456');
    // Another account gets 404, the same as for a nonce that does not exist, so the reply does not
    // reveal that the run is there.
    expect((await call('/admin/api/voice-live/mobile/runs/run_1', undefined, {}, admin)).status).toBe(404);
    expect((await call('/admin/api/voice-live/mobile/runs/run_1/audio', undefined, {}, admin)).status).toBe(404);
  });

  it('adds a LIST chunk before "data", small or pushing it past 65536 bytes', async () => {
    const run = (await call(api('/mobile/run'), runBody())).body;
    for (const [list, beyond] of [['small', false], ['large', true]] as const) {
      // The run already exists when the setting changes, so the chunk is added as the WAV is
      // served and one run can be read in both forms.
      await control({ list_chunk: list });
      const wav = (await call(`/user${run.audio_path}`)).bytes;
      // The RIFF header takes 12 bytes and the format chunk 24, so the next chunk starts at 36.
      // The size at byte 4 leaves out the first 8 bytes, hence the sum with the file length below;
      // it must grow with the chunk.
      expect(wav.indexOf('LIST')).toBe(36);
      expect(wav.indexOf('data') > 65_536).toBe(beyond);
      expect(wav.readUInt32LE(4) + 8).toBe(wav.length);
      expect(readWav(wav)!.samples.length / 24_000).toBeCloseTo(run.metrics.audio_seconds, 2);
    }
  });
});

describe('streamed runs', () => {
  const read = (nonce: string, query: string, headers: Record<string, string> = {}) => call(api(`/mobile/runs/${nonce}/stream?${query}`), undefined, headers);

  it('answers at once "requesting" with a stream whose samples grow', async () => {
    // Real-time pace keeps the run going between the two reads. At 1000 it could be complete
    // before the first answer, and the sample count would have nothing left to grow.
    await control({ pace: 1 });
    const reply = await call(api('/mobile/run/stream'), runBody({ kind: 'question', text: '发货快吗' }));
    const stream = reply.body.pcm_stream;
    expect(reply.body.state).toBe('requesting');
    expect(stream).toMatchObject({ version: 1, format: 'pcm_s16le', sample_rate: 24_000, channels: 1, sample_width: 2, state: 'requesting', complete: false, text_ready: true, stream_path: '/api/voice-live/mobile/runs/run_1/stream' });
    await new Promise((r) => setTimeout(r, 300));
    const later = (await call(api('/mobile/runs/run_1'))).body.pcm_stream;
    expect(later.available_samples).toBeGreaterThan(stream.available_samples);
  });

  it('serves exact pieces with the nine headers, then 204 at the end', async () => {
    const run = (await call(api('/mobile/run/stream'), runBody({ kind: 'question', text: '发货快吗' }))).body;
    // After 50 ms at pace 1000 the generation is over, so `total_samples` is final and the offsets
    // computed from it are exact.
    await new Promise((r) => setTimeout(r, 50));
    const total = (await call(api('/mobile/runs/run_1'))).body.pcm_stream.total_samples as number;
    const first = await read('run_1', 'offset_samples=0&max_samples=12000&wait_ms=1000');
    expect(first.status).toBe(200);
    const h = (name: string) => first.headers.get(name);
    // `x-pcm-complete` is already 1 on the first piece, although more follows: it says that
    // generation has ended, not that this piece is the last. A reader must go on from the next
    // offset until that reaches the total.
    expect([h('x-pcm-sample-rate'), h('x-pcm-channels'), h('x-pcm-sample-width'), h('x-pcm-offset-samples'), h('x-pcm-next-offset-samples'), h('x-pcm-complete'), h('x-pcm-state')]).toEqual(['24000', '1', '2', '0', '12000', '1', 'completed']);
    expect([h('x-pcm-available-samples'), h('x-pcm-total-samples')]).toEqual([String(total), String(total)]);
    expect(first.bytes.length).toBe(24_000);
    // Ten samples are left, so a request for 48000 returns 20 bytes at two bytes per sample. An
    // offset equal to the total is still valid and gets 204, whereas one beyond it is refused with
    // 422.
    const last = await read('run_1', `offset_samples=${total - 10}&max_samples=48000&wait_ms=0`);
    expect([last.status, last.bytes.length, last.headers.get('x-pcm-next-offset-samples')]).toEqual([200, 20, String(total)]);
    const end = await read('run_1', `offset_samples=${total}&max_samples=48000&wait_ms=0`);
    expect([end.status, end.bytes.length, end.headers.get('x-pcm-complete')]).toEqual([204, 0, '1']);
    expect(run.nonce).toBe('run_1');
  });

  it('waits up to wait_ms, then gives 204 with nothing yet', async () => {
    await control({ next: { outcome: 'requesting', seconds: 5 } });
    await call(api('/mobile/run/stream'), runBody({ kind: 'question', text: '发货快吗' }));
    const started = Date.now();
    const empty = await read('run_1', 'offset_samples=0&max_samples=12000&wait_ms=200');
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // A 204 alone does not mean the end. Here nothing has been made yet, so complete is 0, the
    // offset stays at 0 and the total header is absent. The bound of 190 ms above allows for
    // timers that fire slightly early.
    expect([empty.status, empty.bytes.length, empty.headers.get('x-pcm-next-offset-samples'), empty.headers.get('x-pcm-complete'), empty.headers.get('x-pcm-total-samples')]).toEqual([204, 0, '0', '0', null]);
  });

  it.each([
    ['a missing offset', 'max_samples=100&wait_ms=0'],
    ['a negative offset', 'offset_samples=-1&max_samples=100&wait_ms=0'],
    ['max_samples 0', 'offset_samples=0&max_samples=0&wait_ms=0'],
    ['max_samples above 48000', 'offset_samples=0&max_samples=48001&wait_ms=0'],
    ['wait_ms above 10000', 'offset_samples=0&max_samples=100&wait_ms=10001'],
    ['an offset past the end', 'offset_samples=99999999&max_samples=100&wait_ms=0'],
  ])('answers 422 for %s', async (_, query) => {
    await call(api('/mobile/run/stream'), runBody({ kind: 'question', text: '发货快吗' }));
    const reply = await read('run_1', query);
    expect(reply.status).toBe(422);
    expect(isPresentableMessage(reply.body.message)).toBe(true);
  });

  it('needs the session, the own workspace, and a streamed run', async () => {
    await call(api('/mobile/run/stream'), runBody({ kind: 'question', text: '发货快吗' }));
    await call(api('/mobile/run'), runBody({ nonce: 'file_1' }));
    // Fetched directly because `call` puts the session cookie on its requests.
    const anonymous = await fetch(`${base}${api('/mobile/runs/run_1/stream?offset_samples=0&max_samples=10&wait_ms=0')}`);
    expect(anonymous.status).toBe(401);
    expect((await read('run_1', 'offset_samples=0&max_samples=10&wait_ms=0', { 'X-Voice-Workspace': 'vw-x' })).status).toBe(409);
    // A run made by the file route has no stream to read, and neither has the failed one below;
    // both answer 409, not 404, since the runs themselves exist.
    expect((await read('file_1', 'offset_samples=0&max_samples=10&wait_ms=0')).status).toBe(409);
    await control({ next: { outcome: 'failed' } });
    expect((await call(api('/mobile/run/stream'), runBody({ nonce: 'bad_1', kind: 'question', text: '发货快吗' }))).body.state).toBe('failed');
    expect((await read('bad_1', 'offset_samples=0&max_samples=10&wait_ms=0')).status).toBe(409);
    const reads = (await call('/__test/voice-runs')).body.stream_reads as Body[];
    expect(reads.every((r) => r.cookie)).toBe(true);
  });

  it.each([
    ['wrong_header', (r: Awaited<ReturnType<typeof call>>) => expect(r.headers.get('x-pcm-sample-rate')).toBe('16000')],
    ['offset_mismatch', (r: Awaited<ReturnType<typeof call>>) => expect(r.headers.get('x-pcm-offset-samples')).toBe('1')],
    ['odd_body', (r: Awaited<ReturnType<typeof call>>) => expect(r.bytes.length % 2).toBe(1)],
    ['short_body', (r: Awaited<ReturnType<typeof call>>) => expect(r.bytes.length).toBeLessThan(2000)],
    ['not_found', (r: Awaited<ReturnType<typeof call>>) => expect(r.status).toBe(404)],
    ['conflict', (r: Awaited<ReturnType<typeof call>>) => expect(r.status).toBe(409)],
  ])('applies the %s fault to the next read only', async (kind, expectation) => {
    await call(api('/mobile/run/stream'), runBody({ kind: 'question', text: '发货快吗' }));
    await new Promise((r) => setTimeout(r, 50));
    // No `times` is given, so the fault counts for one read. The same query is then repeated and
    // must return the full 1000 samples, 2000 bytes, which shows that a fault neither lingers nor
    // consumes samples.
    await control({ stream_fault: { kind } });
    expectation(await read('run_1', 'offset_samples=0&max_samples=1000&wait_ms=0'));
    const after = await read('run_1', 'offset_samples=0&max_samples=1000&wait_ms=0');
    expect([after.status, after.bytes.length, after.headers.get('x-pcm-offset-samples')]).toEqual([200, 2000, '0']);
  });

  it('answers the 5xx set a number of times, and hangs a read while asked', async () => {
    await call(api('/mobile/run/stream'), runBody({ kind: 'question', text: '发货快吗' }));
    await control({ stream_fault: { kind: 'status', status: 503, times: 2 } });
    const q = 'offset_samples=0&max_samples=100&wait_ms=0';
    // The awaits in the array run one after another, so the two faulty reads come first and the
    // third is normal.
    expect([(await read('run_1', q)).status, (await read('run_1', q)).status, (await read('run_1', q)).status]).toEqual([503, 503, 200]);
    await control({ stream_fault: { kind: 'hang' } });
    const abort = new AbortController();
    // Fetched directly because `call` takes no abort signal. Both results are turned into strings,
    // so the abort does not surface as an unhandled rejection and the race below can tell a
    // hanging read from an answered one.
    const hung = fetch(`${base}${api(`/mobile/runs/run_1/stream?${q}`)}`, { headers: { Cookie: cookie }, signal: abort.signal }).then(
      () => 'answered',
      () => 'aborted',
    );
    const raced = await Promise.race([hung, new Promise((r) => setTimeout(() => r('hanging'), 300))]);
    expect(raced).toBe('hanging');
    abort.abort();
    expect(await hung).toBe('aborted');
  });
});

describe('the lecture library', () => {
  it('lists the completed lecture and continuation runs of that plan and voice', async () => {
    await call(api('/mobile/run'), runBody({ nonce: 'l1', text: '第一段讲解。' }));
    await call(api('/mobile/run'), runBody({ nonce: 'l2', kind: 'continuation', text: '续讲' }));
    await call(api('/mobile/run'), runBody({ nonce: 'l3', text: '别的方案。', plan_id: 'plan-2' }));
    await call(api('/mobile/run'), runBody({ nonce: 'l4', text: '快一点。', speed: 15 }));
    await call(api('/mobile/run'), runBody({ nonce: 'q1', kind: 'question', text: '问题' }));
    // Queued just before `l5`, since the next run to come takes it. `l5` then completes without
    // audio and must stay out of the library.
    await control({ next: { outcome: 'no_audio' } });
    await call(api('/mobile/run'), runBody({ nonce: 'l5', text: '没有声音。' }));
    const library = await call(api('/mobile/library?plan_id=plan-1&provider=aliyun&speaker=longanran_v3&speed=0&style=natural'));
    const items = library.body.items as Body[];
    // Left out are `l3` for its plan, `l4` for its speed, `q1` for its kind and `l5` for having no
    // audio. The rest come oldest first, and `source_text` is the text as requested, which for a
    // continuation differs from what is spoken.
    expect(items.map((i) => i.source_text)).toEqual(['第一段讲解。', '续讲']);
    expect(items[0]).toMatchObject({ text: '第一段讲解。', path: '/api/voice-live/mobile/runs/l1/audio', sentence_offsets: [] });
    expect(items[0]!.seconds).toBeGreaterThan(0);
    // The runs were made with a single speaker, so a query for a pair finds none of them, even
    // though one of the pair is that speaker.
    const duet = await call(api('/mobile/library?plan_id=plan-1&provider=aliyun&speaker=longanran_v3&speed=0&style=natural&duet_male=longanran_v3&duet_female=longanxuan_v3'));
    expect(duet.body.items).toEqual([]);
  });
});

describe('speech', () => {
  // The condition is evaluated while tests are collected, before `beforeEach` forces the tone, so
  // it reflects whether espeak-ng is really installed.
  it.skipIf(!espeakAvailable())('is spoken by espeak-ng where it is installed, at 24 kHz', async () => {
    setEspeakAvailable(null);
    const run = (await call(api('/mobile/run'), runBody({ nonce: 'spoken', text: '你好。欢迎光临！' }))).body;
    const listed = (await call('/__test/voice-runs')).body.runs as Body[];
    expect(listed.find((r) => r.nonce === 'spoken')!.voice).toBe('espeak-ng');
    const wav = readWav((await call(`/user${run.audio_path}`)).bytes)!;
    expect(wav.rate).toBe(24_000);
    // Counts samples well above silence. More than 1000 of them, about 0.04 s at 24 kHz, are
    // enough to tell speech from an empty file of the right length.
    const loud = wav.samples.reduce((n, s) => n + (Math.abs(s) > 1000 ? 1 : 0), 0);
    expect(loud).toBeGreaterThan(1000);
    expect(run.sentence_offsets).toHaveLength(1);
  });

  it('falls back to a voiced tone without espeak-ng', async () => {
    const run = (await call(api('/mobile/run'), runBody({ nonce: 'toned', text: '你好。欢迎！' }))).body;
    expect(((await call('/__test/voice-runs')).body.runs as Body[])[0]!.voice).toBe('tone');
    const wav = readWav((await call(`/user${run.audio_path}`)).bytes)!;
    expect(wav.samples.some((s) => Math.abs(s) > 3000)).toBe(true);
    // Four characters at 0.2 s and two closing marks at 0.25 s make 1.3 s. Other timings in these
    // tests build on this rule.
    expect(run.metrics.audio_seconds).toBeCloseTo(4 * 0.2 + 2 * 0.25, 2);
  });
});

it('words every refusal with a text the client may show', () => {
  // Comparing the failing texts with an empty list, rather than testing a boolean, makes a failure
  // print the very wording the client would not show.
  expect(Object.values(RUN_TEXTS).filter((t) => !isPresentableMessage(t))).toEqual([]);
});
