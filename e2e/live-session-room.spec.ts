// After a B站 live: its session page names the room it was hosted in (title, number, link)
// and the console's review of it shows its own record, with nothing playing.
import { expect, test } from './support/fixtures.ts';
import { tourDone } from './support/app.ts';
import { liveRoomControl } from './support/service.ts';
import { roadToConsole, signInOnLoginPage } from './support/live-road.ts';

// The whole way from sign-in to a finished live runs in this one test, and the wait for replies
// alone may take 60 seconds.
test.describe.configure({ timeout: 150_000 });

test('an ended B站 live keeps its room on the session page and its counts in the review', async ({ page }) => {
  await tourDone(page);
  await signInOnLoginPage(page);
  await roadToConsole(page, async () => {});
  await liveRoomControl(page, { action: 'push', comments: [{ text: '这款保温杯能装多少毫升？', name: '观众1' }, { text: '今天下单什么时候发货？', name: '观众2' }] });
  await page.getByRole('tab', { name: /实时弹幕/ }).click();
  // exact keeps longer texts that merely contain these words out of the count. Both comments must
  // be answered before the live ends, as the review is checked against them.
  await expect(page.locator('#console-feed-panel').getByText('已回复', { exact: true })).toHaveCount(2, { timeout: 60_000 });

  await page.getByRole('button', { name: '结束并断开直播间' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^本场已结束 · / })).toBeVisible();
  await page.getByRole('button', { name: '查看弹幕回复' }).click();
  await expect(page.getByText('历史记录', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: '直播概览' }).click();
  const overview = page.locator('#console-overview-panel');
  // The two pushed comments are the two counted here. This also proves the panel is drawn before
  // the checks below for texts that must be absent.
  await expect(overview.getByText('收到 2 条弹幕')).toBeVisible();
  await expect(overview.getByText('未在播报')).toBeVisible();
  await expect(overview).not.toContainText('正在本机播放语音');
  await expect(overview).not.toContainText('正在回复观众');

  await page.getByRole('button', { name: '查看扣费记录' }).click();
  await expect(page.getByRole('heading', { name: '直播详情' })).toBeVisible();
  const card = page.locator('.live-session-card').first();
  await expect(card.locator('.live-session-times__room')).toHaveText('B站直播间 · 房间号 21452505');
  const link = card.locator('.live-session-times__link a');
  // The link is compared in full, both as text and as target, so its query must survive storage
  // along with the room number.
  await expect(link).toHaveText('https://live.bilibili.com/21452505?from=share');
  await expect(link).toHaveAttribute('href', 'https://live.bilibili.com/21452505?from=share');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

  // The history list must name the same room with the same label as the session card.
  await page.goto('/m/#/pages/live-history/index');
  await expect(page.locator('.live-history-row').first()).toContainText('直播间 · B站直播间 · 房间号 21452505');
});
