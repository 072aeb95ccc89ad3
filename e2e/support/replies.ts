// The reply path seen from the harness studio: the rows of the live log, the run requests
// the service received, and the studio brought back after a reload mid-request.
import type { Page } from '@playwright/test';
import { field, hostingStudio, type HostingCore } from './hosting.ts';
import { receivedRequests } from './service.ts';

declare const window: Window & HostingCore;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the studio is reached loosely from the page
type Loose = any;

export type ReplyRow = { id: string; text: string; nonce: string; reply_state?: string };

export const RUN = '/user/api/voice-live/mobile/run';

export const replyRows = (page: Page) => field<ReplyRow[]>(page, 'liveLogs');
export const rowOf = async (page: Page, text: string) => (await replyRows(page)).find((r) => r.text === text);
export const runPosts = async (page: Page) => (await receivedRequests(page, { path: RUN, method: 'POST' })).map((r) => r.body as Record<string, unknown>);

/** The status offers no stream, so replies come as whole files: the form the file-run cases follow. */
export async function fileRepliesOnly(page: Page): Promise<void> {
  await page.request.put('/__test/voice-live-status', { data: { fields: { mobile_pcm_stream: { version: 0 } } } });
}

/** The page loads again with no hosting running: what was in flight is retired and read, as the load does. */
export async function reloadRetiringInFlight(page: Page): Promise<void> {
  await hostingStudio(page, { reloaded: true });
  await page.evaluate(async () => {
    const s = window.__core.live.studio as Loose;
    s.pendingVoice = s.saved('voice-live-pending');
    s.backgroundVoice = s.saved('voice-live-background');
    s.restoreQuestionLane();
    s.restoreStoppedVoice();
    s.restorePendingTask();
    s.retireStoppedVoice();
    await s.reconcileStoppedVoice();
  });
}
