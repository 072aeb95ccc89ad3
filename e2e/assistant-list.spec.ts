// The conversation list and the archive against the stand-in: swiping rows, archive,
// restore and delete, search, and a question still pending from the chat.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { accountKey, askService, CHAT, pauseClock, LIST, qaControl, storedValue, storePendingQuestion } from './support/assistant.ts';
import { injectFault } from './support/service.ts';

/**
 * The text filter is a case-insensitive substring match over the whole row, so the preview and
 * time count as well as the title. It picks one row only while no other row repeats the title. As
 * a locator it is resolved again at each use, so a constant holding it survives a re-render.
 */
const row = (page: Page, title: string) => page.locator('.conversation-row').filter({ hasText: title });
/**
 * This button stays reachable whether the row is open or closed, so the tests read its
 * aria-expanded as the row's state.
 */
const more = (page: Page, title: string) => page.getByRole('button', { name: `管理对话：${title}` });
/**
 * This is the part of the row that moves. Its inline translateX shows the position, 0px closed and
 * -152px open.
 */
const slide = (target: Locator) => target.locator('.conversation-row__slide');

/**
 * Asks three questions straight at the service and returns the conversation ids keyed by question.
 * Callers index the result with "!", so a key must be spelled exactly like its question here.
 */
async function seedConversations(page: Page): Promise<Record<string, string>> {
  await qaControl(page, { answer_delay_ms: 0 });
  const ids: Record<string, string> = {};
  for (const question of ['退换货怎么处理', '发票怎么开', 'Spring 促销怎么讲']) {
    ids[question] = (await askService(page, question)).id;
    // Moving the service's clock on after each question gives the conversations distinct times.
    // The list shows the newest first, so it comes out in the reverse of this array's order.
    await qaControl(page, { advance_ms: 2000 });
  }
  return ids;
}

/** Drags with the mouse from the row's middle by (dx, dy), in steps, and lifts unless told not to. */
async function drag(page: Page, target: Locator, dx: number, dy: number, lift = true): Promise<void> {
  // The box is measured at the moment of the call, so a row still sliding would give a middle it
  // is about to leave. boundingBox returns null for an element that is not visible, and the "!"
  // makes that a thrown error on the next line.
  const box = (await slide(target).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A short first quarter followed by the rest lets the row see a direction before the full
  // distance. With dx = -50 the pointer passes -6.25 and -12.5 here, then -21.875, -31.25, -40.625
  // and -50.
  await page.mouse.move(x + dx / 4, y + dy / 4, { steps: 2 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  // With lift false the button stays down after the call, and the caller has to release it before
  // any other mouse action.
  if (lift) await page.mouse.up();
}

test('rows swipe open past a third of the actions, never on a vertical drag; a lift after a swipe is no tap; one row open at a time', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/');
  await seedConversations(page);
  await page.goto(LIST);
  // Newest first: the last question seeded heads the list. The list was opened after seeding, so
  // its first load already holds all three.
  await expect(page.locator('.conversation-row__title')).toHaveText(['Spring 促销怎么讲', '发票怎么开', '退换货怎么处理']);
  await expect(row(page, '发票怎么开').locator('.conversation-row__preview')).toHaveText(/^关于“发票怎么开” 根据知识库中的/);
  await expect(row(page, '发票怎么开').locator('.conversation-row__time')).toHaveText(/^\d\d:\d\d$/);

  const invoice = row(page, '发票怎么开');
  // The actions are 152 px wide, so a third is about 50.7 px. A drag of 50 px falls just short and
  // the row must spring back to 0.
  await drag(page, invoice, -50, 0);
  await expect(more(page, '发票怎么开')).toHaveAttribute('aria-expanded', 'false');
  await expect(slide(invoice)).toHaveAttribute('style', /translateX\(0px\)/);
  // Still on the list: the lift ending the drag was not taken as a tap on the row, which would
  // have opened the chat.
  await expect(page).toHaveURL(/#\/pages\/assistant\/index$/);

  // One pixel more, 51 against 50.7, is past the threshold, so the row settles fully open at -152
  // px rather than where the pointer left it.
  await drag(page, invoice, -51, 0);
  await expect(more(page, '发票怎么开')).toHaveAttribute('aria-expanded', 'true');
  await expect(slide(invoice)).toHaveAttribute('style', /translateX\(-152px\)/);
  await expect(page.getByRole('button', { name: '归档对话：发票怎么开' })).toBeEnabled();
  await expect(page).toHaveURL(/#\/pages\/assistant\/index$/);

  const refund = row(page, '退换货怎么处理');
  // The pointer goes 80 px down and only 6 px left, and the button is held. The position has to be
  // read before the lift, because a 6 px swipe would spring back to 0 afterwards anyway.
  await drag(page, refund, -6, 80, false);
  await expect(slide(refund)).toHaveAttribute('style', /translateX\(0px\)/);
  // Releases the press that drag left down, so the click below starts from a clean state.
  await page.mouse.up();
  await expect(more(page, '退换货怎么处理')).toHaveAttribute('aria-expanded', 'false');

  // The invoice row is still open from the 51 px swipe, so opening this one also shows that the
  // other closes.
  await more(page, '退换货怎么处理').click();
  await expect(more(page, '退换货怎么处理')).toHaveAttribute('aria-expanded', 'true');
  await expect(more(page, '发票怎么开')).toHaveAttribute('aria-expanded', 'false');
  // Closed, its actions are hidden from assistive technology and take no taps.
  await expect(page.getByRole('button', { name: '归档对话：发票怎么开' })).toHaveCount(0);
  // A role query leaves out elements hidden from assistive technology, so the closed row's button
  // has to be found by its attribute instead.
  await expect(page.locator('[aria-label="归档对话：发票怎么开"]')).toBeDisabled();
  // The keyboard reaches the actions right after the three-dot button; Escape closes the row.
  await more(page, '退换货怎么处理').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '归档对话：退换货怎么处理' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(more(page, '退换货怎么处理')).toHaveAttribute('aria-expanded', 'false');

  // A long press reveals the actions, and its lift opens nothing. The press waits for the
  // row to come to rest: pressed mid-slide, the mouse would land on a place the row leaves.
  await slide(invoice).evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  const box = (await slide(invoice).boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  // This retrying assertion doubles as the wait for the long press: the button is held until the
  // row opens, with no fixed sleep to tune.
  await expect(more(page, '发票怎么开')).toHaveAttribute('aria-expanded', 'true');
  await page.mouse.up();
  // Repeated after the lift, since the release could have closed the row again or been taken for a
  // tap.
  await expect(more(page, '发票怎么开')).toHaveAttribute('aria-expanded', 'true');
  await expect(page).toHaveURL(/#\/pages\/assistant\/index$/);
  await more(page, '发票怎么开').click();
  await expect(more(page, '发票怎么开')).toHaveAttribute('aria-expanded', 'false');

  await row(page, '退换货怎么处理').locator('.conversation-row__main').click();
  await expect(page).toHaveURL(/#\/pages\/assistant-chat\/index\?id=[0-9a-f]{32}$/);
  await expect(page.getByRole('region', { name: '当前对话' }).locator('.turn__question')).toHaveText(['退换货怎么处理']);
});

test('archive, restore and delete each take the row away with their toast; the archive count follows; search matches title and preview', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/');
  const ids = await seedConversations(page);
  // Stores the invoice conversation as the chat's current one, so that deleting it later can be
  // seen to clear the key. localStorage belongs to an origin, so the app must already be loaded.
  await page.evaluate(([key, id]) => localStorage.setItem(key!, id!), [accountKey('assistant-conversation'), ids['发票怎么开']!]);
  await page.goto(LIST);
  // The pattern also fits a row's own archive button, whose name starts the same way. Use this
  // locator only while no row is open, or it matches two elements and fails.
  const archiveEntry = page.getByRole('button', { name: /^归档对话/ });
  await expect(archiveEntry).toHaveText('归档对话›');

  const search = page.getByRole('searchbox', { name: '搜索对话' });
  // Upper case finds the mixed-case title, so search ignores case.
  await search.fill('SPRING');
  await expect(page.locator('.conversation-row__title')).toHaveText(['Spring 促销怎么讲']);
  // These words are not part of the title, which reads 发票怎么开, so the hit has to come from the
  // preview.
  await search.fill('电子发票');
  await expect(page.locator('.conversation-row__title')).toHaveText(['发票怎么开']);
  await search.fill('没有这种对话');
  await expect(page.getByText('没有找到相关对话')).toBeVisible();
  await expect(page.getByText('换个关键词试试')).toBeVisible();
  // The full list has to be back before the rows below can be found.
  await search.fill('');

  await more(page, '退换货怎么处理').click();
  await page.getByRole('button', { name: '归档对话：退换货怎么处理' }).click();
  await expect(page.getByText('已归档', { exact: true })).toBeVisible();
  await expect(row(page, '退换货怎么处理')).toHaveCount(0);
  await expect(archiveEntry).toHaveText('归档对话1›');

  await more(page, '发票怎么开').click();
  await page.getByRole('button', { name: '删除对话：发票怎么开' }).click();
  const dialog = page.getByRole('dialog', { name: '删除这段对话？' });
  await expect(dialog).toContainText('删除后无法恢复聊天内容。若想保留，请使用归档。');
  // Scoped to the dialog because the row's own delete button also contains 删除 in its name.
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除', { exact: true })).toBeVisible();
  await expect(row(page, '发票怎么开')).toHaveCount(0);
  // Deleting the conversation also removes the stored id that pointed at it. This read happens
  // once, without retry, so it comes after the toast and the row's removal.
  expect(await storedValue(page, accountKey('assistant-conversation'))).toBeNull();

  await archiveEntry.click();
  await expect(page).toHaveURL(/#\/pages\/assistant-archive\/index$/);
  await expect(page.getByText('归档的对话保存在这里，恢复后会回到助手列表。')).toBeVisible();
  // A page left behind can stay in the document marked hidden, so the selector keeps to the page
  // on show. The same reason puts last() on the buttons below.
  await expect(page.locator('.fw-page:not(.fw-page--hidden) .conversation-row__title')).toHaveText(['退换货怎么处理']);
  await more(page, '退换货怎么处理').last().click();
  await page.getByRole('button', { name: '恢复对话：退换货怎么处理' }).click();
  await expect(page.getByText('已恢复到对话列表', { exact: true })).toBeVisible();
  await expect(page.getByText('还没有归档对话')).toBeVisible();
  await expect(page.getByText('在助手列表向左滑动对话，选择归档。')).toBeVisible();

  await page.getByRole('button', { name: '返回上一级' }).last().click();
  await expect(page).toHaveURL(/#\/pages\/assistant\/index$/);
  // The restored conversation returns to its place by time, below the newer Spring one, and not to
  // the top.
  await expect(page.locator('.conversation-row__title')).toHaveText(['Spring 促销怎么讲', '退换货怎么处理']);
  await expect(archiveEntry).toHaveText('归档对话›');

  // With the stored conversation deleted, the chat opens on its start area.
  await page.goto(CHAT);
  // The routes live in the URL hash, and a goto that changes only the hash does not load the
  // document again. The reload makes the app start over from what is in storage.
  await page.reload();
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
});

test('a question still pending shows the banner and blocks row actions until the list’s own recovery settles it, its row first', async ({ page }) => {
  // The clock has to be installed before the app loads, so that the app's timers are under the
  // test's control from the start.
  await page.clock.install();
  await signInWithTourDone(page);
  await page.goto('/m/');
  await seedConversations(page);
  // Only the browser knows this question so far. The service has not received it, so a lookup by
  // its nonce finds nothing yet.
  const nonce = await storePendingQuestion(page, '本月有什么优惠');
  await page.goto(LIST);
  // With time stopped, the recovery's timers cannot fire while the banner and the blocked action
  // are checked.
  await pauseClock(page);
  const banner = page.getByRole('status').filter({ hasText: '查看对话 ›' });
  await expect(banner).toContainText('正在自动查询原请求进度，请勿重复提交。');

  await more(page, '发票怎么开').click();
  await page.getByRole('button', { name: '归档对话：发票怎么开' }).click();
  await expect(page.getByText('上次提问正在自动查询进度，请稍后整理这段对话')).toBeVisible();
  await expect(row(page, '发票怎么开')).toHaveCount(1);

  // The question reaches the service late; the next lookup finds it.
  await askService(page, '本月有什么优惠', { nonce });
  // Running one second of browser time fires the next lookup, which now finds the question under
  // the same nonce.
  await page.clock.runFor(1000);
  await expect(banner).toHaveCount(0);
  await expect(page.locator('.conversation-row__title').first()).toHaveText('本月有什么优惠');
  expect(await storedValue(page, accountKey('pending:assistant'))).toBeNull();
});

test('the banner opens the chat, which resumes from the stored question', async ({ page }) => {
  await page.clock.install();
  await signInWithTourDone(page);
  await page.goto('/m/');
  await storePendingQuestion(page, '本月有什么优惠');
  await page.goto(LIST);
  // No answer exists for this question, and the paused clock keeps the chat from moving past its
  // waiting state.
  await pauseClock(page);
  await page.getByRole('button', { name: '查看对话 ›' }).click();
  await expect(page).toHaveURL(/#\/pages\/assistant-chat\/index\?recover=1$/);
  await expect(page.getByRole('textbox', { name: '写下你的问题或创作想法' })).toHaveValue('本月有什么优惠');
  await expect(page.getByRole('region', { name: '当前对话' })).toContainText('正在自动查询原提问的结果，请稍候…');
});

test('an assistant not configured says so on the list and on the chat, where nothing can be sent', async ({ page }) => {
  await signInWithTourDone(page);
  await qaControl(page, { configured: false });
  await page.goto(LIST);
  await expect(page.getByText('智能助手暂未配置，请联系管理员开通。')).toBeVisible();
  await expect(page.getByText('从第一段对话开始')).toBeVisible();
  await page.getByRole('button', { name: '新建对话' }).first().click();
  await expect(page).toHaveURL(/#\/pages\/assistant-chat\/index\?new=1$/);
  await expect(page.getByText('智能助手尚未配置完成，请联系管理员开通。')).toBeVisible();
  // The text box appears only after this button is tapped. Text is then filled in so that the
  // disabled send button cannot be explained by an empty question.
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  await page.getByRole('textbox', { name: '写下你的问题或创作想法' }).fill('你好');
  await expect(page.getByRole('button', { name: /^发送/ })).toBeDisabled();
});

test('a reply the page cannot read is a failed load with a retry that works, never an empty list or an empty chat', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/');
  const asked = await askService(page, '发票怎么开');
  // The status is 200 and the JSON is valid, so only a check of the reply's shape can turn this
  // into a failure. The retry below works without clearing the fault, which relies on it being
  // spent by the first read.
  await injectFault(page, { path: '/user/api/qa', method: 'GET', status: 200, body: [{ id: asked.id, title: '发票怎么开' }] });
  await page.goto(LIST);
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('暂时无法读取历史对话');
  await expect(page.getByText('从第一段对话开始')).toHaveCount(0);
  await alert.getByRole('button', { name: '重新加载' }).click();
  await expect(page.locator('.conversation-row__title')).toHaveText(['发票怎么开']);
  await expect(alert).toHaveCount(0);

  // Here turns is a string where a list belongs, again under a 200, so the chat must refuse it
  // instead of showing an empty conversation.
  await injectFault(page, { path: `/user/api/qa/conversations/${asked.id}`, method: 'GET', status: 200, body: { id: asked.id, turns: 'none' } });
  await page.locator('.conversation-row__main').click();
  await expect(page.getByRole('alert')).toContainText('对话暂时无法打开，请重试');
  await expect(page.getByText('今天想聊点什么？')).toHaveCount(0);
  // Nor can a question go out as a new conversation in its place.
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  await page.getByRole('textbox', { name: '写下你的问题或创作想法' }).fill('接着问');
  await expect(page.getByRole('button', { name: /^发送/ })).toBeDisabled();
  await page.getByRole('alert').getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('region', { name: '当前对话' }).locator('.turn__question')).toHaveText(['发票怎么开']);
});
