// The start step and the console over a hosting studio whose plan and room are ready:
// three questions answered and played, the record with its counts, pause, resume and the
// end with its bill, against the stand-in in Chromium.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { field, hostingStudio } from './support/hosting.ts';
import { roadHosting, watchMedia } from './support/live-road.ts';
import { endAllSessions, injectFault, liveRoomControl, voiceRunsControl } from './support/service.ts';

test.describe.configure({ timeout: 120_000 });

/**
 * Just the fields these tests read, not the whole reply. The stop is null for a session without
 * one, and the speech entries are one per reported phase, so a clip appears several times.
 */
type Sessions = { sessions: { id: string; state: string; speech: { playback_id: string; phase: string }[]; stop: { source?: string } | null; heartbeats: { paused: boolean }[] }[] };
const sessions = async (page: Page) => ((await (await page.request.get('/__test/live-sessions')).json()) as Sessions).sessions;

/**
 * Brings the page to a start step that is ready to host. The service's settings are written before
 * the studio is opened, so it is set up against them; the tests then add their own faults or
 * billing changes on top.
 */
async function startStep(page: Page) {
  await page.request.put('/__test/voice-live-status', { data: { fields: { mobile_pcm_stream: { version: 0 } } } });
  await voiceRunsControl(page, { pace: 50 });
  // The bill of the run alone, from a round balance: no fee per voice request.
  await page.request.post('/__test/live-billing', { data: { run_fee_cny: '0.00', balance_cny: '100.00' } });
  await watchMedia(page);
  await hostingStudio(page, { screens: true });
  // Runs inside the page and writes straight onto the studio object there, so the set-up pages
  // need not be walked through.
  await page.evaluate(() => {
    const core = (window as unknown as { __core: { accountKey(name: string): string; live: { studio: Record<string, unknown> & { startStudioTimers(): void } } } }).__core;
    const s = core.live.studio;
    // What the page's load notes before it shows the set-up.
    Object.assign(s, { formReady: true, setupStep: 5, autoPrompt: false, autoWelcome: false, autoClock: false, conversationAccount: core.accountKey('live-history-view') });
    // Called after the fields are set, so the timers begin with the finished state.
    s.startStudioTimers();
  });
  // The price line and the missing to-do list together show that the start button can be used;
  // every test here clicks it next or soon after.
  await expect(page.getByText('系统余额扣费 · ¥0.60／分钟')).toBeVisible();
  await expect(page.getByText('开播前还需完成')).toHaveCount(0);
}

test('hosting from the start step: replies played and counted, a pause and a resume, and the end back at the start step with the bill', async ({ page }) => {
  await startStep(page);
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();
  await expect(page.getByText('本次主持时长')).toBeVisible();
  await roadHosting(page, async () => {});

  const [session] = await sessions(page);
  expect(session).toMatchObject({ state: 'ended', stop: { source: 'manual' } });
  // Groups the phases by clip in the order they were reported: entries a started, b started, a
  // completed give a the list started, completed and b the list started.
  const byClip = new Map<string, string[]>();
  for (const r of session!.speech) byClip.set(r.playback_id, [...(byClip.get(r.playback_id) ?? []), r.phase]);
  // The loop below would pass on an empty map, so at least one played clip is required first.
  expect(byClip.size).toBeGreaterThan(0);
  for (const phases of byClip.values()) {
    expect(phases[0]).toBe('started');
    // Each clip ends exactly once, either played through or stopped; none is left open and none is
    // closed twice.
    expect(phases.filter((p) => p === 'completed' || p === 'stopped')).toHaveLength(1);
  }
  expect(session!.heartbeats.some((h) => h.paused)).toBe(true);
});

/**
 * Calls a studio method by name from the test. It is called on the studio object, so its own this
 * holds, and the arguments must be plain data because they are passed into the page.
 */
const studioCall = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ({ member, args }) => {
      const s = (window as unknown as { __core: { live: { studio: Record<string, (...a: unknown[]) => unknown> } } }).__core.live.studio;
      return s[member]!(...args);
    },
    { member, args },
  );

test('a bill that lapses at the start says the balance is too low, keeps the start step and closes the session', async ({ page }) => {
  await startStep(page);
  // Set after startStep, so the page still shows a ready start step and the lapse is met only by
  // the start itself.
  await page.request.post('/__test/live-billing', { data: { lapse: true } });
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByText('可用余额不足以继续主持，请充值后重新开播').first()).toBeVisible();
  await expect(page.getByRole('heading', { name: '确认本次开播资料' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toHaveCount(0);
  // Polled because the closing may reach the service after the message is shown. Any state other
  // than live or paused counts as closed.
  await expect.poll(async () => (await sessions(page)).map((s) => s.state).filter((state) => state === 'live' || state === 'paused')).toEqual([]);
});

test('a start the service never received offers 重新开启 with the same id, or 放弃', async ({ page }) => {
  await startStep(page);
  const lost = 'c'.repeat(32);
  // Both notes name an id that was never sent to the service, the state a page is left in when its
  // start request got lost.
  await studioCall(page, 'save', 'live-history-pending-start', JSON.stringify({ id: lost }));
  await studioCall(page, 'save', 'live-history-start', lost);
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByText('上次开播未被服务确认，请选择重新开启或放弃')).toBeVisible();
  // The first click only asks; no session may exist until the user chooses. The choice then uses
  // the noted id, so a start that had arrived after all could not become a second session.
  expect(await sessions(page)).toEqual([]);
  await page.getByRole('button', { name: '重新开启' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();
  expect((await sessions(page)).map((s) => s.id)).toEqual([lost]);
});

test('a session record page whose items is not a list keeps the loaded rows and says the sync stopped', async ({ page }) => {
  await startStep(page);
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();
  await liveRoomControl(page, { action: 'push', comments: [{ text: '有现货吗？', name: '小林' }] });
  await page.getByRole('tab', { name: '弹幕回复' }).click();
  const replies = page.locator('#console-replies-panel');
  await expect(replies.getByText('观众弹幕').first()).toBeVisible();
  const before = await replies.locator('li').count();
  const [session] = await sessions(page);
  // The reply is a 200 and its items has a length, so neither the status nor a length check gives
  // it away; it simply is not a list. Twenty times is meant to cover the repeated syncs while the
  // tabs are switched.
  await injectFault(page, { path: `/user/api/voice-live/history/${session!.id}`, method: 'GET', status: 200, body: { items: { length: 1 }, cursor: 1 }, times: 20 });
  await page.getByRole('tab', { name: '直播概览' }).click();
  await page.getByRole('tab', { name: '弹幕回复' }).click();
  await expect(replies.getByText('记录同步暂时中断，已载入的本场记录仍可查看')).toBeVisible();
  // At least as many, not exactly as many, since rows may still have arrived between the count and
  // the fault.
  expect(await replies.locator('li').count()).toBeGreaterThanOrEqual(before);
  await expect(replies.getByRole('button', { name: '重新同步' })).toBeEnabled();
});

test('a session that ends mid-run stops hosting and opens the login page', async ({ page }) => {
  await startStep(page);
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();
  await endAllSessions(page);
  // The run's next request (its heartbeat within seconds) meets the 401.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __core: { route(): string } }).__core.route()), { timeout: 15_000 }).toBe('pages/login/index');
  // Reaching the login page is not enough: the hosting loop has to be off as well, or it would go
  // on sending requests without a session.
  expect(await field(page, 'hostRunning')).toBe(false);
});
