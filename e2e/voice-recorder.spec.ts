// The sample recorder on the voice clone page, in Chromium with a fake microphone: the
// capture processor's take and the media recorder's, decoded here; refusals and stops;
// the update protection the phone shell sees.
import type { Page, Request } from '@playwright/test';
import config from '../playwright.config.ts';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { capableShellConfiguration, installShellDouble, scriptShell, shellCalls } from './support/shell.ts';

// A fake microphone for these tests only, on top of the browser settings every test uses.
const shared = config.use?.launchOptions ?? {};
// The configured arguments are spread in first because launchOptions given here replaces the whole
// object from the config; without the spread the browser would lose the settings the other tests
// run with. The first flag supplies a generated audio signal, the second answers the permission
// prompt, so no test has to click it.
test.use({ launchOptions: { ...shared, args: [...(shared.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

/**
 * What the tests check of an uploaded take. The fields down to bits come straight from the header;
 * seconds is worked out from the declared data length and the rate, and nonZero counts samples
 * that are not silence.
 */
interface Wav {
  riff: string;
  wave: string;
  format: number;
  channels: number;
  rate: number;
  bits: number;
  seconds: number;
  nonZero: number;
}

/**
 * Reads fixed offsets and does not walk the chunks, so it holds only for a plain 44-byte header
 * followed directly by 16-bit samples. The division by 2 in seconds is bytes per mono sample:
 * 576000 data bytes at 48000 Hz give 288000 samples, which is 6 s. A stereo take would come out
 * twice as long, so channels has to be checked along with it.
 */
function readWav(bytes: Buffer): Wav {
  const samples = (bytes.length - 44) / 2;
  let nonZero = 0;
  // A take can have a correct header and length and still hold nothing but zeros, so the samples
  // themselves are counted.
  for (let i = 0; i < samples; i++) if (bytes.readInt16LE(44 + i * 2) !== 0) nonZero += 1;
  const rate = bytes.readUInt32LE(24);
  return {
    riff: bytes.toString('latin1', 0, 4),
    wave: bytes.toString('latin1', 8, 12),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate,
    bits: bytes.readUInt16LE(34),
    seconds: bytes.readUInt32LE(40) / 2 / rate,
    nonZero,
  };
}

/**
 * Init scripts, the page clock and the shell double have to be set up before this call, since the
 * page loads here. Waiting for the record button means the panel is mounted and idle when a test
 * goes on.
 */
async function openClone(page: Page) {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/live-voice-clone/index');
  await expect(page.getByRole('button', { name: '点击录音' })).toBeVisible();
}

/** The bytes of the next sample upload, taken as the page sends them. */
function nextUpload(page: Page): Promise<Buffer> {
  // The listener is attached as soon as the function is called, not when its promise is awaited,
  // so a caller can arm it before the click that causes the upload.
  return new Promise((resolve) => {
    const seen = (request: Request) => {
      if (request.method() === 'PUT' && request.url().includes('/voices/samples/')) {
        // Removing the listener first makes this a one-shot: a later upload on the same page is
        // not looked at.
        page.off('request', seen);
        resolve(request.postDataBuffer()!);
      }
    };
    page.on('request', seen);
  });
}

/**
 * Needs a finished take in the panel, because the confirm button belongs to that state. It returns
 * once the upload has been sent, not once the clone is created, so callers wait for the resulting
 * heading themselves.
 */
async function createWithTake(page: Page): Promise<Buffer> {
  await page.getByRole('textbox', { name: '音色名称' }).fill('录音测试');
  await page.getByRole('checkbox', { name: /录音为本人声音/ }).check();
  // Armed before the click and awaited by the caller after it. Awaiting it here would hang, as
  // nothing has been sent yet.
  const upload = nextUpload(page);
  await page.getByRole('button', { name: '确认录音并创建' }).click();
  return upload;
}

test.describe('voice sample recorder', () => {
  test('the capture processor records about 6 s as a mono 16-bit WAV at the page\'s rate', async ({ page }) => {
    // Without a media recorder only the capture processor can make this take.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'MediaRecorder', { value: undefined, configurable: true });
    });
    await openClone(page);
    // The expected rate is asked of the browser, since the default of a new AudioContext depends
    // on the machine. A fixed number would fail on a runner with another output rate.
    const rate = await page.evaluate(async () => {
      const context = new AudioContext();
      const value = context.sampleRate;
      await context.close();
      return value;
    });
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByText('正在录音')).toBeVisible();
    const began = Date.now();
    await page.waitForTimeout(6000);
    await page.getByRole('button', { name: '结束录音' }).click();
    // Measured before waiting for the finished label, so the time spent putting the take together
    // is not counted as recording.
    const recorded = (Date.now() - began) / 1000;
    await expect(page.getByText('录音完成，先听一听')).toBeVisible();
    const wav = readWav(await createWithTake(page));
    expect(wav).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, bits: 16, rate });
    // The tolerance covers the delay between the label, the clicks and the actual capture. With
    // 6.1 s measured, a take between 5.8 s and 6.4 s passes.
    expect(Math.abs(wav.seconds - recorded)).toBeLessThan(0.3);
    // Six seconds at 48000 Hz are 288000 samples, so 1000 is a low bar that a silent take still
    // misses.
    expect(wav.nonZero).toBeGreaterThan(1000);
    await expect(page.getByRole('heading', { name: '克隆请求已记录' })).toBeVisible();
  });

  test('without capture processors the media recorder gives a mono WAV, and 60 s on the page clock stops the take', async ({ page }) => {
    await page.addInitScript(() => {
      // audioWorklet is a getter on this prototype, so replacing it there hides it from every kind
      // of audio context on the page.
      Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', { get: () => undefined, configurable: true });
    });
    // Installed before the page loads, so the timer that limits the recording already runs on the
    // controllable clock.
    await page.clock.install();
    await openClone(page);
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByText('正在录音')).toBeVisible();
    // This wait is real time and gives the recorder about 6 s of actual sound. The jump on the
    // next step moves the page's timers but adds no audio.
    await page.waitForTimeout(6000);
    await page.clock.fastForward(60_500);
    await expect(page.getByText('录音完成，先听一听')).toBeVisible();
    // The test never clicks the stop button; its absence shows that the limit ended the take.
    await expect(page.getByRole('button', { name: '结束录音' })).toHaveCount(0);
    const wav = readWav(await createWithTake(page));
    expect(wav).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, bits: 16 });
    // The take holds the real seconds, not the 60 that were skipped, so only bounds are checked:
    // above the 5 s minimum and within the limit.
    expect(wav.seconds).toBeGreaterThan(5);
    expect(wav.seconds).toBeLessThanOrEqual(60);
    expect(wav.nonZero).toBeGreaterThan(1000);
  });

  test('a take of 3 s is refused', async ({ page }) => {
    await openClone(page);
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByText('正在录音')).toBeVisible();
    await page.waitForTimeout(3000);
    await page.getByRole('button', { name: '结束录音' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '录音不足 5 秒，请跟着提示词多读一会儿' })).toBeVisible();
    await expect(page.getByRole('button', { name: '点击录音' })).toBeVisible();
  });

  test('a refused microphone is worded and leaves the panel idle', async ({ page }) => {
    await page.addInitScript(() => {
      // The launch flag would grant the microphone, so the refusal is made here, with the error
      // name browsers use when permission is denied.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await openClone(page);
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '未获得麦克风权限，请在系统或浏览器设置中允许录音后重试' })).toBeVisible();
    await expect(page.getByRole('button', { name: '点击录音' })).toBeEnabled();
  });

  test('a processor that never answers the flush times out', async ({ page }) => {
    await page.addInitScript(() => {
      const post = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
        // Only the flush request is swallowed. Other messages go through with their original
        // receiver and arguments, so recording starts normally and just the closing handshake gets
        // no answer.
        if ((message as { type?: unknown } | null)?.type === 'flush') return;
        return (post as (...a: unknown[]) => void).call(this, message, ...rest);
      } as typeof post;
    });
    await openClone(page);
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByText('正在录音')).toBeVisible();
    // Longer than the 5 s minimum, so the take is not turned down for its length before the flush
    // is tried.
    await page.waitForTimeout(5500);
    await page.getByRole('button', { name: '结束录音' }).click();
    await expect(page.getByText('正在整理录音…')).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: '录音整理超时，请重新录音' })).toBeVisible({ timeout: 8000 });
  });

  test('hiding the page stops a recording, but keeps a take already held', async ({ page }) => {
    const hide = () =>
      page.evaluate(() => {
        // An own property on document shadows the browser's getter. Listeners run during
        // dispatchEvent and so read hidden; afterwards the value is visible again, and
        // configurable lets the next call redefine it.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      });
    await openClone(page);
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByText('正在录音')).toBeVisible();
    await hide();
    await expect(page.getByRole('alert').filter({ hasText: '录音已停止，请保持页面在前台后重新录制' })).toBeVisible();
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByText('正在录音')).toBeVisible();
    await page.waitForTimeout(5500);
    await page.getByRole('button', { name: '结束录音' }).click();
    await expect(page.getByText('录音完成，先听一听')).toBeVisible();
    // The same event as before, but now a finished take is held instead of a running recording,
    // and it must survive.
    await hide();
    await expect(page.getByText('录音完成，先听一听')).toBeVisible();
    await expect(page.getByRole('button', { name: '确认录音并创建' })).toBeVisible();
  });

  test('with the shell\'s update level at 2 the recording key is held from start until the take is accepted', async ({ page }) => {
    await installShellDouble(page, { ...capableShellConfiguration, update_api: 2 });
    await openClone(page);
    const protects = async () => (await shellCalls(page, 'updateProtect')).map((c) => c.args);
    // The panel says once that nothing is protected; starting work is the shell's own call.
    await expect.poll(protects).toEqual([['recording', false]]);
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByText('正在录音')).toBeVisible();
    // Read without polling: the call has to be on record by the time the recording label shows.
    expect((await shellCalls(page, 'updateBeginWork')).map((c) => c.args)).toEqual([['recording']]);
    await page.waitForTimeout(5500);
    await page.getByRole('button', { name: '结束录音' }).click();
    await expect(page.getByText('录音完成，先听一听')).toBeVisible();
    await page.getByRole('textbox', { name: '音色名称' }).fill('录音测试');
    await page.getByRole('checkbox', { name: /录音为本人声音/ }).check();
    // The take is held but not accepted, so no second release may have been logged. The list is a
    // log of calls, and the one entry is from the panel's start.
    expect(await protects()).toEqual([['recording', false]]);
    await page.getByRole('button', { name: '确认录音并创建' }).click();
    await expect(page.getByRole('heading', { name: '克隆请求已记录' })).toBeVisible();
    await expect.poll(protects).toEqual([
      ['recording', false],
      ['recording', false],
    ]);
  });

  test('a shell that refuses to begin the work leaves the panel idle with its message', async ({ page }) => {
    await installShellDouble(page, { ...capableShellConfiguration, update_api: 2 });
    await openClone(page);
    // Set before the click, so the first attempt to begin work already gets the error. The alert
    // must carry the shell's own wording.
    await scriptShell(page, 'updateBeginWork', { error: '请先完成 App 更新' });
    await page.getByRole('button', { name: '点击录音' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '请先完成 App 更新' })).toBeVisible();
    await expect(page.getByRole('button', { name: '点击录音' })).toBeVisible();
  });
});
