// Shared by the service's own unit tests: a test-mode service on a free port over a
// throw-away client folder, and a signed-in cookie.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createService, type Service } from './server.ts';

export interface RunningService {
  service: Service;
  base: string;
  dist: string;
  stop(): Promise<void>;
}

export async function startTestService(files: Record<string, string> = { 'index.html': '<!doctype html><title>client</title>' }): Promise<RunningService> {
  const dist = mkdtempSync(join(tmpdir(), 'service-dist-'));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  const service = await createService({ distDir: dist, testMode: true, env: {} });
  const base = `http://127.0.0.1:${await service.listen(0)}`;
  return {
    service,
    base,
    dist,
    async stop() {
      await service.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** Signs in through the user surface and gives the session cookie as a request header value. */
export async function signInCookie(base: string, username = '13800000000', password = 'demo123456'): Promise<string> {
  const login = await fetch(`${base}/api/auth/login?surface=user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!login.ok) throw new Error(`sign-in failed: HTTP ${login.status}`);
  return login.headers.get('set-cookie')!.split(';')[0]!;
}
