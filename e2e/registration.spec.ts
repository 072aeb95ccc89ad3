// Registration with an invitation code, with and without an SMS code, against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { storeState } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';
import { challengeAnswer, freshPhone, HOME_ROUTE, INVITATION, LOGIN_URL, loginForm, obtainSmsCode, sessionCookie, setSignInSettings, smsRecords } from './login-support.ts';

/**
 * Waits for both the heading and the invitation hint, so the registration info has been applied
 * before a test touches the form. It therefore suits settings under which that hint is shown. The
 * returned locators are used in sign-in mode as well.
 */
async function openRegistration(page: Page): Promise<ReturnType<typeof loginForm>> {
  await page.goto(LOGIN_URL);
  await page.getByRole('button', { name: '注册账号' }).click();
  await expect(page.getByRole('heading', { name: '开启你的创作' })).toBeVisible();
  await expect(page.getByText('注册需填写会员或管理员提供的 8 位邀请码。')).toBeVisible();
  return loginForm(page);
}

/**
 * Leaves consent and the SMS code to the caller, since several tests depend on when those are
 * given. The default password has nine characters, within the 6 to 15 allowed.
 */
async function fillRegistration(form: ReturnType<typeof loginForm>, phone: string, password = 'Reg-pass1') {
  await form.nickname.fill('新同学');
  await form.phone.fill(phone);
  await form.password.fill(password);
  await form.invitation.fill(INVITATION);
}

test.describe('without phone verification', () => {
  test.beforeEach(async ({ page }) => {
    await setSignInSettings(page, { phone_verification: false });
  });

  test('the checks fail one by one in their order, with their own texts', async ({ page }) => {
    const form = await openRegistration(page);
    const submitByEnter = async () => form.password.press('Enter');
    // Submits from the password field and expects one text. Each step below repairs a single
    // fault, so the next message reveals which check comes next; moving a step would break the
    // chain.
    const expectMessage = async (text: string) => {
      await submitByEnter();
      await expect(form.message).toHaveText(text);
    };

    await expectMessage('请填写手机号和密码');
    // Both values are wrong but not blank. They satisfy the first check and show that consent is
    // asked for before any format is looked at.
    await form.phone.fill('123');
    await form.password.fill('x');
    await expectMessage('请阅读并勾选同意用户协议和隐私政策');
    // Without consent the button itself stays disabled; Enter still reaches the checks.
    await expect(form.submit).toBeDisabled();
    await expect(page.getByText('阅读并同意协议后，即可注册。')).toBeVisible();
    await form.consent.check();
    await expect(page.getByText('阅读并同意协议后，即可注册。')).toBeHidden();
    await expect(form.submit).toBeEnabled();
    await expectMessage('请输入昵称');
    // The surrounding spaces don't stop the nickname from passing, so the phone, still "123", is
    // the next to fail.
    await form.nickname.fill('  小澜  ');
    await expectMessage('请输入正确的手机号');
    // Eleven digits, yet refused for its 12 prefix; the number starting with 138 gets through.
    // Length alone is not enough.
    await form.phone.fill('12800001111');
    await expectMessage('请输入正确的手机号');
    await form.phone.fill('13800009999');
    await expectMessage('密码需为 6–15 位，可用英文字母、数字或符号，不含空格。');
    // Eleven characters long, so it meets the length rule and can fail only because of the spaces.
    await form.password.fill('has space 1');
    await expectMessage('密码需为 6–15 位，可用英文字母、数字或符号，不含空格。');
    await form.password.fill('ok-pass1');
    await expectMessage('请输入8位邀请码');
    // Eight characters counting the hyphen, and still refused, so a plain length count of the
    // typed text would be too weak.
    await form.invitation.fill('ABC-1234');
    await expectMessage('请输入8位邀请码');
    // The checks above all ran in the page: no registration request reached the service.
    expect(await receivedRequests(page, { path: '/api/auth/register' })).toHaveLength(0);

    await setSignInSettings(page, { invitation_enabled: false, message: '本月邀请名额已满' });
    // Going to sign-in and back makes the page pick up the changed settings; the service's own
    // message then takes the place of the usual hint.
    await page.getByRole('button', { name: '去登录' }).click();
    await page.getByRole('button', { name: '注册账号' }).click();
    await expect(page.getByText('本月邀请名额已满')).toBeVisible();
    await expect(form.consent).toBeEnabled();
    await form.phone.fill('13800009999');
    await form.password.fill('ok-pass1');
    await expectMessage('邀请注册暂未开放');
    await expect(form.submit).toBeDisabled();
  });

  test('sends empty code fields, shows no SMS field, and the new account signs in', async ({ page }) => {
    const phone = freshPhone();
    const form = await openRegistration(page);
    await expect(form.smsCode).toHaveCount(0);
    await fillRegistration(form, phone);
    await form.consent.check();
    await form.submit.click();
    // Registration and sign-in are one action for the user: the page reaches home with a session
    // cookie and a stored user, without a second submit.
    await expect(page).toHaveURL(HOME_ROUTE);
    expect(await sessionCookie(page)).toBeDefined();
    expect(await storeState(page, 'session')).toMatchObject({ user: { phone, display_name: '新同学' } });

    const [register] = await receivedRequests(page, { path: '/api/auth/register' });
    // toEqual fixes the whole body, so the two code fields must be present though blank. The log
    // masks the password and keeps its length: "Reg-pass1" has nine characters.
    expect(register!.body).toEqual({
      nickname: '新同学',
      phone,
      password: '<redacted 9>',
      invitation: INVITATION,
      accepted_agreements: true,
      agreement_version: '2025-01',
      code: '',
      send_id: '',
    });
  });

  test('a registration that succeeds and a sign-in that fails leave the page in sign-in mode with the fields kept', async ({ page }) => {
    const phone = freshPhone();
    // The fault hits the sign-in that follows registration and applies once. The account is
    // therefore created, and the later submit meets a normal service.
    await injectFault(page, { path: '/api/auth/login', status: 429, body: { message: '登录尝试过于频繁，请在 15 分钟后重试。' } });
    const form = await openRegistration(page);
    await fillRegistration(form, phone);
    await form.consent.check();
    await form.submit.click();
    await expect(form.message).toHaveText('登录尝试过于频繁，请在 15 分钟后重试。');
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect(form.phone).toHaveValue(phone);
    await expect(form.password).toHaveValue('Reg-pass1');
    // The page is now in sign-in mode, so the same button signs in with the kept phone and
    // password instead of registering the number a second time.
    await form.submit.click();
    await expect(page).toHaveURL(HOME_ROUTE);
  });

  test('a new agreements version clears a given consent; the same version keeps it', async ({ page }) => {
    const form = await openRegistration(page);
    await form.consent.check();
    const agreementLink = page.locator('.login-page__consent').getByRole('button', { name: '《用户协议》' });

    // First round with the version unchanged: opening the text and coming back must not cost the
    // user their consent.
    await agreementLink.click();
    await expect(page.getByRole('article', { name: '用户协议' })).toBeVisible();
    await page.getByRole('button', { name: '返回上一级' }).click();
    await expect(form.consent).toBeChecked();

    await agreementLink.click();
    await expect(page.getByRole('article', { name: '用户协议' })).toBeVisible();
    // The version changes while the article is open, so it is the return to the form that has to
    // notice it.
    await setSignInSettings(page, { agreements: { version: '2025-02', terms: '新版用户协议' } });
    const readsBefore = (await receivedRequests(page, { path: '/api/auth/registration' })).length;
    await page.getByRole('button', { name: '返回上一级' }).click();
    // Consent is still checked right after the return. Waiting for one more read of the
    // registration info ties the cleared box to the new version.
    await expect.poll(async () => (await receivedRequests(page, { path: '/api/auth/registration' })).length).toBeGreaterThan(readsBefore);
    await expect(form.consent).not.toBeChecked();
  });

  test('a 409 clears consent and reads the registration info again before the next try', async ({ page }) => {
    const phone = freshPhone();
    const form = await openRegistration(page);
    await fillRegistration(form, phone);
    await form.consent.check();
    // The service moves to new texts while the page still holds the old version.
    await setSignInSettings(page, { agreements: { version: '2025-03' } });
    await form.submit.click();
    await expect(form.message).toHaveText('记录或任务状态已变化，请刷新查看原记录后继续。');
    await expect(form.consent).not.toBeChecked();
    const requests = await receivedRequests(page);
    // Looks just at the requests after the first registration attempt. The read made when the page
    // opened lies before it and so can't satisfy this check.
    const register = requests.findIndex((r) => r.pathname === '/api/auth/register');
    expect(requests.slice(register + 1).some((r) => r.pathname === '/api/auth/registration')).toBe(true);

    await form.consent.check();
    await form.submit.click();
    await expect(page).toHaveURL(HOME_ROUTE);
    const registers = await receivedRequests(page, { path: '/api/auth/register' });
    // The first attempt carried the version the page had loaded and was refused; the second
    // carries the new one, so the fresh read really reached the form.
    expect(registers.map((r) => (r.body as { agreement_version: string }).agreement_version)).toEqual(['2025-01', '2025-03']);
  });

  test('an invitation link of 40 characters keeps 38 of them, which the 8-character check refuses', async ({ page }) => {
    // Eight characters five times make 40. The field keeps the first 38, which is four full
    // repeats plus "ABCD12".
    const long = 'ABCD1234'.repeat(5);
    await page.goto(`${LOGIN_URL}?invitation=${long}`);
    const form = loginForm(page);
    // The link opens the page in registration mode by itself, so the test doesn't go through
    // openRegistration and its click.
    await expect(page.getByRole('heading', { name: '开启你的创作' })).toBeVisible();
    await expect(form.invitation).toHaveValue(long.slice(0, 38));
    await form.nickname.fill('新同学');
    await form.phone.fill(freshPhone());
    await form.password.fill('Reg-pass1');
    await form.consent.check();
    await form.submit.click();
    // The 38 characters are refused as they stand and not cut down to a code of eight that might
    // be valid.
    await expect(form.message).toHaveText('请输入8位邀请码');
  });
});

test('when the methods read says SMS changed, the page re-reads the registration info and shows the SMS field', async ({ page }) => {
  // Installed before the page loads so that the page's repeating read runs on this clock; 15
  // seconds further on, that read finds the changed setting.
  await page.clock.install();
  await setSignInSettings(page, { phone_verification: false });
  const form = await openRegistration(page);
  await expect(form.smsCode).toHaveCount(0);
  await setSignInSettings(page, { phone_verification: true });
  await page.clock.runFor(15_000);
  await expect(form.smsCode).toBeVisible();
});

test.describe('with phone verification', () => {
  test('challenge, answer, send, countdown and code create an account that then signs in', async ({ page, browser, baseURL }) => {
    await page.clock.install();
    const phone = freshPhone();
    const form = await openRegistration(page);
    await fillRegistration(form, phone);
    await form.consent.check();

    await form.submit.click();
    await expect(form.message).toHaveText('请先获取并填写 6 位短信验证码');

    // Seven digits. This fault is reported in an alert next to the code request, while the submit
    // checks write to the form's message.
    await form.phone.fill('1380000');
    await form.getCode.click();
    await expect(page.getByRole('alert').filter({ hasText: '请先填写正确的手机号' })).toBeVisible();
    await form.phone.fill(phone);

    await form.getCode.click();
    await expect(page.getByText('发送前，输入图片中的数字')).toBeVisible();
    const answer = await challengeAnswer(page);
    // Three of the four digits are refused in the page. The full answer then goes out by Enter, so
    // both ways of sending are exercised.
    await form.answer.fill(answer.slice(0, 3));
    await form.sendCode.click();
    await expect(page.getByRole('alert').filter({ hasText: '请输入图片中的 4 位数字' })).toBeVisible();
    await form.answer.fill(answer);
    await form.answer.press('Enter');

    await expect(form.getCode).toHaveText('60 秒后重发');
    await expect(form.getCode).toBeDisabled();
    await expect(page.getByRole('status').filter({ hasText: '验证码已发送，5 分钟内有效' })).toBeVisible();
    await expect(form.answer).toHaveCount(0);
    // Three seconds on, 60 becomes 57, so the label follows the clock.
    await page.clock.runFor(3000);
    await expect(form.getCode).toHaveText('57 秒后重发');

    const [sent] = (await smsRecords(page, phone)).sends;
    await form.smsCode.fill(sent!.code);
    await form.submit.click();
    await expect(page).toHaveURL(HOME_ROUTE);

    const [register] = await receivedRequests(page, { path: '/api/auth/register' });
    // The code is sent together with the send_id of the message it came from, which ties it to
    // that one send.
    expect(register!.body).toMatchObject({ phone, code: sent!.code, send_id: sent!.send_id });
    const [send] = await receivedRequests(page, { path: '/api/auth/sms/send' });
    // The challenge id must equal the request id: one 32-digit hex value links the picture, its
    // answer and the send. It is compared with the body's own value because it differs from run to
    // run.
    expect(send!.body).toEqual({ purpose: 'register', phone, request_id: expect.stringMatching(/^[0-9a-f]{32}$/), challenge_id: (send!.body as { request_id: string }).request_id, challenge_answer: answer });

    // The account stands on its own: a fresh browser signs in with the chosen password.
    const other = await browser.newContext({ baseURL: baseURL! });
    const login = await other.request.post('/api/auth/login?surface=user', { data: { username: phone, password: 'Reg-pass1' } });
    expect(login.status()).toBe(200);
    await other.close();
  });

  test('the countdown runs out and another code can be asked for', async ({ page }) => {
    await page.clock.install();
    // The service sets the waiting time: with 5 in place of the usual 60, the countdown ends after
    // 5,000 ms and the button returns to its first label.
    await setSignInSettings(page, { retry_after: 5 });
    const phone = freshPhone();
    const form = await openRegistration(page);
    await form.phone.fill(phone);
    await obtainSmsCode(page, phone);
    await expect(form.getCode).toHaveText('5 秒后重发');
    await page.clock.runFor(5000);
    await expect(form.getCode).toHaveText('获取验证码');
    await expect(form.getCode).toBeEnabled();
  });

  test('a send whose reply is lost is looked up by its receipt instead of being sent again', async ({ page }) => {
    await page.clock.install();
    const phone = freshPhone();
    const form = await openRegistration(page);
    await form.phone.fill(phone);
    await form.getCode.click();
    await form.answer.fill(await challengeAnswer(page));
    // The browser itself may resend a POST whose connection broke; each attempt loses its reply.
    await injectFault(page, { path: '/api/auth/sms/send', drop: 'after', times: 20 });
    await form.sendCode.click();
    await expect(page.getByRole('alert').filter({ hasText: '正在自动查询原短信请求的发送结果，请勿重复获取。' })).toBeVisible();
    await expect(form.getCode).toHaveText('自动查询中…');
    // Both the code button and the send button can carry this label, so last() picks one; the
    // first was read through the form just above.
    await expect(page.getByRole('button', { name: '自动查询中…' }).last()).toBeDisabled();
    // The lookup waits for a timer, so no receipt request exists yet. It goes out once the clock
    // has moved on a second.
    expect(await receivedRequests(page, { path: '/api/auth/sms/receipt' })).toHaveLength(0);

    await page.clock.runFor(1000);
    await expect(form.getCode).toHaveText(/秒后重发$/);
    const [receipt] = await receivedRequests(page, { path: '/api/auth/sms/receipt' });
    const [send] = await receivedRequests(page, { path: '/api/auth/sms/send' });
    // The lookup names the lost send by its request id. The countdown then starts as after a
    // normal send, and the service holds a single message for this phone.
    expect(receipt!.body).toEqual({ phone, purpose: 'register', request_id: (send!.body as { request_id: string }).request_id });
    expect((await smsRecords(page, phone)).sends).toHaveLength(1);
  });

  test('changing the phone clears the code and send id while the countdown goes on', async ({ page }) => {
    await page.clock.install();
    const phone = freshPhone();
    const form = await openRegistration(page);
    await fillRegistration(form, phone);
    await form.consent.check();
    await obtainSmsCode(page, phone);
    // A code belongs to the phone it was sent to, so a new number clears it. The countdown stays,
    // or changing the number would be a way round the waiting time.
    await form.phone.fill(freshPhone());
    await expect(form.smsCode).toHaveValue('');
    await expect(form.getCode).toHaveText(/秒后重发$/);
    await form.submit.click();
    // Same text as when no code was ever requested: after the change, the form is back at that
    // point.
    await expect(form.message).toHaveText('请先获取并填写 6 位短信验证码');
  });
});
