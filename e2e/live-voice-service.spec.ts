/*
 * Checks voice runs from their creation to sound played in a browser: a finished WAV goes through
 * an audio element, a PCM stream through a page fetch and the shell double's player. Runs are
 * started through post, and its reply supplies the audio or stream address that the next steps
 * read. Signing in comes first, because requests and playback rest on the page's session.
 * voiceRunsControl sets how the service treats the calls that follow it, so its place between the
 * steps matters. Player progress is polled and then compared with the totals the service reports.
 */
import { expect, test, TEST_SCOPE_HEADER } from './support/fixtures.ts';
import type { Page } from '@playwright/test';
import { BLANK_PAGE, signInAs, voiceRuns, voiceRunsControl } from './support/service.ts';
import { installShellDouble, shellVoice } from './support/shell.ts';

/**
 * The overrides are spread last, so a test can replace a default such as kind or text and keep the
 * rest. The nonce has no default because it becomes part of the run's address, as in
 * /mobile/runs/pcm_1/stream.
 */
const runBody = (nonce: string, over: Record<string, unknown> = {}) => ({
  nonce,
  kind: 'speech',
  text: '欢迎来到直播间。今天给大家介绍一款保温杯！',
  context: '这款保温杯可以保温十二小时。',
  provider: 'aliyun',
  speaker: 'longanran_v3',
  speed: 0,
  style: 'natural',
  plan_id: 'plan-1',
  hosting: false,
  ...over,
});

async function post(page: Page, path: string, body: unknown) {
  // page.request shares the cookie jar of the page's browser context, so the call goes out with
  // whatever session signInAs has set up.
  const response = await page.request.post(`/user/api/voice-live${path}`, { data: body });
  expect(response.status()).toBe(200);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely; each test checks what it needs
  return (await response.json()) as Record<string, any>;
}

/** Plays an address on a real audio element to its end; gives what the element saw. */
function playToEnd(page: Page, path: string) {
  // The outcome is resolved in failure cases too, so a file that can't be decoded shows up as a
  // readable mismatch in the test and not as an exception from evaluate.
  return page.evaluate(
    (src) =>
      new Promise<{ duration: number; advanced: boolean; ended: boolean; error: number | null }>((resolve) => {
        const audio = new Audio(src);
        let advanced = false;
        // Latches once playback has passed 0.2 s. This tells real progress from an element that
        // reports its end without having moved.
        audio.addEventListener('timeupdate', () => (advanced ||= audio.currentTime > 0.2));
        audio.addEventListener('ended', () => resolve({ duration: audio.duration, advanced, ended: true, error: null }));
        audio.addEventListener('error', () => resolve({ duration: 0, advanced, ended: false, error: audio.error?.code ?? 0 }));
        // Quicker than real time; what matters is that the file decodes and plays through.
        audio.playbackRate = 4;
        // A refused play() is reported as -1, apart from the media error codes, which are
        // positive. The first resolve wins, so a later event can't change the result.
        void audio.play().catch(() => resolve({ duration: 0, advanced, ended: false, error: -1 }));
      }),
    path,
  );
}

test('a voice run’s WAV plays through on a real audio element, also with a LIST chunk that pushes "data" past 64 KiB', async ({ page, browser, testScope }) => {
  await signInAs(page, 'user');
  await page.goto(BLANK_PAGE);
  const run = await post(page, '/mobile/run', runBody('wav_1'));
  expect(run).toMatchObject({ state: 'completed', audio_ready: true });

  for (const list of ['none', 'large']) {
    // The run is made once and its address played under both settings, so a difference between the
    // two rounds comes from the chunk and not from the speech.
    await voiceRunsControl(page, { list_chunk: list });
    const played = await playToEnd(page, `/user${run['audio_path']}`);
    expect(played).toMatchObject({ ended: true, advanced: true, error: null });
    // One decimal digit means the two durations may differ by less than 0.05 s.
    expect(played.duration).toBeCloseTo(run['metrics'].audio_seconds, 1);
  }
  // Another account's session gets nothing of it.
  const other = await browser.newContext({ baseURL: new URL(page.url()).origin, extraHTTPHeaders: { [TEST_SCOPE_HEADER]: testScope } });
  // The second context has its own cookies, so signing in as admin leaves the page's user session
  // in place. The finally block closes it even when the 404 check fails.
  try {
    await signInAs(other, 'admin');
    expect((await other.request.get(`/admin${run['audio_path']}`)).status()).toBe(404);
  } finally {
    await other.close();
  }
});

test('a streamed run is read with the page’s cookies: exact pieces with the nine headers, by the page and by the shell double’s PCM player', async ({ page }) => {
  await installShellDouble(page, { voice_pcm_api: 1 });
  await signInAs(page, 'user');
  await page.goto(BLANK_PAGE);
  await voiceRunsControl(page, { pace: 1 });
  const run = await post(page, '/mobile/run/stream', runBody('pcm_1', { kind: 'question', text: '发货快吗' }));
  expect(run['pcm_stream']).toMatchObject({ state: 'requesting', stream_path: '/api/voice-live/mobile/runs/pcm_1/stream' });

  // The fetch runs inside the page, so it is the browser that attaches the session cookie and
  // decides which response headers a script can read.
  const read = await page.evaluate(async (path) => {
    const response = await fetch(`/user${path}?offset_samples=0&max_samples=12000&wait_ms=1000`, { credentials: 'same-origin' });
    const names = ['Sample-Rate', 'Channels', 'Sample-Width', 'Offset-Samples', 'Next-Offset-Samples', 'Available-Samples', 'Complete', 'State'];
    return {
      status: response.status,
      headers: Object.fromEntries(names.map((n) => [n, response.headers.get(`X-PCM-${n}`)])),
      bytes: (await response.arrayBuffer()).byteLength,
    };
  }, run['pcm_stream'].stream_path as string);
  expect(read.status).toBe(200);
  // State requesting and Complete 0 show that this piece was handed out while the run was still
  // being made.
  expect(read.headers).toMatchObject({ 'Sample-Rate': '24000', Channels: '1', 'Sample-Width': '2', 'Offset-Samples': '0', State: 'requesting', Complete: '0' });
  const next = Number(read.headers['Next-Offset-Samples']);
  expect(next).toBeGreaterThan(0);
  // Mono samples of two bytes: 4800 samples from offset 0 would be 9600 bytes, and the limit of
  // 12000 samples gives at most 24000.
  expect(read.bytes).toBe(2 * next);

  // The shell's own player reads the same stream with the page's cookies and plays it through.
  await voiceRunsControl(page, { pace: 20 });
  const second = await post(page, '/mobile/run/stream', runBody('pcm_2', { kind: 'question', text: '有优惠吗' }));
  await page.evaluate(() => {
    const w = window as unknown as { __halvanePhoneReply: (id: string, text: string) => void; HalvanePhone: { request(text: string): void } };
    // Replies to the two requests are dropped here; the test learns the outcome from the player's
    // state.
    w.__halvanePhoneReply = () => {};
    // Started paused and released by the next request, so both the start and the resume path of
    // the player are used.
    w.HalvanePhone.request(JSON.stringify({ id: '1', method: 'voicePcmStart', args: [{ nonce: 'pcm_2', path: '/user/api/voice-live/mobile/runs/pcm_2/stream', start_sample: 0, paused: true }] }));
    w.HalvanePhone.request(JSON.stringify({ id: '2', method: 'voicePcmPause', args: [false, 'pcm_2'] }));
  });
  const player = async () => (await shellVoice(page, 'pcmPlayer')) as Record<string, unknown> | null;
  await expect.poll(async () => (await player())?.['state'], { timeout: 30_000 }).toBe('completed');
  // The total is read after the player has completed, and it must equal both what was received and
  // what was played, so a lost tail or a piece read twice would show.
  const total = (await post(page, '/mobile/runs/pcm_2/reconcile', {}))['pcm_stream'].total_samples as number;
  expect(await player()).toMatchObject({ nonce: 'pcm_2', played_samples: total, received_samples: total, complete: true });
  const reads = (await voiceRuns(page)).stream_reads.filter((r) => r['nonce'] === 'pcm_2');
  // every() is true for an empty list, so the length has to be checked first.
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.every((r) => r['cookie'] === true && r['status'] !== 401)).toBe(true);
  expect(second['nonce']).toBe('pcm_2');
});
