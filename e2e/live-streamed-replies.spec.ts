// A comment answered as a streamed reply through the pages a seller uses, in Chromium
// against the stand-in: the reply is asked for on the streamed form, its pieces reach the
// page's audio context and are heard, pause, resume and the end act on that sound, and
// after a reload "重播上段" brings the reply back from its run.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { tourDone } from './support/app.ts';
import { mediaPosition, ROAD_ROOM_LINK, roadToConsole, signInOnLoginPage, watchMedia } from './support/live-road.ts';
import { liveRoomControl, receivedRequests } from './support/service.ts';

test.describe.configure({ timeout: 150_000 });

const STREAM = '/user/api/voice-live/mobile/run/stream';
const FILE = '/user/api/voice-live/mobile/run';

type Heard = { scheduled: number; loud: number; played: number; state: string; now: number };
type Watch = { contexts: AudioContext[]; sources: { context: BaseAudioContext; when: number; length: number; rate: number; loud: boolean }[] };

/**
 * Keeps every audio context the page makes and every buffer it schedules, so the test can
 * tell what was heard: a buffer counts as played up to where its context's clock has run.
 */
async function watchPageAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch: Watch = { contexts: [], sources: [] };
    (window as unknown as { __pageAudio: Watch }).__pageAudio = watch;
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        watch.contexts.push(this);
      }
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
      const buffer = this.buffer;
      if (buffer) {
        const data = buffer.getChannelData(0);
        let loud = false;
        for (let i = 0; i < data.length && !loud; i += 1) if (Math.abs(data[i]!) > 1e-3) loud = true;
        watch.sources.push({ context: this.context, when: when ?? this.context.currentTime, length: buffer.length, rate: buffer.sampleRate, loud });
      }
      return start.call(this, when, ...rest);
    };
  });
}

const heard = (page: Page) =>
  page.evaluate((): Heard => {
    const watch = (window as unknown as { __pageAudio: Watch }).__pageAudio;
    let played = 0;
    for (const s of watch.sources) played += Math.min(s.length, Math.max(0, Math.floor(s.rate * (s.context.currentTime - s.when))));
    const context = watch.contexts.at(-1);
    return {
      scheduled: watch.sources.reduce((n, s) => n + s.length, 0),
      loud: watch.sources.filter((s) => s.loud).length,
      played,
      state: context?.state ?? 'none',
      now: context?.currentTime ?? 0,
    };
  });

test('a comment is answered on the streamed form and heard on the page; pause, resume and the end act on it; a reload brings back 重播上段 for it', async ({ page }) => {
  await tourDone(page);
  await watchPageAudio(page);
  await watchMedia(page);
  await signInOnLoginPage(page);
  await roadToConsole(page, async () => {}, undefined, { streamed: true });
  await liveRoomControl(page, { action: 'push', comments: [{ text: '这款保温杯能装多少毫升？冬天放在车里能保温多久呢？', name: '观众1' }] });

  await expect.poll(async () => (await receivedRequests(page, { path: STREAM, method: 'POST' })).length, { timeout: 30_000 }).toBe(1);
  const [posted] = await receivedRequests(page, { path: STREAM, method: 'POST' });
  const nonce = (posted!.body as { nonce: string; comment_id?: string }).nonce;
  expect((posted!.body as { comment_id?: string }).comment_id).toBeTruthy();
  // The comment went out once, on the streamed form only.
  expect((await receivedRequests(page, { path: FILE, method: 'POST' })).filter((r) => (r.body as { nonce?: string }).nonce === nonce)).toEqual([]);

  // Its pieces reach the page's audio context and its clock runs over them.
  await expect.poll(async () => (await heard(page)).played, { timeout: 20_000 }).toBeGreaterThan(4800);
  const first = await heard(page);
  expect(first.loud).toBeGreaterThan(0);
  expect(first.state).toBe('running');
  expect((await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length).toBeGreaterThan(0);

  await page.getByRole('button', { name: '暂停', exact: true }).click();
  await expect.poll(async () => (await heard(page)).state).toBe('suspended');
  const paused = (await heard(page)).played;
  await page.waitForTimeout(600);
  expect((await heard(page)).played).toBe(paused);
  await page.getByRole('button', { name: '继续', exact: true }).click();
  await expect.poll(async () => (await heard(page)).played, { timeout: 10_000 }).toBeGreaterThan(paused);

  // The end: silent at once, and nothing more is read of the stream.
  await page.getByRole('button', { name: '结束并断开直播间' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^本场已结束 · / })).toBeVisible();
  const ended = await heard(page);
  const reads = (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length;
  await page.waitForTimeout(800);
  expect((await heard(page)).played).toBe(ended.played);
  expect(ended.played).toBeLessThan(ended.scheduled);
  expect((await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length).toBe(reads);

  // A reload: the kept nonce is read again and the voice step offers its audio.
  await page.reload();
  await page.getByRole('button', { name: /继续准备/ }).click();
  await page.getByRole('button', { name: '检阅并用于直播' }).click();
  await page.getByRole('checkbox', { name: '我已检阅本次话术并知晓直播风险' }).check();
  await page.getByRole('button', { name: '确认用于本场' }).click();
  await page.getByLabel('B站直播间链接或分享文案').fill(ROAD_ROOM_LINK);
  await page.getByRole('button', { name: '连接直播间' }).click();
  await expect(page.locator('.room-step__action:not(.room-step__official)')).toHaveText('断开直播间');
  await page.locator('.setup__next').filter({ hasText: '下一步' }).click();
  const replay = page.getByRole('button', { name: '重播上段' });
  await expect(replay).toBeEnabled();
  await replay.click();
  await expect.poll(async () => (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/audio`, method: 'GET' })).length).toBe(1);
  await expect.poll(() => mediaPosition(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  expect((await receivedRequests(page, { path: STREAM, method: 'POST' })).length).toBe(1);
});
