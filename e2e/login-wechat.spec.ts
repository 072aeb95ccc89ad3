// WeChat sign-in inside the phone-shell double: binding a phone, skipping it, and the
// methods read that ends binding mode.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { storeState } from './support/app.ts';
import { demoAccounts, receivedRequests } from './support/service.ts';
import { capableShellConfiguration, installShellDouble, scriptShell, shellCalls } from './support/shell.ts';
import { freshPhone, HOME_ROUTE, INVITATION, LOGIN_URL, loginForm, obtainSmsCode, sessionCookie, setSignInSettings } from './login-support.ts';

// Both steps come before a page is opened, so the login page finds the shell and an enabled WeChat
// at its first read of the methods.
test.beforeEach(async ({ page }) => {
  await installShellDouble(page, capableShellConfiguration);
  await setSignInSettings(page, { wechat_enabled: true });
});

/** Opens the login page and signs in with WeChat as the person behind this code. */
async function weChatSignIn(page: Page, code: string): Promise<void> {
  await page.goto(LOGIN_URL);
  // The shell's answer is scripted before the tap, which asks for it straight away.
  await scriptShell(page, 'wechatAuthorize', { reply: { code } });
  await page.getByRole('button', { name: '微信登录' }).click();
}

/**
 * A random code stands for a person the service has not met, which is why the sign-in ends in
 * binding mode. The code is returned so that a test can come back as the same person.
 */
async function reachBinding(page: Page): Promise<string> {
  const code = `wx-${randomUUID()}`;
  await weChatSignIn(page, code);
  await expect(page.getByRole('heading', { name: '绑定手机号' })).toBeVisible();
  await expect(page.getByText('绑定后可用手机号和微信登录，也可暂不绑定。')).toBeVisible();
  return code;
}

test('WeChat sign-in asks the shell with the flow, reaches binding mode, and a bind of a new phone signs in', async ({ page }) => {
  const code = await reachBinding(page);
  const [authorize] = await shellCalls(page, 'wechatAuthorize');
  const [start] = await receivedRequests(page, { path: '/api/auth/wechat/start' });
  expect(start!.body).toEqual({});
  const [login] = await receivedRequests(page, { path: '/api/auth/wechat/login' });
  const { state } = login!.body as { state: string };
  // The state given to the shell must be the one sent with the login, which ties the authorization
  // to the flow the service started.
  expect(authorize!.args).toEqual(['wx0000000000demo', state]);
  // The log holds the flow secret in redacted form, so its marker is matched instead of a value.
  expect(login!.body).toMatchObject({ code, flow_secret: expect.stringMatching(/^<redacted/) });
  // WeChat alone gives no session yet; it comes with binding or skipping.
  expect(await sessionCookie(page)).toBeUndefined();

  const form = loginForm(page);
  await expect(page.getByText('新手机号请设置密码；已注册手机号继续使用原密码，此处可留空。')).toBeVisible();
  await expect(page.getByText('创建新账号需邀请码并同意协议；绑定已有手机号账号可直接验证。')).toBeVisible();
  // Binding mode takes away the other ways in, so the flow can't be left for registration or a
  // second WeChat sign-in halfway.
  await expect(page.getByRole('button', { name: '注册账号' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '微信登录' })).toHaveCount(0);
  await expect(page.locator('label', { hasText: '手机号登录密码' })).toBeVisible();

  // An unused phone takes the path that creates an account, hence the password, invitation and
  // consent below.
  const phone = freshPhone();
  await form.phone.fill(phone);
  await form.password.fill('Bind-pass1');
  await form.invitation.fill(INVITATION);
  // Needs the phone filled in first: the code goes to the number in the form and is then looked up
  // under that same number.
  await obtainSmsCode(page, phone);
  await form.consent.check();
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);
  expect(await storeState(page, 'session')).toMatchObject({ user: { phone } });

  const [challenge] = await receivedRequests(page, { path: '/api/auth/sms/challenge' });
  // The challenge carries the purpose and the flow's state, so the SMS code is asked for on behalf
  // of this binding.
  expect(challenge!.body).toMatchObject({ purpose: 'bind', state });
  const [bind] = await receivedRequests(page, { path: '/api/auth/wechat/bind' });
  expect(bind!.body).toMatchObject({ state, phone, invitation: INVITATION, accepted_agreements: true, agreement_version: '2025-01' });

  // The same WeChat user is now bound, and the next WeChat sign-in goes straight in.
  await page.context().clearCookies();
  // Without clearing the cookies first, the open session alone would lead to the home tab and the
  // step would show nothing about the binding.
  await weChatSignIn(page, code);
  await expect(page).toHaveURL(HOME_ROUTE);
});

test('binding an existing phone accepts an empty password, but not an empty phone', async ({ page }) => {
  await reachBinding(page);
  const form = loginForm(page);
  // Submits an empty form. The message names both fields, but the next submit shows that the phone
  // alone gets past this check and the SMS code is asked for next.
  await form.submit.click();
  await expect(form.message).toHaveText('请填写手机号和密码');
  const phone = demoAccounts.user.phone;
  await form.phone.fill(phone);
  await form.submit.click();
  await expect(form.message).toHaveText('请先获取并填写 6 位短信验证码');
  await obtainSmsCode(page, phone);
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);
  // The id equals the demo user's, so the binding joined the existing account instead of making a
  // second one.
  expect(await storeState(page, 'session')).toMatchObject({ user: { phone, id: demoAccounts.user.id } });
});

test('skipping waits for consent, then makes a WeChat-only account and lands on the home tab', async ({ page }) => {
  await reachBinding(page);
  const skip = page.getByRole('button', { name: '暂不绑定，进入工作台' });
  await expect(skip).toBeDisabled();
  const form = loginForm(page);
  await form.invitation.fill(INVITATION);
  await form.consent.check();
  await expect(skip).toBeEnabled();
  await skip.click();
  await expect(page).toHaveURL(HOME_ROUTE);
  // An empty phone in the session marks the account as having WeChat alone.
  expect(await storeState(page, 'session')).toMatchObject({ user: { phone: '', role: 'user' } });
  const [request] = await receivedRequests(page, { path: '/api/auth/wechat/skip' });
  expect(request!.body).toMatchObject({ invitation: INVITATION, accepted_agreements: true, agreement_version: '2025-01' });
});

test('"返回登录" leaves binding mode and clears the password', async ({ page }) => {
  await reachBinding(page);
  const form = loginForm(page);
  await form.phone.fill('13800001111');
  await form.password.fill('something');
  await page.getByRole('button', { name: '返回登录' }).click();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  // Leaving by the button keeps the phone but drops the password, unlike the loss of WeChat in the
  // next test, which keeps both.
  await expect(form.phone).toHaveValue('13800001111');
  await expect(form.password).toHaveValue('');
});

test('a methods read without WeChat ends binding mode and keeps phone and password', async ({ page }) => {
  // Installed before the page loads, so that the page's timer for reading the methods runs on the
  // controlled clock.
  await page.clock.install();
  await reachBinding(page);
  const form = loginForm(page);
  await form.phone.fill('13800002222');
  await form.password.fill('kept-pass');
  // Switched off after binding mode is reached; any earlier and there would be no WeChat button to
  // get there with.
  await setSignInSettings(page, { wechat_enabled: false });
  // Fifteen seconds bring the next read of the methods, which no longer lists WeChat.
  await page.clock.runFor(15_000);
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await expect(form.phone).toHaveValue('13800002222');
  await expect(form.password).toHaveValue('kept-pass');
  await expect(page.getByRole('button', { name: '微信登录' })).toHaveCount(0);
});

test('binding with SMS binding unavailable only offers skipping', async ({ page }) => {
  // Set before the login page opens, so the methods it reads already say that SMS binding is
  // unavailable.
  await setSignInSettings(page, { sms_bind_available: false });
  await reachBinding(page);
  await expect(page.getByText('手机号绑定暂不可用，可暂不绑定，稍后到账号设置操作。')).toBeVisible();
  await expect(loginForm(page).smsCode).toHaveCount(0);
  await expect(page.getByRole('button', { name: '绑定并登录' })).toBeDisabled();
});

test('a WeChat authorization the user breaks off shows its failure and stays in sign-in mode', async ({ page }) => {
  await page.goto(LOGIN_URL);
  // The shell answers with an error instead of a code, so the page has nothing to send to the
  // login call, as the empty log at the end confirms.
  await scriptShell(page, 'wechatAuthorize', { error: 'cancelled' });
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(loginForm(page).message).not.toBeEmpty();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeEnabled();
  expect(await receivedRequests(page, { path: '/api/auth/wechat/login' })).toHaveLength(0);
});
