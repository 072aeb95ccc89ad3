// The whole AI hosting run through the pages a seller uses: the login page, the live tab,
// the saved script, the six set-up steps, the console and the end, in Chromium against
// the stand-in, replies as WAV files.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { tourDone } from './support/app.ts';
import { roadHosting, roadToConsole, signInOnLoginPage, watchMedia } from './support/live-road.ts';

test.describe.configure({ timeout: 150_000 });

type Sessions = { sessions: { state: string; speech: { playback_id: string; phase: string }[]; stop: { source?: string } | null; heartbeats: { paused: boolean }[] }[] };
const sessions = async (page: Page) => ((await (await page.request.get('/__test/live-sessions')).json()) as Sessions).sessions;

test('a seller signs in, opens the saved script, prepares the live, hosts three questions and ends it', async ({ page }) => {
  await tourDone(page);
  await watchMedia(page);
  await signInOnLoginPage(page);
  await roadToConsole(page, async () => {});
  await roadHosting(page, async () => {});

  const all = await sessions(page);
  expect(all.map((s) => s.state)).toEqual(['ended']);
  const byClip = new Map<string, string[]>();
  for (const r of all[0]!.speech) byClip.set(r.playback_id, [...(byClip.get(r.playback_id) ?? []), r.phase]);
  expect(byClip.size).toBeGreaterThan(0);
  for (const phases of byClip.values()) {
    expect(phases[0]).toBe('started');
    expect(phases.filter((p) => p === 'completed' || p === 'stopped')).toHaveLength(1);
  }
  expect(all[0]!.stop).toMatchObject({ source: 'manual' });
  expect(all[0]!.heartbeats.some((h) => h.paused)).toBe(true);
});

test('首页 while hosting stops the host as a hidden page must, with its stop receipt', async ({ page }) => {
  await tourDone(page);
  await signInOnLoginPage(page);
  await roadToConsole(page, async () => {});
  await page.locator('.fw-tabbar').getByText('首页', { exact: true }).click();
  await expect.poll(async () => (await sessions(page)).map((s) => [s.state, s.stop?.source])).toEqual([['ended', 'page_hidden']]);
});
