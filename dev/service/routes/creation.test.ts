// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCOPE_HEADER } from '../request-log.ts';
import type { Service } from '../server.ts';
import { scopedCall, useSignedInService, videoNonce, videoRequest } from '../testing.ts';
import { setVideoRenderAvailable } from '../video-render.ts';

/**
 * Exercises the video creation routes over HTTP on a signed-in service: settings, catalogs,
 * quotes, submissions and a job's way through production. Requests go through one helper that
 * names scope 'a' by default, and a paid submission takes two calls, a quote and then the same
 * request carrying its token. Stage tests push the scope's clock forward and read the job again.
 * Several tests submit nonce 1 and expect a new job, and one switches high quality off before
 * another needs it on, so they depend on scope state not carrying over between tests.
 */
let service: Service;
let base: string;
let cookie: string;

/**
 * To pass a scope, the method and body before it must be spelled out, with undefined as the body
 * of a GET.
 */
const call = (path: string, method = 'GET', body?: unknown, scope = 'a') => scopedCall(base, cookie, path, method, body, scope);

useSignedInService('once', (env) => ({ service, base, cookie } = env));

describe('service settings', () => {
  it('answers the flags, which a scope changes for itself only', async () => {
    expect((await call('/user/api/settings')).body).toEqual({ high_quality_video_enabled: true, configured: true, person_authorization_required: true });
    await call('/__test/service-settings', 'POST', { high_quality_video_enabled: false });
    expect((await call('/user/api/settings')).body).toMatchObject({ high_quality_video_enabled: false, configured: true });
    // Scope 'b' still reads true after 'a' was switched off, which shows the setting is kept per
    // scope and not on the service as a whole.
    expect((await call('/user/api/settings', 'GET', undefined, 'b')).body['high_quality_video_enabled']).toBe(true);
    expect((await call('/__test/service-settings', 'POST', { configured: 'yes' })).status).toBe(400);
  });
});

const advance = (ms: number) => call('/__test/clock', 'POST', { advance_ms: ms });
const balance = async () => (await call('/user/api/billing/summary')).body;

/**
 * Quote and submission are built from the same n and extra because the token is bound to the
 * request it priced; a difference between the two would end in 422. The quote's status is asserted
 * here so that a refused quote fails at its source, while the submission's reply is returned
 * unchecked for tests that expect a refusal such as 402.
 */
async function submitted(n: number, extra: Record<string, unknown> = {}) {
  const quote = await call('/user/api/billing/quote/video', 'POST', videoRequest(n, extra));
  expect(quote).toMatchObject({ status: 200 });
  return call('/user/api/videos', 'POST', { ...videoRequest(n, extra), billing_quote: quote.body['token'] });
}

describe('catalogs', () => {
  it('pages the public persons, marks nothing as own, and gives an own person its linked voice', async () => {
    const first = await call('/user/api/assets?kind=person&page=1&source=public');
    expect(first.body['list']).toHaveLength(50);
    // 56 persons at 50 a page make two pages, leaving 6 for the second.
    expect(first.body['page_info']).toEqual({ total_page: 2, total_count: 56, size: 50 });
    expect((await call('/user/api/assets?kind=person&page=2&source=public')).body['list']).toHaveLength(6);
    // The linked voice comes beside the list, not in it, so it is present even when the list is
    // empty. The source is part of the match: person 101 named as a website person below gets
    // none.
    const own = await call('/user/api/my-assets?kind=voice&page=1&person_id=101&person_source=api&linked_only=true');
    expect(own.body).toMatchObject({ list: [], linked_voice: { id: 201, asset_source: 'api' } });
    expect((await call('/user/api/my-assets?kind=voice&page=1&person_id=101&person_source=website')).body['linked_voice']).toBeUndefined();
  });

  // Scheme, host and person must all fit. Only the first row does; an unknown person on the right
  // host gets the same 400 as a wrong host or scheme.
  it.each([
    [`https://media.halvane-demo.cn/people/101.png`, 200],
    [`https://media.halvane-demo.cn/people/999.png`, 400],
    [`https://evil.example/people/101.png`, 400],
    [`http://media.halvane-demo.cn/people/101.png`, 400],
    [`file:///etc/passwd`, 400],
  ])('portrait %s answers %i without fetching anything', async (url, status) => {
    const reply = await fetch(`${base}/user/api/beauty/portrait?url=${encodeURIComponent(url)}`, { headers: { Cookie: cookie } });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.headers.get('content-type')).toBe('image/svg+xml');
  });
});

describe('quotes and submissions', () => {
  // The two statuses come from different steps. The quote handler answers 422 when refusal()
  // returns a message about a well-formed request, while it has no 400 of its own, so those rows
  // are stopped before it runs.
  it.each<[string, Record<string, unknown>, number]>([
    ['a script of one character', { text: '好' }, 422],
    ['an untrimmed script', { text: ' 你好呀 ' }, 422],
    ['a person that is not open', { person_id: '103' }, 422],
    ['a voice with a failure', { voice_id: '203' }, 422],
    ['an own person named as public-less source', { person_source: 'website' }, 422],
    ['a speed off the list', { speed: 1.05 }, 400],
    ['an unknown field', { extra: 1 }, 400],
    ['AI post with manual fields', { editing: { enabled: true, ai_post: true, ai_post_cover: false, ai_post_scope: 'all' } }, 422],
  ])('refuses %s', async (_name, extra, status) => {
    expect((await call('/user/api/billing/quote/video', 'POST', videoRequest(1, extra))).status).toBe(status);
  });

  it("takes the account's finished clone person and refuses one still training", async () => {
    const clone = { name: '我的克隆', asset_source: 'api' as const, is_open: 1, err_msg: '', billing_pending: false, created_at: 1 };
    // The clones are put straight into the service's state, so the scope and account must be those
    // the calls use: scope 'a' and account 1001. The two differ only in id and status, which makes
    // status 2 against 0 the reason one is taken and the other refused.
    service.state.clones.book('a', service.state.accountById(1001)!).people.push({ ...clone, id: 9001, status: 2 }, { ...clone, id: 9002, status: 0 });
    expect((await call('/user/api/billing/quote/video', 'POST', videoRequest(1, { person_id: '9001' }))).status).toBe(200);
    expect((await call('/user/api/billing/quote/video', 'POST', videoRequest(1, { person_id: '9002' }))).status).toBe(422);
  });

  it('prices high quality only while the flag is on', async () => {
    const quote = await call('/user/api/billing/quote/video', 'POST', videoRequest(1, { model: 1 }));
    // The price is twice the 3.22 that the plain request is charged in the next test.
    expect(quote.body).toMatchObject({ enabled: true, charge_mode: 'upfront', affordable: true, estimated_cny: '6.44' });
    await call('/__test/service-settings', 'POST', { high_quality_video_enabled: false });
    expect((await call('/user/api/billing/quote/video', 'POST', videoRequest(1, { model: 1 }))).status).toBe(422);
  });

  it('charges once per nonce, refuses a token for another request, a used token and a short balance', async () => {
    const before = Number((await balance())['available_cny']);
    const made = await submitted(1);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ kind: 'video', nonce: videoNonce(1), title: '春季上新' });
    // The made-up token does no harm because the handler looks up the nonce before it checks the
    // quote, and answers with the job already there.
    const again = await call('/user/api/videos', 'POST', { ...videoRequest(1), billing_quote: 'whatever-token-000000' });
    expect(again.body['id']).toBe(made.body['id']);
    // One charge of 3.22 has to show after two submissions; a second would make it 6.44. Closeness
    // to two decimals absorbs the floating-point error of the subtraction.
    expect(Number((await balance())['available_cny'])).toBeCloseTo(before - 3.22, 2);
    const quote = await call('/user/api/billing/quote/video', 'POST', videoRequest(2));
    // The token was bound to request 2 with its own title, so a changed title breaks the binding,
    // as does request 3 on the next line. Both are refused before anything is redeemed, so neither
    // costs money.
    expect((await call('/user/api/videos', 'POST', { ...videoRequest(2, { title: '别的标题' }), billing_quote: quote.body['token'] })).status).toBe(422);
    expect((await call('/user/api/videos', 'POST', { ...videoRequest(3), billing_quote: quote.body['token'] })).status).toBe(422);
    // 1.00 is below the 3.22 price. The quote itself still answers 200, and the shortage surfaces
    // as 402 when the submission redeems it.
    await call('/__test/wallet', 'POST', { available_cny: '1.00' });
    const short = await submitted(4);
    expect(short.status).toBe(402);
    // A job is added only after its charge succeeds, so the refused nonce leaves nothing to look
    // up.
    expect((await call(`/user/api/jobs/request/${videoNonce(4)}`)).status).toBe(404);
    expect((await call(`/user/api/jobs/request/${videoNonce(1)}`)).body['job']['id']).toBe(made.body['id']);
  });

  it('with billing off takes no token and refuses one', async () => {
    await call('/__test/wallet', 'POST', { billing_enabled: false });
    expect((await call('/user/api/billing/quote/video', 'POST', videoRequest(1))).body).toEqual({ enabled: false });
    // With billing off the binding check is skipped, and it is redeeming that turns the token
    // down. Request 1 therefore made no job; the next line uses nonce 2 and no token.
    expect((await call('/user/api/videos', 'POST', { ...videoRequest(1), billing_quote: 'x'.repeat(20) })).status).toBe(422);
    expect((await call('/user/api/videos', 'POST', videoRequest(2))).status).toBe(200);
  });
});

// The clock alone moves these jobs: they serve the recorded clip, as where ffmpeg is not
// installed. The rendered files are tested in creation-render.test.ts.
describe('production on the clock, with the recorded clip', () => {
  // The switch takes no scope, so it covers the whole describe and is given null again afterwards.
  // Without a rendered file, a finished job falls back to the recorded final cut.
  beforeAll(() => setVideoRenderAvailable(false));
  afterAll(() => setVideoRenderAvailable(null));

  it('walks the three stages to a finished work the job routes list and whose media play', async () => {
    const made = await submitted(1);
    const id = made.body['id'] as string;
    const read = async () => (await call(`/user/api/jobs/${id}`)).body;
    // The advances add up: at 10 s the job is in the video stage, at 30 s in editing and at 50 s
    // completed.
    await advance(10_000);
    expect(await read()).toMatchObject({ remote_id: expect.any(String), workflow: { stage: 'video', label: '生成数字人视频', active: true } });
    // Plain fetch bypasses the helper, so the scope header must be set by hand; the job is looked
    // up by scope and would not be found without it.
    expect((await fetch(`${base}/user/api/jobs/${id}/download`, { headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'a' } })).status).toBe(409);
    await advance(20_000);
    expect((await read())['workflow']).toMatchObject({ stage: 'editing', label: '剪辑与字幕' });
    await advance(20_000);
    expect(await read()).toMatchObject({ state: 'completed', workflow: { ready: true, percent: 100 } });
    const library = (await call('/user/api/jobs/library?state=ready&size=5&page=1')).body['jobs'] as { id: string }[];
    expect(library[0]!.id).toBe(id);
    const headers = { Cookie: cookie, [TEST_SCOPE_HEADER]: 'a', Range: 'bytes=0-99' };
    const finished = await fetch(`${base}/user/api/jobs/${id}/mobile-file`, { headers });
    const raw = await fetch(`${base}/user/api/jobs/${id}/mobile-file?original=true`, { headers });
    expect([finished.status, raw.status]).toEqual([206, 206]);
    expect(finished.headers.get('content-type')).toBe('video/mp4');
    // Only the first 100 bytes of each are compared, so the two recorded files must differ within
    // that range if they are ever replaced.
    expect(Buffer.from(await finished.arrayBuffer()).equals(Buffer.from(await raw.arrayBuffer()))).toBe(false);
    // The hold is read from the scope's settings at each request, so it also affects a job that is
    // already finished. It is checked before the cut is chosen, hence the raw video is withheld
    // too.
    await call('/__test/creation', 'POST', { hold_bill: true });
    expect((await read())['billing']).toMatchObject({ settled: false });
    expect((await fetch(`${base}/user/api/jobs/${id}/download?original=true`, { headers })).status).toBe(409);
  });

  it('refunds an upfront charge when a stage fails', async () => {
    // This must come before the submission: the failing stage is copied into the job when it is
    // made, and a later change would not reach it.
    await call('/__test/creation', 'POST', { fail_stage: 'video' });
    const before = (await balance())['available_cny'];
    const made = await submitted(1);
    await advance(5_000);
    expect((await call(`/user/api/jobs/${made.body['id']}`)).body).toMatchObject({ state: 'failed', workflow: { stage: 'video', active: false } });
    // The balances are compared as the strings the service sends, so the whole charge has to be
    // back, to the cent.
    expect((await balance())['available_cny']).toBe(before);
  });

  it('stops a job for the phone after the raw video, where the finishing routes take it over', async () => {
    // A device job is created in the phone's own store and its record is built from there, which
    // is why it carries local_options.
    const made = await submitted(1, { processing_target: 'device' });
    expect(made.body['local_options']).toMatchObject({ processing_target: 'device', speech: { original_text: '今天给大家介绍一款新品' } });
    const status = async () => (await call(`/user/api/jobs/${made.body['id']}/mobile-post`)).body;
    expect((await status())['state']).toBe('queued');
    // At 30 s a job finished by the service enters editing; one for the phone shows the plan stage
    // instead.
    await advance(30_000);
    expect((await call(`/user/api/jobs/${made.body['id']}`)).body['workflow']).toMatchObject({ stage: 'plan' });
    // The lookup by nonce must cover phone jobs as well: recordOf gives undefined for them, and
    // the route then falls back to the device record.
    expect((await call(`/user/api/jobs/request/${videoNonce(1)}`)).body['job']['id']).toBe(made.body['id']);
  });
});
