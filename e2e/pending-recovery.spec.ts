// A submission whose reply was lost stays stored across a reload, and the recovery
// poller finds its outcome by nonce on its schedule.
import { randomBytes } from 'node:crypto';
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { injectFault, receivedRequests, signInAs } from './support/service.ts';

type Core = {
  __core: {
    session(): { bootstrap(): Promise<boolean> };
    failureOf(run: () => Promise<unknown>): Promise<Record<string, unknown> | null>;
    pending: {
      savePending(kind: string, path: string, body: Record<string, unknown>): unknown;
      readPending(kind: string): unknown;
      resendQuestion(): Promise<unknown>;
      openProbe(): Promise<void>;
    };
  };
};
declare const window: Window & Core;

const CHECKING = '正在自动查询原请求进度，请勿重复提交。';
const FAILED = '本次状态查询未完成，将继续自动查询。请勿重复提交。';

test('a question saved before a reload is found after it, read 1 s and then 3 s later', async ({ page }) => {
  const nonce = randomBytes(24).toString('hex');
  const lookupPath = `/user/api/qa/requests/${nonce}`;
  const body = { question: '帮我写一个开头', nonce, conversation_id: '', base_id: null, thinking: false, response_style: 'natural' };

  await page.clock.install();
  await signInAs(page, 'user');
  await openCoreHarness(page);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
  const saved = await page.evaluate((b) => window.__core.pending.savePending('assistant', '/api/qa/ask', b), body);

  // The service takes the question, but its reply never arrives. Chromium sends a POST
  // again by itself when a reused connection drops, so the second try is cut as well.
  await injectFault(page, { path: '/user/api/qa/ask', method: 'POST', drop: 'after', times: 2 });
  const failure = await page.evaluate(() => window.__core.failureOf(() => window.__core.pending.resendQuestion()));
  expect(failure).toMatchObject({ status: 0, uncertain: true });
  const asked = (await receivedRequests(page, { path: '/user/api/qa/ask', method: 'POST' })).length;
  expect(asked).toBeGreaterThan(0);

  await page.reload();
  await page.waitForFunction(() => '__core' in window);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
  expect(await page.evaluate(() => window.__core.pending.readPending('assistant'))).toEqual(saved);
  expect(await page.evaluate((b) => window.__core.failureOf(async () => window.__core.pending.savePending('assistant', '/api/qa/ask', b)), body)).toMatchObject({
    message: '上一次请求正在自动查询结果，请稍候',
  });

  // The first lookup fails; the schedule goes on.
  await injectFault(page, { path: lookupPath, method: 'GET', status: 503, times: 1 });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => window.__core.pending.openProbe());
  const probe = page.locator('[data-page="recovery-probe"]');
  const hint = probe.getByRole('status');
  await expect(probe.locator('.probe-held')).toHaveText(nonce);
  await expect(hint).toHaveText(CHECKING);

  await page.clock.runFor(999);
  await expect(probe).toHaveAttribute('data-reads', '0');
  await page.clock.runFor(1);
  await expect(probe).toHaveAttribute('data-reads', '1');
  await expect(hint).toHaveText(FAILED);
  await expect(probe).toHaveAttribute('data-checking', 'false');

  await page.clock.runFor(2999);
  await expect(probe).toHaveAttribute('data-reads', '1');
  await page.clock.runFor(1);
  await expect(probe.locator('.probe-found')).toHaveText(/^[0-9a-f]{32}$/);
  await expect(hint).toHaveText('');
  await expect(probe.locator('.probe-held')).toHaveText('');
  expect(await page.evaluate(() => window.__core.pending.readPending('assistant'))).toBeNull();

  // Found: nothing more is read, however long the page stays.
  await page.clock.runFor(120_000);
  await expect(probe).toHaveAttribute('data-reads', '2');
  const lookups = await receivedRequests(page, { path: lookupPath, method: 'GET' });
  expect(lookups.map((r) => r.status)).toEqual([503, 200]);
  expect(await receivedRequests(page, { path: '/user/api/qa/ask', method: 'POST' })).toHaveLength(asked);
  // However often it arrived, the nonce made one turn.
  const outcome = (await (await page.request.get(lookupPath)).json()) as { conversation: { turns: { nonce: string }[] } };
  expect(outcome.conversation.turns.filter((t) => t.nonce === nonce)).toHaveLength(1);
});
