// First visits as a phone on a slow network meets them: Chromium with 4× CPU throttling and
// a slow-4G profile, a fresh browser context per run (nothing cached), the page's largest
// contentful paint and cumulative layout shift read by a PerformanceObserver, and the
// gzip JS the visit moves. Then taps under 4× CPU: from the input to the next paint, as the
// browser's own event timing reports it. Median of 5. Goals are shown beside the figures;
// nothing passes or fails on a time, but a visit or tap that cannot run stops the bench.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { demoAccountsFrom } from '../dev/service/accounts.ts';
import { createService } from '../dev/service/server.ts';

const RUNS = 5;
const LCP_GOAL_MS = 2000;
const CLS_GOAL = 0.05;
const PAGE_JS_GOAL_KIB = 120;
const ENTRY_GOAL_KIB = 80;
const TAP_GOAL_MS = 100;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

// Runs in the page before anything else: LCP is the last candidate before input; CLS is the
// largest session window of shifts (gaps under 1 s, windows of at most 5 s) without recent input.
// Each interaction's latency is its longest event entry: input to the next paint after its handlers.
const OBSERVE = `
  window.__vitals = { lcp: 0, cls: 0, taps: {} };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__vitals.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  let windowValue = 0, windowStart = 0, last = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      if (entry.startTime - last > 1000 || entry.startTime - windowStart > 5000) { windowValue = 0; windowStart = entry.startTime; }
      windowValue += entry.value;
      last = entry.startTime;
      window.__vitals.cls = Math.max(window.__vitals.cls, windowValue);
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      window.__vitals.taps[entry.interactionId] = Math.max(window.__vitals.taps[entry.interactionId] || 0, entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

interface Vitals {
  lcp: number;
  cls: number;
  taps: Record<string, number>;
}

interface Visit {
  lcp: number;
  cls: number;
  /** Gzip JS the page asked for until its load event: what the first paint waits on. */
  pageJs: number;
  /** Gzip JS by the time the network is idle, warmed chunks included. */
  allJs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** Gzip size of each built script by its address, as the precompressed copy the service sends. */
function scriptSizes(dist: string): Map<string, number> {
  const sizes = new Map<string, number>();
  const assets = join(dist, 'assets');
  for (const file of readdirSync(assets)) {
    if (!file.endsWith('.js')) continue;
    const path = join(assets, file);
    sizes.set(`/m/assets/${file}`, existsSync(`${path}.gz`) ? readFileSync(`${path}.gz`).length : gzipSync(readFileSync(path), { level: 9 }).length);
  }
  return sizes;
}

function entrySize(dist: string, sizes: Map<string, number>): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The start script adds the entry itself, named in its preload table; an older build links it.
  const entry = /"entry":"([^"]+)"/.exec(html)?.[1] ?? /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  const size = entry ? sizes.get(entry) : undefined;
  if (size === undefined) throw new Error('the start page names no built entry script');
  return size;
}

async function signedInContext(browser: Browser, origin: string, signedIn: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  if (signedIn) {
    const user = demoAccountsFrom(process.env).user;
    const login = await context.request.post(`${origin}/api/auth/login?surface=user`, { data: { username: user.phone, password: user.password } });
    if (!login.ok()) throw new Error(`sign-in failed: HTTP ${login.status()}`);
    await context.addInitScript((key) => localStorage.setItem(key, 'done'), `halvane-mobile:v1:user:${user.workspace_id}:onboarding-v1:${user.id}`);
  }
  await context.addInitScript(OBSERVE);
  return context;
}

async function throttle(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function visit(browser: Browser, origin: string, route: string, signedIn: boolean, sizes: Map<string, number>): Promise<Visit> {
  const context = await signedInContext(browser, origin, signedIn);
  try {
    const page = await context.newPage();
    await throttle(page, true);
    const scripts: { path: string; beforeLoad: boolean }[] = [];
    let loaded = false;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (sizes.has(path)) scripts.push({ path, beforeLoad: !loaded });
    });
    page.on('load', () => (loaded = true));
    await page.goto(`${origin}${route}`, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    await page.waitForTimeout(1500);
    const vitals = (await page.evaluate('window.__vitals')) as Vitals;
    if (page.url().includes('pages/login/') && !route.includes('pages/login/')) throw new Error(`${route} ended on the login page`);
    const sum = (only: boolean) => [...new Set(scripts.filter((s) => !only || s.beforeLoad).map((s) => s.path))].reduce((total, path) => total + sizes.get(path)!, 0);
    return { lcp: vitals.lcp, cls: vitals.cls, pageJs: sum(true), allJs: sum(false) };
  } finally {
    await context.close();
  }
}

interface TapTarget {
  name: string;
  route: string;
  /** What must be on screen before the tap. */
  ready: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
}

const tabItem = (page: Page, label: string) => page.locator('.fw-tabbar-item', { hasText: label });

export const TAPS: readonly TapTarget[] = [
  { name: 'tab 直播', route: '/m/', ready: (p) => p.locator('.home__hero-card--host').waitFor(), tap: (p) => tabItem(p, '直播').tap() },
  { name: 'tab 助手', route: '/m/', ready: (p) => p.locator('.home__hero-card--host').waitFor(), tap: (p) => tabItem(p, '助手').tap() },
  { name: 'tab 我的', route: '/m/', ready: (p) => p.locator('.home__hero-card--host').waitFor(), tap: (p) => tabItem(p, '我的').tap() },
  { name: 'tab 首页', route: '/m/#/pages/my/index', ready: (p) => tabItem(p, '首页').waitFor(), tap: (p) => tabItem(p, '首页').tap() },
  {
    name: '新建直播',
    route: '/m/#/pages/voice-live/index',
    ready: (p) => p.getByRole('button', { name: '新建直播' }).and(p.locator(':enabled')).waitFor(),
    tap: (p) => p.getByRole('button', { name: '新建直播' }).tap(),
  },
  { name: 'hero 数字人视频', route: '/m/', ready: (p) => p.locator('.home__hero-card--creator').waitFor(), tap: (p) => p.locator('.home__hero-card--creator').tap() },
  { name: 'hero AI 语音直播', route: '/m/', ready: (p) => p.locator('.home__hero-card--host').waitFor(), tap: (p) => p.locator('.home__hero-card--host').tap() },
];

/** One first tap after a fresh visit has settled: its longest event, input to next paint. */
export async function tapOnce(browser: Browser, origin: string, target: TapTarget): Promise<number> {
  const context = await signedInContext(browser, origin, true);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}${target.route}`, { waitUntil: 'load', timeout: 60_000 });
    await target.ready(page);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(800);
    await throttle(page, false);
    await target.tap(page);
    await page.waitForTimeout(1500);
    const vitals = (await page.evaluate('window.__vitals')) as Vitals;
    const latencies = Object.values(vitals.taps);
    // An interaction quicker than the observer's 16 ms threshold leaves no entry.
    return latencies.length ? Math.max(...latencies) : 16;
  } finally {
    await context.close();
  }
}

export async function printFirstVisits(executablePath: string, dist: string): Promise<void> {
  const sizes = scriptSizes(dist);
  const entry = entrySize(dist, sizes);
  const service = await createService({ distDir: dist, testMode: false, env: process.env, smsOutbox: () => {} });
  const origin = `http://127.0.0.1:${await service.listen(0)}`;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const targets = [
      { name: 'login', route: '/m/#/pages/login/index', signedIn: false },
      { name: 'home', route: '/m/', signedIn: true },
      { name: 'gallery', route: '/m/#/pages/gallery/index', signedIn: true },
      { name: 'voice-live', route: '/m/#/pages/voice-live/index', signedIn: true },
      { name: 'create', route: '/m/#/pages/create/index', signedIn: true },
      { name: 'works', route: '/m/#/pages/works/index', signedIn: true },
      { name: 'my', route: '/m/#/pages/my/index', signedIn: true },
    ];
    console.log(`\nfirst visit, 4× CPU, slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s), median of ${RUNS}; entry ${kib(entry)} KiB gzip (goal ≤ ${ENTRY_GOAL_KIB}: ${entry / 1024 <= ENTRY_GOAL_KIB ? 'met' : 'missed'})`);
    console.log(`${'page'.padEnd(11)} ${'LCP ms'.padStart(7)} ${'goal'.padStart(6)} ${'CLS'.padStart(6)} ${'goal'.padStart(6)} ${'JS KiB'.padStart(7)} ${'goal'.padStart(6)} ${'by idle'.padStart(8)}`);
    for (const target of targets) {
      const runs: Visit[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, origin, target.route, target.signedIn, sizes));
      const lcp = median(runs.map((r) => r.lcp));
      const cls = median(runs.map((r) => r.cls));
      const pageJs = median(runs.map((r) => r.pageJs));
      const allJs = median(runs.map((r) => r.allJs));
      const met = (ok: boolean) => (ok ? 'met' : 'missed').padStart(6);
      console.log(
        `${target.name.padEnd(11)} ${lcp.toFixed(0).padStart(7)} ${met(lcp <= LCP_GOAL_MS)} ${cls.toFixed(3).padStart(6)} ${met(cls <= CLS_GOAL)} ${kib(pageJs).padStart(7)} ${met(pageJs / 1024 <= PAGE_JS_GOAL_KIB)} ${kib(allJs).padStart(8)}`,
      );
    }
    console.log('  (JS: gzip scripts asked for before the load event; by idle: also what the page fetched ahead once idle)');
    console.log(`\nfirst tap after a settled visit, 4× CPU, input to next paint, median of ${RUNS} (goal ≤ ${TAP_GOAL_MS} ms)`);
    for (const target of TAPS) {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await tapOnce(browser, origin, target));
      const value = median(runs);
      console.log(`${target.name.padEnd(16)} ${value.toFixed(0).padStart(5)} ms  worst ${Math.max(...runs).toFixed(0).padStart(4)} ms  ${value <= TAP_GOAL_MS ? 'met' : 'missed'}`);
    }
  } finally {
    await browser.close();
    await service.close();
  }
}
