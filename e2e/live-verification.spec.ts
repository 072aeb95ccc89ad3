// The service verification in a plain browser against the stand-in: a provider refusal
// blocks the held request; one paid test request lifts the block when it brings audio;
// a test without audio keeps it; after a reload the stored ticket is only looked up.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { field, hostingStudio, reloadUnseen, type HostingCore } from './support/hosting.ts';
import { receivedRequests, voiceRunsControl } from './support/service.ts';

declare const window: Window & HostingCore;

/**
 * Serves as both the pending voice and the refused request, so the block concerns the request the
 * studio is holding.
 */
const BLOCKED = 'reply_blocked_0123456789';
/**
 * A failed run whose service_failure names the speech service and a 402; this is the result handed
 * to the studio to start a block.
 */
const refusal = { state: 'failed', message: '语音服务返回 HTTP 402。', service_failure: { service: 'speech', status: 402 } };

/**
 * Brings the studio to a blocked state in one of two ways. Normally the refusal is fed in
 * directly; with reloaded set, no refusal is given and the block has to come back through
 * restoreRequestBlock, from what survived the reload.
 */
async function blocked(page: Page, reloaded = false) {
  await hostingStudio(page, { reloaded });
  await page.evaluate(
    ({ nonce, refusal, reloaded }) => {
      const s = window.__core.live.studio as unknown as { pendingVoice: string; blockVoiceRequest(n: string, v: unknown): boolean; restoreRequestBlock(): void };
      // Set before either branch runs, so the studio already holds the request when the block is
      // made or restored.
      s.pendingVoice = nonce;
      if (reloaded) s.restoreRequestBlock();
      else s.blockVoiceRequest(nonce, refusal);
    },
    { nonce: BLOCKED, refusal, reloaded },
  );
}
/**
 * With readOnly left false the check may send its test request; with true it may only look up the
 * earlier one.
 */
const verify = (page: Page, readOnly = false) => page.evaluate((r) => (window.__core.live.studio as unknown as { verifyService(r: boolean): Promise<void> }).verifyService(r), readOnly);
const runPosts = (page: Page) => receivedRequests(page, { path: '/user/api/voice-live/mobile/run', method: 'POST' });

test('one test request with audio lifts the block', async ({ page }) => {
  await blocked(page);
  expect(await field(page, 'requestBlockNotice')).not.toBe('');
  // The block also shows up among the reasons the live cannot start, under the code service.
  expect((await field<{ code: string }[]>(page, 'startReadiness')).map((b) => b.code)).toContain('service');
  await verify(page);
  const posts = await runPosts(page);
  expect(posts).toHaveLength(1);
  // The paid request is a short question of its own with hosting off, not the held request sent
  // again.
  expect(posts[0]!.body).toMatchObject({ kind: 'question', text: '请简要介绍当前商品或服务。', hosting: false, style: 'natural' });
  expect(await field(page, 'serviceVerificationNotice')).toBe('服务验证通过，暂停限制已解除。原任务已保留；请手动继续或重新开播。');
  expect(await field(page, 'requestBlock')).toBeNull();
});

test('a test without audio keeps the block; after a reload the ticket is only read again', async ({ page }) => {
  // Has to be set before verify, since it decides the outcome of the next run.
  await voiceRunsControl(page, { next: { outcome: 'no_audio' } });
  await blocked(page);
  await verify(page);
  expect(await runPosts(page)).toHaveLength(1);
  expect(await field(page, 'requestBlock')).not.toBeNull();
  expect(await field(page, 'serviceVerificationNotice')).not.toBe('');

  await reloadUnseen(page);
  await blocked(page, true);
  expect(await field(page, 'requestBlock')).not.toBeNull();
  await verify(page, true);
  // The log spans the reload, so this single POST is the one from before it: the read-only check
  // spent nothing more.
  expect(await runPosts(page)).toHaveLength(1);
  const lookups = (await receivedRequests(page, { method: 'GET' })).filter((r) => r.path.startsWith('/user/api/voice-live/mobile/runs/'));
  // Lookups from before and after the reload are counted together, hence a lower bound and not an
  // exact number.
  expect(lookups.length).toBeGreaterThanOrEqual(2);
});
