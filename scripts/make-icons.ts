// Renders the tab icons (simple shapes of our own) to PNG with the browser the tests use.
// Run by hand after changing a shape: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const out = 'mobile/public/static/tabs-zentor-1';
/**
 * The letter C stands for the colour and every capital C in the string is replaced, path data
 * included. Curves must therefore use the relative lowercase c; an absolute C command would be
 * overwritten with a colour.
 */
const shapes: Record<string, string> = {
  home: '<path d="M6 22 24 7l18 15v19a2 2 0 0 1-2 2H30V31h-12v12H8a2 2 0 0 1-2-2Z" fill="none" stroke="C" stroke-width="3.5" stroke-linejoin="round"/>',
  live: '<rect x="6" y="12" width="26" height="24" rx="5" fill="none" stroke="C" stroke-width="3.5"/><path d="m33 20 9-5v18l-9-5Z" fill="C"/><circle cx="19" cy="24" r="4" fill="C"/>',
  assistant: '<path d="M8 10h32a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H22l-9 7v-7H8a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3Z" fill="none" stroke="C" stroke-width="3.5" stroke-linejoin="round"/><circle cx="17" cy="22" r="2.5" fill="C"/><circle cx="24" cy="22" r="2.5" fill="C"/><circle cx="31" cy="22" r="2.5" fill="C"/>',
  my: '<circle cx="24" cy="16" r="8" fill="none" stroke="C" stroke-width="3.5"/><path d="M8 42c2-9 8-13 16-13s14 4 16 13" fill="none" stroke="C" stroke-width="3.5" stroke-linecap="round"/>',
};
/**
 * Takes only the tile colour, since the cross stays white.
 */
const plus = (bg: string) =>
  `<rect x="4" y="4" width="40" height="40" rx="13" fill="${bg}"/><path d="M24 14v20M14 24h20" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`;

const colours = { dark: '#a4a4bc', 'active-dark': '#f7f7fc', light: '#67736c', active: '#232624' };
const files: Record<string, string> = {};
// Four files per shape: the bare name for the light look, with -active and -dark suffixes. Four
// shapes give 16 files, and the two plus tiles below bring it to 18.
for (const [name, shape] of Object.entries(shapes)) {
  files[`${name}-dark.png`] = shape.replaceAll('C', colours.dark);
  files[`${name}-active-dark.png`] = shape.replaceAll('C', colours['active-dark']);
  files[`${name}.png`] = shape.replaceAll('C', colours.light);
  files[`${name}-active.png`] = shape.replaceAll('C', colours.active);
}
files['plus.png'] = plus('#5b6cf0');
files['plus-active.png'] = plus('#3d4fe0');

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
/**
 * A 48 by 48 viewport at scale 2 gives PNGs of 96 by 96 pixels.
 */
const page = await browser.newPage({ viewport: { width: 48, height: 48 }, deviceScaleFactor: 2 });
for (const [file, body] of Object.entries(files)) {
  // The zero margin matters: the default body margin would shift the drawing and crop it at the
  // viewport's edge.
  await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">${body}</svg></body></html>`);
  // Without omitBackground the page's white would fill the transparent parts. Existing files are
  // overwritten.
  writeFileSync(`${out}/${file}`, await page.screenshot({ omitBackground: true }));
}
await browser.close();
console.log(`${Object.keys(files).length} icons in ${out}`);
