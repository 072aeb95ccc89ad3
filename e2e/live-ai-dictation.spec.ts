// Dictation in the AI preparation chat, in Chromium with a fake microphone.
import type { Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';

const shared = config.use?.launchOptions ?? {};
// test.use replaces launchOptions as a whole, so the shared options and their arguments are spread
// back in first. The two flags make Chromium supply a generated microphone signal and accept the
// permission prompt by itself.
test.use({ launchOptions: { ...shared, args: [...(shared.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'AI 对话准备' });
/**
 * Looked up inside the dialog on each call, so it finds the button again after the composer has
 * switched between keyboard and voice.
 */
const holdButton = (page: Page) => dialog(page).getByRole('button', { name: '按住说话，松开转文字，上滑取消' });

/**
 * Brings a test to the point where the hold button is visible and no take is running. Anything
 * that must act on page load, such as an init script or a clock, has to be installed before this
 * call.
 */
async function openVoiceComposer(page: Page): Promise<void> {
  await signInWithTourDone(page);
  // Sent after signing in, since page.request shares the page's cookies, and before the page
  // opens, so that the preference is on when it loads.
  expect((await page.request.put('/user/api/me/preferences', { data: { ai_preparation_enabled: true } })).ok()).toBe(true);
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await page.getByRole('radiogroup').getByRole('radio').first().click();
  await page.getByRole('button', { name: 'AI 对话准备，开始对话' }).click();
  await expect(dialog(page).getByText('草稿会自动保存')).toBeVisible();
  await dialog(page).getByRole('button', { name: '语音输入' }).click();
  await expect(holdButton(page)).toBeVisible();
}

/**
 * Leaves the mouse button down: the caller decides when to release it. The returned point is the
 * centre of the button, from which slides are measured. The button must be visible, or there is no
 * box to read.
 */
async function press(page: Page): Promise<{ x: number; y: number }> {
  const box = (await holdButton(page).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

/** The transcription requests the page sends from now on. */
function speechRequests(page: Page): string[] {
  // The caller gets this same array and it keeps growing as requests go out, so its length must be
  // read after the gestures are over.
  const speech: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/plan/preparation-speech')) speech.push(r.url());
  });
  return speech;
}

test('holding 2 s sends one WAV without the workspace header and puts its text into the composer', async ({ page }) => {
  await openVoiceComposer(page);
  // Started without await before the gesture, so a request sent right at the release cannot be
  // missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/plan/preparation-speech'));
  await press(page);
  await expect(dialog(page).getByText('松开转文字', { exact: true })).toBeVisible();
  await page.waitForTimeout(2000);
  await page.mouse.up();
  const request = await sent;
  expect(request.headers()['content-type']).toBe('audio/wav');
  expect(request.headers()['x-voice-workspace']).toBeUndefined();
  const body = request.postDataBuffer()!;
  // A WAV file has RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11; the end index is exclusive, and
  // latin1 turns each byte into one character.
  expect(body.toString('latin1', 0, 4)).toBe('RIFF');
  expect(body.toString('latin1', 8, 12)).toBe('WAVE');
  await expect(dialog(page).getByRole('status').filter({ hasText: '已转为文字，检查后点击发送。' })).toBeVisible();
  await expect(dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' })).toHaveValue(/我们主要卖手工红茶和白茶。/);
});

test('a release 0.3 s in is too short; a slide of 60 px up cancels with nothing sent', async ({ page }) => {
  await openVoiceComposer(page);
  const speech = speechRequests(page);
  await press(page);
  // The hint appears once the take is running, so the 300 ms are counted from there and not from
  // the press.
  await expect(dialog(page).getByText('上滑取消，滑回继续')).toBeVisible();
  await page.waitForTimeout(300);
  await page.mouse.up();
  await expect(dialog(page).getByRole('status').filter({ hasText: '录音太短，请说完一句话后再停止' })).toBeVisible();

  const at = await press(page);
  await expect(dialog(page).getByText('上滑取消，滑回继续')).toBeVisible();
  // Screen y grows downwards, so up is a subtraction. 61 px is just past the 60 px limit, the move
  // to 10 px must take the cancel back, and 70 px arms it again.
  await page.mouse.move(at.x, at.y - 61);
  await expect(dialog(page).getByText('松开取消', { exact: true })).toBeVisible();
  await page.mouse.move(at.x, at.y - 10);
  await expect(dialog(page).getByText('松开转文字', { exact: true })).toBeVisible();
  await page.mouse.move(at.x, at.y - 70);
  // Holds clearly longer than the 0.3 s that was too short above, so the message that follows
  // comes from the slide and not from the length.
  await page.waitForTimeout(600);
  await page.mouse.up();
  await expect(dialog(page).getByRole('status').filter({ hasText: '已取消本次语音。' })).toBeVisible();
  // The listener was added before the first press, so this covers both the short take and the
  // cancelled one.
  expect(speech).toHaveLength(0);
});

test('Escape while holding cancels the voice and leaves the dialog open', async ({ page }) => {
  await openVoiceComposer(page);
  await press(page);
  await expect(dialog(page).getByText('上滑取消，滑回继续')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page).getByRole('status').filter({ hasText: '已取消本次语音。' })).toBeVisible();
  // The button is still down after Escape. Its release must not close the dialog either.
  await page.mouse.up();
  await expect(dialog(page)).toBeVisible();
});

test('a release before the microphone opens asks to hold again; hiding the page during a take cancels it, with nothing sent', async ({ page }) => {
  // Wraps getUserMedia before the page's scripts can use it. The flag lives in an object on
  // window, so later steps can switch the delay while the wrapper reads it afresh on every call.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const slow = { on: false };
    (window as unknown as { __slowMic: typeof slow }).__slowMic = slow;
    devices.getUserMedia = (constraints?: MediaStreamConstraints) =>
      slow.on ? new Promise((resolve) => setTimeout(resolve, 1500)).then(() => open(constraints)) : open(constraints);
  });
  await openVoiceComposer(page);
  const speech = speechRequests(page);
  // Switched on only now, so the delay affects the press below and nothing done while the composer
  // was opening.
  await page.evaluate(() => {
    (window as unknown as { __slowMic: { on: boolean } }).__slowMic.on = true;
  });
  await press(page);
  // The release comes at 200 ms, about 1.3 s before the delayed microphone opens; the 2 s wait
  // further down is long enough to outlast that.
  await page.waitForTimeout(200);
  await page.mouse.up();
  const status = dialog(page).getByRole('status');
  await expect(status.filter({ hasText: '麦克风尚未就绪，请再按住说话。' })).toBeVisible();
  // The late microphone must not start a take of its own.
  await page.waitForTimeout(2000);
  await expect(dialog(page).getByText('松开转文字', { exact: true })).toHaveCount(0);

  await page.evaluate(() => {
    (window as unknown as { __slowMic: { on: boolean } }).__slowMic.on = false;
  });
  await press(page);
  await expect(dialog(page).getByText('上滑取消，滑回继续')).toBeVisible();
  await page.waitForTimeout(1200);
  await page.evaluate(() => {
    // An own property hides the browser's value, and changing it fires nothing, so the event has
    // to be dispatched by hand. The real page stays in front all the while.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(status.filter({ hasText: '录音已取消，请保持页面在前台后重新录音。' })).toBeVisible();
  await page.mouse.up();
  // Leaves time for a stray request after the release, so that the count of zero covers it.
  await page.waitForTimeout(500);
  expect(speech).toHaveLength(0);
});

test('the page clock passing 60 s ends the take and transcribes it once; the late release does nothing', async ({ page }) => {
  // Installed before the first load, so the page's timers run on the controlled clock from the
  // start. Time still flows normally until it is moved.
  await page.clock.install();
  await openVoiceComposer(page);
  const speech = speechRequests(page);
  await press(page);
  await expect(dialog(page).getByText('上滑取消，滑回继续')).toBeVisible();
  // A second of real sound, then the clock jumps past the minute with the finger still down.
  await page.waitForTimeout(1000);
  // Runs the timers that fall due on the way. With the second already recorded, the take stands at
  // about 62 s, past the 60 s limit.
  await page.clock.runFor(61_000);
  await expect(dialog(page).getByRole('status').filter({ hasText: '已转为文字，检查后点击发送。' })).toBeVisible();
  const composer = dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' });
  await expect(composer).toHaveValue('我们主要卖手工红茶和白茶。');
  await page.mouse.up();
  await page.waitForTimeout(800);
  // One request in all: the release after the limit must not send the same take again, and the
  // unchanged text below shows it was not inserted twice either.
  expect(speech).toHaveLength(1);
  await expect(composer).toHaveValue('我们主要卖手工红茶和白茶。');
  await expect(dialog(page).getByRole('status').filter({ hasText: '已转为文字，检查后点击发送。' })).toBeVisible();
  await expect(dialog(page).getByText('录音太短，请说完一句话后再停止')).toHaveCount(0);
});

test('a transcription that would pass 3000 units waits until the text is shortened, or is cleared', async ({ page }) => {
  await openVoiceComposer(page);
  const dictated = '客户大多是想送礼的上班族。';
  // Fixes what the test server will transcribe, so the length of the combined text is known
  // exactly.
  expect((await page.request.post('/__test/preparation-speech', { data: { text: dictated } })).ok()).toBe(true);
  const composer = dialog(page).getByRole('textbox', { name: '发给直播准备助手的消息' });
  // Needs the composer in voice mode, and ends with the transcription waiting beside the text
  // instead of inserted into it.
  const take = async () => {
    await press(page);
    await expect(dialog(page).getByText('松开转文字', { exact: true })).toBeVisible();
    await page.waitForTimeout(1200);
    await page.mouse.up();
    await expect(dialog(page).getByRole('status').filter({ hasText: '输入框最多3000字，请先缩短文字，再插入识别内容。' })).toBeVisible();
    await expect(dialog(page).getByText(dictated, { exact: true })).toBeVisible();
  };
  // 2990 units of text (a surrogate pair counts two); with the line break and 13 more it passes 3000.
  const long = `${'红'.repeat(2988)}🍵`;
  // The set-up leaves the composer in voice mode, so it goes back to the keyboard to fill the text
  // area and then to voice for the take.
  await dialog(page).getByRole('button', { name: '切换键盘输入' }).click();
  await composer.fill(long);
  await dialog(page).getByRole('button', { name: '语音输入' }).click();
  await take();
  // The waiting text can only be shortened in the text area, which takes the focus back.
  await expect(composer).toBeFocused();
  const insert = dialog(page).getByRole('button', { name: '插入识别文字' });
  // Still too long: the text keeps waiting, the composer is untouched.
  await insert.click();
  await expect(composer).toHaveValue(long);
  await expect(insert).toBeVisible();
  await composer.fill('主要卖红茶。');
  // Now 6 + 1 + 13 makes 20 units, so the waiting text goes in on a line of its own and the insert
  // button disappears.
  await insert.click();
  await expect(composer).toHaveValue(`主要卖红茶。\n${dictated}`);
  await expect(insert).toHaveCount(0);
  await expect(dialog(page).getByRole('status').filter({ hasText: '已转为文字，检查后点击发送。' })).toBeVisible();

  await composer.fill(long);
  await dialog(page).getByRole('button', { name: '语音输入' }).click();
  await take();
  // The other way out: clearing drops the waiting transcription and leaves the long text as it
  // was.
  await dialog(page).getByRole('button', { name: '清除' }).click();
  await expect(dialog(page).getByText(dictated, { exact: true })).toHaveCount(0);
  await expect(insert).toHaveCount(0);
  await expect(composer).toHaveValue(long);
});
