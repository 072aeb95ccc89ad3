// The start page: a page with a frame asks for the app's scripts only once the frame is
// painted (its pictures in), a picture that does not come holds the app back only briefly,
// and the launch's first reads go out before the app's scripts have arrived.
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { receivedRequests } from './support/service.ts';

const appScript = (url: string) => /\/m\/assets\/.+\.js$/.test(url);

test('the home frame is painted from its pictures first, then the app replaces it', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('about:blank');
  const order: string[] = [];
  page.on('request', (request) => {
    if (appScript(request.url())) order.push('script');
  });
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/zentor/host.webp')) order.push('picture');
  });
  await page.route('**/zentor/host.webp', async (route) => {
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
  await page.route('**/zentor/creator.webp', () => {});
  await page.goto('/m/', { waitUntil: 'commit' });
  await expect(page.locator('.home__hero-card')).toHaveCount(2);
});

test('a frame of text alone is painted before the app is asked for, and the load event still waits for the app', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/knowledge/index');
  const seen = await page.evaluate(() => {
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
    const arrived = first((name) => /\/m\/assets\/index-.+\.js$/.test(name))?.responseEnd ?? -Infinity;
    return { check: first((name) => name.includes('/api/auth/status'))?.startTime ?? Infinity, listing: first((name) => name.includes('/user/api/gallery?'))?.startTime ?? Infinity, entry: arrived };
  });
  expect(started.check).toBeLessThanOrEqual(started.entry);
  expect(started.listing).toBeLessThanOrEqual(started.entry);
  for (const path of ['/api/auth/status', '/user/api/me', '/user/api/gallery']) {
    expect(await receivedRequests(page, { path, method: 'GET' }), path).toHaveLength(1);
  }
});
