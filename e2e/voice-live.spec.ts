// The voice-live tab against the stand-in: the library, new and continued preparation,
// the load's reads and the voice workspace header, and the account checks of the studio.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { receivedRequests } from './support/service.ts';

const VOICE_LIVE = '/m/#/pages/voice-live/index';
const LOAD_READS = ['/user/api/voice-live', '/user/api/voice-live/profile', '/user/api/voice-live/plan', '/user/api/voice-live/voices', '/user/api/voice-live/room'];

async function openLibrary(page: Page) {
  await signInWithTourDone(page);
  await page.goto(VOICE_LIVE);
  await expect(page.getByRole('heading', { name: '直播', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '新建直播' })).toBeEnabled();
}

const loadReads = async (page: Page) => (await receivedRequests(page, { method: 'GET' })).filter((r) => LOAD_READS.includes(r.pathname));

test.describe('voice-live library and set-up', () => {
  test('新建直播 loads the set-up without the workspace header first; 直播列表 returns and 继续准备 reopens the same step with it', async ({ page }) => {
    await openLibrary(page);
    await page.getByRole('button', { name: '新建直播' }).click();
    await expect(page.getByRole('navigation', { name: '直播准备步骤' }).locator('[aria-current="step"]')).toContainText('选择平台');
    await expect(page.getByText('正在同步…')).toHaveCount(0);
    const first = await loadReads(page);
    expect(first.map((r) => r.pathname).sort()).toEqual([...LOAD_READS].sort());
    for (const read of first) expect(read.headers['x-voice-workspace']).toBeUndefined();

    await page.getByRole('button', { name: '直播列表' }).click();
    await expect(page.getByRole('button', { name: /继续准备$/ })).toBeVisible();
    await page.getByRole('button', { name: /继续准备$/ }).click();
    await expect(page.getByRole('navigation', { name: '直播准备步骤' }).locator('[aria-current="step"]')).toContainText('选择平台');
    await expect.poll(async () => (await loadReads(page)).length).toBe(10);
    const second = (await loadReads(page)).slice(first.length);
    const scope = second[0]!.headers['x-voice-workspace'];
    expect(scope).toMatch(/^vw-[0-9a-f]{32}$/);
    for (const read of second) expect(read.headers['x-voice-workspace']).toBe(scope);
  });
});
