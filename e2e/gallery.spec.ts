// The gallery page over the stand-in's demo content, its refusal of listings that do not
// hold together, and a work card's way to its task page.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { demoAccounts, injectFault, receivedRequests } from './support/service.ts';

const GALLERY = '/m/#/pages/gallery/index';
const cards = (page: Page) => page.locator('.gallery-feed__card');

/**
 * The listing is first read when the page opens, so faults and demo content have to be set before
 * this is called. The heading does not prove that the cards have loaded, so callers wait for those
 * themselves.
 */
async function openGallery(page: Page) {
  await signInWithTourDone(page);
  await page.goto(GALLERY);
  await expect(page.getByRole('heading', { name: '作品广场' })).toBeVisible();
}

test('the gallery page lists the shared works, filters them, pages through them and plays one', async ({ page }) => {
  await openGallery(page);
  // There are 16 shared works at 12 a page, so the second page holds 4.
  await expect(cards(page)).toHaveCount(12);
  await expect(page.getByRole('button', { name: /播放\s*春季新品口播/ })).toContainText('我的分享');
  await expect(page.getByText('1 / 2')).toBeVisible();
  await expect(page.getByText('仅展示官网案例与用户主动同步的作品。', { exact: false })).toBeVisible();

  await page.getByRole('button', { name: '下一页' }).click();
  await expect(page.getByText('2 / 2')).toBeVisible();
  await expect(cards(page)).toHaveCount(4);
  await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();

  const sources = page.getByRole('group', { name: '作品来源' });
  await sources.getByRole('button', { name: '官网案例' }).click();
  await expect(sources.getByRole('button', { name: '官网案例' })).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page)).toHaveCount(8);
  // An array asks for exactly this many elements, so the check fails on a ninth author as well as
  // on a wrong one.
  await expect(page.locator('.gallery-feed__author')).toHaveText(Array(8).fill('官网案例'));
  // The category narrows the chosen source and does not replace it: 8 official works become 2.
  await page.getByRole('group', { name: '作品分类' }).getByRole('button', { name: '本地生活' }).click();
  await expect(cards(page)).toHaveCount(2);
  const asked = (await receivedRequests(page, { path: '/user/api/gallery' })).map((r) => r.path);
  // The filters were chosen while page 2 was open, yet the last read asks for page 1. Keeping the
  // old page number could lead past the end of a shorter list.
  expect(asked.at(-1)).toBe('/user/api/gallery?category=local&source=official&page=1&size=12');

  await page.getByRole('button', { name: /播放\s*门店开业宣传/ }).click();
  const sheet = page.getByRole('dialog', { name: '门店开业宣传' });
  const video = sheet.locator('video');
  await expect(video).toHaveAttribute('src', /\/user\/api\/gallery\/example-03\/media\/video$/);
  await expect(video).toHaveJSProperty('autoplay', false);
  // A ready state above 0 means the browser has read the video's metadata, so the address really
  // delivers a playable file. It is reached without starting playback.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await sheet.getByRole('button', { name: '关闭视频' }).click();
  await expect(sheet).toHaveCount(0);
});

test('a listing whose media paths do not match is refused whole, and the retry reads again', async ({ page }) => {
  const id = '0123456789abcdef0123456789abcdef';
  // The second item's video path carries its own id, but its cover path points to example-01. The
  // first item is consistent and must still not be shown, because one bad entry refuses the whole
  // listing.
  await injectFault(page, {
    path: '/user/api/gallery',
    status: 200,
    body: {
      items: [
        { id: 'example-01', title: '合规的一条', video_url: '/api/gallery/example-01/media/video', cover_url: '/api/gallery/example-01/media/cover' },
        { id, title: '封面不对', video_url: `/api/gallery/${id}/media/video`, cover_url: '/api/gallery/example-01/media/cover' },
      ],
      categories: [],
      total: 2,
      pages: 1,
      page: 1,
    },
  });
  await openGallery(page);
  await expect(page.getByRole('alert')).toContainText('广场数据未完整返回，请重新加载');
  await expect(cards(page)).toHaveCount(0);
  // Nothing here removes the fault, so the full listing after the retry relies on it having been
  // used up by the first read.
  await page.getByRole('alert').getByRole('button', { name: '重新加载' }).click();
  await expect(cards(page)).toHaveCount(12);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('an account with nothing sees the empty gallery', async ({ page }) => {
  // The demo content is emptied before the page opens, so the very first read already finds
  // nothing.
  await page.request.put('/__test/demo-content', { data: { empty: true } });
  await openGallery(page);
  await expect(page.getByText('这里还没有作品')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('a work card on the home page opens the task page with its job id, by tap and by keyboard', async ({ page }) => {
  const user = demoAccounts.user;
  // The first-run tour stays out of the way.
  await page.addInitScript((key) => localStorage.setItem(key, 'done'), `halvane-mobile:v1:user:${user.workspace_id}:onboarding-v1:${user.id}`);
  // Init scripts run before a page's own scripts on every load, so registering the flag before
  // this step means the app finds it from the start.
  await signInWithTourDone(page);
  await page.goto('/m/');
  // The ids come from the service, asked with the page's own cookies, so the address can be
  // compared with the job itself and not with anything the card shows.
  const jobs = (await (await page.request.get('/user/api/jobs/preview?size=4')).json()) as { jobs: { id: string; title: string }[] };
  const spring = jobs.jobs.find((job) => job.title === '春季新品口播')!;
  const card = page.getByRole('button', { name: /^查看作品：.*春季新品口播/ });
  await card.click();
  // The pattern is anchored at the end, so a longer id or a further parameter would fail.
  await expect(page).toHaveURL(new RegExp(`#/pages/task/index\\?id=${spring.id}$`));

  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  // A job with an empty title is shown as 未命名作品, so it is found by the empty title here and by
  // that wording on the page.
  const untitled = jobs.jobs.find((job) => job.title === '')!;
  // Focus and Enter replace the click, so a card that answers only to taps would fail here.
  await page.getByRole('button', { name: /^查看作品：.*未命名作品/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`#/pages/task/index\\?id=${untitled.id}$`));
});
