// Password sign-in, the login page's branding, its methods read and the legal page,
// against the stand-in service.
import { expect, test } from './support/fixtures.ts';
import { storeState } from './support/app.ts';
import { demoAccounts, injectFault, receivedRequests, signInAs } from './support/service.ts';
import { SAMPLE_BRAND_IMAGE } from '../dev/service/routes/sign-in.ts';
import { HOME_ROUTE, LOGIN_URL, loginForm, REFUSED_SIGN_IN, sessionCookie, setSignInSettings } from './login-support.ts';

const demo = demoAccounts.user;

test('a new visitor opening /m/ is sent to the login page and signs in to the home tab', async ({ page }) => {
  await page.goto('/m/');
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  const form = loginForm(page);
  await form.phone.fill(demo.phone);
  await form.password.fill(demo.password);
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);
  // Page scripts can't read an httpOnly cookie, so it is taken from the browser context. The path
  // "/" makes it cover the API as well as the pages under /m/.
  expect(await sessionCookie(page)).toMatchObject({ httpOnly: true, path: '/' });
  expect(await storeState(page, 'session')).toMatchObject({ user: { phone: demo.phone, role: 'user' } });
  await expect(page.locator('.fw-tabbar')).toBeVisible();
});

test('signing in from the login page lands on the home tab with the session cookie', async ({ page }) => {
  await page.goto(LOGIN_URL);
  const form = loginForm(page);
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await form.phone.fill(demo.phone);
  await form.password.fill(demo.password);
  // Submits from the keyboard; the test above uses the button.
  await form.password.press('Enter');
  await expect(page).toHaveURL(HOME_ROUTE);
  expect(await sessionCookie(page)).toBeDefined();
  const [login] = await receivedRequests(page, { path: '/api/auth/login' });
  // The filter compares the path without its query, while the recorded path keeps it, so the
  // surface can be checked here.
  expect(login!.path).toBe('/api/auth/login?surface=user');
  // The log replaces the password by its length, which still shows that a value of the right
  // length was sent.
  expect(login!.body).toEqual({ username: demo.phone, password: `<redacted ${demo.password.length}>` });
});

test('a wrong password shows the catalog wording and keeps the phone', async ({ page }) => {
  await page.goto(LOGIN_URL);
  const form = loginForm(page);
  await form.phone.fill(demo.phone);
  await form.password.fill('wrong-password');
  await form.submit.click();
  await expect(form.message).toHaveText(REFUSED_SIGN_IN);
  await expect(form.phone).toHaveValue(demo.phone);
  await expect(page).toHaveURL(/login/);
  expect(await sessionCookie(page)).toBeUndefined();

  // Typing again clears the message; an empty password is refused before anything is sent.
  await form.password.fill('');
  // The old message has to be gone first, or the check after the next submit could be met by a
  // leftover.
  await expect(form.message).toBeHidden();
  await form.submit.click();
  await expect(form.message).toHaveText('请填写手机号和密码');
  // One request, from the wrong password; the empty one was stopped in the page.
  expect(await receivedRequests(page, { path: '/api/auth/login' })).toHaveLength(1);
});

test('an open session switches the login page to the home tab', async ({ page }) => {
  // The session is opened before the login page, which has to notice it on loading.
  await signInAs(page, 'user');
  await page.goto(LOGIN_URL);
  await expect(page).toHaveURL(HOME_ROUTE);
});

test('the password can be shown and hidden, and the forgotten-password dialog explains the way', async ({ page }) => {
  await page.goto(LOGIN_URL);
  // The password locator goes by the autocomplete attribute, not the type, so it still finds the
  // field after it turns into plain text.
  const form = loginForm(page);
  await form.password.fill('abc123');
  await expect(form.password).toHaveAttribute('type', 'password');
  // The button is renamed when the password is shown. This locator then matches nothing, which is
  // why the hide button is looked up by its own name below.
  const eye = page.getByRole('button', { name: '显示密码' });
  await expect(eye.locator('img')).toHaveAttribute('src', /\/static\/illustrations\/ui-eye-dark\.svg$/);
  await eye.click();
  await expect(form.password).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: '隐藏密码' }).locator('img')).toHaveAttribute('src', /ui-eye-off-dark\.svg$/);

  await page.getByRole('button', { name: '忘记密码？' }).click();
  const dialog = page.getByRole('dialog', { name: '忘记密码' });
  await expect(dialog).toContainText('请联系为你开通账号的管理员重置登录密码。');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toBeHidden();
});

test.describe('branding', () => {
  test('the default logo shows the brand lockup with the tagline for assistive technology', async ({ page }) => {
    await page.goto(LOGIN_URL);
    // The pattern asks for at least one character after the comma, so a lockup without its tagline
    // fails.
    await expect(page.getByRole('img', { name: /^澜序AI，.+/ })).toBeVisible();
    await expect(page.locator('.login-page__art')).toHaveAttribute('src', '/static/illustrations/people.svg');
    await expect(page.locator('.login-page__footer-text')).toHaveText('知识 · 创作 · 发布');
  });

  test('a stored branding image becomes an address on this origin; other references and failed pictures show the fallbacks', async ({ page, baseURL }) => {
    // Three cases in one setting: an image the service holds, a picture on another host, and empty
    // texts.
    await setSignInSettings(page, {
      branding: { brand_name: '澜序工作台', logo: SAMPLE_BRAND_IMAGE, login: { brand_description: '', title: '你好', image: 'https://elsewhere.example/art.png', footer_text: '' } },
    });
    await page.goto(LOGIN_URL);
    const logo = page.locator('.login-page__logo');
    // The stored reference is a bare path; the page has to put its own origin in front.
    await expect(logo).toHaveAttribute('src', `${baseURL}${SAMPLE_BRAND_IMAGE}`);
    // A picture that failed to load also counts as complete, so the width has to be above zero
    // too. Polled, because loading goes on after the address is set.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.locator('.login-page__brand-name')).toHaveText('澜序工作台');
    // An empty description removes the line instead of bringing back a default; the empty footer
    // text below behaves the same way.
    await expect(page.locator('.login-page__brand-line')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '你好' })).toBeVisible();
    // The picture from the other host is never put in place; the bundled one under /m/ is shown.
    await expect(page.locator('.login-page__art')).toHaveAttribute('src', '/m/static/illustrations/people.svg');
    await expect(page.locator('.login-page__footer-text')).toHaveCount(0);

    // A well-formed image the service no longer has fails to load and shows the fallback logo.
    await setSignInSettings(page, { branding: { logo: `/api/mobile/login/images/${'0'.repeat(64)}.webp` } });
    // The branding is read when the page loads, so the new setting needs a reload to show.
    await page.reload();
    await expect(logo).toHaveAttribute('src', '/m/static/illustrations/mobile-logo.svg');

    // A path on this origin, but not in the form of a stored login image, so it gets the fallback
    // as well.
    await setSignInSettings(page, { branding: { logo: '/uploads/logo.png' } });
    await page.reload();
    await expect(logo).toHaveAttribute('src', '/m/static/illustrations/mobile-logo.svg');
  });

  test('a failed branding read keeps the defaults', async ({ page }) => {
    // The default title and logo don't depend on this read, so they stand when it fails.
    await injectFault(page, { path: '/api/mobile/login', status: 503 });
    await page.goto(LOGIN_URL);
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect(page.getByRole('img', { name: /^澜序AI，/ })).toBeVisible();
  });
});

test('a failed methods read hides WeChat sign-in until the read 15 s later succeeds', async ({ page }) => {
  // Has to come before the page sets its timer, or the fifteen seconds below would not reach it.
  await page.clock.install();
  await setSignInSettings(page, { wechat_enabled: true });
  // Given without a number of times, the fault meets one request: the second read succeeds without
  // the fault being cleared.
  await injectFault(page, { path: '/api/auth/methods', status: 503 });
  await page.goto(LOGIN_URL);
  await expect(page.getByRole('status').filter({ hasText: '登录方式暂时无法读取，请检查网络后重试。' })).toBeVisible();
  await expect(page.getByRole('button', { name: '微信登录' })).toHaveCount(0);

  await page.clock.runFor(15_000);
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  await expect(page.getByText('登录方式暂时无法读取，请检查网络后重试。')).toHaveCount(0);
  // Exactly two: the failed one on loading and the one fifteen seconds later.
  expect(await receivedRequests(page, { path: '/api/auth/methods' })).toHaveLength(2);
});

test('WeChat sign-in outside the phone shell says where it works', async ({ page }) => {
  await setSignInSettings(page, { wechat_enabled: true });
  await page.goto(LOGIN_URL);
  await page.getByRole('button', { name: '微信登录' }).click();
  // No shell double is installed in this test, so the button is offered but the tap ends in an
  // explanation.
  await expect(loginForm(page).message).toHaveText('请在 Android 安装版 App 中使用微信登录');
});

test.describe('legal page', () => {
  // The third row covers an unknown kind, which falls back to the terms.
  for (const [query, title, text] of [
    ['kind=terms', '用户协议', '澜序AI用户协议'],
    ['kind=privacy', '隐私政策', '澜序AI隐私政策'],
    ['kind=anything-else', '用户协议', '澜序AI用户协议'],
  ] as const) {
    test(`${query} shows the ${title}`, async ({ page }) => {
      await page.goto(`/m/#/pages/legal/index?${query}`);
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      await expect(page.getByRole('article', { name: title })).toContainText(text);
    });
  }

  test('opens from the login page and its back button returns there', async ({ page }) => {
    await setSignInSettings(page, { agreements: { privacy: '隐私政策正文\n第二行' } });
    await page.goto(LOGIN_URL);
    // Limited to the footer, so that a button of the same name elsewhere on the page can't be
    // picked.
    await page.locator('.login-page__footer').getByRole('button', { name: '隐私政策' }).click();
    await expect(page).toHaveURL(/#\/pages\/legal\/index\?kind=privacy$/);
    await expect(page.getByRole('article', { name: '隐私政策' })).toHaveText('隐私政策正文\n第二行');
    await page.getByRole('button', { name: '返回上一级' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  });

  test('without a page below, back leads to the login page; a failed read offers a retry', async ({ page }) => {
    // One failing read is enough: the retry below meets the working service.
    await injectFault(page, { path: '/api/auth/registration', status: 503 });
    // Opened directly, so there is no page underneath to return to and the back button has to
    // choose the login page itself.
    await page.goto('/m/#/pages/legal/index?kind=terms');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('服务暂时无法完成操作');
    await alert.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByRole('article', { name: '用户协议' })).toContainText('澜序AI用户协议');
    await page.getByRole('button', { name: '返回上一级' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  });
});
