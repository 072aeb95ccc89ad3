// The publishing accounts and the publication history against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';

/**
 * Serves both as the filter for the request log and as the start of the full paths, query
 * included, that the tests expect.
 */
const HISTORY = '/user/api/social/publication-history';
const toast = (page: Page) => page.locator('.fw-toast-region');

/**
 * The value is typed unknown so that tests can store something other than a boolean. A refused
 * write fails here at once, instead of showing up later as a puzzling page state.
 */
async function setSwitch(page: Page, value: unknown): Promise<void> {
  expect((await page.request.put('/__test/social-settings', { data: { automatic_publishing: value } })).ok()).toBe(true);
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test.describe('the accounts page', () => {
  test('hides hidden accounts, reads a frozen one as frozen, and syncs', async ({ page }) => {
    await page.goto('/m/#/pages/accounts/index');
    const list = page.getByRole('list', { name: '发布账号' });
    await expect(list.getByRole('listitem')).toHaveCount(3);
    await expect(list).not.toContainText('旧测试号');
    const frozen = list.getByRole('button', { name: /澜序快选/ });
    await expect(frozen).toContainText('已冻结');
    // The frozen account must have no success marker at all; a marker set to false would fail too.
    // The connected account below carries one set to true.
    await expect(frozen.locator('[data-success]')).toHaveCount(0);
    await expect(list.getByRole('button', { name: /澜序好物/ }).locator('[data-success="true"]')).toHaveText('已连接');
    await expect(list.getByRole('button', { name: /澜序生活志/ })).toContainText('需重新授权');
    await page.getByRole('button', { name: '同步账号' }).click();
    await expect(toast(page)).toHaveText('账号信息已同步');
    // The same account asked for renewed authorization before the sync, so this proves that the
    // list was redrawn from the synced data and not just that a toast appeared.
    await expect(list.getByRole('button', { name: /澜序生活志/ })).toContainText('已连接');
  });

  test('switched off: a sync before the next pass fails, and the pass shows the closed state', async ({ page }) => {
    // The clock has to be installed before the page loads, so that the page's own timers are
    // created on it and can be run forward below.
    await page.clock.install();
    await page.goto('/m/#/pages/accounts/index');
    await expect(page.getByRole('list', { name: '发布账号' })).toBeVisible();
    // Switched off behind the page's back: the list is already on screen and the button still
    // offers a sync.
    await setSwitch(page, false);
    await page.getByRole('button', { name: '同步账号' }).click();
    // The toast must show some text other than the success text; the exact wording is left open.
    await expect(toast(page)).not.toHaveText('账号信息已同步');
    await expect(toast(page)).not.toHaveText('');
    expect(await receivedRequests(page, { path: '/user/api/social/accounts/sync' })).toHaveLength(0);
    // Moves the page 15.5 seconds on, enough for its next periodic read to notice the switch,
    // without the test waiting that long.
    await page.clock.runFor(15_500);
    await expect(page.getByText('发布管理已关闭')).toBeVisible();
    await expect(page.getByRole('button', { name: '同步账号' })).toHaveCount(0);
  });

  test('a note is saved from its sheet, which keeps focus inside and closes by Escape', async ({ page }) => {
    await page.goto('/m/#/pages/accounts/index');
    const card = page.getByRole('button', { name: /澜序好物/ });
    await card.click();
    const sheet = page.getByRole('dialog', { name: '澜序好物 账号备注' });
    await expect(sheet.getByRole('textbox', { name: '账号备注' })).toBeFocused();
    await expect(sheet.getByRole('textbox', { name: '账号备注' })).toHaveValue('主号，发新品讲解');
    // Four Tab presses, with a check after each one, so that focus leaving the sheet even for a
    // single step is caught.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // Closing must return focus to the card that opened the sheet, so a keyboard user keeps their
    // place.
    await expect(card).toBeFocused();
    await card.click();
    await sheet.getByRole('textbox', { name: '账号备注' }).fill('只发门店活动');
    await sheet.getByRole('button', { name: '保存备注' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(card).toContainText('只发门店活动');
  });

  // Both values are truthy without being the boolean true, so a loose check would take them as
  // switched on. JSON.stringify keeps the quotes around "true" in the test's title.
  for (const value of [1, 'true']) {
    test(`a switch of ${JSON.stringify(value)} is not confirmed`, async ({ page }) => {
      await setSwitch(page, value);
      await page.goto('/m/#/pages/accounts/index');
      await expect(page.getByRole('alert')).toContainText('发布状态尚未确认，请重试');
      await expect(page.getByRole('list', { name: '发布账号' })).toHaveCount(0);
    });
  }
});

test.describe('the publications page', () => {
  test('searches with an empty q, lists records while publishing is off, without the accounts button', async ({ page }) => {
    await setSwitch(page, false);
    await page.goto('/m/#/pages/publications/index');
    // Twenty is the page size in the request below, so this is one full page and not the whole
    // history.
    await expect(page.getByRole('list', { name: '发布记录' }).getByRole('listitem')).toHaveCount(20);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // Polled because the request follows the click a little later. The exact path shows that q and
    // state are sent blank, not left out.
    await expect.poll(async () => (await receivedRequests(page, { path: HISTORY })).at(-1)?.path).toBe(`${HISTORY}?page=1&size=20&q=&state=`);
    await page.getByRole('searchbox', { name: '搜索标题或账号' }).fill('没有这条');
    await page.getByRole('searchbox', { name: '搜索标题或账号' }).press('Enter');
    await expect(page.getByText('你的内容，正在路上')).toBeVisible();
    await expect(page.getByRole('button', { name: '查看发布账号' })).toHaveCount(0);
  });

  test('a filter changed during a slow read shows that filter’s records once the read ends', async ({ page }) => {
    await page.goto('/m/#/pages/publications/index');
    await expect(page.getByRole('list', { name: '发布记录' }).getByRole('listitem')).toHaveCount(20);
    // Delays one read by 1.5 seconds. The refresh takes that delay, so the filter is clicked while
    // its reply is still outstanding.
    await injectFault(page, { path: HISTORY, method: 'GET', delayMs: 1500 });
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByRole('group', { name: '发布状态' }).getByRole('button', { name: '已定时' }).click();
    // The longer timeout leaves room for the delayed read and the one that follows it. If the late
    // unfiltered reply won, the list would show 20 records instead of 9.
    await expect(page.getByRole('list', { name: '发布记录' }).getByRole('listitem')).toHaveCount(9, { timeout: 8000 });
    await expect(page.getByRole('list', { name: '发布记录' })).not.toContainText('已发布');
    expect((await receivedRequests(page, { path: HISTORY })).at(-1)?.path).toBe(`${HISTORY}?page=1&size=20&q=&state=scheduled`);
  });
});
