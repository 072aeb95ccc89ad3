// Start-up, appearance, the tab bar and the readiness report of the real client.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone, storeState } from './support/app.ts';
import { installShellDouble, shellCalls } from './support/shell.ts';

/**
 * Browsers give a computed colour back in this rgb() form, so these strings are compared as they
 * stand with what getComputedStyle returns.
 */
const DARK = 'rgb(16, 16, 30)';
const LIGHT = 'rgb(244, 246, 245)';

/**
 * Registers an init script, which runs ahead of the page's own scripts, so this must be called
 * before the first goto. Without a design only the appearance key is written, which gives the
 * tests a stored 'light' that has no design beside it.
 */
async function storeAppearance(page: Page, appearance: string, design?: string) {
  await page.addInitScript(
    ([a, d]) => {
      // An init script runs again on each load. The marker in sessionStorage limits the seeding to
      // the first one in the tab, so a later load keeps whatever the app has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('halvane-mobile:appearance', a!);
      if (d) localStorage.setItem('halvane-mobile:appearance-design', d);
    },
    [appearance, design] as const,
  );
}

/** The document's background while the main module is still held back by the network. */
async function firstPaintBackground(page: Page): Promise<string> {
  // A promise's executor runs at once, so release is assigned before anything can call it; the "!"
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The route must be in place before goto, or the main module could load and change the
  // background before it is read.
  await page.route(/\/m\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the default load event would hang here: the held module script keeps that event
  // back, and release() is only called further down.
  await page.goto('/m/', { waitUntil: 'commit' });
  await page.waitForSelector('#app', { state: 'attached' });
  // Read before release(), so the colour comes from what the document shows without its main
  // module.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  release();
  return background;
}

test.describe('first paint', () => {
  // Light needs both the exact value 'light' and the design 'zentor-1'. 'LIGHT' fails on its case
  // and the fourth row on its absent design, so both expect rgb(16, 16, 30), as does a browser
  // with nothing stored.
  for (const [name, appearance, design, expected] of [
    ['dark by default', undefined, undefined, DARK],
    ['light with the stored design', 'light', 'zentor-1', LIGHT],
    ['dark for LIGHT', 'LIGHT', 'zentor-1', DARK],
    ['dark for light without the design', 'light', undefined, DARK],
  ] as const) {
    test(name, async ({ page }) => {
      if (appearance) await storeAppearance(page, appearance, design);
      expect(await firstPaintBackground(page)).toBe(expected);
    });
  }

  test('light without the design then stores dark and the design', async ({ page }) => {
    await storeAppearance(page, 'light');
    await signInWithTourDone(page);
    await page.goto('/m/');
    await expect(page.locator('.fw-tabbar')).toBeVisible();
    // These values are read once, without polling, so the visible tab bar above serves as the sign
    // that the app has started and rewritten its storage.
    expect(await page.evaluate(() => [localStorage.getItem('halvane-mobile:appearance'), localStorage.getItem('halvane-mobile:appearance-design')])).toEqual([
      'dark',
      'zentor-1',
    ]);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-appearance'))).toBe('dark');
  });
});

test('an address without a route opens the home page', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/');
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expect(page.locator('.fw-page[data-route="pages/home/index"]')).toBeVisible();
});

test('the tab items carry their labels and marks, also after the tab bar re-renders', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/');
  const items = page.locator('.fw-tabbar-item');
  // Run once after start-up and once after the appearance toggle, so labels, roles and classes
  // that a re-render dropped would fail the second run.
  const check = async () => {
    await expect(items).toHaveCount(5);
    for (const [i, label] of ['首页', '直播', '打开创作菜单', '助手', '我的'].entries()) {
      await expect(items.nth(i)).toHaveAttribute('aria-label', label);
      await expect(items.nth(i)).toHaveAttribute('role', 'button');
    }
    // Index 2 is the create item. It opens a dialog instead of being a tab to stay on, hence its
    // own class and aria-haspopup.
    await expect(items.nth(2)).toHaveClass(/halvane-create-tab/);
    await expect(items.nth(2)).toHaveAttribute('aria-haspopup', 'dialog');
    await expect(page.locator('.halvane-active-tab')).toHaveCount(1);
  };
  await check();
  await expect(items.nth(0)).toHaveClass(/halvane-active-tab/);
  // The client starts dark when nothing is stored, so one toggle must give 'light'.
  await callStore(page, 'appearance', 'toggle');
  await expect(page.locator('html')).toHaveAttribute('data-appearance', 'light');
  await check();
  await items.nth(4).click();
  await expect(items.nth(4)).toHaveClass(/halvane-active-tab/);
  await expect(items.nth(0)).not.toHaveClass(/halvane-active-tab/);
});

test('a tap, Enter or Space on the create tab opens the create menu and keeps the current tab', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/');
  const create = page.locator('.halvane-create-tab');
  const opened = async () => (await storeState<{ opened: boolean }>(page, 'create-menu'))?.opened;
  for (const act of [() => create.click(), () => create.press('Enter'), () => create.press(' ')]) {
    // Closes the menu straight in the store before each act. Otherwise the click's result would
    // still be true when Enter and Space are tried, and those two passes would prove nothing. The
    // store must already exist by then, or this line throws.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
      (app.config.globalProperties['$pinia'] as { state: { value: Record<string, { opened: boolean }> } }).state.value['create-menu']!.opened = false;
    });
    await act();
    await expect.poll(opened).toBe(true);
    // The create item must not count as navigation: the address stays on home and the first tab
    // stays active.
    await expect(page).toHaveURL(/#\/pages\/home\/index$/);
    await expect(page.locator('.fw-tabbar-item').nth(0)).toHaveClass(/halvane-active-tab/);
  }
});

test.describe('loading view', () => {
  // The page clock stands still, so the 200 ms mark is counted exactly however busy the
  // machine is; the module is held until the test lets it through.
  for (const [delay, shown] of [
    [300, true],
    [150, false],
  ] as const) {
    test(`a page module taking ${delay} ms ${shown ? 'shows' : 'does not show'} it`, async ({ page }) => {
      await signInWithTourDone(page);
      const start = Date.parse('2026-03-02T09:00:00+08:00');
      // Installed before goto so that the page's timers run on this clock from the start. It is
      // then paused one second ahead, because pauseAt can only move forward and some time passes
      // between the two calls.
      await page.clock.install({ time: start });
      await page.clock.pauseAt(start + 1000);
      await page.goto('/m/');
      await expect(page.locator('.fw-tabbar')).toBeVisible();
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      await page.route(/\/m\/assets\/assistant-[^/]+\.js$/, async (route) => {
        // The response is fetched first and held afterwards, so once release() is called the
        // module no longer waits for the server.
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      });
      // Started before the tap, the observer notes even a loading view that comes and goes between
      // two checks, which a count taken at one moment would miss.
      await page.evaluate(() => {
        const seen: boolean[] = [];
        (window as unknown as { __loadingSeen: boolean[] }).__loadingSeen = seen;
        new MutationObserver(() => {
          if (document.querySelector('.fw-page-state[role="status"]')) seen.push(true);
        }).observe(document.body, { childList: true, subtree: true });
      });
      const loadingView = page.locator('.fw-page-state[role="status"]');
      await page.locator('.fw-tabbar-item').nth(3).click();
      if (shown) {
        // For the 300 ms case the clock goes 190 ms, still under the 200 ms mark, so nothing
        // shows; the remaining 110 ms carry it past the mark and the view appears.
        await page.clock.runFor(190);
        await expect(loadingView).toHaveCount(0);
        await page.clock.runFor(delay - 190);
        await expect(loadingView).toHaveText('加载中…');
        release();
        await expect(page.getByRole('heading', { name: '助手' })).toBeVisible();
        await expect(loadingView).toHaveCount(0);
      } else {
        // Here the module is let through at 150 ms, before the mark. The further 1000 ms below
        // bring the clock to 1150 ms, so a timer left running would have fired and been recorded.
        await page.clock.runFor(delay);
        await expect(loadingView).toHaveCount(0);
        release();
        await expect(page.getByRole('heading', { name: '助手' })).toBeVisible();
        // The module came in time: its loading view never comes, even once the mark has passed.
        await page.clock.runFor(1000);
        expect(await page.evaluate(() => (window as unknown as { __loadingSeen: boolean[] }).__loadingSeen)).toEqual([]);
      }
    });
  }
});

test.describe('inside the shell', () => {
  test('reports readiness once for a show, a user change and an appearance toggle', async ({ page }) => {
    // The double goes in before the page opens, so the client finds the shell when it starts.
    await installShellDouble(page, { origin: 'halvane-app', update_api: 2 });
    await signInWithTourDone(page);
    await page.goto('/m/');
    await expect(page.locator('html')).toHaveClass(/halvane-phone-shell/);
    // The toggle waits until the user is set, so that the show, the user change and the toggle
    // have all happened before the single report is expected.
    await expect.poll(async () => (await storeState<{ user: unknown }>(page, 'session'))?.user).toBeTruthy();
    await callStore(page, 'appearance', 'toggle');
    await expect.poll(async () => (await shellCalls(page, 'updateReady')).length, { timeout: 5000 }).toBe(1);
    const [ready] = await shellCalls(page, 'updateReady');
    // dark is false because the toggle left the dark default, so the one report carries the state
    // after the last of the three changes and not the state at start-up.
    expect(ready!.args).toEqual([{ authenticated: true, scope: '/user', dark: false, account: expect.anything() }]);
    // The poll ends as soon as the count is 1, so a second report arriving late is only caught by
    // waiting on and counting again.
    await page.waitForTimeout(1500);
    expect(await shellCalls(page, 'updateReady')).toHaveLength(1);
  });

  test('sends no readiness report to a shell below update level 2', async ({ page }) => {
    await installShellDouble(page, { origin: 'halvane-app', update_api: 1 });
    await signInWithTourDone(page);
    await page.goto('/m/');
    await expect(page.locator('.fw-tabbar')).toBeVisible();
    // With no event to wait for, the test gives the client 1600 ms of real time in which a report
    // could have been sent.
    await page.waitForTimeout(1600);
    expect(await shellCalls(page, 'updateReady')).toEqual([]);
  });
});
