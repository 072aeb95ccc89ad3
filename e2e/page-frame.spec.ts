// The page frame's back button on the real client: back to the page below, or the page's
// fixed parent in its place when nothing lies below.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';

const shownPage = (page: Page) => page.locator('.fw-page:not(.fw-page--hidden)');
const backButton = (page: Page) => shownPage(page).getByRole('button', { name: '返回上一级' });
const stackRoutes = (page: Page) => page.locator('.fw-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

async function expectOnTop(page: Page, route: string) {
  await expect(page).toHaveURL(new RegExp(`#/${route}(?:\\?|$)`));
  await expect(shownPage(page)).toHaveAttribute('data-route', route);
}

/** Opens a page on top of the current one, as a typed address does. */
async function openOnTop(page: Page, hash: string, route: string) {
  await page.evaluate((h) => (location.hash = h), hash);
  await expectOnTop(page, route);
  await expect(backButton(page)).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('the task page opened alone goes back to the works page in its place', async ({ page }) => {
  await page.goto('/m/#/pages/task/index?id=1');
  await expectOnTop(page, 'pages/task/index');
  await backButton(page).click();
  await expectOnTop(page, 'pages/works/index');
  expect(await stackRoutes(page)).toEqual(['pages/works/index']);
  // The works page has a parent of its own: a tab, reached by switching.
  await backButton(page).click();
  await expectOnTop(page, 'pages/my/index');
  await expect(page.locator('.fw-tabbar')).toBeVisible();
});

test('the wallet page opened alone switches to the my tab', async ({ page }) => {
  await page.goto('/m/#/pages/wallet/index');
  await expectOnTop(page, 'pages/wallet/index');
  await backButton(page).click();
  await expectOnTop(page, 'pages/my/index');
  await expect(page.locator('.fw-tabbar-item').nth(4)).toHaveAttribute('aria-current', 'page');
  expect(await stackRoutes(page)).toEqual(['pages/my/index']);
});

test('with a page below, back returns to it whatever the table says', async ({ page }) => {
  await page.goto('/m/');
  await expectOnTop(page, 'pages/home/index');
  await openOnTop(page, '#/pages/task/index?id=1', 'pages/task/index');
  await backButton(page).click();
  await expectOnTop(page, 'pages/home/index');
  expect(await stackRoutes(page)).toEqual(['pages/home/index']);
});

test('two quick taps on back make one navigation', async ({ page }) => {
  await page.goto('/m/');
  await expectOnTop(page, 'pages/home/index');
  await openOnTop(page, '#/pages/works/index', 'pages/works/index');
  await openOnTop(page, '#/pages/task/index?id=1', 'pages/task/index');
  await backButton(page).dblclick();
  await expectOnTop(page, 'pages/works/index');
  // Let a second navigation, had one been queued, run before looking at the stack.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await stackRoutes(page)).toEqual(['pages/home/index', 'pages/works/index']);
  await expectOnTop(page, 'pages/works/index');
  await backButton(page).click();
  await expectOnTop(page, 'pages/home/index');
});
