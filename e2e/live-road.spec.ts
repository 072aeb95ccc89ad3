// The whole AI hosting run through the voice-live page, and the faults a seller meets on
// it, against the stand-in service in Chromium.
import { expect, test } from './support/fixtures.ts';
import { tourDone } from './support/app.ts';
import { roadHosting, roadToConsole, signInOnLoginPage, watchMedia } from './support/live-road.ts';
import { injectFault } from './support/service.ts';

test.describe.configure({ timeout: 150_000 });

/**
 * Reads the records from the service's test route, so the assertions rest on what the service
 * holds and not on what the page shows.
 */
const sessions = async (page: import('@playwright/test').Page) =>
  ((await (await page.request.get('/__test/live-sessions')).json()) as { sessions: Record<string, unknown>[] }).sessions;

test('a seller hosts a whole live: set-up, three answered questions, pause, resume and the end with its bill', async ({ page }) => {
  await tourDone(page);
  await watchMedia(page);
  await signInOnLoginPage(page);
  const noop = async () => {};
  await roadToConsole(page, noop);
  await roadHosting(page, noop);

  const [session] = await sessions(page);
  expect(session).toMatchObject({ state: 'ended' });
  const speech = session!['speech'] as { playback_id: string; phase: string }[];
  const byClip = new Map<string, string[]>();
  // Collects the phases of one clip in report order: a started, b started, a completed gives a the
  // list started, completed and b the list started.
  for (const r of speech) byClip.set(r.playback_id, [...(byClip.get(r.playback_id) ?? []), r.phase]);
  // With no clips at all the loop below would pass without checking anything.
  expect(byClip.size).toBeGreaterThan(0);
  for (const phases of byClip.values()) {
    expect(phases[0]).toBe('started');
    // One ending per clip: a clip that never ended counts 0, and one reported both completed and
    // stopped counts 2.
    expect(phases.filter((p) => p === 'completed' || p === 'stopped')).toHaveLength(1);
  }
  expect(session!['stop']).toMatchObject({ source: 'manual' });
  const heartbeats = session!['heartbeats'] as { paused: boolean }[];
  expect(heartbeats.some((h) => h.paused === true)).toBe(true);
});

test('a session record page whose items is not a list keeps the rows and says the sync stopped', async ({ page }) => {
  await tourDone(page);
  await watchMedia(page);
  await signInOnLoginPage(page);
  await roadToConsole(page, async () => {});
  await page.getByRole('tab', { name: '弹幕回复' }).click();
  const replies = page.locator('#console-replies-panel');
  await expect(replies.getByText(/已载入本场 \d+ 条记录/)).toBeVisible();
  const before = await replies.locator('li').count();
  const history = (await sessions(page))[0]!['id'] as string;
  // The status is 200 and items even has a length, so only a look at its type shows it is no list.
  // The fault goes in before the tab is reopened, so a read made on the return meets it.
  await injectFault(page, { path: `/user/api/voice-live/history/${history}`, method: 'GET', status: 200, body: { items: { length: 1 }, cursor: 1 }, times: 5 });
  await page.getByRole('tab', { name: '直播概览' }).click();
  await page.getByRole('tab', { name: '弹幕回复' }).click();
  await expect(replies.getByText('记录同步暂时中断，已载入的本场记录仍可查看')).toBeVisible();
  // Rows may still be added meanwhile, so only a loss fails.
  expect(await replies.locator('li').count()).toBeGreaterThanOrEqual(before);
});
