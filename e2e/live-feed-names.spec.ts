// Viewer names and comments in the console's live feed come from strangers: a name built
// with a right-to-left override must not reorder itself or the words after it, nor may a
// comment's override reach the host's reply that quotes it.
import { expect, test } from './support/fixtures.ts';
import { hostingStudio } from './support/hosting.ts';
import { liveRoomControl, voiceRunsControl } from './support/service.ts';

test('a viewer name with a right-to-left override reads as typed and leaves the rest of its feed line in place', async ({ page }) => {
  await page.request.put('/__test/voice-live-status', { data: { fields: { mobile_pcm_stream: { version: 0 } } } });
  await voiceRunsControl(page, { pace: 50 });
  await page.request.post('/__test/live-billing', { data: { run_fee_cny: '0.00' } });
  await hostingStudio(page, { screens: true });
  await page.evaluate(() => {
    const s = (window as unknown as { __core: { live: { studio: Record<string, unknown> & { startStudioTimers(): void } } } }).__core.live.studio;
    Object.assign(s, { formReady: true, setupStep: 5, autoPrompt: false, autoWelcome: false, autoClock: false });
    s.startStudioTimers();
  });
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();

  // One override closed inside the name, one left open to the end of the line.
  await liveRoomControl(page, {
    action: 'push',
    gifts: [{ gift: '小心心', name: '\u202Egnp.exe\u202C', count: 2 }],
    comments: [{ text: '\u202E有优惠吗', name: '\u202E观众甲' }],
  });
  await page.getByRole('tab', { name: /实时弹幕/ }).click();
  const panel = page.locator('#console-feed-panel');
  const gift = panel.locator('.console__event', { hasText: '送出了' });
  const comment = panel.locator('.console__event', { hasText: '有优惠吗' });
  await expect(gift).toBeVisible({ timeout: 15_000 });
  await expect(comment).toBeVisible();

  for (const [row, name, text] of [
    [gift, 'gnp.exe', '送出了 小心心 ×2'],
    [comment, '观众甲', '有优惠吗'],
  ] as const) {
    const [shownName, shownText] = await row.locator('bdi').allTextContents();
    expect([shownName, shownText]).toEqual([name, text]);
    // Drawn left to right: the name, then the words after it, nothing pulled across.
    const boxes = await row.locator('bdi').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })));
    expect(boxes[0]!.right).toBeLessThanOrEqual(boxes[1]!.left + 0.5);
    expect(await row.locator('bdi').first().evaluate((n) => getComputedStyle(n).unicodeBidi)).toBe('isolate');
  }

  // The host's reply quotes the comment, override and all: neither 当前播报 nor the reply
  // under the comment may pass the control on to the host's words after the quote.
  const controls = /[\u202A-\u202E\u2066-\u2069]/;
  await page.getByRole('tab', { name: '直播概览' }).click();
  const spoken = page.locator('.console__spoken');
  await expect(spoken).toContainText('您问到“有优惠吗”', { timeout: 30_000 });
  expect(controls.test((await spoken.textContent()) ?? '')).toBe(false);
  await page.getByRole('tab', { name: /实时弹幕/ }).click();
  const reply = comment.locator('.console__reply');
  await expect(reply).toContainText('您问到“有优惠吗”', { timeout: 15_000 });
  expect(controls.test((await reply.textContent()) ?? '')).toBe(false);
});
