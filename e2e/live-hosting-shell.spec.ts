// Hosting inside the phone shell double (douyin captured by the phone): the background
// voice service starts with hosting, is touched on each pulse and stopped with the
// stop; a refused start gives it back; its own pause pauses hosting; it going away while
// the page is hidden stops hosting; and its ticks drive the pulse while hidden.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { field, historyPosts, hostingStudio, type HostingCore } from './support/hosting.ts';
import { liveBillingControl } from './support/service.ts';
import { installShellDouble, shellCalls, shellVoice } from './support/shell.ts';

/**
 * Drives the studio from both sides, as the page calling its members and as the phone pausing,
 * ticking or dropping the voice service, and then checks the shell's recorded calls against the
 * studio's fields and the requests received. The double has to be in place before the studio
 * opens, so each test begins with shellStudio. Visibility is set on the studio object; the browser
 * page itself stays in view.
 */
declare const window: Window & HostingCore;

const SHELL = { origin: 'halvane-app', phone_room_api: 1, voice_pcm_api: 1, voice_background_tick_api: 1 };
/**
 * Lists the background service calls in the order made. Names beginning with voicePcm or voiceFile
 * also start with voice and are dropped, since they would break the exact lists the tests compare.
 */
const methods = async (page: Page) => (await shellCalls(page)).map((c) => c.method).filter((m) => m.startsWith('voice') && !m.startsWith('voicePcm') && !m.startsWith('voiceFile'));
/**
 * Calls a studio member by name and waits for any promise it returns. evaluate takes a single
 * argument, so name and arguments travel as one array and must be serialisable. The member is
 * called on the studio itself, which keeps its this.
 */
const run = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window.__core.live.studio as unknown as Record<string, (...x: unknown[]) => unknown>)[m as string]!(...(a as unknown[])), [member, args] as const);

async function shellStudio(page: Page) {
  await installShellDouble(page, SHELL);
  await hostingStudio(page, { platform: 'douyin' });
}

test('the voice service starts with hosting, is touched on each pulse and stops with the stop', async ({ page }) => {
  await shellStudio(page);
  await run(page, 'startHost');
  expect(await field(page, 'hostRunning')).toBe(true);
  expect(await field(page, 'backgroundStarted')).toBe(true);
  expect(await methods(page)).toEqual(['voiceStart']);
  await run(page, 'pulseLiveStudio');
  await run(page, 'pulseLiveStudio');
  // Two pulses in a row give two touches, so the touch does not wait for the ten-second slot that
  // spaces heartbeats.
  expect((await methods(page)).filter((m) => m === 'voiceTouch')).toHaveLength(2);
  await run(page, 'stopHost', true, 'navigation_back');
  expect((await methods(page)).at(-1)).toBe('voiceStop');
  expect(await shellVoice(page, 'voiceService')).toMatchObject({ running: false });
});

test('a start the service refuses after voiceStart gives the voice service back', async ({ page }) => {
  await shellStudio(page);
  // The low balance is set before the start, which makes the service answer the history post with
  // 402.
  await liveBillingControl(page, { balance_cny: '0.10' });
  await run(page, 'startHost');
  expect((await historyPosts(page)).map((r) => r.status)).toEqual([402]);
  // The voice service is already running when the refusal arrives, and the test calls no stopHost,
  // so the failed start has to send voiceStop itself.
  expect(await methods(page)).toEqual(['voiceStart', 'voiceStop']);
  expect(await field(page, 'backgroundStarted')).toBe(false);
});

test('the service pausing itself pauses hosting, and it going away while hidden stops it', async ({ page }) => {
  await shellStudio(page);
  await run(page, 'startHost');
  await shellVoice(page, 'setVoiceServicePaused', true);
  await run(page, 'pulseLiveStudio');
  await expect.poll(() => field(page, 'hostPaused')).toBe(true);
  const id = await field<string>(page, 'historyId');
  // The pause reaches the bill as well: one heartbeat, carrying paused true, with no call to
  // pauseHost in the test.
  await expect.poll(async () => (await historyPosts(page, `/${id}/heartbeat`)).map((r) => r.body)).toEqual([{ paused: true }]);

  // Hidden has to be set before the service is dropped, because the stop under test is the one for
  // losing it in the background.
  await page.evaluate(() => Object.assign(window.__core.live.studio!, { visible: false }));
  await shellVoice(page, 'dropVoiceService');
  await run(page, 'pulseLiveStudio');
  await expect.poll(async () => (await historyPosts(page, `/${id}/stop`)).map((r) => (r.body as { source: string }).source)).toEqual(['background_unavailable']);
  expect(await field(page, 'hostRunning')).toBe(false);
});

test('while hidden, the shell ticks drive the pulse; while shown they do nothing', async ({ page }) => {
  await shellStudio(page);
  await run(page, 'startHost');
  await shellVoice(page, 'voiceTick');
  // Each pulse touches the voice service, so counting voiceTouch counts pulses: none for the tick
  // while shown, then two for the two ticks while hidden.
  expect((await methods(page)).filter((m) => m === 'voiceTouch')).toHaveLength(0);
  await page.evaluate(() => Object.assign(window.__core.live.studio!, { visible: false }));
  await shellVoice(page, 'voiceTick');
  await shellVoice(page, 'voiceTick');
  await expect.poll(async () => (await methods(page)).filter((m) => m === 'voiceTouch').length).toBe(2);
  expect(await field(page, 'hostRunning')).toBe(true);
});

test('the overlay shows while hosting, and its buttons pause, resume, answer and close; an unknown id does nothing', async ({ page }) => {
  await shellStudio(page);
  await run(page, 'startHost');
  await page.evaluate(() => {
    const s = window.__core.live.studio!;
    // The row's id is what an overlay button hands back, so c1 must be in the log before the
    // button is pressed.
    Object.assign(s, { liveLogs: [{ id: 'c1', name: '小王', text: '多少钱', received_at: 1 }] });
    // The manual answer has its own tests; here it only notes which row the overlay gave it.
    const answered: string[] = [];
    (window as unknown as { answeredRows: string[] }).answeredRows = answered;
    (s as unknown as { answer(row: unknown): Promise<void> }).answer = async (row) => void answered.push((row as { id: string }).id);
  });
  await run(page, 'openOverlay');
  expect(await field(page, 'overlayState')).toBe('shown');
  expect(await shellVoice(page, 'voiceService')).toMatchObject({ running: true, visible: true });
  expect(await shellVoice(page, 'voiceAction', 'pause')).toBe(true);
  await expect.poll(() => field(page, 'hostPaused')).toBe(true);
  await shellVoice(page, 'voiceAction', 'resume');
  await expect.poll(() => field(page, 'activity')).toBe('主持已继续');
  // No row has this id. Sending it before c1 lets the exact list below show both that it was
  // ignored and that the known row was answered once.
  await shellVoice(page, 'voiceAction', 'priority', 'nobody');
  await shellVoice(page, 'voiceAction', 'priority', 'c1');
  await expect.poll(() => page.evaluate(() => (window as unknown as { answeredRows: string[] }).answeredRows)).toEqual(['c1']);
  await shellVoice(page, 'voiceAction', 'close');
  await expect.poll(async () => (await shellVoice(page, 'voiceService')) as { visible: boolean }).toMatchObject({ visible: false });
  // Resume ran earlier, so this shows that hosting does not carry on once the overlay has been
  // closed.
  expect(await field(page, 'hostPaused')).toBe(true);
  // The page's global action hook goes with the overlay, so a late press has nothing left to call.
  expect(await page.evaluate(() => '__halvaneVoiceAction' in window)).toBe(false);
});
