// The live settings form inside the knowledge page's editor, with the stand-in's AI fill.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';

async function openEditor(page: Page, name: string): Promise<string> {
  const reply = await page.request.get('/user/api/knowledge?size=1');
  const base = ((await reply.json()) as { bases: { id: string; name: string }[] }).bases.find((b) => b.name === name)!;
  await page.goto(`/m/#/pages/knowledge/index?base=${base.id}`);
  await page.getByRole('button', { name: '直播设置' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'AI 填入' })).toBeEnabled();
  return base.id;
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('the fill completes only the blanks, polling 1200 ms apart', async ({ page }) => {
  await openEditor(page, '产品介绍');
  await page.getByRole('button', { name: '商品带货' }).click();
  await expect(page.getByRole('heading', { name: /^商品 \d$/ })).toHaveCount(1);
  await page.getByRole('textbox', { name: '商品链接1' }).fill('1号链接');
  await page.getByRole('textbox', { name: '商品价格1' }).fill('我写的价格');
  await page.getByRole('button', { name: 'AI 填入' }).click();
  await expect(page.getByRole('status').filter({ hasText: '正在依据知识库补全空白项。' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '已补全空白项，请核对业务事实与话术。' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '商品价格1' })).toHaveValue('我写的价格');
  await expect(page.getByRole('textbox', { name: '商品说明1' })).not.toHaveValue('');
  await expect(page.getByRole('textbox', { name: '业务介绍' })).not.toHaveValue('');
  await expect(page.getByRole('heading', { name: /^商品 \d$/ })).toHaveCount(1);
  const polls = (await receivedRequests(page, { method: 'GET' })).filter((r) => r.pathname.startsWith('/user/api/voice-live/form-fills/'));
  expect(polls).toHaveLength(2);
  const gap = Date.parse(polls[1]!.at) - Date.parse(polls[0]!.at);
  expect(gap).toBeGreaterThanOrEqual(1150);
});

test('a start cut before the service, whose settle also fails, stays unconfirmed after exactly one start', async ({ page }) => {
  await openEditor(page, '产品介绍');
  await injectFault(page, { path: '/user/api/voice-live/form-fills', method: 'POST', drop: 'before', times: 10 });
  await injectFault(page, { path: '/user/api/voice-live/form-fills/*', method: 'POST', status: 500, times: 10 });
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/user/api/voice-live/form-fills')) sent.push(new URL(request.url()).pathname);
  });
  await page.getByRole('button', { name: 'AI 填入' }).click();
  await expect(page.getByRole('status').filter({ hasText: '填入状态尚未确认，请查看原进度；不会自动重试。' })).toBeVisible();
  await expect(page.getByRole('button', { name: '查看填入进度' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'AI 填入' })).toBeDisabled();
  await page.getByRole('button', { name: '查看填入进度' }).click();
  await expect(page.getByRole('button', { name: 'AI 填入' })).toBeDisabled();
  // Counted as the page sent them: the network stack may resend a dropped POST by itself.
  expect(sent.filter((p) => p === '/user/api/voice-live/form-fills')).toHaveLength(1);
  expect(sent.filter((p) => p.endsWith('/reconcile'))).toHaveLength(1);
});
