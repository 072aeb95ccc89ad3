// The source, script and room steps of the live set-up against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { receivedRequests } from './support/service.ts';

/**
 * Clears the demo content so that exact counts such as "共 5 个" depend on nothing but the bases a
 * test makes. The reply text is passed as the assertion message, which shows the service's reason
 * if the switch fails.
 */
async function startEmpty(page: Page): Promise<void> {
  const reply = await page.request.put('/__test/demo-content', { data: { empty: true } });
  expect(reply.status(), await reply.text()).toBe(200);
}

async function makeBase(page: Page, name: string, purpose = 'live'): Promise<string> {
  const reply = await page.request.post('/user/api/knowledge/bases', { data: { name, purpose, nonce: `${name.length}`.padStart(48, 'f').slice(0, 40) + String(Date.now()).slice(-8) } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { base: { id: string } }).base.id;
}

async function toSourceStep(page: Page): Promise<void> {
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await expect(page.getByRole('heading', { name: '选择本次直播资料' })).toBeVisible();
}

/**
 * A locator is resolved anew at each use, so nth() refers to the list as it is shown at that
 * moment, folded or unfolded.
 */
const radios = (page: Page) => page.getByRole('radiogroup').getByRole('radio');

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('five live bases and a video one: three shown with the selected fifth kept in view, all five on request', async ({ page }) => {
  await startEmpty(page);
  // Made one after another rather than in parallel, since the list is ordered by creation and the
  // test relies on that order.
  for (const name of ['一号库', '二号库', '三号库', '四号库']) await makeBase(page, name);
  // Made between the fourth and fifth live bases: six bases exist, yet the step must count five
  // and leave this one out.
  await makeBase(page, '视频库', 'digital_video');
  await makeBase(page, '五号库');
  await toSourceStep(page);
  await expect(page.getByText('共 5 个')).toBeVisible();
  // Newest first: 五号库 leads; choose the last one of the full list.
  await page.getByRole('button', { name: '查看全部 5 个知识库' }).click();
  await expect(radios(page)).toHaveCount(5);
  // Read while the list is unfolded, because the fifth name is needed after folding. With the
  // newest first, names[4] is the oldest base, 一号库.
  const names = await radios(page).locator('.source-step__base-name').allInnerTexts();
  expect(names).not.toContain('视频库');
  await radios(page).nth(4).click();
  await page.getByRole('button', { name: '收起列表' }).click();
  // Folding leaves three rows. The selected base was fifth, so it takes the third row instead of
  // dropping out of sight.
  await expect(radios(page)).toHaveCount(3);
  await expect(radios(page).nth(2)).toHaveAttribute('aria-checked', 'true');
  await expect(radios(page).nth(2)).toContainText(names[4]!);
  // Arrow keys move the choice among the shown bases, wrapping around.
  await radios(page).nth(2).press('ArrowRight');
  // Focus and choice move together: from index 2 of three rows, one step right lands on index 0.
  await expect(radios(page).nth(0)).toBeFocused();
  await expect(radios(page).nth(0)).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '查看业务资料' }).click();
  await expect(page).toHaveURL(/pages\/knowledge\/index\?base=[0-9a-f]{32}/);
});

test('temporary material: blanks keep "保存到知识库" off; the editor starts from the whole text and its first save selects the new base', async ({ page }) => {
  await toSourceStep(page);
  await page.getByRole('button', { name: '本次临时填写' }).click();
  const text = page.getByRole('textbox', { name: '本次使用的业务、产品或服务资料' });
  // Three spaces count as no material, so the button stays off although the field is not empty.
  await text.fill('   ');
  await expect(page.getByRole('button', { name: '保存到知识库' })).toBeDisabled();
  // Ten characters followed by 400 repeats of a ten-character sentence: 4010 in all.
  const material = `手工红茶，适合送礼。${'我们的茶园在武夷山。'.repeat(400)}`;
  await text.fill(material);
  await page.getByRole('button', { name: '保存到知识库' }).click();
  await expect(page.getByRole('heading', { name: '直播默认设置' })).toBeVisible();
  // The whole text, not cut to the form's limit for typing.
  await expect(page.getByRole('textbox', { name: '业务介绍' })).toBeVisible();
  // Measures the value held by the element itself; a text cut on its way into the editor would
  // come out shorter than 4010.
  expect(await page.getByRole('textbox', { name: '业务介绍' }).evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(material.length);
  await page.getByRole('textbox', { name: '知识库名称' }).fill('临时资料库');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page.getByRole('heading', { name: '选择本次直播资料' })).toBeVisible();
  await expect(page.getByRole('button', { name: '选择已有知识库' })).toHaveAttribute('aria-pressed', 'true');
  await expect(radios(page).filter({ hasText: '临时资料库' })).toHaveAttribute('aria-checked', 'true');
  // The prefix covers both the creation of a base and the calls beneath a single base, such as its
  // live settings.
  const calls = (await receivedRequests(page)).filter((r) => r.pathname.startsWith('/user/api/knowledge/bases'));
  // The order matters: the base is created first, then read, then written. A second POST here
  // would mean a duplicate base from one save.
  expect(calls.map((r) => r.method)).toEqual(['POST', 'GET', 'PUT']);
});

test('settings that fail their checks stop the generation before any request', async ({ page }) => {
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await page.getByRole('button', { name: '本次临时填写' }).click();
  await page.getByRole('textbox', { name: '本次使用的业务、产品或服务资料' }).fill('手工红茶，适合送礼');
  await page.locator('.setup__next').click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  // Every welcome line removed while welcomes stay on: the form's own check refuses.
  for (let i = 5; i > 0; i--) await page.getByRole('button', { name: `删除第${i}句` }).first().click();
  await page.getByRole('button', { name: '生成直播话术' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '欢迎语至少填写一句' })).toBeVisible();
  // Looked up after the alert is visible, when the tap has been dealt with. An empty log shows
  // that the form refused by itself, not the service.
  expect(await receivedRequests(page, { path: '/user/api/voice-live/plan/generate', method: 'POST' })).toHaveLength(0);
});

test('a generation from a base stores its settings there and the next one goes over the version it returned', async ({ page }) => {
  await toSourceStep(page);
  const all = page.getByRole('button', { name: /^查看全部/ });
  // isVisible answers at once without waiting. The unfold button may be absent when the list is
  // short, so it is tapped just when it is there.
  if (await all.isVisible()) await all.click();
  await radios(page).filter({ hasText: '产品介绍' }).click();
  await page.locator('.setup__next').click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  await page.getByRole('textbox', { name: '业务介绍' }).fill('本场主推保温杯');
  await page.getByRole('button', { name: '生成直播话术' }).click();
  await expect(page).toHaveURL(/pages\/live-scripts\/index/);
  await page.request.post('/__test/clock', { data: { advance_ms: 5000 } });
  await expect(page.getByText('生成完成 · 待保存')).toBeVisible();
  // A function, because the log grows: it is read again after the second generation.
  const sent = async () => (await receivedRequests(page, { path: '/user/api/voice-live/plan/generate', method: 'POST' })).map((r) => r.body as { base_id: string; simple_settings: { business: string }; simple_settings_version: string });
  const [first] = await sent();
  // The request carries the version as a string, while the settings read below returns it as a
  // number.
  expect(first).toMatchObject({ simple_settings: { business: '本场主推保温杯' }, simple_settings_version: '1' });
  const path = `/user/api/knowledge/bases/${first!.base_id}/live-settings`;
  // The test wrote nothing itself: the generation stored the typed settings and raised the version
  // from 1 to 2.
  expect(await (await page.request.get(path)).json()).toMatchObject({ version: 2, settings: { business: '本场主推保温杯' } });

  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  // The form reads the base again: what the run stored, at the version it returned.
  await expect(page.getByRole('textbox', { name: '业务介绍' })).toHaveValue('本场主推保温杯');
  await page.getByRole('button', { name: '生成新版本' }).click();
  // The finished script is still unsaved, so a new generation first asks what to do with it.
  await page.getByRole('dialog', { name: '保存当前话术' }).getByRole('button', { name: '保存并生成' }).click();
  // Saving comes before the second request, so the log is polled until it holds two.
  await expect.poll(async () => (await sent()).length).toBe(2);
  // Had the form kept version 1 from its first read, this request would clash with what the first
  // run stored.
  expect((await sent())[1]).toMatchObject({ simple_settings_version: '2' });
  await expect(page).toHaveURL(/pages\/live-scripts\/index/);
  // Each accepted generation adds one: 1 to 2 for the first run, 2 to 3 for this one.
  expect(((await (await page.request.get(path)).json()) as { version: number }).version).toBe(3);
});

test('a generation refused over settings written elsewhere keeps the typed form and offers to read the stored settings', async ({ page }) => {
  await toSourceStep(page);
  const all = page.getByRole('button', { name: /^查看全部/ });
  if (await all.isVisible()) await all.click();
  await radios(page).filter({ hasText: '产品介绍' }).click();
  await page.locator('.setup__next').click();
  const business = page.getByRole('textbox', { name: '业务介绍' });
  await expect(business).toBeVisible();
  const bases = (await (await page.request.get('/user/api/knowledge?size=1')).json()) as { bases: { id: string; name: string }[] };
  const path = `/user/api/knowledge/bases/${bases.bases.find((b) => b.name === '产品介绍')!.id}/live-settings`;
  const stored = (await (await page.request.get(path)).json()) as { settings: Record<string, unknown>; version: number };
  // Sent outside the page, after the form has already read version 1. It names the current
  // version, so it is accepted and raises the stored one to 2, which leaves the form one behind.
  const elsewhere = await page.request.put(path, { data: { expected_version: stored.version, settings: { ...stored.settings, business: '另一台手机写的' }, name: '产品介绍' } });
  expect(elsewhere.ok()).toBe(true);

  await business.fill('本场主推保温杯');
  await page.getByRole('button', { name: '生成直播话术' }).click();
  // The page moves to the scripts page even for a generation that will be refused; the conflict is
  // shown back on the script step.
  await expect(page).toHaveURL(/pages\/live-scripts\/index/);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  const conflict = page.locator('.script-step__conflict');
  await expect(conflict).toHaveText(/记录或任务状态已变化，请刷新查看原记录后继续。/);
  // Nothing typed was lost, and neither the chosen base nor the other write was touched.
  await expect(business).toHaveValue('本场主推保温杯');
  await expect(page.getByText('平台：抖音 · 资料：产品介绍')).toBeVisible();
  // Version 2 with the other text: the refused generation stored nothing.
  expect(await (await page.request.get(path)).json()).toMatchObject({ version: 2, settings: { business: '另一台手机写的' } });

  const reread = conflict.getByRole('button', { name: '重新读取知识库设置' });
  await reread.click();
  const ask = page.getByRole('dialog', { name: '重新读取知识库设置' });
  // Cancelling must leave the typed text alone, since reading again replaces it. The same button
  // is then used a second time and confirmed.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(business).toHaveValue('本场主推保温杯');
  await reread.click();
  await ask.getByRole('button', { name: '重新读取' }).click();
  await expect(business).toHaveValue('另一台手机写的');
  // The conflict goes once the form holds the stored settings together with their version.
  await expect(conflict).toHaveCount(0);

  await page.getByRole('button', { name: '生成直播话术' }).click();
  await expect(page).toHaveURL(/pages\/live-scripts\/index/);
  const sent = await receivedRequests(page, { path: '/user/api/voice-live/plan/generate', method: 'POST' });
  // Pairs the version sent with the status returned: 1 was stale and got 409, 2 matched and got
  // 200. That success makes the stored version 3.
  expect(sent.map((r) => [(r.body as { simple_settings_version: string }).simple_settings_version, r.status])).toEqual([
    ['1', 409],
    ['2', 200],
  ]);
  expect(((await (await page.request.get(path)).json()) as { version: number }).version).toBe(3);
});
