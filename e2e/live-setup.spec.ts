// The set-up wizard on the voice-live page: the platform step with the catalog's rules,
// the step bar that only goes back, and the start step's terms and blockers.
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';

// One pass through the first two steps. In the step bar, buttons 0, 1 and 2 are the steps in
// order: with step 0 current, button 1 is disabled; with step 1 current, button 0 is enabled and
// button 2 is disabled.
test('a new live starts at the platform step; B站 shows its rules and the bar never goes forward', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  const bar = page.getByRole('navigation', { name: '直播准备步骤' });
  await expect(bar.locator('[aria-current="step"]')).toContainText('选择平台');
  const bilibili = page.locator('#live-platform-bilibili');
  await expect(bilibili).toContainText('授权连接');
  await bilibili.click();
  await expect(bilibili).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('heading', { name: 'B站话术要点' })).toBeVisible();
  // The platforms behave as one radio group: End moves focus and the checked state together to the
  // last entry, pinduoduo, without a click.
  await bilibili.press('End');
  await expect(page.locator('#live-platform-pinduoduo')).toBeFocused();
  await expect(page.locator('#live-platform-pinduoduo')).toHaveAttribute('aria-checked', 'true');
  // Pinduoduo is last, so the right arrow has to wrap round to the first entry, douyin, rather
  // than stop.
  await page.locator('#live-platform-pinduoduo').press('ArrowRight');
  await expect(page.locator('#live-platform-douyin')).toBeFocused();
  await expect(bar.getByRole('button').nth(1)).toBeDisabled();
  // Moving forward goes through the page's own button, since the bar's button for this step was
  // just found disabled.
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await expect(bar.locator('[aria-current="step"]')).toContainText('选择资料');
  await expect(bar.getByRole('button').nth(0)).toBeEnabled();
  await expect(bar.getByRole('button').nth(2)).toBeDisabled();
  await bar.getByRole('button').nth(0).click();
  await expect(bar.locator('[aria-current="step"]')).toContainText('选择平台');
});
