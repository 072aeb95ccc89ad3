// The document page against the stand-in: reading pages, editing one page at a time,
// re-paging, saving by revision, the content limit, new documents and the clipboard.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone, tourDone } from './support/app.ts';
import { BLANK_PAGE, receivedRequests, signInAs } from './support/service.ts';

interface Base {
  id: string;
  name: string;
}

/**
 * Finds a base by its exact name in the listing's reply. An unknown name throws here with that
 * name, so the test does not go on with an undefined id.
 */
async function baseNamed(page: Page, name: string): Promise<Base> {
  const reply = await page.request.get('/user/api/knowledge?size=1');
  const found = ((await reply.json()) as { bases: Base[] }).bases.find((base) => base.name === name);
  if (!found) throw new Error(`no base ${name}`);
  return found;
}

async function addDocument(page: Page, baseId: string, content: string, title = '长文资料'): Promise<string> {
  const reply = await page.request.post('/__test/knowledge/documents', { data: { base_id: baseId, count: 1, title, content } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { ids: string[] }).ids[0]!;
}

const openDocument = (page: Page, query: string) => page.goto(`/m/#/pages/document/index?${query}`);
const toast = (page: Page) => page.locator('.fw-toast-region');
const area = (page: Page) => page.getByRole('textbox', { name: '资料正文' });
const count = (page: Page) => page.locator('#document-reading');

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('a long text is pasted, re-paged and saved, and the version rises', async ({ page }) => {
  const product = await baseNamed(page, '产品介绍');
  const id = await addDocument(page, product.id, '第一版。');
  await openDocument(page, `id=${id}`);
  await expect(page.getByRole('heading', { level: 2, name: '长文资料 1' })).toBeVisible();
  await expect(page.getByText('产品介绍 · 版本 1')).toBeVisible();
  // The full stop counts as a character: 第一版。 is 4.
  await expect(count(page)).toContainText('共 4 字 · 1 页');
  await page.getByRole('button', { name: '编辑' }).click();
  await area(page).fill('甲'.repeat(2500));
  // Typing does not split the text. All 2,500 characters stay on page 1 until re-paging cuts them
  // into 1,000, 1,000 and 500, which is why page 3 later shows 500.
  await expect(count(page)).toContainText('共 2,500 字 · 1 页');
  await expect(page.getByText('本页 2,500 字')).toBeVisible();
  await page.getByRole('button', { name: '重新分页' }).click();
  await expect(toast(page)).toHaveText('已重新分页，正文内容保持完整');
  await expect(count(page)).toContainText('共 2,500 字 · 3 页');
  await expect(page.getByText('正在编辑第 1 页')).toBeVisible();
  // The first match is taken because a click on a locator with several matches fails.
  const pager = page.getByRole('navigation', { name: '正文分页' }).first();
  await pager.getByRole('button', { name: '下一页' }).click();
  await expect(page.getByText('正在编辑第 2 页')).toBeVisible();
  await pager.getByRole('combobox', { name: '跳转正文页码' }).selectOption({ label: '第 3 页' });
  await expect(page.getByText('本页 500 字')).toBeVisible();
  await page.getByRole('button', { name: '保存完整资料' }).click();
  await expect(toast(page)).toHaveText('资料已保存');
  await expect(page.getByText('产品介绍 · 版本 2')).toBeVisible();
  // Editing stopped on page 3, but after saving the reading view starts again at page 1.
  await expect(page.getByText('第 1 / 3 页 · 本页 1,000 字')).toBeVisible();
  // The save must name the revision it was based on, here 1, and the stored document then carries
  // 2. Fields not listed in the match, such as a cut-short content, are ignored.
  const put = (await receivedRequests(page, { path: `/user/api/knowledge/documents/${id}`, method: 'PUT' }))[0]!;
  expect(put.body).toMatchObject({ expected_revision: 1, base_id: product.id, category_id: '', tags: [] });
  // The request log keeps long texts cut short, so the whole body is read back from what the service stored.
  const stored = await page.request.get(`/user/api/knowledge/documents/${id}`);
  expect(stored.ok()).toBe(true);
  const { document } = (await stored.json()) as { document: { content: string; revision: number } };
  expect(document).toMatchObject({ content: '甲'.repeat(2500), revision: 2, base_id: product.id, category_id: '', tags: [] });
});

test('a save after another browser page saved the document fails with the catalog wording and keeps the edits', async ({ page, context }) => {
  const product = await baseNamed(page, '产品介绍');
  const id = await addDocument(page, product.id, '原文');
  await openDocument(page, `id=${id}`);
  await page.getByRole('button', { name: '编辑' }).click();
  // Both pages open the document at the same revision. The other page saves first and raises it,
  // so the revision this page still holds is out of date when its own save goes out.
  await area(page).fill('我的修改');

  const other = await context.newPage();
  await openDocument(other, `id=${id}`);
  await other.getByRole('button', { name: '编辑' }).click();
  await area(other).fill('别处的修改');
  await other.getByRole('button', { name: '保存完整资料' }).click();
  await expect(toast(other)).toHaveText('资料已保存');
  await other.close();

  await page.getByRole('button', { name: '保存完整资料' }).click();
  await expect(toast(page)).toHaveText('记录或任务状态已变化，请刷新查看原记录后继续。');
  // The refusal must cost the user nothing: the typed text is still in the area and the button can
  // be pressed again.
  await expect(area(page)).toHaveValue('我的修改');
  await expect(page.getByRole('button', { name: '保存完整资料' })).toBeEnabled();
});

test('the text area stops at 500000 characters in all, and a longer value set by script is refused with nothing lost', async ({ page }) => {
  const faq = await baseNamed(page, '客户常见问题');
  // This leaves 499 full pages and a last one of 990 characters, ten short of the limit for the
  // whole text.
  const id = await addDocument(page, faq.id, 'a'.repeat(499_990));
  await openDocument(page, `id=${id}`);
  await expect(count(page)).toContainText('共 499,990 字 · 500 页');
  await page.getByRole('button', { name: '编辑' }).click();
  await page.getByRole('navigation', { name: '正文分页' }).first().getByRole('combobox').selectOption({ label: '第 500 页' });
  // The limit on the area follows from the whole text: 990 characters on this page plus the 10
  // still free make 1000.
  await expect(area(page)).toHaveAttribute('maxlength', '1000');
  await area(page).focus();
  await page.keyboard.press('End');
  // Real key presses are held to maxlength by the browser, so of 15 typed characters 10 land and
  // the total stops at exactly 500,000.
  await page.keyboard.type('b'.repeat(15));
  await expect(count(page)).toContainText('共 500,000 字 · 500 页');
  // A value set by script is not held to maxlength, so this gets past the browser's limit and
  // reaches the page's own check. The input event has to be sent by hand, since assigning a value
  // raises none.
  await page.evaluate(() => {
    const el = document.querySelector<HTMLTextAreaElement>('textarea')!;
    el.value = `${el.value}ccc`;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(toast(page)).toHaveText('资料正文最多 50 万字，请缩短后保存');
  await expect(count(page)).toContainText('共 500,000 字 · 500 页');
  // The three extra characters are gone and the ten accepted ones remain, so the refusal restores
  // the last good text and does not cut or empty the page.
  await expect(area(page)).toHaveValue('a'.repeat(990) + 'b'.repeat(10));
});

test('a new document from the knowledge page keeps its base and category; blank pages keep saving disabled', async ({ page }) => {
  const product = await baseNamed(page, '产品介绍');
  await page.goto(`/m/#/pages/knowledge/index?base=${product.id}`);
  // The category chosen here has to travel with the base to the new document, where the two picker
  // faces show base first and category second.
  await page.getByRole('group', { name: '资料分类' }).getByRole('button', { name: /价格与优惠/ }).click();
  await page.getByRole('button', { name: '添加知识资料' }).click();
  await page.getByRole('menuitem', { name: '添加资料' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '添加资料' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: '所属知识库' })).toHaveValue('1');
  await expect(page.locator('.document-page__picker-face').first()).toHaveText('产品介绍');
  await expect(page.locator('.document-page__picker-face').nth(1)).toHaveText('价格与优惠');
  const save = page.getByRole('button', { name: '保存完整资料' });
  await page.getByRole('textbox', { name: '资料标题' }).fill('满减规则');
  // Spaces and a line break count as blank. With the title filled in and a second empty page
  // added, the missing text is what keeps saving disabled.
  await area(page).fill('   \n  ');
  await page.getByRole('button', { name: '追加一页' }).click();
  await expect(page.getByText('正在编辑第 2 页')).toBeVisible();
  await expect(save).toBeDisabled();
  // Text on one page is enough to allow saving, even though page 1 stays blank.
  await area(page).fill('满 300 减 40。');
  await save.click();
  await expect(toast(page)).toHaveText('资料已保存');
  await expect(page.getByRole('heading', { level: 1, name: '知识资料' })).toBeVisible();
  const post = (await receivedRequests(page, { path: '/user/api/knowledge/documents', method: 'POST' }))[0]!;
  // Pages are joined with nothing between them and nothing trimmed, so the spaces and line break
  // of page 1 lead the stored content.
  expect(post.body).toMatchObject({ title: '满减规则', base_id: product.id, content: '   \n  满 300 减 40。' });
  // The test knows the category only by its name, so it checks that some id was sent. The listing
  // below confirms that it is the right one.
  expect((post.body as { category_id: string }).category_id).not.toBe('');
  await expect(page.getByText(/产品介绍 \/ 价格与优惠 · 版本 1/)).toBeVisible();
});

test('copying the page and the whole text reaches the clipboard', async ({ page, context }) => {
  // The checks read the clipboard from page script, which the browser allows only with this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const product = await baseNamed(page, '产品介绍');
  // At 1,000 characters a page this gives two pages, the second with 20. A different character on
  // each shows at once whether a copy took the page or the whole text.
  const text = `${'乙'.repeat(1000)}${'丙'.repeat(20)}`;
  const id = await addDocument(page, product.id, text);
  await openDocument(page, `id=${id}`);
  await page.getByRole('navigation', { name: '正文分页' }).first().getByRole('button', { name: '下一页' }).click();
  await expect(page.getByText('第 2 / 2 页 · 本页 20 字')).toBeVisible();
  await page.getByRole('button', { name: '复制本页' }).click();
  // Writing to the clipboard finishes some time after the click, so the read is repeated until the
  // text arrives.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('丙'.repeat(20));
  await page.getByRole('button', { name: '复制完整内容' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
});

test('signing out and in as the administrator shows nothing of the user’s listing', async ({ page }) => {
  const product = await baseNamed(page, '产品介绍');
  await addDocument(page, product.id, '只属于用户的资料', '用户专属资料');
  await page.goto('/m/#/pages/knowledge/index');
  // The user's listing must have been on screen before signing out, otherwise its absence later
  // would prove nothing.
  await expect(page.getByRole('button', { name: /用户专属资料 1/ })).toBeVisible();
  await callStore(page, 'session', 'logout');
  await expect(page).toHaveURL(/pages\/login\/index/);
  // The tour is marked done for the administrator as well, since the earlier sign-in covered only
  // the user.
  await tourDone(page, 'admin');
  await signInAs(page, 'admin');
  // A fresh load: the login page still shown would send the new session home on its own.
  await page.goto(BLANK_PAGE);
  await page.goto('/m/#/pages/knowledge/index');
  // Waits until the administrator's listing has loaded, because the absence checked next would
  // also hold on an empty page.
  await expect(page.getByText(/篇资料 · AI 回答和创作时可引用$/)).toBeVisible();
  await expect(page.getByRole('button', { name: /用户专属资料/ })).toHaveCount(0);
  // Shows that the page really read the administrator's own route, so the clean listing is not
  // just a page that asked for nothing.
  const admin = (await receivedRequests(page, { path: '/admin/api/knowledge' })).length;
  expect(admin).toBeGreaterThan(0);
});
