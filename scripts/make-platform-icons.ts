// Renders the live platforms' marks: our own rounded squares showing the first character
// of each platform's Chinese name (never a platform's logo). PNG files are drawn with the
// browser the tests use; the two SVG names are written as they are.
// Run by hand after changing a mark: npx tsx scripts/make-platform-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const out = 'mobile/public/static/platforms';
const marks: [file: string, character: string, colour: string][] = [
  ['douyin.png', '抖', '#1f2430'],
  ['app-xiaohongshu.png', '小', '#c8283c'],
  ['app-shipinhao.png', '视', '#b56a00'],
  ['app-kuaishou.png', '快', '#c4461a'],
  ['bilibili.png', 'B', '#1d6fa8'],
  ['xiguashipin.png', '西', '#b3261e'],
  ['live-taobao.svg', '淘', '#c2410c'],
  ['live-pinduoduo.png', '拼', '#b91c1c'],
  ['other.svg', '?', '#4b5563'],
];

const svg = (character: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><rect width="48" height="48" rx="12" fill="${colour}"/>` +
  `<text x="24" y="25" fill="#ffffff" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="26" font-weight="700" text-anchor="middle" dominant-baseline="central">${character}</text></svg>`;

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 48, height: 48 }, deviceScaleFactor: 2 });
for (const [file, character, colour] of marks) {
  const body = svg(character, colour);
  if (file.endsWith('.svg')) {
    writeFileSync(`${out}/${file}`, `${body}\n`);
    continue;
  }
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
  writeFileSync(`${out}/${file}`, await page.screenshot({ omitBackground: true }));
}
await browser.close();
console.log(`${marks.length} platform marks in ${out}`);
