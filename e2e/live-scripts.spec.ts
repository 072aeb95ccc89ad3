// The live scripts page against the stand-in: the list paged 40 at a time and merged by
// key, opening, editing and saving a script with its echo checked, and generation mode
// following a run the studio has just started.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';

/**
 * A hash route: the key and generation parameters that tests append sit behind the #, so the page
 * reads them and the server never receives them.
 */
const SCRIPTS = '/m/#/pages/live-scripts/index';
const LIBRARY = '/user/api/voice-live/plan/library';

async function plans(page: Page, body: Record<string, unknown>) {
  const reply = await page.request.post('/__test/live-plans', { data: body });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as { saved: { id: string; title: string }[]; runs: { nonce: string; state: string }[] };
}

/**
 * Repeats one letter to 48 characters. A different letter per test gives each run its own key,
 * such as run-aaa… and run-bbb….
 */
const nonce = (c: string) => c.repeat(48);

/** A completed generation run of the signed-in account, made through the service. */
async function completedRun(page: Page, n: string, extra: Record<string, unknown> = {}) {
  // The settings go first because they shape the run that the next request starts. extra is spread
  // last, so a caller can add to run_ms or replace it.
  await plans(page, { run_ms: 0, ...extra });
  // page.request shares the page's cookies, so the run belongs to whoever is signed in there. Sign
  // in before calling this.
  const reply = await page.request.post('/user/api/voice-live/plan/generate', { data: { nonce: n, platform: 'douyin', context: '春季新品精华液，三重玻尿酸配方。第二件半价，满199包邮。', base_id: '' } });
  expect(reply.ok()).toBe(true);
}

/**
 * Signs in, seeds one script and opens it by its key. Waiting for the title to show the seeded
 * value means the load is over, so text a test types next is not overwritten by it.
 */
async function openSaved(page: Page) {
  await signInWithTourDone(page);
  const { saved } = await plans(page, { seed_scripts: 1 });
  await page.goto(`${SCRIPTS}?key=saved-${saved[0]!.id}`);
  await expect(page.getByLabel('话术标题')).toHaveValue(saved[0]!.title);
  return saved[0]!;
}

test.describe('script list', () => {
  test('45 scripts load as 40 and then 5; a second page that repeats a key adds no duplicate row', async ({ page }) => {
    await signInWithTourDone(page);
    await plans(page, { seed_scripts: 45 });
    await page.goto(SCRIPTS);
    await expect(page.getByTestId('scripts-count')).toHaveText('已加载 40 / 45 条话术与生成记录');
    await expect(page.locator('.scripts__row')).toHaveCount(40);
    // Both real pages are read first, to build a second page that overlaps the first.
    const page1 = (await (await page.request.get(`${LIBRARY}?offset=0&limit=40`)).json()) as { items: { key: string }[] };
    const page2 = (await (await page.request.get(`${LIBRARY}?offset=40&limit=40`)).json()) as { items: { key: string }[]; total: number };
    // The second page holds the 5 items from offset 40. Its first is replaced by the fourth item
    // of page one, which leaves 4 new keys and 1 repeated. times: 1 spends the fault on the next
    // read, so the reload further down gets real answers.
    await injectFault(page, { path: LIBRARY, method: 'GET', status: 200, body: { items: [page1.items[3], ...page2.items.slice(1)], total: 45 }, times: 1 });
    await page.getByRole('button', { name: '加载更多记录' }).click();
    // 40 rows and 5 received items, one of them already listed, give 44. The total stays 45
    // because it is the number the service reported.
    await expect(page.getByTestId('scripts-count')).toHaveText('已加载 44 / 45 条话术与生成记录');
    await expect(page.locator('.scripts__row')).toHaveCount(44);
    const limits = (await receivedRequests(page, { path: LIBRARY, method: 'GET' })).filter((r) => r.headers['referer']).map((r) => new URL(r.path, 'http://x').searchParams.get('limit'));
    // A set, since the number of reads does not matter here: the page asks for 40 even when 5 are
    // left.
    expect(new Set(limits)).toEqual(new Set(['40']));
    await page.reload();
    await expect(page.getByTestId('scripts-count')).toHaveText('已加载 40 / 45 条话术与生成记录');
    await page.getByRole('button', { name: '加载更多记录' }).click();
    await expect(page.locator('.scripts__row')).toHaveCount(45);
    // With 45 of 45 loaded there is nothing more to ask for, and the button goes away.
    await expect(page.getByRole('button', { name: '加载更多记录' })).toHaveCount(0);
  });

  test('a listed item without a valid key fails the list with a working retry', async ({ page }) => {
    await signInWithTourDone(page);
    await plans(page, { seed_scripts: 2 });
    // One item with a malformed key is enough to refuse the whole answer: no row is drawn and the
    // alert shows instead. The fault lasts for one read, so the retry below reaches the two seeded
    // scripts.
    await injectFault(page, { path: LIBRARY, method: 'GET', status: 200, body: { items: [{ key: 'saved-XYZ', kind: 'saved', title: '坏记录' }], total: 1 }, times: 1 });
    await page.goto(SCRIPTS);
    await expect(page.getByRole('alert')).toContainText('话术记录未完整读取，请重新加载');
    await expect(page.locator('.scripts__row')).toHaveCount(0);
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.locator('.scripts__row')).toHaveCount(2);
  });
});

test.describe('editing a saved script', () => {
  test('an edit is unsaved until saved; 话术列表 asks first; a save shows its notice on the saved tab', async ({ page }) => {
    await openSaved(page);
    await expect(page.getByTestId('script-state')).toHaveText('已保存');
    await page.getByLabel('话术标题').fill('新的直播标题');
    await expect(page.getByTestId('script-state')).toHaveText('有修改待保存');
    // A script with unsaved changes cannot be taken into a live; it has to be saved first.
    await expect(page.getByRole('button', { name: '检阅并用于直播' })).toBeDisabled();

    await page.getByRole('button', { name: '话术列表' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('返回话术列表');
    // Cancelling the dialog must leave both the page and the typed title as they were.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByLabel('话术标题')).toHaveValue('新的直播标题');

    await page.getByRole('button', { name: '保存话术' }).click();
    await expect(page.getByRole('status').filter({ hasText: '话术已保存。用于直播前还需确认本场采用。' })).toBeVisible();
    await expect(page.getByTestId('script-state')).not.toHaveText('有修改待保存');
    const [sent] = await receivedRequests(page, { path: '/user/api/voice-live/plan/save', method: 'POST' });
    // Checks what was sent and not just the notice: the draft in the request carries the edited
    // title.
    expect((sent!.body as { draft: { title: string } }).draft.title).toBe('新的直播标题');
    // The same button now leaves at once. The save cleared the unsaved state, so no dialog stands
    // in the way of the list.
    await page.getByRole('button', { name: '话术列表' }).click();
    await expect(page.getByRole('tab', { name: '已保存' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.scripts__row').filter({ hasText: '新的直播标题' })).toBeVisible();
  });

  test('an altered echo is not a save: its text shows and the edits stay unsaved', async ({ page }) => {
    await openSaved(page);
    await page.getByLabel('话术标题').fill('改过的标题');
    // Set after the script is open and just before saving, so the altered echo is the answer to
    // this save.
    await plans(page, { alter_next_echo: true });
    await page.getByRole('button', { name: '保存话术' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '保存结果尚未完整确认，请刷新记录后核对' })).toBeVisible();
    // The field keeps what the user typed and is not replaced by the service's differing text, so
    // the save can be tried again.
    await expect(page.getByLabel('话术标题')).toHaveValue('改过的标题');
    await expect(page.getByTestId('script-state')).toHaveText('有修改待保存');
  });

  test('a non-simple draft with one gift line cannot be saved until it has two', async ({ page }) => {
    await signInWithTourDone(page);
    await completedRun(page, nonce('a'), { next: { simple: false } });
    await page.goto(`${SCRIPTS}?key=run-${nonce('a')}`);
    const gifts = page.getByLabel('礼物感谢话术');
    await expect(gifts).toHaveValue('谢谢{昵称}送的{礼物}，太有心了！');
    await expect(page.getByRole('button', { name: '保存话术' })).toBeDisabled();
    // The \n makes two lines, the number this draft needs. The braces are literal placeholders in
    // a plain string, not template expressions.
    await gifts.fill('谢谢{昵称}送的{礼物}！\n感谢{昵称}的{礼物}，继续为你讲解。');
    await expect(page.getByRole('button', { name: '保存话术' })).toBeEnabled();
  });
});

test.describe('generation mode', () => {
  test('opens before the generation reply, shows the run, then the editor; back without edits leaves the page', async ({ page }) => {
    await signInWithTourDone(page);
    // Gives the run 2.5 seconds, so that it is still going when the page opens and the progress
    // view can be seen before the editor.
    await plans(page, { run_ms: 2500 });
    const n = nonce('b');
    await page.request.post('/user/api/voice-live/plan/generate', { data: { nonce: n, platform: 'douyin', context: '夏日清凉茶饮，零糖零卡。', base_id: '' } });
    await page.goto('/m/#/pages/my/index');
    // Changing the hash keeps the document loaded and adds a history entry after the my page. That
    // entry is what goBack returns from at the end.
    await page.evaluate((url) => (window.location.hash = url), `#/pages/live-scripts/index?key=run-${n}&generation=1`);
    await expect(page.getByRole('heading', { name: '正在生成直播话术' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '直播话术生成进度' })).toBeVisible();
    await expect(page.getByLabel('话术标题')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: '生成的直播话术' })).toBeVisible();
    // Nothing was edited, so going back must leave at once. A dialog asking first would keep the
    // address from changing.
    await page.goBack();
    await expect(page).toHaveURL(/pages\/my\/index/);
  });
});
