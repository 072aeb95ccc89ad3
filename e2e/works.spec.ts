// The works page and the full-screen player against the stand-in, as the demo user.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';
import { installShellDouble } from './support/shell.ts';

const LIBRARY = '/user/api/jobs/library';
const open = (page: Page) => page.goto('/m/#/pages/works/index');
const summary = (page: Page) => page.locator('.works-page__summary');
/**
 * Strips the common path and leaves the query strings in the order received, so the tests can
 * compare exactly what was asked, for example ?page=1&size=10&state=all&q=.
 */
const libraryPaths = async (page: Page) => (await receivedRequests(page, { path: LIBRARY })).map((r) => r.path.replace(LIBRARY, ''));
const player = (page: Page) => page.getByRole('dialog', { name: /^播放作品：/ });

/**
 * Tells the service which of the two video copies fail; true means broken. Checking the reply here
 * keeps a rejected control call from looking like a player error later. Tests call it again with
 * false to repair the copies.
 */
async function breakCopies(page: Page, primary: boolean, local: boolean): Promise<void> {
  expect((await page.request.put('/__test/job-media', { data: { primary, local } })).ok()).toBe(true);
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test.describe('the works page', () => {
  test('searches after 350 ms with the trimmed text, and typing again restarts the wait', async ({ page }) => {
    await page.clock.install();
    await open(page);
    await expect(summary(page)).toContainText('共 24 条作品 · 每页 10 条');
    // Paused, so only runFor moves the page's time: real time between two steps must not end the wait.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const search = page.getByRole('searchbox', { name: '搜索作品名称' });
    await search.fill(' 春');
    await page.clock.runFor(300);
    // Typed 300 ms after the first input, which restarts the wait. Another 300 ms later 600 ms
    // have passed in all, but only 300 since the last change.
    await search.fill(' 春季 ');
    await page.clock.runFor(300);
    // The encoded text is the first character, which also begins the longer search term, so this
    // catches a request for either input.
    expect((await libraryPaths(page)).filter((p) => p.includes('q=%E6%98%A5'))).toEqual([]);
    // 300 and 60 make 360 ms since the last input, just past the limit of 350.
    await page.clock.runFor(60);
    await expect(summary(page)).toContainText('共 1 条作品 · 每页 10 条');
    // The spaces around the term are gone from the query; only the two characters are encoded.
    expect((await libraryPaths(page)).at(-1)).toBe('?page=1&size=10&state=all&q=%E6%98%A5%E5%AD%A3');
    await expect(page.getByRole('button', { name: /春季新品口播/ }).first()).toBeVisible();
  });

  test('a filter change during a slow read sends no second request until the stale reply is dropped', async ({ page }) => {
    await open(page);
    await expect(summary(page)).toBeVisible();
    // Injected after the first list has loaded, so the delay hits the read caused by the filter
    // click. It leaves 1500 ms in which to change the filter again.
    await injectFault(page, { path: LIBRARY, method: 'GET', delayMs: 1500 });
    const before = (await libraryPaths(page)).length;
    await page.getByRole('group', { name: '作品状态' }).getByRole('button', { name: '需处理' }).click();
    await expect(page.getByRole('status').filter({ hasText: '正在更新…' })).toBeVisible();
    await page.getByRole('group', { name: '作品状态' }).getByRole('button', { name: '已完成' }).click();
    // Two filters were clicked but one request was sent: the second choice waits for the running
    // read.
    expect((await libraryPaths(page)).length).toBe(before + 1);
    await expect(page.getByRole('status').filter({ hasText: '正在更新…' })).toBeVisible();
    // Longer than usual because the updating notice stays through the delayed reply and the read
    // that follows it.
    await expect(page.getByRole('status').filter({ hasText: '正在更新…' })).toHaveCount(0, { timeout: 8000 });
    const paths = await libraryPaths(page);
    // The first reply belongs to a filter no longer chosen, so it leads to a new read with the
    // latest one instead of being shown.
    expect(paths.slice(before)).toEqual(['?page=1&size=10&state=attention&q=', '?page=1&size=10&state=ready&q=']);
    await expect(page.getByRole('group', { name: '作品状态' }).getByRole('button', { name: '已完成' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('shows the page the service answered, keeps the cards after a failure, and offers all works when nothing matches', async ({ page }) => {
    await open(page);
    await expect(summary(page)).toBeVisible();
    const pager = page.getByRole('navigation', { name: '作品分页', exact: true });
    // Asked for page 2, the service answers its page 3 (the list shrank meanwhile): page 3 it is.
    const third = await (await page.request.get(`${LIBRARY}?page=3&size=10&state=all&q=`)).json();
    // Answers the next list request with the real third page, so the reply has the right shape but
    // a page number other than the one asked for.
    await injectFault(page, { path: LIBRARY, method: 'GET', status: 200, body: third });
    await pager.getByRole('combobox').selectOption({ label: '第 2 页' });
    await expect(pager).toContainText('第 3 / 3 页');
    // 24 works at 10 a page leave 4 for the third, which shows that the cards come from the same
    // reply as the page number.
    await expect(page.locator('.work-card')).toHaveCount(4);
    await injectFault(page, { path: LIBRARY, method: 'GET', status: 503 });
    await pager.getByRole('button', { name: '上一页' }).click();
    await expect(page.getByText('暂未更新，保留上次成功载入的作品记录。')).toBeVisible();
    await expect(page.locator('.work-card').first()).toBeVisible();

    await page.getByRole('searchbox', { name: '搜索作品名称' }).fill('没有这种作品');
    await expect(page.getByText('没有找到作品')).toBeVisible();
    // Counted after the empty result is shown, so the request of the search itself is not part of
    // the comparison.
    const before = (await libraryPaths(page)).length;
    await page.getByRole('button', { name: '查看全部作品' }).click();
    await expect(summary(page)).toContainText('共 24 条作品 · 每页 10 条');
    // Longer than the 350 ms search delay. If clearing the search field also started a delayed
    // search, its request would arrive within this wait and the list below would have two entries.
    await page.waitForTimeout(600);
    expect((await libraryPaths(page)).slice(before)).toEqual(['?page=1&size=10&state=all&q=']);
  });
});

test('a work in production shows its progress after the next 10 s refresh', async ({ page }) => {
  // Installed before the page opens, so the refresh timer is on the page clock and 10 s need not
  // be waited for.
  await page.clock.install();
  await open(page);
  const bar = page.locator('.work-card', { hasText: '门店活动介绍' }).locator('.work-card__bar-fill');
  await expect(bar).toHaveAttribute('style', /width: 45%/);
  // Moves the jobs on in the service only; the page learns of it at its next read. 45 and 30
  // points give the 75% expected below.
  expect((await page.request.post('/__test/jobs/advance', { data: { points: 30 } })).ok()).toBe(true);
  await page.clock.runFor(9000);
  // At 9 s the old width must still stand, which rules out a faster refresh. The next 1.5 s bring
  // the total to 10.5 s and cross the interval.
  await expect(bar).toHaveAttribute('style', /width: 45%/);
  await page.clock.runFor(1500);
  await expect(bar).toHaveAttribute('style', /width: 75%/);
});

test.describe('the player', () => {
  test('a broken primary copy brings exactly one local request, which plays; Escape closes and gives focus back', async ({ page }) => {
    await breakCopies(page, true, false);
    await open(page);
    const card = page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ });
    await card.click();
    await expect(player(page)).toBeVisible();
    // The video starts only after the primary copy has failed and the local one has loaded, hence
    // the longer timeout.
    await expect(page.locator('.work-player video')).toHaveJSProperty('paused', false, { timeout: 10_000 });
    // What follows /mobile-file tells the copies apart: an empty string is the primary address,
    // ?storage=local the other. Range requests and retries may repeat the primary, so just the
    // local ones are counted.
    const files = (await receivedRequests(page)).filter((r) => r.pathname.endsWith('/mobile-file')).map((r) => r.path.split('/mobile-file')[1]);
    expect(files.filter((q) => q === '?storage=local')).toHaveLength(1);
    // Six steps are meant to go past the last control, so that focus leaving the dialog instead of
    // wrapping would be noticed.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(player(page)).toHaveCount(0);
    // Focus returns to the card that opened the player, so keyboard users continue where they
    // were.
    await expect(card).toBeFocused();
  });

  test('with both copies broken it says so, and 重新加载 starts from the first address', async ({ page }) => {
    await breakCopies(page, true, true);
    await open(page);
    await page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ }).click();
    await expect(player(page).getByRole('alert')).toHaveText(/视频加载失败，请检查网络后重试/, { timeout: 10_000 });
    const count = async () => (await receivedRequests(page)).filter((r) => r.pathname.endsWith('/mobile-file')).map((r) => r.path.split('/mobile-file')[1]);
    // A snapshot of the requests so far; slicing by its length later leaves those made after the
    // reload.
    const first = await count();
    // Repaired before the reload button is pressed, so that the new attempt can succeed at the
    // first address.
    await breakCopies(page, false, false);
    await player(page).getByRole('button', { name: '重新加载' }).click();
    await expect(page.locator('.work-player video')).toHaveJSProperty('paused', false, { timeout: 10_000 });
    // The empty suffix is the primary address: the reload does not carry on from the local copy
    // that failed last.
    expect((await count()).slice(first.length)[0]).toBe('');
    // The page's global close hook reports true when there was a player to close, and the dialog
    // has to be gone afterwards.
    expect(await page.evaluate(() => (window as unknown as { __halvaneCloseVideo: () => boolean }).__halvaneCloseVideo())).toBe(true);
    await expect(player(page)).toHaveCount(0);
  });

  test('a platform button closes it and opens that platform’s copy page', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ }).click();
    await player(page).getByRole('button', { name: '查看小红书文案' }).click();
    await expect(player(page)).toHaveCount(0);
    // The player hands over the id of the job it was showing together with the platform, so the
    // copy page opens on the right tab.
    await expect(page).toHaveURL(/#\/pages\/work-copy\/index\?id=[0-9a-f]{32}&platform=xiaohongshu$/);
  });

  test('inside the shell it asks for full screen and back, and saves the download through the shell', async ({ page }) => {
    // Has to be in place before the page loads, or the page would run as in an ordinary browser.
    await installShellDouble(page);
    await open(page);
    await page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ }).click();
    await expect(player(page)).toBeVisible();
    await player(page).getByRole('button', { name: '下载视频' }).click();
    await player(page).getByRole('button', { name: '关闭全屏播放' }).click();
    await expect(player(page)).toHaveCount(0);
    const calls = await page.evaluate(() =>
      (window as unknown as { __shellDouble: { calls(): { method: string; args: unknown[] }[] } }).__shellDouble
        .calls()
        .filter((c) => c.method === 'videoFullscreen' || c.method === 'saveVideo'),
    );
    // The order matters: full screen is asked for on opening, the download goes to the shell while
    // the player is open, and full screen is given back on closing. Other shell calls are filtered
    // out above.
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['videoFullscreen', [true]],
      ['saveVideo', [expect.stringMatching(/^\/user\/api\/jobs\/[0-9a-f]{32}\/download$/)]],
      ['videoFullscreen', [false]],
    ]);
  });

  test('a refused autoplay offers 播放视频 without the buffering bar, and a tap plays', async ({ page }) => {
    await page.addInitScript(() => {
      // As on a device that refuses: neither the element's own autoplay nor the first play() starts it.
      Object.defineProperty(HTMLMediaElement.prototype, 'autoplay', { configurable: true, get: () => false, set: () => {} });
      const setAttribute = Element.prototype.setAttribute;
      // The autoplay property is already neutralised, but a template can also set the attribute,
      // which would start the video without play(). Other attributes and other elements pass
      // through unchanged.
      Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
        if (this instanceof HTMLMediaElement && name.toLowerCase() === 'autoplay') return;
        setAttribute.call(this, name, value);
      };
      const play = HTMLMediaElement.prototype.play;
      // Shared by all media elements of the page, so exactly one play() is refused and the later
      // tap reaches the original method.
      let refused = false;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!refused) {
          refused = true;
          return Promise.reject(new DOMException('autoplay refused', 'NotAllowedError'));
        }
        return play.call(this);
      };
    });
    await open(page);
    await page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ }).click();
    await expect(player(page).getByRole('button', { name: '播放视频' })).toBeVisible({ timeout: 10_000 });
    await expect(player(page).getByRole('status', { name: '视频正在缓冲' })).toHaveCount(0);
    await player(page).getByRole('button', { name: '播放视频' }).click();
    await expect(page.locator('.work-player video')).toHaveJSProperty('paused', false);
    // The native controls are expected once the video is playing.
    await expect(page.locator('.work-player video')).toHaveAttribute('controls', '', { timeout: 10_000 });
  });

  test('in a browser the download opens the download address in a new browsing context', async ({ page, context }) => {
    await open(page);
    await page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ }).click();
    // A new browsing context may send its first request before its frame exists, so the
    // request is not asked for its frame: it must come with a new page and not from this one.
    const fromPlayerPage: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/download')) fromPlayerPage.push(request.url());
    });
    // Both waits are registered before the click, because the new page and its request may come at
    // once and in either order.
    const opened = context.waitForEvent('page');
    const asked = context.waitForEvent('request', (request) => request.url().includes('/download'));
    await player(page).getByRole('button', { name: '下载视频' }).click();
    const [popup, request] = await Promise.all([opened, asked]);
    expect(new URL(request.url()).pathname).toMatch(/^\/user\/api\/jobs\/[0-9a-f]{32}\/download$/);
    expect(popup).not.toBe(page);
    // A download started in the player's own page would be recorded by the listener above, even if
    // a new page opened as well.
    expect(fromPlayerPage).toEqual([]);
  });

  test('inside the shell it stays open while the app is in the background, paused, and plays again after', async ({ page }) => {
    await installShellDouble(page);
    await open(page);
    await page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ }).click();
    const video = page.locator('.work-player video');
    await expect(video).toHaveJSProperty('paused', false, { timeout: 10_000 });
    // Changes just what scripts can read and then fires the event. The browser itself does not
    // treat the page as hidden, so a pause has to come from the page's own handler. The getters
    // are configurable so that the second call can replace them.
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect(video).toHaveJSProperty('paused', true);
    // The player must still be open here: going to the background pauses it but does not close it.
    await expect(player(page)).toBeVisible();
    await setVisibility('visible');
    await expect(video).toHaveJSProperty('paused', false);
    await expect(player(page)).toBeVisible();
  });
});
