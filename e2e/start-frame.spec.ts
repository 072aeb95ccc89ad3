// The start page: a page with a frame asks for the app's scripts only once the frame is
// painted (its pictures in), a picture that does not come holds the app back only briefly,
// and the launch's first reads go out before the app's scripts have arrived. While the app
// is on its way the page says so, and when its script fails or does not come it says that.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { receivedRequests } from './support/service.ts';

const appScript = (url: string) => /\/m\/assets\/.+\.js$/.test(url);

test('the home frame is painted from its pictures first, then the app replaces it', async ({ page }) => {
  await signInWithTourDone(page);
  // Leaving for a blank document makes the later visit to `/m/` a full load, with the listeners
  // and the route already in place.
  await page.goto('about:blank');
  const order: string[] = [];
  page.on('request', (request) => {
    if (appScript(request.url())) order.push('script');
  });
  // Scripts are noted when requested but the picture only when finished, so 'picture' in first
  // place means it was completely in before any script was asked for.
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/zentor/host.webp')) order.push('picture');
  });
  await page.route('**/zentor/host.webp', async (route) => {
    // The delay keeps the picture from winning by speed alone. An app script that did not wait
    // would be requested within these 300 ms and take first place.
    await new Promise((done) => setTimeout(done, 300));
    await route.continue();
  });
  await page.goto('/m/');
  await expect(page.locator('.home__hero-card')).toHaveCount(2);
  await expect(page.locator('#halvane-start-frame')).toHaveCount(0);
  expect(order[0]).toBe('picture');
});

test('a frame picture that never comes holds the app back only briefly', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('about:blank');
  // A handler that neither continues, fulfils nor aborts leaves the request pending for good,
  // which is different from a picture that fails.
  await page.route('**/zentor/creator.webp', () => {});
  // Waiting only for the commit keeps the test from hanging on a load event that the pending
  // picture may hold up.
  await page.goto('/m/', { waitUntil: 'commit' });
  await expect(page.locator('.home__hero-card')).toHaveCount(2);
});

test('a frame of text alone is painted before the app is asked for, and the load event still waits for the app', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/knowledge/index');
  // `goto` has returned at the load event, so this single read without retries shows the state at
  // that moment. A mounted app here means that the load event waited for it.
  const seen = await page.evaluate(() => {
    // With no paint entry the value is Infinity, which no real script start can reach, so the
    // comparison below fails instead of passing unmeasured.
    const painted = performance.getEntriesByType('paint')[0]?.startTime ?? Infinity;
    const scripts = performance.getEntriesByType('resource').filter((entry) => /\/m\/assets\/.+\.js$/.test(entry.name));
    const mounted = Boolean((document.querySelector('#app') as unknown as { __vue_app__?: unknown }).__vue_app__);
    return { painted, firstScript: Math.min(...scripts.map((entry) => entry.startTime)), mounted, holds: document.querySelectorAll('iframe').length };
  });
  expect(seen.mounted).toBe(true);
  expect(seen.firstScript).toBeGreaterThanOrEqual(seen.painted);
  expect(seen.holds).toBe(0);
  await expect(page.getByRole('heading', { name: '知识库' })).toBeVisible();
});

test('a first visit sends the session check and the page’s first read before the app has arrived, and each only once', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/gallery/index');
  await expect(page.locator('.gallery-feed__cover').first()).toBeVisible();
  const started = await page.evaluate(() => {
    const first = (test: (name: string) => boolean) => performance.getEntriesByType('resource').find((entry) => test(entry.name)) as PerformanceResourceTiming | undefined;
    // The fallbacks point in opposite directions: a missing script counts as arrived at -Infinity
    // and a missing read as started at Infinity. Either gap therefore fails the comparisons below.
    const arrived = first((name) => /\/m\/assets\/index-.+\.js$/.test(name))?.responseEnd ?? -Infinity;
    return { check: first((name) => name.includes('/api/auth/status'))?.startTime ?? Infinity, listing: first((name) => name.includes('/user/api/gallery?'))?.startTime ?? Infinity, entry: arrived };
  });
  expect(started.check).toBeLessThanOrEqual(started.entry);
  expect(started.listing).toBeLessThanOrEqual(started.entry);
  // One request per path means the app takes over the answers to the early reads instead of asking
  // again. The path is passed as the message, so a failure names it.
  for (const path of ['/api/auth/status', '/user/api/me', '/user/api/gallery']) {
    expect(await receivedRequests(page, { path, method: 'GET' }), path).toHaveLength(1);
  }
});

const entryScript = /\/m\/assets\/index-[^/]+\.js$/;
const commonChunk = /\/m\/assets\/common-[^/]+\.js$/;

/**
 * Init scripts run before the page's own scripts on each navigation, so this must be called before
 * the `goto` whose appearance it is to set.
 */
const lightAppearance = (page: Page) =>
  page.addInitScript(() => {
    localStorage.setItem('halvane-mobile:appearance-design', 'zentor-1');
    localStorage.setItem('halvane-mobile:appearance', 'light');
  });

// Each row gives a title, an address, the script to refuse, the appearance and a selector that
// proves the real page was drawn. Dark rows store no appearance, so they also check the default.
for (const [what, address, refused, appearance, drawn] of [
  ['the entry of a framed page', '/m/', entryScript, 'dark', '.home__hero-card'],
  ['the entry of the works page, which has no frame', '/m/#/pages/works/index', entryScript, 'light', '.works-page'],
  ['a chunk of the page', '/m/', commonChunk, 'dark', '.home__hero-card'],
] as const) {
  test(`${what} refused: the page says it failed, in the ${appearance} appearance, and 重新加载 brings it once the file comes`, async ({ page }) => {
    await signInWithTourDone(page);
    if (appearance === 'light') await lightAppearance(page);
    await page.route(refused, (route) => route.abort());
    await page.goto(address, { waitUntil: 'commit' });
    const failure = page.getByRole('alert');
    // The limit outlasts the 15-second loading deadline traced in the last test, so the message is
    // caught whether it comes from the refusal or from the deadline.
    await expect(failure).toContainText('页面加载失败', { timeout: 20_000 });
    await expect(page.locator('#halvane-start-frame')).toHaveCount(0);
    const again = failure.getByRole('button', { name: '重新加载' });
    // One Tab must land on the button, so it has to come first in the focus order. The Enter
    // further down relies on this focus.
    await page.keyboard.press('Tab');
    await expect(again).toBeFocused();
    // The background comes from the surrounding page and the text colour from the alert itself,
    // because the alert need not paint a background of its own.
    const [background, color] = await failure.evaluate((element) => {
      const own = getComputedStyle(element);
      // The framework's error view sits on the page, whose background the app draws.
      const page = getComputedStyle(element.closest('.fw-page') ?? document.body);
      return [page.backgroundColor, own.color];
    });
    expect([background, color]).toEqual(appearance === 'light' ? ['rgb(244, 246, 245)', 'rgb(35, 38, 36)'] : ['rgb(16, 16, 30)', 'rgb(247, 247, 252)']);

    // The route has to go before the button is pressed, or the reload would be refused again.
    await page.unroute(refused);
    await page.keyboard.press('Enter');
    await expect(page.locator(drawn).first()).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test('while the entry is on its way the frame says it is loading, a tap gets a sign, and the failure told at the deadline gives way to a late app', async ({ page }) => {
  await signInWithTourDone(page);
  // Installed before the visit so that the page's timers are created on the controlled clock. Time
  // still runs on by itself until `runFor` jumps it ahead.
  await page.clock.install();
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before the route can use it. The
  // entry stays held until the test calls it.
  const entryHeld = new Promise<void>((done) => (release = done));
  let asked = false;
  await page.route(entryScript, async (route) => {
    asked = true;
    await entryHeld;
    await route.continue();
  });
  await page.goto('/m/', { waitUntil: 'commit' });
  // From here the entry has been requested and is held, so the loading state cannot end while it
  // is being checked.
  await expect.poll(() => asked).toBe(true);
  const frame = page.locator('#halvane-start-frame');
  await expect(frame).toHaveAttribute('aria-busy', 'true');
  await expect(frame.locator('.start-frame__progress')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('正在加载…');
  // Opacity is read directly because Playwright counts a fully transparent element as visible.
  const noteShown = () => frame.locator('.start-frame__note').evaluate((note) => getComputedStyle(note).opacity);
  expect(await noteShown()).toBe('0');
  await page.touchscreen.tap(200, 400);
  await expect.poll(noteShown).toBe('1');

  // The two steps bracket the deadline. After 14 seconds, plus the little real time already spent,
  // nothing is reported; one more second passes 15 and the failure appears.
  await page.clock.runFor(14_000);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(page.getByRole('alert')).toContainText('页面加载失败');
  await expect(page.getByRole('alert')).toContainText('请检查网络连接后重新加载');
  await expect(frame).toHaveCount(0);

  // The held request now completes in the same document, with no reload, so the app itself has to
  // replace the failure message.
  release();
  await expect(page.locator('.home__hero-card')).toHaveCount(2);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
