// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { Service } from '../server.ts';
import { useSignedInService } from '../testing.ts';
import { encodeWav } from '../speech.ts';
import { measureM4a, measureMp3, measureWav } from '../voice-samples.ts';

/**
 * Filled in by the hook below, so they can be read inside tests and helpers but not while the
 * suites are being declared.
 */
let service: Service;
let base: string;
let cookie: string;

// The tests reuse the same nonces and sample ids, which works only because state does not carry
// over from one test to the next.
useSignedInService('each', (env) => ({ service, base, cookie } = env));

/**
 * Sends one request with the session cookie and always answers in the same shape: a JSON reply
 * fills `body` and leaves `bytes` empty, any other reply does the reverse. Raw bytes take
 * precedence over `json` when both are given.
 */
async function call(path: string, init: { method?: string; json?: unknown; raw?: Buffer } = {}) {
  const headers: Record<string, string> = { Cookie: cookie };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  if (init.raw) headers['Content-Type'] = 'application/octet-stream';
  const body = init.raw ? new Uint8Array(init.raw) : init.json === undefined ? null : JSON.stringify(init.json);
  const response = await fetch(base + path, { method: init.method ?? 'GET', headers, body });
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('json')) return { status: response.status, body: {} as Record<string, unknown>, bytes: Buffer.from(await response.arrayBuffer()), type };
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, bytes: Buffer.alloc(0), type };
}

/**
 * Always generates 24,000 samples per second; another `rate` only rewrites the header. `wavOf(6,
 * 8000)` thus holds 144,000 samples, which play for 18 s at the declared rate, still within 5–60
 * s, so the rate alone gets it refused.
 */
const wavOf = (seconds: number, rate = 24_000) => {
  const samples = new Int16Array(Math.round(seconds * 24_000)).map((_, i) => Math.round(Math.sin(i / 10) * 8000));
  const wav = encodeWav(samples);
  if (rate !== 24_000) {
    // Offsets 24 and 28 of the WAV header hold the sample rate and the byte rate; mono 16-bit
    // audio has two bytes per sample, hence the doubling.
    wav.writeUInt32LE(rate, 24);
    wav.writeUInt32LE(rate * 2, 28);
  }
  return wav;
};
/**
 * Builds ids of the length the routes check, 48 for a nonce and 32 for a sample; a different
 * letter gives a different record.
 */
const hex = (n: number, c = 'a') => c.repeat(n);

/**
 * Uploads a 6 s sample and then requests the clone, in that order because the clone route looks
 * the sample up. The reply shows the voice as just requested; callers still have to read it or
 * move the clock. `extra` is spread last and so can override any field.
 */
async function cloneReady(nonce = hex(48), extra: Record<string, unknown> = {}) {
  const sample = await call(`/user/api/voice-live/voices/samples/${hex(32, 'b')}`, { method: 'PUT', raw: wavOf(6) });
  expect(sample.body).toEqual({ id: hex(32, 'b'), duration: 6 });
  return call('/user/api/voice-live/voices', { method: 'POST', json: { nonce, name: '我的声音', sample_id: hex(32, 'b'), authorized: true, live_optimized: false, style_reference: '', ...extra } });
}

describe('live voices', () => {
  it('lists the public voices with a male one, clone_configured and duet; selection refuses unknown voices', async () => {
    const list = await call('/user/api/voice-live/voices');
    expect((list.body['public'] as { id: string; gender: string }[]).map((v) => [v.id, v.gender])).toEqual([
      ['longanran_v3', 'female'],
      ['longanxuan_v3', 'female'],
      ['longanshuo_v3', 'male'],
    ]);
    expect(list.body).toMatchObject({ mine: [], clone_configured: true, duet: { enabled: false } });
    expect(list.body['selected']).toBeUndefined();
    // A well-formed request for an unknown speaker, so the answer is 422 and not the 400 of a
    // malformed body.
    const refused = await call('/user/api/voice-live/voices/selection', { method: 'PUT', json: { provider: 'aliyun', speaker: 'nobody' } });
    expect(refused.status).toBe(422);
    expect(isPresentableMessage(refused.body['message'])).toBe(true);
    const chosen = await call('/user/api/voice-live/voices/selection', { method: 'PUT', json: { provider: 'aliyun', speaker: 'longanxuan_v3' } });
    expect(chosen.body).toEqual({ provider: 'aliyun', speaker: 'longanxuan_v3', name: '宣宣', live_optimized: false });
    expect((await call('/user/api/voice-live/voices')).body['selected']).toEqual(chosen.body);
  });

  it('measures samples: length and rate limits, other bytes refused, 10 MB cap', async () => {
    const put = (raw: Buffer) => call(`/user/api/voice-live/voices/samples/${hex(32, 'c')}`, { method: 'PUT', raw });
    // One case per refusal: under 5 s, over 60 s, under 16 kHz, and bytes that are no audio. The
    // 61 s file is about 2.9 MB, so its length is what fails and not the size cap.
    for (const raw of [wavOf(4), wavOf(61), wavOf(6, 8000), Buffer.from('not audio at all, just some text bytes')]) {
      const reply = await put(raw);
      expect(reply.status).toBe(422);
      expect(isPresentableMessage(reply.body['message'])).toBe(true);
    }
    // One byte above the limit of 10,485,760.
    const big = await put(Buffer.alloc(10_485_761));
    expect(big.status).toBe(413);
    expect(big.body['message']).toBe('录音不能超过 10 MB');
    expect((await call(`/user/api/voice-live/voices/samples/xyz`, { method: 'PUT', raw: wavOf(6) })).status).toBe(400);
  });

  it('clones once per nonce, through requesting and deploying to ready; an unknown nonce is 404; a refusal is kept', async () => {
    expect((await call(`/user/api/voice-live/voices/${hex(48, 'd')}`)).status).toBe(404);
    const made = await cloneReady();
    expect(made.body).toMatchObject({ id: hex(48), state: 'requesting', duration: 6 });
    // The repeated nonce returns the stored voice and counts no step, so the reads below still
    // start from zero.
    expect((await cloneReady()).body['id']).toBe(hex(48));
    // Three touches against three steps: this read and the reconcile give `deploying`, the read
    // after them `ready`.
    expect((await call(`/user/api/voice-live/voices/${hex(48)}`)).body['state']).toBe('deploying');
    expect((await call(`/user/api/voice-live/voices/${hex(48)}/reconcile`, { method: 'POST' })).body['state']).toBe('deploying');
    expect((await call(`/user/api/voice-live/voices/${hex(48)}`)).body['state']).toBe('ready');
    const sample = await call(`/user/api/voice-live/voices/${hex(48)}/sample`);
    expect(sample.type).toBe('audio/wav');
    expect(measureWav(sample.bytes)?.seconds).toBeCloseTo(6, 1);
    // Names a style while `live_optimized` is false, a pairing the route refuses. The nonce is
    // valid, so the refusal is stored and the next read finds it.
    const styled = await call('/user/api/voice-live/voices', { method: 'POST', json: { nonce: hex(48, 'e'), name: 'x', sample_id: hex(32, 'b'), authorized: true, live_optimized: false, style_reference: 'longanxuan_v3' } });
    expect(styled.status).toBe(422);
    const kept = await call(`/user/api/voice-live/voices/${hex(48, 'e')}`);
    expect(kept.body).toMatchObject({ state: 'rejected' });
    expect(isPresentableMessage(kept.body['message'])).toBe(true);
    // The sample id is well formed but was never uploaded.
    const missing = await call('/user/api/voice-live/voices', { method: 'POST', json: { nonce: hex(48, 'f'), name: 'x', sample_id: hex(32, '0'), authorized: true, live_optimized: false, style_reference: '' } });
    expect(missing.status).toBe(422);
    // A malformed nonce is a plain 400, with no record to look up afterwards.
    expect((await call('/user/api/voice-live/voices', { method: 'POST', json: { nonce: 'short' } })).status).toBe(400);
  });

  it('makes a preview over a few reads and serves a 24 kHz mono WAV of 2–4 s', async () => {
    const query = '/user/api/voice-previews?kind=live&voice_id=longanshuo_v3&source=public';
    expect((await call(query)).body).toEqual({ exists: false });
    const made = await call('/user/api/voice-previews', { method: 'POST', json: { kind: 'live', voice_id: 'longanshuo_v3', source: 'public' } });
    expect(made.body['state']).toBe('requesting');
    const id = made.body['id'] as string;
    // Creation counts no read and the default is two reads before ready, so two answers say
    // `processing` and the third `ready`.
    expect((await call(`/user/api/voice-previews/${id}`)).body['state']).toBe('processing');
    expect((await call(`/user/api/voice-previews/${id}`)).body['state']).toBe('processing');
    const ready = await call(`/user/api/voice-previews/${id}`);
    expect(ready.body).toMatchObject({ state: 'ready', audio_path: `/api/voice-previews/${id}/audio` });
    const audio = await call(`/user/api/voice-previews/${id}/audio`);
    const m = measureWav(audio.bytes)!;
    expect(m.rate).toBe(24_000);
    // Offset 22 of the WAV header is the channel count.
    expect(audio.bytes.readUInt16LE(22)).toBe(1);
    expect(m.seconds).toBeGreaterThanOrEqual(2);
    expect(m.seconds).toBeLessThanOrEqual(4);
    // The source is checked before the voice is looked up, so this is a 400 and not a 404.
    expect((await call('/user/api/voice-previews', { method: 'POST', json: { kind: 'live', voice_id: 'x', source: 'elsewhere' } })).status).toBe(400);
  });
});

describe('background work on the clock', () => {
  // Moves the clock of the null scope, the one these requests run under, so no test has to wait.
  const advance = (ms: number) => service.state.clock.advance(null, ms);

  it('brings a clone and a preview to ready once their time has passed, with a single read; a stuck preview stays', async () => {
    await cloneReady();
    // Half of the default 120 s, which makes one full step of three: floor(1.5) = 1.
    advance(60_000);
    // A third of the way per 40 s with three steps: the list shows the work moving without a read of the voice.
    expect((await call('/user/api/voice-live/voices')).body['mine']).toMatchObject([{ id: hex(48), state: 'deploying' }]);
    // At 120 s the clock alone accounts for all three steps; the voice itself has not been read
    // once.
    advance(60_000);
    expect((await call('/user/api/voice-live/voices')).body['mine']).toMatchObject([{ id: hex(48), state: 'ready' }]);

    const preview = (voice_id: string) => call('/user/api/voice-previews', { method: 'POST', json: { kind: 'live', voice_id, source: 'public' } });
    const quick = (await preview('longanran_v3')).body['id'] as string;
    // Set between the two creations on purpose: the first preview has already copied `stuck:
    // false` and goes on normally, the second copies true.
    await fetch(`${base}/__test/live-voices`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ preview: { stuck: true } }) });
    const stuck = (await preview('longanshuo_v3')).body['id'] as string;
    // One second short of the default 20 s, and the read that follows is only the first, so
    // neither condition is met.
    advance(19_000);
    expect((await call(`/user/api/voice-previews/${quick}`)).body['state']).toBe('processing');
    // This is the second read, still not more than two, so `ready` can only come from the clock.
    advance(1_000);
    expect((await call(`/user/api/voice-previews/${quick}`)).body['state']).toBe('ready');
    expect((await call(`/user/api/voice-previews/${stuck}`)).body['state']).toBe('processing');
  });
});

describe('own voice previews and controls', () => {
  it('cuts an own voice\'s preview from its sample; a pinned voice stays, a failed one is final', async () => {
    await cloneReady();
    const pinned = 'b'.repeat(48);
    await call('/user/api/voice-live/voices', { method: 'POST', json: { nonce: pinned, name: '二号', sample_id: hex(32, 'b'), authorized: true, live_optimized: false, style_reference: '' } });
    await fetch(`${base}/__test/live-voices`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ voice: pinned, pin: true }) });
    // Three reads bring the unpinned voice to `ready`, which its preview further down requires.
    for (let i = 0; i < 3; i++) await call(`/user/api/voice-live/voices/${hex(48)}`);
    // The same number of reads leaves the pinned voice alone, because `touch` returns before
    // counting.
    for (let i = 0; i < 3; i++) expect((await call(`/user/api/voice-live/voices/${pinned}`)).body['state']).toBe('requesting');
    await fetch(`${base}/__test/live-voices`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ voice: pinned, fail: true }) });
    // `failed` is not an open state, so this read reports it without moving the voice on.
    const failed = await call(`/user/api/voice-live/voices/${pinned}`);
    expect(failed.body['state']).toBe('failed');
    expect(isPresentableMessage(failed.body['message'])).toBe(true);
    const made = await call('/user/api/voice-previews', { method: 'POST', json: { kind: 'live', voice_id: hex(48), source: 'mine' } });
    const id = made.body['id'] as string;
    // The third read makes the preview ready; until then its audio route would answer 404.
    for (let i = 0; i < 3; i++) await call(`/user/api/voice-previews/${id}`);
    // The check below skips the 44-byte header and ten 2-byte samples, then expects sin(1) × 8000,
    // rounded to 6732.
    const audio = await call(`/user/api/voice-previews/${id}/audio`);
    // The sample's own sine, not a synthesised line: its first samples match.
    expect(audio.bytes.readInt16LE(44 + 2 * 10)).toBe(Math.round(Math.sin(10 / 10) * 8000));
    // The failed voice is still in the book, so it is refused as not ready, not as missing.
    expect((await call('/user/api/voice-previews', { method: 'POST', json: { kind: 'live', voice_id: pinned, source: 'mine' } })).status).toBe(422);
  });
});

describe('sample measures', () => {
  it('reads MP3 frame headers and the M4A movie header', () => {
    // Three MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz: 417 bytes each.
    const frame = Buffer.alloc(417);
    // 0xff 0xfb is the frame sync with MPEG-1 Layer III; 0x90 selects 128 kbit/s and 44.1 kHz
    // without padding.
    frame[0] = 0xff;
    frame[1] = 0xfb;
    frame[2] = 0x90;
    const mp3 = measureMp3(Buffer.concat([frame, frame, frame]))!;
    expect(mp3.rate).toBe(44_100);
    // Each such frame carries 1,152 samples, so three last 3,456 / 44,100, about 0.078 s.
    expect(mp3.seconds).toBeCloseTo((3 * 1152) / 44_100, 5);
    // Not a playable file, only the markers and fields the measure needs, in an otherwise zeroed
    // buffer.
    const m4a = Buffer.alloc(200);
    m4a.write('ftypM4A ', 4, 'latin1');
    m4a.write('mvhd', 40, 'latin1');
    // Past the `mvhd` type come version and flags, then two 4-byte times, which puts the timescale
    // at 56 and the duration at 60: 12,500 / 1,000 = 12.5 s.
    m4a.writeUInt32BE(1000, 40 + 4 + 4 + 8);
    m4a.writeUInt32BE(12_500, 40 + 4 + 4 + 12);
    m4a.write('mp4a', 100, 'latin1');
    // The sample rate is 16.16 fixed point, 32 bytes into the box that starts 4 bytes before its
    // type. Shifting 48,000 by 16 overflows a signed 32-bit number, so `>>> 0` makes it unsigned
    // again; `writeUInt32BE` would throw on a negative value.
    m4a.writeUInt32BE(48_000 << 16 >>> 0, 100 - 4 + 32);
    expect(measureM4a(m4a)).toEqual({ format: 'm4a', rate: 48_000, seconds: 12.5 });
  });
});
