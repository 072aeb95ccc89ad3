// Playback through the harness studio in real Chromium against the stand-in: clips on the
// browser route's one output element and streamed replies on the page's audio context,
// observed only through what can be seen from outside (the element's position and end,
// the transport's played-sample counter, the receipts and rows).
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openHarnessStudio } from './support/core-harness.ts';
import { demoAccounts, injectFault, liveRoomControl, receivedRequests, voiceRunsControl } from './support/service.ts';

type Studio = Record<string, unknown> & { connectRoom(): Promise<void>; startHost(): Promise<void>; loadHistoryReceipts(): void; liveAccountToken(): string };
type Core = { __core: { session(): { bootstrap(): Promise<boolean> }; live: { openStudio(): Promise<void>; studio: Studio | null; read(names: string[]): Record<string, unknown> } } };
declare const window: Window & Core;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the studio is reached loosely from the page
type Loose = any;

/**
 * Asks the harness for a single studio field and unpacks it from the returned record. The value is
 * a copy taken at that moment, so later changes need a new read, and the type given by the caller
 * is not checked at run time.
 */
const field = async <T>(page: Page, name: string) => (await page.evaluate((n) => window.__core.live.read([n]), name))[name] as T;

const runBody = (nonce: string, over: Record<string, unknown> = {}) => ({
  nonce, kind: 'question', text: '发货快吗', context: '春季新品，包邮。', provider: 'aliyun', speaker: 'longanran_v3', speed: 0, style: 'natural', plan_id: 'plan-1', hosting: true, ...over,
});

async function post(page: Page, path: string, body: unknown) {
  const response = await page.request.post(`/user/api/voice-live${path}`, { data: body });
  expect(response.status()).toBe(200);
  return (await response.json()) as Record<string, Loose>;
}

/** The harness studio hosting a connected room with one comment in its log. */
async function hosting(page: Page) {
  const status = await openHarnessStudio(page);
  // `status` is handed over as an argument, because a function run in the page cannot see the
  // test's variables.
  await page.evaluate(async (status) => {
    const s = window.__core.live.studio!;
    const draft = { title: '春季上新', guidance: '', lecture: '第一段讲新品。', welcome_lines: [], gift_lines: [], interactions: { simple: true } };
    const context = '春季新品，包邮。';
    // Puts the studio straight into the state of an adopted plan. The pieces must agree: the plan
    // nonce appears in the record and the current plan, and `adoptedSnapshot` is the JSON of the
    // same context and lecture. If one of these strings changes here, the others have to change
    // with it.
    Object.assign(s, {
      visible: true, libraryMode: false, status, sessionScope: status.storage_scope, studioAccount: s.liveAccountToken(), selectedPlatform: 'bilibili',
      roomUrl: '来看 B站直播 https://live.bilibili.com/8', context, lecture: '第一段讲新品。', draft,
      planRecord: { nonce: 'plan-nonce', state: 'completed', source: { platform: 'bilibili' }, source_context: context, source_valid: true },
      plans: { current: { id: 'plan-1', nonce: 'plan-nonce', draft, review: { confirmed: true, policy_version: 'v1' }, source: { platform: 'bilibili' }, source_valid: true }, policy: { version: 'v1' } },
      adoptedSnapshot: JSON.stringify([context, '第一段讲新品。']),
      // The host asks for no lecture clip of its own: each case plays only what it brings.
      continuous: false,
    });
    await s.connectRoom();
    s.loadHistoryReceipts();
  }, status);
  // The room is paused before hosting begins, so that playback comes from what the case hands over
  // and not from comments arriving meanwhile.
  await liveRoomControl(page, { action: 'pause' });
  await page.evaluate(() => window.__core.live.studio!.startHost());
  // `startHost` can resolve without telling whether hosting began, so the flag is checked before a
  // case builds on it.
  expect(await field(page, 'hostRunning')).toBe(true);
  await page.evaluate(() => {
    const s = window.__core.live.studio! as Loose;
    // The row that the cases watch: it starts as `generating`, and a reply played to its end turns
    // it into `played`. Its id is the one `taskFor` puts in its comment.
    s.liveLogs = [{ id: 'c1', text: '发货快吗', nonce: 'c1-nonce', user: '小王', received_at: Date.now() / 1000, reply_state: 'generating' }];
  });
}

/**
 * The nonce must be the one the run was posted with, because the studio finds the run, the settled
 * mark and the playing task by it.
 */
const taskFor = (nonce: string) => ({ nonce, kind: 'question', text: '发货快吗', label: '自动回答评论', comment: { id: 'c1', text: '发货快吗', nonce }, comments: [{ id: 'c1', text: '发货快吗', nonce }] });

test.describe.configure({ timeout: 60_000 });

test('starting hosting plays the silent WAV on the output and stops it; a reply’s WAV then plays once to its end', async ({ page }) => {
  await hosting(page);
  const unlocked = await page.evaluate(async () => {
    const p = (window.__core.live.studio as Loose).player;
    // The source and the paused state are read before `activate`, so they show what starting the
    // host has left behind and not the effect of this second call.
    const before = { src: p.output.src as string, paused: p.output.paused as boolean };
    await p.activate();
    return before;
  });
  expect(unlocked.src).toMatch(/^data:audio\/wav;base64,/);
  // A plain PCM WAV header takes 44 bytes, which leaves two bytes of sound: enough for the element
  // to play something, but nothing to hear.
  expect(Buffer.from(unlocked.src.split(',')[1]!, 'base64').length).toBe(46);
  expect(unlocked.paused).toBe(true);

  const nonce = 'reply_wav_0000000001';
  const run = await post(page, '/mobile/run', runBody(nonce));
  expect(run).toMatchObject({ state: 'completed', audio_ready: true });
  await page.evaluate(async ({ run, task }) => {
    const s = window.__core.live.studio! as Loose;
    // Enters the finished clip as a confirmed reply and lets the studio prepare it. Generation and
    // room are taken from the studio at this moment, so that the entry belongs to the hosting
    // under way.
    s.confirmedPreparation.add(task.nonce, { path: run.audio_path, task: { ...task, roomId: s.room.id }, seconds: run.metrics.audio_seconds, version: s.generation, room: s.room.id, restored: false });
    await s.prepareConfirmedSpeech();
  }, { run, task: taskFor(nonce) });
  // The position has to move on the element itself. A state flag could say that it plays while no
  // sound is produced.
  await page.waitForFunction(() => (window.__core.live.studio as Loose).player.output.currentTime > 0.3);
  await expect.poll(async () => (await field<Loose[]>(page, 'liveLogs'))[0].reply_state, { timeout: 30_000 }).toBe('played');
  // The end reads "本段播放完成" until the playback report's own line takes over.
  expect(await field(page, 'activity')).toMatch(/^(本段播放完成|语音已播完，播报回执正在同步)$/);
  const rows = await field<Loose[]>(page, 'liveLogs');
  expect(rows[0]).toMatchObject({ reply_state: 'played' });
  expect(typeof rows[0].played_at).toBe('number');
  const downloads = await receivedRequests(page, { path: `/user${run['audio_path']}`, method: 'GET' });
  // Preparing and playing share one download; a second request would mean that the bytes held were
  // not used.
  expect(downloads).toHaveLength(1);
  const historyId = await field<string>(page, 'historyId');
  // Compared as a whole and in order, so a missing, repeated or reversed report fails. It is
  // polled because the reports may reach the service after the sound has ended.
  await expect.poll(async () => (await receivedRequests(page, { path: `/user/api/voice-live/history/${historyId}/speech`, method: 'POST' })).map((r) => (r as Loose).body?.phase)).toEqual(['started', 'completed']);
});

test('a streamed reply stays silent until 28800 samples are in, then plays them all and the row is played', async ({ page }) => {
  await hosting(page);
  // Set before the run is posted, so that the sound is generated over time. If it were all there
  // at once, the silent start could not be observed.
  await voiceRunsControl(page, { pace: 1 });
  const nonce = 'reply_pcm_0000000001';
  const run = await post(page, '/mobile/run/stream', runBody(nonce));
  expect(run['pcm_stream']).toMatchObject({ state: 'requesting' });
  await page.evaluate(({ run, task }) => {
    const s = window.__core.live.studio! as Loose;
    s.acceptPcmRun({ ...task, roomId: s.room.id }, run, s.generation);
  }, { run, task: taskFor(nonce) });
  // All four values come from one evaluate and so belong to the same moment. Before the first
  // transport or reply exists they read as 0.
  const probe = () => page.evaluate(() => {
    const t = (window.__core.live as Loose).pcmOutput.last;
    const s = window.__core.live.studio as Loose;
    return { played: t ? t.playedSamples() : 0, buffered: t ? t.bufferedSamples() : 0, playing: s.pcmPlaying as boolean, received: s.pcmReply ? s.pcmReply.state.received_samples : 0 };
  });
  // Under real-time generation the first 1.2 s arrive over about 1.2 s: nothing plays meanwhile.
  const early: { played: number; received: number }[] = [];
  // At most eight looks 100 ms apart, about 0.8 s, which lies inside the 1.2 s that the first
  // 28800 samples take at 24000 per second. The loop ends as soon as playing begins, so `early`
  // holds only what was seen before.
  for (let i = 0; i < 8; i += 1) {
    const seen = await probe();
    if (seen.playing) break;
    early.push(seen);
    await page.waitForTimeout(100);
  }
  expect(early.every((seen) => seen.played === 0)).toBe(true);
  await expect.poll(async () => (await probe()).played, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await field<Loose[]>(page, 'liveLogs'))[0].reply_state, { timeout: 30_000 }).toBe('played');
  const total = (await page.request.get(`/user/api/voice-live/mobile/runs/${nonce}`).then((r) => r.json())).pcm_stream.total_samples as number;
  // Makes sure that the reply is long enough to start by reaching the 28800 samples. A shorter one
  // starts by another rule, which has its own test below.
  expect(total).toBeGreaterThan(28800);
  const played = await page.evaluate(() => (window.__core.live as Loose).pcmOutput.last.playedSamples());
  // Equality rules out both a lost tail and a piece played twice.
  expect(played).toBe(total);

  // The last reply is kept by its nonce: a later load reads that run and brings back its audio for "重播上段".
  const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith(':voice-live-last')).map((k) => localStorage.getItem(k)));
  expect(kept).toEqual([nonce]);
  const restored = await page.evaluate(async () => {
    const s = window.__core.live.studio as Loose;
    s.stopHost(true, 'navigation_back');
    // Emptied on purpose, so that the address found after `reconcileVoice` can only come from
    // reading the kept run again.
    s.lastAudio = '';
    await s.reconcileVoice();
    return s.lastAudio as string;
  });
  expect(restored).toBe(`/api/voice-live/mobile/runs/${nonce}/audio`);
  const runReads = (await receivedRequests(page, { method: 'GET' })).map((r) => r.pathname).filter((path) => path.includes('/mobile/runs/'));
  expect(runReads).toContain(`/user/api/voice-live/mobile/runs/${nonce}`);
  // Run reads may go to the run itself, its `/stream` or its `/audio`. Whatever is left after the
  // filter would be an address built wrongly.
  expect(runReads.filter((path) => !/\/mobile\/runs\/[A-Za-z0-9_-]+(\/stream|\/audio)?$/.test(path))).toEqual([]);
});

test('pausing hosting freezes a streamed reply at its sample and resuming goes on from there; a stop is silent and reads nothing more', async ({ page }) => {
  await hosting(page);
  await voiceRunsControl(page, { pace: 1 });
  const nonce = 'reply_pcm_0000000002';
  const run = await post(page, '/mobile/run/stream', runBody(nonce));
  await page.evaluate(({ run, task }) => {
    const s = window.__core.live.studio! as Loose;
    s.acceptPcmRun({ ...task, roomId: s.room.id }, run, s.generation);
  }, { run, task: taskFor(nonce) });
  const played = () => page.evaluate(() => (window.__core.live as Loose).pcmOutput.last?.playedSamples() ?? 0);
  // 2400 samples are a tenth of a second, enough to know that the sound is really running before
  // it is paused.
  await expect.poll(played, { timeout: 15_000 }).toBeGreaterThan(2400);
  await page.evaluate(() => (window.__core.live.studio as Loose).pauseHost());
  const frozen = await played();
  await page.waitForTimeout(600);
  expect(await played()).toBe(frozen);
  await page.evaluate(() => (window.__core.live.studio as Loose).resumeHost());
  // The counter must go on from the frozen value. Starting the stream again would first bring it
  // back towards 0.
  await expect.poll(played, { timeout: 10_000 }).toBeGreaterThan(frozen);
  // The operator's stop: the counter stops in the same task and no read goes out after it.
  const atStop = await page.evaluate(() => {
    const s = window.__core.live.studio as Loose;
    s.stopHost(true, 'manual');
    // Read straight after the stop in the same task, so this is the last sample that may count.
    // The check 800 ms later finds any sound that was still queued.
    return (window.__core.live as Loose).pcmOutput.last.playedSamples();
  });
  // The base for the comparison is taken after the stop, so a read already sent is included and
  // only a new one would raise the number.
  const reads = (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length;
  await page.waitForTimeout(800);
  expect(await played()).toBe(atStop);
  expect((await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length).toBe(reads);
});

// The last value tells whether the fault ends the reply. A server error may pass and is retried,
// while a body of the wrong length or a missing stream cannot be played on from and ends it.
for (const [name, fault, ends] of [
  ['a short body ends the reply at once', { kind: 'short_body' }, true],
  ['three 5xx replies are retried and playback goes on', { kind: 'status', status: 503, times: 3 }, false],
  ['a 404 on the stream ends the reply', { kind: 'not_found' }, true],
] as const) {
  test(`stream fault: ${name}`, async ({ page }) => {
    await hosting(page);
    await voiceRunsControl(page, { pace: 'realtime' });
    // Short names are filled with zeros to 20 characters: `reply_fault_status` has 18 and gets
    // two. `reply_fault_short_body` has 22 already and stays as it is, because padding never cuts.
    const nonce = `reply_fault_${fault.kind}`.padEnd(20, '0');
    const run = await post(page, '/mobile/run/stream', runBody(nonce));
    // Set after the run exists and before the studio takes it, so that the studio's first read
    // already meets the fault. The nonce limits it to this run.
    await voiceRunsControl(page, { stream_fault: { ...fault, nonce } });
    await page.evaluate(({ run, task }) => {
      const s = window.__core.live.studio! as Loose;
      s.acceptPcmRun({ ...task, roomId: s.room.id }, run, s.generation);
    }, { run, task: taskFor(nonce) });
    const settled = () => page.evaluate((n) => (window.__core.live.studio as Loose).settledPcmPlayback.has(n), nonce);
    if (ends) {
      await expect.poll(settled, { timeout: 10_000 }).toBe(true);
      expect(await field(page, 'pcmTask')).toBeNull();
      // A reply broken off must not be recorded as heard, even though its playback is settled.
      expect((await field<Loose[]>(page, 'liveLogs'))[0].reply_state).not.toBe('played');
    } else {
      await expect.poll(async () => (await field<Loose[]>(page, 'liveLogs'))[0].reply_state, { timeout: 40_000 }).toBe('played');
      const statuses = (await (await page.request.get('/__test/voice-runs')).json()).stream_reads.map((r: Loose) => r.status);
      // Exactly three shows that each fault was met by a retry and that reading then went on
      // normally.
      expect(statuses.filter((s: number) => s === 503)).toHaveLength(3);
    }
  });
}

/** A streamed reply of the given text, handed to the studio as the reply path does. */
async function streamReply(page: Page, nonce: string, over: Record<string, unknown> = {}) {
  // The run is created first, and its answer goes into the studio with the current room and
  // generation. Pace and faults must therefore be set before this is called.
  const run = await post(page, '/mobile/run/stream', runBody(nonce, over));
  await page.evaluate(({ run, task }) => {
    const s = window.__core.live.studio! as Loose;
    s.acceptPcmRun({ ...task, roomId: s.room.id }, run, s.generation);
  }, { run, task: taskFor(nonce) });
  return run;
}
const streamReads = async (page: Page, nonce: string) => (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length;
/**
 * Counts what the newest transport has played. It is 0 while no transport has been made, so a poll
 * can begin before the first sound.
 */
const playedSamples = (page: Page) => page.evaluate(() => (window.__core.live as Loose).pcmOutput.last?.playedSamples() ?? 0);

test('a stream shorter than 1.2 s plays once it is complete', async ({ page }) => {
  await hosting(page);
  await voiceRunsControl(page, { pace: 'realtime' });
  const nonce = 'reply_pcm_short_00001';
  // A host line is spoken as it is written: one short word.
  await streamReply(page, nonce, { kind: 'speech', text: '好。' });
  // The reply never reaches the 28800 samples that normally start playback. Only the end of the
  // stream can release it, and without that rule the row would stay unplayed for good.
  await expect.poll(async () => (await field<Loose[]>(page, 'liveLogs'))[0].reply_state, { timeout: 20_000 }).toBe('played');
  const total = (await page.request.get(`/user/api/voice-live/mobile/runs/${nonce}`).then((r) => r.json())).pcm_stream.total_samples as number;
  expect(total).toBeGreaterThan(0);
  // Guards the case itself: should the word ever be spoken in more than 1.2 s, the test would no
  // longer cover the early end.
  expect(total).toBeLessThan(28800);
  expect(await playedSamples(page)).toBe(total);
});

test('a 404 on the run read ends the streamed reply', async ({ page }) => {
  await hosting(page);
  await voiceRunsControl(page, { pace: 1 });
  const nonce = 'reply_pcm_runread_404';
  // The path is that of the run without `/stream`, so the sound itself can still be read. It is
  // the missing run that has to end the reply, before a single sample is played.
  await injectFault(page, { path: `/user/api/voice-live/mobile/runs/${nonce}`, method: 'GET', status: 404, body: { message: '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。' } });
  await streamReply(page, nonce);
  await expect.poll(() => page.evaluate((n) => (window.__core.live.studio as Loose).settledPcmPlayback.has(n), nonce), { timeout: 10_000 }).toBe(true);
  expect(await field(page, 'pcmTask')).toBeNull();
  expect((await field<Loose[]>(page, 'liveLogs'))[0].reply_state).not.toBe('played');
  expect(await playedSamples(page)).toBe(0);
});

test('an account switch mid-stream silences it at once and no further read goes out', async ({ page }) => {
  await hosting(page);
  await voiceRunsControl(page, { pace: 1 });
  const nonce = 'reply_pcm_switch_0001';
  await streamReply(page, nonce);
  // The switch has to hit a reply that is being heard, not one still filling its buffer.
  await expect.poll(() => playedSamples(page), { timeout: 15_000 }).toBeGreaterThan(2400);
  const { phone, password } = demoAccounts.admin;
  const atSwitch = await page.evaluate(async ({ phone, password }) => {
    // The login is awaited, so the reply may sound on during it. The account is then accepted and
    // the counter read in one task, and from that point no further sample may be played.
    await (window.__core.session() as Loose).login(phone, password, 'user');
    (window.__core.live.studio as Loose).acceptStudioAccount();
    return (window.__core.live as Loose).pcmOutput.last.playedSamples();
  }, { phone, password });
  const reads = await streamReads(page, nonce);
  await page.waitForTimeout(1_000);
  expect(await playedSamples(page)).toBe(atSwitch);
  expect(await streamReads(page, nonce)).toBe(reads);
  // The old account's reply must not be read under the new session either. Looking at the role
  // catches a read that the counter for the one stream address would miss.
  expect((await receivedRequests(page, {})).filter((r) => r.session?.role === 'admin' && r.pathname.includes('/mobile/runs/'))).toEqual([]);
});

test('the operator’s stop pauses a clip’s element in the same task and its position stays', async ({ page }) => {
  await hosting(page);
  const nonce = 'reply_wav_stop_000001';
  // A longer sentence, so that the clip is still running when it is stopped after 0.3 s; one that
  // had ended would count as paused anyway.
  const run = await post(page, '/mobile/run', runBody(nonce, { text: '发货很快，今天下单明天就到，放心购买。' }));
  await page.evaluate(async ({ run, task }) => {
    const s = window.__core.live.studio! as Loose;
    s.confirmedPreparation.add(task.nonce, { path: run.audio_path, task: { ...task, roomId: s.room.id }, seconds: run.metrics.audio_seconds, version: s.generation, room: s.room.id, restored: false });
    await s.prepareConfirmedSpeech();
  }, { run, task: taskFor(nonce) });
  await page.waitForFunction(() => (window.__core.live.studio as Loose).player.output.currentTime > 0.3);
  // Stop and reading share one task, so the pause has to take effect at once and not after a fade
  // or a timer.
  const atStop = await page.evaluate(() => {
    const s = window.__core.live.studio as Loose;
    s.stopHost(true, 'manual');
    return { paused: s.player.output.paused as boolean, at: s.player.output.currentTime as number };
  });
  expect(atStop.paused).toBe(true);
  await page.waitForTimeout(500);
  // Two decimals allow a difference of less than 5 ms, so the element may neither run on nor be
  // set back to the start.
  expect(await page.evaluate(() => (window.__core.live.studio as Loose).player.output.currentTime)).toBeCloseTo(atStop.at, 2);
});

/** Keeps every audio element the page makes, so a test can look at the real one. */
const keepAudioElements = (page: Page) =>
  page.addInitScript(() => {
    // Runs before the page's own scripts, so this helper must be called before the studio is
    // opened. Elements made earlier would not be in the list.
    const w = window as Loose;
    const Native = w.Audio as typeof Audio;
    const made: HTMLAudioElement[] = [];
    w.__audioElements = made;
    // A constructor that returns an object makes `new Audio()` yield that object, so the page gets
    // a real element and the list keeps the same one. Sharing the prototype keeps `instanceof`
    // working.
    const Kept = function (this: unknown, src?: string) {
      const element = new Native(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
    Kept.prototype = Native.prototype;
    w.Audio = Kept;
  });
/**
 * Four sentences, so that there are several boundaries inside the clip and enough sound after a
 * resume at 1.5 s.
 */
const LECTURE = '第一句讲新品上市。第二句讲价格优惠。第三句讲售后服务。第四句讲发货时间。';

async function speechClip(page: Page, nonce: string) {
  const run = await post(page, '/mobile/run', runBody(nonce, { kind: 'speech', text: LECTURE }));
  return run['audio_path'] as string;
}
const playAt = (page: Page, path: string, resumeAt: number) =>
  page.evaluate(({ path, resumeAt }) => {
    const s = window.__core.live.studio as Loose;
    // Not awaited, so the evaluate returns while the clip is still starting, and the caller polls
    // for the moment it plays.
    void s.play(path, { nonce: `speech_${Date.now()}`, kind: 'speech', text: '第一句讲新品上市。', label: '持续讲解', lectureRole: 'source', resumeAt });
  }, { path, resumeAt });
/** The output element as the page sees it, and the clip player's own view of it. */
const output = (page: Page) =>
  page.evaluate(() => {
    const p = (window.__core.live.studio as Loose).player;
    // Finds the element that carries the clip, or a running one with a blob address. The next line
    // prefers whichever element is running and falls back to this one when all are paused.
    const element = ((window as Loose).__audioElements as HTMLAudioElement[]).find((e) => e.src === p.output.src || e.src.startsWith('blob:') && !e.paused)!;
    const playing = ((window as Loose).__audioElements as HTMLAudioElement[]).find((e) => !e.paused) ?? element;
    // `whole` is the address of the full clip and `src` that of the running element, so they
    // differ after a cut. In the same way `clipTime` counts within the whole clip and
    // `elementTime` within what the element has loaded.
    return { whole: p.output.src as string, src: playing.src, elementTime: playing.currentTime, clipTime: p.output.currentTime as number, paused: playing.paused };
  });

// The two ways to resume: with a header that can be cut, the rest of the clip becomes a new WAV;
// with a header too long for that, the element seeks in the whole file.
for (const [name, list, cut] of [
  ['through a WAV cut at a new address', 'none', true],
  ['in place when the header lies past 65536 bytes', 'large', false],
] as const) {
  test(`a resume at 1.5 s on a real element goes ${name}, with no new download; a seek to 0 brings back the whole clip`, async ({ page }) => {
    await keepAudioElements(page);
    await hosting(page);
    // Has to come before the clip is made, since it decides how large the header of the generated
    // WAV is.
    await voiceRunsControl(page, { list_chunk: list });
    const path = await speechClip(page, `speech_seek_${list}`.padEnd(20, '0'));
    await playAt(page, path, 1.5);
    await expect.poll(async () => (await output(page)).paused, { timeout: 10_000 }).toBe(false);
    const resumed = await output(page);
    expect(resumed.clipTime).toBeGreaterThanOrEqual(1.45);
    // After a cut the new file begins at the resume point, so at 1.6 s of the clip the element
    // stands near 0.1 s. Without a cut the element's own position has to be at the offset.
    if (cut) {
      expect(resumed.src).not.toBe(resumed.whole);
      expect(resumed.src).toMatch(/^blob:/);
      expect(resumed.elementTime).toBeLessThan(1.4);
    } else {
      expect(resumed.src).toBe(resumed.whole);
      expect(resumed.elementTime).toBeGreaterThanOrEqual(1.45);
    }
    // The cut is made from the bytes already held, so resuming costs no further request.
    expect(await receivedRequests(page, { path: `/user${path}`, method: 'GET' })).toHaveLength(1);
    // The cut file has nothing before 1.5 s. Going back to 0 therefore has to restore the address
    // of the whole clip, not just move the position.
    await page.evaluate(() => (window.__core.live.studio as Loose).player.output.seek(0));
    const whole = await output(page);
    expect(whole.src).toBe(whole.whole);
    expect(whole.clipTime).toBeLessThan(0.3);
  });
}

test('a clip the system pauses is held after 8 s, and continuing resumes from the kept offset', async ({ page }) => {
  test.setTimeout(90_000);
  await keepAudioElements(page);
  await hosting(page);
  const path = await speechClip(page, 'speech_hold_000000001');
  await playAt(page, path, 0.01);
  await expect.poll(async () => (await output(page)).clipTime, { timeout: 10_000 }).toBeGreaterThan(1);
  // The system takes the sound away: the element pauses without the page asking.
  const kept = await page.evaluate(() => {
    const element = ((window as Loose).__audioElements as HTMLAudioElement[]).find((e) => !e.paused)!;
    // Pauses the element directly, past the clip player, so the studio has not asked for it and
    // has to notice the standstill by itself.
    element.pause();
    return (window.__core.live.studio as Loose).player.output.currentTime as number;
  });
  // After 6 s the studio must still be waiting, since a short interruption may end on its own. The
  // poll below allows 6 s more, so the hold has to come between the two, around the 8 s.
  await page.waitForTimeout(6_000);
  expect(await field(page, 'hostPaused')).toBe(false);
  await expect.poll(() => field(page, 'hostPaused'), { timeout: 6_000 }).toBe(true);
  expect(await field(page, 'activity')).toBe('声音播放暂时停住，已保留进度；点击继续从原位置恢复');
  const held = (await field<Loose[]>(page, 'readySpeech'))[0];
  expect(held.path).toBe(path);
  // One decimal allows 0.05 s, so the kept offset is where the sound stopped and not where the
  // studio noticed it.
  expect(held.task.resumeAt).toBeCloseTo(kept, 1);
  await page.evaluate(() => (window.__core.live.studio as Loose).resumeHost());
  await expect.poll(async () => (await output(page)).paused, { timeout: 10_000 }).toBe(false);
  const resumed = await output(page);
  // The two limits shut out a restart from the beginning and a jump ahead that would add the 8 s
  // of waiting to the position.
  expect(resumed.clipTime).toBeGreaterThanOrEqual(kept - 0.05);
  expect(resumed.clipTime).toBeLessThan(kept + 1.5);
});

/**
 * An AudioWorklet after the transport's gain: it passes the sound on and keeps the first
 * and the last render quantum (by its starting frame) that carried any sound.
 */
const installTap = (page: Page) =>
  page.evaluate(() => {
    // -1 stands for no sound so far, and samples up to 1e-4 count as silence. `currentFrame` is
    // the first frame of the 128-frame block being rendered, so `last` names the start of the last
    // audible block, not its end. Returning true keeps the processor running through silence.
    const code = `class Tap extends AudioWorkletProcessor {
      constructor() { super(); this.first = -1; this.last = -1; }
      process(inputs, outputs) {
        const input = inputs[0] || [];
        const out = outputs[0] || [];
        let loud = false;
        for (let c = 0; c < out.length; c++) if (input[c]) out[c].set(input[c]);
        for (const channel of input) for (let k = 0; k < channel.length && !loud; k++) if (Math.abs(channel[k]) > 1e-4) loud = true;
        if (loud) { if (this.first < 0) this.first = currentFrame; this.last = currentFrame; }
        this.port.postMessage({ first: this.first, last: this.last, now: currentFrame });
        return true;
      }
    }
    registerProcessor('output-tap', Tap);`;
    // A worklet module can be loaded only from an address, so the code is wrapped in a blob that
    // has one.
    const url = URL.createObjectURL(new Blob([code], { type: 'application/javascript' }));
    const tap = { first: -1, last: -1, now: 0, rate: 0, ready: false };
    (window as Loose).__tap = tap;
    // Must be set before the first streamed reply, because the transport asks for its output node
    // when it is built. It needs that node at once while the module loads later, so the gain goes
    // straight to the speakers first and is rewired afterwards.
    (window.__core.live as Loose).pcmOutput.route = (context: AudioContext) => {
      const input = context.createGain();
      input.connect(context.destination);
      tap.rate = context.sampleRate;
      void context.audioWorklet.addModule(url).then(() => {
        const node = new AudioWorkletNode(context, 'output-tap');
        // Copies each report into the object that `window.__tap` also refers to. Assigning a new
        // object here would leave the test reading old values.
        node.port.onmessage = (event) => Object.assign(tap, event.data);
        // The direct path is cut before the tap is put in; with both connected, the sound would
        // reach the speakers twice.
        input.disconnect();
        input.connect(node);
        node.connect(context.destination);
        tap.ready = true;
      });
      return input;
    };
  });
const tap = (page: Page) => page.evaluate(() => ({ ...(window as Loose).__tap }) as { first: number; last: number; now: number; rate: number; ready: boolean });

test('after the operator’s stop no sound reaches the tap later than the render pass under way at the stop, while the next read hangs', async ({ page }) => {
  await hosting(page);
  // The harness exists only after `hosting`, and the transport is built by the reply, so the tap
  // has to be installed between the two.
  await installTap(page);
  await voiceRunsControl(page, { pace: 1 });
  const nonce = 'reply_pcm_tap_0000001';
  await streamReply(page, nonce);
  await expect.poll(async () => (await tap(page)).first, { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
  expect((await tap(page)).ready).toBe(true);
  // From here a read of this stream gets no answer. Waiting for the number of reads to rise makes
  // sure that one is hanging when the stop comes, so silence cannot depend on a read returning.
  await voiceRunsControl(page, { stream_fault: { kind: 'hang', nonce } });
  const reads = await streamReads(page, nonce);
  await expect.poll(() => streamReads(page, nonce), { timeout: 5_000 }).toBeGreaterThan(reads);
  const { stopFrame, pass } = await page.evaluate(() => {
    const context = (window.__core.live as Loose).pcmOutput.last.context as AudioContext;
    // Taken before the stop, so the frame computed from it is never later than the stop itself.
    const at = context.currentTime;
    (window.__core.live.studio as Loose).stopHost(true, 'manual');
    // The page's clock moves once per device callback, which may render several 128-frame
    // quanta at once: the stop takes effect at the latest one callback after the time read.
    return { stopFrame: Math.round(at * context.sampleRate), pass: Math.max(128, Math.ceil(context.baseLatency * context.sampleRate)) };
  });
  await page.waitForTimeout(600);
  const seen = await tap(page);
  // Sound reached the tap up to about the stop, and none past the render pass under way then.
  expect(seen.first).toBeLessThan(stopFrame);
  // Sound must have run until at most 0.2 s before the stop, which is 9600 frames at a rate of
  // 48000. Otherwise the silence afterwards would prove nothing.
  expect(seen.last).toBeGreaterThan(stopFrame - seen.rate * 0.2);
  // One callback plus one block of 128 frames. With a base latency of 0.01 s at 48000 the callback
  // is 480 frames, so the last audible block may begin up to 608 frames after the stop.
  expect(seen.last).toBeLessThanOrEqual(stopFrame + pass + 128);
});

test('a lecture clip yields to a ready reply within 0.12 s after its next sentence boundary, then resumes there through a WAV cut', async ({ page }) => {
  await keepAudioElements(page);
  await hosting(page);
  const lecture = await post(page, '/mobile/run', runBody('speech_yield_00000001', { kind: 'speech', text: LECTURE }));
  // The ends of the sentences in seconds from the start of the clip, the same scale as the
  // player's position, so both can be compared directly.
  const boundaries = lecture['sentence_offsets'] as number[];
  expect(boundaries.length).toBeGreaterThanOrEqual(3);
  const replyNonce = 'reply_yield_000000001';
  const reply = await post(page, '/mobile/run', runBody(replyNonce));
  await page.evaluate(({ path, boundaries, seconds }) => {
    const s = window.__core.live.studio as Loose;
    void s.play(path, { nonce: 'speech_yield_00000001', kind: 'speech', text: '第一句讲新品上市。', label: '持续讲解', lectureRole: 'source', sentenceOffsets: boundaries, audioSeconds: seconds });
  }, { path: lecture['audio_path'], boundaries, seconds: lecture['metrics'].audio_seconds });
  await expect.poll(async () => (await output(page)).clipTime, { timeout: 10_000 }).toBeGreaterThan(0.1);
  // The reply is ready (prepared) while the lecture plays, before its first boundary.
  const before = await page.evaluate(async ({ path, task }) => {
    const s = window.__core.live.studio as Loose;
    // The reply is loaded before it is queued, so that the yield is timed by the sentence boundary
    // and not by a download.
    await s.player.prepare(path);
    const at = s.player.output.currentTime as number;
    // Where each playing element stands when it is told to pause (a new source right after
    // drops the element's own "pause" event).
    const w = window as Loose;
    w.__pauses = [];
    // Wraps the elements that exist now, before the reply is queued, so the first yield cannot
    // slip past. A position is noted only if the element was playing, because pausing a silent one
    // says nothing about the yield.
    for (const element of w.__audioElements as HTMLAudioElement[]) {
      const pause = element.pause.bind(element);
      element.pause = () => {
        if (!element.paused) w.__pauses.push({ time: element.currentTime });
        pause();
      };
    }
    s.readySpeech = [...s.readySpeech, { path, seconds: 2, task: { ...task, roomId: s.room.id } }];
    return at;
  }, { path: reply['audio_path'], task: taskFor(replyNonce) });
  // The first boundary still ahead: with ends at 2.1 and 4.0 and the clip at 0.3 it is 2.1. The
  // extra 0.05 s skips one that may already have passed while the reply was being queued.
  const next = boundaries.find((b) => b > before + 0.05)!;
  await expect.poll(() => field<Loose>(page, 'playingTask').then((t) => t?.nonce), { timeout: 15_000 }).toBe(replyNonce);
  const held = (await field<Loose[]>(page, 'readySpeech')).find((item) => item.task.nonce === 'speech_yield_00000001');
  // The offset kept is the boundary itself and not the slightly later place where the element was
  // paused, so no part of the next sentence is lost.
  expect(held.task.resumeAt).toBe(next);
  // The first pause noted is the lecture's, since it was the clip playing when the wrapping was
  // put in.
  const [yielded] = await page.evaluate(() => (window as Loose).__pauses as { time: number }[]);
  expect(yielded!.time).toBeGreaterThanOrEqual(next);
  expect(yielded!.time - next).toBeLessThanOrEqual(0.12);

  // The reply plays out; the lecture then goes on from the boundary, cut from the bytes held.
  await expect.poll(() => field<Loose>(page, 'playingTask').then((t) => t?.nonce), { timeout: 30_000 }).toBe('speech_yield_00000001');
  await expect.poll(async () => (await output(page)).paused, { timeout: 10_000 }).toBe(false);
  const resumed = await output(page);
  expect(resumed.src).toMatch(/^blob:/);
  expect(resumed.src).not.toBe(resumed.whole);
  // Starts again at the kept boundary, with 0.01 s for rounding. The upper limit allows for the
  // time the test needs to see it playing.
  expect(resumed.clipTime).toBeGreaterThanOrEqual(next - 0.01);
  expect(resumed.clipTime).toBeLessThan(next + 1);
  expect(await receivedRequests(page, { path: `/user${lecture['audio_path'] as string}`, method: 'GET' })).toHaveLength(1);
});
