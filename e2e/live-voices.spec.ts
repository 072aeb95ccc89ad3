// The live voices page against the stand-in: previews made, followed and played, the
// chosen voice stored and announced, own voices followed until ready.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { injectFault, receivedRequests } from './support/service.ts';
import { requestLiveVoice } from './support/voices.ts';

const PREVIEWS = '/user/api/voice-previews';

async function openVoices(page: Page, query = '') {
  await signInWithTourDone(page);
  await page.goto(`/m/#/pages/live-voices/index${query}`);
  // Waiting for a voice's button means the list has loaded. The pattern is anchored at the start
  // so that it doesn't match the same button once it reads 停止试听.
  await expect(page.getByRole('button', { name: /^试听\s*燃燃/ })).toBeVisible();
}

async function control(page: Page, body: unknown) {
  const reply = await page.request.post('/__test/live-voices', { data: body });
  // A refused setup call fails the test here, at its cause, and not later as a puzzling page
  // state.
  expect(reply.ok()).toBe(true);
}

/**
 * Lists the look-ups, creations and progress reads in the order the service reports them. Audio
 * downloads are left out, so starting playback doesn't change the counts, and the times become
 * milliseconds so that gaps can be subtracted.
 */
const previewCalls = async (page: Page) =>
  (await receivedRequests(page)).filter((r) => r.pathname.startsWith(PREVIEWS) && !r.pathname.endsWith('/audio')).map((r) => ({ method: r.method, path: r.path, at: Date.parse(r.at) }));

/**
 * The caller picks the nonce because the service's address for the voice contains it, and a test
 * can then find the reads for that voice.
 */
const cloneVoice = (page: Page, nonce: string) => requestLiveVoice(page, { name: '我的直播声', nonce, sampleId: 'c'.repeat(32), seconds: 6 });

test.describe('voices page', () => {
  test('a first tap looks up, creates, reads 1500 ms apart and plays; a second tap stops with no request; a cached preview plays at once', async ({ page }) => {
    await openVoices(page);
    // The optional 停止 lets one locator find the button in both states, whether idle or playing.
    const button = page.getByRole('button', { name: /^(停止)?试听\s*燃燃/ });
    await button.click();
    await expect(page.getByRole('button', { name: /^停止试听\s*燃燃/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('正在播放 · 再点停止')).toBeVisible({ timeout: 15_000 });
    const calls = await previewCalls(page);
    // In order: the look-up, the creation, then three progress reads.
    expect(calls.map((c) => c.method)).toEqual(['GET', 'POST', 'GET', 'GET', 'GET']);
    expect(calls[0]!.path).toBe(`${PREVIEWS}?kind=live&voice_id=longanran_v3&source=public`);
    // Starts at index 3 to compare reads with reads: calls 3 and 2, then 4 and 3. The step from
    // the POST to the first read isn't timed. The bound of 1400 leaves 100 ms of slack for timing
    // noise.
    for (let i = 3; i < calls.length; i++) expect(calls[i]!.at - calls[i - 1]!.at).toBeGreaterThanOrEqual(1400);
    await page.getByRole('button', { name: /^停止试听\s*燃燃/ }).click();
    await expect(page.getByRole('button', { name: /^试听\s*燃燃/ })).toHaveAttribute('aria-pressed', 'false');
    // Longer than one 1500 ms interval, so a poll left running after the stop would have added a
    // sixth call.
    await page.waitForTimeout(1600);
    expect(await previewCalls(page)).toHaveLength(5);
    await page.getByRole('button', { name: /^试听\s*燃燃/ }).click();
    await expect(page.getByText('正在播放试听，再点音色停止')).toBeVisible();
    // Still five calls: the replay used what the page already had.
    expect(await previewCalls(page)).toHaveLength(5);
    // Hiding the page stops the preview.
    await page.evaluate(() => {
      // An own property on document hides the browser's read-only getter. Changing it fires
      // nothing, so the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.getByText('正在播放试听，再点音色停止')).toBeHidden();
  });

  test('can_resume gives one POST before any read; no gender filter without a male voice', async ({ page }) => {
    await signInWithTourDone(page);
    // Set before the preview is created and before the page opens, so both the voice list and the
    // look-up already answer this way.
    await control(page, { no_male: true, preview: { can_resume_once: true } });
    // This request comes from the test itself and is the first POST in the list below. The page's
    // own calls begin with the GET that finds the existing preview, followed by its resuming POST.
    await page.request.post('/user/api/voice-previews', { data: { kind: 'live', voice_id: 'longanxuan_v3', source: 'public' } });
    await page.goto('/m/#/pages/live-voices/index');
    await expect(page.getByRole('button', { name: /^试听\s*宣宣/ })).toBeVisible();
    // Checked after a voice is visible; on a page that hasn't loaded yet, a count of zero would
    // pass without proving a thing.
    await expect(page.getByRole('group', { name: '音色性别' })).toHaveCount(0);
    await page.getByRole('button', { name: /^试听\s*宣宣/ }).click();
    await expect(page.getByText('正在播放 · 再点停止')).toBeVisible({ timeout: 15_000 });
    const calls = (await previewCalls(page)).map((c) => c.method);
    expect(calls.slice(0, 3)).toEqual(['POST', 'GET', 'POST']);
    expect(calls.slice(3).every((m) => m === 'GET')).toBe(true);
  });

  test('the gender filter counts voices and narrows the public tab; the own tab has none', async ({ page }) => {
    await openVoices(page);
    await page.getByRole('button', { name: '男声 1' }).click();
    await expect(page.getByRole('button', { name: /^试听\s*燃燃/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^试听\s*硕硕/ })).toBeVisible();
    await page.getByRole('button', { name: '我的音色' }).click();
    await expect(page.getByRole('group', { name: '音色性别' })).toHaveCount(0);
    await expect(page.getByText('还没有专属音色')).toBeVisible();
  });

  test('an own requesting voice shows the hint and no choose button until the poller finds it ready; choosing stores and toasts', async ({ page }) => {
    await signInWithTourDone(page);
    const nonce = 'a'.repeat(48);
    // The voice must exist before the page opens on the own tab, so that its row is there from the
    // start and the poller has something to follow.
    await cloneVoice(page, nonce);
    await control(page, { clone_steps: 4 });
    await page.goto('/m/#/pages/live-voices/index?tab=mine');
    const row = page.getByRole('listitem').filter({ hasText: '我的直播声' });
    await expect(row.getByText('正在自动查询原请求进度，请勿重复提交。')).toBeVisible();
    await expect(row.getByRole('button', { name: '选用音色' })).toHaveCount(0);
    // No reload takes place: the button has to appear through the page's own polling, hence the
    // longer timeout.
    await expect(row.getByRole('button', { name: '选用音色' })).toBeVisible({ timeout: 20_000 });
    await expect(row.getByText('个人克隆音色 · 点击试听')).toBeVisible();
    await expect(row.getByRole('button', { name: '听原录音' })).toBeVisible();
    const reads = (await receivedRequests(page)).filter((r) => r.pathname === `/user/api/voice-live/voices/${nonce}`);
    expect(reads.length).toBeGreaterThan(0);
    await row.getByRole('button', { name: '选用音色' }).click();
    await expect(page.getByText('已设为直播音色')).toBeVisible();
    await expect(row.getByRole('button', { name: '已选用' })).toBeVisible();
    // The key is matched by its ending because the part before it isn't fixed in this test.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith(':live-selected-voice'))?.[1]);
    expect(JSON.parse(stored!)).toMatchObject({ provider: 'aliyun', name: '我的直播声' });
  });

  test('a sign-out while the selection hangs leaves storage and the event untouched', async ({ page }) => {
    await openVoices(page);
    // Holds the reply for 1500 ms, which leaves time to sign out between the click and the answer.
    await injectFault(page, { path: '/user/api/voice-live/voices/selection', method: 'PUT', delayMs: 1500 });
    await page.getByRole('listitem').filter({ hasText: '宣宣' }).getByRole('button', { name: '选用音色' }).click();
    await page.evaluate(async () => {
      // Vue keeps the mounted app on its container element, and Pinia keeps its stores by id in
      // _s. Going through them signs out in place, without a navigation that would end the pending
      // request.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
      const pinia = app.config.globalProperties['$pinia'] as { _s: Map<string, Record<string, () => Promise<unknown>>> };
      await pinia._s.get('session')!['logout']!();
    });
    // Outlasts the 1500 ms delay, so the late reply has had its chance to write the choice before
    // storage is inspected.
    await page.waitForTimeout(2000);
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith(':live-selected-voice')));
    expect(stored).toEqual([]);
    await expect(page.getByText('已设为直播音色')).toHaveCount(0);
  });

  test('in pick mode a choice goes back without the toast; with nothing below it opens the voice-live tab', async ({ page }) => {
    await openVoices(page, '?select=1');
    await page.getByRole('listitem').filter({ hasText: '宣宣' }).getByRole('button', { name: '选用音色' }).click();
    // The voices page was opened by address, so there is no earlier page to go back to and the tab
    // is the fallback.
    await expect(page).toHaveURL(/#\/pages\/voice-live\/index/);
    await expect(page.getByText('已设为直播音色')).toHaveCount(0);
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith(':live-selected-voice'))?.[1]);
    // toEqual fixes the whole stored record, so an added or missing field fails the test.
    expect(JSON.parse(stored!)).toEqual({ provider: 'aliyun', speaker: 'longanxuan_v3', name: '宣宣', live_optimized: false });
  });
});
