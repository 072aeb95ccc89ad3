// The first-run tour over the real pages: when it starts, its four steps, skip, the back
// key, and who never sees it.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, storeState } from './support/app.ts';
import { demoAccounts, injectFault, signInAs } from './support/service.ts';

const user = demoAccounts.user;
const DONE_KEY = `halvane-mobile:v1:user:${user.workspace_id}:onboarding-v1:${user.id}`;

const START = Date.parse('2026-03-02T09:00:00+08:00');

const card = (page: Page) => page.getByRole('dialog');
const doneStored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), DONE_KEY);

/**
 * Time stands still until a test moves it, so every wait below is counted exactly. The home page
 * draws its tools before the session check answers, and arms the tour's timer only once it
 * shows with someone signed in: the clock may move only from then on.
 */
async function openHome(page: Page, signedIn = user): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.goto('/m/');
  await expect(page.getByRole('group', { name: '常用工具' })).toBeVisible();
  await expect.poll(async () => (await storeState<{ user: { id: string } | null }>(page, 'session'))?.user?.id).toBe(signedIn.id);
}

/** The guide's own timers start once its page has shown; the clock moves on until they ran. */
async function waitForCard(page: Page, title: string): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(200);
    await expect(card(page)).toHaveAccessibleName(title, { timeout: 200 });
  }).toPass({ timeout: 10_000 });
}

/** The knowledge page's chunk loads before the paused clock moves, so its guide's timers are counted. */
async function expectKnowledgeStep(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/knowledge\/index$/);
  await expect(page.getByRole('heading', { level: 1, name: '我的知识库' })).toBeVisible();
  await waitForCard(page, '先添加业务资料');
  await expect(card(page)).toContainText('新手引导 2 / 4');
  await expectSpotlightOn(page, '.tour-add-knowledge');
}

/** The lit area sits 6 px around the target. */
async function expectSpotlightOn(page: Page, selector: string): Promise<void> {
  const spot = page.locator('.onboarding__spotlight');
  await expect(spot).toBeVisible();
  const [target, lit] = await Promise.all([page.locator(selector).first().boundingBox(), spot.boundingBox()]);
  expect(lit!.x).toBeCloseTo(target!.x - 6, 0);
  expect(lit!.y).toBeCloseTo(target!.y - 6, 0);
  expect(lit!.width).toBeCloseTo(target!.width + 12, 0);
}

test.describe('a new user', () => {
  test.beforeEach(async ({ page }) => {
    await signInAs(page, 'user');
  });

  test('gets the tour 500 ms after the home page first shows, spotlighting the tools', async ({ page }) => {
    // A slow session check: the page is on the screen well before it knows who is signed in.
    await injectFault(page, { path: '/api/auth/status', delayMs: 1500 });
    await openHome(page);
    await page.clock.runFor(400);
    await expect(card(page)).toHaveCount(0);
    await page.clock.runFor(400);
    await expect(card(page)).toHaveAccessibleName('从首页开始');
    await expect(card(page)).toContainText('新手引导 1 / 4');
    await expect(card(page).getByRole('button', { name: '上一步' })).toHaveCount(0);
    await expectSpotlightOn(page, '.home-tools');
  });

  test('walks the home, knowledge, create and my pages and is done after 完成', async ({ page }) => {
    await openHome(page);
    await page.clock.runFor(1000);
    await card(page).getByRole('button', { name: '下一步' }).click();
    await expectKnowledgeStep(page);

    await card(page).getByRole('button', { name: '上一步' }).click();
    await expect(page).toHaveURL(/#\/pages\/home\/index$/);
    await waitForCard(page, '从首页开始');
    await expectSpotlightOn(page, '.home-tools');

    await card(page).getByRole('button', { name: '下一步' }).click();
    await expectKnowledgeStep(page);
    await card(page).getByRole('button', { name: '下一步' }).click();
    await expect(page).toHaveURL(/#\/pages\/create\/index$/);
    // The create page draws its script box, which this step lights up.
    await waitForCard(page, '制作数字人口播');
    await expectSpotlightOn(page, '.creation-textarea');
    await card(page).getByRole('button', { name: '下一步' }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/index$/);
    // The my page draws its profile row, which the last step lights up.
    await waitForCard(page, '管理你的内容和账号');
    await expectSpotlightOn(page, '.member-profile-row');
    expect(await doneStored(page)).toBeNull();
    await card(page).getByRole('button', { name: '完成' }).click();
    await expect(card(page)).toHaveCount(0);
    expect(await doneStored(page)).toBe('done');
  });

  test('skipping on step 2 stores done, hides the guide everywhere and it never returns', async ({ page }) => {
    await openHome(page);
    await page.clock.runFor(1000);
    await card(page).getByRole('button', { name: '下一步' }).click();
    await expectKnowledgeStep(page);
    await card(page).getByRole('button', { name: '跳过' }).click();
    await expect(card(page)).toHaveCount(0);
    expect(await doneStored(page)).toBe('done');
    await page.getByRole('button', { name: '返回上一级' }).click();
    await expect(page).toHaveURL(/#\/pages\/home\/index$/);
    await page.clock.runFor(2000);
    await expect(card(page)).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('group', { name: '常用工具' })).toBeVisible();
    await page.clock.runFor(2000);
    await expect(card(page)).toHaveCount(0);
  });

  test('the back key with the guide shown ends the tour and stays on the page', async ({ page }) => {
    await openHome(page);
    await page.clock.runFor(1000);
    await card(page).getByRole('button', { name: '下一步' }).click();
    await expectKnowledgeStep(page);
    await page.goBack();
    await expect(card(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/pages\/knowledge\/index$/);
    expect(await doneStored(page)).toBe('done');
  });

  test('another account signing in during the tour ends it without storing done', async ({ page }) => {
    await openHome(page);
    await page.clock.runFor(1000);
    await expect(card(page)).toBeVisible();
    await signInAs(page, 'admin');
    await callStore(page, 'session', 'bootstrap');
    await expect(card(page)).toHaveCount(0);
    expect((await storeState<{ active: boolean; owner: string }>(page, 'onboarding'))).toMatchObject({ active: false, owner: '' });
    expect(await doneStored(page)).toBeNull();
  });
});

test('the administrator never gets the tour', async ({ page }) => {
  await signInAs(page, 'admin');
  await openHome(page, demoAccounts.admin);
  await page.clock.runFor(3000);
  await expect(card(page)).toHaveCount(0);
  expect((await storeState<{ active: boolean }>(page, 'onboarding'))?.active).toBe(false);
});
