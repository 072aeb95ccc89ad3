// The voice-live set-up and the script editor are states no address opens by itself, so
// the page audit does not reach them: they get the same checks here, in both appearances.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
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
