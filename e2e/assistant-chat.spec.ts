// The assistant chat against the stand-in: a question from the start area, its answer
// drawn from the account's knowledge, pending turns, lost replies and lost questions.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone } from './support/app.ts';
import { accountKey, askService, CHAT, pauseClock, qaControl, storedValue, storePendingQuestion } from './support/assistant.ts';
import { clearFaults, demoAccounts, endAllSessions, injectFault } from './support/service.ts';

/**
 * The region exists only while a conversation is shown; a count of 0 is how the tests below
 * recognise the start area.
 */
const thread = (page: Page) => page.getByRole('region', { name: '当前对话' });
/**
 * Matched by the start of its name. While a question is on its way the button carries other names,
 * such as '思考中', and this locator does not find it then.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: /^发送/ });
const questions = (page: Page) => thread(page).locator('.turn__question');

test('a question from the start area shows as provisional, then its answer from the knowledge; copy and hand over to creation', async ({ page, context }) => {
  // Needed for the page's copy button and for the test's own readText further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInWithTourDone(page);
  await qaControl(page, { answer_delay_ms: 0 });
  await injectFault(page, { path: '/user/api/qa/ask', method: 'POST', delayMs: 1500 });
  await page.goto(CHAT);
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  await expect(page.getByText('你的内容创作伙伴')).toBeVisible();

  const tabs = page.getByRole('tablist', { name: '提问方向' });
  await tabs.getByRole('tab', { name: '问业务' }).click();
  await expect(tabs.getByRole('tab', { name: '问业务' })).toHaveAttribute('aria-selected', 'true');
  // Choosing a suggestion only fills and focuses the input. The question goes out with the
  // separate press on send, so the user can still edit it.
  await page.getByRole('button', { name: '提炼产品卖点' }).click();
  const input = page.getByRole('textbox', { name: '写下你的问题或创作想法' });
  await expect(input).toHaveValue('结合我的知识库，提炼产品的核心卖点和适合的人群。');
  await expect(input).toBeFocused();
  await sendButton(page).click();

  await expect(thread(page).getByText('结合我的知识库，提炼产品的核心卖点和适合的人群。')).toBeVisible();
  await expect(thread(page).getByText('正在整理思路，请稍等…')).toBeVisible();
  await expect(page.getByRole('button', { name: '思考中' })).toBeDisabled();

  const answer = thread(page).locator('.assistant-answer');
  await expect(answer.locator('[data-kind="heading"]')).toHaveText(/^关于“结合我的知识库/);
  await expect(answer.locator('[data-kind="list"]').first()).toHaveText(/^• 精华液核心卖点：/);
  await expect(answer.locator('strong')).toHaveText('三重玻尿酸配方');
  await expect(thread(page).getByText('参考资料')).toBeVisible();
  await expect(thread(page).getByRole('listitem').filter({ hasText: '精华液核心卖点' })).toBeVisible();
  await expect(page.getByText(/^正在聊 · 全部知识库$/)).toBeVisible();
  // Once the answer is there the pending record must be gone, or the next opening would look the
  // question up again. The conversation's id stays stored, so that the chat can be reopened on it.
  expect(await storedValue(page, accountKey('pending:assistant'))).toBeNull();
  expect(await storedValue(page, accountKey('assistant-conversation'))).toMatch(/^[0-9a-f]{32}$/);

  await thread(page).getByRole('button', { name: '复制回答' }).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The copy holds the Markdown source, not the drawn text: the line shown with "• " is copied
  // with "- ", and the bold words keep their asterisks.
  expect(copied).toContain('- 精华液核心卖点：');
  expect(copied).toContain('**三重玻尿酸配方**');

  await thread(page).getByRole('button', { name: '带入创作' }).click();
  await expect(page).toHaveURL(/#\/pages\/create\/index$/);
  // The handed-over draft must equal the copied text character for character, so both buttons have
  // to work from the same source.
  expect(await storedValue(page, accountKey('creation-draft'))).toBe(copied);
});

test('a pending turn keeps input and send disabled until a later pass shows its answer', async ({ page }) => {
  // Installed before the app loads, so that the page's repeated passes follow this clock and
  // runFor can bring them on without real waiting.
  await page.clock.install();
  await signInWithTourDone(page);
  await qaControl(page, { hold: true });
  await page.goto(CHAT);
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  await page.getByRole('textbox', { name: '写下你的问题或创作想法' }).fill('发货时间是怎样的');
  await sendButton(page).click();

  await expect(thread(page).getByText('整理思路中')).toBeVisible();
  await expect(thread(page).getByText('正在整理思路，回答会保存在这段对话中…')).toBeVisible();
  await expect(page.getByText('上一条回答处理中，请稍等')).toBeVisible();
  await expect(page.getByRole('button', { name: '正在整理思路，请稍等…' })).toBeDisabled();
  await expect(sendButton(page)).toBeDisabled();

  // Answering at the service changes nothing on the page by itself. After 7000 ms the turn still
  // reads as pending, and the next 1500 ms, 8500 in all, include the pass that fetches the answer.
  await qaControl(page, { answer_now: true });
  await page.clock.runFor(7000);
  await expect(thread(page).getByText('整理思路中')).toBeVisible();
  await page.clock.runFor(1500);
  await expect(thread(page).locator('[data-kind="list"]').first()).toContainText('工作日下午四点前下单当天发货');
  await expect(page.getByText('AI 回答请核实 · 提问会产生接口用量')).toBeVisible();
  // The collapsed input is a button named after its draft, so a count of 0 shows that the sent
  // question was not left behind as one.
  await expect(page.getByRole('button', { name: '发货时间是怎样的' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '写下你的问题或创作想法…' })).toBeEnabled();
});

test('a reply lost after the question was taken keeps the page busy across a reload until recovery shows the conversation', async ({ page }) => {
  await page.clock.install();
  await signInWithTourDone(page);
  await qaControl(page, { answer_delay_ms: 0 });
  await page.goto(CHAT);
  // Paused once the chat has loaded, so the automatic lookup does not run until runFor is called
  // and the state before recovery can be checked at leisure.
  await pauseClock(page);
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  await page.getByRole('textbox', { name: '写下你的问题或创作想法' }).fill('退换货怎么处理');
  // Chromium sends a POST again by itself when a reused connection drops, on each pooled
  // connection in turn, so every try is cut until it gives up.
  await injectFault(page, { path: '/user/api/qa/ask', method: 'POST', drop: 'after', times: 20 });
  await sendButton(page).click();

  // The question appears exactly once although the browser may have sent it several times.
  await expect(questions(page)).toHaveText(['退换货怎么处理']);
  await expect(thread(page).getByText('正在自动查询原提问的结果，请稍候…')).toBeVisible();
  await expect(page.getByRole('button', { name: '正在查询上次提问' })).toBeDisabled();
  // A new conversation is barred as well while the outcome is unknown, so the user cannot walk
  // away from a question the service may already have taken.
  await expect(page.getByRole('button', { name: '新对话' })).toBeDisabled();

  await clearFaults(page);
  await page.reload();
  await pauseClock(page);
  const input = page.getByRole('textbox', { name: '写下你的问题或创作想法' });
  // After the reload the question comes back from storage into a disabled input: the user sees
  // what is being looked up but cannot send it a second time.
  await expect(input).toHaveValue('退换货怎么处理');
  await expect(input).toBeDisabled();
  await expect(page.getByRole('status').filter({ hasText: '正在自动查询原请求进度，请勿重复提交。' })).toBeVisible();
  await expect(thread(page).getByText('正在自动查询原提问的结果，请稍候…')).toBeVisible();

  // One second of page time is enough for the lookup to run. It finds the answer under the
  // original question, after which the pending record is dropped and the conversation's id is
  // stored.
  await page.clock.runFor(1000);
  await expect(thread(page).locator('[data-kind="list"]').first()).toContainText('未拆封七天无理由退换');
  await expect(thread(page).getByText('正在自动查询原提问的结果，请稍候…')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '写下你的问题或创作想法…' })).toBeEnabled();
  expect(await storedValue(page, accountKey('pending:assistant'))).toBeNull();
  expect(await storedValue(page, accountKey('assistant-conversation'))).toMatch(/^[0-9a-f]{32}$/);
});

test('a question that never arrived ends its wait as a tombstone 30 s after the first lookup, and sending works again', async ({ page }) => {
  await page.clock.install();
  await signInWithTourDone(page);
  await page.goto('/m/');
  // Stores the question as pending without sending it, so the service knows nothing about it and
  // each lookup comes back without a turn.
  await storePendingQuestion(page, '从来没有送到的问题');
  await page.goto(CHAT);
  await pauseClock(page);
  const input = page.getByRole('textbox', { name: '写下你的问题或创作想法' });
  await expect(input).toHaveValue('从来没有送到的问题');
  await expect(input).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(thread(page).getByText('正在自动查询原提问的结果，请稍候…')).toBeVisible();

  await qaControl(page, { advance_ms: 30_000, answer_delay_ms: 0 });
  await page.clock.runFor(3000);
  await expect(thread(page)).toHaveCount(0);
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  expect(await storedValue(page, accountKey('pending:assistant'))).toBeNull();
  // The lost question is given up entirely: it is not put back as a draft, and the input is empty
  // and usable again.
  await expect(input).toHaveValue('');
  await expect(input).toBeEnabled();
  await input.fill('发票怎么开');
  await sendButton(page).click();
  await expect(thread(page).locator('[data-kind="list"]').first()).toContainText('电子发票');
});

test('a stored conversation that was deleted gives the start area; new=1 ignores the stored one; a shown conversation locks the base', async ({ page }) => {
  await signInWithTourDone(page);
  // localStorage belongs to an origin, so the app has to be open before the test can write to it.
  await page.goto('/m/');
  // Asked through the service and deleted there too, so the id stored next points to a
  // conversation that no longer exists.
  const gone = await askService(page, '已经删掉的对话');
  await page.request.delete(`/user/api/qa/conversations/${gone.id}`);
  await page.evaluate(([key, id]) => localStorage.setItem(key!, id!), [accountKey('assistant-conversation'), gone.id]);
  await page.goto(CHAT);
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  // Polled, because the page only drops the stored id after its request for the conversation has
  // failed, which may be later than the start area's first appearance.
  await expect.poll(() => storedValue(page, accountKey('assistant-conversation'))).toBeNull();

  const kept = await askService(page, '发货时间是怎样的');
  await page.evaluate(([key, id]) => localStorage.setItem(key!, id!), [accountKey('assistant-conversation'), kept.id]);
  await page.goto(`${CHAT}?new=1`);
  // A goto that changes only the part after the hash keeps the running document. The reload makes
  // the page start again and read its address and storage afresh.
  await page.reload();
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  const picker = page.getByRole('combobox', { name: '选择知识库' });
  await expect(picker).toBeEnabled();
  // new=1 passes over the stored conversation without erasing it, which is why opening the chat
  // without it below shows that conversation again.
  expect(await storedValue(page, accountKey('assistant-conversation'))).toBe(kept.id);

  await page.goto(CHAT);
  await page.reload();
  await expect(questions(page)).toHaveText(['发货时间是怎样的']);
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  // A conversation keeps the base it was started with, so the picker is locked while one is shown.
  // '新对话' frees it again and, unlike new=1, also removes the stored id.
  await expect(picker).toBeDisabled();
  await page.getByRole('button', { name: '新对话' }).click();
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  expect(await storedValue(page, accountKey('assistant-conversation'))).toBeNull();
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  await expect(picker).toBeEnabled();
  await picker.selectOption({ label: '客户常见问题' });
  await expect(page.locator('.composer__base-face')).toContainText('客户常见问题');
});

test('the counter shows above 1800 characters and the input stops at 2000; an answer arriving after a scroll up shows "有新回答"', async ({ page }) => {
  await page.clock.install();
  await signInWithTourDone(page);
  await page.goto('/m/');
  await qaControl(page, { answer_delay_ms: 0 });
  let id = '';
  for (const question of ['退换货怎么处理', '发票怎么开', '发货时间是怎样的', '本月有什么优惠', '精华液怎么用']) {
    // Each question passes on the id that came back from the one before, so all five land in a
    // single conversation; the count of 5 below depends on that. They also make the thread long
    // enough to scroll.
    id = (await askService(page, question, { conversation_id: id })).id;
  }
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [accountKey('assistant-conversation'), id]);
  await page.goto(CHAT);
  await expect(questions(page)).toHaveCount(5);

  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  const input = page.getByRole('textbox', { name: '写下你的问题或创作想法' });
  // The limit is exclusive: at exactly 1800 characters there is no counter, and at 1801 it
  // appears.
  await input.fill('问'.repeat(1800));
  await expect(page.getByText('1800/2000')).toHaveCount(0);
  await input.fill('问'.repeat(1801));
  await expect(page.getByText('1801/2000')).toBeVisible();
  await input.fill('问'.repeat(1999));
  // Typed one character after the other: the first brings 1999 up to 2000, the second finds no
  // room and is dropped.
  await input.pressSequentially('再问');
  await expect(input).toHaveValue('问'.repeat(1999) + '再');
  await expect(page.getByText('2000/2000')).toBeVisible();

  await input.fill('退换货要多久');
  // Set only now, after the five earlier questions were answered at once, so that just this turn
  // stays open while the test scrolls away from the end.
  await qaControl(page, { hold: true });
  await sendButton(page).click();
  await expect(thread(page).getByText('整理思路中')).toBeVisible();
  await page.clock.runFor(600);
  // The wheel acts on whatever lies under the pointer, so the pointer is first moved over the
  // page's content.
  await page.mouse.move(200, 300);
  await page.mouse.wheel(0, -600);
  await expect(page.getByRole('button', { name: '回到最新' })).toBeVisible();

  await qaControl(page, { answer_now: true });
  await page.clock.runFor(8000);
  await expect(thread(page).getByText('整理思路中')).toHaveCount(0);
  // The same way back to the end changes its wording from '回到最新' to '有新回答' when an answer comes in
  // while the reader is further up. The page must not jump down by itself, which is why the marker
  // is only checked after the click.
  const newer = page.getByRole('button', { name: '有新回答' });
  await expect(newer).toBeVisible();
  await newer.click();
  await page.clock.runFor(600);
  await expect(newer).toHaveCount(0);
  await expect(page.locator('#assistant-end')).toBeInViewport();
});

test('a draft stays with its account: signing out and in as the admin shows none of the user’s draft or pending question', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto(`${CHAT}?new=1`);
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  await page.getByRole('textbox', { name: '写下你的问题或创作想法' }).fill('还没发出的草稿');
  await page.getByRole('button', { name: '返回上一级' }).click();
  await expect(page).toHaveURL(/#\/pages\/assistant\/index$/);
  await page.getByRole('button', { name: '新建对话' }).first().click();
  // The draft outlived leaving the chat: the collapsed input of the new page shows it as its name.
  // This also proves there is something that the admin's page could wrongly show later.
  await expect(page.getByRole('button', { name: '还没发出的草稿' })).toBeVisible();

  await page.getByRole('button', { name: '返回上一级' }).click();
  // The second thing that must not cross over. It is stored while the user is still signed in, so
  // it is kept under the user's key and not the admin's.
  await storePendingQuestion(page, '用户还在等的问题');
  await callStore(page, 'session', 'logout');
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  // The login happens in the same browser context, so the user's entries can still be in storage,
  // and only the account in each key keeps them apart.
  await callStore(page, 'session', 'login', demoAccounts.admin.phone, demoAccounts.admin.password, 'user');
  await page.goto(`${CHAT}?new=1`);
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  // An enabled button still bearing the plain prompt shows that neither the draft nor a running
  // lookup was taken over.
  await expect(page.getByRole('button', { name: '写下你的问题或创作想法…' })).toBeEnabled();
  await expect(page.getByText('用户还在等的问题')).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: '正在自动查询' })).toHaveCount(0);
});

test('a pass whose session has ended opens the login page', async ({ page }) => {
  await page.clock.install();
  await signInWithTourDone(page);
  await page.goto(CHAT);
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  // The sessions end at the service only and the page is not told. It finds out when its next
  // pass, brought on by the 8000 ms below, is refused.
  await endAllSessions(page);
  await page.clock.runFor(8000);
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
});

test('the dock rises by the part of the window the keyboard covers', async ({ page }) => {
  // A test browser opens no on-screen keyboard, so the visual viewport is replaced by an event
  // target whose size the test sets. This must happen before the page's scripts run, or they would
  // listen to the real one.
  await page.addInitScript(() => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, width: window.innerWidth });
    // The getter returns the same object each time, so the listeners the page adds are on the very
    // object that later sends the resize event.
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    (window as unknown as { __viewport: typeof viewport }).__viewport = viewport;
  });
  await signInWithTourDone(page);
  await page.goto(CHAT);
  const dock = page.locator('.dock');
  await expect(dock).toHaveCSS('bottom', '0px');
  await page.evaluate(() => {
    const viewport = (window as unknown as { __viewport: EventTarget & { height: number; offsetTop: number } }).__viewport;
    // The covered part is the window's height less the viewport's height and its offset: with 320
    // taken off the height and an offset of 20, 300 px remain, the bottom value expected below.
    viewport.height = window.innerHeight - 320;
    viewport.offsetTop = 20;
    // Setting plain fields raises no event, so the resize has to be sent by hand, and only after
    // both values are set.
    viewport.dispatchEvent(new Event('resize'));
  });
  await expect(dock).toHaveCSS('bottom', '300px');
  await expect(page.locator('.chat')).toHaveClass(/chat--keyboard-open/);
});

test('a turn that ends without an answer shows its error and offers nothing to copy; the next question goes out', async ({ page }) => {
  await signInWithTourDone(page);
  // The failure applies to one turn only: the second question in this test is answered normally
  // without any further setting.
  await qaControl(page, { answer_delay_ms: 0, fail_next: '' });
  await page.goto(CHAT);
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  const input = page.getByRole('textbox', { name: '写下你的问题或创作想法' });
  await input.fill('发货时间是怎样的');
  await sendButton(page).click();
  await expect(thread(page).locator('.turn__status')).toHaveText('外部服务暂时不可用，请稍后查看原任务进度，勿重复提交。');
  await expect(thread(page).getByRole('button', { name: '复制回答' })).toHaveCount(0);

  // The input folds up after sending, so it is opened again before the second question. The
  // locator is looked up anew at each use and can be kept.
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  await input.fill('发票怎么开');
  await sendButton(page).click();
  // The failed turn stays in the thread, and the next question joins the same conversation after
  // it.
  await expect(questions(page)).toHaveText(['发货时间是怎样的', '发票怎么开']);
  await expect(thread(page).locator('[data-kind="list"]').first()).toContainText('电子发票');
});

test('a base made a minute ago is in the picker, and a question on it is answered from its document, cited', async ({ page }) => {
  await signInWithTourDone(page);
  await qaControl(page, { answer_delay_ms: 0 });
  await page.goto(CHAT);
  await expect(page.getByText('今天想聊点什么？')).toBeVisible();
  // Written while the chat is open, as from another tab: the next pass of the page lists it.
  const made = await page.request.post('/user/api/knowledge/bases', { data: { name: '我的茶叶店', purpose: 'general', nonce: '3c'.repeat(24) } });
  // The id ties the document below to the new base, so an answer on that base can draw on it.
  const { base } = (await made.json()) as { base: { id: string } };
  const doc = await page.request.post('/user/api/knowledge/documents', {
    data: { title: '茶叶发货说明', content: '明前龙井每罐一百克。全国顺丰包邮，下单后次日发货。', base_id: base.id, category_id: '', tags: [] },
  });
  // Checked here so that a refused document shows up at its cause, not later as an answer without
  // a source.
  expect(doc.status()).toBe(200);
  await page.getByRole('button', { name: '写下你的问题或创作想法…' }).click();
  const picker = page.getByRole('combobox', { name: '选择知识库' });
  // The options of a closed select do not count as visible, so their number is checked instead.
  // This test runs on real time, hence the longer limit for the page's next pass to list the base.
  await expect(picker.locator('option', { hasText: '我的茶叶店' })).toHaveCount(1, { timeout: 15_000 });
  await picker.selectOption({ label: '我的茶叶店' });
  await page.getByRole('textbox', { name: '写下你的问题或创作想法' }).fill('运费怎么算，几天发货？');
  await sendButton(page).click();
  // Of the document's two sentences only the second is quoted, since it covers both freight and
  // dispatch; the one about the tin's weight must stay out.
  await expect(thread(page).locator('[data-kind="list"]').first()).toHaveText('• 茶叶发货说明：全国顺丰包邮，下单后次日发货。');
  await expect(thread(page).getByText('参考资料')).toBeVisible();
  // The title also begins the answer's line, so the exact match is needed to pick out the citation
  // alone.
  await expect(thread(page).getByText('茶叶发货说明', { exact: true })).toBeVisible();
});
