// The voice-live set-up and the script editor are states no address opens by itself, so
// the page audit does not reach them: they get the same checks here, in both appearances,
// and each of the set-up's six steps the layout checks of the page audit.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { hostingStudio } from './support/hosting.ts';
import { brokenLabels, smallHitAreas, unstyledControls } from './support/layout-checks.ts';
import { livePlans, VOICE_LIVE } from './support/voice-live.ts';

async function findings(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, input, textarea, [role="tab"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && !el.closest('[aria-hidden="true"]') && (r.width < 23.5 || r.height < 23.5);
      })
      .map((el) => `${el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`),
  );
  return [...audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`), ...small.map((s) => `small target ${s}`)];
}

for (const appearance of ['dark', 'light'] as const) {
  test(`the set-up with an error and the script editor pass the audit (${appearance})`, async ({ page }) => {
    await page.addInitScript((value) => {
      localStorage.setItem('halvane-mobile:appearance-design', 'zentor-1');
      localStorage.setItem('halvane-mobile:appearance', value);
    }, appearance);
    await signInWithTourDone(page);
    const { saved } = await livePlans(page, { seed_scripts: 1 });
    await page.goto(VOICE_LIVE);
    await page.getByRole('button', { name: '新建直播' }).click();
    await expect(page.getByTestId('live-setup-step')).toHaveText('选择平台');
    await expect(page.getByText('正在同步…')).toHaveCount(0);
    // The step bar opens once the studio's load has read the workspace: only a scope that
    // changes after that read is a switch the next entry must notice.
    await expect(page.getByRole('button', { name: '1 选择平台' })).toBeEnabled();
    await page.request.put('/__test/voice-live-status', { data: { fields: { storage_scope: `vw-${'e'.repeat(32)}` } } });
    await page.getByRole('button', { name: '直播列表' }).click();
    await page.getByRole('button', { name: /继续准备$/ }).click();
    await expect(page.getByRole('alert').filter({ hasText: /^账号已切换，请重新进入语音直播$/ })).toBeVisible();
    expect(await findings(page)).toEqual([]);

    await page.goto(`/m/#/pages/live-scripts/index?key=saved-${saved[0]!.id}`);
    await expect(page.getByLabel('话术标题')).toBeVisible();
    await page.getByLabel('话术标题').fill('改过的标题');
    expect(await findings(page)).toEqual([]);
  });
}

test('each set-up step draws its controls in their own style, hit over 44 px, their short words on one line', async ({ page }) => {
  await hostingStudio(page, { screens: true });
  const faults: string[] = [];
  const steps = ['选择平台', '选择资料', '准备话术', '连接直播', '设置声音', '确认开播'];
  for (const [index, name] of steps.entries()) {
    // Every interaction on: the longest summary squeezes the actions beside it the most.
    await page.evaluate((step) => {
      const s = (window as unknown as { __core: { live: { studio: Record<string, unknown> } } }).__core.live.studio;
      Object.assign(s, { formReady: true, setupStep: step, hostOptionsOpen: true, continuous: true, autoGift: true, autoWelcome: true, autoPrompt: true, autoClock: true });
    }, index);
    await expect(page.getByRole('navigation', { name: '直播准备步骤' }).locator('[aria-current="step"]')).toContainText(name);
    const checks = [...(await unstyledControls(page)), ...(await brokenLabels(page)), ...(await smallHitAreas(page))];
    faults.push(...checks.map((fault) => `${name}: ${fault}`));
  }
  expect(faults).toEqual([]);
});
