// The batch page against the stand-in: scripts written on the scope's clock, edits, one
// setting for all, the whole-batch quote, production that pauses, skips and ends, and
// stored batch actions that survive a dropped connection.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone } from './support/app.ts';
import { clearFaults, clearRequests, demoAccounts, injectFault, receivedRequests } from './support/service.ts';
import { capableShellConfiguration, installShellDouble } from './support/shell.ts';
import { configureEngine, readDeviceJob } from './phone-post-support.ts';

const BATCH_PAGE = '/m/#/pages/batch/index';
/**
 * Time on the service's clock for one script: moving it once takes a batch from 0 to 1 finished,
 * and twice more takes it to 3.
 */
const SCRIPT_MS = 4000;
/**
 * One step of video production on the same clock. A video takes four steps, so three made one
 * after another take 12.
 */
const STAGE_MS = 3000;

const toast = (page: Page) => page.locator('.fw-toast-region');
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Moves the service's clock, not the browser's. The page learns of the change on its next pass in
 * real time, which is why the assertions after an advance carry longer timeouts.
 */
const advance = (page: Page, ms: number) => page.request.post('/__test/clock', { data: { advance_ms: ms } });
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the control's records are read loosely, field by field
const control = async (page: Page) => (await (await page.request.get('/__test/batches')).json()) as { batches: Record<string, any>[]; jobs: Record<string, any>[] };
/**
 * Finds the pending action by the end of its key, so it works whichever account prefix comes
 * first, and gives null when nothing is waiting. The read is not retried, so wait for the page to
 * settle before calling it.
 */
const storedAction = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith(':pending:batch-action'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { path: string; body: Record<string, unknown> }) : null;
  });

/**
 * Looks only inside the dialog, because a page button can carry the same label, as 放弃原操作 does.
 */
async function confirm(page: Page, text: string): Promise<void> {
  await dialog(page).getByRole('button', { name: text }).click();
}

/** A batch of three scripts written through the page, opened from the create tab or directly. */
async function writeThree(page: Page, from: 'create' | 'batch' = 'batch'): Promise<void> {
  if (from === 'create') {
    await page.goto('/m/#/pages/create/index');
    await page.getByRole('button', { name: '批量创作', exact: true }).click();
    await expect(page).toHaveURL(/pages\/batch\/index/);
  } else {
    await page.goto(BATCH_PAGE);
  }
  // Option value 1 means three scripts. Left alone, the form offers ten, which the tests about
  // dropped requests use.
  await page.getByLabel('批量生成数量').selectOption('1');
  await page.getByRole('button', { name: '生成 3 条文案' }).click();
  await confirm(page, '开始生成');
  // Waits until the batch exists, so that the time added next counts towards its scripts.
  await expect(page.getByText('0 / 3 条文案')).toBeVisible();
  await advance(page, SCRIPT_MS);
  await expect(page.getByText('1 / 3 条文案')).toBeVisible({ timeout: 8000 });
  // Both remaining scripts come due in one move, so no 2 / 3 state is waited for.
  await advance(page, 2 * SCRIPT_MS);
  await expect(page.getByText('已生成 3 条。请逐条检查，修改后再选择数字人与制作设置。')).toBeVisible({ timeout: 8000 });
}

/**
 * Fills the one setting shared by the whole batch: first the source of the figure, then the
 * figure, then the same pair for the voice. Each source has to be chosen before its list is
 * filled.
 */
async function choosePublicSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '选择设置' }).click();
  await page.getByLabel('批量形象来源').selectOption('1');
  // A lone option means the list has not loaded yet, so this waits for more before picking one.
  await expect(page.getByLabel('批量数字人', { exact: true }).locator('option')).not.toHaveCount(1);
  await page.getByLabel('批量数字人', { exact: true }).selectOption('1');
  await page.getByLabel('批量音色来源').selectOption('1');
  await expect(page.getByLabel('批量音色', { exact: true }).locator('option')).not.toHaveCount(1);
  await page.getByLabel('批量音色', { exact: true }).selectOption('1');
}

test.beforeEach(async ({ page }, info) => {
  // The test's title decides its set-up: the words "phone shell" install the shell double.
  // Renaming that test without them would quietly run it as a plain browser. It goes in before
  // sign-in, which loads the app.
  if (info.title.includes('phone shell')) await installShellDouble(page, capableShellConfiguration);
  await signInWithTourDone(page);
  // Every test starts with ¥100.00, enough for a batch of three at ¥3.00 each. Tests that need
  // another wallet post again over this one.
  await page.request.post('/__test/wallet', { data: { available_cny: '100.00' } });
});

test('the whole road: scripts on the clock, an edit, one setting, the quote, pause, skip and the works', async ({ page }) => {
  test.setTimeout(90_000);
  await writeThree(page, 'create');

  await page.getByRole('button', { name: '编辑第 1 条文案' }).click();
  // One character to the user, though its JavaScript length is 2. A check on length would accept
  // it, so the refusal shows that the lower limit of 2 counts whole characters.
  await page.getByLabel('编辑口播文案').fill('👍');
  await page.getByRole('button', { name: '保存本条' }).click();
  await expect(toast(page)).toHaveText('每条文案需要 2–220 字');
  // Dropping the edit leaves the script as it was, so the batch can still be quoted and started.
  await page.getByRole('button', { name: '取消' }).click();

  await choosePublicSettings(page);
  await page.getByRole('button', { name: '查看整批费用' }).click();
  await expect(dialog(page).getByText('本批共 3 条视频，以下为本次待制作内容的合计费用。')).toBeVisible();
  await dialog(page).getByRole('button', { name: '扣费并生成' }).click();
  await expect(page.getByText('正在制作视频', { exact: true }).first()).toBeVisible();

  await advance(page, STAGE_MS);
  await expect(page.getByText('数字人生成中', { exact: true }).first()).toBeVisible({ timeout: 8000 });
  // The index counts from 0, so this marks the second video to fail. The first is already in
  // production and is not touched.
  await page.request.post('/__test/batches/item', { data: { index: 1, fail: true } });
  // Pausing holds back later videos only; the one in production carries on.
  await page.getByRole('button', { name: '暂停后续视频' }).click();
  await confirm(page, '确认');
  await expect(page.getByText('已暂停', { exact: true })).toBeVisible();
  // Three more steps on top of the one above make four, which completes the first video even
  // though the batch is paused.
  await advance(page, 3 * STAGE_MS);
  await expect(page.getByText('1 / 3 条视频完成')).toBeVisible({ timeout: 8000 });

  // The failed video has to be skipped before the batch can go on to the third one.
  await page.getByRole('button', { name: '跳过失败项' }).click();
  await confirm(page, '确认');
  await expect(page.getByText('已跳过', { exact: true }).first()).toBeVisible();
  const { batches } = await control(page);
  const id = batches[0]!['id'] as string;
  // Counts the saves so far. Continuing must not write the batch again, so the same count is
  // expected after the start.
  const putsBefore = (await receivedRequests(page, { method: 'PUT', path: `/user/api/batches/${id}` })).length;
  await page.getByRole('button', { name: '查看费用并继续' }).click();
  await dialog(page).getByRole('button', { name: '扣费并生成' }).click();
  await expect(page.getByText('正在制作视频', { exact: true }).first()).toBeVisible();
  expect(await receivedRequests(page, { method: 'PUT', path: `/user/api/batches/${id}` })).toHaveLength(putsBefore);

  // Four steps are a whole video, here the third and last one, after which the batch ends.
  await advance(page, 4 * STAGE_MS);
  await expect(page.getByText('本批已结束', { exact: true }).first()).toBeVisible({ timeout: 8000 });
  const done = (await control(page)).batches[0]!;
  const titles = (done['items'] as { title: string; state: string }[]).filter((item) => item.state === 'completed').map((item) => item.title);
  // Two of three: the first and the third completed, while the second failed and was skipped.
  expect(titles).toHaveLength(2);
  await page.getByRole('button', { name: '作品记录' }).click();
  // In a plain browser the service finishes the videos: nothing is claimed for the phone.
  expect((await control(page)).jobs.map((job) => job['target'])).toEqual(['server', 'server']);
  expect((await receivedRequests(page)).filter((r) => r.pathname.endsWith('/mobile-post/claim') || r.pathname.includes('/claim'))).toEqual([]);
  await expect(page).toHaveURL(/pages\/works\/index/);
  for (const title of titles) await expect(page.locator('.work-card__title', { hasText: title }).first()).toBeVisible();
});

test('a failed item and a cancelled one each show their share going back, and the wallet has a line for each', async ({ page }) => {
  test.setTimeout(90_000);
  // Emptying the ledger lets the wallet check below expect exactly the lines this batch produces.
  await page.request.post('/__test/wallet', { data: { available_cny: '100.00', ledger: 'empty' } });
  await writeThree(page);
  await choosePublicSettings(page);
  await page.getByRole('button', { name: '查看整批费用' }).click();
  await expect(dialog(page).getByText('本批 3 条视频，确认后一次扣费，未能生成的视频自动退回余额。')).toBeVisible();
  await dialog(page).getByRole('button', { name: '扣费并生成' }).click();
  await expect(page.getByText('正在制作视频', { exact: true }).first()).toBeVisible();
  await advance(page, STAGE_MS);
  await expect(page.getByText('数字人生成中', { exact: true }).first()).toBeVisible({ timeout: 8000 });

  // Fails the second video while the first is in production, and its ¥3.00 share goes back without
  // the user doing anything.
  await page.request.post('/__test/batches/item', { data: { index: 1, fail: true } });
  const items = page.locator('.batch__item');
  await expect(items.nth(1)).toContainText('本条费用已退回 ¥3.00 到余额', { timeout: 8000 });
  // Cancelling reaches only the third video, which has not started. The first is under way, so it
  // is finished and keeps its charge.
  await page.getByRole('button', { name: '取消剩余视频' }).click();
  await confirm(page, '确认');
  await expect(items.nth(2)).toContainText('已跳过');
  await expect(items.nth(2)).toContainText('本条费用已退回 ¥3.00 到余额');
  await expect(items.nth(0)).not.toContainText('已退回');
  // Later passes read the same batch again: the refunds stay one each.
  await advance(page, 4 * STAGE_MS);
  await expect(page.getByText('本批已结束', { exact: true }).first()).toBeVisible({ timeout: 8000 });
  // After a reload the batch is opened again from the recent ones, so the refund note has to come
  // from the service's record and not from page state.
  await page.reload();
  await page.getByRole('region', { name: '最近批次' }).getByRole('button', { name: /我的批量创作/ }).click();
  await expect(page.locator('.batch__item').nth(2)).toContainText('本条费用已退回 ¥3.00 到余额');

  await page.goto('/m/#/pages/wallet/index');
  // 100.00 − 9.00 for the batch + 3.00 for the failed video + 3.00 for the cancelled one = 97.00.
  await expect(page.getByLabel('账户余额卡片')).toContainText('¥97.00');
  const lines = page.getByRole('list', { name: '资金流水' }).getByRole('listitem');
  // Newest first: the refund of the third video, the refund of the second, then the charge. A
  // refund booked twice by a later pass would make a fourth line.
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(0)).toContainText(/批量视频退款 · 第 3 条\s*¥3\.00/);
  await expect(lines.nth(1)).toContainText(/批量视频退款 · 第 2 条\s*¥3\.00/);
  await expect(lines.nth(2)).toContainText(/批量视频扣费\s*-¥9\.00/);
  await page.getByRole('button', { name: '制作账单' }).click();
  const orders = page.getByRole('list', { name: '制作账单' }).getByRole('listitem');
  await expect(orders).toHaveCount(1);
  // The orders view has one entry for the whole batch with the net cost: 9.00 − 6.00 = 3.00.
  await expect(orders.first()).toContainText(/批量视频\s*-¥3\.00/);
});

test('a create whose connection dropped stays locked across a reload; a stored scripts request leads to its batch', async ({ page }) => {
  test.setTimeout(60_000);
  // Blocks the lookups of earlier requests, so the page cannot find out how its create ended until
  // the route is lifted.
  await page.route('**/user/api/batches/requests/**', (route) => route.abort());
  // The service carries the create out and only the reply is lost. The count of 20 is there to
  // cover resends too.
  await injectFault(page, { path: '/user/api/batches', method: 'POST', drop: 'after', times: 20 });
  await page.goto(BATCH_PAGE);
  await page.getByRole('button', { name: '生成 10 条文案' }).click();
  await confirm(page, '开始生成');
  await expect(page.getByText('正在查询上次操作进度')).toBeVisible();
  await page.reload();
  await expect(page.getByText('正在查询上次操作进度')).toBeVisible();
  await expect(page.getByRole('button', { name: '生成 10 条文案' })).toBeDisabled();
  // Only the lookup is freed; the fault on create still stands. The batch therefore has to be
  // found by asking about the old request, not by a new create getting through.
  await page.unroute('**/user/api/batches/requests/**');
  await expect(page.getByText('正在查询上次操作进度')).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: '我的批量创作' })).toBeVisible();
  // One batch, so recovery did not create a second one.
  expect((await control(page)).batches).toHaveLength(1);

  // The scripts request of that batch is dropped too; opened without id, the page follows it.
  await clearFaults(page);
  const id = (await control(page)).batches[0]!['id'] as string;
  await page.route('**/user/api/batches/requests/**', (route) => route.abort());
  await injectFault(page, { path: `/user/api/batches/${id}/scripts`, method: 'POST', drop: 'after', times: 20 });
  // The batch exists but has no scripts yet, so the same button now goes on to the scripts
  // request.
  await page.getByRole('button', { name: '生成 10 条文案' }).click();
  await confirm(page, '开始生成');
  await expect(page.getByText('正在查询上次操作进度')).toBeVisible();
  // The stored path lacks the /user prefix that the request itself carries, so the two differ when
  // compared.
  expect((await storedAction(page))?.path).toBe(`/api/batches/${id}/scripts`);
  // Going straight to the batch page could be a mere hash change within the same document. A blank
  // page in between makes the app start afresh, with no batch id in the URL and only the stored
  // action to lead it.
  await page.goto('/__test/blank');
  await page.goto(BATCH_PAGE);
  await expect(page.getByText('正在查询上次操作进度')).toBeVisible();
  await expect(page.getByText('正在生成文案', { exact: true }).first()).toBeVisible();
  await page.unroute('**/user/api/batches/requests/**');
  await expect(page.getByText('正在查询上次操作进度')).toBeHidden({ timeout: 15_000 });
  expect(await storedAction(page)).toBeNull();
});

test('a start the service never received offers resubmitting with the same nonce, or discarding', async ({ page }) => {
  test.setTimeout(90_000);
  // Without billing, the dialog's button reads 确认并开始 instead of 扣费并生成, which is why the tests use
  // different labels.
  await page.request.post('/__test/wallet', { data: { billing_enabled: false } });
  await writeThree(page);
  await choosePublicSettings(page);
  const id = (await control(page)).batches[0]!['id'] as string;
  const startPath = `/user/api/batches/${id}/start`;
  // The request is cut before the service sees it, so a lookup finds nothing and the page cannot
  // tell on its own whether to send again.
  await injectFault(page, { path: startPath, method: 'POST', drop: 'before', times: 50 });
  await page.getByRole('button', { name: '查看整批费用' }).click();
  await dialog(page).getByRole('button', { name: '确认并开始' }).click();
  await expect(page.getByText('服务器没有收到这次操作。', { exact: false })).toBeVisible({ timeout: 10_000 });
  // Keep the nonce now, since a successful resubmit clears the stored action.
  const stored = await storedAction(page);
  // The fault goes first, so an unwanted automatic resend could get through and be seen; the
  // request log is then emptied so that the count starts from zero.
  await clearFaults(page);
  await clearRequests(page);
  // Nothing goes out by itself while the offer stands.
  await page.waitForTimeout(4000);
  expect(await receivedRequests(page, { method: 'POST', path: startPath })).toHaveLength(0);
  await expect(page.getByText('正在查询上次操作进度')).toBeVisible();

  await page.getByRole('button', { name: '重新提交原操作' }).click();
  await expect(page.getByText('正在制作视频', { exact: true }).first()).toBeVisible();
  const sent = await receivedRequests(page, { method: 'POST', path: startPath });
  // Compares the whole list, so it checks two things at once: exactly one start went out, and it
  // carried the stored nonce.
  expect(sent.map((r) => (r.body as Record<string, unknown>)['nonce'])).toEqual([stored!.body['nonce']]);
  // Three videos at four steps each, all due in one move.
  await advance(page, 12 * STAGE_MS);
  await expect(page.getByText('本批已结束', { exact: true }).first()).toBeVisible({ timeout: 8000 });
  expect((await control(page)).jobs).toHaveLength(3);
});

test('discarding a request the service never received unlocks the page', async ({ page }) => {
  await injectFault(page, { path: '/user/api/batches', method: 'POST', drop: 'before', times: 50 });
  await page.goto(BATCH_PAGE);
  await page.getByRole('button', { name: '生成 10 条文案' }).click();
  await confirm(page, '开始生成');
  // The offer to discard appears only once the page has learnt that the service does not know the
  // request.
  await expect(page.getByRole('button', { name: '放弃原操作' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: '放弃原操作' }).click();
  await confirm(page, '放弃原操作');
  await expect(page.getByText('正在查询上次操作进度')).toBeHidden();
  await expect(page.getByRole('button', { name: '生成 10 条文案' })).toBeEnabled();
  expect(await storedAction(page)).toBeNull();
  // Nothing was created by the dropped attempts, so discarding leaves no batch behind.
  expect((await control(page)).batches).toHaveLength(0);
});

test('a change made in another tab gets a 409 toast; passes never overwrite typed form fields', async ({ page }) => {
  test.setTimeout(60_000);
  await writeThree(page);
  const batch = (await control(page)).batches[0]!;
  // Another tab renames the batch.
  const items = (batch['items'] as Record<string, string>[]).map(({ id, title, text }) => ({ id, title, text }));
  // Saves directly to the service with the current revision, behind the page's back. The save
  // succeeds and the batch moves on to a new revision.
  const renamed = await page.request.put(`/user/api/batches/${batch['id']}`, {
    data: { name: '另一台设备改的名字', mode: 'knowledge', base_id: '', prompt: batch['prompt'], requested_count: 3, step: 0, items, video: {}, expected_revision: batch['revision'] },
  });
  expect(renamed.status()).toBe(200);
  await page.getByRole('button', { name: '编辑第 2 条文案' }).click();
  await page.getByLabel('编辑口播文案').fill('这一条改成新的口播文案。');
  // The edit goes out against the revision from before the rename, so the service refuses it and
  // the other change is not overwritten.
  await page.getByRole('button', { name: '保存本条' }).click();
  await expect(toast(page)).toContainText('记录或任务状态已变化');
  await page.getByRole('button', { name: '取消' }).click();
  // The new name arrives with a later pass once the editor is closed.
  await expect(page.getByRole('heading', { name: '另一台设备改的名字' })).toBeVisible({ timeout: 8000 });

  // A new batch: what the user typed stays through later passes.
  await page.getByRole('button', { name: '新建批次' }).click();
  await expect(page.getByRole('button', { name: '生成 10 条文案' })).toBeVisible();
  await page.getByLabel('批次名称').fill('我正在输入的名字');
  // A real wait, long enough for passes to run over the form. That something does not happen
  // cannot be awaited, so the time is fixed.
  await page.waitForTimeout(3500);
  await expect(page.getByLabel('批次名称')).toHaveValue('我正在输入的名字');
});

test('another account signing in while a start waits resets the page at once', async ({ page }) => {
  test.setTimeout(60_000);
  await page.request.post('/__test/wallet', { data: { billing_enabled: false } });
  await writeThree(page);
  await choosePublicSettings(page);
  const id = (await control(page)).batches[0]!['id'] as string;
  // The start gets no answer at all, so it is still open when the account changes.
  await injectFault(page, { path: `/user/api/batches/${id}/start`, method: 'POST', hang: true });
  await page.getByRole('button', { name: '查看整批费用' }).click();
  await dialog(page).getByRole('button', { name: '确认并开始' }).click();
  await expect(page.getByText('正在查询上次操作进度')).toBeVisible();
  // Signs in through the store, with no navigation or reload, so the page itself has to drop the
  // first account's batch and waiting action.
  await callStore(page, 'session', 'login', demoAccounts.admin.phone, demoAccounts.admin.password, 'user');
  await expect(page.getByText('正在查询上次操作进度')).toBeHidden();
  await expect(page.getByRole('heading', { name: '我的批量创作' })).toBeHidden();
});

test('inside the phone shell a start resolved to the device has its jobs claimed for phone post-processing', async ({ page }) => {
  test.setTimeout(90_000);
  await page.request.post('/__test/wallet', { data: { billing_enabled: false } });
  await writeThree(page);
  // The render time is longer than the 40 seconds allowed for the poll below, so the job should
  // still be in hand when its claim is read.
  await configureEngine(page, { renderMs: 60_000 });
  await choosePublicSettings(page);
  await page.getByRole('button', { name: '查看整批费用' }).click();
  await dialog(page).getByRole('button', { name: '确认并开始' }).click();
  await expect(page.getByText('正在制作视频', { exact: true }).first()).toBeVisible();
  // The target is settled at the start: device inside the shell, whereas the plain browser's jobs
  // in the first test go to server.
  expect((await control(page)).batches[0]!['video']['processing_target']).toBe('device');
  // After two steps only the first video has reached its job, so the list holds a single entry.
  await advance(page, 2 * STAGE_MS);
  await expect.poll(async () => (await control(page)).jobs.map((job) => job['target'])).toEqual(['device']);
  const jobId = (await control(page)).jobs[0]!['id'] as string;
  // The claim is made by the app in its own time, so it is polled for and not read once.
  await expect.poll(async () => (await readDeviceJob(page, jobId)).claim, { timeout: 40_000 }).not.toBeNull();
});

test('a cut-off knowledge reply is a failed check with its retry, never the gate that sends the seller to add knowledge', async ({ page }) => {
  // Every read of the first pass is cut off, however many passes a slow machine runs.
  await injectFault(page, { path: '/user/api/knowledge', method: 'GET', status: 200, text: '{"items":[{"id":"1","na', contentType: 'application/json', times: 50 });
  await page.goto(BATCH_PAGE);
  const failure = page.getByRole('alert');
  // The reply has status 200 but its JSON stops halfway. It has to count as a failed load, because
  // reading it as "no knowledge" would bring up the gate checked next.
  await expect(failure).toContainText('暂时无法加载，请重试');
  await expect(page.getByRole('heading', { name: '先设置知识库文案' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '去添加文案' })).toHaveCount(0);
  // The fault would still have uses left and would cut off the retry as well.
  await clearFaults(page);
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Any number will do here: the button only shows that the form has replaced the failure.
  await expect(page.getByRole('button', { name: /^生成 \d+ 条文案$/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: '先设置知识库文案' })).toHaveCount(0);
});
