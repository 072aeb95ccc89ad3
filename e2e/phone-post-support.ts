// Helpers of the phone finishing browser tests: device jobs at the stand-in, the double's
// post engine, and the watch API the core harness offers.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { PostEngineOptions, PostEngineSnapshot } from '../dev/shell/types.ts';
import type { DevicePoint } from '../dev/service/routes/mobile-post.ts';
import { captionPng } from '../dev/service/routes/mobile-post-media.ts';
import { expect } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';
import { signInAs } from './support/service.ts';
import { capableShellConfiguration, installShellDouble, type ShellConfigurationValue } from './support/shell.ts';

/**
 * The name is the SHA-256 of the picture's own bytes, computed when this module loads, so it
 * follows the picture if captionPng ever draws something else.
 */
export const CAPTION_ID = `${createHash('sha256').update(captionPng()).digest('hex')}.png`;

export interface Watch {
  state: string;
  message: string;
  armed: boolean;
  manual: boolean;
}

/**
 * The shape readDeviceJob casts its JSON to. Nothing checks it at run time, so a change in the
 * route's answer has to be made here by hand.
 */
export interface DeviceJobReadBack {
  job: Record<string, unknown> & { mobile_post: Record<string, unknown>; workflow: Record<string, unknown> };
  revision: string;
  claim: string | null;
  uploaded_bytes: number;
  pieces: number;
  plan_requests: { nonce: string }[];
  reports: { claim: string; progress: number; paused: boolean }[];
  diagnostics: { claim: string; performance: Record<string, unknown> }[];
  cloud_parts: number[];
  saved: { bytes: number; sha256: string } | null;
}

type Harness = {
  __core: {
    session(): { bootstrap(): Promise<boolean>; logout(): Promise<void> };
    phonePost: {
      watchJob(job: unknown): void;
      startJob(id: string): void;
      pauseJob(id: string): Promise<void>;
      setActive(active: boolean): void;
      backfill(): Promise<void>;
      watches(): Record<string, Watch>;
      progress(): { job: string; busy: boolean; progress: number; message: string; error: string; phase: string };
      record(id: string): { claim: string; key: string; revision: string } | null;
    };
  };
  __shellDouble: { postEngine: { configure(options: PostEngineOptions | null): void; snapshot(): PostEngineSnapshot } };
};
/**
 * Types only, for the callbacks given to page.evaluate. Those run in the browser, where both
 * globals must already exist; in Node there is no such window.
 */
declare const window: Window & Harness;

/** Signed in, inside the shell double, on the core harness with the session bootstrapped. */
export async function openPhone(page: Page, configuration: ShellConfigurationValue = {}, engine: PostEngineOptions = {}): Promise<void> {
  // Keys in configuration replace the capable defaults whole, since the spread is shallow.
  await installShellDouble(page, { ...capableShellConfiguration, ...configuration });
  await signInAs(page, 'user');
  await openCoreHarness(page);
  // Needs the harness page open, because the engine is reached through that page's window, and
  // comes before bootstrap so that the session starts with the engine already configured.
  await configureEngine(page, engine);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
}

export async function reopenHarness(page: Page): Promise<void> {
  await page.reload();
  // The reload can resolve before the harness has set __core, and calling it too early would
  // throw. The engine options are not passed again here.
  await page.waitForFunction(() => '__core' in window);
  expect(await page.evaluate(() => window.__core.session().bootstrap())).toBe(true);
}

export async function configureEngine(page: Page, options: PostEngineOptions): Promise<void> {
  await page.evaluate((o) => window.__shellDouble.postEngine.configure(o), options);
}

export const engineSnapshot = (page: Page) => page.evaluate(() => window.__shellDouble.postEngine.snapshot());

export async function createDeviceJob(page: Page, point: DevicePoint, extra: { step_ms?: number; cloud?: boolean } = {}) {
  // extra is spread last, so { step_ms: 1000 } replaces the default of 300.
  const response = await page.request.post('/__test/device-jobs', { data: { point, step_ms: 300, ...extra } });
  // The response body is the assertion message, so a refused request shows the service's reason.
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as { id: string; job: Record<string, unknown> };
}

export async function changeDeviceJob(page: Page, id: string, change: Record<string, unknown>): Promise<void> {
  const response = await page.request.post(`/__test/device-jobs/${id}`, { data: change });
  expect(response.ok(), await response.text()).toBe(true);
}

export async function readDeviceJob(page: Page, id: string): Promise<DeviceJobReadBack> {
  const response = await page.request.get(`/__test/device-jobs/${id}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as DeviceJobReadBack;
}

export const watchJob = (page: Page, job: unknown) => page.evaluate((j) => window.__core.phonePost.watchJob(j), job);
/**
 * startJob returns nothing to wait for, so this resolves once the call is made, not when the job
 * ends; follow it with watchSettles. pauseJob does return a promise, which evaluate awaits.
 */
export const startJob = (page: Page, id: string) => page.evaluate((i) => window.__core.phonePost.startJob(i), id);
export const pauseJob = (page: Page, id: string) => page.evaluate((i) => window.__core.phonePost.pauseJob(i), id);
export const watches = (page: Page) => page.evaluate(() => window.__core.phonePost.watches());
export const runProgress = (page: Page) => page.evaluate(() => window.__core.phonePost.progress());
export const phoneRecord = (page: Page, id: string) => page.evaluate((i) => window.__core.phonePost.record(i), id);

/**
 * Failed and paused count as settled too, so the caller must check which state came back. An id
 * with no watch yet reads as undefined and does not match.
 */
export async function watchSettles(page: Page, id: string, timeout = 40_000): Promise<Watch> {
  await expect
    .poll(async () => (await watches(page))[id]?.state, { timeout })
    .toMatch(/^(completed|failed|paused)$/);
  // The poll does not hand back the value it matched, so the watch is read a second time.
  return (await watches(page))[id]!;
}

/** The saved file plays in the page: its duration once the metadata is read. */
export async function playedDuration(page: Page, id: string): Promise<number> {
  // The callback is serialized into the page and cannot see id from here, hence the jobId
  // argument. Loading from inside the page also sends its session cookies.
  return page.evaluate(async (jobId) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = `/user/api/jobs/${jobId}/mobile-file`;
    document.body.append(video);
    // Setting the handlers after src is sound because media events arrive as later tasks; an await
    // placed between the two could miss them. Rejecting on error ends the wait at once with the
    // media error code.
    await new Promise<void>((done, fail) => {
      video.onloadedmetadata = () => done();
      video.onerror = () => fail(new Error(`video error ${video.error?.code ?? ''}`));
    });
    return video.duration;
  }, id);
}
