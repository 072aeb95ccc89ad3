// The settings page inside the phone-shell double: the app-update label following the
// shell's statuses, the check, the permission guide, the deferred-update notice and a
// shell below the update level.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInAs } from './support/service.ts';
import { capableShellConfiguration, installShellDouble, scriptShell, shellCalls } from './support/shell.ts';
import { SETTINGS_URL, toast } from './account-support.ts';

/**
 * Only the fixed start of the accessible name is matched, because the part after the colon changes
 * with the update state and is what the tests check.
 */
const updateRow = (page: Page) => page.getByRole('button', { name: /^检查 App 更新：/ });

/**
 * The order counts. The shell and the session must exist before the page opens, and the clock is
 * installed before goto so that the page's polling timers run on it. From then on a test moves
 * time by hand.
 */
async function openInShell(page: Page, updateApi: number): Promise<void> {
  await installShellDouble(page, { ...capableShellConfiguration, update_api: updateApi });
  await signInAs(page, 'user');
  await page.clock.install();
  await page.goto(SETTINGS_URL);
  await expect(page.getByRole('heading', { name: '应用管理' })).toBeVisible();
}

test('the label follows the scripted statuses, and 正在更新… disables App 更新', async ({ page }) => {
  await openInShell(page, 2);
  await expect(updateRow(page)).toHaveAccessibleName('检查 App 更新：检查新版本');
  // Scripted only after the page has opened, so the status read at opening has already given the
  // plain label checked above. These replies serve the polls that follow.
  await scriptShell(page, 'updateStatus', [
    { reply: { update_type: 'native', available: true, next_version: '0.4.0' } },
    { reply: { update_type: 'native', available: true, next_version: '0.4.0', native_update: { downloading: true } } },
    { reply: { update_type: 'native', available: true, native_update: { waiting_permission: true } } },
    { reply: { update_type: 'native', available: false, native_update: { version: '0.4.0' } } },
  ]);
  // One label for each scripted reply, in the same order. The second reply still has next_version,
  // yet downloading wins over it; the fourth has a native version but available is false, so the
  // label returns to its start.
  const labels = ['发现版本 0.4.0', '正在更新…', '等待安装确认', '检查新版本'];
  for (const label of labels) {
    // Five seconds on the page's clock bring the next status read, so each turn takes one reply
    // from the script.
    await page.clock.runFor(5000);
    await expect(updateRow(page)).toContainText(label);
    if (label === '正在更新…') await expect(updateRow(page)).toBeDisabled();
    else await expect(updateRow(page)).toBeEnabled();
  }
  // One read at opening and four in the loop make five. More are allowed, since other events may
  // also ask for the status.
  expect((await shellCalls(page, 'updateStatus')).length).toBeGreaterThanOrEqual(5);
});

test('App 更新 runs the check and shows its reply; 应用权限 opens the guide', async ({ page }) => {
  await openInShell(page, 2);
  // The reply is scripted before the click that asks for it. With checking true, the row stays
  // disabled and a second check cannot be started.
  await scriptShell(page, 'updateCheck', { reply: { available: true, checking: true } });
  await updateRow(page).click();
  await expect(updateRow(page)).toContainText('正在检查…');
  await expect(updateRow(page)).toBeDisabled();
  expect(await shellCalls(page, 'updateCheck')).toHaveLength(1);
  await page.getByRole('button', { name: /应用权限/ }).click();
  // The expected value is a list with one call whose argument list is empty, so the guide is
  // opened once and with no arguments.
  await expect.poll(async () => (await shellCalls(page, 'permissionCenter')).map((c) => c.args)).toEqual([[]]);
  await page.getByRole('button', { name: /关于澜序AI/ }).click();
  await expect(page.getByText(/首次打开时逐项引导授权/)).toBeVisible();
});

test('a deferred update shows its notice, and 前往结束直播 opens the voice-live tab', async ({ page }) => {
  await openInShell(page, 2);
  await scriptShell(page, 'updateStatus', { reply: { available: true, next_version: '0.5.0', deferred: true } });
  // The notice depends on a status poll, so the page's clock has to be moved on before it can
  // appear.
  await page.clock.runFor(5000);
  await expect(page.getByText('请先结束主持并断开直播间，再检查更新。正在录音或保存素材时，请先完成当前操作。')).toBeVisible();
  await page.getByRole('button', { name: '前往结束直播' }).click();
  await expect(page).toHaveURL(/#\/pages\/voice-live\/index$/);
});

test('below update level 2 the label reads 需先升级一次安装包 and both app rows explain by toast', async ({ page }) => {
  await openInShell(page, 1);
  await expect(updateRow(page)).toHaveAccessibleName('检查 App 更新：需先升级一次安装包');
  // At this level the row stays clickable and explains itself, unlike the disabled row of a
  // running update.
  await updateRow(page).click();
  await expect(toast(page)).toHaveText('当前安装包尚不支持应用内更新，请先升级到新版安装包');
  await page.getByRole('button', { name: /应用权限/ }).click();
  await expect(toast(page)).toHaveText('请先升级新版安装包，再使用权限引导');
  // Ten seconds would cover two polls of five seconds each. The counts below are still zero, so
  // the page neither polls nor opens the guide on a shell that lacks these calls.
  await page.clock.runFor(10_000);
  expect(await shellCalls(page, 'updateStatus')).toHaveLength(0);
  expect(await shellCalls(page, 'permissionCenter')).toHaveLength(0);
});
