// Update protection against the phone-shell double.
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { installShellDouble, shellCalls } from './support/shell.ts';

type Gates = { __core: { setUpdateProtection(key: string, active: boolean): void; beginProtectedWork(key: string): Promise<void> } };
declare const window: Window & Gates;

// Five calls go in and three reach the shell. The repeated true for 'live' is no change, and
// `beginProtectedWork` already marks 'recording' as active, so the later true for that key is
// dropped too.
test('updateProtect goes to the shell only when a key changes', async ({ page }) => {
  await installShellDouble(page, { origin: 'halvane-app', update_api: 2 });
  await openCoreHarness(page);
  await page.evaluate(async () => {
    window.__core.setUpdateProtection('live', true);
    window.__core.setUpdateProtection('live', true);
    await window.__core.beginProtectedWork('recording');
    window.__core.setUpdateProtection('recording', true);
    window.__core.setUpdateProtection('live', false);
  });
  // Polling allows for calls that reach the double late. The exact list also fixes their order and
  // rules out a fourth call.
  await expect
    .poll(async () => (await shellCalls(page)).filter((c) => c.method.startsWith('update')).map((c) => [c.method, ...c.args]))
    .toEqual([
      ['updateProtect', 'live', true],
      ['updateBeginWork', 'recording'],
      ['updateProtect', 'live', false],
    ]);
});

test('a shell below update level 2 hears nothing of protection', async ({ page }) => {
  await installShellDouble(page, { origin: 'halvane-app', update_api: 1 });
  await openCoreHarness(page);
  await page.evaluate(async () => {
    window.__core.setUpdateProtection('live', true);
    await window.__core.beginProtectedWork('live');
  });
  // Read once, after the awaited `beginProtectedWork` has resolved. This also shows that beginning
  // work completes when the shell is told nothing.
  expect((await shellCalls(page)).filter((c) => c.method.startsWith('update'))).toEqual([]);
});
