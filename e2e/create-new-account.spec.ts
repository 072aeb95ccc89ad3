// The create page as a newly registered account meets it: no assets of its own, so both
// pickers open on the public presenters and voices; the presenters are drawn people, and a
// voice can be heard before it is chosen. Every control of its steps answers a thumb. The
// batch page's pickers open the same way.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { smallHitAreas } from './support/layout-checks.ts';
import { watchAudio } from './support/voices.ts';

const CREATE = '/m/#/pages/create/index';
const HEADERS = { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' };

/** Registers a fresh account (one phone number per test) in the test's scope and signs the page in as it, with the tour done. */
async function signInAsNewAccount(page: Page, phone: string): Promise<void> {
  await page.request.post('/__test/sign-in-settings', { data: { phone_verification: false } });
  const settings = (await (await page.request.get('/api/auth/registration')).json()) as { agreements: { version: string } };
  const password = 'shop123456';
  const registered = await page.request.post('/api/auth/register', {
    data: { nickname: '新店主', phone, password, invitation: 'LANXU888', accepted_agreements: true, agreement_version: settings.agreements.version, code: '', send_id: '' },
    headers: HEADERS,
  });
  expect(registered.ok()).toBe(true);
  expect((await page.request.post('/api/auth/login?surface=user', { data: { username: phone, password }, headers: HEADERS })).ok()).toBe(true);
  const { user } = (await (await page.request.get('/user/api/me')).json()) as { user: { id: number; workspace_id: number } };
  await page.addInitScript((key) => localStorage.setItem(key, 'done'), `halvane-mobile:v1:user:${user.workspace_id}:onboarding-v1:${user.id}`);
}

const lastAudio = (page: Page) =>
  page.evaluate(() => {
    const audio = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1);
    return audio ? { time: audio.currentTime, paused: audio.paused } : null;
  });

test('a new account finds the public presenters and voices open, sees people, and hears a voice before choosing it', async ({ page }) => {
  test.setTimeout(60_000);
  await watchAudio(page);
  await signInAsNewAccount(page, '13712345601');
  await page.goto(CREATE);
  await page.getByRole('textbox', { name: '口播文案，2 至 220 字' }).fill('今天给大家介绍一款春季新品');
  await page.locator('.create__dock').getByRole('button', { name: '选择数字人' }).click();

  await expect(page.getByRole('combobox', { name: '数字人素材来源' })).toHaveValue('1');
  await expect(page.getByRole('combobox', { name: '音色素材来源' })).toHaveValue('1');
  const person = page.getByRole('button', { name: /^选择数字人：\s*商务男士 1号/ });
  await expect(person).toBeVisible();
  const picture = person.locator('img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.getByText('图片暂不可用')).toHaveCount(0);

  const voice = page.getByRole('button', { name: '知性女声', exact: true });
  const preview = page.getByRole('button', { name: '试听：知性女声' });
  await preview.click();
  await expect(page.getByText('正在播放试听，再点音色停止')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await lastAudio(page))?.time ?? 0, { timeout: 5000 }).toBeGreaterThan(0.2);
  // Hearing a voice does not choose it.
  await expect(voice).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: '停止试听：知性女声' }).click();
  await expect(page.getByText('正在播放试听，再点音色停止')).toHaveCount(0);
  expect((await lastAudio(page))?.paused).toBe(true);

  await person.click();
  await voice.click();
  await expect(page.locator('.create__dock')).toContainText('商务男士 1号 · 知性女声');
  expect(await smallHitAreas(page)).toEqual([]);
  await page.locator('.create__dock').getByRole('button', { name: '制作设置' }).click();
  await expect(page.getByRole('switch', { name: '封面与发布文案' })).toBeVisible();
  // Each switch is its own 44 px target, not only a drawn track with a hit box around it.
  const switches = await page.getByRole('switch').evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), Math.round(el.getBoundingClientRect().width), Math.round(el.getBoundingClientRect().height)]));
  expect(switches.length).toBeGreaterThan(5);
  for (const [name, width, height] of switches) expect({ name, width: Number(width) >= 44, height: Number(height) >= 44 }).toEqual({ name, width: true, height: true });
  expect(await smallHitAreas(page)).toEqual([]);
});

test("a new account's batch pickers open on the public presenters and voices", async ({ page }) => {
  await signInAsNewAccount(page, '13712345602');
  // A batch is written from the account's own knowledge, so the newcomer has one document.
  const made = await page.request.post('/user/api/knowledge/bases', { data: { name: '我的小店', purpose: 'general', nonce: '5d'.repeat(24) }, headers: HEADERS });
  const { base } = (await made.json()) as { base: { id: string } };
  const doc = await page.request.post('/user/api/knowledge/documents', {
    data: { title: '冰丝防晒衣', content: '冰丝面料，轻薄透气，有白色和浅蓝色两种颜色。', base_id: base.id, category_id: '', tags: [] },
    headers: HEADERS,
  });
  expect(doc.status()).toBe(200);
  await page.goto('/m/#/pages/batch/index');
  await page.getByLabel('批量生成数量').selectOption('0');
  await page.getByRole('button', { name: '生成 1 条文案' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '开始生成' }).click();
  await page.request.post('/__test/clock', { data: { advance_ms: 4000 } });
  await page.getByRole('button', { name: '选择设置' }).click({ timeout: 10_000 });

  await expect(page.getByLabel('批量形象来源')).toHaveValue('1');
  await expect(page.getByLabel('批量音色来源')).toHaveValue('1');
  await expect(page.getByLabel('批量数字人', { exact: true }).locator('option', { hasText: '商务男士 1号' })).toHaveCount(1);
  await expect(page.getByLabel('批量音色', { exact: true }).locator('option', { hasText: '知性女声' })).toHaveCount(1);
});
