// A busy room in Chromium under 4× CPU, against the stand-in: the hosting road as
// `npm run demo:live` walks it up to a running host, then the room at 50 or 100 comments a
// second with the 实时弹幕 tab open, for BENCH_ROOM_MINUTES (5 by default) per run. Printed
// each minute: voice requests sent, the page's JS heap, the origin's stored characters and
// the waiting count on the 实时弹幕 tab; per run: the longest main-thread task and the p95 of long
// tasks, and a tap on "暂停" to the next paint. Goals are printed beside the figures.
// To look into one run: BENCH_ROOM_RUNS="all:100" picks runs, BENCH_ROOM_PROFILE=path writes
// each run's CPU profile, BENCH_ROOM_TRACE=path a timeline trace of its last minute.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { createService } from '../dev/service/server.ts';
import { TEST_SCOPE_HEADER } from '../dev/service/request-log.ts';
import { tourDone } from '../e2e/support/app.ts';
import { roadToConsole, signInOnLoginPage, watchMedia } from '../e2e/support/live-road.ts';
import { demoAccounts, liveRoomControl } from '../e2e/support/service.ts';

const LONGEST_GOAL_MS = 200;
const P95_GOAL_MS = 100;
const PAINT_GOAL_MS = 200;
const STORED_GOAL = 1_000_000;
/** A page that does not answer a trivial read within this long counts as stalled for that sample. */
const SAMPLE_WAIT_MS = 20_000;

type Mode = 'all' | 'busy_intent';

interface Minute {
  requests: number;
  heapMiB: number | null;
  stored: number | null;
  waiting: string;
  hosting: string;
  answeredInMs: number;
}

interface RoomFigures {
  minutes: Minute[];
  longest: number;
  p95: number;
  longTasks: number;
  /** All the time spent in long tasks: the figure least moved by one unlucky stall on a shared machine. */
  longTaskMs: number;
  pauseToPaint: number | null;
  /** Why the tap was not measured, when it was not. */
  pauseNote: string;
  plays: number;
  lastLine: string;
}

// Runs in the page before anything else: every long task, and the timing of every input
// event slower than 16 ms (its duration runs to the next paint after its handlers).
const OBSERVE = `
  window.__busy = { longtasks: [], events: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__busy.longtasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__busy.events.push([entry.name, entry.startTime, entry.duration]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page read that gives null when the page does not answer in time (its main thread is busy). */
async function within<T>(read: Promise<T>, ms = SAMPLE_WAIT_MS): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : 0;
};

async function sample(page: Page, requests: number): Promise<Minute> {
  const started = Date.now();
  const read = page.evaluate(() => {
    let stored = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      stored += key.length + (localStorage.getItem(key)?.length ?? 0);
    }
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    const feed = document.querySelector('#console-feed-tab .console__count')?.textContent ?? '';
    const running = [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '暂停');
    return { stored, heap: memory ? memory.usedJSHeapSize : null, waiting: /(\d+)\s*[题条]待答/.exec(feed)?.[1] ?? '', hosting: running ? 'yes' : 'stopped' };
  });
  const seen = await within(read);
  read.catch(() => {});
  return {
    requests,
    heapMiB: seen?.heap != null ? seen.heap / 1024 / 1024 : null,
    stored: seen ? seen.stored : null,
    waiting: seen ? seen.waiting || '0' : 'no answer',
    hosting: seen ? seen.hosting : '?',
    answeredInMs: Date.now() - started,
  };
}

async function oneRoom(browser: Browser, origin: string, mode: Mode, perSecond: number, minutes: number): Promise<RoomFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: origin, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', extraHTTPHeaders: { [TEST_SCOPE_HEADER]: randomUUID() } });
  try {
    const user = demoAccounts.user;
    // The reply mode is chosen before the start, as the voice step stores it.
    await context.addInitScript(({ key, mode }) => localStorage.setItem(key, mode), { key: `halvane-mobile:v1:user:${user.workspace_id}:voice-live-reply-mode`, mode });
    await context.addInitScript(OBSERVE);
    const page = await context.newPage();
    await tourDone(page);
    await watchMedia(page);
    let requests = 0;
    let plays = 0;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && /\/api\/voice-live\/mobile\/run(\/stream)?$/.test(path)) requests += 1;
      if (request.method() === 'GET' && /\/api\/voice-live\/mobile\/runs\/[^/]+\/audio$/.test(path)) plays += 1;
    });
    await signInOnLoginPage(page);
    await roadToConsole(page, async () => {});
    await page.getByRole('tab', { name: /实时弹幕/ }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const profileTo = process.env['BENCH_ROOM_PROFILE'];
    if (profileTo) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const mark = (await page.evaluate(() => performance.now())) as number;
    await liveRoomControl(page, { action: 'rate', per_second: perSecond });
    await liveRoomControl(page, { action: 'resume' });
    const start = Date.now();
    const figures: Minute[] = [];
    let counted = 0;
    let tracing = false;
    for (let minute = 1; minute <= minutes; minute++) {
      await sleep(Math.max(0, start + minute * 60_000 - Date.now()));
      const seen = await sample(page, requests - counted);
      counted += seen.requests;
      figures.push(seen);
      // BENCH_ROOM_TRACE=path: a timeline trace of the last minute, to see what the long tasks do.
      const traceTo = process.env['BENCH_ROOM_TRACE'];
      if (traceTo && minute === minutes - 1) {
        tracing = true;
        await browser.startTracing(page, { path: `${traceTo}-${mode}-${perSecond}.json`, categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'] });
      }
    }
    if (tracing) await browser.stopTracing();
    // The operator's tap on "暂停", to the next paint after its handlers.
    const tapMark = await within(page.evaluate(() => performance.now()), 120_000);
    const pause = page.getByRole('button', { name: '暂停', exact: true });
    let pauseNote = tapMark === null ? 'the page did not answer in 120 s' : '';
    if (!pauseNote) {
      try {
        await pause.click({ timeout: 60_000 });
        await sleep(1500);
      } catch {
        pauseNote = (await within(pause.count(), 30_000)) === 0 ? 'no "暂停" button: hosting had stopped' : 'the tap was not taken within 60 s';
      }
    }
    // What the page says at the end: its error, activity and status lines (why hosting stopped, if it did).
    const lastLine = (await within(page.evaluate(() => [...document.querySelectorAll('.console__error, .console__speech, [role="alert"], [role="status"]')].map((e) => e.textContent?.trim() ?? '').filter(Boolean).filter((text, i, all) => all.indexOf(text) === i).join(' / ')), 30_000)) ?? '';
    const busy = await within(
      page.evaluate(() => (window as unknown as { __busy: { longtasks: [number, number][]; events: [string, number, number][] } }).__busy),
      120_000,
    );
    await liveRoomControl(page, { action: 'pause' }).catch(() => ({}));
    if (profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${profileTo}-${mode}-${perSecond}.cpuprofile`, JSON.stringify(profile));
    }
    const tasks = (busy?.longtasks ?? []).filter(([at]) => at >= mark).map(([, duration]) => duration);
    const tap = (busy?.events ?? []).filter(([name, at]) => at >= (tapMark ?? Infinity) && (name === 'pointerdown' || name === 'pointerup' || name === 'click'));
    return {
      minutes: figures,
      longest: tasks.length ? Math.max(...tasks) : 0,
      p95: percentile(tasks, 95),
      longTasks: tasks.length,
      longTaskMs: tasks.reduce((sum, duration) => sum + duration, 0),
      // Below the 16 ms threshold no entry is made: the tap painted within 16 ms.
      pauseToPaint: busy && !pauseNote ? (tap.length ? Math.max(...tap.map(([, , duration]) => duration)) : 16) : null,
      pauseNote: pauseNote || (busy ? '' : 'the page did not answer in 120 s'),
      plays,
      lastLine,
    };
  } finally {
    await context.close();
  }
}

export async function printBusyRoom(executablePath: string, dist: string): Promise<void> {
  const minutes = Math.max(1, Number(process.env['BENCH_ROOM_MINUTES'] ?? 5));
  const service = await createService({ distDir: dist, testMode: true, env: process.env, smsOutbox: () => {} });
  const origin = `http://127.0.0.1:${await service.listen(0)}`;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required', '--enable-precise-memory-info'] });
  try {
    console.log(`\nbusy room in Chromium, 4× CPU, the 实时弹幕 tab open, ${minutes} min per run (BENCH_ROOM_MINUTES)`);
    // BENCH_ROOM_RUNS="all:100,busy_intent:100" picks runs; BENCH_ROOM_PROFILE=path writes each run's CPU profile.
    const picked = (process.env['BENCH_ROOM_RUNS'] ?? '').split(',').filter(Boolean).map((run) => run.split(':'));
    const runs: [Mode, number][] = picked.length ? picked.map(([mode, rate]) => [mode === 'busy_intent' ? 'busy_intent' : 'all', Number(rate) || 50]) : [['all', 50], ['all', 100], ['busy_intent', 100]];
    for (const [mode, perSecond] of runs) {
      const f = await oneRoom(browser, origin, mode, perSecond, minutes);
      console.log(`\n  reply mode "${mode}", ${perSecond} comments/s`);
      console.log(`  ${'minute'.padEnd(7)} ${'voice requests'.padStart(14)} ${'JS heap MiB'.padStart(12)} ${'stored chars'.padStart(13)} ${'待答'.padStart(10)} ${'hosting'.padStart(8)} ${'page answered in'.padStart(17)}`);
      f.minutes.forEach((m, i) => {
        console.log(`  ${String(i + 1).padEnd(7)} ${String(m.requests).padStart(14)} ${(m.heapMiB === null ? '–' : m.heapMiB.toFixed(1)).padStart(12)} ${(m.stored === null ? '–' : String(m.stored)).padStart(13)} ${m.waiting.padStart(10)} ${m.hosting.padStart(8)} ${`${m.answeredInMs} ms`.padStart(17)}`);
      });
      const silent = f.minutes.filter((m) => m.requests === 0).length;
      const stopped = f.minutes.filter((m) => m.requests === 0 && m.hosting === 'stopped').length;
      const last = f.minutes.at(-1)?.stored ?? null;
      console.log(`  voice requests: ${f.minutes.reduce((n, m) => n + m.requests, 0)} in all, ${f.plays} audio downloads; minutes without one ${silent}${stopped ? `, ${stopped} of them after hosting had stopped` : ''} (goal 0: ${silent === 0 ? 'met' : 'missed'})`);
      console.log(`  long tasks ${f.longTasks}, ${(f.longTaskMs / 1000).toFixed(1)} s in all: longest ${f.longest.toFixed(0)} ms (goal under ${LONGEST_GOAL_MS}: ${f.longest < LONGEST_GOAL_MS ? 'met' : 'missed'}), p95 ${f.p95.toFixed(0)} ms (goal under ${P95_GOAL_MS}: ${f.p95 < P95_GOAL_MS ? 'met' : 'missed'})`);
      console.log(`  tap on "暂停" to the next paint: ${f.pauseToPaint === null ? `not measured, ${f.pauseNote}` : `${f.pauseToPaint.toFixed(0)} ms`} (goal under ${PAINT_GOAL_MS}: ${f.pauseToPaint !== null && f.pauseToPaint < PAINT_GOAL_MS ? 'met' : 'missed'})`);
      if (f.lastLine) console.log(`  console at the end: ${f.lastLine.trim().slice(0, 160)}`);
      console.log(`  stored characters at the end: ${last === null ? 'no answer from the page' : last} (goal under ${STORED_GOAL} at the end of the 100/s run: ${last !== null && last < STORED_GOAL ? 'met' : 'missed'})`);
    }
  } finally {
    await browser.close();
    await service.close();
  }
}
