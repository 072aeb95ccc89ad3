// The plan section editor on a fixture draft: counts, keyboard movement between groups,
// the limits of its add buttons, what each action does to the draft and its selection,
// and that the draft it was given is never changed.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { signInAs } from './support/service.ts';

/**
 * The lecture is one string with its paragraphs parted by blank lines, while the other groups are
 * arrays. A selection holds positions within a group, so `[]` means nothing chosen and a missing
 * key means that no choice is stored; the tests tell the two apart.
 */
type Draft = Record<string, unknown> & {
  lecture: string;
  welcome_lines: string[];
  gift_lines: string[];
  selection?: Record<string, unknown> & { answers?: Record<string, number[]> };
  interactions: { barrage_replies: { id: string; trigger: string; variants: string[]; enabled: boolean }[] };
};
type Core = {
  __core: {
    session(): { bootstrap(): Promise<boolean> };
    live: { openSections(fixture?: string): Promise<void>; emitted(): Draft[]; inputIntact(): boolean; setDisabled(value: boolean): void };
  };
};
declare const window: Window & Core;

/**
 * Waits for the group tabs before returning, so the editor is mounted with its fixture when the
 * first action comes.
 */
async function openSections(page: Page, fixture = 'plain') {
  await signInAs(page, 'user');
  await openCoreHarness(page);
  await page.evaluate((f) => window.__core.live.openSections(f), fixture);
  await expect(page.getByRole('tablist', { name: '话术分组' })).toBeVisible();
}

/**
 * Reads the newest draft the editor has emitted. Before the first change there is none and the `!`
 * hides an undefined, so call this after an action that emits.
 */
const last = (page: Page) => page.evaluate(() => window.__core.live.emitted().at(-1)!);
/**
 * Anchored at the start only, because the tab's name goes on with its count, such as `1 / 3`,
 * which changes during a test.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });

test('shows each group with its chosen count and moves between groups by keyboard', async ({ page }) => {
  await openSections(page, 'selection');
  await expect(tab(page, '直播讲解')).toHaveText(/3 \/ 3/);
  // The entry [0, 7] on three welcome lines chooses one line.
  await expect(tab(page, '进场欢迎')).toHaveText(/1 \/ 3/);
  await expect(tab(page, '问题回答')).toHaveText(/1 \/ 2/);
  await expect(tab(page, '直播讲解')).toHaveAttribute('aria-selected', 'true');

  await tab(page, '直播讲解').focus();
  // Left from the first group wraps round to the last, and ArrowRight from the last wraps back
  // below. Focus and selection move together, so no extra key is needed to open a group.
  await page.keyboard.press('ArrowLeft');
  await expect(tab(page, '礼物感谢')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, '礼物感谢')).toBeFocused();
  await page.keyboard.press('Home');
  await expect(tab(page, '直播讲解')).toBeFocused();
  await page.keyboard.press('End');
  await expect(tab(page, '礼物感谢')).toBeFocused();
  await expect(page.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', 'script-tab-gift_lines');
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, '直播讲解')).toBeFocused();

  // The next tap writes only positions that exist.
  await tab(page, '进场欢迎').click();
  await page.getByRole('checkbox', { name: '你好{username}' }).click();
  // The stored `[0, 7]` held one position beyond the three lines. Tapping the line at index 1 adds
  // it and drops the 7, giving `[0, 1]`; keeping the 7 would select a line added later.
  expect((await last(page)).selection!['welcome_lines']).toEqual([0, 1]);
});

test('each action changes the draft and its selection as it should, never the draft it was given', async ({ page }) => {
  await openSections(page);

  await page.getByRole('button', { name: '取消全选', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('请至少勾选一段直播讲解。');
  // Clearing the last choice is still emitted, as an explicit empty list, and the alert tells the
  // user that one paragraph is needed.
  expect((await last(page)).selection!['lecture']).toEqual([]);
  await page.getByRole('checkbox', { name: '第二段讲价格。' }).click();
  expect((await last(page)).selection!['lecture']).toEqual([1]);
  await expect(tab(page, '直播讲解')).toHaveText(/1 \/ 3/);

  await page.getByRole('button', { name: '编辑本组' }).click();
  await expect(page.getByRole('button', { name: '完成编辑' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '新增一句' })).toHaveCount(0);
  await page.getByRole('textbox', { name: '直播讲解第1条' }).fill('新的第一段。');
  // The lecture is checked after the field has lost focus, whereas the question text further down
  // is checked right after filling.
  await page.getByRole('textbox', { name: '直播讲解第1条' }).blur();
  let draft = await last(page);
  expect(draft.lecture).toBe('新的第一段。\n\n第二段讲价格。\n\n第三段讲售后。');
  // Editing drops the group's stored choice, here `[1]`, because positions chosen for the old text
  // need not fit the new one.
  expect(draft.selection).not.toHaveProperty('lecture');

  // The editing switch holds across groups.
  await tab(page, '礼物感谢').click();
  await page.getByRole('button', { name: '新增一句' }).click();
  draft = await last(page);
  expect(draft.gift_lines).toEqual(['谢谢{username}的{gift}', '']);
  expect(draft.selection).not.toHaveProperty('gift_lines');

  await tab(page, '问题回答').click();
  await page.getByRole('button', { name: '新增问答' }).click();
  draft = await last(page);
  const added = draft.interactions.barrage_replies[1]!;
  expect(added).toMatchObject({ trigger: '', variants: [''], enabled: true });
  // The new group needs an id of its own at once, since answers are selected by group id: 48 hex
  // digits, or 24 bytes.
  expect(added.id).toMatch(/^[0-9a-f]{48}$/);
  await page.getByRole('textbox', { name: '客户问题g1' }).fill('价格多少');
  expect((await last(page)).interactions.barrage_replies[0]!.trigger).toBe('价格多少');
  // Names match by substring unless `exact` is set, so 删除 would also find 删除这组问答 and could remove
  // the whole group. The first match is the first answer of g1.
  await page.getByRole('button', { name: '删除', exact: true }).first().click();
  draft = await last(page);
  expect(draft.interactions.barrage_replies[0]!.variants).toEqual(['99元包邮']);
  await page.getByRole('button', { name: '删除这组问答' }).nth(1).click();
  expect((await last(page)).interactions.barrage_replies.map((g) => g.id)).toEqual(['g1']);

  await page.getByRole('button', { name: '完成编辑' }).click();
  await page.getByRole('button', { name: '取消全选', exact: true }).click();
  expect((await last(page)).selection!.answers).toEqual({ g1: [] });
  // Without `exact` this name would also match 取消全选. One answer is left in g1 after the deletion,
  // so choosing all gives `[0]`.
  await page.getByRole('button', { name: '全选', exact: true }).click();
  expect((await last(page)).selection!.answers).toEqual({ g1: [0] });

  const emitted = await page.evaluate(() => window.__core.live.emitted());
  // Checked on every emitted draft, not just the last: a single action that rebuilt the draft from
  // known fields would lose the unknown one.
  expect(emitted.every((d) => (d['extra_field'] as { kept: boolean }).kept === true)).toBe(true);
  expect(await page.evaluate(() => window.__core.live.inputIntact())).toBe(true);
});

test('disables the add buttons at their limits', async ({ page }) => {
  await openSections(page, 'limits');
  await tab(page, '进场欢迎').click();
  await page.getByRole('button', { name: '编辑本组' }).click();
  await expect(page.getByRole('button', { name: '新增一句' })).toBeDisabled();
  await tab(page, '问题回答').click();
  // The limit on answers counts within one question group, so the first group is full while the
  // second still accepts more. The limit on groups below is separate.
  await expect(page.getByRole('button', { name: '新增回答表达' }).first()).toBeDisabled();
  await expect(page.getByRole('button', { name: '新增回答表达' }).nth(1)).toBeEnabled();
  await expect(page.getByRole('button', { name: '新增问答' })).toBeDisabled();
});

test('keeps its tabs usable while disabled and shows an empty group', async ({ page }) => {
  await openSections(page, 'empty');
  await page.evaluate(() => window.__core.live.setDisabled(true));
  await expect(page.getByRole('checkbox').first()).toBeDisabled();
  await expect(page.getByRole('button', { name: '编辑本组' })).toBeDisabled();
  await tab(page, '礼物感谢').click();
  await expect(tab(page, '礼物感谢')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('本场未启用礼物感谢。')).toBeVisible();
  await tab(page, '问题回答').click();
  await expect(page.getByText('还没有指定问答，可在本场设置中添加客户问题和确认答案后生成。')).toBeVisible();
  // Neither disabling the editor nor moving between tabs may emit a draft, or merely looking
  // around would count as an edit.
  expect(await page.evaluate(() => window.__core.live.emitted().length)).toBe(0);
});
