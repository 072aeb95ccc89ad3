// Serves the built core harness on the service's own origin, so its requests carry the
// browser's session cookies exactly as the client's pages do.
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';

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
