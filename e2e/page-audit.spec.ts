// Every page of the route table, in both appearances, signed out and signed in: it loads
// under the start page's Content-Security-Policy without a violation, an accessibility
// audit finds nothing serious or critical, every control a thumb uses can be hit over
// 44×44 px, is drawn in its own style and keeps a short label on one line, and no text is
// drawn under 12 px. The pages are read from the route table itself,
// so a page added there is audited without anyone listing it here.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { tourDone } from './support/app.ts';
import { brokenLabels, smallHitAreas, smallTexts, unstyledControls } from './support/layout-checks.ts';
import { signInAs } from './support/service.ts';

function routeTablePages(): string[] {
  const source = readFileSync(new URL('../mobile/src/routes.ts', import.meta.url), 'utf8');
  const table = /export const PAGE_TITLES = \{([\s\S]*?)\} as const;/.exec(source)?.[1] ?? '';
  return [...table.matchAll(/^\s*'?([a-z0-9-]+)'?\s*:/gm)].map((m) => m[1]!);
}

const pages = routeTablePages();
/** States of a page that its address alone opens, audited beside the plain pages. */
const states: Record<string, string> = {
  'login (registration)': 'login/index?invitation=ABCD1234',
  // The demo user's newest seeded session: every section of the session page drawn.
  'live-session (a session)': 'live-session/index?id=400a4acf923d3af7bd62b4f5a4832d01',
};
const addresses: [string, string][] = [...pages.map((name): [string, string] => [name, `${name}/index`]), ...Object.entries(states)];
const variants = [
  { appearance: 'dark', signedIn: false },
  { appearance: 'light', signedIn: false },
  { appearance: 'dark', signedIn: true },
  { appearance: 'light', signedIn: true },
] as const;

async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to (?:load|execute|apply|connect|frame)/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('__reportCspViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation?: (t: string) => void }).__reportCspViolation;
      report?.(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return violations;
}

async function setAppearance(page: Page, appearance: 'dark' | 'light'): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('halvane-mobile:appearance-design', 'zentor-1');
    localStorage.setItem('halvane-mobile:appearance', value);
  }, appearance);
}

/** Controls on the page in view whose box is smaller than 24×24 px, the least a finger can aim at. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="link"], [tabindex="0"]';
    const visible = (el: Element) => {
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"], [inert]');
    };
    const all = [...document.querySelectorAll(selector)].filter(visible);
    // A control drawn inside another control (an icon in a button) is part of its target.
    const targets = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
    return targets.flatMap((el) => {
      const rect = el.getBoundingClientRect();
      if (rect.width >= 23.5 && rect.height >= 23.5) return [];
      return [`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(rect.width)}×${Math.round(rect.height)}`];
    });
  });
}

/** Waits until the page has drawn what its first reads give it. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.fw-page').last()).toBeVisible();
  await page.waitForTimeout(300);
}

test('the route table is read', () => {
  expect(pages.length).toBeGreaterThan(20);
  expect(pages).toContain('home');
  expect(pages).toContain('gallery');
});

for (const [name, address] of addresses) {
  test(`${name}: no policy violation and no serious accessibility finding`, async ({ browser, baseURL, testScope }) => {
    test.setTimeout(90_000);
    const findings: string[] = [];
    for (const variant of variants) {
      const context = await browser.newContext({ baseURL: baseURL!, extraHTTPHeaders: { 'x-test-scope': testScope } });
      const page = await context.newPage();
      try {
        const violations = await watchPolicy(page);
        await setAppearance(page, variant.appearance);
        if (variant.signedIn) {
          await tourDone(page, 'user');
          await signInAs(page, 'user');
        }
        const response = await page.goto(`/m/#/pages/${address}`);
        expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
        await settle(page);
        expect(violations, `${name} ${variant.appearance} ${variant.signedIn ? 'signed in' : 'signed out'}`).toEqual([]);
        for (const target of await smallTargets(page)) findings.push(`[${variant.appearance}, ${variant.signedIn ? 'signed in' : 'signed out'}] target under 24 px: ${target}`);
        const audit = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
          // Still marked experimental in axe, but a name that hides the visible text is a real fault.
          .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
          .analyze();
        for (const finding of audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
          const where = finding.nodes.slice(0, 4).map((node) => `${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`);
          findings.push(`[${variant.appearance}, ${variant.signedIn ? 'signed in' : 'signed out'}] ${finding.id}: ${where.join(' | ')}`);
        }
        // Last: the hit-area probe scrolls each control into view.
        const layout = [
          ...(await smallTexts(page)).map((text) => `text under 12 px: ${text}`),
          ...(await unstyledControls(page)).map((control) => `control in the browser's own face: ${control}`),
          ...(await brokenLabels(page)).map((label) => `short label broken: ${label}`),
          ...(await smallHitAreas(page)).map((target) => `hit area under 44 px: ${target}`),
        ];
        for (const finding of layout) {
          findings.push(`[${variant.appearance}, ${variant.signedIn ? 'signed in' : 'signed out'}] ${finding}`);
        }
      } finally {
        await context.close();
      }
    }
    expect(findings).toEqual([]);
  });
}
