// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import type { Service } from '../server.ts';
import { signInCookie, startTestService, type RunningService } from '../testing.ts';
import { HISTORY_TEXTS } from './live-history.ts';
import { storageScopeOf } from './voice-live.ts';
import { DELETED_PLAN_ID, HEAD_STARTED_AT, SEED_PLAN_ID, seedId } from './live-history-seeds.ts';
import { createHash } from 'node:crypto';

/**
 * These are assigned by the hooks below. The service and its base address last for the whole run,
 * while the cookie and the workspace are replaced before each test.
 */
let running: RunningService;
let service: Service;
let base: string;
let cookie: string;
let workspace: string;

// One service serves the whole run, so separation between tests rests on the reset in beforeEach
// and not on a new server.
beforeAll(async () => {
  running = await startTestService();
  ({ service, base } = running);
});
afterAll(() => running.stop());
// The order matters. The reset comes first, so the sign-in and the account lookup both use the
// fresh state. The billing call comes last because it sends the cookie that was just assigned.
beforeEach(async () => {
  service.reset();
  cookie = await signInCookie(base);
  workspace = storageScopeOf(service.state.accountBySignInName('13800000000')!);
  // The live bill spends the wallet; a round ¥100.00 keeps the figures below readable.
  await call('/__test/live-billing', { balance_cny: '100.00' });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely; each test checks the fields it needs
type Body = Record<string, any>;

/**
 * The method follows from the body: without a body it sends a GET, and with any body, even an
 * empty object, a POST. The default for `as` is evaluated on each call, so it picks up the cookie
 * of the current test. Another account's cookie goes in as the fourth argument.
 */
async function call(path: string, json?: unknown, headers: Record<string, string> = {}, as = cookie) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: as, ...(json !== undefined && { 'Content-Type': 'application/json' }), ...headers },
    body: json === undefined ? null : JSON.stringify(json),
  });
  // Every reply is parsed as JSON, refusals included, so a route that answered without a JSON body
  // would make the helper throw before any status is checked.
  return { status: response.status, body: (await response.json()) as Body };
}

/**
 * Paths built here are on the user surface. The one test that reads through the admin surface
 * writes its path out in full.
 */
const api = (path: string) => `/user/api/voice-live${path}`;
/**
 * Makes a well-formed id of 32 lower-case hex digits from a small number: hex(99) is thirty zeros
 * followed by 63.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Connects the room that a start needs and returns its id, which goes into the `room` field of the
 * start body. The status check sits in here so that a failed connection shows up as such and not
 * as a refused start later.
 */
async function connectRoom(): Promise<string> {
  // The room speaks only when a test pushes a comment, so the record holds just what each test made.
  await call('/__test/live-room', { action: 'pause' });
  const reply = await call(api('/room/feed/connect'), { platform: 'bilibili', url: 'https://live.bilibili.com/123', nonce: hex(99) });
  expect(reply.status).toBe(200);
  return reply.body['id'] as string;
}

/**
 * The overrides are spread last, so they win over the defaults. A key overridden with undefined is
 * dropped by JSON.stringify, which is how a test sends a body with a field missing.
 */
const startBody = (room: string, over: Body = {}) => ({ id: hex(1), room, plan_id: 'plan-1', speaker: 'longanran_v3', provider: 'aliyun', price_version: 1, ...over });
/**
 * The skew is a total offset from the real clock, not a step added to the last one: skew(30)
 * followed by skew(130) moves the service on by 100 seconds.
 */
const skew = (seconds: number) => call('/__test/live-billing', { skew_seconds: seconds });
/**
 * Beats for hex(1), the id startBody uses by default, and reports the hosting as live unless told
 * otherwise.
 */
const beat = (paused = false, id = hex(1)) => call(api(`/history/${id}/heartbeat`), { paused });

describe('opening a history', () => {
  // Opening takes one minute's price at once: 100.00 less 0.60 leaves 99.40.
  it('charges the first minute and answers a repeated id with the same history', async () => {
    const room = await connectRoom();
    const first = await call(api('/history'), startBody(room));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: hex(1), state: 'live', billing: { id: hex(1), state: 'live', available_cny: '99.40', minute_price_cny: '0.60' } });
    const bill = first.body['billing'];
    // A precision of 0 digits accepts a difference below half a second, so the check holds
    // although the service may round its times. The 45 seconds are how far a bill reaches past the
    // moment it was made.
    expect(bill.valid_until - bill.server_time).toBeCloseTo(45, 0);

    // A client that lost the first reply sends the same id again. The balance must stay at 99.40
    // and the session count at one, or the retry would have been charged as a second start.
    const again = await call(api('/history'), startBody(room));
    expect(again.body).toMatchObject({ id: hex(1), billing: { available_cny: '99.40' } });
    const status = await call(api(''));
    expect(status.body).toMatchObject({ active: true, billing: { available_cny: '99.40' } });
    const sessions = await call('/__test/live-sessions');
    expect(sessions.body['sessions']).toHaveLength(1);
  });

  // Each row changes one field of a valid start and gives the status and text expected for it, so
  // a refusal can only come from that field.
  it.each([
    ['an id that is not 32 hex digits', { id: 'ABC' }, 400, HISTORY_TEXTS.badId],
    ['another room', { room: 'other-room' }, 422, HISTORY_TEXTS.notConnected],
    ['an old price version', { price_version: 0 }, 409, HISTORY_TEXTS.priceChanged],
    ['a field the start does not have', { extra: 1 }, 400, HISTORY_TEXTS.badRequest],
    ['a missing speaker', { speaker: undefined }, 400, HISTORY_TEXTS.badRequest],
  ])('refuses %s', async (_, over, status, message) => {
    const room = await connectRoom();
    const reply = await call(api('/history'), startBody(room, over));
    expect([reply.status, reply.body['message']]).toEqual([status, message]);
    // The check comes from the mobile client's own message catalogue, so it fails if the service
    // words a refusal in a way the client would not show.
    expect(isPresentableMessage(reply.body['message'])).toBe(true);
  });

  // Two refusals that depend on state: 409 while another history runs, and 402 when the wallet
  // cannot pay the first minute.
  it('refuses a second running history, and a balance under one minute', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    const second = await call(api('/history'), startBody(room, { id: hex(2) }));
    expect(second.status).toBe(409);
    // The first history has to end here. While it runs, the next start would meet the 409 above
    // and never reach the balance check.
    await call(api(`/history/${hex(1)}/stop`), { at: 1, source: 'manual' });

    // 0.59 is one fen short of the 0.60 a minute costs, the closest amount that must still be
    // refused.
    await call('/__test/live-billing', { balance_cny: '0.59' });
    const poor = await call(api('/history'), startBody(room, { id: hex(3) }));
    expect([poor.status, poor.body['message']]).toEqual([402, HISTORY_TEXTS.lowBalance]);
  });

  it('leaves the status fields a test set through the voice-live status control', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    // This goes through fetch directly because the call helper sends only GET and POST.
    await fetch(`${base}/__test/voice-live-status`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fields: { active: false, paid_generation_paused: true } }) });
    // The history is still running, yet `active` reads false: a field the control has set wins
    // over the derived one, while the bill, which was not set, still comes from the hosting.
    expect((await call(api(''))).body).toMatchObject({ active: false, paid_generation_paused: true, billing: { available_cny: '99.40' } });
  });

  // All three starts use the id hex(1). The last one succeeds, which also shows that a refused
  // start does not use up its id.
  it('refuses a room before it is connected, and another voice workspace', async () => {
    const early = await call(api('/history'), startBody('nothing'));
    expect(early.status).toBe(422);
    const room = await connectRoom();
    const other = await call(api('/history'), startBody(room), { 'X-Voice-Workspace': 'vw-other' });
    expect(other.status).toBe(409);
    // The workspace header is optional, as the other tests send none. When it is sent, it must
    // equal the storage scope of the signed-in account.
    const own = await call(api('/history'), startBody(room), { 'X-Voice-Workspace': workspace });
    expect(own.status).toBe(200);
  });
});

describe('the heartbeat and the bill', () => {
  // The clock runs live from 0 to 30 s, paused from 30 to 130 s and live again to 165 s. That is
  // 30 + 35 = 65 live seconds, so a second minute is due although 165 seconds have passed.
  it('switches live and paused, charging each live minute as it begins and none while paused', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    await skew(30);
    expect((await beat(true)).body['billing']).toMatchObject({ state: 'paused', available_cny: '99.40' });
    // These beats only keep the history going. Steps from 30 to 70 to 110 to 130 stay below the 45
    // seconds after which a silent history counts as interrupted.
    for (const at of [70, 110]) {
      await skew(at);
      await beat(true);
    }
    await skew(130); // 100 s paused: nothing charged
    expect((await beat(false)).body['billing']).toMatchObject({ state: 'live', available_cny: '99.40' });
    await skew(165); // 65 s live in all: the second minute has begun
    const bill = (await beat(false)).body['billing'];
    // Two minutes at 0.60 make 1.20, which leaves 98.80 of the 100.00.
    expect(bill).toMatchObject({ state: 'live', available_cny: '98.80', charged_minutes: 2 });
    expect(bill.valid_until - bill.server_time).toBeCloseTo(45, 0);
  });

  // Follows one total through each place that shows it: the stop reply, the session, the wallet
  // ledger, the wallet summary and the history list.
  it('counts the voice runs with the minutes, so the wallet line, the session and every bill read one figure', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    await call('/__test/voice-runs', { pace: 1000 });
    const run = (nonce: string) => call(api('/mobile/run'), { nonce, kind: 'speech', text: '今天介绍一款防晒衣。', provider: 'aliyun', speaker: 'longanran_v3', speed: 0 });
    // Five requests but four different nonces. The second run_a must answer 200 like the others
    // without adding to the bill.
    for (const nonce of ['run_a', 'run_b', 'run_c', 'run_d', 'run_a']) expect((await run(nonce)).status).toBe(200);
    // The beat at 40 s bridges the way to 75 s, since a single jump would pass the 45-second limit
    // and interrupt the history.
    await skew(40);
    await beat();
    await skew(75); // the second minute has begun
    await beat();
    const stop = await call(api(`/history/${hex(1)}/stop`), { at: 1, source: 'manual' });
    // Two minutes at ¥0.60 and four runs at ¥0.01 (the resent one is paid once).
    expect(stop.body['billing']).toMatchObject({ state: 'ended', minutes: 2, runs: 4, run_fee_cny: '0.04', amount_cny: '1.24', charged_cny: '1.24', available_cny: '98.76' });
    expect(stop.body['session']).toMatchObject({ charged_minutes: 2, charged_cny: '1.24' });
    // The wallet shows one line for the whole session, not one per minute or run, so its amount
    // must be the full 1.24 and the balance after it 100.00 − 1.24 = 98.76.
    const lines = ((await call('/user/api/billing/ledger')).body['items'] as Body[]).filter((line) => line['kind'] === 'live_charge');
    expect(lines.map((line) => [line['title'], line['amount_cny'], line['balance_after_cny']])).toEqual([['直播主持扣费', '-1.24', '98.76']]);
    expect((await call('/user/api/billing/summary')).body['available_cny']).toBe('98.76');
    expect((await call(api(`/history/${hex(1)}`))).body['session']['charged_cny']).toBe('1.24');
    // The newest session leads the list, so the hosting just stopped stands ahead of the demo
    // user's past ones.
    const listed = (await call(api('/history'))).body['items'][0];
    expect(listed['billing']).toMatchObject({ amount_cny: '1.24', minutes: 2, runs: 4 });
  });

  it('reaches only as far as the balance pays, then ends "insufficient" with its reason', async () => {
    const room = await connectRoom();
    // Exactly one minute's price: the start is accepted and leaves 0.00, so no second minute can
    // be paid.
    await call('/__test/live-billing', { balance_cny: '0.60' });
    const start = await call(api('/history'), startBody(room));
    expect(start.body['billing']).toMatchObject({ available_cny: '0.00' });
    await skew(40);
    const near = (await beat()).body['billing'];
    // At 40 s only 20 s of the paid minute remain. The bill must stop there and not reach the
    // usual 45 s ahead, or it would promise time nobody has paid for.
    expect(near.valid_until - near.server_time).toBeCloseTo(20, 0);
    // One second into the unpaid minute, and only 21 s after the last beat, so the end is due to
    // the balance and not to a missing heartbeat.
    await skew(61);
    expect((await beat()).body['billing']).toMatchObject({ state: 'insufficient', reason: HISTORY_TEXTS.lowBalance });
    expect((await call(api(''))).body['active']).toBe(false);
  });

  // The two reads stand one second either side of the limit. Reading at 44 s does not count as a
  // heartbeat: the history still lapses by 46 s.
  it('becomes "interrupted" 45 s after the last heartbeat', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    await skew(44);
    expect((await call(api(`/history/${hex(1)}`))).body['session'].state).toBe('live');
    await skew(46);
    // A plain read is enough to show the change, with no further heartbeat needed to bring it
    // about.
    const read = await call(api(`/history/${hex(1)}`));
    expect(read.body['session']).toMatchObject({ state: 'interrupted', reason: HISTORY_TEXTS.interrupted });
    // A late heartbeat is answered with the state reached and does not bring the history back to
    // live.
    expect((await beat()).body['billing']).toMatchObject({ state: 'interrupted' });
    // It no longer counts as running, so the next start opens.
    expect((await call(api('/history'), startBody(room, { id: hex(2) }))).status).toBe(200);
  });

  // The controls let a client test force bills that would otherwise take waiting or an empty
  // wallet.
  it('follows the controls: a lapsed bill, a chosen next state, a skewed clock', async () => {
    const room = await connectRoom();
    await call('/__test/live-billing', { lapse: true });
    const start = (await call(api('/history'), startBody(room))).body['billing'];
    // A lapsed bill is valid until the very moment it was made, so the client receives it already
    // run out.
    expect(start.valid_until).toBe(start.server_time);
    await call('/__test/live-billing', { next_heartbeat: { state: 'insufficient', reason: HISTORY_TEXTS.lowBalance } });
    expect((await beat()).body['billing']).toMatchObject({ state: 'insufficient', reason: HISTORY_TEXTS.lowBalance });
    await skew(-3600);
    const read = await call('/__test/live-sessions');
    // The clock was set back 3600 s. Comparing against 3000 s leaves ten minutes of room for the
    // time the calls take.
    expect(read.body['server_time']).toBeLessThan(Date.now() / 1000 - 3000);
  });

  // Another account's history, a well-formed id nobody has and an id of the wrong shape all get
  // the same 404, so the reply does not tell them apart.
  it('answers 404 for a history the account does not have', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    const admin = await signInCookie(base, '13900000000', 'admin123456');
    // The undefined body keeps this a GET, and the empty headers are there only to reach the
    // argument for the cookie.
    const other = await call(`/admin/api/voice-live/history/${hex(1)}`, undefined, {}, admin);
    expect(other.status).toBe(404);
    expect((await beat(false, hex(7))).status).toBe(404);
    expect((await call(api('/history/not-an-id'))).status).toBe(404);
  });
});

describe('receipts', () => {
  it('keeps speech receipts once each and checks them', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    const receipt = { playback_id: hex(5), nonce: 'run_1', phase: 'started', at: 1000.5 };
    expect((await call(api(`/history/${hex(1)}/speech`), receipt)).status).toBe(200);
    // The same receipt again is a success marked as repeated, so a client may resend when it is
    // unsure whether the first one arrived.
    expect((await call(api(`/history/${hex(1)}/speech`), receipt)).body['repeated']).toBe(true);
    // Each variant spoils one field: a phase that is not accepted, a playback id that is not 32
    // hex digits, a nonce with a space, and a time that is not a number.
    for (const bad of [{ ...receipt, phase: 'paused' }, { ...receipt, playback_id: 'x' }, { ...receipt, nonce: 'a b' }, { ...receipt, at: 'now' }]) {
      const refused = await call(api(`/history/${hex(1)}/speech`), bad);
      expect(refused.status).toBe(400);
      expect(isPresentableMessage(refused.body['message'])).toBe(true);
    }
    const sessions = await call('/__test/live-sessions');
    // One entry remains after six posts: the repeat was not stored twice and none of the four
    // refused receipts was stored.
    expect(sessions.body['sessions'][0].speech).toHaveLength(1);
  });

  it('gives the final bill on the first stop and 409 on a second', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    const stop = await call(api(`/history/${hex(1)}/stop`), { at: 1234.5, source: 'manual' });
    // Stopping within the first minute neither charges more nor gives anything back, so the
    // balance stays at 99.40.
    expect(stop.body['billing']).toMatchObject({ id: hex(1), state: 'ended', available_cny: '99.40' });
    // The second stop uses the other form of the body, so the refusal depends on the history being
    // over and not on the two bodies being equal.
    const again = await call(api(`/history/${hex(1)}/stop`), { interrupted: true });
    expect([again.status, again.body['message']]).toEqual([409, HISTORY_TEXTS.alreadyStopped]);
    const sessions = (await call('/__test/live-sessions')).body['sessions'];
    // The record still holds the first stop, with its time and source, after the refused one.
    expect(sessions[0]).toMatchObject({ state: 'ended', stop: { at: 1234.5, source: 'manual' }, stop_source: 'manual' });
    expect((await call(api(''))).body['active']).toBe(false);
  });

  // A stop says either when it happened or that the hosting was interrupted. Both together, or
  // neither, get 400 and leave the history running, otherwise the third call here would get 409.
  it('takes {interrupted: true} and refuses a body mixing both forms', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    expect((await call(api(`/history/${hex(1)}/stop`), { interrupted: true, at: 1 })).status).toBe(400);
    expect((await call(api(`/history/${hex(1)}/stop`), {})).status).toBe(400);
    const stop = await call(api(`/history/${hex(1)}/stop`), { interrupted: true });
    expect(stop.body['billing']).toMatchObject({ state: 'interrupted' });
  });

  it('refuses the next receipts of a kind with the status a test set', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    // The refusals are kept per kind with their own count. The two speech refusals are used up by
    // the first two speech receipts, while the one for stop waits until a stop arrives.
    await call('/__test/live-receipts', { refuse: { kind: 'stop', status: 403, times: 1 } });
    await call('/__test/live-receipts', { refuse: { kind: 'speech', status: 503, times: 2 } });
    const speech = { playback_id: hex(5), nonce: 'run_1', phase: 'started', at: 1 };
    expect((await call(api(`/history/${hex(1)}/speech`), speech)).status).toBe(503);
    expect((await call(api(`/history/${hex(1)}/speech`), speech)).status).toBe(503);
    expect((await call(api(`/history/${hex(1)}/speech`), speech)).status).toBe(200);
    const refused = await call(api(`/history/${hex(1)}/stop`), { at: 1 });
    expect(refused.status).toBe(403);
    expect(isPresentableMessage(refused.body['message'])).toBe(true);
    // A refused stop left the history running.
    expect((await call(api(`/history/${hex(1)}`))).body['session'].state).toBe('live');
    expect((await call(api(`/history/${hex(1)}/stop`), { at: 2 })).status).toBe(200);
  });
});

describe('the session record', () => {
  // Two ways to page are checked. `after` walks the events in the order they first appeared, and
  // `updates_after` returns those that changed since an earlier read.
  it('pages one event per playback by sequence and by change, with the run’s text', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room));
    await call('/__test/voice-runs', { pace: 1000 });
    await call(api('/mobile/run'), { nonce: 'run_a', kind: 'speech', text: '第一句讲解。', provider: 'aliyun', speaker: 'longanran_v3', speed: 0 });
    const speech = (playback: number, nonce: string, phase: string, at: number) => call(api(`/history/${hex(1)}/speech`), { playback_id: hex(playback), nonce, phase, at });
    await speech(10, 'run_a', 'started', 100);
    // No run was made for run_b, so its event has no text. That is why the statistics below count
    // only the 6 characters of run_a, its full stop included.
    await speech(11, 'run_b', 'started', 101);
    const first = await call(api(`/history/${hex(1)}?kind=all&after=0&limit=1`));
    // With two events and a limit of 1, the cursor stands at the first event, but updates_cursor
    // is already 2: it notes how many changes the whole record has seen, not how far this page
    // went.
    expect(first.body).toMatchObject({ session: { id: hex(1) }, cursor: 1, has_more: true, total: 2, updates_cursor: 2 });
    expect(first.body['items']).toEqual([expect.objectContaining({ sequence: 1, at: 100, kind: 'speech', text: '第一句讲解。', state: 'playing', phase: 'started', playback_id: hex(10), nonce: 'run_a' })]);
    const rest = await call(api(`/history/${hex(1)}?kind=all&after=1&limit=100`));
    expect(rest.body['items'].map((e: Body) => e['sequence'])).toEqual([2]);

    // A further receipt for the same playback changes its event in place. The sequence stays 1 and
    // the change number becomes 3, so paging by sequence alone would never show the change.
    await speech(10, 'run_a', 'completed', 103);
    const changed = await call(api(`/history/${hex(1)}?kind=all&updates_after=2&limit=100`));
    expect(changed.body['items']).toEqual([expect.objectContaining({ sequence: 1, state: 'played', phase: 'completed' })]);
    expect(changed.body).toMatchObject({ updates_cursor: 3, has_more: false, statistics: { characters: 6, played_characters: 6, played_reply_characters: 0 } });
    // A record page holds at most 100 events, and a larger limit is refused instead of being cut
    // down.
    expect((await call(api(`/history/${hex(1)}?kind=all&after=0&limit=101`))).status).toBe(422);
  });
});

describe('what a hosted session records', () => {
  it('keeps the plan’s title and base, the room’s title and the comments the room received while it ran', async () => {
    // The script is found by its title in the library. Its key is the plan id behind a "saved-"
    // prefix, and a start takes the bare id.
    const script = ((await call(api('/plan/library?offset=0&limit=40'))).body['items'] as Body[]).find((item) => item['title'] === '产品介绍直播话术')!;
    const planId = String(script['key']).slice('saved-'.length);
    const room = await connectRoom();
    const push = (...comments: string[]) => call('/__test/live-room', { action: 'push', comments: comments.map((text) => ({ text, name: '小鱼' })) });
    // One comment before the start and one after the stop frame the two in between. Only those two
    // may appear in the record.
    await push('开播前的评论');
    await call(api('/history'), startBody(room, { plan_id: planId }));
    await push('多少钱？', '包邮吗？');
    await call(api(`/history/${hex(1)}/stop`), { at: 2000 });
    await push('下播后的评论');

    const listed = (await call(api('/history?offset=0&limit=1'))).body['items'][0];
    expect(listed).toMatchObject({ id: hex(1), topic: '产品介绍直播话术', base_name: '产品介绍', room_title: 'B站直播间' });
    const record = (await call(api(`/history/${hex(1)}?kind=comment&after=0&limit=100`))).body;
    expect(record['items'].map((e: Body) => [e['kind'], e['name'], e['text']])).toEqual([
      ['comment', '小鱼', '多少钱？'],
      ['comment', '小鱼', '包邮吗？'],
    ]);
    expect(record).toMatchObject({ total: 2, statistics: { comments: 2, speeches: 0 } });
    // The chart spreads the same comments over its intervals, so its columns must add up to the
    // total in the statistics.
    expect(record['chart'].reduce((n: number, b: Body) => n + b['comments'], 0)).toBe(2);
  });

  it('keeps the room’s title, link and number as connected, after the room has gone', async () => {
    // The link sits inside a shared sentence. The record must keep the link alone, query included,
    // and the room number taken from its path.
    const connected = await call(api('/room/feed/connect'), { platform: 'bilibili', url: '快来看我的直播 https://live.bilibili.com/21452505?from=share', nonce: hex(98) });
    const room = { room_title: 'B站直播间', room_url: 'https://live.bilibili.com/21452505?from=share', room_number: '21452505' };
    const started = await call(api('/history'), startBody(connected.body['id']));
    expect(started.body['session']).toMatchObject(room);
    const stopped = await call(api(`/history/${hex(1)}/stop`), { at: 2000 });
    expect(stopped.body['session']).toMatchObject(room);
    // After the disconnect the room can no longer be asked, so the list and the record must answer
    // from what the history itself kept.
    await call(api('/room/disconnect'), { session: connected.body['id'] });
    expect((await call(api('/history?offset=0&limit=1'))).body['items'][0]).toMatchObject({ id: hex(1), ...room });
    expect((await call(api(`/history/${hex(1)}?kind=all&after=0`))).body['session']).toMatchObject({ id: hex(1), ...room });
  });

  it('records no topic or base for a plan it does not hold', async () => {
    const room = await connectRoom();
    await call(api('/history'), startBody(room, { plan_id: 'plan-unknown' }));
    const listed = (await call(api('/history?offset=0&limit=1'))).body['items'][0];
    expect(listed).toMatchObject({ topic: '', room_title: 'B站直播间' });
    // The two gaps look different to a client: the topic is present but empty, while the base name
    // is left out altogether.
    expect(listed).not.toHaveProperty('base_name');
  });
});

describe('the demo user’s past sessions', () => {
  // 25 sessions make one full page of 20 and a rest of 5. A limit may shorten a page, but 21 is
  // refused because 20 is also the maximum.
  it('lists 25, newest first, 20 a page unless asked for fewer, and refuses malformed pages', async () => {
    const first = await call(api('/history?offset=0'));
    expect(first.body['total']).toBe(25);
    expect(first.body['items']).toHaveLength(20);
    // 35 minutes at 0.60 come to 21.00.
    expect(first.body['items'][0]).toMatchObject({ id: seedId('head'), started_at: HEAD_STARTED_AT, billing: { minutes: 35, amount_cny: '21.00' } });
    expect(first.body['items'].every((s: Body) => /^[0-9a-f]{32}$/.test(s['id']))).toBe(true);
    expect((await call(api('/history?offset=20&limit=20'))).body['items']).toHaveLength(5);
    expect((await call(api('/history?offset=0&limit=3'))).body['items']).toHaveLength(3);
    for (const query of ['offset=-1', 'offset=1.5', 'limit=0', 'limit=21', 'limit=x']) {
      // The second argument names the query in the failure report, so it is clear which of the
      // five values was let through.
      expect((await call(api(`/history?${query}`))).status, query).toBe(400);
    }
    // The other account has none.
    const admin = await signInCookie(base, '13900000000', 'admin123456');
    expect((await call(api('/history'), undefined, {}, admin)).body).toEqual({ items: [], total: 0 });
  });

  it('pages a record by kind, 50 without a limit, with chart and totals; refuses an unknown kind or id', async () => {
    const head = seedId('head');
    const page = await call(api(`/history/${head}?kind=all&after=0`));
    // The 7 replies are part of the 14 speeches, so these figures must not be added up. Seven
    // chart columns of 300 s cover the 35 minutes of the session.
    expect(page.body).toMatchObject({ total: 56, cursor: 50, interval_seconds: 300, statistics: { comments: 21, speeches: 14, replies: 7, arrivals: 7 } });
    expect(page.body['items']).toHaveLength(50);
    expect(page.body['chart']).toHaveLength(7);
    // The cursor of the first page was 50, and 56 − 50 leaves 6 events for the second.
    expect((await call(api(`/history/${head}?kind=all&after=50`))).body['items']).toHaveLength(6);
    const generated = await call(api(`/history/${head}?kind=generated&after=0`));
    expect(generated.body['items'].every((e: Body) => e['kind'] === 'generated')).toBe(true);
    expect(generated.body['total']).toBe(7);
    expect((await call(api(`/history/${head}?kind=nope&after=0`))).status).toBe(400);
    // Upper-case hex is not an accepted id form. It gets the same 404 as the well-formed but
    // unknown id on the next line.
    expect((await call(api(`/history/${'A'.repeat(32)}?kind=all&after=0`))).status).toBe(404);
    expect((await call(api(`/history/${hex(77)}?kind=all&after=0`))).status).toBe(404);
  });

  it('takes the digest of the workspace id as the workspace header, and refuses any other', async () => {
    const head = seedId('head');
    const digest = createHash('sha256').update('501').digest('hex');
    // Pins the derivation itself: the scope the service uses is the SHA-256 digest of the id in
    // lower-case hex, and a client has to arrive at the same value.
    expect(workspace).toBe(digest);
    expect((await call(api(`/history/${head}?kind=all&after=0`), undefined, { 'X-Voice-Workspace': digest })).status).toBe(200);
    expect((await call(api(`/history/${head}?kind=all&after=0`), undefined, { 'X-Voice-Workspace': 'vw-else' })).status).toBe(409);
  });

  // A session of 61 minutes is the shortest that needs a second page, which then holds minute 61
  // alone.
  it('pages a bill by 60 minutes and reads a saved script, 404 once it was deleted', async () => {
    const bill = (page: number, size = 60) => call(api(`/history/${seedId('bill-61')}/billing?page=${page}&size=${size}`));
    expect((await bill(1)).body['items']).toHaveLength(60);
    expect((await bill(2)).body['items']).toEqual([{ minute: 61, created_at: expect.any(Number), amount_cny: '0.60' }]);
    // Pages count from 1, and 60 is the largest size as well as the usual one, so page 0 and size
    // 61 are both malformed.
    expect((await bill(0)).status).toBe(400);
    expect((await bill(1, 61)).status).toBe(400);
    const plan = await call(api(`/plan/library/saved-${SEED_PLAN_ID}`));
    expect(plan.body).toMatchObject({ key: `saved-${SEED_PLAN_ID}`, kind: 'saved', plan: { id: SEED_PLAN_ID }, can_reuse: true });
    expect((await call(api(`/plan/library/saved-${DELETED_PLAN_ID}`))).status).toBe(404);
  });

  it('empties the list, or puts a session in front so the next page repeats an id', async () => {
    const before = (await call(api('/history?offset=0'))).body['items'] as Body[];
    await call('/__test/live-history', { head: { topic: '新的一场' } });
    const second = (await call(api('/history?offset=20'))).body['items'] as Body[];
    // The new session moves all others down by one. The last entry of the old first page, index
    // 19, is now index 20 and opens the second page, so a client that pages by offset must cope
    // with a repeated id.
    expect(second[0]!['id']).toBe(before[19]!['id']);
    await call('/__test/live-history', { empty: true });
    expect((await call(api('/history'))).body).toEqual({ items: [], total: 0 });
  });
});

it('words every refusal with a text the client may show', () => {
  // Comparing the filtered list with an empty one makes a failure print the texts that were
  // rejected, not just a false.
  expect(Object.values(HISTORY_TEXTS).filter((t) => !isPresentableMessage(t))).toEqual([]);
});
