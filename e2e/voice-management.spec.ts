// The voice management page against the stand-in: the live tab by address, previews that
// really play and stop, and recorded samples that replace one another.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { requestLiveVoice, watchAudio } from './support/voices.ts';

const PAGE = '/m/#/pages/assets/index';

/** An own live voice cloned from a recording and read until the service calls it ready. */
async function ownVoice(page: Page, name: string, mark: string) {
  // The mark is a single character, so 'a' gives a nonce of 48 and a sample id of 32 characters.
  // Each voice needs its own mark, because the nonce is also its address at the service.
  const nonce = mark.repeat(48);
  await requestLiveVoice(page, { name, nonce, sampleId: mark.repeat(32), seconds: 12 });
  // The replies are not examined: three reads, one after another, are what brings the voice to
  // ready.
  for (let i = 0; i < 3; i++) await page.request.get(`/user/api/voice-live/voices/${nonce}`);
}

/**
 * Needs watchAudio to have run before the page loaded, since it supplies the __audios list. Audio
 * elements cannot be passed out of the browser, so plain copies are returned, and at(-1) is the
 * element added last.
 */
const audios = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map((a) => ({ src: a.getAttribute('src') ?? '', time: a.currentTime, paused: a.paused })));

test('tab=live opens the live tab; a preview plays and stops on a second tap or a group switch; one sample stops the other', async ({ page }) => {
  test.setTimeout(60_000);
  await watchAudio(page);
  await signInWithTourDone(page);
  await ownVoice(page, '早间的声音', 'a');
  await ownVoice(page, '晚间的声音', 'b');
  await page.goto(`${PAGE}?tab=live`);
  await expect(page.getByRole('button', { name: '直播音色', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // The optional 停止 lets one locator match the button both at rest and while playing, so the same
  // variable serves for the tap that starts and the tap that stops.
  const first = page.getByRole('button', { name: /^(停止)?试听\s*早间的声音/ });
  await expect(first).toBeVisible();

  await first.click();
  await expect(page.getByText('正在播放 · 再点停止')).toBeVisible({ timeout: 15_000 });
  // The label alone does not prove sound. A playback position beyond 0.2 seconds does, and the
  // fallback to 0 covers the time before an element exists.
  await expect.poll(async () => (await audios(page)).at(-1)?.time ?? 0, { timeout: 5000 }).toBeGreaterThan(0.2);
  await first.click();
  await expect(page.getByText('正在播放 · 再点停止')).toHaveCount(0);
  expect((await audios(page)).at(-1)?.paused).toBe(true);

  await first.click();
  await expect(page.getByText('正在播放 · 再点停止')).toBeVisible();
  await page.getByRole('combobox', { name: '音色来源' }).selectOption('1');
  await expect(page.getByText('正在播放 · 再点停止')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /试听\s*燃燃/ })).toBeVisible();
  // Back to the own voices, because the recordings compared below are listed in that group and not
  // among the public voices.
  await page.getByRole('combobox', { name: '音色来源' }).selectOption('0');

  const rows = page.getByRole('listitem');
  await rows.filter({ hasText: '早间的声音' }).getByRole('button', { name: '听原录音' }).click();
  await expect(rows.filter({ hasText: '早间的声音' }).getByRole('button', { name: '停止录音' })).toBeVisible();
  // Previews are also in the list of audio elements, so the address is filtered for /sample and
  // paused ones are left out.
  await expect.poll(async () => (await audios(page)).filter((a) => a.src.includes('/sample') && !a.paused).length).toBe(1);
  await rows.filter({ hasText: '晚间的声音' }).getByRole('button', { name: '听原录音' }).click();
  await expect(rows.filter({ hasText: '晚间的声音' }).getByRole('button', { name: '停止录音' })).toBeVisible();
  await expect(rows.filter({ hasText: '早间的声音' }).getByRole('button', { name: '听原录音' })).toBeVisible();
  // The list must hold exactly one playing sample, and its address must contain the nonce made of
  // b, the evening voice. If the morning sample were still running, the list would have two
  // entries.
  await expect.poll(async () => (await audios(page)).filter((a) => a.src.includes('/sample') && !a.paused).map((a) => a.src)).toEqual([expect.stringContaining(`/voices/${'b'.repeat(48)}/sample`)]);
});

test('the digital tab shows own voices by their state and plays public ones', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto(PAGE);
  await expect(page.getByRole('button', { name: '数字人音色', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // The button of a failed voice stays in the list and gives the reason in its text, so it is
  // found by name first and then checked as disabled.
  const failed = page.getByRole('button', { name: /试听\s*训练失败的声音/ });
  await expect(failed).toBeDisabled();
  await expect(failed).toContainText('未通过校验，请更换素材');
  await expect(page.getByRole('button', { name: /试听\s*我的温柔女声/ })).toContainText('数字人口播 · 点击试听');
  await page.getByRole('combobox', { name: '音色来源' }).selectOption('1');
  // The name is anchored at 试听, so it matches the button at rest. Once playing, its label begins
  // with 停止, and the test looks for the status text instead.
  await page.getByRole('button', { name: /^试听\s*知性女声/ }).click();
  await expect(page.getByText('正在播放 · 再点停止')).toBeVisible({ timeout: 15_000 });
});
