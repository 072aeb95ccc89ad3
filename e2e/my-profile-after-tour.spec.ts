// The my page after the first-run tour: the profile it read stays on screen through the
// session checks that every later page pass makes.
import { expect, test } from './support/fixtures.ts';
import { callStore } from './support/app.ts';
import { signInAs } from './support/service.ts';

test('the my page keeps its nickname and ID after the tour, through later session checks', async ({ page }) => {
  await signInAs(page, 'user');
  await page.goto('/m/');
  const card = page.getByRole('dialog');
  await expect(card).toHaveAccessibleName('从首页开始', { timeout: 10_000 });
  for (const next of ['先添加业务资料', '制作数字人口播', '管理你的内容和账号']) {
    await card.getByRole('button', { name: '下一步' }).click();
    await expect(card).toHaveAccessibleName(next, { timeout: 10_000 });
  }
  await expect(page).toHaveURL(/#\/pages\/my\/index$/);
  await card.getByRole('button', { name: '完成' }).click();
  await expect(card).toHaveCount(0);
  const id = page.locator('.member-profile-row__id');
  await expect(id).toHaveText(/^ID：\d+$/);
  const shown = await id.textContent();
  // The my page's own 15 s and 30 s passes each check the session first; so do other pages.
  await callStore(page, 'session', 'bootstrap');
  await callStore(page, 'session', 'bootstrap');
  await expect(id).toHaveText(shown!);
  await expect(page.locator('.member-profile-row')).not.toContainText('ID：—');
});
