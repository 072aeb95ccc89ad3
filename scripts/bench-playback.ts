// Streamed reply audio in Chromium against the stand-in, through the core harness's studio:
// from the arrival of the first PCM piece (and of the piece that brings the 28800th sample)
// to the first render quantum with sound at an AudioWorklet tapped after the transport's
// gain, and from the operator's stop (on the audio clock) to the end of the last quantum with
// sound there. Each pace runs the player alone (a run posted by the bench and handed to it)
// and the whole reply path (a viewer comment in the room, the pump's request on the streamed
// form, the player), 20 runs each.
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { demoAccountsFrom } from '../dev/service/accounts.ts';
import { createService } from '../dev/service/server.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the studio is reached loosely from the page
type Loose = any;

const RUNS = Number(process.env["BENCH_PLAYBACK_RUNS"] ?? 20);
const GOAL_MS = 150;
const STOP_GOAL_FRAMES = 128;
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

export async function openStudio(page: Page, origin: string, harnessDir: string): Promise<void> {
  const user = demoAccountsFrom(process.env).user;
  const login = await page.request.post(`${origin}/api/auth/login?surface=user`, { data: { username: user.phone, password: user.password }, headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' } });
  if (!login.ok()) throw new Error(`sign-in failed: HTTP ${login.status()}`);
  await page.route('**/core-harness/**', async (route) => {
    const rel = normalize(new URL(route.request().url()).pathname.replace(/^\/core-harness\//, '') || 'index.html');
    if (rel.startsWith('..')) return route.fulfill({ status: 404 });
    try {
      await route.fulfill({ status: 200, body: await readFile(join(harnessDir, rel)), contentType: types[extname(rel)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${origin}/core-harness/index.html`);
  await page.waitForFunction(() => '__core' in window);
  await page.evaluate(() => (window as Loose).__core.session().bootstrap());
  const status = await (await page.request.get(`${origin}/user/api/voice-live`)).json();
  await page.evaluate(() => (window as Loose).__core.live.openStudio());
  await page.waitForFunction(() => (window as Loose).__core.live.studio !== null);
  await page.evaluate(async (status) => {
    const s = (window as Loose).__core.live.studio;
    const draft = { title: '春季上新', guidance: '', lecture: '第一段讲新品。', welcome_lines: [], gift_lines: [], interactions: { simple: true } };
    const context = '春季新品，包邮。';
    Object.assign(s, {
      visible: true, libraryMode: false, status, sessionScope: status.storage_scope, studioAccount: s.liveAccountToken(), selectedPlatform: 'bilibili',
      roomUrl: '快来看我的直播 https://live.bilibili.com/21452505?from=share', context, lecture: '第一段讲新品。', draft, continuous: false,
      planRecord: { nonce: 'plan-nonce', state: 'completed', source: { platform: 'bilibili' }, source_context: context, source_valid: true },
      plans: { current: { id: 'plan-1', nonce: 'plan-nonce', draft, review: { confirmed: true, policy_version: 'v1' }, source: { platform: 'bilibili' }, source_valid: true }, policy: { version: 'v1' } },
      adoptedSnapshot: JSON.stringify([context, '第一段讲新品。']),
    });
    await s.connectRoom();
    s.loadHistoryReceipts();
  }, status);
  await page.request.post(`${origin}/__test/live-room`, { data: { action: 'pause' } });
  // The tap, and the arrival time of each stream piece with samples.
  await page.evaluate(() => {
    const code = `class Tap extends AudioWorkletProcessor {
      constructor() { super(); this.loud = false; }
      process(inputs, outputs) {
        const input = inputs[0] || [];
        const out = outputs[0] || [];
        let loud = false;
        for (let c = 0; c < out.length; c++) if (input[c]) out[c].set(input[c]);
        for (const channel of input) for (let k = 0; k < channel.length && !loud; k++) if (Math.abs(channel[k]) > 1e-4) loud = true;
        // Each quantum with sound, by its first frame: the first one starts the sound, the last one ends it.
        if (loud) this.port.postMessage(currentFrame);
        return true;
      }
    }
    registerProcessor('bench-tap', Tap);`;
    const url = URL.createObjectURL(new Blob([code], { type: 'application/javascript' }));
    const w = window as Loose;
    w.__bench = { loudAt: 0, lastLoudFrame: -1, pieces: [] as { at: number; next: number; nonce: string }[], posts: [] as { at: number; nonce: string }[] };
    const loaded = new WeakMap<AudioContext, boolean>();
    w.__loadTap = async (context: AudioContext) => {
      await context.audioWorklet.addModule(url);
      loaded.set(context, true);
    };
    w.__core.live.pcmOutput.route = (context: AudioContext) => {
      // The page's one context gets the tap's module on its first stream; later streams are tapped.
      if (!loaded.get(context)) {
        void w.__loadTap(context);
        return context.destination;
      }
      const node = new AudioWorkletNode(context, 'bench-tap');
      node.port.onmessage = (event) => {
        if (node !== w.__tapNode) return;
        if (!w.__bench.loudAt) w.__bench.loudAt = performance.now();
        w.__bench.lastLoudFrame = event.data as number;
      };
      w.__tapNode = node;
      node.connect(context.destination);
      return node;
    };
    const original = window.fetch.bind(window);
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const [input, init] = args;
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The studio's own streamed request: when it left, and for which nonce.
      if (/\/mobile\/run\/stream$/.test(new URL(url, location.href).pathname) && init?.method === 'POST') {
        w.__bench.posts.push({ at: performance.now(), nonce: String(JSON.parse(String(init.body ?? '{}')).nonce ?? '') });
      }
      const response = await original(...args);
      const next = Number(response.headers.get('X-PCM-Next-Offset-Samples'));
      const offset = Number(response.headers.get('X-PCM-Offset-Samples'));
      const nonce = decodeURIComponent(/\/runs\/([^/]+)\/stream/.exec(url)?.[1] ?? '');
      if (response.status === 200 && next > offset) w.__bench.pieces.push({ at: performance.now(), next, nonce });
      return response;
    };
  });
}

interface Run { firstToSound: number; crossingToSound: number; stopToSilenceFrames: number; stopToSilenceMs: number; requestToSound: number }
interface Seen { loudAt: number; lastLoudFrame: number; pieces: { at: number; next: number; nonce: string }[]; posts: { at: number; nonce: string }[] }

async function startHosting(page: Page, fromRoom: boolean): Promise<void> {
  await page.evaluate(async (fromRoom) => {
    const w = window as Loose;
    Object.assign(w.__bench, { loudAt: 0, lastLoudFrame: -1, pieces: [], posts: [] });
    // The last run's transport keeps its count: only this run's may end the wait.
    w.__core.live.pcmOutput.last = null;
    const s = w.__core.live.studio;
    await s.startHost();
    // The room's feed and the pump's clock: the comment finds its own way to a request.
    if (fromRoom) {
      s.startFeed();
      s.startStudioTimers();
    }
  }, fromRoom);
}

/** Waits for the reply's sound, stops hosting against the audio clock, and reads what the tap and the pieces saw. */
async function heardAndStopped(page: Page, label: string, nonceOf: (seen: Seen) => string): Promise<Run> {
  await page.waitForFunction(() => (window as Loose).__bench.loudAt > 0 || (window as Loose).__core.live.pcmOutput.last?.playedSamples() > 4800, undefined, { timeout: 30_000 });
  await page.waitForTimeout(300);
  // The stop, against the audio clock: when the last quantum with sound ends after it.
  const stop = await page.evaluate(() => {
    const w = window as Loose;
    const context = w.__core.live.pcmOutput.last.context as AudioContext;
    const at = context.currentTime;
    w.__core.live.studio.stopHost(true, 'navigation_back');
    return { at, rate: context.sampleRate };
  });
  await page.waitForTimeout(300);
  const seen = (await page.evaluate(() => (window as Loose).__bench)) as Seen;
  const nonce = nonceOf(seen);
  const pieces = seen.pieces.filter((p) => p.nonce === nonce);
  const first = pieces[0];
  if (!first) throw new Error(`${label}: no stream piece with samples arrived`);
  if (!seen.loudAt || seen.lastLoudFrame < 0) throw new Error(`${label}: no sound reached the tap`);
  const crossing = pieces.find((p) => p.next >= 28_800) ?? first;
  const posted = seen.posts.find((p) => p.nonce === nonce);
  // Frames that still sounded after the stop: the end of the last loud quantum past the stop's frame.
  const frames = Math.max(0, seen.lastLoudFrame + 128 - Math.round(stop.at * stop.rate));
  return {
    firstToSound: seen.loudAt - first.at,
    crossingToSound: seen.loudAt - crossing.at,
    stopToSilenceFrames: frames,
    stopToSilenceMs: (frames / stop.rate) * 1000,
    requestToSound: posted ? seen.loudAt - posted.at : Number.NaN,
  };
}

/** The player alone: the bench posts the streamed run itself and hands it to the studio. */
async function oneRun(page: Page, origin: string, nonce: string): Promise<Run> {
  await startHosting(page, false);
  const body = { nonce, kind: 'question', text: '发货快吗', context: '春季新品，包邮。', provider: 'aliyun', speaker: 'longanran_v3', speed: 0, style: 'natural', plan_id: 'plan-1', hosting: true };
  const run = await (await page.request.post(`${origin}/user/api/voice-live/mobile/run/stream`, { data: body })).json();
  await page.evaluate((run) => {
    const s = (window as Loose).__core.live.studio;
    const task = { nonce: run.nonce, kind: 'question', text: '发货快吗', label: '自动回答评论', roomId: s.room.id, comment: { id: `c-${run.nonce}`, text: '发货快吗', nonce: run.nonce } };
    s.acceptPcmRun(task, run, s.generation);
  }, run);
  return heardAndStopped(page, nonce, () => nonce);
}

/** The whole reply path: a viewer's comment arrives in the room, and the studio asks for and plays its reply. */
async function oneRequestPathRun(page: Page, origin: string, n: number): Promise<Run> {
  await startHosting(page, true);
  const pushed = await page.request.post(`${origin}/__test/live-room`, { data: { action: 'push', comments: [{ text: `第${n}位观众想问：今天下单什么时候发货？`, name: `观众${n}` }] } });
  if (!pushed.ok()) throw new Error(`comment ${n}: the room refused it, HTTP ${pushed.status()}`);
  const label = `comment ${n}`;
  await page.waitForFunction(() => (window as Loose).__bench.posts.length > 0, undefined, { timeout: 30_000 }).catch(() => {
    throw new Error(`${label}: the studio never asked for a streamed reply`);
  });
  return heardAndStopped(page, label, (seen) => seen.posts[0]!.nonce);
}

const percentile = (values: number[], p: number) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : Number.NaN;
};

export async function printPlaybackFigures(executablePath: string, dist: string): Promise<void> {
  const service = await createService({ distDir: dist, testMode: true, env: process.env, smsOutbox: () => {} });
  const origin = `http://127.0.0.1:${await service.listen(0)}`;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    await openStudio(page, origin, join(dirname(dist), 'core-harness'));
    // One stream first, untimed, so the page's audio context holds the tap's module. The
    // tap is not on that stream yet, so only its own failures count here.
    await oneRun(page, origin, 'bench_warm_up_000000').catch((error: unknown) => {
      if (!(error instanceof Error && /no sound reached the tap/.test(error.message))) throw error;
    });
    console.log(`\nstreamed reply in Chromium, ${RUNS} runs each: the piece that brings the ready threshold (28800 samples) to the first sound at a tap after the gain (goal ≤ ${GOAL_MS} ms), and the operator's stop to silence (goal within ${STOP_GOAL_FRAMES} frames)`);
    console.log(`the request path starts at a viewer comment pushed into the room; request→sound runs from the studio's POST of the streamed form`);
    console.log(`${'pace'.padEnd(20)} ${'path'.padEnd(14)} ${'first piece→sound p50/p95'.padStart(26)} ${'ready→sound p50/p95'.padStart(20)} ${'goal'.padStart(6)} ${'stop→silence frames p50/p95'.padStart(28)} ${'goal'.padStart(6)} ${'request→sound p50/p95'.padStart(22)}`);
    let comments = 0;
    for (const [label, pace] of [['ahead of real time', 20], ['real time', 1]] as const) {
      await page.request.post(`${origin}/__test/voice-runs`, { data: { pace } });
      for (const path of ['player alone', 'request path'] as const) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(path === 'player alone' ? await oneRun(page, origin, `bench_${pace}_${i}`.padEnd(20, '0')) : await oneRequestPathRun(page, origin, ++comments));
        const pair = (pick: (r: Run) => number, unit: string, digits = 0) => `${percentile(runs.map(pick), 50).toFixed(digits)}/${percentile(runs.map(pick), 95).toFixed(digits)} ${unit}`;
        const soundMet = percentile(runs.map((r) => r.crossingToSound), 95) <= GOAL_MS;
        const stopMet = percentile(runs.map((r) => r.stopToSilenceFrames), 95) <= STOP_GOAL_FRAMES;
        const request = path === 'request path' ? pair((r) => r.requestToSound, 'ms') : '—';
        console.log(
          `${label.padEnd(20)} ${path.padEnd(14)} ${pair((r) => r.firstToSound, 'ms').padStart(26)} ${pair((r) => r.crossingToSound, 'ms').padStart(20)} ${(soundMet ? 'met' : 'missed').padStart(6)} ${pair((r) => r.stopToSilenceFrames, 'frames').padStart(28)} ${(stopMet ? 'met' : 'missed').padStart(6)} ${request.padStart(22)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
}
