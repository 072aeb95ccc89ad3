// What a viewer hears back: a B站 live hosted on a script made from the seller's own base,
// where a shipping question is answered with the base's shipping sentence rather than with
// the first selling point of the material, and the room's viewers ask about that product.
// Real pages, the stand-in in test mode.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { tourDone } from './support/app.ts';
import { roadToConsole, signInOnLoginPage } from './support/live-road.ts';
import { liveRoomControl } from './support/service.ts';

test.describe.configure({ timeout: 120_000 });

const SCRIPT_TITLE = '冷泡茶杯直播话术';
const SHIPPING = '全国顺丰包邮，下单后二十四小时内从杭州仓发货。';
const MATERIAL = `这款冷泡茶杯容量 600 毫升，杯盖自带滤网。${SHIPPING}杯身是高硼硅玻璃，可以放进洗碗机。`;

async function post(page: Page, path: string, data: unknown): Promise<Record<string, unknown>> {
  const reply = await page.request.post(path, { data });
  expect(reply.status(), path).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** A live base of the seller's own, one document, and a bilibili script written from it and saved. */
async function scriptFromOwnBase(page: Page): Promise<void> {
  const { base } = (await post(page, '/user/api/knowledge/bases', { name: '冷泡茶杯', purpose: 'live', nonce: '1a'.repeat(24) })) as { base: { id: string } };
  await post(page, '/user/api/knowledge/documents', { title: '冷泡茶杯介绍', content: MATERIAL, base_id: base.id, category_id: '', tags: [] });
  // The seeded script steps aside, so the list holds this one alone; the run ends at once.
  await post(page, '/__test/live-plans', { seed_scripts: 0, run_ms: 0 });
  const nonce = '2b'.repeat(24);
  await post(page, '/user/api/voice-live/plan/generate', { nonce, platform: 'bilibili', context: '', base_id: base.id });
  const run = (await (await page.request.get(`/user/api/voice-live/plan/runs/${nonce}`)).json()) as { state: string; draft: Record<string, unknown> };
  expect(run.state).toBe('completed');
  await post(page, '/user/api/voice-live/plan/save', { nonce, draft: { ...run.draft, title: SCRIPT_TITLE } });
}

test('a shipping question on a live hosted from the seller’s base is answered with the base’s shipping sentence', async ({ page }) => {
  await tourDone(page);
  await signInOnLoginPage(page);
  await scriptFromOwnBase(page);
  await roadToConsole(page, async () => {}, SCRIPT_TITLE);

  await liveRoomControl(page, { action: 'push', comments: [{ text: '今天下单什么时候发货？', name: '观众1' }] });
  await page.getByRole('tab', { name: '弹幕回复' }).click();
  const replies = page.locator('#console-replies-panel');
  await expect(replies.locator('.timeline__row--viewer', { hasText: '今天下单什么时候发货？' })).toBeVisible({ timeout: 30_000 });
  const reply = replies.locator('.timeline__row--host', { hasText: '主播回复' }).filter({ hasText: '您问到“今天下单什么时候发货？”' });
  await expect(reply).toContainText(SHIPPING, { timeout: 30_000 });
  // One or two sentences of the material, never its opening selling point read out instead.
  await expect(reply).not.toContainText('容量 600 毫升');

  // The room was connected for this script: its viewers ask about this cup, not another shop's.
  await liveRoomControl(page, { action: 'burst', count: 12, mix: 'question' });
  await page.getByRole('tab', { name: /实时弹幕/ }).click();
  await expect(page.locator('#console-feed-panel p', { hasText: /：冷泡茶杯\S*？/ }).first()).toBeVisible({ timeout: 15_000 });
});
