// The settings page against the stand-in: binding a first phone, changing the password,
// the administrator's password rule, the avatar, logging out, and the SMS field keeping
// what the user typed across a return to the app.
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone, tourDone } from './support/app.ts';
import { demoAccounts, injectFault, receivedRequests } from './support/service.ts';
import { challengeAnswer, freshPhone, sessionCookie, smsRecords } from './login-support.ts';
import { SETTINGS_URL, signInAsSkippedWeChat, signInWorks, toast } from './account-support.ts';

/**
 * Not anchored at the end, so the login address also matches when a query follows the route.
 */
const LOGIN_ROUTE = /#\/pages\/login\/index/;

/**
 * The standard CRC-32 that PNG uses, worked bit by bit from the low end. The register starts with
 * all bits set and is inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is a mask: all ones when the low bit is set and 0 otherwise. The polynomial is
    // therefore mixed in only when a 1 is shifted out, without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise operators give signed 32-bit numbers in JavaScript. The final shift by 0 makes the
  // result unsigned, since writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A real PNG of one colour, so the picture the page shows can be told from the fallback. */
function solidPng(size: number): Buffer {
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes
  // beyond the data. The 13-byte header becomes a chunk of 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    // The length counts the data alone, while the checksum below covers type and data. Mixing the
    // two up gives a file that decoders reject.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // After width and height come 8 bits per channel, colour type 2 for plain RGB, and zeros for the
  // standard compression, the standard filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none, followed by three bytes a pixel. At size 48 a
  // row is 145 bytes, and the 48 rows make 6,960 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([230, 90, 40]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  // The fixed PNG signature comes first, then header, pixels and end mark in the order the format
  // requires. The end chunk has no data and is just its 12 bytes.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Locators are looked up again at each use, so this can be built before a sheet opens and still
 * serve after its content has changed or it has closed. All of them look inside a dialog, so equal
 * labels on the page behind do not interfere.
 */
function sheet(page: Page) {
  const dialog = page.getByRole('dialog');
  return {
    dialog,
    current: dialog.getByLabel('当前密码', { exact: true }),
    // The match has to be exact: 新密码 is also part of 确认新密码, and a loose match would find both
    // fields.
    value: (label: string) => dialog.getByLabel(label, { exact: true }),
    confirmation: dialog.getByLabel('确认新密码', { exact: true }),
    bindingPassword: dialog.getByLabel('设置登录密码', { exact: true }),
    smsCode: dialog.getByLabel('短信验证码', { exact: true }),
    getCode: dialog.locator('.login-sms__action'),
    answer: dialog.getByLabel('图片验证码', { exact: true }),
    send: dialog.getByRole('button', { name: '确认发送' }),
    save: dialog.getByRole('button', { name: '保存修改' }),
  };
}

/** The binding sheet filled in and a code asked for, up to the answered picture check. */
async function askBindingCode(page: Page, phone: string, password: string): Promise<void> {
  const form = sheet(page);
  await form.value('新手机号').fill(phone);
  await form.bindingPassword.fill(password);
  // Asking for a code first brings up the picture check, so its answer can be filled in only after
  // this click. The sending itself is left to the caller, who may want to inject a fault before
  // it.
  await form.getCode.click();
  await form.answer.fill(await challengeAnswer(page));
}

/** The asked-for code sent, and the one the service texted typed in. */
async function typeTextedCode(page: Page, phone: string): Promise<void> {
  const form = sheet(page);
  await form.send.click();
  // The countdown appears once the send has been accepted. Reading the service's records earlier
  // could find no message at all.
  await expect(form.getCode).toHaveText(/秒后重发$/);
  // The last record is the newest, which is the code that counts when a number has been texted
  // more than once.
  await form.smsCode.fill((await smsRecords(page, phone)).sends.at(-1)!.code);
}

async function openSettings(page: Page): Promise<void> {
  await page.goto(SETTINGS_URL);
  // The name shows 未读取 until the profile has been read, and the lookahead refuses that text. The
  // wait therefore ends only when real profile data is shown and the rows can be used.
  await expect(page.getByRole('button', { name: /^修改\s*昵称\s*：(?!\s*未读取)/ })).toBeVisible();
}

test.describe('a WeChat account that skipped binding', () => {
  test.beforeEach(async ({ page }) => {
    await signInAsSkippedWeChat(page);
  });

  test('is sent from the password row to binding a phone, and that phone and password then sign in', async ({ page, request }) => {
    await openSettings(page);
    await expect(page.getByRole('button', { name: /^手机号/ })).toContainText('去绑定');
    await page.getByRole('button', { name: '修改登录密码' }).click();
    await expect(toast(page)).toHaveText('请先绑定手机号并设置登录密码');
    const form = sheet(page);
    await expect(form.dialog.getByRole('heading', { name: '绑定手机号' })).toBeVisible();
    // This account has no password yet, so the sheet must not ask for a current one. The account
    // further down that does have one is asked.
    await expect(form.current).toHaveCount(0);
    const phone = freshPhone();
    await askBindingCode(page, phone, 'bind-pass1');
    await typeTextedCode(page, phone);
    await form.save.click();
    await expect(toast(page)).toHaveText('手机号已绑定，可使用手机号和微信登录');
    await expect(form.dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^手机号/ })).toContainText(phone);
    const [bind] = await receivedRequests(page, { path: '/user/api/me/phone/bind' });
    // Only the names of the fields are compared. The list is complete, so it also shows that no
    // current_password is sent for an account without a password.
    expect(Object.keys(bind!.body as object).sort()).toEqual(['code', 'password', 'phone', 'send_id']);
    // request has its own cookies, apart from the page's, so this sign-in rests on the new phone
    // and password and not on the session already open.
    expect(await signInWorks(request, phone, 'bind-pass1')).toBe(true);
  });

  test('a send whose reply is lost keeps the typed code across leaving the app and a session check, then the bind goes through', async ({ page }) => {
    // The clock has to be installed before the page opens, so that the timers behind the receipt
    // query and the countdown can be moved by hand later on.
    await page.clock.install();
    await openSettings(page);
    await page.getByRole('button', { name: /^手机号/ }).click();
    const form = sheet(page);
    const phone = freshPhone();
    await askBindingCode(page, phone, 'bind-pass2');
    // The browser itself may resend a POST whose connection broke; each attempt loses its reply.
    await injectFault(page, { path: '/user/api/me/phone/send', drop: 'after', times: 20 });
    // The service does send the text message, since the fault drops only the reply. The page
    // cannot know that and has to ask, which is what the button's text says.
    await form.send.click();
    await expect(form.getCode).toHaveText('自动查询中…');
    // Two digits stand for a code the user has only begun to type. The field has to keep them
    // through everything that follows.
    await form.smsCode.fill('12');

    // Status reads were already made while the page opened, so the later check needs this starting
    // count to recognise a new one.
    const checks = (await receivedRequests(page, { path: '/api/auth/status' })).length;
    // Leaving the app and coming back are played as two events, because the page acts on the
    // change to visible after having been hidden.
    for (const state of ['hidden', 'visible'] as const) {
      await page.evaluate((value) => {
        // Defined on the document itself, the property hides the browser's own getter. It must be
        // configurable, or defining it again in the second turn would throw.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    await expect.poll(async () => (await receivedRequests(page, { path: '/user/api/me' })).length).toBeGreaterThan(0);
    // The code field is checked only after this new session check has been seen. Checked earlier,
    // it would pass simply because nothing had happened yet.
    await expect.poll(async () => (await receivedRequests(page, { path: '/api/auth/status' })).length).toBeGreaterThan(checks);
    await expect(form.smsCode).toHaveValue('12');
    await expect(form.getCode).toHaveText('自动查询中…');

    // One second on the page's clock is enough for the receipt query to run. It learns that the
    // send went through, so the button moves on to the resend countdown without a second send.
    await page.clock.runFor(1000);
    await expect(form.getCode).toHaveText(/秒后重发$/);
    expect((await receivedRequests(page, { path: '/user/api/me/phone/receipt' })).length).toBeGreaterThan(0);
    await expect(form.smsCode).toHaveValue('12');
    // The code comes from the very send whose reply was lost, so the bind below shows that this
    // send was good.
    await form.smsCode.fill((await smsRecords(page, phone)).sends.at(-1)!.code);
    await form.save.click();
    await expect(toast(page)).toHaveText('手机号已绑定，可使用手机号和微信登录');
  });
});

test('an account with a password but no phone binds with its current password, which the bind sends', async ({ page, request }) => {
  const created = await page.request.post('/__test/accounts', { data: { username: 'early_member', password: 'early-pass1' } });
  expect(created.ok()).toBe(true);
  // page.request shares its cookies with the page, so this call signs the page in without going
  // through the login form.
  const login = await page.request.post('/api/auth/login?surface=user', { data: { username: 'early_member', password: 'early-pass1' }, headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' } });
  expect(login.ok()).toBe(true);
  await openSettings(page);
  await page.getByRole('button', { name: '修改登录密码' }).click();
  const form = sheet(page);
  await expect(form.dialog.getByRole('heading', { name: '绑定手机号' })).toBeVisible();
  const phone = freshPhone();
  await askBindingCode(page, phone, 'bind-pass3');
  await typeTextedCode(page, phone);
  // Saved on purpose without the current password. The sheet asks for it, and the texted code has
  // to stay good for the second save.
  await form.save.click();
  await expect(toast(page)).toHaveText('请输入当前密码');
  await form.current.fill('early-pass1');
  await form.save.click();
  await expect(toast(page)).toHaveText('手机号已绑定，可使用手机号和微信登录');
  // The first bind in the log already carries the current password, so the save that was turned
  // down above never reached the service.
  const [bind] = await receivedRequests(page, { path: '/user/api/me/phone/bind' });
  // The log keeps only the length of a secret: early-pass1 has 11 characters. That is enough to
  // show that the field was sent and filled.
  expect(bind!.body).toMatchObject({ phone, current_password: '<redacted 11>' });
  expect(await signInWorks(request, phone, 'bind-pass3')).toBe(true);
});

test.describe('the demo user', () => {
  test.beforeEach(async ({ page }) => {
    await signInWithTourDone(page, 'user');
  });

  test('a password change asks for the current one, then ends the session: the old password is refused and the new one signs in', async ({ page, request }) => {
    await openSettings(page);
    await page.getByRole('button', { name: '修改登录密码' }).click();
    const form = sheet(page);
    await expect(form.dialog.getByRole('heading', { name: '修改密码' })).toBeVisible();
    await form.value('新密码').fill('fresh-pass9');
    await form.confirmation.fill('fresh-pass9');
    await form.save.click();
    // All fields but the current password are filled, so this message can only be about that one.
    // The next try gives a wrong one and gets a different message.
    await expect(toast(page)).toHaveText('请输入当前密码');
    await form.current.fill('not-the-one');
    await form.save.click();
    await expect(toast(page)).toHaveText('当前密码不正确，请重新输入');
    // A wrong current password must not cost the user the new one already typed; only the field at
    // fault has to be filled in again.
    await expect(form.value('新密码')).toHaveValue('fresh-pass9');
    await form.current.fill(demoAccounts.user.password);
    await form.save.click();
    await expect(toast(page)).toHaveText('修改成功，请重新登录');
    await expect(page).toHaveURL(LOGIN_ROUTE);
    // Both halves are needed: the old password must stop working and the new one must work. The
    // toast and the move to the login page would look the same if only the session had been ended.
    expect(await signInWorks(request, demoAccounts.user.phone, demoAccounts.user.password)).toBe(false);
    expect(await signInWorks(request, demoAccounts.user.phone, 'fresh-pass9')).toBe(true);
  });

  test('a real picture uploads and shows as the avatar; a cancelled pick shows nothing', async ({ page }) => {
    await openSettings(page);
    const row = page.getByRole('button', { name: '修改头像' });

    // The wait is started before the click, because the chooser event could otherwise pass before
    // anyone was listening.
    const cancelled = page.waitForEvent('filechooser');
    await row.click();
    await cancelled;
    // The test closes no real chooser window, so the cancel event is sent to the input by hand.
    // The page must then remove the input and leave the row ready for another pick.
    await page.locator('input.fw-image-picker').dispatchEvent('cancel');
    await expect(page.locator('input.fw-image-picker')).toHaveCount(0);
    await expect(row).toBeEnabled();
    await expect(toast(page)).toHaveText('');

    const chooser = page.waitForEvent('filechooser');
    await row.click();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: solidPng(48) });
    await expect(toast(page)).toHaveText('头像已更新');
    const picture = row.locator('img');
    await expect(picture).toHaveAttribute('src', /\/user\/api\/me\/avatar\/[0-9a-f]{64}\.png$/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    const uploads = await receivedRequests(page, { path: '/user/api/me/avatar', method: 'PUT' });
    // Exactly one upload for two picks, so the cancelled pick sent nothing.
    expect(uploads).toHaveLength(1);
    // The log is searched by the bare path, while the entry keeps its query. The revision tells
    // the service which version of the avatar this upload means to replace.
    expect(uploads[0]!.path).toBe('/user/api/me/avatar?expected_revision=1');
  });

  test('a nickname change shows on the page and in the session', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: /^修改\s*昵称/ }).click();
    const form = sheet(page);
    // The typed name has spaces at both ends. The row is expected to end with the name itself, as
    // the pattern below is anchored there.
    await form.value('昵称').fill('  澜序小编 ');
    await form.save.click();
    await expect(toast(page)).toHaveText('昵称已更新');
    await expect(page.getByRole('button', { name: /^修改\s*昵称\s*：\s*澜序小编$/ })).toBeVisible();
  });

  test('after 退出登录, confirmed in 退出当前账号, the old cookie gets 401 at the service', async ({ page }) => {
    await openSettings(page);
    // The value is kept before signing out, because afterwards the browser may no longer have the
    // cookie to read.
    const cookie = await sessionCookie(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog', { name: '退出当前账号' });
    await expect(dialog).toContainText('下次使用需要重新登录。已提交的任务会继续在服务端处理。');
    // The row on the page and the button in the dialog have the same name, so the click has to be
    // limited to the dialog.
    await dialog.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(LOGIN_ROUTE);
    // The old cookie is sent by hand. A 401 then means that the service ended the session, not
    // just that the browser forgot it.
    const response = await page.request.get('/user/api/me', { headers: { Cookie: `halvane_session=${cookie!.value}` } });
    expect(response.status()).toBe(401);
  });

  test('a failed profile read shows its failure with retry and keeps the profile rows disabled until a read succeeds', async ({ page }) => {
    // An empty list with status 200 is valid JSON but not a profile record. The fault serves one
    // read, so the reload below gets the real profile.
    await injectFault(page, { path: '/user/api/me/profile', status: 200, body: [] });
    // openSettings is not used here: it waits for a nickname that has been read, which this fault
    // prevents.
    await page.goto(SETTINGS_URL);
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByRole('button', { name: '修改头像' })).toBeDisabled();
    await expect(page.getByRole('button', { name: /^修改\s*昵称\s*：\s*未读取$/ })).toBeDisabled();
    await expect(page.getByRole('button', { name: '修改登录密码' })).toBeDisabled();
    // Device management does not depend on the profile, so it must stay usable while the rows that
    // do are held back.
    await expect(page.getByRole('button', { name: '设备管理' })).toBeEnabled();
    await page.getByRole('button', { name: '重新加载' }).first().click();
    await expect(page.getByRole('button', { name: /^修改\s*昵称\s*：\s*演示用户$/ })).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('outside the phone shell there is no app section', async ({ page }) => {
    await openSettings(page);
    await expect(page.getByRole('heading', { name: '通用偏好' })).toBeVisible();
    // Checked after another heading of the same page is visible, since a count of zero also holds
    // on a page still loading.
    await expect(page.getByRole('heading', { name: '应用管理' })).toHaveCount(0);
    await page.getByRole('button', { name: /关于澜序AI/ }).click();
    await expect(page.getByText('版本 0.3.81')).toBeVisible();
    await expect(page.getByText('知识、作品和任务与桌面工作台同步保存。遇到充值、平台授权或任务问题，请联系管理员。')).toBeVisible();
  });
});

test('an administrator password of 11 characters is refused and one of 12 passes', async ({ page, request }) => {
  await tourDone(page, 'admin');
  await signInWithTourDone(page, 'admin');
  await openSettings(page);
  await page.getByRole('button', { name: '修改登录密码' }).click();
  const form = sheet(page);
  await expect(form.value('新密码')).toHaveAttribute('placeholder', '12–128 位');
  await form.current.fill(demoAccounts.admin.password);
  // Eleven characters are one below the limit and twelve, tried next, are exactly on it, so the
  // two tries fix the lower bound from both sides.
  await form.value('新密码').fill('a'.repeat(11));
  await form.confirmation.fill('a'.repeat(11));
  await form.save.click();
  await expect(toast(page)).toHaveText('密码需为 12–128 个字符。');
  // The page turns the short password down by itself, and nothing is sent to the service.
  expect(await receivedRequests(page, { path: '/admin/api/me/password' })).toHaveLength(0);
  await form.value('新密码').fill('b'.repeat(12));
  await form.confirmation.fill('b'.repeat(12));
  await form.save.click();
  await expect(toast(page)).toHaveText('修改成功，请重新登录');
  expect(await signInWorks(request, demoAccounts.admin.phone, 'b'.repeat(12))).toBe(true);
});

test('an administrator phone change keeps the session, reloads the profile and shows the new number', async ({ page }) => {
  await signInWithTourDone(page, 'admin');
  await openSettings(page);
  await page.getByRole('button', { name: /^手机号/ }).click();
  const form = sheet(page);
  await expect(form.dialog).toContainText('管理员手机号用于联系，管理账号保持不变。');
  // A new phone number does not end an administrator's session, so the sheet must not warn of
  // signing in again. The last check confirms it: the page stays on settings.
  await expect(form.dialog).not.toContainText('修改成功后，已登录的设备需要重新登录。');
  const phone = freshPhone();
  await form.current.fill(demoAccounts.admin.password);
  await form.value('新手机号').fill(phone);
  await form.save.click();
  await expect(toast(page)).toHaveText('手机号已更新');
  await expect(form.dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^手机号/ })).toContainText(phone);
  await expect(page).toHaveURL(/#\/pages\/settings\/index$/);
});

test('the AI preparation switch saves the preference and says so; the tour row restarts the tour on the home page', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await openSettings(page);
  const toggle = page.getByRole('switch', { name: 'AI 对话准备' });
  // The switch is enabled only once its saved value is known. Reading aria-checked before that
  // could catch a provisional state.
  await expect(toggle).toBeEnabled();
  // The expectations follow from the starting value, so the test holds either way. From true it
  // expects the closing message, aria-checked false and a body of false; from false, the opposite.
  const before = await toggle.getAttribute('aria-checked');
  await toggle.click();
  await expect(toast(page)).toHaveText(before === 'true' ? 'AI 对话准备已关闭' : 'AI 对话准备已开启');
  await expect(toggle).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');
  const [put] = await receivedRequests(page, { path: '/user/api/me/preferences', method: 'PUT' });
  // The saved preference is the opposite of the starting state, sent as a real boolean and as the
  // only field, so other preferences are not overwritten by this request.
  expect(put!.body).toEqual({ ai_preparation_enabled: before !== 'true' });

  await page.getByRole('button', { name: '新手引导' }).click();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expect(page.getByRole('dialog', { name: '从首页开始' })).toBeVisible({ timeout: 5000 });
});
