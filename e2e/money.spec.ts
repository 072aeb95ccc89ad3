// The wallet, earnings and withdrawal pages against the stand-in's money, in cents.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { clearFaults, injectFault, receivedRequests } from './support/service.ts';

/**
 * A locator is resolved again at each use, so this can be named before a toast exists; toHaveText
 * on it compares the region's whole text.
 */
const toast = (page: Page) => page.locator('.fw-toast-region');

/**
 * Returns once the level 1 heading is visible. State or faults a test sets before this call shape
 * the page's first load; those set after it touch later requests only.
 */
async function open(page: Page, name: string, title: string) {
  await signInWithTourDone(page);
  await page.goto(`/m/#/pages/${name}/index`);
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

test.describe('wallet', () => {
  test('shows signed amounts exactly, orders by their first present amount, and transfers with their counterparty', async ({ page }) => {
    await open(page, 'wallet', '余额与账单');
    const card = page.getByRole('region', { name: '账户余额卡片' });
    await expect(card).toContainText('当前可用余额');
    await expect(card).toContainText('¥1286.50');
    const ledger = page.getByRole('list', { name: '资金流水' });
    // Each row is found by its own wording and then checked for its amount, so the tests don't
    // depend on the order of the list.
    await expect(ledger.getByRole('listitem').filter({ hasText: '视频制作扣费' })).toContainText('-¥12.50');
    await expect(ledger.getByRole('listitem').filter({ hasText: '账户充值' })).toContainText('¥500.00');
    const out = ledger.getByRole('listitem').filter({ hasText: '团队充值支出' });
    await expect(out).toContainText('收款人：林小雨1 · ID 200000001');
    // A transfer shows the balance on both sides: 1020.00 less the 20.00 paid out is 1000.00.
    await expect(out).toContainText('余额 ¥1020.00 → ¥1000.00');
    const received = ledger.getByRole('listitem').filter({ hasText: '收到团队充值' });
    await expect(received).toContainText('充值人：林小雨1');
    await expect(received).toContainText('流水号 REF-20251217-0003');
    await expect(received).toContainText('备注：门店创作额度');

    await page.getByRole('button', { name: '制作账单' }).click();
    // The button and the list share one name and differ by role. Waiting for the pressed state
    // makes sure the switch was taken before the orders are read.
    await expect(page.getByRole('button', { name: '制作账单' })).toHaveAttribute('aria-pressed', 'true');
    const orders = page.getByRole('list', { name: '制作账单' });
    await expect(orders.getByRole('listitem').filter({ hasText: '口播视频' })).toContainText('-¥8.00');
    await expect(orders.getByRole('listitem').filter({ hasText: '数字人视频' })).toContainText('-¥12.50');
    await expect(orders.getByRole('listitem').filter({ hasText: '批量视频预估' })).toContainText('-¥3.40');
  });

  test('a failing ledger read applies nothing: the balance reads as last read, and the retry brings it back', async ({ page }) => {
    await open(page, 'wallet', '余额与账单');
    await expect(page.getByText('¥1286.50')).toBeVisible();
    // The page has already read 1286.50. Moving the service to 5.00 makes a half-applied refresh
    // visible: if the balance were taken while the ledger failed, the card would read ¥5.00.
    await page.request.post('/__test/wallet', { data: { available_cny: '5.00' } });
    // The retry below succeeds without clearFaults, so the test relies on a fault with no times
    // being spent by one request.
    await injectFault(page, { path: '/user/api/billing/ledger', status: 500, body: { message: '服务暂时不可用' } });
    await page.getByRole('button', { name: '刷新' }).click();
    // The card showed 1286.50 before the refresh too, so the alert has to come first for the next
    // checks to speak about the state after the failure.
    await expect(page.getByRole('alert')).toBeVisible();
    const card = page.getByRole('region', { name: '账户余额卡片' });
    await expect(card).toContainText('上次读取余额');
    await expect(card).toContainText('¥1286.50');
    await page.getByRole('alert').getByRole('button', { name: '重新加载' }).click();
    await expect(card).toContainText('当前可用余额');
    await expect(card).toContainText('¥5.00');
  });

  test('a reply that does not hold together is a failed load, never an empty wallet', async ({ page }) => {
    // Set before open, because the page reads its orders while loading. The status is 200, so only
    // the shape of the body, a string where a list belongs, can make the load fail.
    await injectFault(page, { path: '/user/api/billing/orders', status: 200, body: { items: 'none' } });
    await open(page, 'wallet', '余额与账单');
    await expect(page.getByRole('alert')).toContainText('账单记录未完整返回，请重新加载');
    // A count of zero passes at once on a page that is still loading, so this follows the alert,
    // which shows that the load has ended.
    await expect(page.getByText('账目清清楚楚')).toHaveCount(0);
    // No earlier reading exists here, so the card says the balance is unread; the test above,
    // which had one, gets the wording for a last-read balance.
    await expect(page.getByRole('region', { name: '账户余额卡片' })).toContainText('余额暂未读取');
  });
});

test.describe('earnings', () => {
  test('marks only the shown page’s unread records read, and states reversals and rules', async ({ page }) => {
    // 22 unread records among 25 spread over two pages: the first page accounts for 20 of them and
    // the second for the other 2.
    await page.request.post('/__test/referrals-unread', { data: { count: 22 } });
    await open(page, 'earnings', '返点记录');
    await expect(page.getByText('25 条')).toBeVisible();
    // The mark-read goes out on its own after the records show, so the log is polled until the
    // request arrives.
    await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/me/referrals/read' })).length).toBe(1);
    const [read] = await receivedRequests(page, { path: '/user/api/me/referrals/read' });
    expect((read!.body as { ids: string[] }).ids).toHaveLength(20);
    // Asks the service itself rather than the page: 22 unread less the 20 just marked leaves 2.
    const team = await (await page.request.get('/user/api/me/team?size=3')).json();
    expect(team.summary.unread_count).toBe(2);

    const reversal = page.locator('.earnings__card.is-reversal');
    // The minus here is the sign U+2212, while the wallet's amounts use a plain hyphen. The two
    // look alike, but swapping them fails the match.
    await expect(reversal).toContainText('−¥3.20');
    await expect(reversal).toContainText('视频消费返点 · 退款冲回 · 10%');
    await expect(reversal).toContainText('余额不足部分计入待抵扣：¥0.80');
    await expect(page.getByRole('region', { name: '当前返点规则' })).toContainText('一级 10% · 二级 5%');

    await page.getByRole('button', { name: '下一页' }).click();
    await expect(page.getByText('2 / 2')).toBeVisible();
    await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/me/referrals/read' })).length).toBe(2);
    // The log keeps the first page's request at index 0, so index 1 is the second page's. Its 2
    // ids complete the 22 without repeating the first 20.
    const second = (await receivedRequests(page, { path: '/user/api/me/referrals/read' }))[1]!;
    expect((second.body as { ids: string[] }).ids).toHaveLength(2);
  });

  test('a failed mark-read says so, and 重试同步 repeats only the mark-read', async ({ page }) => {
    // Opening the page sends the mark-read by itself, so the fault has to be in place before open.
    await injectFault(page, { path: '/user/api/me/referrals/read', status: 500, body: { message: '服务暂时不可用' } });
    await open(page, 'earnings', '返点记录');
    await expect(page.getByText('记录已载入，已读状态暂未同步')).toBeVisible();
    // Taken once the notice is up, as the baseline for the last check: a retry that reloaded the
    // records' summary would raise this count.
    const summaries = (await receivedRequests(page, { path: '/user/api/me/referrals/summary' })).length;
    await page.getByRole('button', { name: '重试同步' }).click();
    await expect(page.getByText('记录已载入，已读状态暂未同步')).toHaveCount(0);
    const reads = await receivedRequests(page, { path: '/user/api/me/referrals/read' });
    // The failed request is logged as well, so two means the failure and one retry, and equal
    // bodies mean that the same ids were sent again.
    expect(reads).toHaveLength(2);
    expect(reads[1]!.body).toEqual(reads[0]!.body);
    expect((await receivedRequests(page, { path: '/user/api/me/referrals/summary' })).length).toBe(summaries);
  });
});

test.describe('withdrawals', () => {
  // The default amount has spaces around it and one decimal, so a test that uses it also covers
  // trimming and padding: ' 12.5 ' has to leave as 12.50.
  async function fill(page: Page, amount = ' 12.5 ') {
    await page.getByLabel('提现金额').fill(amount);
    await page.getByLabel('收款姓名').fill('张三');
    await page.getByLabel('支付宝账号').fill('zhang@example.com');
  }
  // This clicks and returns the promise, while submit returns a locator, so that callers can click
  // it, double-click it or check whether it is disabled.
  const confirm = (page: Page) => page.getByRole('dialog').getByRole('button', { name: '提交申请' }).click();
  const submit = (page: Page) => page.getByRole('button', { name: '提交提现申请' });
  // Reads the total from the service with the page's own session, so it counts what was really
  // taken, whatever the page shows.
  const applications = async (page: Page) => (await (await page.request.get('/user/api/me/withdrawals?page=1')).json()).total as number;

  test('the button stays disabled with nothing withdrawable or while a debt stands', async ({ page }) => {
    await page.request.post('/__test/wallet', { data: { withdrawable_cny: '0.00' } });
    await open(page, 'withdraw', '提现管理');
    // A button may also be disabled while its page loads, so the balance label is awaited before
    // the button is judged.
    await expect(page.getByText('当前可提现')).toBeVisible();
    await expect(submit(page)).toBeDisabled();
    // 50.00 is withdrawable this time, so the debt alone has to disable the button, and one cent
    // of it is enough. The change is made behind the page's back, hence the reload.
    await page.request.post('/__test/wallet', { data: { withdrawable_cny: '50.00', withdrawal_debt_cny: '0.01' } });
    await page.reload();
    await expect(page.getByText('待抵扣 ¥0.01')).toBeVisible();
    await expect(submit(page)).toBeDisabled();
  });

  test('an accepted application is sent as 12.50, freezes once and clears the form, even after a double tap', async ({ page }) => {
    await open(page, 'withdraw', '提现管理');
    await fill(page);
    // Both clicks land before the dialog is answered. One confirmation must then lead to one POST,
    // one row and one application.
    await submit(page).dblclick();
    await expect(page.getByRole('dialog')).toContainText('¥12.50 将冻结等待审核。请核对支付宝账号 zhang@example.com，收款人 张三。');
    await confirm(page);
    await expect(toast(page)).toHaveText('申请已提交，可在下方查看审核进度');
    await expect(page.getByLabel('提现金额')).toHaveValue('');
    await expect(page.getByRole('list', { name: '申请记录' }).getByRole('listitem')).toHaveCount(1);
    await expect(page.getByText('审核中 ¥12.50')).toBeVisible();
    const sent = await receivedRequests(page, { path: '/user/api/me/withdrawals', method: 'POST' });
    expect(sent).toHaveLength(1);
    // toMatchObject allows further fields, which the body needs since it also carries a nonce.
    expect(sent[0]!.body).toMatchObject({ amount_cny: '12.50', method: 'alipay', recipient: '张三', account: 'zhang@example.com' });
    expect(await applications(page)).toBe(1);

    await page.request.post('/__test/withdrawals/state', { data: { state: 'paid', reference: 'ALIPAY-0001' } });
    await page.reload();
    const paid = page.getByRole('list', { name: '申请记录' }).getByRole('listitem');
    await expect(paid).toContainText('已付款');
    await expect(paid).toContainText('付款凭证：ALIPAY-0001');
    await expect(page.getByText('审核中 ¥0.00')).toBeVisible();
  });

  test('amounts are checked before anything is sent', async ({ page }) => {
    await open(page, 'withdraw', '提现管理');
    // One case for each way to break the rule: zero, zero with decimals, three decimals, a point
    // with no digit after it, and a negative amount.
    for (const amount of ['0', '0.00', '1.234', '1.', '-1']) {
      await fill(page, amount);
      await submit(page).click();
      await expect(toast(page)).toHaveText('请输入大于零的金额，最多两位小数');
    }
    expect(await receivedRequests(page, { path: '/user/api/me/withdrawals', method: 'POST' })).toHaveLength(0);
  });

  test('a send committed and then cut keeps the request across a reload, and the lookup finds the application', async ({ page }) => {
    await open(page, 'withdraw', '提现管理');
    // The lookups are held from the start so the kept notice stays up long enough to be seen on a
    // loaded machine: answered at once, the first page's own lookup (a second after the cut) could
    // settle the application before the reload, and the reloaded page would have nothing to keep.
    await injectFault(page, { path: '/user/api/me/withdrawals/request/*', method: 'GET', delayMs: 2500, times: 8 });
    // The service takes the application and the reply is then cut, so the page can't tell whether
    // it was accepted. Ten times covers repeated sends.
    await injectFault(page, { path: '/user/api/me/withdrawals', method: 'POST', drop: 'after', times: 10 });
    await fill(page);
    await submit(page).click();
    await confirm(page);
    await expect(page.getByText('上一笔 ¥12.50 申请的原请求已保留。')).toBeVisible();
    // After the reload nothing is left in the page's memory, so the notice can only come from the
    // stored request.
    await page.reload();
    await expect(page.getByText('上一笔 ¥12.50 申请的原请求已保留。')).toBeVisible();
    // While the outcome is open the form stays locked; a second application sent now could freeze
    // the money twice.
    await expect(page.getByLabel('提现金额')).toBeDisabled();
    await expect(submit(page)).toBeDisabled();
    // Each lookup is held for 2.5 s, so settling needs a longer wait than the other checks.
    await expect(page.getByText('上一笔 ¥12.50 申请的原请求已保留。')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole('list', { name: '申请记录' }).getByRole('listitem')).toHaveCount(1);
    await expect(page.getByLabel('提现金额')).toBeEnabled();
    expect(await applications(page)).toBe(1);
  });

  test('a 402 clears the stored request and keeps the form filled', async ({ page }) => {
    // 10.00 is enough to enable the button but less than the 12.50 applied for, so the refusal
    // comes from the service after the confirmation.
    await page.request.post('/__test/wallet', { data: { withdrawable_cny: '10.00' } });
    await open(page, 'withdraw', '提现管理');
    await fill(page);
    await submit(page).click();
    await confirm(page);
    await expect(toast(page)).toHaveText('可提现余额不足或有待抵扣返点，请核对记录。');
    await expect(page.getByText('申请的原请求已保留')).toHaveCount(0);
    // The field keeps the text as typed, spaces included, and not the 12.50 that was sent.
    await expect(page.getByLabel('提现金额')).toHaveValue(' 12.5 ');
    await expect(page.getByLabel('提现金额')).toBeEnabled();
  });

  test('a send cut before the service brings the offer, and resubmitting sends the same nonce once', async ({ page }) => {
    await open(page, 'withdraw', '提现管理');
    // Cut before the service takes it, unlike the test above: the lookup finds nothing, and the
    // page may offer to send again.
    await injectFault(page, { path: '/user/api/me/withdrawals', method: 'POST', drop: 'before', times: 10 });
    await fill(page);
    await submit(page).click();
    await confirm(page);
    await expect(page.getByText('服务器没有收到这笔申请', { exact: false })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('申请的原请求已保留')).toHaveCount(0);
    expect(await applications(page)).toBe(0);
    // Read before the resend, while the request is still stored. The key is found by its ending,
    // so the test needn't know the prefix that comes before it.
    const stored = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith(':pending:withdrawal'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { body: { nonce: string } }).body.nonce;
    });
    // The fault is set for ten sends and would cut the resubmission as well.
    await clearFaults(page);
    await page.getByRole('button', { name: '重新提交原申请' }).click();
    await expect(toast(page)).toHaveText('申请已提交，可在下方查看审核进度');
    const sent = await receivedRequests(page, { path: '/user/api/me/withdrawals', method: 'POST' });
    // A cut connection carries no body to the log; the one that arrived is the stored request.
    expect(sent.filter((r) => r.body !== null).map((r) => (r.body as { nonce: string }).nonce)).toEqual([stored]);
    expect(await applications(page)).toBe(1);
  });

  test('after a reload during a send the service never took, the notice says only that it never arrived', async ({ page }) => {
    await open(page, 'withdraw', '提现管理');
    // The send gets no answer at all, so it is still open when the page reloads and the new page
    // has just the stored request to go by.
    await injectFault(page, { path: '/user/api/me/withdrawals', method: 'POST', hang: true, times: 10 });
    await fill(page);
    await submit(page).click();
    await confirm(page);
    await expect(page.getByText('申请的原请求已保留', { exact: false })).toBeVisible();
    await page.reload();
    const notice = page.locator('.withdraw__held');
    // This wording arrives once a lookup has answered. The checks for absent text come after it,
    // because until then the notice may still speak of the kept request.
    await expect(notice).toContainText('服务器没有收到这笔申请。可原样重新提交', { timeout: 15_000 });
    await expect(notice).not.toContainText('原请求已保留');
    await expect(notice).not.toContainText('自动查询');
    await expect(notice.getByRole('button', { name: '重新提交原申请' })).toBeEnabled();
    expect(await applications(page)).toBe(0);
  });

  test('an application the service never received can be discarded after a confirmation', async ({ page }) => {
    await open(page, 'withdraw', '提现管理');
    await injectFault(page, { path: '/user/api/me/withdrawals', method: 'POST', drop: 'before', times: 10 });
    await fill(page);
    await submit(page).click();
    await confirm(page);
    // The click itself waits for the button, which is offered only after the lookup has settled,
    // hence the long timeout.
    await page.getByRole('button', { name: '放弃这笔申请' }).click({ timeout: 15_000 });
    // The button in the dialog has a shorter name than the one on the page; both have to be
    // pressed before the request is dropped and the form unlocks.
    await page.getByRole('dialog').getByRole('button', { name: '放弃申请' }).click();
    await expect(page.getByText('申请的原请求已保留')).toHaveCount(0);
    await expect(page.getByLabel('提现金额')).toBeEnabled();
  });
});
