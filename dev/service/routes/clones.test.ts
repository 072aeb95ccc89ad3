// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Service } from '../server.ts';
import { useSignedInService } from '../testing.ts';
import { encodeWav } from '../speech.ts';

/**
 * The callback given to useSignedInService fills these three, so the helpers below must read them
 * when called; a value captured while the module loads would be undefined.
 */
let service: Service;
let base: string;
let cookie: string;

useSignedInService('each', (env) => ({ service, base, cookie } = env));

/**
 * Sends one request with the session cookie. Raw bytes win over json, and the method defaults to
 * POST with a body and GET without one, so PUT and DELETE have to be named.
 */
async function call(path: string, init: { method?: string; json?: unknown; raw?: Uint8Array } = {}) {
  const headers: Record<string, string> = { Cookie: cookie };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  if (init.raw) headers['Content-Type'] = 'application/octet-stream';
  // A zero-length raw array is still a truthy object, so an empty upload keeps a non-null body and
  // goes out as POST. That lets the empty-body case reach the upload route.
  const body: BodyInit | null = init.raw ? new Uint8Array(init.raw) : init.json === undefined ? null : JSON.stringify(init.json);
  const response = await fetch(base + path, { method: init.method ?? (body === null ? 'GET' : 'POST'), headers, body });
  // A reply that is not JSON becomes an empty object, so a test can still assert on its status.
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

/**
 * Moves the service's clock without waiting. The null scope is the same one the people lookup
 * below reads its time from.
 */
const advance = (ms: number) => service.state.clock.advance(null, ms);
const MP4 = readFileSync(new URL('../media/post-source.mp4', import.meta.url));
/**
 * At 24,000 samples a second, wavOf(10) holds 240,000 samples. The sine peaks at 6000, well inside
 * the 16-bit range, so nothing wraps.
 */
const wavOf = (seconds: number) => encodeWav(new Int16Array(Math.round(seconds * 24_000)).map((_, i) => Math.round(Math.sin(i / 9) * 6000)));
/**
 * Just id and nonce are typed, because the tests send them back; the other fields stay unknown and
 * are read through slot or toMatchObject.
 */
type Draft = Record<string, unknown> & { id: string; nonce: string };
/**
 * The cast checks nothing: a name the draft lacks gives undefined, and reading a field of that
 * throws in the test.
 */
const slot = (draft: Record<string, unknown>, name: string) => draft[name] as Record<string, unknown>;

/**
 * Reads the current draft. Tests call it again after advancing the clock, since a draft fetched
 * earlier is a plain snapshot that does not follow the creation.
 */
async function draftOf(kind: 'person' | 'voice'): Promise<Draft> {
  return (await call(`/user/api/clone-drafts/${kind}`)).body as Draft;
}

/**
 * The body carries nothing but the file's bytes, so the draft id and file name travel in the query
 * and are encoded there.
 */
async function upload(kind: string, name: string, draft: Draft, bytes: Uint8Array, file = 'clip.mp4') {
  return call(`/user/api/clone-drafts/${kind}/${name}/upload?draft_id=${encodeURIComponent(draft.id)}&name=${encodeURIComponent(file)}`, { raw: bytes });
}

/**
 * Takes a slot from upload to verdict and returns it whether it ended ready or failed. It needs a
 * check time above zero: with check_ms at 0 the first check call would settle at once and the
 * "checking" assertion would not hold.
 */
async function readyMaterial(kind: 'person' | 'voice', name: string, draft: Draft, bytes: Uint8Array) {
  expect(slot((await upload(kind, name, draft, bytes)).body, name)).toMatchObject({ state: 'unchecked', name: 'clip.mp4' });
  expect(slot((await call(`/user/api/clone-drafts/${kind}/${name}/check`, { json: { id: draft.id } })).body, name)['state']).toBe('checking');
  advance(3000);
  // The same route is called a second time to read the outcome. A check starts only from
  // "unchecked", so this call does not start another.
  return slot((await call(`/user/api/clone-drafts/${kind}/${name}/check`, { json: { id: draft.id } })).body, name);
}

describe('clone materials', () => {
  it('refuses an empty body and one over 100 MB, and takes exactly 100 MB', async () => {
    const draft = await draftOf('person');
    expect((await upload('person', 'material', draft, new Uint8Array(0))).status).toBe(400);
    // 100 MB here means 100 × 1024 × 1024 = 104,857,600 bytes, so this body is one byte too long.
    const over = new Uint8Array(104_857_601);
    expect((await upload('person', 'material', draft, over)).status).toBe(413);
    const limit = new Uint8Array(104_857_600);
    // The real video sits at the front and zeros fill the rest. The upload reply is "unchecked"
    // whatever the verdict will be, so the test is about size alone.
    limit.set(MP4);
    const taken = await upload('person', 'material', draft, limit);
    expect(taken.status).toBe(200);
    expect(slot(taken.body, 'material')).toMatchObject({ state: 'unchecked', file_id: expect.any(String), upload_id: expect.any(String) });
    // Two bodies of 100 MB through a real socket: slow on a busy machine, never a timing goal.
  }, 60_000);

  it.each([
    ['a real MP4 as the training video', 'person', 'material', MP4, 'ready'],
    ['text as the training video', 'person', 'material', Buffer.from('not a video at all, only words'), 'failed'],
    ['a 40 s WAV as the voice reference', 'voice', 'material', wavOf(40), 'ready'],
    ['a 10 s WAV as the voice reference', 'voice', 'material', wavOf(10), 'failed'],
    ['an MP4 video as the voice reference', 'voice', 'material', MP4, 'failed'],
  ] as const)('checks %s: %s', async (_, kind, name, bytes, verdict) => {
    const draft = await draftOf(kind);
    // Every case is uploaded under the default name clip.mp4, even the text and the WAVs, so the
    // verdict has to come from the bytes and the slot, not from the file extension.
    const checked = await readyMaterial(kind, name, draft, bytes);
    expect(checked['state']).toBe(verdict);
    if (verdict === 'failed') expect(checked['message']).toBe('未通过校验，请更换素材');
  });

  it('validates the draft form and refuses a stale id', async () => {
    const draft = await draftOf('person');
    // A valid form that the later cases spread and then break in one place, so each status can be
    // tied to one rule.
    const form = { id: draft.id, name: '小林', auth_text: '授权', voice_model: 'cicada4.0', create_figure: true, create_voice: true, voice_source: 'video' };
    // Saving the form leaves id and nonce as they were, so a client can go on using the nonce it
    // first read.
    expect((await call('/user/api/clone-drafts/person', { method: 'PUT', json: form })).body).toMatchObject({ name: '小林', id: draft.id, nonce: draft.nonce });
    // One character over the limit of 60 breaks the body's shape and gives 400; the cases answered
    // 422 are well formed but break a rule between fields.
    expect((await call('/user/api/clone-drafts/person', { method: 'PUT', json: { ...form, name: 'x'.repeat(61) } })).status).toBe(400);
    // voice_source is still "video" here, and that source is refused once no figure is to be made.
    expect((await call('/user/api/clone-drafts/person', { method: 'PUT', json: { ...form, create_figure: false } })).status).toBe(422);
    // The voice draft's own id is sent so that the 409 for a stale id cannot come first; the 422
    // is then due to the person-only fields.
    expect((await call('/user/api/clone-drafts/voice', { method: 'PUT', json: { ...form, id: (await draftOf('voice')).id } })).status).toBe(422);
    expect((await call('/user/api/clone-drafts/person', { method: 'PUT', json: { ...form, id: 'draft-other' } })).status).toBe(409);
  });
});

describe('person creation', () => {
  it('charges once for a nonce sent twice, trains on the clock and fills the people catalog', async () => {
    await call('/__test/wallet', { json: { billing_enabled: true, available_cny: '500.00' } });
    let draft = await draftOf('person');
    // With create_voice false the price is the figure's alone, which is the 199.00 quoted below.
    await call('/user/api/clone-drafts/person', { method: 'PUT', json: { id: draft.id, name: '小林', auth_text: '我授权', voice_model: 'cicada4.0', create_figure: true, create_voice: false, voice_source: 'video' } });
    expect((await readyMaterial('person', 'material', draft, MP4))['state']).toBe('ready');
    expect((await readyMaterial('person', 'authorization', draft, MP4))['state']).toBe('ready');
    const body = { id: draft.id, nonce: draft.nonce, authorization_confirmed: true, action: 'start' };
    const quote = (await call('/user/api/billing/quote/creation', { json: body })).body;
    expect(quote).toMatchObject({ enabled: true, estimated_cny: '199.00', token: expect.any(String) });
    const first = await call('/user/api/clone-drafts/person/create', { json: { ...body, billing_quote: quote['token'] } });
    // The token was already spent by the first call. The repeat succeeds because the route
    // recognises the nonce before it tries to redeem anything.
    const again = await call('/user/api/clone-drafts/person/create', { json: { ...body, billing_quote: quote['token'] } });
    expect(first.body['creation']).toMatchObject({ state: 'queued' });
    // The clock has not moved between the two calls, so the whole replies can be compared,
    // progress included.
    expect(again.body).toEqual(first.body);
    // A function rather than a value, so each use asks again with the clock's present time and
    // sees what has changed since.
    const people = () => service.state.clones.ownAssets(null, service.state.accountById(1001)!, 'person', service.state.clock.now(null));
    expect(people().map((p) => p.status)).toEqual([0]);
    // One charge leaves 500.00 − 199.00 = 301.00; a second would have left 102.00.
    expect((await call('/user/api/billing/summary')).body).toMatchObject({ available_cny: '301.00' });
    // The person still has status 0, and neither it nor its draft can be removed while the
    // creation is queued.
    expect((await call(`/user/api/people/${people()[0]!.id}?source=api`, { method: 'DELETE' })).status).toBe(409);
    expect((await call('/user/api/clone-drafts/person/reset', { json: { id: draft.id } })).status).toBe(409);
    advance(20_000);
    draft = await draftOf('person');
    expect(draft['creation']).toMatchObject({ state: 'completed', progress: { percent: 100 } });
    expect(people().map((p) => p.status)).toEqual([2]);
    expect((await call(`/user/api/people/${people()[0]!.id}?source=api`, { method: 'DELETE' })).status).toBe(200);
    expect(people()).toEqual([]);
  });

  it('resumes a paused creation under its request nonce, which the lookup finds; an unknown one is 404', async () => {
    // With billing off, create and retry below go through without a quote token.
    await call('/__test/wallet', { json: { billing_enabled: false } });
    // A check time of 0 settles the material within the single check call, so this test needs no
    // clock step before create.
    await call('/__test/clones', { json: { outcome: 'paused', check_ms: 0 } });
    const draft = await draftOf('person');
    // No figure is made, so the voice has to come from audio, and the sample goes into the "voice"
    // slot instead of "material".
    await call('/user/api/clone-drafts/person', { method: 'PUT', json: { id: draft.id, name: '阿杰', auth_text: '我授权', voice_model: 'cicada4.0', create_figure: false, create_voice: true, voice_source: 'audio' } });
    await upload('person', 'voice', draft, wavOf(35));
    await call('/user/api/clone-drafts/person/voice/check', { json: { id: draft.id } });
    await call('/user/api/clone-drafts/person/create', { json: { id: draft.id, nonce: draft.nonce, authorization_confirmed: true, action: 'start' } });
    advance(15_000);
    expect((await draftOf('person'))['creation']).toMatchObject({ state: 'paused' });
    // This must come before the retry, because a creation copies the outcome when it starts;
    // changed later, the retry would pause again.
    await call('/__test/clones', { json: { outcome: 'completed' } });
    // nonce names the draft being resumed, while request_nonce names this one retry and is the key
    // of its receipt.
    const retry = { id: draft.id, nonce: draft.nonce, request_nonce: 'r'.repeat(32) };
    expect((await call('/user/api/clone-drafts/person/retry', { json: retry })).body['creation']).toMatchObject({ state: 'queued' });
    const lookup = (await call(`/user/api/clone-drafts/person/requests/${'r'.repeat(32)}`)).body;
    expect(lookup['receipt']).toEqual({ action: 'resume', nonce: 'r'.repeat(32), draft_id: draft.id, source_nonce: draft.nonce });
    expect((await call(`/user/api/clone-drafts/person/requests/${'u'.repeat(32)}`)).status).toBe(404);
  });
});

describe('voice clone', () => {
  it('makes one voice job per nonce that the job lookup finds; 404 for a nonce never received', async () => {
    await call('/__test/wallet', { json: { billing_enabled: false } });
    const draft = await draftOf('voice');
    // The three person-only fields are left out, since a voice draft is refused if any of them is
    // present.
    await call('/user/api/clone-drafts/voice', { method: 'PUT', json: { id: draft.id, name: '我的声音', auth_text: '', voice_model: 'cicada2.0' } });
    const material = await readyMaterial('voice', 'material', draft, wavOf(40));
    const body = { nonce: draft.nonce, name: '我的声音', file_id: material['file_id'], draft_id: draft.id, voice_model: 'cicada2.0', authorization_confirmed: true };
    expect((await call('/user/api/billing/quote/clone/voice', { json: body })).body).toEqual({ enabled: false });
    const job = (await call('/user/api/clones/voice', { json: body })).body;
    expect(job).toMatchObject({ kind: 'voice', nonce: draft.nonce, state: 'queued' });
    // Sending the same body again must give back the first job's id, not a second job.
    expect((await call('/user/api/clones/voice', { json: body })).body['id']).toBe(job['id']);
    // The task page reads the same job by its id.
    expect((await call(`/user/api/jobs/${String(job['id'])}`)).body).toMatchObject({ id: job['id'], kind: 'voice', state: 'queued' });
    advance(20_000);
    // The next three reads reach one job by different ways: its id, the nonce it was sent with,
    // and the draft it came from.
    expect((await call(`/user/api/jobs/${String(job['id'])}/status`)).body).toMatchObject({ id: job['id'], state: 'completed' });
    expect((await call(`/user/api/jobs/request/${draft.nonce}`)).body['job']).toMatchObject({ id: job['id'], state: 'completed' });
    expect((await draftOf('voice'))['submission']).toMatchObject({ id: job['id'], state: 'completed' });
    expect((await call(`/user/api/jobs/request/${'n'.repeat(48)}`)).status).toBe(404);
  });
});

describe('video imports', () => {
  it('needs a Douyin link, moves on the clock, and leaves a tombstone once deleted', async () => {
    const nonce = 'i'.repeat(48);
    const send = (share_text: string, n = nonce) => call('/user/api/video-imports', { json: { nonce: n, share_text, requirement: '换种说法', target_length: 220 } });
    // A nonce of its own keeps this refused request apart from the import that follows under the
    // default nonce.
    expect((await send('看看这个视频 https://example.com/abc', 'x'.repeat(48))).status).toBe(422);
    // The link stands between other words, as in a pasted share text, and share_url must hold the
    // link alone.
    const item = (await send('3.8 复制打开抖音 好物分享 https://v.douyin.com/iAbCdEf/ 看看')).body['item'] as Record<string, unknown>;
    expect(item).toMatchObject({ state: 'queued', share_url: 'https://v.douyin.com/iAbCdEf/' });
    expect((await call(`/user/api/video-imports/${String(item['id'])}`, { method: 'DELETE' })).status).toBe(409);
    advance(3000);
    expect(((await call(`/user/api/video-imports/${String(item['id'])}`)).body['item'] as Record<string, unknown>)['state']).toBe('running');
    // Together with the step before, 15 seconds have now passed since the import was queued.
    advance(12_000);
    const done = (await call(`/user/api/video-imports/requests/${nonce}`)).body['item'] as Record<string, unknown>;
    expect(done).toMatchObject({ state: 'completed', rewritten_script: expect.stringContaining('\n'), analysis: { hook: expect.any(String) } });
    expect((await call(`/user/api/video-imports/${String(item['id'])}`, { method: 'DELETE' })).status).toBe(200);
    // A deleted import still answers for its nonce, so a client can tell it from a nonce that was
    // never received, which is 404.
    expect((await call(`/user/api/video-imports/requests/${nonce}`)).body).toEqual({ nonce, tombstone: true });
    expect((await call(`/user/api/video-imports/requests/${'z'.repeat(48)}`)).status).toBe(404);
  });

  it('breaks a download off once when told to, and continues it on resume', async () => {
    // The switch is used up by one download, so the resume below completes without it being turned
    // off again.
    expect((await call('/__test/video-imports', { json: { fail_next_download: true } })).status).toBe(200);
    const item = (await call('/user/api/video-imports', { json: { nonce: 'j'.repeat(48), share_text: 'https://www.douyin.com/video/7300', requirement: '', target_length: 220 } })).body['item'] as Record<string, unknown>;
    advance(8000);
    const failed = (await call(`/user/api/video-imports/${String(item['id'])}`)).body['item'];
    expect(failed).toMatchObject({ state: 'failed', can_resume: true });
    // The empty json object is there to give the request a body, which makes the call helper send
    // it as POST.
    expect(((await call(`/user/api/video-imports/${String(item['id'])}/resume`, { json: {} })).body['item'] as Record<string, unknown>)['state']).toBe('queued');
    advance(13_000);
    expect((await call(`/user/api/video-imports/${String(item['id'])}`)).body['item']).toMatchObject({ state: 'completed', can_resume: false });
  });
});
