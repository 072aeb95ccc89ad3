// A newcomer's money, as the README's first road walks it: register, see the demo credit,
// make one video with it, and find that video among 我的作品 and its charge in 制作账单,
// with the balance down by exactly the quote.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { freshPhone, HOME_ROUTE, INVITATION, LOGIN_URL, loginForm, setSignInSettings } from './login-support.ts';
import { MY_URL } from './account-support.ts';

const WALLET_URL = '/m/#/pages/wallet/index';

/** Cents of a shown amount such as "¥3.96" or "-¥3.96", read from its digits. */
const centsOf = (shown: string) => {
  // Anchored at both ends, so only plain digits with two decimals pass: "¥3.96" gives 3 * 100 + 96
  // = 396 and "-¥3.96" gives -396, while a grouped amount such as "¥1,000.00" fails the test.
  const match = /^(-?)¥(\d+)\.(\d{2})$/.exec(shown.trim());
  // The shown text is the failure message, and this check is what makes the match! reads below
  // sound.
  expect(match, shown).not.toBeNull();
  const cents = Number(match![2]) * 100 + Number(match![3]);
  return match![1] ? -cents : cents;
};
/**
 * The inverse of centsOf for zero and above: 9604 becomes "¥96.04", with padStart keeping the 0 of
 * 04. Math.floor rounds a negative amount the wrong way, so callers write the minus sign in front
 * themselves.
 */
const yuan = (cents: number) => `¥${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

async function register(page: Page): Promise<void> {
  // Set before the login page opens, because the form filled below has no step for a verification
  // code.
  await setSignInSettings(page, { phone_verification: false });
  await page.goto(LOGIN_URL);
  await page.getByRole('button', { name: '注册账号' }).click();
  const form = loginForm(page);
  await form.nickname.fill('新店主');
  await form.phone.fill(freshPhone());
  await form.password.fill('Reg-pass3');
  await form.invitation.fill(INVITATION);
  await form.consent.check();
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);
}

/**
 * Returns a locator rather than a text: each assertion looks the amount up again, so toHaveText
 * can wait for the balance to arrive.
 */
async function openWallet(page: Page) {
  await page.goto(WALLET_URL);
  const card = page.getByRole('region', { name: '账户余额卡片' });
  await expect(card).toContainText('当前可用余额');
  return card.locator('.money-balance__amount');
}

test('a newcomer’s video: 我的作品 1 条, its charge in 制作账单, and ¥100.00 less exactly the quote', async ({ page }) => {
  test.setTimeout(90_000);
  await register(page);

  await expect(await openWallet(page)).toHaveText('¥100.00');
  await page.getByRole('button', { name: '制作账单' }).click();
  await expect(page.getByText('账目清清楚楚')).toBeVisible();

  // A video with a public presenter and voice, paid from the credit.
  await page.goto('/m/#/pages/create/index');
  await page.getByRole('textbox', { name: '口播文案，2 至 220 字' }).fill('欢迎光临我的新店');
  const dock = page.locator('.create__dock');
  await dock.getByRole('button', { name: '选择数字人' }).click();
  await page.getByRole('combobox', { name: '数字人素材来源' }).selectOption({ label: '公共素材' });
  await page.getByRole('button', { name: /^选择数字人：\s*商务男士 1号/ }).click();
  await page.getByRole('combobox', { name: '音色素材来源' }).selectOption({ label: '公共素材' });
  await page.getByRole('button', { name: /^知性女声/ }).click();
  await dock.getByRole('button', { name: '制作设置' }).click();
  await dock.getByRole('button', { name: '开始制作' }).click();
  const sheet = page.getByRole('dialog', { name: '确认本次制作' });
  const fee = sheet.locator('.quote-sheet__row').filter({ hasText: '本次费用' }).locator('dd');
  // textContent below reads once without waiting for a price, so this retrying check first holds
  // until a full amount is drawn.
  await expect(fee).toHaveText(/^¥\d+\.\d{2}$/);
  const quoted = centsOf((await fee.textContent())!);
  // With a quote of zero, the balance checks further down would pass without any charge.
  expect(quoted).toBeGreaterThan(0);
  await expect(sheet.locator('.quote-sheet__row').filter({ hasText: '当前可用余额' }).locator('dd')).toHaveText('¥100.00');
  await sheet.getByRole('button', { name: '扣费并生成' }).click();
  // Reaching the task page shows the submission went through; only then may the clock be moved, or
  // there might be no job yet to finish.
  await expect(page).toHaveURL(/pages\/task\/index\?id=/);
  // The service finishes the video on the scope's clock.
  await page.request.post('/__test/clock', { data: { advance_ms: 10 * 60 * 1000 } });

  await page.goto('/m/#/pages/works/index');
  await expect(page.locator('.work-card__title')).toHaveCount(1);
  await page.goto(MY_URL);
  const works = page.getByRole('button', { name: /^我的作品/ });
  await expect(works).toContainText('1 条');
  // The reload discards what the app held in memory, so the second count comes from a fresh load.
  await page.reload();
  await expect(works).toContainText('1 条');
  // For a quote of 396 cents this expects 10,000 - 396 = 9,604, shown as ¥96.04.
  await expect(page.getByRole('button', { name: /^可用余额.*查看账单$/ })).toContainText(`可用余额 ${yuan(10_000 - quoted)}`);

  await expect(await openWallet(page)).toHaveText(yuan(10_000 - quoted));
  const lines = page.getByRole('list', { name: '资金流水' }).getByRole('listitem');
  // Exactly two entries, newest first: the charge at 0 and the opening credit at 1. A double
  // charge would make three.
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText('视频制作扣费');
  await expect(lines.nth(0).locator('.money-card__amount')).toHaveText(`-${yuan(quoted)}`);
  await expect(lines.nth(1).locator('.money-card__amount')).toHaveText('¥100.00');
  await page.getByRole('button', { name: '制作账单' }).click();
  const orders = page.getByRole('list', { name: '制作账单' }).getByRole('listitem');
  await expect(orders).toHaveCount(1);
  await expect(orders.first()).toContainText('数字人视频');
  await expect(orders.first()).toContainText('已结算');
  await expect(orders.first().locator('.money-card__amount')).toHaveText(`-${yuan(quoted)}`);
});
