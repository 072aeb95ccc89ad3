// The reply path's faults, now with sound: through the harness studio hosting a connected
// simulated room against the stand-in, a reply is heard exactly once whatever happened to
// its request, and a run retired by a reload plays only when the operator replays it.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { hostingStudio, read, type HostingCore } from './support/hosting.ts';
import { fileRepliesOnly, reloadRetiringInFlight, rowOf, runPosts, RUN } from './support/replies.ts';
import { injectFault, liveRoomControl, receivedRequests, voiceRuns, voiceRunsControl } from './support/service.ts';

declare const window: Window & HostingCore;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the studio is reached loosely from the page
type Loose = any;
test.describe.configure({ timeout: 90_000 });
// Each case follows a file run; the streamed form has its own spec.
test.beforeEach(({ page }) => fileRepliesOnly(page));

const start = (page: Page) =>
  page.evaluate(async () => {
    const s = window.__core.live.studio as Loose;
    await s.startHost();
    s.startFeed();
    s.startStudioTimers();
  });
const push = (page: Page, text: string) => liveRoomControl(page, { action: 'push', comments: [{ text, name: '观众1' }] });
const downloads = async (page: Page, nonce: string) => (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/audio`, method: 'GET' })).length;
/** The speech receipts of one run, as the phases the service was told. */
const phases = async (page: Page, nonce: string) =>
  (await receivedRequests(page, { method: 'POST' })).filter((r) => /\/history\/[a-f0-9]{32}\/speech$/.test(r.pathname) && (r.body as Loose)?.nonce === nonce).map((r) => (r.body as Loose).phase as string);

test('a reply whose POST reply was lost plays exactly once: one POST, one download, one end', async ({ page }) => {
  await hostingStudio(page);
  await injectFault(page, { path: RUN, method: 'POST', drop: 'after', times: 1 });
  // Chromium itself sends a POST again when a reused connection drops before the answer, and
  // the service then counts two; the page's own requests say whether the client posted twice.
  const posted: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === RUN) posted.push((request.postDataJSON() as Loose)?.nonce);
  });
  await start(page);
  await push(page, '发货快吗');
  await expect.poll(async () => (await rowOf(page, '发货快吗'))?.reply_state, { timeout: 40_000 }).toBe('played');
  const row = (await rowOf(page, '发货快吗'))!;
  await page.waitForTimeout(2_000);
  expect(await phases(page, row.nonce)).toEqual(['started', 'completed']);
  expect(await downloads(page, row.nonce)).toBe(1);
  expect(posted.filter((nonce) => nonce === row.nonce)).toHaveLength(1);
  expect((await runPosts(page)).filter((b) => b['nonce'] === row.nonce).length).toBeGreaterThanOrEqual(1);
});

test('after a reload mid-request the retired run does not play by itself; “重播原回复” plays it once by GET, without a POST', async ({ page }) => {
  await hostingStudio(page);
  await voiceRunsControl(page, { next: { outcome: 'stall' } });
  await start(page);
  await push(page, '在吗');
  // The POST was answered with a run still being made: the request stays pending, its
  // outcome open. The row shows "unknown" until the next log read brings the service's own
  // state of the row, so the pending request is what is waited for, not the row.
  await expect
    .poll(async () => {
      const row = await rowOf(page, '在吗');
      const studio = await read(page, 'pendingVoice', 'generatingVoice');
      const held = (await voiceRuns(page)).runs.some((r) => r['nonce'] === row?.nonce);
      return !!row?.nonce && held && studio['pendingVoice'] === row.nonce && studio['generatingVoice'] === false;
    }, { timeout: 20_000 })
    .toBe(true);
  const first = (await rowOf(page, '在吗'))!;

  // The page loads again: what was in flight is retired, as the load does.
  await reloadRetiringInFlight(page);
  await start(page);
  await voiceRunsControl(page, { release: first.nonce });
  await expect.poll(async () => ((await voiceRuns(page)).runs.find((r) => r['nonce'] === first.nonce) as Loose)?.state, { timeout: 15_000 }).toBe('completed');
  await page.waitForTimeout(6_000);
  expect(await downloads(page, first.nonce)).toBe(0);
  expect(await phases(page, first.nonce)).toEqual([]);

  const reads = (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${first.nonce}`, method: 'GET' })).length;
  await page.evaluate((row) => (window.__core.live.studio as Loose).replayReply({ ...row, reply_state: 'generated' }), first);
  await expect.poll(() => phases(page, first.nonce), { timeout: 30_000 }).toEqual(['started', 'completed']);
  expect(await downloads(page, first.nonce)).toBe(1);
  expect((await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${first.nonce}`, method: 'GET' })).length).toBe(reads + 1);
  expect((await runPosts(page)).filter((b) => b['nonce'] === first.nonce)).toHaveLength(1);
});
