// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { registerCookie, signInCookie, useFreshService, videoRequest } from '../testing.ts';
import { DEMO_CREDIT_REASON } from './economy.ts';

// One balance for everything paid: the wallet shows it, the video quote prices against
// it, the submission and the live bill take from it, and a registered account starts
// with the demo credit and none of the demo user's sample content.

let base: string;

// base is filled in by the hook, so it may be read inside a test but not while the file is
// loading.
useFreshService((env) => ({ base } = env));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely; each test checks the fields it needs
type Body = Record<string, any>;

/**
 * Sending a body makes the request a POST, and leaving json out makes it a GET. The reply is
 * parsed as JSON whatever its status, so a refusal can be checked like a success.
 */
async function call(cookie: string, path: string, json?: unknown) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, ...(json !== undefined && { 'Content-Type': 'application/json' }) },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Body };
}

/** What is left of `fromCents` after a charge given as a text with two decimals. */
const centsLeft = (fromCents: number, charge: string) => {
  // Dropping the point turns '12.50' into 1250, so 10000 cents leave 8750, written '87.50'. This
  // stays in whole cents and avoids rounding, but needs exactly two decimals and a charge no
  // larger than fromCents.
  const left = fromCents - Number(charge.replace('.', ''));
  // padStart keeps the zero in 8705, which reads '87.05'.
  return `${Math.floor(left / 100)}.${String(left % 100).padStart(2, '0')}`;
};

/**
 * Pads to 32 hex digits, so 9 becomes 31 zeros and a 9.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

// A public person and voice, which a freshly registered account can use too.
const video = (n: number) =>
  videoRequest(n, {
    title: '新店开业',
    text: '欢迎来到我们的新店',
    person_id: '2',
    person_name: '商务男士 1号',
    person_source: 'public',
    voice_id: '301',
    voice_name: '知性女声',
    voice_source: 'public',
  });

const wallet = async (cookie: string) => (await call(cookie, '/user/api/billing/summary')).body['available_cny'] as string;
/**
 * The balance as the live set-up shows it; tests compare it with wallet to show that both read one
 * amount.
 */
const liveAvailable = async (cookie: string) => (await call(cookie, '/user/api/voice-live')).body['billing']['available_cny'] as string;

describe('one money world', () => {
  it('starts a registered account with the demo credit, read alike by the wallet, the quote and the live set-up', async () => {
    const cookie = await registerCookie(base, '13711110001');
    expect(await wallet(cookie)).toBe('100.00');
    expect(await liveAvailable(cookie)).toBe('100.00');
    const ledger = (await call(cookie, '/user/api/billing/ledger')).body['items'] as Body[];
    // The list is matched whole, so any further starting line would fail the test.
    expect(ledger).toEqual([expect.objectContaining({ kind: 'recharge', reason: DEMO_CREDIT_REASON, amount_cny: '100.00', balance_after_cny: '100.00' })]);
    const quote = await call(cookie, '/user/api/billing/quote/video', video(1));
    expect(quote.body).toMatchObject({ enabled: true, affordable: true, available_cny: '100.00' });
  });

  it('takes a creation and a live minute from the one balance, each on its own wallet line', async () => {
    const cookie = await registerCookie(base, '13711110002');
    const quote = await call(cookie, '/user/api/billing/quote/video', video(2));
    const price = Number(quote.body['estimated_cny']);
    // The submission hands back the token from the quote made for the same video(2).
    expect((await call(cookie, '/user/api/videos', { ...video(2), billing_quote: quote.body['token'] })).status).toBe(200);
    // With a price of 12.40 this is '87.60', and after the live minute below '87.00'.
    const afterVideo = (100 - price).toFixed(2);
    expect([await wallet(cookie), await liveAvailable(cookie)]).toEqual([afterVideo, afterVideo]);

    const room = await call(cookie, '/user/api/voice-live/room/feed/connect', { platform: 'bilibili', url: 'https://live.bilibili.com/123', nonce: hex(9) });
    expect(room.status).toBe(200);
    // Starting the live takes the id of the room connected above, and the minute is already
    // charged in this reply.
    const started = await call(cookie, '/user/api/voice-live/history', { id: hex(1), room: room.body['id'], plan_id: 'plan-1', speaker: 'longanran_v3', provider: 'aliyun', price_version: 1 });
    const afterMinute = (100 - price - 0.6).toFixed(2);
    expect(started.body['billing']).toMatchObject({ available_cny: afterMinute, charged_cny: '0.60' });
    expect(await wallet(cookie)).toBe(afterMinute);
    // A line with an empty or missing title is known by its reason, as the demo credit is. Newest
    // lines come first.
    const titles = ((await call(cookie, '/user/api/billing/ledger')).body['items'] as Body[]).map((line) => [line.title || line.reason, line.amount_cny]);
    expect(titles).toEqual([
      ['直播主持扣费', '-0.60'],
      ['视频制作扣费', `-${price.toFixed(2)}`],
      [DEMO_CREDIT_REASON, '100.00'],
    ]);
  });

  it('keeps a charge made after a test set the balance, before the first hosting read', async () => {
    const cookie = await signInCookie(base);
    // No live route has been read in this test yet, so the video's charge falls between setting
    // the balance and the first such read.
    await call(cookie, '/__test/live-billing', { balance_cny: '50.00' });
    const quote = await call(cookie, '/user/api/billing/quote/video', video(3));
    expect((await call(cookie, '/user/api/videos', { ...video(3), billing_quote: quote.body['token'] })).status).toBe(200);
    const left = (50 - Number(quote.body['estimated_cny'])).toFixed(2);
    // The live set-up is read first here: if that read put the balance back to 50.00, the charge
    // would be gone from both amounts.
    expect([await liveAvailable(cookie), await wallet(cookie)]).toEqual([left, left]);
  });

  it('charges a voice run once, only when it makes speech', async () => {
    const cookie = await signInCookie(base);
    await call(cookie, '/__test/live-billing', { balance_cny: '10.00' });
    // The outcomes are queued for the next three runs, so the order of the calls below matters.
    await call(cookie, '/__test/voice-runs', { pace: 1000, next: [{ outcome: 'skipped' }, { outcome: 'not_started' }, { outcome: 'completed' }] });
    const run = (nonce: string) => call(cookie, '/user/api/voice-live/mobile/run', { nonce, kind: 'speech', text: '欢迎来到直播间。', context: '', provider: 'aliyun', speaker: 'longanran_v3', resource: 'cosyvoice-v2', speed: 0 });
    // A skipped run answers 409 and one that never started 422, and neither takes money.
    expect((await run('skip_1')).status).toBe(409);
    expect((await run('refused_1')).status).toBe(422);
    expect(await wallet(cookie)).toBe('10.00');
    expect((await run('spoken_1')).status).toBe(200);
    // This repeats the nonce spoken_1 after the queue is used up. It is answered with 200 again,
    // and the balance drops by 0.01 a single time, from 10.00 to 9.99.
    expect((await run('spoken_1')).status).toBe(200);
    expect(await wallet(cookie)).toBe('9.99');
  });
});

describe('what a newcomer’s video leaves behind', () => {
  it('lists its charge in 制作账单 beside the wallet line, and counts it among the works the works page lists', async () => {
    const cookie = await registerCookie(base, '13711110004');
    const stats = async () => (await call(cookie, '/user/api/jobs/stats')).body;
    const listed = async () => (await call(cookie, '/user/api/jobs/library?page=1&size=10&state=all&q=')).body['total'];
    // Both counts start at zero, so the 1 further down can come from nothing but this video.
    expect([await stats(), await listed()]).toEqual([{ total: 0, active: 0 }, 0]);
    expect((await call(cookie, '/user/api/billing/orders')).body['items']).toEqual([]);

    const quote = await call(cookie, '/user/api/billing/quote/video', video(4));
    const price = quote.body['estimated_cny'] as string;
    expect((await call(cookie, '/user/api/videos', { ...video(4), billing_quote: quote.body['token'] })).status).toBe(200);
    expect(await stats()).toEqual({ total: 1, active: 1 });
    // Moves the service's clock ten minutes on instead of waiting for the job's timed stages.
    await call(cookie, '/__test/clock', { advance_ms: 10 * 60 * 1000 });
    // Where ffmpeg renders the file, the job ends once the file is written, in real time.
    await vi.waitFor(async () => expect([await stats(), await listed()]).toEqual([{ total: 1, active: 0 }, 1]), { timeout: 30_000, interval: 200 });

    const orders = (await call(cookie, '/user/api/billing/orders')).body['items'] as Body[];
    expect(orders).toEqual([expect.objectContaining({ title: '数字人视频', amount_cny: price, state: 'settled' })]);
    const lines = ((await call(cookie, '/user/api/billing/ledger')).body['items'] as Body[]).map((line) => [line.title || line.reason, line.amount_cny]);
    expect(lines[0]).toEqual(['视频制作扣费', `-${price}`]);
    // The price stays a text here and is subtracted in cents, so no floating-point arithmetic is
    // involved.
    expect(await wallet(cookie)).toBe(centsLeft(10_000, price));
  });

  it('shows a failed video’s bill as refunded, with the refund on its own line', async () => {
    const cookie = await registerCookie(base, '13711110005');
    // Set before the submission, so this video is the one that fails.
    await call(cookie, '/__test/creation', { fail_stage: 'video' });
    const quote = await call(cookie, '/user/api/billing/quote/video', video(5));
    expect((await call(cookie, '/user/api/videos', { ...video(5), billing_quote: quote.body['token'] })).status).toBe(200);
    await call(cookie, '/__test/clock', { advance_ms: 10 * 60 * 1000 });
    // The library is read twice after the clock jump. The exact ledger below would show a second
    // refund if the repeated read made one.
    for (let i = 0; i < 2; i++) await call(cookie, '/user/api/jobs/library?state=all');
    expect(await wallet(cookie)).toBe('100.00');
    const lines = ((await call(cookie, '/user/api/billing/ledger')).body['items'] as Body[]).map((line) => line.title || line.reason);
    // The charge is not erased: the refund stands above it as the newer line, and the two cancel
    // out to 100.00.
    expect(lines).toEqual(['视频生成失败退款', '视频制作扣费', DEMO_CREDIT_REASON]);
    // The bill's amount drops to zero, while its reason still names the sum that went back.
    expect((await call(cookie, '/user/api/billing/orders')).body['items']).toEqual([
      expect.objectContaining({ title: '数字人视频', amount_cny: '0.00', reason: `已退回 ¥${quote.body['estimated_cny']}`, state: 'refunded' }),
    ]);
  });
});

describe('a registered account starts empty', () => {
  it('has no works, bases, publishing accounts, history, own persons or voices, and only the public gallery', async () => {
    const cookie = await registerCookie(base, '13711110003');
    const demo = await signInCookie(base);
    // One set of reads serves both accounts, so the newcomer's zeros and the demo user's counts
    // come from the same paths and fields.
    const reads = async (as: string) => ({
      works: (await call(as, '/user/api/jobs/library?state=all')).body['total'],
      bases: (await call(as, '/user/api/knowledge')).body['bases'].length,
      publishing: (await call(as, '/user/api/social/accounts')).body['accounts'].length,
      published: (await call(as, '/user/api/social/publication-history')).body['total'],
      persons: (await call(as, '/user/api/my-assets?kind=person&page=1')).body['page_info']['total_count'],
      voices: (await call(as, '/user/api/my-assets?kind=voice&page=1')).body['page_info']['total_count'],
      mine: (await call(as, '/user/api/gallery?source=mine')).body['total'],
      lives: (await call(as, '/user/api/voice-live/history')).body['total'],
    });
    expect(await reads(cookie)).toEqual({ works: 0, bases: 0, publishing: 0, published: 0, persons: 0, voices: 0, mine: 0, lives: 0 });
    const seeded = await reads(demo);
    // Without this, a wrong path or filter that gave 0 for everyone would pass for an empty
    // account. The key is the message, so a failure names the read.
    for (const [key, count] of Object.entries(seeded)) expect(count, key).toBeGreaterThan(0);
    // What the service gives everyone stays: the public presenters and voices, the gallery's shared works.
    expect((await call(cookie, '/user/api/assets?kind=voice&page=1&source=public')).body['list']).toHaveLength(6);
    expect((await call(cookie, '/user/api/gallery')).body['total']).toBeGreaterThan(0);
  });

  it('lets the demo user delete a seeded person as a cloned one is deleted', async () => {
    const cookie = await signInCookie(base);
    const persons = async () => ((await call(cookie, '/user/api/my-assets?kind=person&page=1')).body['list'] as Body[]).map((p) => p['id']);
    expect(await persons()).toContain(102);
    // Uses fetch because call can send nothing but GET and POST.
    const removed = await fetch(`${base}/user/api/people/102?source=website`, { method: 'DELETE', headers: { Cookie: cookie } });
    expect(removed.status).toBe(200);
    expect(await persons()).not.toContain(102);
    // A second delete finds nobody, so the person is gone from the service and not just from the
    // list.
    expect((await fetch(`${base}/user/api/people/102?source=website`, { method: 'DELETE', headers: { Cookie: cookie } })).status).toBe(404);
  });
});
