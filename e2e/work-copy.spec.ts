// The work copy page against the stand-in: its refusals, platform tabs and copying.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { demoAccounts, injectFault, receivedRequests } from './support/service.ts';
import { demoId } from '../dev/service/routes/demo-content.ts';

/**
 * Just the fields these tests read from the service's replies, not the full record.
 */
interface Job {
  id: string;
  title: string;
  kind: string;
  state: string;
  billing?: { settled?: boolean };
}

/**
 * Looks the job up by exact title, so the tests do not depend on its id. Asking for 100 in every
 * state keeps the demo works on one page, and a missing title fails here by name instead of later
 * as an undefined id. The request uses the page's cookies, so sign-in must come first.
 */
async function jobNamed(page: Page, title: string): Promise<Job> {
  const reply = await page.request.get('/user/api/jobs/library?page=1&size=100&state=all&q=');
  const found = ((await reply.json()) as { jobs: Job[] }).jobs.find((job) => job.title === title);
  if (!found) throw new Error(`no job ${title}`);
  return found;
}

/**
 * An empty query leaves out the question mark as well, which gives the address without any id.
 */
const open = (page: Page, query: string) => page.goto(`/m/#/pages/work-copy/index${query ? `?${query}` : ''}`);
const tabs = (page: Page) => page.getByRole('tablist', { name: '选择文案平台' }).getByRole('tab');
const toast = (page: Page) => page.locator('.fw-toast-region');

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('without an id it says so and sends nothing; a job of another kind is refused', async ({ page }) => {
  await open(page, '');
  await expect(page.getByRole('alert')).toContainText('缺少作品编号，请从我的作品重新打开');
  expect((await receivedRequests(page)).filter((r) => r.pathname.startsWith('/user/api/jobs/'))).toEqual([]);
  // The id is computed the same way as the demo content's. The next step confirms that this job
  // exists and is a voice, so the refusal that follows is about its kind and not about an unknown
  // id.
  const voice = demoId(demoAccounts.user.workspace_id, 'job:voice');
  expect(((await (await page.request.get(`/user/api/jobs/${voice}`)).json()) as Job).kind).toBe('voice');
  await open(page, `id=${voice}`);
  await expect(page.getByRole('alert')).toContainText('作品不存在或不属于当前账号');
});

test('复制全部 of a work with no copy at all is refused with its wording', async ({ page }) => {
  const spring = await jobNamed(page, '春季新品口播');
  // Completed and settled, so neither the in-production nor the unpaid notice gets in the way; the
  // empty title and the lack of any text are all that is left to refuse.
  const bare = { id: spring.id, kind: 'video', title: '', state: 'completed', workflow: { ready: true, active: false }, billing: { settled: true } };
  await injectFault(page, { path: `/user/api/jobs/${spring.id}`, method: 'GET', status: 200, body: bare });
  await open(page, `id=${spring.id}`);
  await expect(page.getByRole('button', { name: '复制抖音标题' })).toBeDisabled();
  await page.getByRole('button', { name: '复制抖音全部内容' }).click();
  await expect(toast(page)).toHaveText('这项内容还没有保存');
  // The label must not change to the copied wording when nothing was copied.
  await expect(page.getByRole('button', { name: '复制抖音全部内容' })).toHaveText('复制全部');
});

test('an unknown platform selects 抖音; End, Home and the arrows move through the tabs and wrap', async ({ page }) => {
  const spring = await jobNamed(page, '春季新品口播');
  await open(page, `id=${spring.id}&platform=foo`);
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel')).toContainText('春季新品来了');
  await tabs(page).nth(0).focus();
  await page.keyboard.press('End');
  await expect(tabs(page).nth(3)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs(page).nth(3)).toBeFocused();
  await expect(page.getByText('还没有保存视频号专属文案，以下是这条视频已有的标题和口播。')).toBeVisible();
  // The last of the four tabs is selected, so one step right wraps from index 3 to 0, and the step
  // left after it goes from 0 back to 3.
  await page.keyboard.press('ArrowRight');
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(tabs(page).nth(3)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Home');
  await expect(tabs(page).nth(0)).toBeFocused();
  // Unselected tabs stay out of the Tab order; the arrow keys are the way between them.
  await expect(tabs(page).nth(1)).toHaveAttribute('tabindex', '-1');
});

test('a copy is marked for 1800 ms, and not after a platform switch', async ({ page, context }) => {
  // Reading the clipboard back in the page needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install();
  const spring = await jobNamed(page, '春季新品口播');
  await open(page, `id=${spring.id}&platform=douyin`);
  const copyTitle = page.getByRole('button', { name: '复制抖音标题' });
  await copyTitle.click();
  await expect(copyTitle).toHaveText('已复制');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('春季新品来了');
  // 1900 ms is just past the 1800 ms for which the mark stays.
  await page.clock.runFor(1900);
  await expect(copyTitle).toHaveText('复制标题');
  await page.getByRole('button', { name: '复制抖音全部内容' }).click();
  await expect(page.getByRole('button', { name: '复制抖音全部内容' })).toHaveText('已复制全部');
  // Title, text and hashtags are joined by blank lines, in that order.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('春季新品来了\n\n清爽质地，每天都想用。\n\n#春季上新 #好物推荐');

  // A copy still running when another platform is chosen marks nothing there.
  await page.evaluate(() => {
    // Bound before it is replaced: the native method needs the clipboard as its receiver, and the
    // replacement has to call the original, not itself.
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text: string) => new Promise((resolve) => setTimeout(() => resolve(write(text)), 500));
  });
  await page.getByRole('button', { name: '复制抖音文案' }).click();
  await tabs(page).nth(1).click();
  // The delay of 500 ms runs on the page clock, so 600 ms completes the write after the tab has
  // changed. A mark set on completion without checking the platform would show up on the new tab.
  await page.clock.runFor(600);
  await expect(page.getByRole('button', { name: '复制小红书文案' })).toHaveText('复制文案');
});

test('a work in production offers its progress, an unsettled one its bill', async ({ page }) => {
  const store = await jobNamed(page, '门店活动介绍');
  await open(page, `id=${store.id}`);
  await expect(page.getByText('这条作品还在制作中，完成后可复制文案和下载视频。')).toBeVisible();
  await expect(page.getByRole('button', { name: /^全屏播放：.*门店活动介绍/ })).toBeDisabled();
  await page.getByRole('button', { name: '查看制作进度' }).click();
  // The id is anchored at the end, so the link must lead to this very job with nothing after it.
  await expect(page).toHaveURL(new RegExp(`#/pages/task/index\\?id=${store.id}$`));

  const trial = await jobNamed(page, '新品试用反馈');
  await open(page, `id=${trial.id}`);
  await expect(page.getByText('这条作品尚未完成结算，请先查看任务账单。')).toBeVisible();
  await expect(page.getByRole('button', { name: '查看账单' })).toBeVisible();
});
