// The video script imports page against the stand-in: the submit threshold, a record
// followed until it is done, its script handed to the create tab, and a stored request
// whose record was deleted meanwhile.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { receivedRequests } from './support/service.ts';
import { accountKey } from './support/assistant.ts';

const PAGE = '/m/#/pages/imports/index';
const advance = (page: Page, ms: number) => page.request.post('/__test/clock', { data: { advance_ms: ms } });
/**
 * Keys are matched by their ending because the part before it depends on the account. Returns the
 * values, and an empty array when no such key exists.
 */
const stored = (page: Page, suffix: string) => page.evaluate((s) => Object.keys(localStorage).filter((k) => k.endsWith(s)).map((k) => localStorage.getItem(k)), suffix);

test('the submit button needs 8 characters; a running record refreshes until done and its script goes to the create tab', async ({ page }) => {
  // The refresh of a running record is waited for in real time, so the test asks for a longer
  // limit.
  test.setTimeout(60_000);
  await signInWithTourDone(page);
  await page.goto(PAGE);
  const share = page.getByRole('textbox', { name: '分享链接' });
  const submit = page.getByRole('button', { name: '提取并改写文案 ↗' });
  // Eleven characters with the spaces but seven without them, so the button stays disabled only if
  // the text is trimmed before it is counted.
  await share.fill('  1234567  ');
  await expect(submit).toBeDisabled();
  await share.fill('看看 https://v.douyin.com/iAbC12/ 好物');
  await expect(submit).toBeEnabled();
  await submit.click();
  await page.getByRole('dialog').getByRole('button', { name: '开始分析' }).click();

  // The record's title is the shared text with the link taken out.
  const entry = page.getByRole('listitem').filter({ hasText: '看看 好物' });
  await expect(entry.getByRole('button', { name: '查看分析：看看 好物' })).toHaveAttribute('aria-expanded', 'true');
  const [sent] = await receivedRequests(page, { path: '/user/api/video-imports', method: 'POST' });
  expect(sent!.body).toMatchObject({ share_text: '看看 https://v.douyin.com/iAbC12/ 好物', target_length: 220, requirement: '保留原意和语气，换一种表达，生成可直接朗读的口播稿' });
  // A record cannot be deleted while it is still running.
  await expect(entry.getByRole('button', { name: '删除分析：看看 好物' })).toBeDisabled();

  await advance(page, 20_000);
  // The page pass every 8 s sees the record move on and reads its details again.
  await expect(entry.getByRole('heading', { name: '改写文案' })).toBeVisible({ timeout: 15_000 });
  await expect(entry.getByText('https://v.douyin.com/iAbC12/', { exact: true })).toBeVisible();
  await entry.getByRole('button', { name: '带入创作' }).click();
  await expect(page).toHaveURL(/pages\/create\/index/);
  const [draft] = await stored(page, ':creation-draft');
  expect(draft).toContain('说说');
});

test('a stored request whose record was deleted is cleared by its tombstone without opening anything', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto(PAGE);
  // This one value ties together the record made through the API, the request put in localStorage
  // and the lookup path checked at the end.
  const nonce = 'c'.repeat(48);
  const made = await page.request.post('/user/api/video-imports', { data: { nonce, share_text: 'https://www.douyin.com/video/1', requirement: '', target_length: 220 } });
  const item = ((await made.json()) as { item: { id: string } }).item;
  // Lets the record finish first, since the delete that follows is meant for a record that is no
  // longer running.
  await advance(page, 20_000);
  expect((await page.request.delete(`/user/api/video-imports/${item.id}`)).ok()).toBe(true);
  await page.evaluate(
    ([key, n]) => localStorage.setItem(key!, JSON.stringify({ path: '/api/video-imports', body: { nonce: n, share_text: 'x', requirement: '', target_length: 220 }, createdAt: Date.now() })),
    [accountKey('pending:import'), nonce],
  );
  // The stored request is picked up when the page starts, so it is written first and the page
  // loaded again.
  await page.reload();
  await expect(page.getByText('正在自动查询原请求进度，请勿重复提交。')).toBeVisible();
  await expect(page.getByRole('button', { name: '提取并改写文案 ↗' })).toBeDisabled();
  // An empty array means the key itself is gone, not just its value.
  await expect.poll(() => stored(page, ':pending:import'), { timeout: 10_000 }).toEqual([]);
  await expect(page.getByText('正在自动查询原请求进度，请勿重复提交。')).toHaveCount(0);
  const lookups = await receivedRequests(page, { path: `/user/api/video-imports/requests/${nonce}` });
  expect(lookups.length).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: /^查看分析/ })).toHaveCount(0);
});
