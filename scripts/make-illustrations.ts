// Writes the home page's pictures (simple shapes of our own): SVG files as text, and the
// two hero pictures drawn on a canvas in the browser the tests use and saved as WebP.
// Files that already exist are left alone; pass --force to redraw them.
// Run by hand after changing a shape: npx tsx scripts/make-illustrations.ts [--force]
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';

const out = 'mobile/public/static/illustrations';
const force = process.argv.includes('--force');

/**
 * Shared palette. The SVG strings take these directly, while the hero drawing has to receive them
 * as an argument.
 */
const ACCENT = '#5b6cf0';
const TEAL = '#35d0b5';
const GOLD = '#f2b84b';
const ROSE = '#e7739a';

/**
 * The viewBox matches the width and height, so one unit in a body is one pixel at natural size.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`;

/**
 * Runs from the top left to the bottom right of whatever shape uses it. The body must refer to the
 * same id as url(#id), or the shape loses its paint.
 */
const gradient = (id: string, a: string, b: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`;

/**
 * Keys are paths under the output folder and may contain a subfolder. Nothing is written until the
 * whole map is filled.
 */
const files: Record<string, string> = {};

files['mobile-brand.svg'] = svg(
  128,
  128,
  `${gradient('g', ACCENT, TEAL)}<rect width="128" height="128" rx="32" fill="#10101e"/>` +
    '<path d="M28 80c12-20 24-20 36 0s24 20 36 0" fill="none" stroke="url(#g)" stroke-width="12" stroke-linecap="round"/>' +
    '<path d="M28 52c12-20 24-20 36 0s24 20 36 0" fill="none" stroke="url(#g)" stroke-width="8" stroke-linecap="round" opacity=".6"/>',
);

// Banner and empty-state pictures: soft scenes on a transparent ground.
files['people.svg'] = svg(
  240,
  180,
  `${gradient('p', ACCENT, TEAL)}<ellipse cx="120" cy="160" rx="90" ry="10" fill="#000" opacity=".12"/>` +
    '<rect x="60" y="24" width="120" height="132" rx="18" fill="url(#p)" opacity=".25"/>' +
    '<circle cx="120" cy="70" r="24" fill="#f4d3b8"/><path d="M96 66c0-18 12-28 24-28s24 10 24 28c-6-8-14-12-24-12s-18 4-24 12Z" fill="#3a3550"/>' +
    `<path d="M78 150c4-30 20-44 42-44s38 14 42 44Z" fill="${ACCENT}"/>` +
    `<rect x="150" y="40" width="44" height="28" rx="8" fill="${GOLD}"/><path d="m164 68-6 10 14-10Z" fill="${GOLD}"/>` +
    '<circle cx="164" cy="54" r="3" fill="#fff"/><circle cx="172" cy="54" r="3" fill="#fff"/><circle cx="180" cy="54" r="3" fill="#fff"/>',
);

// The progress bar is two strips from the same left edge: a bright one 84 wide and a faint one 136
// wide over it, so it reads as about 62 percent played.
files['video.svg'] = svg(
  240,
  180,
  `${gradient('v', ACCENT, TEAL)}<ellipse cx="120" cy="160" rx="90" ry="10" fill="#000" opacity=".12"/>` +
    '<rect x="40" y="34" width="160" height="112" rx="16" fill="url(#v)"/>' +
    '<rect x="52" y="46" width="136" height="76" rx="10" fill="#10101e" opacity=".35"/>' +
    '<path d="M110 66v36l30-18Z" fill="#fff"/>' +
    '<rect x="52" y="130" width="84" height="6" rx="3" fill="#fff" opacity=".8"/><rect x="52" y="130" width="136" height="6" rx="3" fill="#fff" opacity=".25"/>',
);

// The last book leans 12 degrees around its own centre: 152 + 30 / 2 = 167 and 50 + 106 / 2 = 103.
// Move the rectangle and those two numbers must move with it.
files['library.svg'] = svg(
  240,
  180,
  `<ellipse cx="120" cy="160" rx="90" ry="10" fill="#000" opacity=".12"/>` +
    `<rect x="48" y="44" width="30" height="110" rx="6" fill="${ACCENT}"/>` +
    `<rect x="84" y="30" width="30" height="124" rx="6" fill="${TEAL}"/>` +
    `<rect x="120" y="52" width="30" height="102" rx="6" fill="${GOLD}"/>` +
    `<rect x="152" y="50" width="30" height="106" rx="6" fill="${ROSE}" transform="rotate(12 167 103)"/>` +
    '<path d="M54 64h18M90 50h18M126 72h18" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".8"/>',
);

// Default shortcut tiles; the page swaps them for the design icons below while they stay default.
const tile = (colour: string, mark: string) =>
  svg(96, 96, `<rect width="96" height="96" rx="24" fill="${colour}" opacity=".18"/><g fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${mark}</g>`);
// Each tile uses one colour twice, at 18 percent for the ground and in full for the mark, so a
// mark needs only geometry and inherits its stroke from the group.
files['shortcut-create.svg'] = tile(ACCENT, '<rect x="22" y="28" width="40" height="40" rx="8"/><path d="m62 42 14-8v28l-14-8"/>');
files['shortcut-imports.svg'] = tile(TEAL, '<path d="M30 20h26l12 12v44H30Z"/><path d="M40 48h18M40 60h12"/>');
files['shortcut-assistant.svg'] = tile(GOLD, '<path d="M20 26h56v36H46L32 74V62H20Z"/>');
files['shortcut-analysis.svg'] = tile(ROSE, '<path d="M22 72V24M22 72h52"/><path d="m32 58 12-14 10 8 16-20"/>');
files['shortcut-knowledge.svg'] = tile(ACCENT, '<path d="M48 28c-8-6-18-6-26-4v44c8-2 18-2 26 4 8-6 18-6 26-4V24c-8-2-18-2-26 4Z"/><path d="M48 28v44"/>');

// Line art that replaces the built-in banner pictures; the motion layer is drawn by the page.
const lines = (body: string) =>
  svg(320, 220, `<g fill="none" stroke="#f7f7fc" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" opacity=".9">${body}</g>`);
// Marks inherit the near-white stroke unless they set their own, as the gold and teal ones do. The
// group's 90 percent opacity still covers those.
files['campaign-create-lines.svg'] = lines(
  '<circle cx="160" cy="78" r="30"/><path d="M104 196c6-44 28-66 56-66s50 22 56 66"/>' +
    `<path d="M220 44h56v36h-34l-14 12V80h-8Z" stroke="${GOLD}"/><path d="M40 60l12 12M52 60 40 72" stroke="${TEAL}"/>` +
    `<path d="M60 150c10-6 20-6 30 0" stroke="${TEAL}"/>`,
);
files['campaign-imports-lines.svg'] = lines(
  '<rect x="60" y="40" width="150" height="110" rx="14"/><path d="M124 76v38l32-19Z"/>' +
    `<path d="M230 70h60M230 96h44M230 122h52" stroke="${TEAL}"/><path d="M60 176h150" stroke="${GOLD}"/>`,
);
files['campaign-knowledge-lines.svg'] = lines(
  '<path d="M160 60c-22-16-52-16-76-10v120c24-6 54-6 76 10 22-16 52-16 76-10V50c-24-6-54-6-76 10Z"/><path d="M160 60v120"/>' +
    `<path d="M104 86h36M104 110h36M180 86h36M180 110h28" stroke="${TEAL}"/><circle cx="262" cy="48" r="12" stroke="${GOLD}"/><path d="M40 190h240" stroke="${GOLD}" opacity=".5"/>`,
);

// Design icons in two looks: light strokes for the dark appearance, dark strokes for the light one.
const icon = (stroke: string, mark: string, dot = ACCENT) =>
  svg(48, 48, `<g fill="none" stroke="${stroke}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${mark.replaceAll('DOT', dot)}</g>`);
/**
 * DOT stands for the accent colour and is filled in when the icon is built, so one drawing serves
 * both looks. Marks are drawn on a 48 by 48 grid.
 */
const designIcons: Record<string, string> = {
  video: '<rect x="7" y="13" width="24" height="22" rx="5"/><path d="m31 21 10-6v18l-10-6"/><circle cx="19" cy="24" r="3" fill="DOT" stroke="DOT"/>',
  doc: '<path d="M13 6h15l9 9v27H13Z"/><path d="M28 6v9h9"/><path d="M19 25h12M19 32h8" stroke="DOT"/>',
  chat: '<path d="M8 10h32v22H22l-9 7v-7H8Z"/><circle cx="17" cy="21" r="1.5" fill="DOT" stroke="DOT"/><circle cx="24" cy="21" r="1.5" fill="DOT" stroke="DOT"/><circle cx="31" cy="21" r="1.5" fill="DOT" stroke="DOT"/>',
  analysis: '<path d="M8 40V8M8 40h32"/><path d="m14 30 8-9 6 5 10-12" stroke="DOT"/>',
};
/**
 * Same grid and placeholder, but drawn without a tile. The mic and arrow marks have no DOT, so
 * they come out in the stroke colour alone.
 */
const referenceIcons: Record<string, string> = {
  spark: '<path d="M24 6v10M24 32v10M6 24h10M32 24h10"/><path d="m24 16 3 5 5 3-5 3-3 5-3-5-5-3 5-3Z" fill="DOT" stroke="DOT"/>',
  mic: '<rect x="17" y="6" width="14" height="22" rx="7"/><path d="M11 23c0 8 6 13 13 13s13-5 13-13M24 36v6M17 42h14"/>',
  book: '<path d="M24 12c-5-4-11-4-16-3v27c5-1 11-1 16 3 5-4 11-4 16-3V9c-5-1-11-1-16 3Z"/><path d="M24 12v27" stroke="DOT"/>',
  arrow: '<path d="M10 24h26M26 14l10 10-10 10"/>',
  live: '<rect x="6" y="12" width="36" height="26" rx="6"/><circle cx="16" cy="25" r="3" fill="DOT" stroke="DOT"/><path d="M24 22h12M24 28h8"/><path d="m18 6 6 6 6-6"/>',
};
// The tool icons sit on a tile like the create menu's icons of the same folder.
const tiled = (tile: string, stroke: string, dot: string, mark: string) =>
  svg(
    64,
    64,
    `<rect x="4" y="4" width="56" height="56" rx="16" fill="${tile}"/>` +
      `<g transform="translate(11 11) scale(0.875)" fill="none" stroke="${stroke}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${mark.replaceAll('DOT', dot)}</g>`,
  );
// On the 64 unit tile a mark is scaled to 48 * 0.875 = 42 and moved by (64 - 42) / 2 = 11, which
// centres it. The stroke of 3 shrinks to about 2.6, matching the untiled icons.
for (const [name, mark] of Object.entries(designIcons)) {
  files[`zentor/${name}.svg`] = tiled('#2a2a44', '#f7f7fc', '#7b89ff', mark);
  files[`zentor/${name}-light.svg`] = tiled('#e6ebff', '#232624', ACCENT, mark);
}
// Here the look changes the accent too: teal with the light strokes, the blue accent with the dark
// ones.
for (const [name, mark] of Object.entries(referenceIcons)) {
  files[`zentor-reference/${name}.svg`] = icon('#f7f7fc', mark, TEAL);
  files[`zentor-reference/${name}-light.svg`] = icon('#232624', mark, ACCENT);
}

let written = 0;
/**
 * Both the SVG text and the WebP bytes go through here, so the rule about keeping existing files
 * holds for all pictures. Only real writes are counted.
 */
function write(file: string, data: string | Buffer): void {
  const path = join(out, file);
  if (existsSync(path) && !force) {
    console.log(`kept ${path}`);
    return;
  }
  // Creates subfolders such as zentor/ on first use, since file names may carry one.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  written += 1;
}

// The SVG files need no browser, so they are on disk before it starts and stay there if the launch
// fails.
for (const [file, body] of Object.entries(files)) write(file, body);

// The hero cards' pictures: drawn in the page, so the file is whatever Chromium's WebP encoder makes of it.
const heroes = ['creator', 'host'] as const;
const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
const page = await browser.newPage();
// Both heroes are drawn on every run, even when their files exist; whether to keep the old file is
// decided only in write.
for (const hero of heroes) {
  // The function is sent to the browser as source and runs there, so it cannot see this module's
  // constants. The hero's name and the colours go in as one serialisable argument, and the picture
  // comes back as a string.
  const dataUrl = await page.evaluate(
    ([kind, colours]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 360;
      const c = canvas.getContext('2d')!;
      const sky = c.createLinearGradient(0, 0, 480, 360);
      sky.addColorStop(0, kind === 'creator' ? '#1d2450' : '#2a1d47');
      sky.addColorStop(1, kind === 'creator' ? '#12363a' : '#3a1f34');
      c.fillStyle = sky;
      c.fillRect(0, 0, 480, 360);
      // Five faint circles from left to right: the first has radius 40 at (60, 60), the last
      // radius 64 at (460, 60), and the odd ones sit 40 lower.
      for (let i = 0; i < 5; i++) {
        c.globalAlpha = 0.08;
        c.fillStyle = '#ffffff';
        c.beginPath();
        c.arc(60 + i * 100, 60 + (i % 2) * 40, 40 + i * 6, 0, Math.PI * 2);
        c.fill();
      }
      // Alpha stays set on the context, so without this reset everything that follows would be
      // drawn at 8 percent.
      c.globalAlpha = 1;
      if (kind === 'creator') {
        // A phone showing a presenter.
        c.fillStyle = '#10101e';
        c.beginPath();
        c.roundRect(170, 40, 140, 280, 22);
        c.fill();
        const screen = c.createLinearGradient(180, 56, 300, 300);
        screen.addColorStop(0, colours.accent);
        screen.addColorStop(1, colours.teal);
        c.fillStyle = screen;
        c.beginPath();
        // Leaves a bezel of 12 at the sides and 16 at the top and bottom of the phone body. The
        // gradient above uses canvas coordinates, so it must be moved along with the screen.
        c.roundRect(182, 56, 116, 248, 14);
        c.fill();
        c.fillStyle = '#f4d3b8';
        c.beginPath();
        c.arc(240, 150, 30, 0, Math.PI * 2);
        c.fill();
        c.fillStyle = '#3a3550';
        c.beginPath();
        // From PI to 0 clockwise is the upper half circle, drawn as hair. It is one unit wider
        // than the head and centred 8 higher, so it covers the top of it.
        c.arc(240, 142, 31, Math.PI, 0);
        c.fill();
        c.fillStyle = '#ffffff';
        c.beginPath();
        c.moveTo(190, 300);
        c.quadraticCurveTo(196, 196, 240, 196);
        c.quadraticCurveTo(284, 196, 290, 300);
        // Filling closes the open path with a straight line along y = 300, just inside the
        // screen's lower edge at 304.
        c.fill();
        c.fillStyle = colours.gold;
        c.beginPath();
        c.roundRect(320, 90, 100, 44, 12);
        c.fill();
        c.fillStyle = '#10101e';
        for (let i = 0; i < 3; i++) c.fillRect(334, 102 + i * 10, 72 - i * 18, 5);
      } else {
        // A microphone with sound waves.
        c.fillStyle = '#f7f7fc';
        c.beginPath();
        c.roundRect(208, 70, 64, 130, 32);
        c.fill();
        c.strokeStyle = '#f7f7fc';
        c.lineWidth = 12;
        c.lineCap = 'round';
        c.beginPath();
        // With y pointing down, this clockwise arc passes through the bottom and forms the cradle.
        // Its lowest point is 170 + 64 = 234, so the stem below starts at 236 and touches it.
        c.arc(240, 170, 64, 0.1 * Math.PI, 0.9 * Math.PI);
        c.stroke();
        c.beginPath();
        c.moveTo(240, 236);
        c.lineTo(240, 290);
        // A second moveTo lifts the pen, so stem and foot are stroked together without a line
        // joining them.
        c.moveTo(200, 292);
        c.lineTo(280, 292);
        c.stroke();
        c.lineWidth = 8;
        // Waves with radii 114, 148 and 182 fade to 0.8, 0.6 and 0.4, coloured rose, teal, rose.
        // They keep the round caps set for the stand.
        for (let i = 1; i <= 3; i++) {
          c.strokeStyle = i % 2 ? colours.rose : colours.teal;
          c.globalAlpha = 1 - i * 0.2;
          c.beginPath();
          c.arc(240, 135, 80 + i * 34, -0.25 * Math.PI, 0.25 * Math.PI);
          c.stroke();
          // The left arc needs its own path; added to the right one, it would be joined to it by a
          // straight line across the microphone.
          c.beginPath();
          c.arc(240, 135, 80 + i * 34, 0.75 * Math.PI, 1.25 * Math.PI);
          c.stroke();
        }
        // Back to full strength, or the badge would keep the last wave's 0.4.
        c.globalAlpha = 1;
        c.fillStyle = colours.rose;
        c.beginPath();
        c.roundRect(36, 36, 84, 34, 17);
        c.fill();
        c.fillStyle = '#ffffff';
        c.beginPath();
        c.arc(56, 53, 7, 0, Math.PI * 2);
        c.fill();
        c.fillRect(70, 49, 36, 8);
      }
      // A browser that cannot encode the requested type returns a PNG instead of failing, which is
      // why the prefix is checked after the call.
      return canvas.toDataURL('image/webp', 0.86);
    },
    [hero, { accent: ACCENT, teal: TEAL, gold: GOLD, rose: ROSE }] as const,
  );
  if (!dataUrl.startsWith('data:image/webp')) throw new Error(`this browser cannot encode WebP (${dataUrl.slice(0, 30)})`);
  // The part after the comma is the base64 payload, decoded here to the file's bytes.
  write(`zentor/${hero}.webp`, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
}
await browser.close();
// Counts only files written in this run, so it is 0 when everything was kept.
console.log(`${written} pictures written under ${out}`);
