/*
 * Checks that `/m/` shows a page whose root reads 澜序AI.
 */
import { expect, test } from '@playwright/test';

test('the client is served under /m/', async ({ page }) => {
  await page.goto('/m/');
  await expect(page.locator('.app-root')).toHaveText('澜序AI');
});
