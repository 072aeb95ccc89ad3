// The devices page against the stand-in: devices of real sign-ins, this one marked, a
// signed-out one, Beijing time on any device zone, and the pager.
import { devices as deviceProfiles, type Locator, type Page } from '@playwright/test';
import { expect, test, TEST_SCOPE_HEADER } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests, signInAs } from './support/service.ts';
import { DEVICES_URL, seedOldDevices } from './account-support.ts';

const cards = (page: Page) => page.getByRole('listitem');
/**
 * The label must match in full, and the answer is the dd of the block holding it. Text checks need
 * a single element, so a card has to carry each label once.
 */
const detail = (card: Locator, label: string) => card.locator('.device-card__detail').filter({ has: card.page().getByText(label, { exact: true }) }).locator('dd');

test.describe('on a phone set to Los Angeles time', () => {
  // Los Angeles is 16 hours behind Beijing on this date. 1700000000 is 22:13:20 UTC on 14
  // November, so a formatter using the device's zone would show 14:13:20 on the 14th, not 06:13:20
  // on the 15th.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('times are Beijing time: 1700000000 shows 2023年11月15日 06:13:20', async ({ page }) => {
    await signInWithTourDone(page, 'user');
    await seedOldDevices(page, 1, 1_700_000_000);
    await page.goto(DEVICES_URL);
    const old = cards(page).filter({ hasText: '旧设备 1' });
    await expect(detail(old, '最后登录')).toHaveText('2023年11月15日 06:13:20');
    await expect(detail(old, '手机机型')).toHaveText('未记录');
    await expect(detail(old, '系统版本')).toHaveText('Android（版本未记录）');
    await expect(detail(old, '首次登录')).toHaveText('未记录');
  });
});

test('a second signed-in context lists two devices, one marked 本设备; signed out, it reads 已退出或过期 twice', async ({ page, browser, baseURL, testScope }) => {
  await signInWithTourDone(page, 'user');
  await page.goto(DEVICES_URL);
  await expect(page.getByText('1 台设备仍在登录状态')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('本设备');
  await expect(detail(cards(page).first(), '登录状态')).toHaveText('最近活跃');
  await expect(detail(cards(page).first(), '手机机型')).toHaveText('Pixel 7');

  // A separate context has its own cookies, so signing in there opens a second session instead of
  // replacing the first. The scope header carries this test's own scope, which lets both sessions
  // appear in one device list.
  const other = await browser.newContext({ ...deviceProfiles['Desktop Chrome'], baseURL: baseURL!, locale: 'zh-CN', extraHTTPHeaders: { [TEST_SCOPE_HEADER]: testScope } });
  try {
    const second = await other.newPage();
    await signInAs(second, 'user');
    await second.goto(DEVICES_URL);
    await expect(second.getByText('2 台设备仍在登录状态')).toBeVisible();

    // This page was read before the second sign-in, so its list has to be read again to show two
    // devices.
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.getByText('2 台设备仍在登录状态')).toBeVisible();
    await expect(cards(page)).toHaveCount(2);
    // Both cards are listed here, but the mark belongs to the session that is asking, so it may
    // appear only once.
    await expect(page.getByText('本设备', { exact: true })).toHaveCount(1);

    // The request object shares cookies with its own context, so this ends the second session and
    // leaves the first signed in.
    const response = await second.request.post('/user/api/auth/logout', { headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' } });
    expect(response.ok()).toBe(true);
  } finally {
    await other.close();
  }
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.getByText('1 台设备仍在登录状态')).toBeVisible();
  // The signed-out device keeps its card while the count of live ones drops to 1. Leaving out the
  // marked card singles it out.
  const signedOut = cards(page).filter({ hasNotText: '本设备' });
  await expect(detail(signedOut, '登录状态')).toHaveText('已退出或过期');
  await expect(detail(signedOut, '登录时间')).toHaveText('已退出或过期');
});

test('total 20 shows no pager; 21 shows 1 / 2 and the next page is read', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await seedOldDevices(page, 19);
  await page.goto(DEVICES_URL);
  // Waiting for the full list comes first: a missing pager would also be true of a page that has
  // not loaded yet. The 19 seeded devices and the real sign-in make 20.
  await expect(cards(page)).toHaveCount(20);
  await expect(page.getByRole('navigation', { name: '设备分页' })).toHaveCount(0);
  await seedOldDevices(page, 1);
  await page.getByRole('button', { name: '刷新' }).click();
  const pager = page.getByRole('navigation', { name: '设备分页' });
  await expect(pager).toContainText('1 / 2');
  await expect(pager.getByRole('button', { name: '上一页' })).toBeDisabled();
  await pager.getByRole('button', { name: '下一页' }).click();
  await expect(pager).toContainText('2 / 2');
  await expect(cards(page)).toHaveCount(1);
  await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled();
  // The logged path includes the query, so the last entry proves that page 2 was asked of the
  // service and not cut from the first answer.
  const reads = await receivedRequests(page, { path: '/user/api/me/devices' });
  expect(reads.at(-1)!.path).toBe('/user/api/me/devices?page=2');
});

test('a failed read before any success shows 登录状态暂未读取 and no empty state; retry reads again', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  // The status is 200 and only the shape is wrong, so the page has to check the body to notice. No
  // step lifts the fault, so the retry counts on it not outlasting the first read.
  await injectFault(page, { path: '/user/api/me/devices', status: 200, body: { items: 'none' } });
  await page.goto(DEVICES_URL);
  await expect(page.getByText('登录状态暂未读取')).toBeVisible();
  await expect(page.getByText('暂无设备记录')).toHaveCount(0);
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByText('1 台设备仍在登录状态')).toBeVisible();
});
