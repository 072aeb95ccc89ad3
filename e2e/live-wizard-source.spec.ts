// The source step's opening templates against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { clearFaults, injectFault, receivedRequests } from './support/service.ts';
import { studioFields, VOICE_LIVE } from './support/voice-live.ts';

/**
 * One constant serves the fault, the page-side count and the service's log, so the three look at
 * the same call.
 */
const APPLY = '/user/api/voice-live/opening-templates/apply';

async function toSourceStep(page: Page): Promise<void> {
  await page.goto(VOICE_LIVE);
  await page.getByRole('button', { name: '新建直播' }).click();
  // The set-up takes step changes only once its load has made the form ready.
  await expect.poll(async () => (await studioFields(page, 'formReady'))['formReady'], { timeout: 15_000 }).toBe(true);
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await expect(page.getByRole('heading', { name: '选择本次直播资料' })).toBeVisible();
}

/**
 * Returns ids rather than a count, so the test can check how many bases carry the name and also
 * which one the form selected.
 */
async function liveBasesNamed(page: Page, name: string): Promise<string[]> {
  const reply = await page.request.get('/user/api/knowledge?size=1');
  return ((await reply.json()) as { bases: { id: string; name: string }[] }).bases.filter((b) => b.name === name).map((b) => b.id);
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('a template applied in temporary mode after a reply lost past the work: the second tap sends the same nonce, one base exists, listed first and selected', async ({ page }) => {
  await toSourceStep(page);
  await page.getByRole('button', { name: '本次临时填写' }).click();
  await page.getByRole('button', { name: '选择行业开播模板' }).click();
  const templates = page.getByRole('region', { name: '行业开播模板' });
  await expect(templates.getByRole('group', { name: '选择行业开播模板' }).getByRole('button', { name: '茶饮门店' })).toHaveAttribute('aria-pressed', 'true');
  await expect(templates.getByText('2 个示例门店 · 4 组问答 · 欢迎、弹幕、感谢各 5 条')).toBeVisible();

  // Counted as the page sent them: the network stack resends a dropped POST by itself.
  const sent: string[] = [];
  // Registered before the first tap, or the first nonce would be missing from the list that both
  // taps are compared in.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === APPLY) sent.push((request.postDataJSON() as { nonce: string }).nonce);
  });
  // The reply is dropped after the service has done its work. Ten drops leave room for the network
  // stack's own resends, so none of them brings the page a reply during the first tap.
  await injectFault(page, { path: APPLY, method: 'POST', drop: 'after', times: 10 });
  const apply = templates.getByRole('button', { name: '使用模板并创建知识库' });
  await apply.click();
  await expect(templates.getByRole('alert')).toContainText('如已提交任务，请先查看原记录');
  // The work was done: the base exists though the page never heard of it.
  expect(await liveBasesNamed(page, '茶饮门店开播模板')).toHaveLength(1);
  // Without a reply the page stays in temporary mode; the switch to existing bases comes with the
  // success further down.
  await expect(page.getByRole('button', { name: '本次临时填写' })).toHaveAttribute('aria-pressed', 'true');

  // The fault must go before the second tap, which would otherwise lose its reply too.
  await clearFaults(page);
  await expect(apply).toBeEnabled();
  await apply.click();
  await expect(templates.getByRole('status')).toHaveText('已创建“茶饮门店开播模板”，请替换示例资料后再开播。');
  await expect(page.getByRole('button', { name: '选择已有知识库' })).toHaveAttribute('aria-pressed', 'true');
  const first = page.getByRole('radiogroup').getByRole('radio').first();
  await expect(first).toContainText('茶饮门店开播模板');
  await expect(first).toHaveAttribute('aria-checked', 'true');

  // Two taps give at least two entries but a single distinct nonce: the page keeps its nonce after
  // a failure with an unknown outcome.
  expect(new Set(sent).size).toBe(1);
  expect(sent.length).toBeGreaterThanOrEqual(2);
  const received = await receivedRequests(page, { path: APPLY, method: 'POST' });
  // Compared as sets, because resends below the page can make the service's log longer than the
  // page's own list.
  expect(new Set(received.map((r) => (r.body as { nonce: string }).nonce))).toEqual(new Set(sent));
  const ids = await liveBasesNamed(page, '茶饮门店开播模板');
  // Still one base after two applied requests, so the repeated nonce led back to the first work.
  // Its id must be the one selected.
  expect(ids).toHaveLength(1);
  expect((await studioFields(page, 'selectedBase'))['selectedBase']).toBe(ids[0]);
});
