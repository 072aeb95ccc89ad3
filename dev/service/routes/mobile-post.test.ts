// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';
import { captionPng, musicWav } from './mobile-post-media.ts';

// Replies are read loosely: the checks below name the fields they look at.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * Both are set in beforeAll, and call reads them, so no request can be made before that.
 */
let running: RunningService;
let cookie: string;
const ENGINE = 'halvane-native-post-v1';
/**
 * Each claim is 48 characters of lower-case letters and digits, within the 16 to 64 that claimText
 * allows.
 */
const CLAIM_A = 'a1'.repeat(24);
const CLAIM_B = 'b2'.repeat(24);

/**
 * Sends a Uint8Array untouched as a binary body and anything else as JSON. The caller's headers
 * are spread last, so they can override the defaults. The fixed test scope matters because jobs
 * are looked up by scope as well as by account.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const raw = body instanceof Uint8Array;
  const response = await fetch(running.base + path, {
    method,
    headers: { Cookie: cookie, 'Content-Type': raw ? 'application/octet-stream' : 'application/json', 'x-test-scope': 'mp', ...headers },
    body: body === undefined ? null : raw ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
  });
  const text = await response.text();
  let reply: Loose;
  // A reply that is not JSON leaves an empty body, and the text is still there in bytes. The file
  // '0123456789' takes this way, as its leading zero is not valid JSON.
  try {
    reply = text ? (JSON.parse(text) as Loose) : {};
  } catch {
    reply = {};
  }
  return { status: response.status, body: reply, bytes: text };
}

/**
 * Makes a job whose plan can be used at once. With a step of 0 ms, the first status read already
 * finds the plan past both waiting steps, so no sleep is needed. P is the job's finishing path and
 * R the path of its current revision.
 */
async function readyJob(): Promise<{ id: string; P: string; R: string; manifest: Loose }> {
  const created = await call('POST', '/__test/device-jobs', { point: 'raw_done', step_ms: 0 });
  const id = created.body['id'] as string;
  const P = `/user/api/jobs/${id}/mobile-post`;
  const status = (await call('GET', P)).body;
  // The revision is 16 random bytes written as 32 hex digits.
  expect(status).toMatchObject({ state: 'ready', revision: expect.stringMatching(/^[0-9a-f]{32}$/), manifest_url: expect.any(String) });
  const R = `${P}/${status['revision']}`;
  return { id, P, R, manifest: (await call('GET', `${R}/manifest`)).body };
}

beforeAll(async () => {
  // The service must be up first, because signing in needs its base address.
  running = await startTestService();
  cookie = await signInCookie(running.base);
});

afterAll(() => running.stop());

describe('on-phone finishing at the stand-in', () => {
  it('serves a manifest whose assets carry their real digests', async () => {
    const { manifest, R } = await readyJob();
    expect(manifest).toMatchObject({ version: 1, engine: ENGINE });
    expect(manifest['assets'].map((a: { kind: string }) => a.kind)).toEqual(['video', 'image', 'audio']);
    for (const asset of manifest['assets']) {
      // Fetched directly because call reads replies as text, which would spoil binary bytes and
      // with them the digest. The manifest's URLs leave out the surface, so /user is put in front.
      const response = await fetch(running.base + `/user${asset.url}`, { headers: { Cookie: cookie, 'x-test-scope': 'mp' } });
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.length).toBe(asset.bytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(asset.sha256);
      expect(asset.url.startsWith(R.replace('/user', ''))).toBe(true);
    }
    // Bytes 1 to 3 of a PNG signature spell its name, and bytes 8 to 11 of a RIFF header name the
    // WAVE format.
    expect(captionPng().subarray(1, 4).toString()).toBe('PNG');
    expect(musicWav().subarray(8, 12).toString()).toBe('WAVE');
  });

  it('answers the same plan request once, and plans on its clock', async () => {
    // Starts from a failed plan, so a queued reply shows that the request began a new one. The
    // one-minute step keeps it from moving on during the test.
    const created = await call('POST', '/__test/device-jobs', { point: 'post_failed', step_ms: 60_000 });
    const P = `/user/api/jobs/${created.body['id']}/mobile-post`;
    const first = await call('POST', P, { nonce: 'n1'.repeat(24) });
    expect(first.body).toMatchObject({ state: 'queued' });
    await call('POST', P, { nonce: 'n1'.repeat(24) });
    const control = await call('GET', `/__test/device-jobs/${created.body['id']}`);
    // The nonce was sent twice but is recorded once.
    expect(control.body['plan_requests']).toHaveLength(1);
  });

  it('binds a claim, takes pieces at the held offset, moves over to a new claim and checks the assembled file', async () => {
    const { id, R } = await readyJob();
    const file = Buffer.from('0123456789');
    const digest = createHash('sha256').update(file).digest('hex');
    expect((await call('POST', `${R}/claim`, { claim: CLAIM_A, engine: ENGINE })).body).toMatchObject({ uploaded_bytes: 0 });
    const put = (claim: string, offset: number, bytes: Buffer) =>
      call('PUT', `${R}/output?offset=${offset}&total=10`, new Uint8Array(bytes), { 'X-Mobile-Post-Claim': claim });
    expect((await put(CLAIM_A, 0, file.subarray(0, 4))).body).toMatchObject({ uploaded_bytes: 4 });
    // Four bytes are held, so offset 0 no longer fits. The next line repeats the attempt to check
    // that the refusal still reports 4 as the place to resume.
    expect((await put(CLAIM_A, 0, file.subarray(0, 4))).status).toBe(409);
    expect((await put(CLAIM_A, 0, file.subarray(0, 4))).body).toMatchObject({ uploaded_bytes: 4 });
    // Another phone takes the revision over: the held bytes go, and the first claim is refused.
    expect((await call('POST', `${R}/claim`, { claim: CLAIM_B, engine: ENGINE })).body).toMatchObject({ uploaded_bytes: 0 });
    expect((await put(CLAIM_A, 4, file.subarray(4))).status).toBe(409);
    // Offset 0 is accepted only because the takeover emptied the held bytes.
    await put(CLAIM_B, 0, file.subarray(0, 6));
    // Only 6 of the 10 bytes are held here, so completion is refused. The pieces survive that
    // refusal, which lets the next put continue at offset 6.
    const wrong = await call('POST', `${R}/complete`, { claim: CLAIM_B, engine: ENGINE, bytes: 10, sha256: digest });
    expect(wrong.status).toBe(422);
    await put(CLAIM_B, 6, file.subarray(6));
    expect((await call('POST', `${R}/complete`, { claim: CLAIM_B, engine: ENGINE, bytes: 10, sha256: digest })).status).toBe(200);
    const job = (await call('GET', `/user/api/jobs/${id}`)).body;
    expect(job).toMatchObject({ workflow: { ready: true }, mobile_post: { available: true } });
    expect((await call('GET', `/user/api/jobs/${id}/mobile-file`)).bytes).toBe('0123456789');
    expect((await call('GET', `/__test/device-jobs/${id}`)).body['saved']).toEqual({ bytes: 10, sha256: digest });
  });

  it('refuses a piece over 4 MiB and diagnostics with unknown fields', async () => {
    const { R } = await readyJob();
    await call('POST', `${R}/claim`, { claim: CLAIM_A, engine: ENGINE });
    // One byte over the piece limit. The total is larger still, so the size of the piece alone is
    // what gets it refused.
    const big = await call('PUT', `${R}/output?offset=0&total=5000000`, new Uint8Array(4_194_305), { 'X-Mobile-Post-Claim': CLAIM_A });
    expect(big.status).toBe(413);
    // Just the four required figures; adding one unknown field to them is enough for a 400.
    const perf = { duration_seconds: 2, elapsed_ms: 10, decoded_frames: 1, rendered_frames: 1 };
    expect((await call('POST', `${R}/diagnostics`, { claim: CLAIM_A, engine: ENGINE, performance: perf })).status).toBe(200);
    expect((await call('POST', `${R}/diagnostics`, { claim: CLAIM_A, engine: ENGINE, performance: { ...perf, secret: 1 } })).status).toBe(400);
  });
});
