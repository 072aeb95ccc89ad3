// Playback through the harness studio in real Chromium against the stand-in: clips on the
// browser route's one output element and streamed replies on the page's audio context,
// observed only through what can be seen from outside (the element's position and end,
// the transport's played-sample counter, the receipts and rows).
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { liveRoomControl, receivedRequests, signInAs, voiceRunsControl } from './support/service.ts';

type Studio = Record<string, unknown> & { connectRoom(): Promise<void>; startHost(): Promise<void>; loadHistoryReceipts(): void; liveAccountToken(): string };
type Core = { __core: { session(): { bootstrap(): Promise<boolean> }; live: { openStudio(): Promise<void>; studio: Studio | null; read(names: string[]): Record<string, unknown> } } };
declare const window: Window & Core;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the studio is reached loosely from the page
type Loose = any;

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
  await signInAs(page, 'user');
  await openCoreHarness(page);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
  const status = await (await page.request.get('/user/api/voice-live')).json();
  await page.evaluate(() => window.__core.live.openStudio());
  await page.waitForFunction(() => window.__core.live.studio !== null);
  await page.evaluate(async (status) => {
    const s = window.__core.live.studio!;
    const draft = { title: '春季上新', guidance: '', lecture: '第一段讲新品。', welcome_lines: [], gift_lines: [], interactions: { simple: true } };
    const context = '春季新品，包邮。';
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
  await liveRoomControl(page, { action: 'pause' });
  await page.evaluate(() => window.__core.live.studio!.startHost());
  expect(await field(page, 'hostRunning')).toBe(true);
  await page.evaluate(() => {
    const s = window.__core.live.studio! as Loose;
    s.liveLogs = [{ id: 'c1', text: '发货快吗', nonce: 'c1-nonce', user: '小王', received_at: Date.now() / 1000, reply_state: 'generating' }];
  });
}

const taskFor = (nonce: string) => ({ nonce, kind: 'question', text: '发货快吗', label: '自动回答评论', comment: { id: 'c1', text: '发货快吗', nonce }, comments: [{ id: 'c1', text: '发货快吗', nonce }] });

test.describe.configure({ timeout: 60_000 });

test('starting hosting plays the silent WAV on the output and stops it; a reply’s WAV then plays once to its end', async ({ page }) => {
  await hosting(page);
  const unlocked = await page.evaluate(async () => {
    const p = (window.__core.live.studio as Loose).player;
    const before = { src: p.output.src as string, paused: p.output.paused as boolean };
    await p.activate();
    return before;
  });
  expect(unlocked.src).toMatch(/^data:audio\/wav;base64,/);
  expect(Buffer.from(unlocked.src.split(',')[1]!, 'base64').length).toBe(46);
  expect(unlocked.paused).toBe(true);

  const nonce = 'reply_wav_0000000001';
  const run = await post(page, '/mobile/run', runBody(nonce));
  expect(run).toMatchObject({ state: 'completed', audio_ready: true });
  await page.evaluate(async ({ run, task }) => {
    const s = window.__core.live.studio! as Loose;
    s.confirmedPreparation.add(task.nonce, { path: run.audio_path, task: { ...task, roomId: s.room.id }, seconds: run.metrics.audio_seconds, version: s.generation, room: s.room.id, restored: false });
    await s.prepareConfirmedSpeech();
  }, { run, task: taskFor(nonce) });
  await page.waitForFunction(() => (window.__core.live.studio as Loose).player.output.currentTime > 0.3);
  await expect.poll(async () => (await field<Loose[]>(page, 'liveLogs'))[0].reply_state, { timeout: 30_000 }).toBe('played');
  // The end reads "本段播放完成" until the playback report's own line takes over.
  expect(await field(page, 'activity')).toMatch(/^(本段播放完成|语音已播完，播报回执正在同步)$/);
  const rows = await field<Loose[]>(page, 'liveLogs');
  expect(rows[0]).toMatchObject({ reply_state: 'played' });
  expect(typeof rows[0].played_at).toBe('number');
  const downloads = await receivedRequests(page, { path: `/user${run['audio_path']}`, method: 'GET' });
  expect(downloads).toHaveLength(1);
  const historyId = await field<string>(page, 'historyId');
  await expect.poll(async () => (await receivedRequests(page, { path: `/user/api/voice-live/history/${historyId}/speech`, method: 'POST' })).map((r) => (r as Loose).body?.phase)).toEqual(['started', 'completed']);
});

test('a streamed reply stays silent until 28800 samples are in, then plays them all and the row is played', async ({ page }) => {
  await hosting(page);
  await voiceRunsControl(page, { pace: 1 });
  const nonce = 'reply_pcm_0000000001';
  const run = await post(page, '/mobile/run/stream', runBody(nonce));
  expect(run['pcm_stream']).toMatchObject({ state: 'requesting' });
  await page.evaluate(({ run, task }) => {
    const s = window.__core.live.studio! as Loose;
    s.acceptPcmRun({ ...task, roomId: s.room.id }, run, s.generation);
  }, { run, task: taskFor(nonce) });
  const probe = () => page.evaluate(() => {
    const t = (window.__core.live as Loose).pcmOutput.last;
    const s = window.__core.live.studio as Loose;
    return { played: t ? t.playedSamples() : 0, buffered: t ? t.bufferedSamples() : 0, playing: s.pcmPlaying as boolean, received: s.pcmReply ? s.pcmReply.state.received_samples : 0 };
  });
  // Under real-time generation the first 1.2 s arrive over about 1.2 s: nothing plays meanwhile.
  const early: { played: number; received: number }[] = [];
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
  expect(total).toBeGreaterThan(28800);
  const played = await page.evaluate(() => (window.__core.live as Loose).pcmOutput.last.playedSamples());
  expect(played).toBe(total);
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
  await expect.poll(played, { timeout: 15_000 }).toBeGreaterThan(2400);
  await page.evaluate(() => (window.__core.live.studio as Loose).pauseHost());
  const frozen = await played();
  await page.waitForTimeout(600);
  expect(await played()).toBe(frozen);
  await page.evaluate(() => (window.__core.live.studio as Loose).resumeHost());
  await expect.poll(played, { timeout: 10_000 }).toBeGreaterThan(frozen);
  // The operator's stop: the counter stops in the same task and no read goes out after it.
  const atStop = await page.evaluate(() => {
    const s = window.__core.live.studio as Loose;
    s.stopHost(true, 'manual');
    return (window.__core.live as Loose).pcmOutput.last.playedSamples();
  });
  const reads = (await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length;
  await page.waitForTimeout(800);
  expect(await played()).toBe(atStop);
  expect((await receivedRequests(page, { path: `/user/api/voice-live/mobile/runs/${nonce}/stream`, method: 'GET' })).length).toBe(reads);
});

for (const [name, fault, ends] of [
  ['a short body ends the reply at once', { kind: 'short_body' }, true],
  ['three 5xx replies are retried and playback goes on', { kind: 'status', status: 503, times: 3 }, false],
  ['a 404 on the stream ends the reply', { kind: 'not_found' }, true],
] as const) {
  test(`stream fault: ${name}`, async ({ page }) => {
    await hosting(page);
    await voiceRunsControl(page, { pace: 'realtime' });
    const nonce = `reply_fault_${fault.kind}`.padEnd(20, '0');
    const run = await post(page, '/mobile/run/stream', runBody(nonce));
    await voiceRunsControl(page, { stream_fault: { ...fault, nonce } });
    await page.evaluate(({ run, task }) => {
      const s = window.__core.live.studio! as Loose;
      s.acceptPcmRun({ ...task, roomId: s.room.id }, run, s.generation);
    }, { run, task: taskFor(nonce) });
    const settled = () => page.evaluate((n) => (window.__core.live.studio as Loose).settledPcmPlayback.has(n), nonce);
    if (ends) {
      await expect.poll(settled, { timeout: 10_000 }).toBe(true);
      expect(await field(page, 'pcmTask')).toBeNull();
      expect((await field<Loose[]>(page, 'liveLogs'))[0].reply_state).not.toBe('played');
    } else {
      await expect.poll(async () => (await field<Loose[]>(page, 'liveLogs'))[0].reply_state, { timeout: 40_000 }).toBe('played');
      const statuses = (await (await page.request.get('/__test/voice-runs')).json()).stream_reads.map((r: Loose) => r.status);
      expect(statuses.filter((s: number) => s === 503)).toHaveLength(3);
    }
  });
}
