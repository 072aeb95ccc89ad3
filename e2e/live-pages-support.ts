// Shared steps of the live history, session and library tests: the demo user's seeded
// sessions, the stand-in's history control, and the ids of the seeds each test opens.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';

export const LIVE_HISTORY_URL = '/m/#/pages/live-history/index';
export const sessionUrl = (query: string) => `/m/#/pages/live-session/index${query ? `?${query}` : ''}`;
export const seedId = (name: string) => createHash('md5').update(`live-seed:${name}`).digest('hex');
export const workspaceDigest = (workspace: string | number) => createHash('sha256').update(String(workspace)).digest('hex');

/** {empty: true}, {head: {topic}} or {update: {id, topic}} on the signed-in account's past sessions. */
export async function liveHistoryControl(page: Page, body: Record<string, unknown>): Promise<string[]> {
  const reply = await page.request.post('/__test/live-history', { data: body });
  if (!reply.ok()) throw new Error(`live-history control: HTTP ${reply.status()}`);
  return ((await reply.json()) as { ids: string[] }).ids;
}
