// The wizard's voice step on a test studio in the core harness: what it enables, what it
// shows, and which studio members it calls.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openCoreHarness } from './support/core-harness.ts';

/**
 * Describes just the part of the harness these tests touch: opening the step, changing its fields
 * later, and the log of studio calls.
 */
type Harness = { __core: { voice: { openStep(fields?: Record<string, unknown>): Promise<void>; set(fields: Record<string, unknown>): void; calls: { name: string; args: unknown[] }[] } } };
/**
 * A type-level declaration for this module; nothing is created at run time, and the harness page
 * must have set __core itself.
 */
declare const window: Window & Harness;

async function openStep(page: Page, fields: Record<string, unknown> = {}) {
  await openCoreHarness(page);
  // The fields are serialised on their way into the page, so they must be plain data; functions
  // can't be passed this way.
  await page.evaluate((f) => window.__core.voice.openStep(f), fields);
  await expect(page.getByRole('heading', { name: '选择播报方式' })).toBeVisible();
}
/**
 * The JSON round trip copies the log into plain data before it leaves the page. An undefined
 * argument arrives as null, which matters when args are compared.
 */
const calls = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__core.voice.calls)) as { name: string; args: unknown[] }[]);

/**
 * Gift thanks are enabled and a gift line exists, but selection.gift_lines is empty. That mismatch
 * is what the gift test needs; selecting the line here would take away its case.
 */
const simplePlan = {
  lecture: '欢迎来到直播间。',
  welcome_lines: ['欢迎{username}'],
  gift_lines: ['谢谢{username}的{gift}'],
  interactions: { simple: true, welcome_enabled: true, gift_enabled: true, reply_enabled: true, reply_templates: [] },
  selection: { welcome_lines: [0], gift_lines: [] },
};

test.describe('voice step', () => {
  test('the duet switch is disabled without duet hosting, and without a male voice it says so', async ({ page }) => {
    await openStep(page, { status: { storage_scope: 'vw', duet_hosting: false }, duet: { enabled: true, male: '', female: 'longanran_v3' } });
    await expect(page.getByRole('switch', { name: '男女声一起直播' })).toBeDisabled();
    await expect(page.getByRole('switch', { name: '男女声一起直播' })).toBeChecked();
    // Duet is switched off in the same update, because check() further down clicks just an
    // unchecked switch. With enabled left true, no saveDuet call would follow.
    await page.evaluate(() => window.__core.voice.set({ status: { storage_scope: 'vw', duet_hosting: true }, duet: { enabled: false, male: '', female: 'longanran_v3' } }));
    await expect(page.getByText('请先添加男声克隆音色')).toBeVisible();
    await expect(page.getByRole('switch', { name: '男女声一起直播' })).toBeDisabled();
    // Offering a male voice is enough to unlock the switch; duet.male itself stays empty, and the
    // saved arguments below carry it as ''.
    await page.evaluate(() => window.__core.voice.set({ maleOptions: [{ name: '硕硕', speaker: 'longanshuo_v3' }] }));
    await expect(page.getByText('男声一句，女声接一句')).toBeVisible();
    await page.getByRole('switch', { name: '男女声一起直播' }).check();
    expect((await calls(page)).find((c) => c.name === 'saveDuet')?.args).toEqual([{ enabled: true, male: '', female: 'longanran_v3' }]);
  });

  test('a simple plan with no gift line selected disables gift thanks and notes it, keeping the switch as it was', async ({ page }) => {
    await openStep(page, { draft: simplePlan, hostOptionsOpen: true });
    await expect(page.getByRole('switch', { name: '礼物感谢' })).toBeDisabled();
    // Disabled and checked are separate here: the plan's gift_enabled still shows although the
    // switch can't be used.
    await expect(page.getByRole('switch', { name: '礼物感谢' })).toBeChecked();
    await expect(page.getByRole('switch', { name: '进场欢迎' })).toBeEnabled();
    await expect(page.getByText('关闭的互动可在本场话术设置中重新开启并生成后使用。')).toBeVisible();
    await expect(page.getByRole('button', { name: /主持互动设置/ })).toHaveAttribute('aria-expanded', 'true');
  });

  test('replay stays disabled until the trial has made audio; the pickers read their neighbours for other values', async ({ page }) => {
    // Speed 5 and interval 90 are both expected to leave their pickers at value 1 further down.
    await openStep(page, { speed: 5, promptInterval: 90, autoPrompt: true, hostOptionsOpen: true });
    const replay = page.getByRole('button', { name: '重播上段' });
    await expect(replay).toBeDisabled();
    await page.getByRole('button', { name: '生成并试听首句' }).click();
    // The log is read once without polling, so the call must have been recorded by the time the
    // click returns.
    expect((await calls(page)).map((c) => c.name)).toContain('manualSpeech');
    await expect(replay).toBeEnabled();
    await replay.click();
    expect((await calls(page)).find((c) => c.name === 'play')?.args).toEqual(['/api/voice-live/mobile/runs/trial/audio']);
    await expect(page.getByRole('combobox', { name: '语速' })).toHaveValue('1');
    await expect(page.getByRole('combobox', { name: '提问间隔' })).toHaveValue('1');
    await page.getByRole('combobox', { name: '语速' }).selectOption('2');
    // The select's string '2' reaches the studio as the number 2, wrapped in an event-shaped
    // object.
    expect((await calls(page)).find((c) => c.name === 'chooseSpeed')?.args).toEqual([{ detail: { value: 2 } }]);
  });

  test('a blank lecture disables the trial; while hosting runs the reply modes are locked', async ({ page }) => {
    // Two spaces, not an empty string: a lecture of whitespace alone has to count as blank.
    await openStep(page, { lecture: '  ' });
    await expect(page.getByRole('button', { name: '生成并试听首句' })).toBeDisabled();
    // The mode is chosen before hostRunning is set, since a locked radio could no longer be
    // checked.
    await page.getByRole('radio', { name: '不回复弹幕' }).check();
    expect((await calls(page)).find((c) => c.name === 'setReplyMode')?.args).toEqual(['none']);
    await page.evaluate(() => window.__core.voice.set({ hostRunning: true }));
    await expect(page.getByRole('radio', { name: '每条弹幕都回复' })).toBeDisabled();
    await expect(page.getByRole('combobox', { name: '语速' })).toBeDisabled();
  });
});
