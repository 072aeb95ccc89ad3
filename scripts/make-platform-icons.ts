// Renders the publishing platforms' icons: plain marks of our own, a coloured tile with the
// platform's name, not the platforms' logos. Run by hand: npx tsx scripts/make-platform-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const out = 'mobile/public/static/platforms';
const marks: Record<string, { text: string; colour: string }> = {
  'douyin.png': { text: '抖音', colour: '#1f1f2e' },
  'app-xiaohongshu.png': { text: '小红书', colour: '#c8283a' },
  'app-kuaishou.png': { text: '快手', colour: '#d9661b' },
  'app-shipinhao.png': { text: '视频号', colour: '#1f7a4d' },
};

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 48, height: 48 }, deviceScaleFactor: 2 });
for (const [file, { text, colour }] of Object.entries(marks)) {
  const size = text.length > 2 ? 12 : 15;
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:48px;height:48px;border-radius:12px;background:${colour};color:#fff;display:flex;align-items:center;justify-content:center;font:700 ${size}px sans-serif">${text}</div></body></html>`,
  );
  writeFileSync(`${out}/${file}`, await page.screenshot({ omitBackground: true }));
}
await browser.close();
console.log(`${Object.keys(marks).length} icons in ${out}`);
