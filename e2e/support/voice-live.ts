// Reaches the voice-live page's studio through the page stack, for steps whose controls
// arrive with later screens, and the stand-in's plan controls.
import { expect, type JSHandle, type Page } from '@playwright/test';

export const VOICE_LIVE = '/m/#/pages/voice-live/index';

export type StudioLike = Record<string, unknown> & Record<string, (...args: never[]) => unknown>;

/** The studio of the voice-live page in the stack, as a handle to evaluate against. */
export async function studioHandle(page: Page): Promise<JSHandle<StudioLike>> {
  return page.evaluateHandle(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
    const pages = (app.config.globalProperties['$getCurrentPages'] as () => { route: string; vm: { studio?: unknown } | null }[])();
    const studio = pages.find((p) => p.route === 'pages/voice-live/index')?.vm?.studio;
    if (!studio) throw new Error('no voice-live studio in the page stack');
    return studio as StudioLike;
  });
}

/** Plain data of some of the studio's fields. */
export async function studioFields(page: Page, ...names: string[]): Promise<Record<string, unknown>> {
  const studio = await studioHandle(page);
  return studio.evaluate((s, n) => JSON.parse(JSON.stringify(Object.fromEntries(n.map((name) => [name, s[name] ?? null])))) as Record<string, unknown>, names);
}

export async function livePlans(page: Page, body: Record<string, unknown>) {
  const reply = await page.request.post('/__test/live-plans', { data: body });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as { saved: { id: string; nonce: string; title: string; reviewed: boolean }[]; runs: { nonce: string; state: string }[]; current: { id: string } | null };
}

/** The per-account storage key of the signed-in demo account, as the client writes it. */
export const storedUnder = (page: Page, key: string) =>
  page.evaluate((k) => Object.keys(localStorage).filter((name) => name.endsWith(`:${k}`)).map((name) => [name, localStorage.getItem(name)] as const), key);
