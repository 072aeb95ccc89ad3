// The create menu on the real client: opened by the create tab, a modal sheet that keeps
// focus, closes every way the phone and the browser offer, and opens its three entries.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone, storeState } from './support/app.ts';

const menu = (page: Page) => page.getByRole('dialog', { name: '选择创作方式' });
const createTab = (page: Page) => page.locator('.halvane-create-tab');
/**
 * Pages under the top one stay in the document with a hidden class. Assertions on this locator
 * need exactly one match, so two shown pages at once would fail them.
 */
const shownPage = (page: Page) => page.locator('.fw-page:not(.fw-page--hidden)');
/**
 * Includes the hidden pages, in document order, which the tests read as the stack from bottom to
 * top.
 */
const stackRoutes = (page: Page) => page.locator('.fw-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
/**
 * Gives undefined when the store has no state, and expectClosed, which wants exactly false, then
 * fails.
 */
const opened = async (page: Page) => (await storeState<{ opened: boolean }>(page, 'create-menu'))?.opened;
/**
 * Reads the inline style with its priority, so a test can tell whether an important flag was put
 * back along with the value.
 */
const bodyOverflow = (page: Page) =>
  page.evaluate(() => [document.body.style.getPropertyValue('overflow'), document.body.style.getPropertyPriority('overflow')]);

async function expectOnTop(page: Page, route: string) {
  await expect(shownPage(page)).toHaveAttribute('data-route', route);
}

async function openHome(page: Page) {
  await page.goto('/m/');
  await expectOnTop(page, 'pages/home/index');
  await expect(createTab(page)).toHaveAttribute('aria-haspopup', 'dialog');
}

/**
 * Checks both sides: the sheet's removal from the document is waited for, then the store is read
 * once and has to agree.
 */
async function expectClosed(page: Page) {
  await expect(menu(page)).toHaveCount(0);
  expect(await opened(page)).toBe(false);
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('opens from the create tab over the current page, keeps focus inside and gives it back with the body overflow', async ({ page }) => {
  await openHome(page);
  // A distinct value with the important priority, so that restoring just the value, or clearing
  // the property, would be noticed at the end.
  await page.evaluate(() => document.body.style.setProperty('overflow', 'auto', 'important'));
  await createTab(page).focus();
  await page.keyboard.press('Enter');
  await expect(menu(page)).toBeVisible();
  await expect(menu(page)).toHaveAttribute('aria-modal', 'true');
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expect(page.locator('.fw-tabbar-item').nth(0)).toHaveAttribute('aria-current', 'page');
  expect(await bodyOverflow(page)).toEqual(['hidden', '']);

  const buttons = menu(page).getByRole('button');
  // The three entries and the close button, which comes last in tab order.
  await expect(buttons).toHaveCount(4);
  await expect(buttons.first()).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(menu(page).getByRole('button', { name: '关闭创作菜单' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(buttons.first()).toBeFocused();
  // From the first of four buttons, three presses reach the fourth; the next one has to wrap round
  // to the first.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await expect(buttons.last()).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(buttons.first()).toBeFocused();

  await page.keyboard.press('Escape');
  await expectClosed(page);
  await expect(createTab(page)).toBeFocused();
  expect(await bodyOverflow(page)).toEqual(['auto', 'important']);
});

test('closes by a tap on the mask, not by one inside the sheet, and by its close button', async ({ page }) => {
  await openHome(page);
  await createTab(page).click();
  await expect(menu(page)).toBeVisible();
  await menu(page).click({ position: { x: 8, y: 8 } });
  await expect(menu(page)).toBeVisible();
  // Near the mask's top left corner. Playwright clicks only if the mask itself receives the event
  // there, so the sheet must not cover that point.
  await page.locator('.create-menu-mask').click({ position: { x: 10, y: 10 } });
  await expectClosed(page);

  await createTab(page).click();
  await menu(page).getByRole('button', { name: '关闭创作菜单' }).click();
  await expectClosed(page);
});

test('the shell close hook closes it and answers true, and is gone afterwards', async ({ page }) => {
  await openHome(page);
  expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>)['__halvaneCloseMenu'])).toBe('undefined');
  await createTab(page).click();
  await expect(menu(page)).toBeVisible();
  // Calling the hook before the menu is open would throw, since it is undefined until then.
  expect(await page.evaluate(() => (window as unknown as { __halvaneCloseMenu: () => boolean }).__halvaneCloseMenu())).toBe(true);
  await expectClosed(page);
  expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>)['__halvaneCloseMenu'])).toBe('undefined');
});

test('the back key closes it and keeps the page; the next press goes back', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => (location.hash = '#/pages/task/index?id=1'));
  await expectOnTop(page, 'pages/task/index');
  await callStore(page, 'create-menu', 'open');
  // Only the frame of the page on top draws it.
  await expect(menu(page)).toHaveCount(1);

  // The first back step is used up by the menu: the address and both stack entries stay. Only the
  // second one removes the task page.
  await page.goBack();
  await expectClosed(page);
  await expect(page).toHaveURL(/#\/pages\/task\/index\?id=1$/);
  expect(await stackRoutes(page)).toEqual(['pages/home/index', 'pages/task/index']);

  await page.goBack();
  await expectOnTop(page, 'pages/home/index');
  expect(await stackRoutes(page)).toEqual(['pages/home/index']);
});

test('the browser going back from script closes it too', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => (location.hash = '#/pages/works/index'));
  await expectOnTop(page, 'pages/works/index');
  await callStore(page, 'create-menu', 'open');
  await expect(menu(page)).toBeVisible();
  // Unlike page.goBack above, this comes from a script in the page, and the test waits for no
  // navigation, just for the menu to close.
  await page.evaluate(() => history.back());
  await expectClosed(page);
  await expectOnTop(page, 'pages/works/index');
});

test('switching tabs closes it', async ({ page }) => {
  await openHome(page);
  await createTab(page).click();
  await expect(menu(page)).toBeVisible();
  // The hash is changed while the sheet is still open, so closing has to follow from the route
  // change and not from a tap.
  await page.evaluate(() => (location.hash = '#/pages/my/index'));
  await expectOnTop(page, 'pages/my/index');
  await expectClosed(page);
});

test.describe('entries', () => {
  test('数字人 switches to the create tab', async ({ page }) => {
    await openHome(page);
    await createTab(page).click();
    await menu(page).getByRole('button', { name: /数字人/ }).click();
    await expectClosed(page);
    await expectOnTop(page, 'pages/create/index');
    await expect(page).toHaveURL(/#\/pages\/create\/index$/);
    await expect(createTab(page)).toHaveAttribute('aria-current', 'page');
  });

  test('直播 switches to the voice-live tab', async ({ page }) => {
    await openHome(page);
    await createTab(page).click();
    // Anchored at the start, because a click needs exactly one match and another entry could carry
    // 直播 later in its name.
    await menu(page).getByRole('button', { name: /^直播/ }).click();
    await expectClosed(page);
    await expectOnTop(page, 'pages/voice-live/index');
    await expect(page).toHaveURL(/#\/pages\/voice-live\/index$/);
    await expect(page.locator('.fw-tabbar-item').nth(1)).toHaveAttribute('aria-current', 'page');
  });

  test('新建知识库 opens the knowledge page with create=new on top of the current page', async ({ page }) => {
    await openHome(page);
    await page.locator('.fw-tabbar-item').nth(4).click();
    await expectOnTop(page, 'pages/my/index');
    await createTab(page).click();
    await menu(page).getByRole('button', { name: /新建知识库/ }).click();
    await expectClosed(page);
    await expectOnTop(page, 'pages/knowledge/index');
    await expect(page).toHaveURL(/#\/pages\/knowledge\/index\?create=new$/);
    // Only the top two entries are compared, so any pages left below them do not matter.
    expect((await stackRoutes(page)).slice(-2)).toEqual(['pages/my/index', 'pages/knowledge/index']);
    // create=new opens the new-base sheet over the knowledge page at once.
    await expect(page.getByRole('dialog', { name: '新建知识库' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '新建知识库' })).toHaveCount(0);
    // Scoped to the page on top, since a page below may have a back button of the same name.
    await shownPage(page).getByRole('button', { name: '返回上一级' }).click();
    await expectOnTop(page, 'pages/my/index');
  });

  test('the icons follow the appearance', async ({ page }) => {
    await openHome(page);
    await callStore(page, 'appearance', 'toggle');
    await expect(page.locator('html')).toHaveAttribute('data-appearance', 'light');
    await createTab(page).click();
    const icons = menu(page).locator('img');
    // evaluateAll does not wait, so the count has to settle at three first.
    await expect(icons).toHaveCount(3);
    // An image that has not loaded has a natural width of 0 and gives false in place of its path,
    // which fails the comparison. The list therefore checks loading, choice and order together.
    expect(await icons.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0 && img.getAttribute('src')))).toEqual([
      '/m/static/illustrations/zentor/video-light.svg',
      '/m/static/illustrations/zentor/live-light.svg',
      '/m/static/illustrations/zentor/book-light.svg',
    ]);
  });
});
