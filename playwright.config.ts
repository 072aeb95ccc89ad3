/*
 * Runs the tests in ./e2e in Chromium set up as a phone, against a local service that Playwright
 * starts itself. The browser path and the port are worked out while the module loads. That one
 * port goes into the base URL, the service command and its health check, so all three agree.
 */
import { execSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  try {
    // When neither name is found the shell exits non-zero and execSync throws, which leads to the
    // fixed path below.
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// Two clones on one machine must not fight over a port: take E2E_PORT or PORT, else a free one.
// The workers load this file again, so the chosen port travels to them in the environment.
function testPort(): number {
  // An empty E2E_PORT still hides PORT, and a free port is then picked.
  const given = process.env['E2E_PORT'] ?? process.env['PORT'];
  if (given) return Number(given);
  // Listening is asynchronous but the port is needed at once, so a child process binds port 0,
  // prints the system's choice and execSync waits for it.
  const free = execSync(
    `node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`,
  ).toString().trim();
  process.env['E2E_PORT'] = free;
  return Number(free);
}
const port = testPort();
const distDir = process.env['CLIENT_OUT_DIR'] ?? 'dist/m';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: Number(process.env['PW_WORKERS'] ?? 0) || (process.env['CI'] ? 6 : 4),
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: `npx tsx dev/service/main.ts --test --port ${port} --dist ${distDir}`,
    url: `http://127.0.0.1:${port}/__test/health`,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
