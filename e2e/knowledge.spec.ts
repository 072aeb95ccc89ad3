// The knowledge page against the stand-in: filters, listing pages, creation, live settings,
// a locked base and categories, as the demo user.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { clearFaults, injectFault, receivedRequests } from './support/service.ts';

/**
 * Only the fields these tests read; the service may send more.
 */
interface Base {
  id: string;
  name: string;
  purpose: string;
}

/**
 * The size limits the documents in the reply, not the bases, so asking for 1 keeps it small while
 * the list of bases can still be searched by name.
 */
async function bases(page: Page): Promise<Base[]> {
  const reply = await page.request.get('/user/api/knowledge?size=1');
  return ((await reply.json()) as { bases: Base[] }).bases;
}

/**
 * Base ids are looked up by name rather than written into the tests. A missing base stops the test
 * here with its name, not later with an undefined id in an address.
 */
async function baseNamed(page: Page, name: string): Promise<Base> {
  const found = (await bases(page)).find((base) => base.name === name);
  if (!found) throw new Error(`no base ${name}`);
  return found;
}

/**
 * Adds documents behind the page's back. The page shows them only after its next listing read, so
 * callers trigger one.
 */
async function addDocuments(page: Page, baseId: string, count: number): Promise<void> {
  const reply = await page.request.post('/__test/knowledge/documents', { data: { base_id: baseId, count } });
  expect(reply.ok()).toBe(true);
}

const toast = (page: Page) => page.locator('.fw-toast-region');
/**
 * The query belongs to the route after the hash: create=new gives
 * #/pages/knowledge/index?create=new, and an empty query leaves the question mark out.
 */
const open = (page: Page, query = '') => page.goto(`/m/#/pages/knowledge/index${query ? `?${query}` : ''}`);
/**
 * Anchored at the end only, so it finds the caption whatever its count; the tests then compare the
 * full text.
 */
const listingCaption = (page: Page) => page.getByText(/篇资料 · AI 回答和创作时可引用$/);

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('a purpose filter clears the selected base and category; the pager shows from 21 documents', async ({ page }) => {
  const faq = await baseNamed(page, '客户常见问题');
  await open(page, `base=${faq.id}`);
  await expect(page.getByRole('heading', { name: '客户常见问题' })).toBeVisible();
  // Picks a category on top of the base, so the purpose filter below has both selections to clear.
  await page.getByRole('group', { name: '资料分类' }).getByRole('button', { name: /售后问题/ }).click();
  await expect(listingCaption(page)).toHaveText('2 篇资料 · AI 回答和创作时可引用');
  await page.getByRole('button', { name: /^知识库/ }).click();
  await page.getByRole('group', { name: '用途筛选' }).getByRole('button', { name: '通用资料' }).click();
  // The base is no longer selected, so its heading goes, and the category group that belongs to it
  // goes as well.
  await expect(page.getByRole('heading', { name: '客户常见问题' })).toHaveCount(0);
  await expect(page.getByRole('group', { name: '资料分类' })).toHaveCount(0);
  // The screen changes before the read goes out: wait for the read itself.
  await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/knowledge' })).at(-1)?.path).toBe('/user/api/knowledge?q=&purpose=general&page=1&size=20');

  // 3 seeded documents + 17 = 20: no pager; one more gives two pages.
  await addDocuments(page, faq.id, 17);
  // Goes to all bases and back to this one to make the page read the listing again with the added
  // documents.
  await page.getByRole('button', { name: '全部知识库' }).click();
  await page.getByRole('button', { name: /^知识库/ }).click();
  await page.getByRole('group', { name: '知识库列表' }).getByRole('button', { name: /客户常见问题/ }).click();
  await expect(listingCaption(page)).toHaveText('20 篇资料 · AI 回答和创作时可引用');
  await expect(page.getByRole('navigation', { name: '资料分页' })).toHaveCount(0);
  await addDocuments(page, faq.id, 1);
  // Searching with the text unchanged reads the listing once more, which brings in the 21st
  // document.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const pager = page.getByRole('navigation', { name: '资料分页' });
  await expect(pager).toContainText('1 / 2');
  // Pages hold 20 documents, so 21 split into 20 here and 1 on the next page.
  await expect(page.getByRole('list', { name: '知识资料' }).getByRole('listitem')).toHaveCount(20);
  await pager.getByRole('button', { name: '下一页' }).click();
  await expect(pager).toContainText('2 / 2');
  await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled();
  await expect(page.getByRole('list', { name: '知识资料' }).getByRole('listitem')).toHaveCount(1);
});

test('typing while a slowed listing loads shows only the reply for the final text', async ({ page }) => {
  await open(page);
  await expect(listingCaption(page)).toBeVisible();
  // The delay keeps the first search open long enough for the second text to be typed before its
  // reply lands.
  await injectFault(page, { path: '/user/api/knowledge', method: 'GET', delayMs: 1500 });
  await page.getByRole('searchbox', { name: '搜索你的知识资料' }).fill('退换');
  // The new text goes in while the first search's read is on its way, not before it left.
  const firstSearch = page.waitForRequest((request) => decodeURIComponent(request.url()).includes('/user/api/knowledge?q=退换&'));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await firstSearch;
  // No press on the search button follows: the changed text has to cause its own read.
  await page.getByRole('searchbox', { name: '搜索你的知识资料' }).fill('发票');
  await expect(listingCaption(page)).toHaveText('1 篇资料 · AI 回答和创作时可引用');
  await expect(page.getByRole('button', { name: /发票开具/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /退换货规则/ })).toHaveCount(0);
  const paths = (await receivedRequests(page, { path: '/user/api/knowledge' })).map((r) => decodeURIComponent(r.path));
  // Both reads went out, in this order, so the page got a reply for 退换 as well and had to ignore
  // it. Only the last two paths count, since opening the page also reads the listing.
  expect(paths.slice(-2)).toEqual(['/user/api/knowledge?q=退换&purpose=&page=1&size=20', '/user/api/knowledge?q=发票&purpose=&page=1&size=20']);
});

/** The knowledge page over the home page, so the back key has a page to go back to. */
async function openFromHome(page: Page, query = ''): Promise<void> {
  await page.goto('/m/#/pages/home/index');
  await page.getByRole('button', { name: /^管理 · 新建\s*知识库$/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: '我的知识库' })).toBeVisible();
  if (query) await page.evaluate((q) => (location.hash = `#/pages/knowledge/index?${q}`), query);
}

const sheet = (page: Page) => page.getByRole('dialog', { name: '新建知识库' });

test('a general base is created once though its reply was lost, and is selected with its purpose', async ({ page }) => {
  await open(page, 'create=new');
  await expect(sheet(page)).toBeVisible();
  // The outer spaces stay in the field but must be gone from the name that is sent; both are
  // checked below.
  await sheet(page).getByRole('textbox', { name: '知识库名称' }).fill('  售后话术  ');
  await sheet(page).getByRole('button', { name: '通用资料' }).click();
  // The live goal is asked for only when the base is meant for live use.
  await expect(sheet(page).getByText('主要直播目标')).toHaveCount(0);
  // Chromium sends a POST again by itself when a reused connection drops, so every try is cut.
  await injectFault(page, { path: '/user/api/knowledge/bases', method: 'POST', drop: 'after', times: 20 });
  // The drop comes after the request was handled, so this first press can already create the base
  // although the page sees only a failed connection.
  await sheet(page).getByRole('button', { name: '创建知识库' }).click();
  await expect(toast(page)).toContainText('无法连接服务器');
  // The fault was set for 20 tries, so it has to be removed before a press can succeed.
  await clearFaults(page);
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('textbox', { name: '知识库名称' })).toHaveValue('  售后话术  ');
  await sheet(page).getByRole('button', { name: '创建知识库' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '售后话术' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^知识库/ })).toContainText('售后话术');
  const posts = await receivedRequests(page, { path: '/user/api/knowledge/bases', method: 'POST' });
  expect(posts.length).toBeGreaterThanOrEqual(2);
  const sent = posts.map((r) => r.body as { name: string; purpose: string; nonce: string });
  // The bodies are compared as text, so every attempt must repeat the same nonce along with the
  // same name and purpose. That lets the service recognise a repeat and keep one base.
  expect(new Set(sent.map((body) => JSON.stringify(body))).size).toBe(1);
  expect(sent[0]).toMatchObject({ name: '售后话术', purpose: 'general' });
  expect((await bases(page)).filter((b) => b.name === '售后话术')).toHaveLength(1);
  // Keeps only the page's own listing reads; the bases() helper reads the same address without a
  // page parameter and would otherwise be the last one.
  const last = (await receivedRequests(page, { path: '/user/api/knowledge' })).filter((r) => r.path.includes('&page=')).at(-1)!;
  expect(last.path).toContain('&purpose=general&');
});

test('the create sheet keeps Tab inside and closes by Escape, the back key, history back and the shell hook', async ({ page }) => {
  // Starts from the home page because the last step goes back once more and needs a page to land
  // on.
  await openFromHome(page);
  const openSheet = async () => {
    await page.getByRole('button', { name: '添加知识资料' }).click();
    await page.getByRole('menuitem', { name: '新建知识库' }).click();
    await expect(sheet(page)).toBeVisible();
  };
  await openSheet();
  await sheet(page).getByRole('textbox', { name: '知识库名称' }).fill('草稿');
  const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
  // Ten presses are meant to carry the focus past the last control of the sheet, where it has to
  // come round to the start instead of leaving.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    expect(await inside()).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await inside()).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  await openSheet();
  // Closing the sheet does not throw away what was typed; the draft is there at the next opening.
  await expect(sheet(page).getByRole('textbox', { name: '知识库名称' })).toHaveValue('草稿');
  // The back key must be spent on closing the sheet, with the knowledge page still in place under
  // it.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: '我的知识库' })).toBeVisible();

  await openSheet();
  // The same step taken from inside the page, as a script would do it.
  await page.evaluate(() => history.back());
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: '我的知识库' })).toBeVisible();

  await openSheet();
  // The hook closes the open dialog itself and answers true for having done so.
  expect(await page.evaluate(() => (window as unknown as { __halvaneCloseDialog: () => boolean }).__halvaneCloseDialog())).toBe(true);
  await expect(sheet(page)).toHaveCount(0);
  // The hook exists only while a dialog is open, so its absence tells a caller that there is
  // nothing to close.
  expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>)['__halvaneCloseDialog'])).toBe('undefined');
  // One step back now has to leave the knowledge page. If one of the four closings had left its
  // history entry behind, this step would use that up and the heading would stay.
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: '我的知识库' })).toHaveCount(0);
});

test('a live base goes through the live settings editor: create, read and write in order, then selected', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: '添加知识资料' }).click();
  await page.getByRole('menuitem', { name: '新建知识库' }).click();
  await sheet(page).getByRole('textbox', { name: '知识库名称' }).fill('周末带货');
  await sheet(page).getByRole('button', { name: '商品带货' }).click();
  await sheet(page).getByRole('button', { name: '下一步' }).click();
  // For a live base the sheet only collects the name and purpose and hands them to the editor.
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '知识库名称' })).toHaveValue('周末带货');
  await expect(page.getByRole('button', { name: '商品带货' })).toHaveAttribute('aria-pressed', 'true');
  // Choosing 商品带货 as the purpose already sets this destination, without a press in the editor.
  await expect(page.getByRole('button', { name: '购买对应商品' })).toHaveAttribute('aria-pressed', 'true');
  // Nothing has been created yet: leaving the editor at this point would leave no base behind.
  expect(await receivedRequests(page, { path: '/user/api/knowledge/bases', method: 'POST' })).toHaveLength(0);
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page.getByRole('heading', { level: 2, name: '周末带货' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^知识库/ })).toContainText('周末带货');
  const created = (await bases(page)).find((b) => b.name === '周末带货')!;
  const settingsPath = `/user/api/knowledge/bases/${created.id}/live-settings`;
  // Narrows the log to the two addresses of interest. The page's listing reads and the bases()
  // call above go to another path and would disturb the order check.
  const calls = (await receivedRequests(page)).filter((r) => r.pathname === '/user/api/knowledge/bases' || r.pathname === settingsPath);
  expect(calls.map((r) => `${r.method} ${r.pathname}`)).toEqual([
    'POST /user/api/knowledge/bases',
    `GET ${settingsPath}`,
    `PUT ${settingsPath}`,
  ]);
  expect(calls[0]!.body).toMatchObject({ name: '周末带货', purpose: 'live' });
  // The write names the version it expects to replace, 1 for a base just created, and carries the
  // goal and destination shown in the editor.
  expect(calls[2]!.body).toMatchObject({ expected_version: 1, name: '周末带货', settings: { goal: 'sales', destinations: ['buy'] } });
});

test('create=live with a base opens the editor for a new base after the first load, that base behind it', async ({ page }) => {
  const product = await baseNamed(page, '产品介绍');
  await open(page, `base=${product.id}&create=live`);
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toBeVisible();
  // The empty name shows that the editor is for a new base, although the address also names an
  // existing one.
  await expect(page.getByRole('textbox', { name: '知识库名称' })).toHaveValue('');
  await page.getByRole('button', { name: '返回知识库' }).click();
  // The base from the address was selected behind the editor and shows once the editor closes.
  await expect(page.getByRole('heading', { level: 2, name: '产品介绍' })).toBeVisible();
});

test('hiding the page while the voice-live status is slow leaves the editor closed and its button usable', async ({ page }) => {
  const product = await baseNamed(page, '产品介绍');
  await open(page, `base=${product.id}`);
  await expect(page.getByRole('heading', { level: 2, name: '产品介绍' })).toBeVisible();
  await injectFault(page, { path: '/user/api/voice-live', method: 'GET', delayMs: 1500 });
  await page.getByRole('button', { name: '直播设置' }).click();
  // The button is disabled while the status is being read, so a second press cannot start another
  // read.
  await expect(page.getByRole('button', { name: '直播设置' })).toBeDisabled();
  // Opening a document puts another page on top, which hides the knowledge page while its status
  // read is still under way.
  await page.getByRole('button', { name: /精华液核心卖点/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: '知识资料' })).toBeVisible();
  // Real waiting time, longer than the 1500 ms delay, so that the late reply arrives while the
  // page is hidden.
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: '返回上一级' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '我的知识库' })).toBeVisible();
  await expect(page.getByRole('button', { name: '直播设置' })).toBeEnabled();
  // The late reply must not have opened the editor, neither while the page was hidden nor on the
  // return to it.
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toHaveCount(0);
  // Opened again, it reads the base's own stored settings.
  await page.getByRole('button', { name: '直播设置' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '知识库名称' })).toHaveValue('产品介绍');
});

test('the seeded locked base shows its notice and keeps live settings and categories shut', async ({ page }) => {
  const room = await baseNamed(page, '直播间话术');
  await open(page, `base=${room.id}`);
  await expect(page.getByRole('note')).toHaveText('本场主持正在使用这份资料，请结束主持后再修改。');
  await expect(page.getByRole('button', { name: '直播设置' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '管理分类' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '准备直播' })).toBeEnabled();
  // Filtering only reads, so it stays available while changes to the base are locked.
  await expect(page.getByRole('group', { name: '资料分类' }).getByRole('button', { name: /未分类/ })).toBeEnabled();
});

test.describe('categories', () => {
  test('are created, renamed and deleted; deleting the current filter moves it to unclassified', async ({ page }) => {
    const product = await baseNamed(page, '产品介绍');
    await open(page, `base=${product.id}`);
    const filters = page.getByRole('group', { name: '资料分类' });
    // Selects the category that is deleted further down, so the deletion hits the filter in use.
    await filters.getByRole('button', { name: /核心卖点/ }).click();
    await expect(filters.getByRole('button', { name: /核心卖点/ })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '管理分类' }).click();
    await page.getByRole('button', { name: '＋ 新建分类' }).click();
    await page.getByRole('textbox', { name: '分类名称' }).fill('  使用指南 ');
    await page.getByRole('button', { name: '保存分类' }).click();
    await expect(filters.getByRole('button', { name: /使用指南/ })).toBeVisible();
    await page.getByRole('button', { name: '重命名使用指南' }).click();
    // The field starts with the stored name, already without the spaces typed around it.
    await expect(page.getByRole('textbox', { name: '分类名称' })).toHaveValue('使用指南');
    await page.getByRole('textbox', { name: '分类名称' }).fill('用法');
    // Enter saves as well as the button does.
    await page.getByRole('textbox', { name: '分类名称' }).press('Enter');
    await expect(filters.getByRole('button', { name: /^用法/ })).toBeVisible();
    await expect(filters.getByRole('button', { name: /使用指南/ })).toHaveCount(0);
    const posts = await receivedRequests(page, { path: `/user/api/knowledge/bases/${product.id}/categories`, method: 'POST' });
    // A single POST with the trimmed name: the rename that followed did not create a second
    // category.
    expect(posts.map((r) => (r.body as { name: string }).name)).toEqual(['使用指南']);

    await page.getByRole('button', { name: '删除分类核心卖点' }).click();
    await expect(page.getByText('删除“核心卖点”分类？其中 1 篇资料会移到未分类，正文保留。')).toBeVisible();
    await page.getByRole('group', { name: '确认删除分类' }).getByRole('button', { name: '删除分类' }).click();
    await expect(filters.getByRole('button', { name: /核心卖点/ })).toHaveCount(0);
    // The filter's category no longer exists, so the selection follows its documents to the
    // unclassified ones.
    await expect(filters.getByRole('button', { name: /未分类/ })).toHaveAttribute('aria-pressed', 'true');
    // The one document moved here brings the count to 2.
    await expect(filters.getByRole('button', { name: /未分类/ })).toContainText('2');
    await expect(page.getByRole('button', { name: /精华液核心卖点/ })).toBeVisible();
  });

  test('a failed rename sent again carries the same nonce, and 100 categories disable adding', async ({ page }) => {
    const product = await baseNamed(page, '产品介绍');
    await open(page, `base=${product.id}`);
    await page.getByRole('button', { name: '管理分类' }).click();
    await page.getByRole('button', { name: '重命名价格与优惠' }).click();
    await page.getByRole('textbox', { name: '分类名称' }).fill('优惠');
    // The category's id is needed for the fault below, which has to hit the rename of this one
    // category and nothing else.
    const categoryId = (await (await page.request.get(`/user/api/knowledge/bases/${product.id}/categories`)).json()).categories.find(
      (c: { name: string }) => c.name === '价格与优惠',
    ).id as string;
    const path = `/user/api/knowledge/bases/${product.id}/categories/${categoryId}`;
    await injectFault(page, { path, method: 'PUT', status: 503 });
    await page.getByRole('button', { name: '保存分类' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // The form stays open with the new name after a failure, so the user can simply save again.
    await expect(page.getByRole('textbox', { name: '分类名称' })).toHaveValue('优惠');
    await page.getByRole('button', { name: '保存分类' }).click();
    await expect(page.getByRole('group', { name: '资料分类' }).getByRole('button', { name: /^优惠/ })).toBeVisible();
    const puts = (await receivedRequests(page, { path, method: 'PUT' })).map((r) => r.body as { nonce: string });
    expect(puts).toHaveLength(2);
    // The same nonce marks the second attempt as a repeat of the first, in case the first had
    // taken effect after all.
    expect(puts[0]!.nonce).toBe(puts[1]!.nonce);

    // The 98 added here join the categories the base already has and bring it to the limit of 100.
    await page.request.post('/__test/knowledge/categories', { data: { base_id: product.id, count: 98 } });
    // The categories were added outside the page, so a search is used to make it read them.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(page.getByRole('button', { name: /^分类 98/ })).toBeVisible();
    await expect(page.getByRole('button', { name: '＋ 新建分类' })).toBeDisabled();
    // The limit stops adding only. The exact match is needed because 分类 1 is also the start of 分类
    // 10 and others.
    await expect(page.getByRole('button', { name: '重命名分类 1', exact: true })).toBeEnabled();
    // The doubled word is right: the label is 删除分类 followed by the category's name, which is 分类 1.
    await expect(page.getByRole('button', { name: '删除分类分类 1', exact: true })).toBeEnabled();
  });
});

test('a listing reply the page cannot read is a failed load with a working retry, not an empty account', async ({ page }) => {
  // The status is 200 but bases is a string where a list belongs, so only a check of the reply's
  // shape can tell that the load failed.
  await injectFault(page, { path: '/user/api/knowledge', method: 'GET', status: 200, body: { bases: 'cut' } });
  await open(page);
  await expect(page.getByRole('alert')).toContainText('暂时无法加载，请重试');
  // This text is for an account without documents. Showing it here would tell the user that their
  // material is gone.
  await expect(page.getByText('先添加业务资料')).toHaveCount(0);
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(listingCaption(page)).toHaveText('9 篇资料 · AI 回答和创作时可引用');
  await expect(page.getByRole('alert')).toHaveCount(0);
});
