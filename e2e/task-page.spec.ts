// The task page of a job finished on the phone: its dial follows the run, pause and
// continue steer it; failures, bills and foreign replies show as such.
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';
import { capableShellConfiguration, installShellDouble, shellAnswers, shellCalls } from './support/shell.ts';
import { changeDeviceJob, configureEngine, createDeviceJob, playedDuration } from './phone-post-support.ts';

/**
 * The route sits behind the '#', so going from one task URL to another within the app changes only
 * the hash and loads no new document. A test that needs a fresh document has to reload or pass
 * through another page first.
 */
const taskUrl = (id: string) => `/m/#/pages/task/index?id=${encodeURIComponent(id)}`;

// The two long waits inside allow 20 s and 30 s, so the limit of 60 s has to stay above their sum
// of 50 s.
test('in the shell the dial follows the run; pause and continue steer it to the saved video', async ({ page }) => {
  test.setTimeout(60_000);
  // The install has to come before the first navigation, because init scripts reach only documents
  // loaded afterwards. In a page without the double, shellCalls and shellAnswers throw.
  await installShellDouble(page, capableShellConfiguration);
  await signInWithTourDone(page);
  // The blank page is a document of its own, so the goto of the task URL is a full load. The
  // double starts anew there with no calls, which the exact list of saveVideo calls below builds
  // on.
  await page.goto('/__test/blank');
  // The 200_000 output bytes come back as the bytes of the saved answer at the end, so both
  // numbers change together. The run must also last long enough for the dial to be read and paused
  // midway.
  await configureEngine(page, { renderMs: 6000, outputBytes: 200_000 });
  const { id } = await createDeviceJob(page, 'raw_done', { step_ms: 100 });
  await page.goto(taskUrl(id));
  const dial = page.getByRole('progressbar');
  await page.getByRole('button', { name: '继续制作' }).click();
  await expect(dial).toHaveAttribute('aria-label', /合成视频/, { timeout: 20_000 });
  // This reads the attribute once, without retrying, so the wait for the label above has to come
  // first. A missing attribute gives null, which Number turns into 0, and the lower bound of 70
  // then fails.
  const value = Number(await dial.getAttribute('aria-valuenow'));
  expect(value).toBeGreaterThanOrEqual(70);
  expect(value).toBeLessThanOrEqual(99);

  await page.getByRole('button', { name: '暂停制作' }).click();
  await expect(page.getByText('已暂停，可继续当前作品')).toBeVisible();
  await expect(dial).toHaveAttribute('aria-label', /等待继续/);
  // This is the same button name as at the start of the run. Waiting for the paused text and the
  // dial's label first makes sure the click continues a paused run.
  await page.getByRole('button', { name: '继续制作' }).click();
  // The run that finished here puts the final video into the player at once.
  await expect(page.locator('#task-video')).toHaveAttribute('src', new RegExp(`/user/api/jobs/${id}/mobile-file$`), { timeout: 30_000 });
  expect(await playedDuration(page, id)).toBeGreaterThan(0);
  await page.getByRole('button', { name: '下载视频' }).click();
  // The click returns before the call has reached the double, hence the poll. The whole list is
  // compared, so a second saveVideo call fails the test as surely as a wrong path.
  await expect.poll(async () => (await shellCalls(page, 'saveVideo')).map((c) => c.args)).toEqual([[`/user/api/jobs/${id}/download`]]);
  await expect
    .poll(async () => (await shellAnswers(page)).answers.filter((a) => a.text.includes('"saved"')).map((a) => JSON.parse(a.text) as unknown))
    .toEqual([{ saved: true, bytes: 200_000 }]);
});

test('a post failure of caption timing offers the raw video, and a held bill shows its notice', async ({ page }) => {
  await signInWithTourDone(page);
  const failed = await createDeviceJob(page, 'post_failed');
  await page.goto(taskUrl(failed.id));
  await expect(page.getByRole('heading', { name: '原片已完成，后期失败' })).toBeVisible();
  await expect(page.getByText('部分口播缺少可靠的字幕时间。重试后期会从原片重新对齐字幕。')).toBeVisible();
  await expect(page.getByText('在安装版 App 打开本作品可重试后期。')).toBeVisible();
  await expect(page.getByRole('button', { name: '下载原片' })).toBeVisible();
  await page.getByRole('button', { name: '预览原片' }).click();
  // The doubled backslash leaves \? in the pattern, a literal question mark. With a single one the
  // template would drop it, and the bare ? would make the "e" of "mobile-file" optional. The query
  // tells the raw video from the final one, whose address ends at mobile-file.
  await expect(page.locator('#task-video')).toHaveAttribute('src', new RegExp(`/user/api/jobs/${failed.id}/mobile-file\\?original=true$`));

  const held = await createDeviceJob(page, 'bill_held');
  await page.goto(taskUrl(held.id));
  await expect(page.getByText('本任务费用尚待结算，预览和下载可能受限。')).toBeVisible();
  await expect(page.getByRole('button', { name: '查看任务账单' })).toBeVisible();
  // An absence check passes at once on a page that has not drawn yet, so it follows the checks for
  // the notice and the bill button, which prove the held job is on screen.
  await expect(page.getByRole('button', { name: '下载视频' })).toHaveCount(0);
});

test('a job reply that carries another id is refused with a working retry', async ({ page }) => {
  await signInWithTourDone(page);
  const { id } = await createDeviceJob(page, 'raw_done');
  // Status and JSON are both fine here; only the id differs from the one asked for, so the page
  // has to compare ids to notice. The retry below relies on the fault being used up by the first
  // reply.
  await injectFault(page, { path: `/user/api/jobs/${id}`, method: 'GET', status: 200, body: { id: 'someone-else', state: 'completed' } });
  await page.goto(taskUrl(id));
  await expect(page.getByRole('alert')).toContainText('作品记录未完整返回，请重新加载');
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('heading', { name: '手机后期演示作品' })).toBeVisible();
});

test("a cut-off list of other works is the list's failure with its retry, not an empty list", async ({ page }) => {
  await signInWithTourDone(page);
  const { id } = await createDeviceJob(page, 'raw_done');
  // The text breaks off inside a key, so the status is 200 but parsing fails. The job's own
  // request has another path and is left alone, which is why the work's heading still appears.
  await injectFault(page, { path: '/user/api/jobs/library', method: 'GET', status: 200, text: '{"jobs":[{"id":"1","ti', contentType: 'application/json' });
  await page.goto(taskUrl(id));
  await expect(page.getByRole('heading', { name: '手机后期演示作品' })).toBeVisible();
  const others = page.getByRole('alert').filter({ hasText: '作品记录未完整返回，请重新加载' });
  await expect(others).toBeVisible();
  await expect(page.getByText('其他成片会显示在这里')).toHaveCount(0);
  await others.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a finished work plays and downloads in a new page; with its bill held it offers neither', async ({ page, context }) => {
  await signInWithTourDone(page);
  const { id } = await createDeviceJob(page, 'finished');
  await page.goto(taskUrl(id));
  await expect(page.getByRole('heading', { name: '平台文案' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '抖音' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: '播放成片' }).click();
  await expect(page.locator('#task-video')).toHaveAttribute('src', new RegExp(`/user/api/jobs/${id}/mobile-file$`));
  expect(await playedDuration(page, id)).toBeGreaterThan(0);
  // The wait starts before the click and is not awaited yet. Started after the click, it could
  // miss a page that opens at once.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '下载视频' }).click();
  // The new page receives the file as a download, so the service's log tells where it went.
  const download = await opened;
  await expect.poll(async () => (await receivedRequests(page, { path: `/user/api/jobs/${id}/download` })).map((r) => r.status)).toEqual([200]);
  await download.close();

  // The job changes in the service while the page still shows the settled state; the reload below
  // makes the page read it again.
  await changeDeviceJob(page, id, { settle: false });
  await page.reload();
  await expect(page.getByText('费用待结算', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '播放成片' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下载视频' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '平台文案' })).toHaveCount(0);
  await expect(page.getByText('本任务费用尚待结算，预览和下载可能受限。')).toBeVisible();
  await expect(page.locator('img.task-page__cover')).toHaveAttribute('data-fallback', 'true');
});

test('sharing a finished work to the gallery: a blank title is refused, a share joins the gallery, a stale revision reloads, a blocked work offers nothing', async ({ page }) => {
  await signInWithTourDone(page);
  const { id } = await createDeviceJob(page, 'finished');
  await page.goto(taskUrl(id));
  await page.getByRole('button', { name: '更多' }).click();
  const panel = page.locator('.gallery-share');
  await expect(panel.getByText('未同步')).toBeVisible();
  await panel.getByRole('button', { name: '同步这条作品' }).click();
  const titleInput = panel.getByRole('textbox', { name: '广场展示标题' });
  // Three spaces make the field non-empty yet blank, so a check for an empty string alone would
  // let them through. The empty PUT list below shows that the refusal happens before sending.
  await titleInput.fill('   ');
  await panel.getByRole('button', { name: '确认同步' }).click();
  await expect(page.locator('.fw-toast')).toHaveText('请填写作品标题');
  expect(await receivedRequests(page, { path: `/user/api/gallery/mine/${id}`, method: 'PUT' })).toEqual([]);

  await titleInput.fill('我的春季新品');
  await panel.getByRole('button', { name: '知识口播' }).click();
  await panel.getByRole('button', { name: '确认同步' }).click();
  // The panel's button and the dialog's carry the same name. Each click is scoped to its own
  // container, since a page-wide locator would match both and fail.
  await page.getByRole('dialog').getByRole('button', { name: '确认同步' }).click();
  await expect(page.locator('.fw-toast')).toHaveText('已同步到作品广场');
  await expect(panel.getByText('已发布')).toBeVisible();
  const [put] = await receivedRequests(page, { path: `/user/api/gallery/mine/${id}`, method: 'PUT' });
  expect(put!.body).toEqual({ title: '我的春季新品', category: 'knowledge', expected_revision: 1, consent: true });
  const gallery = (await (await page.request.get('/user/api/gallery?source=mine&size=50')).json()) as { items: { id: string; title: string }[] };
  expect(gallery.items[0]).toMatchObject({ id: `share-${id}`, title: '我的春季新品' });

  // The revision moves on in the service only, so the page still holds the older one. The cancel
  // it sends next is therefore refused, and the page reads the record again.
  const control = await page.request.post(`/__test/gallery-share/${id}`, { data: { bump_revision: true } });
  expect(control.ok()).toBe(true);
  await panel.getByRole('button', { name: '取消同步' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '取消同步' }).click();
  await expect(page.locator('.fw-toast')).toHaveText('记录或任务状态已变化，请刷新查看原记录后继续。');
  await expect.poll(async () => (await receivedRequests(page, { path: `/user/api/gallery/mine/${id}`, method: 'GET' })).length).toBeGreaterThanOrEqual(2);

  await page.request.post(`/__test/gallery-share/${id}`, { data: { state: 'blocked' } });
  await page.reload();
  // The reload closes the panel, so it is opened again. The panel locator from before stays usable
  // because a locator looks its element up at each use.
  await page.getByRole('button', { name: '更多' }).click();
  await expect(panel.getByText('暂不可同步')).toBeVisible();
  await expect(panel.getByRole('button', { name: '同步这条作品' })).toHaveCount(0);
  await expect(panel.getByRole('button', { name: '取消同步' })).toHaveCount(0);
  await expect(panel.getByRole('button', { name: '查看作品广场' })).toBeVisible();
});
