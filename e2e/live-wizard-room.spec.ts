// The room step's link guide and the live knowledge editor's refusals, against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';

/** The saved bilibili script adopted for this live: the wizard stands at the room step. */
async function toRoomStep(page: Page): Promise<void> {
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '已保存话术' }).click();
  await page.locator('.scripts__row', { hasText: '产品介绍直播话术' }).click();
  await page.getByRole('button', { name: '检阅并用于直播' }).click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  await page.getByRole('navigation', { name: '直播准备步骤' }).getByRole('button', { name: /选择平台/ }).click();
  await expect(page.locator('#live-platform-bilibili')).toHaveAttribute('aria-checked', 'true');
  const next = page.locator('.setup__next');
  await next.filter({ hasText: '选择直播资料' }).click();
  await next.filter({ hasText: '准备话术' }).click();
  await page.getByRole('checkbox', { name: '我已检阅本次话术并知晓直播风险' }).check();
  await page.getByRole('button', { name: '确认用于本场' }).click();
  await expect(page.getByRole('heading', { name: '连接实时互动' })).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('the room-link guide keeps focus inside, closes on Escape back to its opener, and bilibili has no baseline note', async ({ page }) => {
  await toRoomStep(page);
  const opener = page.getByRole('button', { name: '如何获取直播链接？' });
  await opener.click();
  const guide = page.getByRole('dialog', { name: 'B站直播链接' });
  await expect(guide).toBeVisible();
  await expect(guide.getByText('https://live.bilibili.com/123456')).toBeVisible();
  await expect(guide.getByText(/仅用于建立基线/)).toHaveCount(0);
  await guide.getByRole('button', { name: '知道了' }).focus();
  await page.keyboard.press('Tab');
  await expect(guide.getByRole('button', { name: '关闭获取教程' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(guide.getByRole('button', { name: '知道了' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(guide).toHaveCount(0);
  await expect(opener).toBeFocused();
});
