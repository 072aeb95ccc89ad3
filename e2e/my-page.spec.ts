// The my tab against the stand-in: the profile row, balance, works count, the publishing
// entry, the unread rebate dots and the entries that lead on.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';
import { MY_URL, raiseAppEvent, setJobStats, setPublishing, setUnread, tabDot } from './account-support.ts';

/**
 * The row's count is part of its accessible name and changes between tests, so only the beginning
 * is matched.
 */
const worksRow = (page: Page) => page.getByRole('button', { name: /^我的作品/ });
/**
 * Limited to the region, so that a count covers the operations entries and no other button of the
 * page.
 */
const operations = (page: Page) => page.getByRole('region', { name: '运营管理' }).getByRole('button');

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page, 'user');
});

test('shows the profile, the balance and the works count: 12 条 with nothing in production, 2 条制作中 with two', async ({ page }) => {
  await setJobStats(page, 12, 0);
  await page.goto(MY_URL);
  await expect(page.getByRole('button', { name: '编辑个人资料' })).toContainText('演示用户');
  await expect(page.getByRole('button', { name: '编辑个人资料' })).toContainText(/ID：\d+/);
  // The amount stands in the middle of the button's name. Matching the two ends finds the button
  // whether it shows a figure or a dash.
  await expect(page.getByRole('button', { name: /^可用余额.*查看账单$/ })).toContainText('可用余额 ¥1286.50');
  await expect(worksRow(page)).toContainText('12 条');
  // The total stays at 12 and only the number in production changes, so the new text shows that
  // production takes precedence over the total.
  await setJobStats(page, 12, 2);
  await page.reload();
  await expect(worksRow(page)).toContainText('2 条制作中');
  await expect(page.getByText('让知识成为内容，让内容连接更多人')).toBeVisible();
});

test('with publishing on, 发布账号 is the second of five operations entries; off, there are four', async ({ page }) => {
  await setPublishing(page, true);
  await page.goto(MY_URL);
  await expect(operations(page)).toHaveCount(5);
  // nth counts from zero, so 1 is the second entry. The count above is awaited first, because the
  // positions hold only once all five are there.
  await expect(operations(page).nth(1)).toHaveText(/发布账号/);
  await setPublishing(page, false);
  await page.reload();
  await expect(operations(page)).toHaveCount(4);
  await expect(page.getByRole('button', { name: /发布账号/ })).toHaveCount(0);
});

test('a publishing switch that is not a boolean shows its failure and hides 发布账号', async ({ page }) => {
  // The string 'true' would pass a plain truthiness test. The page has to demand a real boolean,
  // and otherwise treat the switch as unknown and leave the entry out.
  await setPublishing(page, 'true');
  await page.goto(MY_URL);
  await expect(page.getByRole('alert')).toHaveText(/发布状态尚未确认，请重试/);
  await expect(operations(page)).toHaveCount(4);
});

test('unread rebates show both dots; cleared and announced, both go at once', async ({ page }) => {
  await setUnread(page, 2);
  await page.goto(MY_URL);
  await expect(page.getByRole('img', { name: '有未读返点' })).toBeVisible();
  await expect(tabDot(page, 4)).toBeVisible();
  await setUnread(page, 0);
  await page.clock.install();
  await raiseAppEvent(page, 'mobile:referrals-read');
  // Far sooner than the 30 s pass, which the frozen clock keeps from coming.
  await expect(page.getByRole('img', { name: '有未读返点' })).toHaveCount(0, { timeout: 3000 });
  await expect(tabDot(page, 4)).toHaveCount(0);
});

test('one failed main read shows the partial notice and keeps the others', async ({ page }) => {
  await setJobStats(page, 7, 0);
  // Just the balance read fails. The works count of 7 set above comes from another request and
  // must still be shown.
  await injectFault(page, { path: '/user/api/billing/summary', status: 500, body: { message: 'boom' } });
  await page.goto(MY_URL);
  await expect(page.getByRole('alert')).toContainText('部分信息暂时无法更新，请稍后重试');
  await expect(worksRow(page)).toContainText('7 条');
  // An unread balance is a dash; a zero would look like an empty account.
  await expect(page.getByRole('button', { name: /^可用余额.*查看账单$/ })).toContainText('可用余额 —');
  // Nothing clears the fault, so the test relies on the first load having used it up.
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('button', { name: /^可用余额.*查看账单$/ })).toContainText('可用余额 ¥1286.50');
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a works count that is not a number fails the main read rather than showing zero', async ({ page }) => {
  // The request succeeds with an empty array, which has no count in it. The row must then show a
  // dash, since 0 would pass for a real answer.
  await injectFault(page, { path: '/user/api/jobs/stats', status: 200, body: [] });
  await page.goto(MY_URL);
  await expect(page.getByRole('alert')).toContainText('部分信息暂时无法更新，请稍后重试');
  await expect(worksRow(page)).toContainText('—');
});

test('关于与帮助 opens settings with about=1; the settings button opens it plain', async ({ page }) => {
  await page.goto(MY_URL);
  await page.getByRole('button', { name: /关于与帮助/ }).click();
  await expect(page).toHaveURL(/#\/pages\/settings\/index\?about=1$/);
  await expect(page.getByRole('heading', { name: '账号设置' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '关于移动工作台' })).toBeVisible();
  await page.getByRole('button', { name: '返回上一级' }).click();
  await page.getByRole('button', { name: '账号设置' }).click();
  // The pattern ends right after index, so it fails if about=1 is carried over from the first
  // visit.
  await expect(page).toHaveURL(/#\/pages\/settings\/index$/);
});

test('reads the team summary with size 3', async ({ page }) => {
  await page.goto(MY_URL);
  await expect(page.getByRole('button', { name: '编辑个人资料' })).toContainText('演示用户');
  // The filter is given the path without its query, while the logged path keeps it, which is how
  // the size can be checked. Polling allows for a read that comes later than the profile.
  await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/me/team' })).map((r) => r.path)).toContain('/user/api/me/team?size=3');
});
