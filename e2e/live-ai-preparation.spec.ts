// The AI preparation dialog over the set-up wizard, against the stand-in's scripted assistant.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { clearFaults, injectFault, receivedRequests } from './support/service.ts';

/**
 * The PUT goes through page.request, which shares the cookies of the page's context, so it acts
 * for the account that beforeEach signed in. A refused write fails here instead of showing up
 * later as a puzzling entry button.
 */
async function preference(page: Page, on: boolean): Promise<void> {
  const reply = await page.request.put('/user/api/me/preferences', { data: { ai_preparation_enabled: on } });
  expect(reply.ok()).toBe(true);
}

/**
 * Stops on the source step with no base chosen; chooseFirstBase does that part. Callers write the
 * preference before coming here, so the wizard is walked with it already in place.
 */
async function toSourceStep(page: Page): Promise<void> {
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await expect(page.getByRole('heading', { name: '选择本次直播资料' })).toBeVisible();
}

/**
 * Waits for aria-checked because the entry button depends on a chosen base: a caller that looked
 * for the button straight after the click could run ahead of the selection.
 */
async function chooseFirstBase(page: Page): Promise<void> {
  await page.getByRole('radiogroup').getByRole('radio').first().click();
  await expect(page.getByRole('radiogroup').getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
}

/**
 * Locators are resolved at each use, so the same call serves to find the open dialog and, with a
 * count of 0, to prove that it has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'AI 对话准备' });

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('with the preference off no entry shows', async ({ page }) => {
  await preference(page, false);
  await toSourceStep(page);
  await chooseFirstBase(page);
  // An absence check passes the moment nothing matches, so it has meaning only after the base is
  // confirmed as chosen, the point at which the entry does appear with the preference on.
  await expect(page.getByRole('button', { name: 'AI 对话准备，开始对话' })).toHaveCount(0);
});

test('a first opening makes a record whose id is stored before the create arrives; a quick prompt gets a reply', async ({ page }) => {
  await preference(page, true);
  await toSourceStep(page);
  // The preference alone is not enough: the entry stays away until a base is chosen, which the
  // next two steps show.
  await expect(page.getByRole('button', { name: 'AI 对话准备，开始对话' })).toHaveCount(0);
  await chooseFirstBase(page);
  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText('草稿会自动保存')).toBeVisible();
  // The request log is read once, not polled. The draft notice awaited above is the sign that the
  // opening has got far enough for the create to be in it.
  const created = await receivedRequests(page, { path: '/user/api/voice-live/plan/preparations', method: 'POST' });
  expect(created).toHaveLength(1);
  // The id is taken from the request body, not the reply, so it was picked on the page before the
  // service answered.
  const id = (created[0]!.body as { id: string }).id;
  // The storage key is matched by a fragment, as the rest of it does not matter here. With no
  // matching entry the join gives an empty text and the next check fails.
  const stored = await page.evaluate(() => Object.entries(localStorage).filter(([key]) => key.includes('live-ai:')).map(([, value]) => value));
  expect(stored.join('')).toContain(id);

  await dialog(page).getByRole('button', { name: '发送给AI：咨询引导' }).click();
  // The waiting text is transient, so it is checked right after the click, before the log is read
  // and before the reply can replace it.
  await expect(dialog(page).getByText('AI 正在整理这条消息…')).toBeVisible();
  const turn = (await receivedRequests(page, { path: `/user/api/voice-live/plan/preparations/${id}/turns`, method: 'POST' }))[0]!;
  expect((turn.body as { text: string }).text).toContain('抖音直播');
  await expect(dialog(page).getByText(/^收到，你提到/)).toBeVisible({ timeout: 10_000 });
  await dialog(page).getByRole('tab', { name: '已整理资料' }).click();
  // Nobody typed in this field, so a value here came from the dialog's own work. The wording is
  // left open; only emptiness fails.
  await expect(dialog(page).getByRole('textbox', { name: '业务与服务' })).not.toHaveValue('');
});

test('generating from the checked brief shows the stages, then the review; adopting moves the wizard to the room step', async ({ page }) => {
  await preference(page, true);
  await toSourceStep(page);
  await chooseFirstBase(page);
  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  await expect(dialog(page).getByText('草稿会自动保存')).toBeVisible();
  // From the chat tab the button only shows the brief.
  await dialog(page).getByRole('button', { name: '检查资料并生成方案' }).click();
  await expect(dialog(page).getByRole('tab', { name: '已整理资料' })).toHaveAttribute('aria-selected', 'true');
  const generate = dialog(page).getByRole('button', { name: '确认资料并生成方案' });
  // Generation is locked until the brief is filled and the box ticked, which the next two steps do
  // before the button is expected to open.
  await expect(generate).toBeDisabled();
  await dialog(page).getByRole('textbox', { name: '业务与服务' }).fill('手工红茶，适合送礼');
  await dialog(page).getByRole('checkbox', { name: '我已核对本场业务资料' }).check();
  await expect(generate).toBeEnabled();
  await dialog(page).getByRole('button', { name: '新增一组' }).click();
  // check() does nothing on a box that is already ticked, so repeating it after an edit works
  // whether or not that edit cleared the tick.
  await dialog(page).getByRole('checkbox', { name: '我已核对本场业务资料' }).check();
  await generate.click();
  // An empty group does not lock the button; it is refused on the click, with an alert. Filling
  // both the trigger and the reply below is one of the two ways out that the alert names.
  await expect(dialog(page).getByRole('alert')).toHaveText(/请补全指定弹幕和标准回复，或移除空白组/);
  await dialog(page).getByRole('textbox', { name: '触发弹幕1' }).fill('1');
  await dialog(page).getByRole('textbox', { name: '标准回复1' }).fill('可以定制礼盒');
  await dialog(page).getByRole('checkbox', { name: '我已核对本场业务资料' }).check();
  await generate.click();
  // The progress bar exists only while the run is under way, so it has to be looked for before the
  // wait for the finished plan.
  await expect(dialog(page).getByRole('progressbar')).toBeVisible();
  // No step here clicks this tab: the dialog moves to it by itself when the plan is ready, and the
  // longer timeout covers the run.
  await expect(dialog(page).getByRole('tab', { name: '直播方案' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await expect(dialog(page).getByRole('textbox', { name: 'AI方案标题' })).not.toHaveValue('');

  const adopt = dialog(page).getByRole('button', { name: '确认用于本场' });
  // The review has a tick of its own, and the one given to the brief does not count for it.
  await expect(adopt).toBeDisabled();
  await dialog(page).getByRole('checkbox', { name: '我已核对讲稿欢迎语与弹幕回复' }).check();
  await adopt.click();
  await expect(dialog(page)).toHaveCount(0);
  const bar = page.getByRole('navigation', { name: '直播准备步骤' });
  // The step is read from aria-current, so the check follows the wizard's real position and not
  // just a label that is visible in the bar.
  await expect(bar.locator('[aria-current="step"]')).toContainText('连接直播');
  const adoptions = await receivedRequests(page, { path: '/user/api/voice-live/plan/adopt', method: 'POST' });
  expect(adoptions).toHaveLength(1);
  // toMatchObject compares the named field alone; the rest of the adoption body may hold anything.
  expect(adoptions[0]!.body).toMatchObject({ reviewed: true });
});

/**
 * Opens the dialog on a fresh record and returns the record's id, which the callers need to build
 * its draft, turn and generate paths. The last create in the log is taken, so earlier ones would
 * not mislead it. PREPS is declared further down, which is fine because this body runs only once
 * the module has been evaluated.
 */
async function openDialog(page: Page): Promise<string> {
  await preference(page, true);
  await toSourceStep(page);
  await chooseFirstBase(page);
  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  await expect(dialog(page).getByText('草稿会自动保存')).toBeVisible();
  const created = await receivedRequests(page, { path: PREPS, method: 'POST' });
  return (created.at(-1)!.body as { id: string }).id;
}

const PREPS = '/user/api/voice-live/plan/preparations';
/**
 * Counts the attempts that reached the service, failed ones included: in the test below the number
 * keeps rising while each save is answered with a 500.
 */
const draftSaves = async (page: Page, id: string) => (await receivedRequests(page, { path: `${PREPS}/${id}/draft`, method: 'POST' })).length;

// The save count is the thread through this test: 0 while typing, 1 after the quiet period, 2 for
// the first failed save, then 3, 4 and 5 for the retries made by the close button, Escape and
// send. Each step relies on the exact number left by the one before, so an added edit shifts all
// that follow.
test('typing saves the draft once, 700 ms after the last key; while saving fails, send, 关闭 and Escape retry it and stay put', async ({ page }) => {
  const id = await openDialog(page);
  await dialog(page).getByRole('tab', { name: '已整理资料' }).click();
  const field = dialog(page).getByRole('textbox', { name: '业务与服务' });
  await field.fill('');
  await field.pressSequentially('手工红茶', { delay: 150 });
  // Keys 150 ms apart never reach the quiet period; the last one starts it.
  await page.waitForTimeout(400);
  // Four keys have three gaps of 150 ms, so with the 400 ms wait at least 850 ms have passed since
  // the first key. A timer that ran from the first key would have fired at 700; one restarted by
  // each key has about 300 ms left.
  expect(await draftSaves(page, id)).toBe(0);
  await expect.poll(() => draftSaves(page, id)).toBe(1);
  await expect(dialog(page).getByText('草稿已保存')).toBeVisible();
  // A full second is longer than the 700 ms quiet period, so a needless second save would have had
  // time to arrive.
  await page.waitForTimeout(1000);
  expect(await draftSaves(page, id)).toBe(1);

  // Ten failures are more than the four saves expected from here on, so none of the retries below
  // can succeed by using up the fault.
  await injectFault(page, { path: `${PREPS}/${id}/draft`, method: 'POST', status: 500, times: 10 });
  await field.pressSequentially('，送礼');
  await expect(dialog(page).getByText('草稿尚未保存，请保持此页并重试')).toBeVisible();
  // One more attempt, not several: at the moment the failure is shown, the typed text has caused a
  // single save.
  expect(await draftSaves(page, id)).toBe(2);

  await dialog(page).getByRole('button', { name: '保存并关闭AI对话准备' }).click();
  await expect.poll(() => draftSaves(page, id)).toBe(3);
  // Closing waits on the save, so a failed one leaves the dialog open with the text still in it.
  await expect(dialog(page)).toBeVisible();

  // Focus goes back into the dialog first, so that the key press is sent from inside it and not
  // from whatever held focus after the click.
  await field.focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => draftSaves(page, id)).toBe(4);
  await expect(dialog(page)).toBeVisible();

  await dialog(page).getByRole('tab', { name: '对话整理' }).click();
  await dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' }).fill('主要卖红茶');
  await dialog(page).getByRole('button', { name: '发送', exact: true }).click();
  // Sending saves the draft before it posts the message. The save fails, so the log below has no
  // turn at all, and the message stays in its box to be sent again.
  await expect.poll(() => draftSaves(page, id)).toBe(5);
  await expect(dialog(page).getByText('草稿尚未保存，请保持此页并重试')).toBeVisible();
  expect(await receivedRequests(page, { path: `${PREPS}/${id}/turns`, method: 'POST' })).toHaveLength(0);
  await expect(dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' })).toHaveValue('主要卖红茶');
});

/**
 * Needs the dialog open, on whichever tab. It fills the brief before ticking the box and returns
 * with the plan tab selected and a title present, so a caller can go straight on to reviewing or
 * closing.
 */
async function generatePlan(page: Page): Promise<void> {
  await dialog(page).getByRole('tab', { name: '已整理资料' }).click();
  await dialog(page).getByRole('textbox', { name: '业务与服务' }).fill('手工红茶，适合送礼');
  await dialog(page).getByRole('checkbox', { name: '我已核对本场业务资料' }).check();
  await dialog(page).getByRole('button', { name: '确认资料并生成方案' }).click();
  await expect(dialog(page).getByRole('tab', { name: '直播方案' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await expect(dialog(page).getByRole('textbox', { name: 'AI方案标题' })).not.toHaveValue('');
}

test('an adoption whose echo differs stays in the dialog; a brief edited after generation blocks adopting until a new plan', async ({ page }) => {
  await openDialog(page);
  await generatePlan(page);
  const adopt = dialog(page).getByRole('button', { name: '确认用于本场' });

  // Armed after the plan exists and just before the adoption, so that the altered echo falls on
  // the adoption's reply and not on an earlier step.
  expect((await page.request.post('/__test/live-plans', { data: { alter_next_echo: true } })).ok()).toBe(true);
  await dialog(page).getByRole('checkbox', { name: '我已核对讲稿欢迎语与弹幕回复' }).check();
  await adopt.click();
  await expect(dialog(page).getByRole('alert')).toHaveText(/确认内容未完整返回，请重新读取核对/);
  // The service did receive this adoption, but the dialog compares what comes back with what was
  // confirmed and will not move on when they differ.
  await expect(dialog(page)).toBeVisible();

  await dialog(page).getByRole('tab', { name: '已整理资料' }).click();
  await dialog(page).getByRole('textbox', { name: '业务与服务' }).fill('手工红茶和白茶');
  await dialog(page).getByRole('tab', { name: '直播方案' }).click();
  await expect(dialog(page).getByText('本场资料已修改，请按新资料生成方案后再确认。')).toBeVisible();
  const tick = dialog(page).getByRole('checkbox', { name: '我已核对讲稿欢迎语与弹幕回复' });
  // This box was ticked for the first adoption; editing the brief has cleared it, because the
  // review was of a plan made from other material.
  await expect(tick).not.toBeChecked();
  await tick.check();
  // Ticking again is not enough: the lock comes from the plan being older than the brief, and only
  // a new generation would lift it.
  await expect(adopt).toBeDisabled();
  // The one adoption is the one with the altered echo; nothing was posted after the edit.
  expect(await receivedRequests(page, { path: '/user/api/voice-live/plan/adopt', method: 'POST' })).toHaveLength(1);
});

/**
 * Gives the first matching key with its value, or null when there is none. The key is returned
 * too, so a test can write a changed pointer back to the very same place.
 */
const pointerEntry = (page: Page) =>
  page.evaluate(() => Object.entries(localStorage).find(([key]) => key.includes('live-ai:')) ?? null);

test('a pointer to a record the service no longer has opens a new one; a record whose run completed reopens on the plan', async ({ page }) => {
  const first = await openDialog(page);
  await dialog(page).getByRole('button', { name: '保存并关闭AI对话准备' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const [key, value] = (await pointerEntry(page))!;
  expect(value).toContain(first);
  // Only the id inside the stored text is swapped, for one that no create here ever made; the key
  // and the rest of the pointer stay as the page wrote them.
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, value.replace(first, 'gone_record_0000000001')]);

  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  await expect(dialog(page).getByText('草稿会自动保存')).toBeVisible();
  const created = await receivedRequests(page, { path: PREPS, method: 'POST' });
  // One create from openDialog and one from this opening: the dead pointer led to a new record
  // instead of an error.
  expect(created).toHaveLength(2);
  const second = (created[1]!.body as { id: string }).id;
  expect(second).not.toBe(first);
  expect((await pointerEntry(page))![1]).toContain(second);

  await generatePlan(page);
  await dialog(page).getByRole('button', { name: '保存并关闭AI对话准备' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  // The tab is already selected on opening, with no click, since the stored record has a finished
  // run.
  await expect(dialog(page).getByRole('tab', { name: '直播方案' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialog(page).getByRole('textbox', { name: 'AI方案标题' })).not.toHaveValue('');
  // Still two creates, so this last opening read the second record back and did not make a third.
  expect(await receivedRequests(page, { path: PREPS, method: 'POST' })).toHaveLength(2);
});

test('with unsaved script edits the entry asks first; declining keeps the dialog closed and saves nothing', async ({ page }) => {
  await preference(page, true);
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '已保存话术' }).click();
  await page.locator('.scripts__row', { hasText: '产品介绍直播话术' }).click();
  await page.getByRole('button', { name: '检阅并用于直播' }).click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  // This edit is what makes the script unsaved; without it there would be nothing for the entry to
  // ask about.
  await page.getByRole('textbox', { name: '讲解引导' }).fill('先欢迎观众，再按讲解稿介绍。');
  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  const ask = page.getByRole('dialog', { name: '保存当前话术' });
  await expect(ask).toContainText('先保存，再打开 AI 对话准备');
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  // Declining must leave no trace on the service: neither the script save nor the create of a
  // preparation record may have been sent.
  expect(await receivedRequests(page, { path: '/user/api/voice-live/plan/save', method: 'POST' })).toHaveLength(0);
  expect(await receivedRequests(page, { path: PREPS, method: 'POST' })).toHaveLength(0);
});

test('a 401 while sending a message opens the login page', async ({ page }) => {
  const id = await openDialog(page);
  // The fault can be set only after opening, as its path holds the record's id. It covers the
  // turns path alone, so draft saves are not affected and the 401 comes from the message itself.
  await injectFault(page, { path: `${PREPS}/${id}/turns`, method: 'POST', status: 401, body: { message: '请先登录' } });
  await dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' }).fill('主要卖红茶');
  await dialog(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect(page).toHaveURL(/pages\/login\/index/);
});

test('a generation whose reply is lost after the work is found by the poll, with one run started', async ({ page }) => {
  const id = await openDialog(page);
  // Every try is cut after the work, the browser's own quiet retry as well.
  await injectFault(page, { path: `${PREPS}/${id}/generate`, method: 'POST', drop: 'after', times: 20 });
  await generatePlan(page);
  const starts = await receivedRequests(page, { path: `${PREPS}/${id}/generate`, method: 'POST' });
  // Status 0 marks a request that got no answer. An empty list would pass this line too, but not
  // the next one, where the set of nonces must have exactly one member.
  expect(starts.every((r) => r.status === 0)).toBe(true);
  // However many tries there were, they carry one nonce, which is what ties them to a single run
  // on the service.
  expect(new Set(starts.map((r) => (r.body as { nonce: string }).nonce)).size).toBe(1);
  const reads = await receivedRequests(page, { method: 'GET' });
  expect(reads.some((r) => r.path.startsWith('/user/api/voice-live/plan/runs/'))).toBe(true);
});

test('a pointer naming a message the record never got settles it once on opening and leaves the chat usable', async ({ page }) => {
  const id = await openDialog(page);
  await dialog(page).getByRole('button', { name: '保存并关闭AI对话准备' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const [key, value] = (await pointerEntry(page))!;
  // The spread keeps everything the page stored and adds a turn that was never posted, as if the
  // page had closed just after noting it.
  const pointer = { ...(JSON.parse(value) as Record<string, unknown>), turn: 'lost_turn_0000000001' };
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, JSON.stringify(pointer)]);

  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  await expect(dialog(page).getByText('原回复未完整确认，可检查资料或补充新消息').first()).toBeVisible();
  const settled = await receivedRequests(page, { path: `${PREPS}/${id}/turns/lost_turn_0000000001/reconcile`, method: 'POST' });
  expect(settled).toHaveLength(1);
  await dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' }).fill('主要卖红茶');
  await expect(dialog(page).getByRole('button', { name: '发送', exact: true })).toBeEnabled();
  // The settled turn has to leave the pointer, or the next opening would find it and try to settle
  // it again.
  expect((await pointerEntry(page))![1]).not.toContain('lost_turn');
});

test('a record the service answers without its id fails the opening; the retry opens the record once it reads whole', async ({ page }) => {
  // The reply is read whole but lacks the one field the dialog cannot do without.
  const withoutId = async (route: Route) => {
    // route.fetch sends the request on for real, so the service does make or read the record; only
    // the reply on its way to the page is changed.
    const reply = await route.fetch();
    const { id: _id, ...rest } = (await reply.json()) as Record<string, unknown>;
    await route.fulfill({ response: reply, json: rest });
  };
  // The create is matched by the exact path, the reads below by the path with a slash after it.
  // Other methods go on through fallback, so draft saves and turns are untouched.
  await page.route((url) => url.pathname === PREPS, (route) => (route.request().method() === 'POST' ? withoutId(route) : route.fallback()));
  await page.route((url) => url.pathname.startsWith(`${PREPS}/`), (route) => (route.request().method() === 'GET' ? withoutId(route) : route.fallback()));
  await preference(page, true);
  await toSourceStep(page);
  await chooseFirstBase(page);
  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  const alert = dialog(page).getByRole('alert');
  await expect(alert).toContainText('对话暂时无法打开，请重试');
  await expect(dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' })).toHaveCount(0);
  const created = await receivedRequests(page, { path: PREPS, method: 'POST' });
  expect(created).toHaveLength(1);
  const id = (created[0]!.body as { id: string }).id;

  // The retry reads the record the create made, through the pointer written before it.
  await alert.getByRole('button', { name: '重试读取或保存' }).click();
  // One read of the record that the create made shows that the retry followed the pointer. This
  // reply has lost its id as well, so the same alert is expected to stay.
  await expect.poll(async () => (await receivedRequests(page, { path: `${PREPS}/${id}`, method: 'GET' })).length).toBe(1);
  await expect(alert).toContainText('对话暂时无法打开，请重试');

  // With both handlers gone the same retry button gets the whole record, and the count at the end
  // proves that the first create was never repeated.
  await page.unrouteAll();
  await alert.getByRole('button', { name: '重试读取或保存' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveCount(0);
  await expect(dialog(page).getByText('已恢复上次对话')).toBeVisible();
  await expect(dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' })).toBeEnabled();
  expect(await receivedRequests(page, { path: PREPS, method: 'POST' })).toHaveLength(1);
});

test('a generation cut before the service takes it is reconciled, and a new generation goes through', async ({ page }) => {
  const id = await openDialog(page);
  const path = `${PREPS}/${id}/generate`;
  const tries: string[] = [];
  // Collected in the page as well as on the service, because the nonce has to be known even for a
  // try that was cut. A request with no body would add undefined and break the comparison below.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) tries.push(JSON.parse(r.postData() ?? '{}').nonce as string);
  });
  // Every try is cut, the browser's own quiet re-send as well.
  await injectFault(page, { path, method: 'POST', drop: 'before', times: 10 });
  await dialog(page).getByRole('tab', { name: '已整理资料' }).click();
  await dialog(page).getByRole('textbox', { name: '业务与服务' }).fill('手工红茶，适合送礼');
  const tick = dialog(page).getByRole('checkbox', { name: '我已核对本场业务资料' });
  await tick.check();
  const generate = dialog(page).getByRole('button', { name: '确认资料并生成方案' });
  // generatePlan cannot be used here, as it waits for a finished plan and this run never gives
  // one.
  await generate.click();
  await expect(dialog(page).getByRole('alert')).toContainText('系统已自动检查原记录，本次未得到可用话术。', { timeout: 10_000 });
  // Guards the next lines: with no tries there would be no lost nonce to follow through the run
  // read and the reconcile.
  expect(tries.length).toBeGreaterThan(0);
  const lost = tries[0]!;
  expect(new Set(tries)).toEqual(new Set([lost]));
  // The service never took it: every try went unanswered, the run read found nothing, one reconcile settled it.
  expect((await receivedRequests(page, { path, method: 'POST' })).every((r) => r.status === 0)).toBe(true);
  const read = await receivedRequests(page, { path: `/user/api/voice-live/plan/runs/${lost}`, method: 'GET' });
  expect(read.map((r) => r.status)).toContain(404);
  const settled = await receivedRequests(page, { path: `/user/api/voice-live/plan/runs/${lost}/reconcile`, method: 'POST' });
  expect(settled).toHaveLength(1);
  await expect(dialog(page).getByRole('progressbar')).toHaveCount(0);
  // Losing the run must not cost the user the brief, which the second generation sends again
  // unchanged.
  await expect(dialog(page).getByRole('textbox', { name: '业务与服务' })).toHaveValue('手工红茶，适合送礼');

  // Without this, what is left of the ten cuts would fall on the new generation too.
  await clearFaults(page);
  await tick.check();
  await generate.click();
  await expect(dialog(page).getByRole('tab', { name: '直播方案' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await expect(dialog(page).getByRole('textbox', { name: 'AI方案标题' })).not.toHaveValue('');
  // The log for this path still holds the cut tries with status 0, so the answered one is picked
  // out by its 200.
  const taken = (await receivedRequests(page, { path, method: 'POST' })).filter((r) => r.status === 200);
  expect(taken).toHaveLength(1);
  const fresh = (taken[0]!.body as { nonce: string }).nonce;
  // A new nonce is needed because the old one was settled as lost; reusing it would point back to
  // that run.
  expect(fresh).not.toBe(lost);
  expect(taken[0]!.body).toMatchObject({ confirmed: true, brief: { business: '手工红茶，适合送礼' } });
});
