// `npm run demo:live [-- --port N] [-- --update-docs]`: builds the client, starts the
// stand-in in test mode (on `--port`, else PORT, else a free port), walks the whole AI
// hosting road headless in Debian's Chromium and writes one numbered picture per step
// under .reports/demo-live/, which git ignores, so a run leaves the checkout as it was.
// `--update-docs` also copies them over docs/demo/live/, the pictures the docs show: a
// deliberate update, committed on its own. Any failed step fails the run. Not part of
// `npm test`: it takes a minute of real playback.
import { execFileSync, execSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { TEST_SCOPE_HEADER } from '../dev/service/request-log.ts';
import { tourDone } from '../e2e/support/app.ts';
import { roadHosting, roadToConsole, signInOnLoginPage, watchMedia } from '../e2e/support/live-road.ts';

const OUT = join('.reports', 'demo-live');
const DOCS = join('docs', 'demo', 'live');

interface Options {
  port: number | null;
  updateDocs: boolean;
}

/** `--port N` (or `--port=N`), else PORT, else none; `--update-docs`. Anything else is refused. */
function optionsFrom(argv: readonly string[], env: Record<string, string | undefined>): Options {
  let port: number | null = null;
  let updateDocs = false;
  const portOf = (text: string | undefined) => {
    const value = Number(text);
    if (!text || !/^\d+$/.test(text) || value < 1 || value > 65_535) throw new Error(`not a port: ${text ?? '(missing)'}`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--update-docs') updateDocs = true;
    else if (arg === '--port') port = portOf(argv[++i]);
    else if (arg.startsWith('--port=')) port = portOf(arg.slice('--port='.length));
    else throw new Error(`unknown option: ${arg}`);
  }
  if (port === null && env['PORT']?.trim()) port = portOf(env['PORT'].trim());
  return { port, updateDocs };
}

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForHealth(base: string, deadline = Date.now() + 30_000): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${base}/__test/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the stand-in service did not start');
}

async function main(): Promise<void> {
  const options = optionsFrom(process.argv.slice(2), process.env);
  execFileSync('npm', ['run', '-s', 'build'], { stdio: 'inherit' });
  const port = options.port ?? (await freePort());
  const base = `http://127.0.0.1:${port}`;
  const service = spawn('npx', ['tsx', 'dev/service/main.ts', '--test', '--port', String(port), '--dist', 'dist/m'], { stdio: ['ignore', 'ignore', 'inherit'], detached: true });
  const stopService = () => {
    try {
      if (service.pid) process.kill(-service.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const browser = await (async () => {
    await waitForHealth(base);
    return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'] });
  })().catch((error: unknown) => {
    stopService();
    throw error;
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', extraHTTPHeaders: { [TEST_SCOPE_HEADER]: randomUUID() } });
    const page = await context.newPage();
    // A seller who has seen the first-run tour.
    await tourDone(page);
    await watchMedia(page);
    mkdirSync(OUT, { recursive: true });
    for (const name of readdirSync(OUT)) if (name.endsWith('.png')) rmSync(join(OUT, name));
    let n = 0;
    const step = async (name: string) => {
      n += 1;
      const file = join(OUT, `${String(n).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(`✓ ${file}`);
    };
    await signInOnLoginPage(page);
    await step('signed-in');
    await roadToConsole(page, step);
    await roadHosting(page, step);
    console.log(`demo:live — ${n} steps, pictures in ${OUT}/`);
    if (options.updateDocs) {
      mkdirSync(DOCS, { recursive: true });
      for (const name of readdirSync(DOCS)) if (name.endsWith('.png')) rmSync(join(DOCS, name));
      for (const name of readdirSync(OUT)) if (name.endsWith('.png')) copyFileSync(join(OUT, name), join(DOCS, name));
      console.log(`demo:live — copied over ${DOCS}/; commit them as their own change`);
    }
  } finally {
    await browser.close();
    stopService();
  }
}

main().catch((error: unknown) => {
  console.error('demo:live failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
