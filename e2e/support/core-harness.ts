// Serves the built core harness on the service's own origin, so its requests carry the
// browser's session cookies exactly as the client's pages do.
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { signInAs } from './service.ts';

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

export function coreHarnessDir(): string {
  return join(dirname(process.env['CLIENT_OUT_DIR'] ?? 'dist/m'), 'core-harness');
}

export async function openCoreHarness(page: Page): Promise<void> {
  const dir = coreHarnessDir();
  await page.route('**/core-harness/**', async (route) => {
    const rel = normalize(new URL(route.request().url()).pathname.replace(/^\/core-harness\//, '') || 'index.html');
    if (rel.startsWith('..')) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(join(dir, rel));
      await route.fulfill({ status: 200, body, contentType: types[extname(rel)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('/core-harness/index.html');
  await page.waitForFunction(() => '__core' in window);
}

/** The voice-live status as the studio reads it on opening. */
export type HarnessStatus = Record<string, unknown> & { storage_scope: string };

type HarnessWindow = Window & {
  __core: { session(): { bootstrap(): Promise<boolean> }; live: { openStudio(): Promise<void>; openScreens(): Promise<void>; studio: unknown } };
};
declare const window: HarnessWindow;

/**
 * Signed in as the user, the harness open with its session read, and the studio (or the
 * live screens) opened on it. `beforeHarness` runs once signed in, before the harness loads.
 */
export async function openHarnessStudio(page: Page, { screens = false, beforeHarness }: { screens?: boolean; beforeHarness?: (() => Promise<void>) | undefined } = {}): Promise<HarnessStatus> {
  await signInAs(page, 'user');
  await beforeHarness?.();
  await openCoreHarness(page);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
  const status = (await (await page.request.get('/user/api/voice-live')).json()) as HarnessStatus;
  if (screens) await page.evaluate(() => window.__core.live.openScreens());
  else await page.evaluate(() => window.__core.live.openStudio());
  await page.waitForFunction(() => window.__core.live.studio !== null);
  return status;
}
