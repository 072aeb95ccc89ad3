// From a viewer comment to a voice request, through the harness studio hosting a connected
// simulated room against the stand-in: the nonce stored before the one POST, a reply lost
// on its way back, a POST lost on its way out, the manual answer, refusals that end hosting,
// and a request whose outcome is under review. Nothing is ever posted twice.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { field, historyPosts, hostingStudio, stored, type HostingCore } from './support/hosting.ts';
import { fileRepliesOnly, reloadRetiringInFlight, replyRows, rowOf, runPosts, RUN, type ReplyRow } from './support/replies.ts';
import { clearFaults, injectFault, liveRoomControl, receivedRequests, signInAs, voiceRuns, voiceRunsControl } from './support/service.ts';

declare const window: Window & HostingCore;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the studio is reached loosely from the page
type Loose = any;

// The flood case sets 120 s for itself, since one of its polls alone may wait 60 s.
test.describe.configure({ timeout: 60_000 });
// Each case follows a file run; the streamed form has its own spec.
test.beforeEach(({ page }) => fileRepliesOnly(page));

/** Hosting starts, and the room's events come in over the service's feed. */
const start = (page: Page) =>
  page.evaluate(async () => {
    // The feed starts once startHost has resolved. The studio's timers are left out: two cases
    // start them separately, and others call reconcileVoice by hand where a pending run has to be
    // read.
    const s = window.__core.live.studio as Loose;
    await s.startHost();
    s.startFeed();
  });
/**
 * Names are numbered by position and begin again at 观众1 with each push, so they do not identify a
 * comment across pushes. The cases find their rows by text, which therefore has to differ within a
 * case.
 */
const push = (page: Page, ...texts: string[]) => liveRoomControl(page, { action: 'push', comments: texts.map((text, i) => ({ text, name: `观众${i + 1}` })) });
/**
 * The service's own record of a run, with its state and counters such as posts, gets, reconciles
 * and recovers. The result is undefined when no run has the nonce, and the cast hides that from
 * the type checker.
 */
const runOf = async (page: Page, nonce: string) => (await voiceRuns(page)).runs.find((r) => r['nonce'] === nonce) as Loose;
/**
 * The arguments cross into the page, so they must be serializable. A promise from the member is
 * awaited there, so this resolves after the studio's method has finished.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(({ member, args }) => (window.__core.live.studio as Loose)[member](...args), { member, args });

test('a reply sends one POST, its nonce stored while it is under way; then "voice-live-last" and the row "generated"', async ({ page }) => {
  await hostingStudio(page);
  // The 2.5 s delay keeps the POST open long enough to look at what is stored before the answer
  // comes.
  await voiceRunsControl(page, { next: { outcome: 'completed', delay_ms: 2500 } });
  await start(page);
  await push(page, '这个多少钱一斤');
  await expect.poll(async () => (await runPosts(page)).length).toBe(1);
  const row = (await rowOf(page, '这个多少钱一斤'))!;
  const [body] = await runPosts(page);
  // The body carries the nonce the row already has, which is what later ties the run, the stored
  // keys and the row together.
  expect(body).toMatchObject({ nonce: row.nonce, kind: 'question', comment_session: (await field<{ id: string }>(page, 'room')).id, comment_id: row.id, hosting: true });
  // The POST is still under way: its nonce and task are already stored.
  expect(await stored(page, 'voice-live-pending')).toEqual([row.nonce]);
  const [task] = await stored(page, 'voice-live-pending-task');
  expect(JSON.parse(task!)).toMatchObject({ nonce: row.nonce, task: { kind: 'question', comment: { id: row.id } } });
  // The reads after this one do not poll: by the time the nonce shows up under "voice-live-last",
  // both pending keys must already be gone.
  await expect.poll(() => stored(page, 'voice-live-last'), { timeout: 15_000 }).toEqual([row.nonce]);
  expect(await stored(page, 'voice-live-pending')).toEqual([]);
  expect(await stored(page, 'voice-live-pending-task')).toEqual([]);
  // The row may have moved on from "generated" to "played" before it is read, so both are
  // accepted.
  expect((await rowOf(page, '这个多少钱一斤'))!.reply_state).toMatch(/^(generated|played)$/);
  expect((await runPosts(page)).length).toBe(1);
});

test('a reply dropped after the run was made stays pending; reads 5 s apart find it completed and take its audio once', async ({ page }) => {
  await hostingStudio(page);
  // The drop loses the answer after the service has the run, and the stall below keeps that run
  // unfinished. Reads therefore find a run but no result until the release further down.
  await injectFault(page, { path: RUN, method: 'POST', drop: 'after', times: 1 });
  await voiceRunsControl(page, { next: { outcome: 'stall' } });
  await start(page);
  await page.evaluate(() => (window.__core.live.studio as Loose).startStudioTimers());
  await push(page, '发货快吗');
  await expect.poll(async () => (await rowOf(page, '发货快吗'))?.reply_state).toBe('unknown');
  const row = (await rowOf(page, '发货快吗'))!;
  // The two values together mark an open outcome: the request is no longer under way, yet its
  // nonce is kept so that the run can still be read.
  expect(await field(page, 'generatingVoice')).toBe(false);
  expect(await field(page, 'pendingVoice')).toBe(row.nonce);
  expect(row.reply_state).toBe('unknown');
  const readPath = `/user/api/voice-live/mobile/runs/${row.nonce}`;
  // At least two reads have to arrive before the release, or there might be no gap between reads
  // to measure.
  await expect.poll(async () => (await receivedRequests(page, { path: readPath, method: 'GET' })).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await voiceRunsControl(page, { release: row.nonce });
  await expect.poll(() => stored(page, 'voice-live-last'), { timeout: 20_000 }).toEqual([row.nonce]);
  const reads = (await receivedRequests(page, { path: readPath, method: 'GET' })).map((r) => Date.parse(r.at));
  // The limit sits 100 ms below 5 s to allow for uneven arrival. Reads recorded at 0, 5020 and
  // 9950 ms give gaps of 5020 and 4930 ms, and both pass.
  for (let i = 1; i < reads.length; i++) expect(reads[i]! - reads[i - 1]!).toBeGreaterThanOrEqual(4900);
  expect(await field(page, 'pendingVoice')).toBe('');
  const run = await runOf(page, row.nonce);
  // Zero reconciles shows that plain reads settled the run; the reconcile step belongs to the case
  // where the service does not know the nonce.
  expect(run).toMatchObject({ posts: 1, reconciles: 0 });
  // Accepted once: one preparation, one download of its audio.
  await expect.poll(async () => (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${row.nonce}/audio`, method: 'GET' })).length).toBe(1);
  expect((await runPosts(page)).length).toBe(1);
});

test('a POST lost before it arrived: one 404, exactly one reconcile, the row "failed", nothing resent, hosting goes on', async ({ page }) => {
  await hostingStudio(page);
  // Twice: the browser may send a POST once more by itself when its connection drops before any reply.
  await injectFault(page, { path: RUN, method: 'POST', drop: 'before', times: 2 });
  await start(page);
  await push(page, '有优惠吗');
  await expect.poll(async () => (await rowOf(page, '有优惠吗'))?.reply_state, { timeout: 15_000 }).toBe('failed');
  // If the browser did not repeat the POST, one of the two drops is still unused and would swallow
  // the POST of the next comment.
  await clearFaults(page);
  const row = (await rowOf(page, '有优惠吗'))!;
  const reads = await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${row.nonce}`, method: 'GET' });
  expect(reads.map((r) => r.status)).toEqual([404]);
  // Here the service never received the POST, so posts is 0. After the 404, the single reconcile
  // leaves the nonce "rejected" on the service, and the row can end as "failed" instead of staying
  // open.
  expect(await runOf(page, row.nonce)).toMatchObject({ reconciles: 1, posts: 0, state: 'rejected' });
  expect(await field(page, 'pendingVoice')).toBe('');
  expect(await field(page, 'hostRunning')).toBe(true);
  // The next comment goes out; the lost one is never sent again.
  const arrived = async () => (await receivedRequests(page, { path: RUN, method: 'POST' })).filter((r) => r.status !== 0).map((r) => r.body as Record<string, unknown>);
  await push(page, '包邮吗');
  await expect.poll(async () => (await arrived()).length).toBe(1);
  // The poll stops at the first match, so this pause gives an unwanted resend time to show up
  // before the exact count.
  await page.waitForTimeout(1000);
  const posts = await arrived();
  expect(posts).toHaveLength(1);
  expect(posts.filter((b) => b?.['nonce'] === row.nonce)).toHaveLength(0);
  expect(posts[0]).toMatchObject({ text: '包邮吗' });
});

test('manual answers: refused without an answer basis or for 401 units; while hosting it goes ahead of the waiting replies', async ({ page }) => {
  await hostingStudio(page);
  // Each 问 is one UTF-16 unit, so the length is exactly 401. The comment is handed straight to
  // answer and never goes through the room.
  const long = { id: 'long-1', nonce: 'long-nonce-1', text: '问'.repeat(401), received_at: Date.now() / 1000 };
  // The same overlong comment serves both refusals. With an empty context the missing basis is
  // what gets reported, so that check comes before the one on length.
  await page.evaluate(() => Object.assign(window.__core.live.studio!, { context: '' }));
  await call(page, 'answer', long);
  await expect(page.getByText('请连接直播间并填写回答依据')).toBeVisible();
  await page.evaluate(() => Object.assign(window.__core.live.studio!, { context: '春季新品，包邮。' }));
  await call(page, 'answer', long);
  await expect(page.getByText('这条评论过长，暂不支持语音回答')).toBeVisible();

  await voiceRunsControl(page, { next: { outcome: 'stall' } });
  await start(page);
  await push(page, '第一条问题');
  await expect.poll(async () => (await runPosts(page)).length).toBe(1);
  // These are pushed after the first POST has arrived, so the stalled request is surely the first
  // comment's and both new ones have to wait behind it.
  await push(page, '第二条问题', '第三条问题');
  await expect.poll(async () => (await replyRows(page)).length).toBe(3);
  const third = (await rowOf(page, '第三条问题'))!;
  await call(page, 'answer', third);
  await expect(page.getByText('已加入手动优先，当前回答播完后接续；讲解会让位')).toBeVisible();
  expect(await field(page, 'priorityReplies')).toEqual([third.id]);
  const first = (await rowOf(page, '第一条问题'))!;
  await voiceRunsControl(page, { release: first.nonce });
  // Reads of the first request find it completed once its speech is made.
  await expect
    .poll(async () => {
      // No studio timers run in this case, so each poll asks for a read itself, about once a
      // second. The wait ends on any other value, because pendingVoice may be empty or already
      // hold the next nonce.
      await call(page, 'reconcileVoice');
      return field(page, 'pendingVoice');
    }, { timeout: 20_000, intervals: [1000] })
    .not.toBe(first.nonce);
  // The third comment overtakes the second but not the request already made: manual priority
  // changes the order of what waits and interrupts nothing.
  await expect.poll(async () => (await runPosts(page)).map((b) => b['text']), { timeout: 20_000 }).toEqual(['第一条问题', '第三条问题', '第二条问题']);
  expect((await runPosts(page))[1]).toMatchObject({ comment_id: third.id, nonce: third.nonce });
});

// Both rows go through the same checks, so the status and the outcome word may differ while the
// stop reason, the message shown and the room's state must not.
for (const [how, outcome] of [
  ['a 402', { outcome: 'not_started', status: 402, message: '可用余额不足以继续主持，请充值后重新开播' }],
  ['a 403 naming no provider', { outcome: 'failed', status: 403, message: '可用余额不足以继续主持，请充值后重新开播' }],
] as const) {
  test(`${how} stops hosting with "billing_rejected" and the room stays connected`, async ({ page }) => {
    await hostingStudio(page);
    await voiceRunsControl(page, { next: outcome });
    await start(page);
    // Taken while hosting runs, because the stop is looked up below under the path of this history
    // id.
    const id = await field<string>(page, 'historyId');
    await push(page, '怎么买');
    await expect.poll(() => field(page, 'hostRunning')).toBe(false);
    await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => (r.body as { source: string }).source)).toEqual(['billing_rejected']);
    expect(await field(page, 'error')).toBe('可用余额不足以继续主持，请充值后重新开播');
    expect(await field<{ state: string }>(page, 'room')).toMatchObject({ state: 'connected' });
    expect(await receivedRequests(page, { path: '/user/api/voice-live/room/disconnect' })).toHaveLength(0);
    expect((await runPosts(page)).length).toBe(1);
  });
}

test('an outcome reviewed with new tasks allowed is quarantined and the next comment goes out; without that word it blocks as background', async ({ page }) => {
  await hostingStudio(page);
  // The two outcomes are used in order, one for each comment. They differ in new_tasks_allowed
  // alone, so that field decides between going on and blocking.
  await voiceRunsControl(page, {
    next: [
      { outcome: 'unknown', recovery: { state: 'reviewed', new_tasks_allowed: true } },
      { outcome: 'unknown', recovery: { state: 'reviewed' } },
    ],
  });
  await start(page);
  await push(page, '第一条');
  await expect.poll(() => field(page, 'pendingVoiceState')).toBe('unknown');
  const first = (await rowOf(page, '第一条'))!;
  await call(page, 'reconcileVoice');
  // The whole list is stored as one JSON string. The fallback to '[]' lets the poll go on while
  // the key has not been written yet.
  await expect.poll(async () => JSON.parse((await stored(page, 'voice-live-unresolved'))[0] ?? '[]')).toEqual([first.nonce]);
  expect(await field(page, 'pendingVoice')).toBe('');
  expect(await field(page, 'backgroundVoice')).toBe('');
  expect((await runOf(page, first.nonce)).recovers).toBe(0);

  await push(page, '第二条');
  await expect.poll(async () => (await runPosts(page)).map((b) => b['text'])).toEqual(['第一条', '第二条']);
  await expect.poll(() => field(page, 'pendingVoiceState')).toBe('unknown');
  const second = (await rowOf(page, '第二条'))!;
  await call(page, 'reconcileVoice');
  await expect.poll(() => stored(page, 'voice-live-background')).toEqual([second.nonce]);
  // Both nonces are unresolved, but the first did not stop the second comment from going out.
  // Being on this list does not block by itself; the background nonce does.
  expect(JSON.parse((await stored(page, 'voice-live-unresolved'))[0]!)).toEqual([first.nonce, second.nonce]);
  // A background nonce holds every new request back.
  await push(page, '第三条');
  await expect.poll(async () => (await replyRows(page)).length).toBe(3);
  // Calling pump by hand makes sure that sending was attempted, so the missing third POST means it
  // was held back and not that nothing had tried yet.
  await call(page, 'pump');
  await page.waitForTimeout(500);
  expect((await runPosts(page)).map((b) => b['text'])).toEqual(['第一条', '第二条']);
});

test('a reload mid-request retires the nonce: never resent nor played; after a new start comments wait while it stalls, then go out', async ({ page }) => {
  await hostingStudio(page);
  await voiceRunsControl(page, { next: { outcome: 'stall' } });
  await start(page);
  await push(page, '在吗');
  await expect.poll(async () => (await rowOf(page, '在吗'))?.reply_state).toBe('unknown');
  const first = (await rowOf(page, '在吗'))!;

  // The page loads again: no hosting runs, so what was in flight is retired and read.
  await reloadRetiringInFlight(page);
  // The nonce has moved from the pending key into two places: the stopped set, which is emptied
  // once the run settles, and the unresolved list. While the stopped run is open,
  // stoppedGenerationBusy stays true.
  expect(JSON.parse((await stored(page, 'voice-live-stopped'))[0]!)).toEqual({ version: 1, nonces: [first.nonce] });
  expect(JSON.parse((await stored(page, 'voice-live-unresolved'))[0]!)).toEqual([first.nonce]);
  expect(await stored(page, 'voice-live-pending')).toEqual([]);
  expect(await field(page, 'stoppedGenerationBusy')).toBe(true);

  await start(page);
  await page.evaluate(() => (window.__core.live.studio as Loose).startStudioTimers());
  await push(page, '能便宜点吗');
  await expect.poll(async () => (await replyRows(page)).some((r) => r.text === '能便宜点吗')).toBe(true);
  // The new comment is already in the log, so the 3 s show it being held by the stalled run and
  // not merely arriving late.
  await page.waitForTimeout(3000);
  expect((await runPosts(page)).length).toBe(1);
  await voiceRunsControl(page, { release: first.nonce });
  await expect.poll(async () => (await runPosts(page)).map((b) => b['text']), { timeout: 20_000 }).toEqual(['在吗', '能便宜点吗']);
  expect(JSON.parse((await stored(page, 'voice-live-stopped'))[0]!)).toEqual({ version: 1, nonces: [] });
  expect((await runOf(page, first.nonce)).posts).toBe(1);
  await page.waitForTimeout(1000);
  // No method is given, so a request of any kind for this audio would count. The run did complete,
  // but its speech must not be fetched after the reload.
  expect(await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${first.nonce}/audio` })).toHaveLength(0);
});

test('a flood of 200 comments out of sequence, repeated snapshots, every reply skipped, comment 150 by hand: each nonce posted once and in order; after a reload nothing is reposted', async ({ page }) => {
  test.setTimeout(120_000);
  const scope = await hostingStudio(page);
  // A second stall after 120 skips holds the rest back, so comments still wait at the stop however fast the host goes.
  const skipped = (length: number) => Array.from({ length }, () => ({ outcome: 'skipped' }));
  // That makes 1 + 120 + 1 + 120 = 242 outcomes, more than the 200 comments. With one outcome used
  // per POST, the 122nd run stalls, so at least 78 comments still wait when hosting stops.
  await voiceRunsControl(page, { next: [{ outcome: 'stall' }, ...skipped(120), { outcome: 'stall' }, ...skipped(120)] });
  await start(page);
  await liveRoomControl(page, { action: 'burst', count: 197, mix: 'question' });
  await liveRoomControl(page, { action: 'disorder' });
  // The total checked below is 200, so the repeated entries must not count as new comments.
  await liveRoomControl(page, { action: 'repeat', count: 30 });
  const roomId = (await field<{ id: string }>(page, 'room')).id;
  // The list is read straight from the service, under the studio's workspace, so the expected
  // order does not depend on what the studio made of the flood.
  const read = await page.request.get(`/user/api/voice-live/room/comments?session=${encodeURIComponent(roomId)}&after=0&limit=200`, { headers: { 'X-Voice-Workspace': scope } });
  const all = ((await read.json()) as { comments: (ReplyRow & { sequence: number; received_at: number })[] }).comments;
  expect(all).toHaveLength(200);
  // The whole flood has to be taken in before the first run is released; otherwise replies could
  // be chosen from a partial list and the order checked below would not be fixed.
  await expect.poll(() => field(page, 'commentCursor'), { timeout: 15_000 }).toBe(200);
  await expect.poll(async () => (await runPosts(page)).length).toBe(1);
  const c150 = all.find((c) => c.sequence === 150)!;
  await call(page, 'answer', c150);
  const firstNonce = (await runPosts(page))[0]!['nonce'] as string;
  await voiceRunsControl(page, { release: firstNonce });
  await expect
    .poll(async () => {
      await call(page, 'reconcileVoice');
      return field(page, 'pendingVoice');
    }, { timeout: 20_000, intervals: [1000] })
    .not.toBe(firstNonce);
  await expect.poll(async () => (await runPosts(page)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(100);
  await page.evaluate(() => (window.__core.live.studio as Loose).stopHost(true, 'manual'));
  const posts = await runPosts(page);
  const nonces = posts.map((b) => b['nonce']);
  expect(new Set(nonces).size).toBe(nonces.length);
  const ids = posts.map((b) => b['comment_id'] as string);
  // Comment 150 was answered by hand while the first run stalled, so it must come second, ahead of
  // everything that was waiting.
  expect(ids[1]).toBe(c150.id);
  const rest = all
    .filter((c) => c.id !== ids[0] && c.id !== c150.id)
    .sort((a, b) => a.received_at - b.received_at || a.sequence - b.sequence)
    .map((c) => c.id);
  // The first reply and comment 150 are set apart, which leaves 198 in order of receipt, then
  // sequence. With 122 POSTs, the last 120 must equal the first 120 of those, and the other 78 are
  // what waited.
  expect(ids.slice(2)).toEqual(rest.slice(0, ids.length - 2));
  const waiting = rest.slice(ids.length - 2);
  expect(waiting.length).toBeGreaterThan(0);

  // The page loads again and hosting starts anew: nothing is posted again, and what waited has ended.
  await page.waitForTimeout(500);
  await hostingStudio(page, { reloaded: true });
  await start(page);
  await page.waitForTimeout(2000);
  expect((await runPosts(page)).length).toBe(posts.length);
  // A sample of up to five is enough here. The check above that waiting is not empty keeps this
  // comparison from passing on an empty list.
  const decisions = await page.evaluate((ids) => ids.map((id) => (window.__core.live.studio as Loose).commentDecision(id)?.state ?? null), waiting.slice(0, 5));
  expect(decisions).toEqual(Array(decisions.length).fill('ended'));
});

test('an account switch mid-request: the other account holds nothing of it, the late reply changes nothing, and back as the user the nonce is retired and read, not reposted', async ({ page }) => {
  await hostingStudio(page);
  // The 3 s delay leaves time to switch accounts while the POST is open; the 4 s wait after the
  // switch then outlasts it.
  await voiceRunsControl(page, { next: { outcome: 'completed', delay_ms: 3000 } });
  await start(page);
  await push(page, '还有货吗');
  await expect.poll(async () => (await runPosts(page)).length).toBe(1);
  const row = (await rowOf(page, '还有货吗'))!;
  expect(await stored(page, 'voice-live-pending')).toEqual([row.nonce]);

  await signInAs(page, 'admin');
  const switched = await page.evaluate(async () => {
    // The switch happens without a reload, so the code awaiting the first account's POST is still
    // alive in the page when the late reply lands.
    const ok = await window.__core.session().bootstrap();
    const s = window.__core.live.studio as Loose;
    s.acceptStudioAccount();
    return { ok, pending: s.pendingVoice, task: s.pendingVoiceTask, logs: s.liveLogs.length, running: s.hostRunning };
  });
  expect(switched).toEqual({ ok: true, pending: '', task: null, logs: 0, running: false });
  // The late reply lands after the switch and changes nothing on either side.
  await page.waitForTimeout(4000);
  // This goes through localStorage whatever the key's prefix, so a value written under either
  // account would show. A key such as a:b:voice-live-pending is split into a:b and
  // voice-live-pending, followed by its value.
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => /voice-live-(last|pending)/.test(k)).map((k) => [k.split(':').slice(0, -1).join(':'), k.split(':').at(-1), localStorage.getItem(k)]));
  expect(keys.filter(([, name]) => name === 'voice-live-last')).toEqual([]);
  expect(keys.filter(([, name]) => name === 'voice-live-pending').map(([, , value]) => value)).toEqual([row.nonce]);
  expect(await field(page, 'pendingVoice')).toBe('');

  // Back as the user: the nonce left pending is retired into the stopped set and read, never posted again.
  await page.evaluate(() => localStorage.removeItem('halvane-mobile:surface'));
  await hostingStudio(page, { reloaded: true });
  await page.evaluate(async () => {
    const s = window.__core.live.studio as Loose;
    s.acceptStudioAccount();
    // The order matters: the saved nonce is put back as pending and the stopped set restored
    // before retiring moves the one into the other. Only then does the last call have something to
    // read.
    s.pendingVoice = s.saved('voice-live-pending');
    s.restoreStoppedVoice();
    s.retireStoppedVoice();
    await s.reconcileStoppedVoice();
  });
  expect(await stored(page, 'voice-live-pending')).toEqual([]);
  expect(JSON.parse((await stored(page, 'voice-live-unresolved'))[0]!)).toContain(row.nonce);
  const run = await runOf(page, row.nonce);
  expect(run).toMatchObject({ posts: 1, state: 'completed' });
  expect(run.gets).toBeGreaterThanOrEqual(1);
  expect(JSON.parse((await stored(page, 'voice-live-stopped'))[0]!)).toEqual({ version: 1, nonces: [] });
  expect((await runPosts(page)).length).toBe(1);
});

// The larger max_active is the one that keeps the lane shut, so the value is not a threshold where
// more allows more.
for (const [priority, opens] of [
  [{ version: 1, max_active: 2 }, true],
  [{ version: 1, max_active: 3 }, false],
] as const) {
  test(`the question lane beside a requesting continuation ${opens ? 'opens' : 'stays shut'} under mobile_reply_priority ${JSON.stringify(priority)}`, async ({ page }) => {
    // The status is set before the studio is opened, so the studio meets this priority from its
    // start.
    const control = await page.request.put('/__test/voice-live-status', { data: { fields: { mobile_reply_priority: priority } } });
    expect(control.status()).toBe(200);
    await hostingStudio(page, { continuous: true });
    // Naming the kind keeps the stall for the continuation; the speech clip that goes out first is
    // not held by it.
    await voiceRunsControl(page, { next: { outcome: 'stall', kind: 'continuation' } });
    await start(page);
    // The lecture clip goes first, then the continuation, which stalls "requesting".
    await expect.poll(async () => (await runPosts(page)).map((b) => b['kind']), { timeout: 20_000 }).toEqual(['speech', 'continuation']);
    const continuation = (await runPosts(page))[1]!['nonce'] as string;
    await expect.poll(() => field(page, 'pendingVoiceState')).toBe('requesting');
    await push(page, '这款适合送人吗');
    if (opens) {
      await expect.poll(async () => (await runPosts(page)).map((b) => b['kind'])).toEqual(['speech', 'continuation', 'question']);
      // The question runs beside the continuation and does not take its place: pendingVoice still
      // holds the continuation's nonce.
      expect(await field(page, 'pendingVoice')).toBe(continuation);
      await expect.poll(async () => (await rowOf(page, '这款适合送人吗'))?.reply_state, { timeout: 15_000 }).toMatch(/^(generated|played)$/);
    } else {
      await page.waitForTimeout(2000);
      expect((await runPosts(page)).map((b) => b['kind'])).toEqual(['speech', 'continuation']);
      expect((await rowOf(page, '这款适合送人吗'))?.reply_state).toBe('received');
    }
  });
}

test('a manual answer outside hosting while a stopped request settles is refused in words and frees the comment; once the run completes a second tap posts it once', async ({ page }) => {
  await hostingStudio(page);
  await voiceRunsControl(page, { next: { outcome: 'stall' } });
  await start(page);
  await push(page, '第一条', '第二条');
  await expect.poll(async () => (await runPosts(page)).length).toBe(1);
  const first = (await runPosts(page))[0]!['nonce'] as string;
  await expect.poll(async () => (await replyRows(page)).length).toBe(2);
  await page.evaluate(() => (window.__core.live.studio as Loose).stopHost(true, 'manual'));
  expect(await field(page, 'stoppedGenerationBusy')).toBe(true);
  const second = (await rowOf(page, '第二条'))!;
  await call(page, 'answer', second);
  await expect(page.getByText('上一场的语音仍在结算，结算完成后可再回答')).toBeVisible();
  expect((await runPosts(page)).length).toBe(1);
  // The refusal must not leave the comment marked as submitted, or the later tap would have
  // nothing left to send.
  expect(await page.evaluate((id) => (window.__core.live.studio as Loose).wasSubmitted(id), second.id)).toBe(false);

  await voiceRunsControl(page, { release: first });
  await expect
    .poll(async () => {
      await call(page, 'reconcileStoppedVoice');
      return field(page, 'stoppedGenerationBusy');
    }, { timeout: 20_000, intervals: [1000] })
    .toBe(false);
  // Two taps in a row must give one POST: the first submits the comment, and the second must find
  // it taken.
  await call(page, 'answer', second);
  await call(page, 'answer', second);
  await expect.poll(async () => (await runPosts(page)).map((b) => b['comment_id'])).toEqual([expect.any(String), second.id]);
  await page.waitForTimeout(1000);
  expect((await runPosts(page)).length).toBe(2);
});
