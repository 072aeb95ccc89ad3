// The whole road of one AI hosting run, as a seller walks it: sign in, open the saved
// script, go through the set-up, host three questions, pause, resume and end. The browser
// test and `npm run demo:live` both walk it; `step` is told each stage as it is reached
// (the demo takes a picture of each).
import { expect, type Page } from '@playwright/test';
import { demoAccounts, injectFault, liveRoomControl, voiceRunsControl } from './service.ts';

export type RoadStep = (name: string) => Promise<void>;

/** The link a seller pastes: the share text of a bilibili live room. */
export const ROAD_ROOM_LINK = '快来看我的直播 https://live.bilibili.com/21452505?from=share';
export const ROAD_COMMENTS = ['这款保温杯能装多少毫升？', '今天下单什么时候发货？', '直播间有优惠券吗？'];

/** Hooks every media element the page makes, so the road can see the output play on. */
export async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __roadMedia: HTMLMediaElement[] }).__roadMedia = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

/** The largest position any hooked media element reached, in seconds. */
export const mediaPosition = (page: Page) =>
  page.evaluate(() => Math.max(0, ...((window as unknown as { __roadMedia?: HTMLMediaElement[] }).__roadMedia ?? []).map((m) => m.currentTime)));

export async function signInOnLoginPage(page: Page): Promise<void> {
  const demo = demoAccounts.user;
  await page.goto('/m/#/pages/login/index');
  await page.getByLabel('手机号', { exact: true }).fill(demo.phone);
  await page.locator('input[autocomplete$="password"]').fill(demo.password);
  await page.locator('.login-page__submit').click();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
}

/** From the signed-in home page to the console of a running host, on the saved script of that title. */
export async function roadToConsole(page: Page, step: RoadStep, scriptTitle = '产品介绍直播话术', { streamed = false }: { streamed?: boolean } = {}): Promise<void> {
  // Replies come as whole WAV files unless the road asks for streamed ones; the stand-in's room waits for the test's comments.
  await voiceRunsControl(page, { pace: 50 });
  // The bill of the run alone, from a round balance: no fee per voice request.
  await page.request.post('/__test/live-billing', { data: { run_fee_cny: '0.00', balance_cny: '100.00' } });
  if (!streamed) await page.request.put('/__test/voice-live-status', { data: { fields: { mobile_pcm_stream: { version: 0 } } } });
  await liveRoomControl(page, { action: 'pause' });

  await page.locator('.fw-tabbar').getByText('直播', { exact: true }).click();
  await page.getByRole('button', { name: '已保存话术' }).click();
  const script = page.locator('.scripts__row', { hasText: scriptTitle });
  await expect(script).toBeVisible();
  await step('saved-scripts');
  await script.click();
  await page.getByRole('button', { name: '检阅并用于直播' }).click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  await step('script-step');

  const bar = page.getByRole('navigation', { name: '直播准备步骤' });
  await bar.getByRole('button', { name: /选择平台/ }).click();
  const bilibili = page.locator('#live-platform-bilibili');
  await expect(bilibili).toHaveAttribute('aria-checked', 'true');
  await expect(bilibili).toContainText('授权连接');
  await expect(page.getByRole('heading', { name: 'B站话术要点' })).toBeVisible();
  await step('platform-step');
  const next = page.locator('.setup__next');
  await next.filter({ hasText: '选择直播资料' }).click();
  await next.filter({ hasText: '准备话术' }).click();

  await page.getByRole('checkbox', { name: '我已检阅本次话术并知晓直播风险' }).check();
  await injectFault(page, { path: '/user/api/voice-live/plan/adopt', method: 'POST', delayMs: 800 });
  await page.getByRole('button', { name: '确认用于本场' }).click();
  await expect(page.getByRole('button', { name: '正在确认…' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '连接实时互动' })).toBeVisible();
  await step('room-step');

  await page.getByLabel('B站直播间链接或分享文案').fill(ROAD_ROOM_LINK);
  await page.getByRole('button', { name: '连接直播间' }).click();
  await expect(page.locator('.room-step__action:not(.room-step__official)')).toHaveText('断开直播间');
  await step('room-connected');
  await next.filter({ hasText: '下一步' }).click();
  await expect(bar.locator('[aria-current="step"]')).toContainText('设置声音');
  await next.filter({ hasText: '下一步' }).click();

  await expect(page.getByText('系统余额扣费 · ¥0.60／分钟')).toBeVisible();
  await expect(page.getByText('开播前还需完成')).toHaveCount(0);
  await step('start-step');
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();
  await expect(page.getByText('本次主持时长')).toBeVisible();
  await step('console');
}

/** Three questions answered, the record shown, a pause and a resume, and the end. */
export async function roadHosting(page: Page, step: RoadStep): Promise<void> {
  await liveRoomControl(page, { action: 'push', comments: ROAD_COMMENTS.map((text, i) => ({ text, name: `观众${i + 1}` })) });
  await page.getByRole('tab', { name: /实时弹幕/ }).click();
  const panel = page.locator('#console-feed-panel');
  await expect(panel.getByText('待答').first()).toBeVisible();
  await expect(panel.getByText(/预计约 \d+(\.\d)? (秒|分钟)后回复|预计数秒内回复/).first()).toBeVisible();
  await step('feed-queued');
  await expect(panel.getByText('正在回复').first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => mediaPosition(page), { timeout: 20_000 }).toBeGreaterThan(1);
  await step('feed-replying');
  await expect(panel.getByText('已回复', { exact: true })).toHaveCount(ROAD_COMMENTS.length, { timeout: 60_000 });

  await page.getByRole('tab', { name: '弹幕回复' }).click();
  const replies = page.locator('#console-replies-panel');
  await expect(replies.getByText('观众弹幕').first()).toBeVisible();
  await expect(replies.locator('.timeline__row--host', { hasText: '主播回复' }).getByText('已播完').first()).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => Number((await page.locator('.console__metric strong').nth(1).textContent())?.replace(/[^\d]/g, '') ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
  await step('replies');

  await page.getByRole('tab', { name: '直播概览' }).click();
  await page.getByRole('button', { name: '暂停', exact: true }).click();
  await expect(page.getByText('已暂停', { exact: true })).toBeVisible();
  // The line on air plays to its end; then the panel tells how to go on.
  await expect(page.getByText('主持已暂停，点击继续后接着播报')).toBeVisible({ timeout: 30_000 });
  await step('paused');
  // The lecture may take the activity line again at once: every text it showed counts.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __roadSpeech: string[] }).__roadSpeech = seen;
    const panel = document.querySelector('.console__speech')!;
    new MutationObserver(() => seen.push(panel.textContent ?? '')).observe(panel, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: '继续', exact: true }).click();
  // As the pause's own line above, the resume's comes on the engine's next turn, which a loaded machine can hold for seconds.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __roadSpeech: string[] }).__roadSpeech.some((t) => t.includes('主持已继续'))), { timeout: 15_000 }).toBe(true);

  await page.getByRole('button', { name: '结束并断开直播间' }).click();
  // Every begun minute at ¥0.60 against ¥100.00: a run under a minute reads 1 分钟 · ¥0.60 · ¥99.40.
  const ended = page.getByRole('status').filter({ hasText: /^本场已结束 · / });
  await expect(ended).toBeVisible();
  const [, minutes, spent, left] = (await ended.textContent())!.match(/^本场已结束 · (\d+) 分钟 · 消耗 ¥(\d+\.\d{2}) · 剩余 ¥(\d+\.\d{2})$/)!;
  expect(Number(minutes)).toBeGreaterThanOrEqual(1);
  expect([spent, left]).toEqual([(0.6 * Number(minutes)).toFixed(2), (100 - 0.6 * Number(minutes)).toFixed(2)]);
  await expect(page.getByText('1、直播间尚未连接，请连接后开播')).toBeVisible();
  await step('ended');
  await page.getByRole('button', { name: '查看弹幕回复' }).click();
  await expect(page.getByText('历史记录', { exact: true })).toBeVisible();
  await expect(page.getByText('已结束', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '返回直播准备' })).toBeVisible();
  await step('review');
}
