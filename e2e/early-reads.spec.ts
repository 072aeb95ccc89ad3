// The start page's early reads against a second tab of the same browser: a sign-out and a
// sign-in there, while this tab's app is still on its way, must leave none of the first
// account's answers for this tab to take.
import { expect, test } from './support/fixtures.ts';
import { callStore, signInWithTourDone, storeState, tourDone } from './support/app.ts';
import { demoAccounts, receivedRequests } from './support/service.ts';
import { freshPhone, INVITATION, setSignInSettings } from './login-support.ts';
import type { Page } from '@playwright/test';

const entryScript = /\/m\/assets\/index-[^/]+\.js$/;

/** A second account of the ordinary role, registered in this test's scope. */
async function registeredUser(page: Page): Promise<{ phone: string; password: string }> {
  const settings = await setSignInSettings(page, { phone_verification: false });
  const account = { phone: freshPhone(), password: 'second123' };
  const reply = await page.request.post('/api/auth/register', {
    data: { nickname: '第二位', ...account, invitation: INVITATION, accepted_agreements: true, agreement_version: settings.agreements.version, code: '', send_id: '' },
    headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return account;
}

const setBalance = async (page: Page, accountId: number, available: string) => {
  expect((await page.request.post('/__test/wallet', { data: { account_id: accountId, available_cny: available } })).ok()).toBe(true);
};

for (const second of ['another user', 'the admin'] as const) {
  test(`another tab signing out and in as ${second} leaves this tab none of the first account’s early answers`, async ({ page, context }) => {
    await signInWithTourDone(page, 'user');
    const next = second === 'the admin' ? { phone: demoAccounts.admin.phone, password: demoAccounts.admin.password } : await registeredUser(page);
    if (second === 'the admin') await tourDone(page, 'admin');
    await setBalance(page, demoAccounts.user.id, '111.00');
    let release!: () => void;
    const entryHeld = new Promise<void>((done) => (release = done));
    await page.route(entryScript, async (route) => {
      await entryHeld;
      await route.continue();
    });
    await page.goto('/m/#/pages/wallet/index', { waitUntil: 'commit' });
    // The start page has read the first account's session, user and wallet.
    await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/me' })).length).toBe(1);
    await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/billing/summary' })).length).toBe(1);

    const other = await context.newPage();
    await other.goto('/m/#/pages/my/index');
    await expect(other.getByRole('heading', { name: '我的' })).toBeVisible();
    await callStore(other, 'session', 'logout');
    await callStore(other, 'session', 'login', next.phone, next.password, 'user');
    const signedIn = (await storeState<{ user: { id: number; phone: string } | null }>(other, 'session'))?.user;
    expect(signedIn?.phone).toBe(next.phone);
    await setBalance(page, signedIn!.id, '222.00');

    release();
    const card = page.getByRole('region', { name: '账户余额卡片' });
    await expect(card).toContainText('222.00');
    await expect(card).not.toContainText('111.00');
    expect((await storeState<{ user: { id: number } | null }>(page, 'session'))?.user?.id).toBe(signedIn!.id);
  });
}
