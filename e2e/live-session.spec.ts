// The live session page against the stand-in's seeded sessions, on a phone set to New York
// time: Beijing times, the workspace header, the plan, the bill pages, the chart and the log.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { demoAccounts, injectFault, receivedRequests } from './support/service.ts';
import { seedId, sessionUrl, workspaceDigest } from './live-pages-support.ts';
import { capableShellConfiguration, installShellDouble } from './support/shell.ts';

// In December New York is 13 hours behind Beijing. A start formatted in the browser's own zone
// would read 17:13:05 on the 20th instead of 06:13:05 on the 21st, so the time checks below would
// fail.
test.use({ timezoneId: 'America/New_York' });

/**
 * The closing slash matters: a prefix match finds reads of a single session and what lies under
 * it, but not a read of the list itself.
 */
const HISTORY = '/user/api/voice-live/history/';
/**
 * Has no query, so it can be compared with a request's pathname and also serve as the start of a
 * full path.
 */
const detailPath = (name: string) => `${HISTORY}${seedId(name)}`;
/**
 * Takes in billing reads as well as record reads, since both lie under the same prefix. Tests that
 * want one kind filter further.
 */
const historyReads = async (page: Page) => (await receivedRequests(page)).filter((r) => r.pathname.startsWith(HISTORY));
const entries = (page: Page) => page.locator('.live-session-entry');

/**
 * Returns once the title is visible, which means the record has been read. The plan may still be
 * loading, so tests that depend on it wait for it separately.
 */
async function openSession(page: Page, name: string): Promise<void> {
  // A fresh document each time: a changed hash alone would stack pages on the same app.
  await page.goto('about:blank');
  await page.goto(sessionUrl(`id=${seedId(name)}`));
  await expect(page.locator('#live-session-title')).toBeVisible();
}

test('the finished session: Beijing times, the workspace digest on record and plan reads, the chart and the paged log', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSession(page, 'head');
  await expect(page.locator('#live-session-title')).toHaveText('夏季新品讲解');
  await expect(page.locator('.live-session-times__start')).toHaveText('2026-12-21 06:13:05');
  await expect(page.locator('.live-session-times__end')).toHaveText('2026-12-21 06:48:05');
  await expect(page.locator('.live-session-plan__title')).toHaveText('夏季新品讲解话术');
  await expect(page.getByText('知识库 · 夏季新品知识库')).toBeVisible();

  // The expected header value is worked out from the account's workspace id, so the test compares
  // with a digest made outside the page.
  const digest = workspaceDigest(demoAccounts.user.workspace_id);
  const reads = await receivedRequests(page);
  const record = reads.find((r) => r.pathname === detailPath('head'))!;
  expect(record.path).toBe(`${detailPath('head')}?kind=all&after=0`);
  expect(record.headers['x-voice-workspace']).toBe(digest);
  expect(reads.find((r) => r.pathname.includes('/plan/library/saved-'))!.headers['x-voice-workspace']).toBe(digest);

  // Bill: its minutes go without the header; 35 minutes fit one page.
  await page.getByRole('button', { name: '查看逐分钟扣费' }).click();
  // The session runs from 06:13:05 to 06:48:05, which is 35 minutes and so 35 rows, below the page
  // size of 60.
  await expect(page.locator('.live-bill__row')).toHaveCount(35);
  await expect(page.locator('.live-bill__row').first()).toHaveText(/第 1 分钟\s*06:13:05\s*-¥0.60/);
  await expect(page.locator('.live-bill__pager')).toHaveCount(0);
  const bill = (await receivedRequests(page)).find((r) => r.pathname.endsWith('/billing'))!;
  expect(bill.path).toBe(`${detailPath('head')}/billing?page=1&size=60`);
  expect(bill.headers['x-voice-workspace']).toBeUndefined();

  // Chart: seven columns, the axis under 1, 4 and 7.
  const chart = page.getByRole('region', { name: '评论分时统计' });
  const axis = chart.locator('.live-session-chart__axis');
  // Thirty-five minutes over seven columns is 5 minutes each. Column 1 starts at 06:13, column 4
  // fifteen minutes later at 06:28 and column 7 at 06:43; the others have empty labels.
  await expect(axis).toHaveText(['06:13', '', '', '06:28', '', '', '06:43']);
  await expect(page.locator('.live-session-chart__caption')).toContainText('点击柱条查看该时段数量');
  // Index 1 is the second column, so its reading starts 5 minutes after the session did, at
  // 06:18:05.
  await chart.getByRole('button').nth(1).click();
  await expect(page.locator('.live-session-chart__reading')).toHaveText(/^06:18:05 · \d+ 次$/);
  await page.locator('.live-session-metrics').getByRole('button', { name: '进场' }).click();
  await expect(page.getByRole('region', { name: '进场分时统计' })).toBeVisible();
  // Changing the metric also drops the selected column. A reading kept from the previous metric
  // would show its number under the wrong name.
  await expect(page.locator('.live-session-chart__reading')).toHaveText('点击柱条查看该时段数量');

  // Log: 50 of 56, a text of 160 units whole, one of 161 folded.
  await expect(page.getByText('时间线日志')).toContainText('56 条');
  await expect(entries(page)).toHaveCount(50);
  await expect(entries(page).nth(0).getByRole('button', { name: '展开完整内容' })).toHaveCount(0);
  const long = entries(page).nth(3);
  await long.getByRole('button', { name: '展开完整内容' }).click();
  await expect(long.getByRole('button', { name: '收起' })).toBeVisible();
  const gifts = entries(page).filter({ hasText: '收到礼物' });
  await expect(gifts.nth(0)).toContainText('送出 小心心 × 3');
  await expect(gifts.nth(1)).toContainText('送出 礼物 × 1');

  // The next read continues after entry 50 and brings the last 6, making 56, after which no button
  // is left.
  await page.getByRole('button', { name: '加载更多日志' }).click();
  await expect(entries(page)).toHaveCount(56);
  await expect(page.getByRole('button', { name: '加载更多日志' })).toHaveCount(0);
  // The ?kind= filter removes the billing read, whose query starts with page. Comparing the whole
  // array shows that each log page was read once, in order.
  expect((await historyReads(page)).map((r) => r.path).filter((p) => p.includes('?kind='))).toEqual([`${detailPath('head')}?kind=all&after=0`, `${detailPath('head')}?kind=all&after=50`]);

  await page.getByRole('button', { name: '尚未播报' }).click();
  await expect(entries(page)).toHaveCount(7);
  await expect(entries(page).first()).toContainText('未播报语音');
  await expect(entries(page).first()).toContainText('已生成，未确认播放');
  // A change of filter starts again from 0 with the new kind and does not carry on from the offset
  // reached in the full log.
  expect((await historyReads(page)).at(-1)!.path).toBe(`${detailPath('head')}?kind=generated&after=0`);
});

test('bills of 61 and 60 minutes; a deleted plan and a session without one; an all-zero chart', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSession(page, 'bill-61');
  await page.getByRole('button', { name: '查看逐分钟扣费' }).click();
  await expect(page.locator('.live-bill__row')).toHaveCount(60);
  // 61 rows at 60 a page make two pages, the second with a single row. One minute fewer, as in the
  // next session, fits on one page and draws no pager.
  await expect(page.locator('.live-bill__page')).toHaveText('1 / 2');
  await page.locator('.live-bill__pager').getByRole('button', { name: '下一页' }).click();
  await expect(page.locator('.live-bill__page')).toHaveText('2 / 2');
  await expect(page.locator('.live-bill__row')).toHaveCount(1);
  await expect(page.locator('.live-bill__pager').getByRole('button', { name: '下一页' })).toBeDisabled();
  await expect(page.locator('.live-bill__pager').getByRole('button', { name: '上一页' })).toBeEnabled();

  // One text serves both cases in this test: a plan that has been deleted and a session that has
  // none.
  const NO_PLAN = '这场旧记录未保留完整文案，可继续查看下方播报记录。';
  await openSession(page, 'bill-60');
  await expect(page.getByText(NO_PLAN)).toBeVisible();
  await page.getByRole('button', { name: '查看逐分钟扣费' }).click();
  await expect(page.locator('.live-bill__row')).toHaveCount(60);
  await expect(page.locator('.live-bill__pager')).toHaveCount(0);

  const planReads = async () => (await receivedRequests(page)).filter((r) => r.pathname.includes('/plan/library/')).length;
  // Earlier sessions in this test may have read plans, so the check is on the difference: opening
  // a session without a plan must add no plan read.
  const before = await planReads();
  await openSession(page, 'no-plan');
  await expect(page.getByText(NO_PLAN)).toBeVisible();
  // With every column at zero the label still says 1 while the bars have no height, so an empty
  // chart keeps a usable scale.
  await expect(page.locator('.live-session-chart__max')).toHaveText('最高 1');
  await expect(page.locator('.live-session-chart__fill').first()).toHaveAttribute('style', /height: 0%/);
  expect(await planReads()).toBe(before);
  await expect(page.getByText('暂无这类记录')).toBeVisible();
});

test('an id that is not 32 lower-case hex digits sends nothing under /history/', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  // The four cases are a path step, upper-case digits, 33 digits and no id at all. Put into a
  // request path, .. would resolve to the address one level up, which is why the id is checked
  // before anything is sent.
  for (const query of ['id=..', `id=${seedId('head').toUpperCase()}`, `id=${seedId('head')}0`, '']) {
    await page.goto('about:blank');
    await page.goto(sessionUrl(query));
    await expect(page.getByRole('alert')).toHaveText(/缺少直播场次，请返回列表重新选择/);
  }
  // Checked once after the loop and so covers all four addresses. Each was left only after its
  // alert had appeared.
  expect(await historyReads(page)).toEqual([]);
});

test('inside the phone shell the identity has the shell form, and the digest still goes', async ({ page }) => {
  // Installed before sign-in, so the shell is there from the first page that loads.
  await installShellDouble(page, capableShellConfiguration);
  await signInWithTourDone(page, 'user');
  await openSession(page, 'head');
  await expect(page.locator('.live-session-plan__title')).toBeVisible();
  // Inside the shell the session identity is "halvane-app|user:501"; the header still names the workspace.
  const record = (await receivedRequests(page)).find((r) => r.pathname === detailPath('head'))!;
  expect(record.headers['x-voice-workspace']).toBe(workspaceDigest(demoAccounts.user.workspace_id));
});

test('without SHA-256 the session is checked once more and the reads go without the header', async ({ page }) => {
  await page.addInitScript(() => {
    // An own property on the crypto object hides the inherited subtle. As an init script it runs
    // before the page's scripts in each new document, so the page never finds a digest function.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
  });
  await signInWithTourDone(page, 'user');
  await openSession(page, 'head');
  await expect(page.locator('.live-session-plan__title')).toBeVisible();
  // Each load without a header checks the session again before it reads.
  const checks = async () => (await receivedRequests(page)).filter((r) => r.pathname === '/api/auth/status').length;
  // Signing in and the first load make checks of their own, so the refresh is measured against
  // this count.
  const before = await checks();
  await page.getByRole('button', { name: '刷新' }).click();
  await expect.poll(checks).toBe(before + 1);
  // The read follows the check; the check being logged says nothing of whether the read has arrived.
  await expect.poll(async () => (await receivedRequests(page)).filter((r) => r.pathname === detailPath('head'))).toHaveLength(2);
  // Both finds return the first match, which is the read made when the session opened, so the
  // missing header is checked on that load.
  const reads = await receivedRequests(page);
  const record = reads.find((r) => r.pathname === detailPath('head'))!;
  expect(record.headers['x-voice-workspace']).toBeUndefined();
  expect(reads.find((r) => r.pathname.includes('/plan/library/saved-'))!.headers['x-voice-workspace']).toBeUndefined();
});

test('a 409 resets the page with its text; a 401 on the plan read opens the sign-in page; an interrupted session shows 最后活跃', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSession(page, 'interrupted');
  await expect(page.getByText('最后活跃')).toBeVisible();
  await expect(page.locator('.live-session-times__end')).toHaveText('未确认');

  // Injected after the page has loaded, so the refresh is the read that meets the 409.
  await injectFault(page, { path: detailPath('interrupted'), method: 'GET', status: 409, body: { message: '账号已切换，请重新进入语音直播' } });
  await page.getByRole('button', { name: '刷新' }).click();
  // The page shows a text of its own and not the message in the answer, and it clears the session,
  // since what it held may belong to the former account.
  await expect(page.getByRole('alert')).toHaveText(/登录账号已变化，请返回直播列表重新进入/);
  await expect(page.locator('#live-session-title')).toHaveCount(0);

  // planIdOf is awaited while the arguments are built, so its own read is over before this fault
  // exists. It reads the head session, which the 409 above does not cover.
  await injectFault(page, { path: `/user/api/voice-live/plan/library/saved-${(await planIdOf(page, 'head'))}`, method: 'GET', status: 401, body: { message: '登录已过期，请重新登录' } });
  // Opens the address without waiting for the title: the page is about to leave for sign-in, and
  // the title may never be seen.
  await openSessionAddress(page, `id=${seedId('head')}`);
  await expect(page).toHaveURL(/pages\/login\/index/);
});

test('复用话术 tapped twice opens the voice-live page once, at the script step', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSession(page, 'head');
  // The id comes from the history record and not from the plan address, so looking it up does not
  // add to the count below.
  const planPath = `/user/api/voice-live/plan/library/saved-${await planIdOf(page, 'head')}`;
  const reads = async () => (await receivedRequests(page, { path: planPath, method: 'GET' })).length;
  const before = await reads();
  // Two quick clicks on the same button. Had both taken effect, the page would be opened twice and
  // the script read twice.
  await page.getByRole('button', { name: '复用话术' }).dblclick();
  await expect(page).toHaveURL(/pages\/voice-live\/index/);
  await expect(page.getByTestId('live-setup-step')).toHaveText('准备话术');
  // The voice-live page read the script once: the second tap opened nothing.
  expect(await reads()).toBe(before + 1);
});

async function openSessionAddress(page: Page, query: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(sessionUrl(query));
}

/**
 * Asks the service directly with the page's cookies, so the caller must be signed in as the owner
 * of the seeded session.
 */
async function planIdOf(page: Page, name: string): Promise<string> {
  const reply = await page.request.get(`/user/api/voice-live/history/${seedId(name)}`);
  return ((await reply.json()) as { session: { plan_id: string } }).session.plan_id;
}
