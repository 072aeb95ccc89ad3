// Playback inside the phone shell double (douyin captured by the phone): streamed replies
// on the shell's native PCM player, and clips on its native file players when the shell
// offers the audio route. Observed through the calls the double received and its players.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { field, hostingStudio, type HostingCore } from './support/hosting.ts';
import { receivedRequests, voiceRunsControl } from './support/service.ts';
import { driveShellRoom, installShellDouble, shellCalls, shellVoice } from './support/shell.ts';

declare const window: Window & HostingCore;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the studio and the double are reached loosely from the page
type Loose = any;

/**
 * What the shell says it can do. There is no audio route here, so the clip tests add
 * `voice_audio_route_api` to get the native file players.
 */
const SHELL = { origin: 'halvane-app', phone_room_api: 1, voice_pcm_api: 1, voice_background_tick_api: 1 };

const runBody = (nonce: string, over: Record<string, unknown> = {}) => ({
  nonce, kind: 'question', text: '发货快吗', context: '春季新品，包邮。', provider: 'aliyun', speaker: 'longanran_v3', speed: 0, style: 'natural', plan_id: 'plan-1', hosting: true, ...over,
});
/**
 * The comment id `c1` must match the row that `shellHosting` puts in the log, since a reply refers
 * to its row through it.
 */
const taskFor = (nonce: string) => ({ nonce, kind: 'question', text: '发货快吗', label: '自动回答评论', comment: { id: 'c1', text: '发货快吗', nonce }, comments: [{ id: 'c1', text: '发货快吗', nonce }] });

async function post(page: Page, path: string, body: unknown) {
  const response = await page.request.post(`/user/api/voice-live${path}`, { data: body });
  expect(response.status()).toBe(200);
  return (await response.json()) as Record<string, Loose>;
}

async function shellHosting(page: Page, configuration: Record<string, unknown> = {}) {
  // The double is installed before the studio opens, so the page finds a shell when it first looks
  // for one. The given configuration is spread last and can add to or override `SHELL`.
  await installShellDouble(page, { ...SHELL, ...configuration });
  await hostingStudio(page, { platform: 'douyin' });
  await page.evaluate(() => window.__core.live.studio!.startHost());
  expect(await field(page, 'hostRunning')).toBe(true);
  await page.evaluate(() => {
    // The log is replaced by one row still waiting for its reply. `received_at` is in seconds,
    // hence the division.
    (window.__core.live.studio as Loose).liveLogs = [{ id: 'c1', text: '发货快吗', nonce: 'c1-nonce', user: '小王', received_at: Date.now() / 1000, reply_state: 'generating' }];
  });
}

/**
 * Tells whether the reply with this nonce has been settled, however it ended. It does not say that
 * the reply was heard.
 */
const settled = (page: Page, nonce: string) => page.evaluate((n) => (window.__core.live.studio as Loose).settledPcmPlayback.has(n) as boolean, nonce);
const argsOf = async (page: Page, method: string) => (await shellCalls(page, method)).map((c) => c.args);

test.describe.configure({ timeout: 60_000 });

test.describe('streamed replies on the shell’s PCM player', () => {
  async function streamed(page: Page, nonce: string) {
    await shellHosting(page);
    // The pace is set before the run is posted, so that the run is generated under it. The run is
    // then handed straight to the studio, without going through a comment from the room.
    await voiceRunsControl(page, { pace: 1 });
    const run = await post(page, '/mobile/run/stream', runBody(nonce));
    await page.evaluate(({ run, task }) => {
      const s = window.__core.live.studio as Loose;
      s.acceptPcmRun({ ...task, roomId: s.room.id }, run, s.generation);
    }, { run, task: taskFor(nonce) });
  }

  test('the shell’s player starts paused on the stream, plays at ready, reads with the page’s cookies and stops in the stop’s own task', async ({ page }) => {
    const nonce = 'reply_shell_pcm_00001';
    await streamed(page, nonce);
    // The whole list of calls is compared, so a second start would fail as well. The player begins
    // at sample 0 but paused, because the stream is opened before there is enough sound to play.
    await expect.poll(() => argsOf(page, 'voicePcmStart')).toEqual([[{ nonce, path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, start_sample: 0, paused: true }]]);
    // The first argument is the paused flag, so `[false, nonce]` is the call that lets the sound
    // begin.
    await expect.poll(() => argsOf(page, 'voicePcmPause'), { timeout: 15_000 }).toContainEqual([false, nonce]);
    const player = (await shellVoice(page, 'pcmPlayer')) as { received_samples: number; played_samples: number; reads: { status: number }[] };
    // A read without the session's cookies would be refused with another status. 204 is allowed
    // because a read may come when no new sound is ready.
    expect(player.reads.every((r) => r.status === 200 || r.status === 204)).toBe(true);
    await expect.poll(async () => ((await shellVoice(page, 'pcmPlayer')) as { played_samples: number }).played_samples).toBeGreaterThan(0);
    // The stop and the look at the call log share one evaluate, with no await between them. A stop
    // sent from a timer or a promise would not be in the list yet.
    const stopsInTask = await page.evaluate(() => {
      (window.__core.live.studio as Loose).stopHost(true, 'manual');
      return (window as Loose).__shellDouble.callsOf('voicePcmStop').map((c: { args: unknown[] }) => c.args);
    });
    expect(stopsInTask).toEqual([[nonce]]);
  });

  test('a viewer’s comment goes out on the streamed form and is played by the shell: started paused, played at ready, paused and resumed with hosting, stopped with the stop', async ({ page }) => {
    await installShellDouble(page, SHELL);
    await hostingStudio(page, { platform: 'douyin' });
    await voiceRunsControl(page, { pace: 1 });
    // The room is paused first, so that the comment pushed below is the one that gets a reply.
    await driveShellRoom(page, { action: 'pause' });
    await page.evaluate(async () => {
      const s = window.__core.live.studio as Loose;
      await s.startHost();
      s.startFeed();
      s.startStudioTimers();
    });
    await driveShellRoom(page, { action: 'push', comments: ['这款保温杯能装多少毫升？冬天放在车里能保温多久呢？'] });
    const posts = () => receivedRequests(page, { path: '/user/api/voice-live/mobile/run/stream', method: 'POST' });
    await expect.poll(async () => (await posts()).length, { timeout: 20_000 }).toBe(1);
    // Here the studio makes the nonce itself, so it is taken from the request and used to follow
    // the same reply through the shell's calls.
    const nonce = ((await posts())[0]!.body as { nonce: string; comment_id: string }).nonce;
    expect(await receivedRequests(page, { path: '/user/api/voice-live/mobile/run', method: 'POST' })).toEqual([]);

    await expect.poll(() => argsOf(page, 'voicePcmStart')).toEqual([[{ nonce, path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, start_sample: 0, paused: true }]]);
    // Exactly one call up to now. The next one must come from pausing the host, which is why the
    // checks below look at the last entry.
    await expect.poll(() => argsOf(page, 'voicePcmPause'), { timeout: 15_000 }).toEqual([[false, nonce]]);
    expect((await shellCalls(page, 'voicePcmState')).length).toBeGreaterThan(0);
    const played = async () => ((await shellVoice(page, 'pcmPlayer')) as { played_samples: number }).played_samples;
    await expect.poll(played).toBeGreaterThan(0);

    await page.evaluate(() => (window.__core.live.studio as Loose).pauseHost());
    expect((await argsOf(page, 'voicePcmPause')).at(-1)).toEqual([true, nonce]);
    // Read after the pause and compared again half a second later. A player that was merely told
    // to pause but ran on would have moved by then.
    const frozen = await played();
    await page.waitForTimeout(500);
    expect(await played()).toBe(frozen);
    await page.evaluate(() => (window.__core.live.studio as Loose).resumeHost());
    expect((await argsOf(page, 'voicePcmPause')).at(-1)).toEqual([false, nonce]);
    await expect.poll(played).toBeGreaterThan(frozen);

    await page.evaluate(() => (window.__core.live.studio as Loose).stopHost(true, 'manual'));
    await expect.poll(() => argsOf(page, 'voicePcmStop')).toEqual([[nonce]]);
    expect(((await shellVoice(page, 'pcmPlayer')) as { state: string }).state).toBe('stopped');
  });

  test('another nonce for five polls ends the reply', async ({ page }) => {
    const nonce = 'reply_shell_other_001';
    await streamed(page, nonce);
    await expect.poll(() => argsOf(page, 'voicePcmStart')).toHaveLength(1);
    // From now on the double reports a nonce that is not this reply's. Polls are counted from
    // here, and the reply must survive the first mismatches and be given up after the fifth.
    await shellVoice(page, 'scriptPcmState', { nonce: 'someone_else_000000' });
    const polls = async () => (await shellCalls(page, 'voicePcmState')).length;
    const before = await polls();
    await expect.poll(() => settled(page, nonce), { timeout: 15_000 }).toBe(true);
    expect((await polls()) - before).toBe(5);
    expect(await field(page, 'pcmTask')).toBeNull();
    // Giving up also stops the shell's player under the reply's own nonce, so that it cannot sound
    // on without a task.
    expect(await argsOf(page, 'voicePcmStop')).toContainEqual([nonce]);
  });
});

test.describe('clips on the shell’s file players', () => {
  async function clip(page: Page, nonce: string) {
    await shellHosting(page, { voice_audio_route_api: 1 });
    const run = await post(page, '/mobile/run', runBody(nonce, { kind: 'speech', text: '第一句讲新品。第二句讲价格。第三句讲售后。' }));
    return run['audio_path'] as string;
  }
  // Resolves with the studio's activity line once `play` has settled. Each call gets a new nonce
  // from the clock, and `resumeAt` is left out when it is 0, so a plain start carries no offset at
  // all.
  const play = (page: Page, path: string, resumeAt = 0) =>
    page.evaluate(({ path, resumeAt }) => {
      const s = window.__core.live.studio as Loose;
      return s.play(path, { nonce: `speech_${Date.now()}`, kind: 'speech', text: '第一句讲新品。', label: '持续讲解', lectureRole: 'source', ...(resumeAt ? { resumeAt } : {}) }).then(() => s.activity as string);
    }, { path, resumeAt });

  test('one download per path; a resume seeks with a ticket and goes on only at its “seeked”', async ({ page }) => {
    const path = await clip(page, 'speech_native_000001');
    await play(page, path);
    await expect.poll(async () => ((await shellVoice(page, 'voiceFiles')) as Loose).players.some((p: Loose) => p.playing)).toBe(true);
    // Clearing the player ends the first playback but not the downloaded file, which the second
    // play of the same path must reuse.
    await page.evaluate(() => (window.__core.live.studio as Loose).ensurePlayer().clear());
    await play(page, path, 1.5);
    const seeks = await argsOf(page, 'voiceFileSeek');
    // The offset goes to the shell in milliseconds, so 1.5 s becomes 1500. The third argument is
    // the ticket, which the player's `seeked` event returns as `seek`; an event from another seek
    // cannot be mistaken for this one.
    const resumed = seeks.find((args) => args[1] === 1500)!;
    expect(resumed).toEqual([expect.any(String), 1500, expect.any(Number)]);
    const events = ((await shellVoice(page, 'voiceFiles')) as Loose).events as Loose[];
    const seeked = events.findIndex((e) => e.event === 'seeked' && e.seek === resumed[2]);
    expect(seeked).toBeGreaterThanOrEqual(0);
    // Playing follows the seeked that carries the ticket, not the other way round.
    expect(events.slice(seeked).some((e) => e.event === 'playing' && e.id === resumed[0])).toBe(true);
    const downloads = ((await shellVoice(page, 'voiceFiles')) as Loose).downloads as { path: string }[];
    // The run's path comes without the account prefix, which the download adds. One download in
    // the shell and one request at the service cover both plays.
    expect(downloads.filter((d) => d.path === `/user${path}`)).toHaveLength(1);
    expect((await receivedRequests(page, { path: `/user${path}`, method: 'GET' })).length).toBe(1);
  });

  test('a seek the player never confirms gives up after 5 s and the clip is held at its offset, hosting paused', async ({ page }) => {
    const path = await clip(page, 'speech_native_000002');
    await shellVoice(page, 'withholdSeeked', 5);
    const started = Date.now();
    await play(page, path, 1.5);
    // 100 ms below the 5 s limit to allow for timer rounding. The time spent on the round trip to
    // the page can only lengthen the measured wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    const held = (await field<Loose[]>(page, 'readySpeech'))[0];
    // The clip is put back as ready speech with its offset, so that continuing picks it up at 1.5
    // s instead of losing it or starting over.
    expect(held).toMatchObject({ path, task: { resumeAt: 1.5 } });
    expect(await field(page, 'hostPaused')).toBe(true);
    expect(await field(page, 'activity')).toBe('声音播放暂时停住，已保留进度；点击继续从原位置恢复');
  });
});
