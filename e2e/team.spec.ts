// The team page, team recharge between real accounts, the invitation page's saving, and a friend joining through the invitation link.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expect, test, TEST_SCOPE_HEADER } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';
import { installShellDouble, savedShellPosters, scriptShell, shellCalls } from './support/shell.ts';
import jsQR from 'jsqr';
import { textDrawing } from '../dev/service/media/text-mask.ts';
import { freshPhone, HOME_ROUTE, loginForm, obtainSmsCode } from './login-support.ts';

/**
 * Gives a locator, not an element, so toHaveText keeps retrying until the region holds just the
 * expected text. A toast left from an earlier step only delays the check until the next one
 * replaces it.
 */
const toast = (page: Page) => page.locator('.fw-toast-region');
/**
 * The eight signature bytes every PNG file starts with, compared with the first eight bytes of the
 * saved poster.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Signs in, opens the route and returns once its main heading shows. Tests that need a certain
 * service state post it to the /__test addresses before calling this, so that the page's first
 * load already sees it.
 */
async function open(page: Page, route: string, title: string | RegExp, role: 'user' | 'admin' = 'user') {
  await signInWithTourDone(page, role);
  await page.goto(`/m/#/pages/${route}`);
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

test.describe('team page', () => {
  test('pages the first level, opens the second with its inviters, and shows the recharge entry', async ({ page }) => {
    await open(page, 'team/index', '我的团队');
    await expect(page.getByRole('heading', { name: '一级成员 41 人' })).toBeVisible();
    await expect(page.getByText('1 / 3')).toBeVisible();
    // 41 members at 20 a page make 20 + 20 + 1, hence three pages and 20 items on the first.
    await expect(page.getByRole('list', { name: '一级成员' }).getByRole('listitem')).toHaveCount(20);
    const nameless = page.getByRole('listitem').filter({ hasText: '团队成员' }).first();
    await expect(nameless).toContainText('成');
    await expect(page.getByRole('listitem').filter({ hasText: '周小雨5' })).toContainText('· 已停用');
    await expect(page.getByRole('button', { name: /团队充值\s*给一、二级团队成员充值/ })).toBeVisible();
    await page.getByRole('button', { name: '下一页' }).click();
    await expect(page.getByText('2 / 3')).toBeVisible();

    // Only the hash changes here, so the running app has to pick up the level from the new query
    // without a document load.
    await page.goto('/m/#/pages/team/index?level=2');
    await expect(page.getByRole('heading', { name: '二级成员 6 人' })).toBeVisible();
    await expect(page.getByText('由一级成员邀请')).toBeVisible();
    await expect(page.getByRole('group', { name: '成员级别' }).getByRole('button', { name: /二级成员/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('listitem').first()).toContainText('邀请人：');
  });

  test('with recharging closed but a history, the entry leads to the history', async ({ page }) => {
    // Set before the page opens, because the entry's wording follows from what the first load is
    // told.
    await page.request.post('/__test/team-recharge', { data: { can_recharge: false } });
    await open(page, 'team/index', '我的团队');
    await expect(page.getByRole('button', { name: /查看历史充值与资金明细/ })).toBeVisible();
  });

  test('an administrator never sees the recharge entry nor asks for it', async ({ page }) => {
    await open(page, 'team/index', '我的团队', 'admin');
    // The members' heading is awaited first. Without it the absence checks below could pass on a
    // page that has not loaded its content yet.
    await expect(page.getByRole('heading', { name: /一级成员/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /团队充值|全员充值/ })).toHaveCount(0);
    // Both API prefixes are checked, so a request counts whether it went out as a user's or as an
    // administrator's.
    expect(await receivedRequests(page, { path: '/user/api/me/team-recharge' })).toHaveLength(0);
    expect(await receivedRequests(page, { path: '/admin/api/me/team-recharge' })).toHaveLength(0);
  });
});

test.describe('team recharge', () => {
  // Picks the kind of search, fills in the query and submits. It does not wait for a result, so
  // each caller checks what follows, be it a refusal or a candidate. The textbox is matched by the
  // words 输入完整 so that one locator serves every kind.
  async function findMember(page: Page, field: string, query: string) {
    await page.getByRole('group', { name: '查找方式' }).getByRole('button', { name: field }).click();
    await page.getByRole('textbox', { name: /输入完整/ }).fill(query);
    await page.getByRole('button', { name: '搜索' }).click();
  }
  // Selects a candidate from the search results, then fills in the amount, whose field is there
  // only while someone is selected. The name becomes a regular expression, so characters such as
  // brackets or dots in it would act as pattern signs.
  async function pick(page: Page, name: string, amount: string) {
    await page.getByRole('button', { name: new RegExp(name) }).click();
    await page.getByLabel('充值金额').fill(amount);
  }
  const confirmRecharge = async (page: Page) => {
    // This page-wide locator works only while no dialog is open, since the dialog has a button of
    // the same name. The first click opens the dialog and the second, scoped to it, confirms the
    // payment.
    await page.getByRole('button', { name: '确认充值' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认充值' }).click();
  };
  // The demo user starts with one transfer paid out.
  const transfers = async (page: Page) => (await (await page.request.get('/user/api/me/team-recharge/records?page=1&direction=out')).json()).total as number;

  test('checks the id, the amount against the balance in cents, and pays exactly the balance', async ({ page }) => {
    // 99.99 puts the limit between the amounts tried below: 100 is one cent too much, and 99.99
    // takes the balance to exactly 0.00.
    await page.request.post('/__test/wallet', { data: { available_cny: '99.99' } });
    await open(page, 'team-recharge/index', '团队充值');
    // Eight digits, one fewer than the member id 200000003 used next, so the search is refused as
    // incomplete.
    await findMember(page, '会员 ID', '12345678');
    await expect(toast(page)).toHaveText('请输入完整的会员 ID');
    await findMember(page, '会员 ID', '200000003');
    await expect(page.getByText('找到 1 位用户，请选择收款人')).toBeVisible();
    await pick(page, '王小雨3', '100');
    await page.getByRole('button', { name: '确认充值' }).click();
    await expect(page.getByRole('alert')).toHaveText('可用余额不足，请先补充余额');
    // Greater than zero, but with three decimals. It must be refused and not rounded to 0.01 or
    // 0.00.
    await page.getByLabel('充值金额').fill('0.005');
    await page.getByRole('button', { name: '确认充值' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入大于零的金额，最多两位小数');
    await page.getByLabel('充值金额').fill('99.99');
    await confirmRecharge(page);
    await expect(toast(page)).toHaveText('充值成功');
    await expect(page.getByRole('status').filter({ hasText: '充值成功 ¥99.99' })).toContainText('充值后余额 ¥0.00');
    await expect(page.getByRole('region', { name: '我的可用余额' })).toContainText('¥0.00');
    // The sign before the amount is the typographic minus, not the hyphen of the keyboard; a
    // hyphen would not match.
    await expect(page.getByRole('list', { name: '资金明细' }).getByRole('listitem').first()).toContainText('−¥99.99');
    const [sent] = await receivedRequests(page, { path: '/user/api/me/team-recharge/transfers' });
    // The amount travels as text, so 99.99 never passes through a binary fraction, and an empty
    // remark is sent as an empty string. The nonce is 48 hex digits, that is 24 bytes.
    expect(sent!.body).toMatchObject({ amount_cny: '99.99', remark: '', nonce: expect.stringMatching(/^[0-9a-f]{48}$/) });
  });

  test('a new overview revision clears the candidates and the selection; a stored transfer from an earlier visit shows at once', async ({ page }) => {
    await open(page, 'team-recharge/index', '团队充值');
    await findMember(page, '用户名', '林小雨1');
    await pick(page, '林小雨1', '3');
    // The balance changes behind the page's back, and the refresh then brings an overview with a
    // new revision. The candidates and the amount field belong to the old one and must both go.
    await page.request.post('/__test/wallet', { data: { available_cny: '50.00' } });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.getByRole('region', { name: '我的可用余额' })).toContainText('¥50.00');
    await expect(page.getByRole('list', { name: '搜索结果' })).toHaveCount(0);
    await expect(page.getByLabel('充值金额')).toHaveCount(0);

    await page.evaluate(() => {
      // The account's key prefix is taken from the onboarding key that sign-in left behind. From a
      // key of the form halvane-mobile:v1:user:7:onboarding-v1:3 the split keeps
      // halvane-mobile:v1:user:7, and the pending transfer goes under that prefix. Without an
      // onboarding key the find gives undefined and the step throws.
      const identity = Object.keys(localStorage).find((k) => k.includes(':onboarding-v1:'))!.split(':onboarding-v1:')[0]!;
      localStorage.setItem(
        `${identity}:pending:team-recharge`,
        JSON.stringify({
          path: '/api/me/team-recharge/transfers',
          body: { nonce: 'ab'.repeat(24), recipient_id: 'c'.repeat(32), amount_cny: '8.00', remark: '' },
          createdAt: 1,
          recipient: { id: 'c'.repeat(32), member_id: '200000009', nickname: '旧收款人' },
        }),
      );
    });
    // The entry was written straight to storage, past the running app, so a new load is needed for
    // the page to pick it up as a transfer from an earlier visit.
    await page.reload();
    await expect(page.getByText('这笔充值正在核对')).toBeVisible();
    await expect(page.getByText('旧收款人 · ID 200000009')).toBeVisible();
    await expect(page.getByRole('button', { name: '搜索' })).toBeDisabled();
    // The service has no transfer under this made-up nonce, so checking cannot end in success and
    // the retry is offered. The longer timeout leaves room for the lookup.
    await expect(page.getByRole('button', { name: '重试原充值' })).toBeVisible({ timeout: 15_000 });
  });

  test('the recipient, signed in elsewhere, sees the money arrive', async ({ page, browser, testScope, baseURL }) => {
    // With phone verification off, the registration below passes with an empty code and send_id.
    await page.request.post('/__test/sign-in-settings', { data: { phone_verification: false } });
    // The registration has to name the agreement version it accepts, so the current one is read
    // from the service and not written into the test.
    const settings = await (await page.request.get('/api/auth/registration')).json();
    const phone = '13712345678';
    const registered = await page.request.post('/api/auth/register', {
      data: { nickname: '门店小王', phone, password: 'shop123456', invitation: 'LANXU888', accepted_agreements: true, agreement_version: settings.agreements.version, code: '', send_id: '' },
      headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' },
    });
    expect(registered.ok()).toBe(true);
    // The wider scope turns the page's title into 全员充值, which the next line waits for.
    await page.request.post('/__test/team-recharge', { data: { scope: 'all' } });
    await open(page, 'team-recharge/index', '全员充值');
    await findMember(page, '手机号', phone);
    await pick(page, '门店小王', '12.5');
    // The spaces around the remark are there to be trimmed; the recipient's entry below shows it
    // without them.
    await page.getByLabel('充值备注').fill(' 门店创作额度 ');
    await confirmRecharge(page);
    await expect(toast(page)).toHaveText('充值成功');

    const other = await recipientPage(browser, testScope, baseURL!, phone, 'shop123456');
    // The balance expected here is 100 of starting credit plus the 12.5 just sent, shown with two
    // decimals as ¥112.50.
    await other.goto('/m/#/pages/wallet/index');
    // On top of the demo credit every registered account starts with.
    await expect(other.getByRole('region', { name: '账户余额卡片' })).toContainText('¥112.50');
    const entry = other.getByRole('listitem').filter({ hasText: '收到团队充值' });
    await expect(entry).toContainText('¥12.50');
    await expect(entry).toContainText('充值人：演示用户');
    await expect(entry).toContainText('备注：门店创作额度');
    // The context was made by hand in recipientPage, so closing it falls to this test; closing it
    // closes its page too.
    await other.context().close();
  });

  test('a dropped send shows the check until the lookup finds the transfer', async ({ page }) => {
    await open(page, 'team-recharge/index', '团队充值');
    // With drop set to 'after' the transfer is carried out and only the reply is lost, as the
    // count of 2 at the end shows. The 10 times keep further sends from getting an answer, so the
    // lookup is what settles the matter.
    await injectFault(page, { path: '/user/api/me/team-recharge/transfers', drop: 'after', times: 10 });
    await findMember(page, '用户名', '林小雨1');
    await pick(page, '林小雨1', '10');
    await confirmRecharge(page);
    await expect(page.getByText('这笔充值正在核对')).toBeVisible();
    await expect(page.getByText('这笔充值正在核对')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole('status').filter({ hasText: '充值成功 ¥10.00' })).toBeVisible();
    expect(await transfers(page)).toBe(2);
  });

  test('after a 404, 重试原充值 resends the stored nonce, and a discard reopens the form', async ({ page }) => {
    await open(page, 'team-recharge/index', '团队充值');
    // With drop set to 'before' the request never takes effect, so the lookup finds nothing and
    // the page offers the retry.
    await injectFault(page, { path: '/user/api/me/team-recharge/transfers', drop: 'before', times: 10 });
    await findMember(page, '用户名', '林小雨1');
    await pick(page, '林小雨1', '10');
    await confirmRecharge(page);
    await expect(page.getByRole('button', { name: '重试原充值' })).toBeVisible({ timeout: 15_000 });
    const nonce = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith(':pending:team-recharge'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { body: { nonce: string } }).body.nonce;
    });
    // The fault would swallow the retry as well, so it goes before the button is pressed.
    await page.request.delete('/__test/faults');
    await page.getByRole('button', { name: '重试原充值' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '重试原充值' }).click();
    await expect(toast(page)).toHaveText('充值成功');
    // Entries logged with a null body are left out. What remains must be one send with the nonce
    // read from storage: a fresh nonce would fail the comparison, and so would a second send.
    const sent = (await receivedRequests(page, { path: '/user/api/me/team-recharge/transfers' })).filter((r) => r.body !== null);
    expect(sent.map((r) => (r.body as { nonce: string }).nonce)).toEqual([nonce]);

    await injectFault(page, { path: '/user/api/me/team-recharge/transfers', drop: 'before', times: 10 });
    await findMember(page, '用户名', '林小雨1');
    await pick(page, '林小雨1', '5');
    await confirmRecharge(page);
    await page.getByRole('button', { name: '放弃原充值' }).click({ timeout: 15_000 });
    await page.getByRole('dialog').getByRole('button', { name: '放弃原充值' }).click();
    await expect(page.getByText('这笔充值正在核对')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '搜索' })).toBeEnabled();
    // One transfer from the start plus the successful retry make 2. The discarded one adds
    // nothing.
    expect(await transfers(page)).toBe(2);
  });

  test('a 402 without a word on what started keeps the transfer, which the discard frees after the lookup finds none', async ({ page }) => {
    await open(page, 'team-recharge/index', '团队充值');
    await injectFault(page, { path: '/user/api/me/team-recharge/transfers', status: 402, body: { message: '可用余额不足，请先补充余额' } });
    await findMember(page, '用户名', '林小雨1');
    await pick(page, '林小雨1', '10');
    await confirmRecharge(page);
    await expect(toast(page)).toHaveText('可用余额不足，请先补充余额');
    await expect(page.getByText('这笔充值正在核对')).toBeVisible();
    // A 402 makes no lookup of its own; the poller's lookup then offers the way out.
    await page.getByRole('button', { name: '放弃原充值' }).click({ timeout: 15_000 });
    await page.getByRole('dialog').getByRole('button', { name: '放弃原充值' }).click();
    await expect(page.getByText('这笔充值正在核对')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '搜索' })).toBeEnabled();
    // Still the one transfer from the start: neither the refused send nor the discard made
    // another.
    expect(await transfers(page)).toBe(1);
  });

  test('a 400 while the service already holds the nonce’s transfer ends as that success', async ({ page }) => {
    await open(page, 'team-recharge/index', '团队充值');
    await injectFault(page, { path: '/user/api/me/team-recharge/transfers', drop: 'before', times: 10 });
    // The poller's own lookups see nothing until the retry, so only the retry can find the transfer.
    let hold = true;
    // The handler reads hold at each request, so setting it to false later opens the way without
    // removing the route. Until then a lookup gets a 404; afterwards fallback passes it on.
    // Requests made through page.request do not go through this route.
    await page.route('**/user/api/me/team-recharge/requests/*', (route) =>
      hold ? route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ message: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' }) }) : route.fallback(),
    );
    await findMember(page, '用户名', '林小雨1');
    await pick(page, '林小雨1', '10');
    await confirmRecharge(page);
    await expect(page.getByRole('button', { name: '重试原充值' })).toBeVisible({ timeout: 15_000 });
    // The original request lands late; the retry is refused, and the lookup finds it.
    const body = await page.evaluate(() => {
      // The stored body is taken whole, nonce included, so the request posted by hand below counts
      // as the original one arriving late and not as a new transfer.
      const key = Object.keys(localStorage).find((k) => k.endsWith(':pending:team-recharge'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { body: Record<string, unknown> }).body;
    });
    // The faults are cleared first, or the late original would be dropped too. The 400 is injected
    // only after it has landed, so that it meets the retry.
    await page.request.delete('/__test/faults');
    expect((await page.request.post('/user/api/me/team-recharge/transfers', { data: body, headers: { 'X-Halvane-Request': '1' } })).ok()).toBe(true);
    await injectFault(page, { path: '/user/api/me/team-recharge/transfers', status: 400, body: { message: '请求编号无效。' } });
    await page.getByRole('button', { name: '重试原充值' }).click();
    // Lifted between opening the dialog and confirming it. Any earlier, a background lookup could
    // find the transfer and end the check before the retry is sent.
    hold = false;
    await page.getByRole('dialog').getByRole('button', { name: '重试原充值' }).click();
    await expect(toast(page)).toHaveText('充值成功');
    await expect(page.getByText('这笔充值正在核对')).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: '充值成功 ¥10.00' })).toBeVisible();
    // One from the start plus the late original make 2; the refused retry must not add a third.
    expect(await transfers(page)).toBe(2);
  });
});

/**
 * Signs a second person in through the API, in a context of their own so that the first user's
 * session is untouched. The scope header goes with each request of that context, which keeps both
 * people in the same test's data. The page comes back before any navigation, and the caller closes
 * its context.
 */
async function recipientPage(browser: Browser, scope: string, baseURL: string, phone: string, password: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, extraHTTPHeaders: { [TEST_SCOPE_HEADER]: scope } });
  const page = await context.newPage();
  const login = await page.request.post('/api/auth/login?surface=user', { data: { username: phone, password }, headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' } });
  expect(login.ok()).toBe(true);
  const me = (await login.json()) as { id: number; workspace_id: number };
  // Marks the tour as done under this account's key before page scripts run. For workspace 7 and
  // user 3 the key is halvane-mobile:v1:user:7:onboarding-v1:3. It needs the ids from the login
  // reply, so it can only follow the login.
  await page.addInitScript((key) => localStorage.setItem(key, 'done'), `halvane-mobile:v1:user:${me.workspace_id}:onboarding-v1:${me.id}`);
  return page;
}

test.describe('invitation', () => {
  test('in a browser the save downloads the current poster as PNG bytes', async ({ page }) => {
    await open(page, 'invite/index', '邀请二维码');
    await expect(page.getByRole('img', { name: '春日创作，包含你的邀请二维码' })).toBeVisible();
    await expect(page.getByText('春日创作 1 / 3 · 左右滑动切换')).toBeVisible();
    // Started before the click and awaited after it, so a download that begins at once is not
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存邀请海报' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('邀请海报-spring_1.png');
    expect([...readFileSync(await file.path()).subarray(0, 8)]).toEqual(PNG);
    await expect(toast(page)).toHaveText('已开始下载海报');
  });

  test('the poster carries its words and a QR code of a link to this very server, which opens the registration with the code', async ({ page, browser, baseURL, testScope }) => {
    await open(page, 'invite/index', '邀请二维码');
    const poster = page.getByRole('img', { name: '春日创作，包含你的邀请二维码' });
    await expect(poster).toBeVisible();
    // While the image is still loading the expression gives false or 0, and the poll goes on.
    // Drawing it any earlier would give an empty canvas.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The drawn poster, pixel by pixel, and how many pixels of the name's rows are not the poster's plain colour.
    const drawn = await poster.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
      // The top left pixel stands for the plain colour that the other pixels are measured against.
      const plain = [data[0]!, data[1]!, data[2]!];
      let inked = 0;
      for (let y = 52; y < 110; y++) {
        for (let x = 0; x < canvas.width; x++) {
          // Each pixel takes four bytes, red, green, blue and alpha, row after row. At a width of
          // 100, the pixel x = 3, y = 52 starts at (5200 + 3) * 4 = 20812.
          const at = (y * canvas.width + x) * 4;
          // One channel more than 40 away from the plain colour is enough; a difference of 40 or
          // less does not count, which leaves out slight shading. Alpha is not compared.
          if ([0, 1, 2].some((c) => Math.abs(data[at + c]! - plain[c]!) > 40)) inked += 1;
        }
      }
      return { width: canvas.width, height: canvas.height, rgba: [...data], inked };
    });
    // The pixels crossed from the browser as a plain array and are put back into the clamped bytes
    // jsQR reads. When it finds no code it gives null, which becomes an empty link and fails the
    // comparison below.
    const link = jsQR(Uint8ClampedArray.from(drawn.rgba), drawn.width, drawn.height)?.data ?? '';
    const code = (await page.locator('.invite__code-text').textContent())!.trim();
    expect(link).toBe(`${baseURL}/m/#/pages/login/index?invitation=${code}`);
    // The count is checked only where textDrawing() gives a true value, since elsewhere the name's
    // rows cannot be expected to hold drawn words.
    if (textDrawing()) expect(drawn.inked).toBeGreaterThan(800);

    // A friend who scans it lands on the registration, the code filled in.
    const friend = await browser.newContext({ baseURL: baseURL!, extraHTTPHeaders: { [TEST_SCOPE_HEADER]: testScope } });
    // The finally closes the friend's context even when a check inside fails.
    try {
      const visit = await friend.newPage();
      await visit.goto(link);
      await expect(visit.getByRole('textbox', { name: /邀请码/ })).toHaveValue(code);
    } finally {
      await friend.close();
    }
  });

  test("a friend registers through the copied invitation link with the code it fills in, and joins the inviter's team", async ({ page, context, browser, baseURL, testScope }) => {
    // Reading the clipboard back from the page needs these permissions, granted before the copy.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, 'invite/index', '邀请二维码');
    const code = (await page.locator('.invite__code-text').textContent())!.trim();
    await page.getByRole('button', { name: '复制邀请链接' }).click();
    // Copying is asynchronous, so the clipboard is polled until it holds the link. The friend then
    // visits the text read from the clipboard, not one put together by the test.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/m/#/pages/login/index?invitation=${code}`);
    const link = await page.evaluate(() => navigator.clipboard.readText());

    const friend = await browser.newContext({ baseURL: baseURL!, extraHTTPHeaders: { [TEST_SCOPE_HEADER]: testScope } });
    try {
      const visit = await friend.newPage();
      await visit.goto(link);
      await expect(visit.getByRole('heading', { name: '开启你的创作' })).toBeVisible();
      const form = loginForm(visit);
      await expect(form.invitation).toHaveValue(code);
      const phone = freshPhone();
      await form.nickname.fill('扫码的朋友');
      await form.phone.fill(phone);
      await form.password.fill('Friend-1');
      // The code is sent to the number filled in above, so this step comes after the phone field
      // and before the submit.
      await obtainSmsCode(visit, phone);
      await form.consent.check();
      await form.submit.click();
      await expect(visit).toHaveURL(HOME_ROUTE);
    } finally {
      await friend.close();
    }

    // This is the inviter's page again. The first level has grown from 41 to 42, and the new
    // member stands first in the list.
    await page.goto('/m/#/pages/team/index');
    await expect(page.getByRole('heading', { name: '一级成员 42 人' })).toBeVisible();
    await expect(page.getByRole('list', { name: '一级成员' }).getByRole('listitem').first()).toContainText('扫码的朋友');
  });

  test('inside the shell the save hands the poster path to the shell, album or chosen place', async ({ page }) => {
    // Installed without a configuration, and before open, whose navigations are the first to carry
    // the double.
    await installShellDouble(page);
    await open(page, 'invite/index', '邀请二维码');
    await page.getByRole('button', { name: '下一张海报' }).click();
    await expect(page.getByText('创作工作台 2 / 3', { exact: false })).toBeVisible();
    await expect(page.getByRole('button', { name: '保存邀请海报' })).toBeEnabled();
    await page.getByRole('button', { name: '保存邀请海报' }).click();
    await expect(toast(page)).toHaveText('已保存到相册');
    const [call] = await shellCalls(page, 'saveInvitationPoster');
    // The pattern has no end anchor, so anything may follow studio_2. That key shows the second
    // poster was handed over, the one reached with the next button.
    expect(call!.args[0]).toMatch(/^\/user\/api\/me\/invitation\/posters\/studio_2/);
    const [saved] = await savedShellPosters(page);
    expect(saved).toMatchObject({ contentType: 'image/png', head: PNG });

    // No mode is given, so 'always' applies and later calls get this reply too. Only the shell's
    // answer differs from the first save, and the page has to choose its message from it.
    await scriptShell(page, 'saveInvitationPoster', { reply: { selecting: true } });
    await page.getByRole('button', { name: '保存邀请海报' }).click();
    await expect(toast(page)).toHaveText('请选择海报保存位置');
  });

  test('without posters the QR code is shown and saved', async ({ page }) => {
    await page.request.post('/__test/invitation', { data: { posters: false } });
    await installShellDouble(page);
    await open(page, 'invite/index', '邀请二维码');
    await expect(page.getByRole('img', { name: '邀请注册二维码' })).toBeVisible();
    await page.getByRole('button', { name: '保存邀请二维码' }).click();
    await expect(toast(page)).toHaveText('已保存到相册');
    const [call] = await shellCalls(page, 'saveInvitationPoster');
    // The whole argument list is compared, so the shell gets the QR code's path and nothing
    // besides.
    expect(call!.args).toEqual(['/user/api/me/invitation/qr']);
  });

  test('with inviting closed the page says so', async ({ page }) => {
    // The text given as the reason is the one the page must show, so the wording comes from the
    // service's reply.
    await page.request.post('/__test/invitation', { data: { closed: '邀请功能暂未开放' } });
    await open(page, 'invite/index', '邀请二维码');
    await expect(page.getByText('邀请功能暂未开放')).toBeVisible();
    await expect(page.getByRole('button', { name: /保存邀请/ })).toHaveCount(0);
  });
});

