// The harness studio as the load leaves it for hosting: a reviewed plan, the status,
// a connected room (bilibili through the service's feed, or douyin by the phone's
// collector in the shell double), and the receipts step done.
import { expect, type Page } from '@playwright/test';
import { openHarnessStudio } from './core-harness.ts';
import { liveRoomControl, receivedRequests } from './service.ts';

export type HostingStudio = Record<string, unknown> & {
  connectRoom(): Promise<void>;
  startHost(): Promise<void>;
  pauseHost(): Promise<void>;
  resumeHost(): Promise<void>;
  disconnectRoom(reason?: string): Promise<void>;
  pulseLiveStudio(): void;
  loadHistoryReceipts(): void;
  liveAccountToken(): string;
  historyPulse: number;
};
export type HostingCore = {
  __core: {
    session(): { bootstrap(): Promise<boolean> };
    live: { openStudio(): Promise<void>; openScreens(): Promise<void>; studio: HostingStudio | null; read(names: string[]): Record<string, unknown> };
  };
};
declare const window: Window & HostingCore;

export const read = (page: Page, ...names: string[]) => page.evaluate((n) => window.__core.live.read(n), names);
export const field = async <T>(page: Page, name: string) => (await read(page, name))[name] as T;
export const historyPosts = (page: Page, suffix = '') => receivedRequests(page, { path: `/user/api/voice-live/history${suffix}`, method: 'POST' });
export const stored = (page: Page, key: string) => page.evaluate((k) => Object.keys(localStorage).filter((name) => name.endsWith(`:${k}`)).map((name) => localStorage.getItem(name)), key);

/**
 * A reload the studio does not see coming, as when the phone ends the web view: a browser
 * reload hides the page first, which would stop hosting as a hidden page must.
 */
export async function reloadUnseen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = window.__core.live.studio as unknown as { hideLivePage(): void } | null;
    if (s) s.hideLivePage = () => {};
  });
  await page.reload();
}

/**
 * The harness studio with a reviewed plan and a connected room, its receipts step done.
 * Continuous lecture is off unless asked for, so the host says only what a test brings
 * (comments, arrivals, gifts) and no lecture clip is requested by itself.
 */
export async function hostingStudio(
  page: Page,
  { reloaded = false, platform = 'bilibili', continuous = false, screens = false }: { reloaded?: boolean; platform?: string; continuous?: boolean; screens?: boolean } = {},
) {
  const status = await openHarnessStudio(page, { screens });
  await page.evaluate(async ({ status, reloaded, platform, continuous }) => {
    const s = window.__core.live.studio!;
    const draft = { title: '春季上新', guidance: '', lecture: '第一段讲新品。', welcome_lines: [], gift_lines: [], interactions: { simple: true } };
    const context = '春季新品，包邮。';
    Object.assign(s, {
      visible: true,
      libraryMode: false,
      status,
      sessionScope: status.storage_scope,
      studioAccount: s.liveAccountToken(),
      selectedPlatform: platform,
      roomUrl: platform === 'bilibili' ? '来看 B站直播 https://live.bilibili.com/8' : '抖音直播 https://v.example.com/live/7',
      context,
      lecture: '第一段讲新品。',
      draft,
      planRecord: { nonce: 'plan-nonce', state: 'completed', source: { platform }, source_context: context, source_valid: true },
      plans: { current: { id: 'plan-1', nonce: 'plan-nonce', draft, review: { confirmed: true, policy_version: 'v1' }, source: { platform }, source_valid: true }, policy: { version: 'v1' } },
      adoptedSnapshot: JSON.stringify([context, '第一段讲新品。']),
      continuous,
    });
    // After a reload the room is still connected at the service: the load reads it.
    if (reloaded) await (s as unknown as { refreshRoom(): Promise<void> }).refreshRoom();
    else await s.connectRoom();
    s.loadHistoryReceipts();
  }, { status, reloaded, platform, continuous });
  if (platform === 'bilibili') await liveRoomControl(page, { action: 'pause' });
  expect(await field(page, 'startReadiness')).toEqual([]);
  return status.storage_scope as string;
}

