// The live history page against the stand-in's 25 seeded sessions, on a phone set to New
// York time so that the Beijing times it shows cannot come from the device's zone.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';
import { LIVE_HISTORY_URL, liveHistoryControl, seedId } from './live-pages-support.ts';

// Signs in, opens the history page and compares the rows, pager and alerts with the list requests
// that the service recorded. The first test reads the seeded list, the second empties it and adds
// its own sessions before the page opens, and the third puts a fault in front of each refresh. The
// two row helpers return lazy locators, so an expectation looks at the current page again and
// retries until the list has settled.
test.use({ timezoneId: 'America/New_York' });

const rows = (page: Page) => page.locator('.live-history-row');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const LIST = '/user/api/voice-live/history';

test('25 sessions page by 20 without a limit; rows read Beijing times, running, capturing and legacy states', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await page.goto(LIVE_HISTORY_URL);
  await expect(page.getByRole('heading', { name: '历史数据看板' })).toBeVisible();
  await expect(rows(page)).toHaveCount(20);
  await expect(page.locator('.live-history__count')).toHaveText('直播场次 25 场');

  // Started 2026-12-20 22:13:05 UTC: the next morning in Beijing, whatever the phone's zone.
  const head = row(page, '夏季新品讲解');
  // 22:13:05 UTC plus eight hours is 06:13:05 on the 21st. New York would give 17:13:05 on the
  // 20th, so a page that formats in device time fails here.
  await expect(head.locator('.live-history-row__start')).toHaveText('2026-12-21 06:13:05');
  await expect(head).toContainText('知识库 · 夏季新品知识库');
  await expect(head).toContainText('06:13–06:48 · 合计 35 分钟，扣费 -¥21.00');
  await expect(head).toContainText('夏季新品直播间');

  const live = row(page, '正在直播的专场');
  await expect(live.locator('.live-history-row__end')).toHaveText('主持进行中');
  await expect(live.locator('.live-history-row__bill')).toHaveText(/–进行中 · 合计 12 分钟/);
  await expect(live.locator('.live-history-row__state')).toHaveText('主持中');
  await expect(row(page, '断线的一场').locator('.live-history-row__end')).toHaveText('未确认');

  const capturing = row(page, '消息采集');
  await expect(capturing.locator('.live-history-row__start')).toHaveText('未记录');
  await expect(capturing.locator('.live-history-row__foot')).toHaveText(/直播间消息采集记录/);
  await expect(capturing).toContainText('知识库 · 未记录');
  const legacy = rows(page).filter({ hasText: '历史记录' });
  // The \s* allows a line break or spaces between the note and the link text, which need not sit
  // in one text node.
  await expect(legacy.locator('.live-history-row__foot')).toHaveText(/仅保留旧版可用记录\s*查看详情 ›/);
  await expect(legacy).toContainText('未记录直播主题');

  const previous = page.getByRole('button', { name: '上一页' });
  await expect(previous).toBeDisabled();
  await expect(page.locator('.live-history-pager__page')).toHaveText('1 / 2');
  await page.getByRole('button', { name: '下一页' }).click();
  await expect(rows(page)).toHaveCount(5);
  await expect(page.locator('.live-history-pager__page')).toHaveText('2 / 2');
  await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();
  const asked = (await receivedRequests(page, { path: LIST, method: 'GET' })).map((r) => r.path);
  // Exact equality of the ordered list also rules out a repeated or extra read: one request for
  // each page shown, the second starting after the first 20.
  expect(asked).toEqual([`${LIST}?offset=0`, `${LIST}?offset=20`]);

  await rows(page).first().click();
  // The row opened is the first on page two, at offset 20. The question mark is escaped because a
  // bare one would make the x before it optional, and the address would not match.
  await expect(page).toHaveURL(new RegExp(`live-session/index\\?id=${seedId('filler-20')}`));
});

test('20 sessions show no pager; none show the empty state', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  // The seed is cleared before the page first loads, so the 20 rows expected below can only be
  // those the loop adds.
  const ids = await liveHistoryControl(page, { empty: true });
  expect(ids).toEqual([]);
  for (let i = 0; i < 20; i += 1) await liveHistoryControl(page, { head: { topic: `第 ${i + 1} 场` } });
  await page.goto(LIVE_HISTORY_URL);
  await expect(rows(page)).toHaveCount(20);
  // Twenty is the boundary: it fills one page exactly, so there is no second page to offer.
  await expect(page.locator('.live-history-pager')).toHaveCount(0);

  await liveHistoryControl(page, { empty: true });
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.getByText('还没有直播记录')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
});

test('a failed or unreadable pass keeps the rows and the page number, and its retry reads again', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await page.goto(LIVE_HISTORY_URL);
  await page.getByRole('button', { name: '下一页' }).click();
  await expect(rows(page)).toHaveCount(5);

  // An error status, an object where the items array belongs, a fractional total, and JSON cut off
  // inside its array. Three of the four arrive with status 200, so a page that checked the status
  // alone would accept them.
  for (const fault of [
    { status: 503, body: { message: '服务暂时不可用' } },
    { status: 200, body: { items: { id: 'x' }, total: 25 } },
    { status: 200, body: { items: [], total: 2.5 } },
    { status: 200, text: '{"items": [' },
  ]) {
    await injectFault(page, { path: LIST, method: 'GET', ...fault });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // Page two has five rows and page one has 20, so a fall back to the first page would show in
    // this count.
    await expect(rows(page)).toHaveCount(5);
    await expect(page.locator('.live-history-pager__page')).toHaveText('2 / 2');
  }
  await expect(page.getByRole('alert')).toContainText('暂时无法加载，请重试');
  await page.getByRole('alert').getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(5);
  // The last request must ask for offset 20: the retry reads the page the user was on, not the
  // list from its start.
  expect((await receivedRequests(page, { path: LIST, method: 'GET' })).at(-1)!.path).toBe(`${LIST}?offset=20`);
});
