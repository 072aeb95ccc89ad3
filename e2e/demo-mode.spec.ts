// `npm start` runs the stand-in without test controls. A newcomer there can still register:
// the SMS code is printed to the service's terminal, which this test reads as a person would.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, test, type Locator } from '@playwright/test';
import { SMS_CODE_REFUSED } from '../dev/service/routes/sign-in.ts';
import { codeFromTerminalLine, maskPhone } from '../dev/service/sms-outbox.ts';
import { freshPhone, HOME_ROUTE, INVITATION, loginForm } from './login-support.ts';

const distDir = process.env['CLIENT_OUT_DIR'] ?? 'dist/m';

interface DemoService {
  origin: string;
  lines: string[];
  process: ChildProcess;
}

/** Starts the service as `npm start` does (no --test), on a free port it prints. */
async function startDemoService(): Promise<DemoService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts', '--port', '0', '--dist', distDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '' },
  });
  const lines: string[] = [];
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo service did not start')), 20_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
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
  const src = (await picture.getAttribute('src'))!;
  const svg = Buffer.from(src.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');
  return [...svg.matchAll(/<text[^>]*>(\d)<\/text>/g)].map((m) => m[1]).join('');
}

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
  await expect(form.getCode).toHaveText(/秒后重发$/);

  let code = '';
  await expect
    .poll(() => {
      const printed = demo.lines.map(codeFromTerminalLine).find((entry) => entry?.maskedPhone === maskPhone(phone));
      code = printed?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  // The full phone never reaches the terminal.
  expect(demo.lines.join('\n')).not.toContain(phone);

  await form.smsCode.fill(code === '000000' ? '111111' : '000000');
  await form.submit.click();
  await expect(form.message).toHaveText(SMS_CODE_REFUSED);

  await form.smsCode.fill(code);
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);
});
