/*
 * Runs the page framework on its own in a small harness build, checking page lifecycle events, the
 * page stack and the browser history. The harness files are answered from disk through request
 * routing, so no server has to offer them. The harness appends each lifecycle event to an array on
 * window, and the tests empty that array between steps, so each comparison covers only what
 * happened since the last read. Reading it does not wait, so a step first waits for the view it
 * leads to and then compares the events.
 */
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/**
 * Types for what the harness puts on window, so that the callbacks run in the page compile.
 * Nothing is created at run time.
 */
declare global {
  interface Window {
    __fwEvents: string[];
    __releaseSlow: () => void;
  }
}

// The harness build sits where dev/harness/vite.config.ts puts it.
const harnessDir =
  process.env['HARNESS_OUT_DIR'] ?? (process.env['CLIENT_OUT_DIR'] ? join(dirname(process.env['CLIENT_OUT_DIR']), 'harness') : 'dist/harness');
/**
 * Browsers refuse module scripts without a JavaScript content type, so the type is set by
 * extension. Extensions not listed are sent as plain bytes.
 */
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * The route has to be in place before the page is opened, as the first document already comes
 * through it.
 */
async function openHarness(page: Page): Promise<void> {
  await page.route('**/harness/**', async (route) => {
    // Only the path counts, without query or hash: /harness/ becomes index.html and
    // /harness/assets/a.js becomes assets/a.js under the build folder.
    const path = new URL(route.request().url()).pathname.replace(/^\/harness\//, '');
    const rel = normalize(path || 'index.html');
    // Normalizing folds a/../../b into ../b, so this prefix marks a path that would leave the
    // build folder.
    if (rel.startsWith('..')) return route.fulfill({ status: 404 });
    try {
      await route.fulfill({ status: 200, body: await readFile(join(harnessDir, rel)), contentType: types[extname(rel)] ?? 'application/octet-stream' });
    } catch {
      // A file that cannot be read is answered like a missing one on a server.
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('/harness/');
}

/**
 * Returns the events and empties the array in a single call inside the page, so none can slip in
 * between reading and clearing.
 */
const events = (page: Page) => page.evaluate(() => window.__fwEvents.splice(0));
/**
 * Covered pages stay in the document, hidden, so a plain selector could match a page lower in the
 * stack.
 */
const visiblePage = (page: Page) => page.locator('.fw-page:not(.fw-page--hidden)');
const tab = (page: Page, text: string) => page.locator('.fw-tabbar-item', { hasText: text });

test('page lifecycle: open, cover, browser back, tab switch, back press cancel, slow module', async ({ page }) => {
  await openHarness(page);
  await expect(visiblePage(page).locator('.home')).toBeVisible();
  // The view can be visible before its last event is recorded. Only the length is polled, which
  // leaves the events in place for the comparison.
  await expect.poll(() => page.evaluate(() => window.__fwEvents.length)).toBeGreaterThanOrEqual(4);
  expect(await events(page)).toEqual(['app:show', 'home:load', 'home:show', 'home:ready']);
  await expect(page).toHaveURL(/\/harness\/#\/pages\/home\/index$/);
  await expect(page.locator('.fw-tabbar')).toBeVisible();

  // State that must survive being covered and switched away from.
  await page.locator('.home .count').click();
  await expect(page.locator('.home .count')).toHaveText('Count 1');

  await page.locator('.open-detail').click();
  await expect(visiblePage(page).locator('.detail')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/detail\/index\?from=home$/);
  await expect(page.locator('.fw-tabbar')).toBeHidden();
  expect(await events(page)).toEqual(['home:hide', 'detail:load from=home', 'detail:show', 'detail:ready']);

  await page.goBack();
  await expect(visiblePage(page).locator('.home')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  // Going back asks the page first, then unloads it. Home is shown again without a second load,
  // which is why its count is still 1.
  expect(await events(page)).toEqual(['detail:backpress', 'detail:unload', 'home:show']);
  await expect(page.locator('.home .count')).toHaveText('Count 1');

  await tab(page, 'Other').click();
  await expect(visiblePage(page).locator('.other')).toBeVisible();
  await tab(page, 'Home').click();
  await expect(visiblePage(page).locator('.home')).toBeVisible();
  // Unlike going back, a tab switch only hides the page it leaves: there is no unload for the
  // other tab.
  expect(await events(page)).toEqual(['home:hide', 'other:load', 'other:show', 'other:ready', 'other:hide', 'home:show']);
  await expect(page.locator('.home .count')).toHaveText('Count 1');
  await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');

  // A back press handler that keeps the page: the page stays and so does the address.
  await page.locator('.open-detail').click();
  await expect(visiblePage(page).locator('.detail')).toBeVisible();
  await page.locator('.guard').check();
  // Drops the events of opening the page, so the next check starts from an empty array.
  await events(page);
  await page.goBack();
  // This poll reads a copy, because a read that emptied the array would lose events between
  // attempts. The kept event therefore stays and leads the list compared after the second back
  // press.
  await expect.poll(() => page.evaluate(() => window.__fwEvents.slice())).toEqual(['detail:backpress kept']);
  await expect(page).toHaveURL(/#\/pages\/detail\/index\?from=home$/);
  await expect(visiblePage(page).locator('.detail')).toBeVisible();
  await page.locator('.guard').uncheck();
  await page.goBack();
  await expect(visiblePage(page).locator('.home')).toBeVisible();
  expect(await events(page)).toEqual(['detail:backpress kept', 'detail:backpress', 'detail:unload', 'home:show']);
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);

  // A module still on its way shows the loading view, then the page.
  await page.locator('.open-slow').click();
  const loading = visiblePage(page).getByRole('status');
  await expect(loading).toBeVisible();
  await expect(loading).toHaveAttribute('aria-live', 'polite');
  // The module is held until this call, so the loading view can be checked without racing it.
  await page.evaluate(() => window.__releaseSlow());
  await expect(visiblePage(page).locator('.slow')).toBeVisible();
  await expect(loading).toHaveCount(0);
  expect(await events(page)).toEqual(['home:hide', 'slow:load', 'slow:show', 'slow:ready']);
});

test('navigations made by code keep the browser history in step with the stack', async ({ page }) => {
  await openHarness(page);
  await expect(visiblePage(page).locator('.home')).toBeVisible();
  // The history entry carries a number that must equal the count of open pages: home and two
  // detail pages give 3.
  const depth = () => page.evaluate(() => (history.state as { __fw?: number } | null)?.__fw);

  await page.locator('.open-detail').click();
  await visiblePage(page).locator('.deeper').click();
  await expect(page).toHaveURL(/#\/pages\/detail\/index\?from=detail$/);
  expect(await depth()).toBe(3);

  // Two detail pages are in the document now, so the button has to be looked up in the visible
  // one.
  await visiblePage(page).locator('.back-two').click();
  await expect(visiblePage(page).locator('.home')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  // The browser moves through its history asynchronously, so the number is polled.
  await expect.poll(depth).toBe(1);

  // From a covering page, a tab switch closes it and leaves one history entry in use.
  await page.locator('.open-detail').click();
  await visiblePage(page).locator('.to-other').click();
  await expect(visiblePage(page).locator('.other')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/other\/index$/);
  await expect.poll(depth).toBe(1);
  await events(page);

  // The browser's forward button leads into a closed page: the stack stays.
  await page.goForward();
  await expect(page).toHaveURL(/#\/pages\/other\/index$/);
  await expect(visiblePage(page).locator('.other')).toBeVisible();
  expect(await events(page)).toEqual([]);
});
