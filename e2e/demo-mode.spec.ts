// `npm start` runs the stand-in without test controls. A newcomer there can still register:
// the SMS code is printed to the service's terminal, which this test reads as a person would.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, test, type Locator } from '@playwright/test';
import { SMS_CODE_REFUSED } from '../dev/service/routes/sign-in.ts';
import { codeFromTerminalLine, maskPhone } from '../dev/service/sms-outbox.ts';
import { freshPhone, HOME_ROUTE, INVITATION, loginForm } from './login-support.ts';

/**
 * The built client to serve; the environment variable lets a run point at another output
 * directory.
 */
const distDir = process.env['CLIENT_OUT_DIR'] ?? 'dist/m';

/**
 * What the tests need of the running service. The lines array keeps growing after the start, so it
 * has to be read anew each time a code is awaited.
 */
interface DemoService {
  origin: string;
  lines: string[];
  process: ChildProcess;
}

/** Starts the service as `npm start` does (no --test), on a free port it prints. */
async function startDemoService(): Promise<DemoService> {
  // Port 0 lets the system pick a free port, so the address can only be learned from the output.
  // That is why stdout is piped, while errors go straight to the test's own terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts', '--port', '0', '--dist', distDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '' },
  });
  const lines: string[] = [];
  // Three things can settle this: the start line, 20 seconds without one, or an early exit. A
  // promise settles once, so the exit caused later by afterAll changes nothing.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo service did not start')), 20_000);
    // The listener stays on after the start line, because the SMS codes are printed much later and
    // reach the tests through the same array.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      // The captured part ends before "/m/", so callers add the full path themselves.
      const started = /on (http:\/\/127\.0\.0\.1:\d+)\/m\//.exec(line);
      if (started) {
        clearTimeout(timer);
        resolve(started[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the demo service ended with ${code}`)));
  });
  return { origin, lines, process: child };
}

/** The digits of the challenge picture, read off the picture itself. */
async function readChallenge(picture: Locator): Promise<string> {
  // Decodes the data URL to SVG text and joins each text element that holds a single digit, in
  // document order: elements 4, 0 and 7 give "407". The picture has to be loaded already, since a
  // missing src is not handled.
  const src = (await picture.getAttribute('src'))!;
  const svg = Buffer.from(src.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');
  return [...svg.matchAll(/<text[^>]*>(\d)<\/text>/g)].map((m) => m[1]).join('');
}

/**
 * One service is shared by the tests of this file. Each registers a fresh phone number, which
 * keeps their accounts and printed codes apart.
 */
let demo: DemoService;
test.beforeAll(async () => {
  demo = await startDemoService();
});
test.afterAll(() => {
  demo.process.kill('SIGTERM');
});

test('a newcomer registers with the SMS code printed to the terminal; a wrong code reads as the service sent it', async ({ page }) => {
  const phone = freshPhone();
  await page.goto(`${demo.origin}/m/#/pages/login/index`);
  await page.getByRole('button', { name: '注册账号' }).click();
  const form = loginForm(page);
  await form.nickname.fill('新同学');
  await form.phone.fill(phone);
  await form.password.fill('Reg-pass1');
  await form.invitation.fill(INVITATION);
  await form.consent.check();

  await form.getCode.click();
  const picture = page.getByRole('img', { name: '验证码图片' });
  await expect(picture).toBeVisible();
  await form.answer.fill(await readChallenge(picture));
  await form.sendCode.click();
  // The countdown shows that the request for a code went through; only then is it worth searching
  // the terminal.
  await expect(form.getCode).toHaveText(/秒后重发$/);

  let code = '';
  await expect
    .poll(() => {
      // Lines that carry no code yield no entry and are passed over. The terminal shows the number
      // masked, so the test's own number is masked the same way before comparing. Until the line
      // arrives the code is empty, which fails the pattern and polls again.
      const printed = demo.lines.map(codeFromTerminalLine).find((entry) => entry?.maskedPhone === maskPhone(phone));
      code = printed?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  // The full phone never reaches the terminal.
  expect(demo.lines.join('\n')).not.toContain(phone);

  // The wrong code must really be wrong: should the true one happen to be 000000, 111111 is sent.
  await form.smsCode.fill(code === '000000' ? '111111' : '000000');
  await form.submit.click();
  // The expected text is the service's own constant, so the page has to show it word for word.
  await expect(form.message).toHaveText(SMS_CODE_REFUSED);

  // The refused try does not use up the code: the same one still completes the registration.
  await form.smsCode.fill(code);
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);
});

test('a newcomer starts with an empty works list and the demo credit, and a video costs what its quote said', async ({ page }) => {
  test.setTimeout(90_000);
  const phone = freshPhone();
  await page.goto(`${demo.origin}/m/#/pages/login/index`);
  await page.getByRole('button', { name: '注册账号' }).click();
  const form = loginForm(page);
  await form.nickname.fill('新店主');
  await form.phone.fill(phone);
  await form.password.fill('Reg-pass2');
  await form.invitation.fill(INVITATION);
  await form.consent.check();
  await form.getCode.click();
  const picture = page.getByRole('img', { name: '验证码图片' });
  await form.answer.fill(await readChallenge(picture));
  await form.sendCode.click();
  let code = '';
  await expect
    .poll(() => (code = demo.lines.map(codeFromTerminalLine).find((entry) => entry?.maskedPhone === maskPhone(phone))?.code ?? ''))
    .toMatch(/^\d{6}$/);
  await form.smsCode.fill(code);
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);

  // Nothing of the demo user's: no works, and the demo credit in the wallet.
  await page.goto(`${demo.origin}/m/#/pages/works/index`);
  await expect(page.getByText('这里还没有作品')).toBeVisible();
  // Opens the wallet page on each call, so the caller leaves the page it was on. The amount is
  // awaited in its final form before it is read; "¥100.00" without its sign becomes 100.
  const balance = async () => {
    await page.goto(`${demo.origin}/m/#/pages/wallet/index`);
    const card = page.getByRole('region', { name: '账户余额卡片' });
    await expect(card).toContainText('当前可用余额');
    const shown = card.locator('.money-balance__amount');
    await expect(shown).toHaveText(/^¥\d+\.\d{2}$/);
    return Number((await shown.textContent())!.slice(1));
  };
  expect(await balance()).toBe(100);

  // A video with a public presenter and voice, paid from the credit.
  await page.goto(`${demo.origin}/m/#/pages/create/index`);
  await page.getByRole('textbox', { name: '口播文案，2 至 220 字' }).fill('欢迎光临我的新店');
  const dock = page.locator('.create__dock');
  await dock.getByRole('button', { name: '选择数字人' }).click();
  // With nothing of its own, both pickers open on the public presenters and voices.
  await expect(page.getByRole('combobox', { name: '数字人素材来源' })).toHaveValue('1');
  await expect(page.getByRole('combobox', { name: '音色素材来源' })).toHaveValue('1');
  await page.getByRole('button', { name: /^选择数字人：\s*商务男士 1号/ }).click();
  await page.getByRole('button', { name: /^知性女声/ }).click();
  await dock.getByRole('button', { name: '制作设置' }).click();
  await dock.getByRole('button', { name: '开始制作' }).click();
  const sheet = page.getByRole('dialog', { name: '确认本次制作' });
  const fee = sheet.locator('.quote-sheet__row').filter({ hasText: '本次费用' }).locator('dd');
  await expect(fee).toHaveText(/^¥\d+\.\d{2}$/);
  const quoted = Number((await fee.textContent())!.slice(1));
  // A fee of 0 would let the balance check at the end pass without any charge.
  expect(quoted).toBeGreaterThan(0);
  await expect(sheet.locator('.quote-sheet__row').filter({ hasText: '当前可用余额' }).locator('dd')).toHaveText('¥100.00');
  await sheet.getByRole('button', { name: '扣费并生成' }).click();
  // The task page has to be reached before balance() navigates away, so that the submission is
  // complete when the wallet is read.
  await expect(page).toHaveURL(/pages\/task\/index\?id=/);

  // A fee of ¥1.10 would have to leave 98.90. The comparison to two decimals absorbs the rounding
  // of floating-point subtraction.
  expect(await balance()).toBeCloseTo(100 - quoted, 2);
  await page.goto(`${demo.origin}/m/#/pages/works/index`);
  await expect(page.getByText('这里还没有作品')).toHaveCount(0);
});
