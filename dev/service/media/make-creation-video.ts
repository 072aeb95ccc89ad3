// Records the finished cut of a work made on the create page: a short canvas animation of
// our own with its caption burnt in, captured by the browser the tests use and saved as H.264
// MP4, so it looks plainly unlike the raw cut. Run by hand after changing the drawing:
// npx tsx dev/service/media/make-creation-video.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const out = join(dirname(fileURLToPath(import.meta.url)), 'creation-final.mp4');
const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
const page = await browser.newPage();
// Handed over as text: the loader's helpers for named functions do not exist in the page.
const base64 = (await page.evaluate(`(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 320;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/mp4;codecs=avc1.42E01E', videoBitsPerSecond: 150_000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const started = performance.now();
  const draw = () => {
    const t = (performance.now() - started) / 1000;
    const sky = g.createLinearGradient(0, 0, 180, 320);
    sky.addColorStop(0, '#2bb3a3');
    sky.addColorStop(1, '#14365e');
    g.fillStyle = sky;
    g.fillRect(0, 0, 180, 320);
    g.fillStyle = 'rgba(255,255,255,0.92)';
    g.beginPath();
    g.arc(90, 130 + Math.sin(t * 4) * 8, 44, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#10101e';
    g.font = '16px sans-serif';
    g.fillText('数字人口播 成片', 40, 270);
    if (t < 2.2) requestAnimationFrame(draw);
    else recorder.stop();
  };
  recorder.start();
  draw();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/mp4' }).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`)) as string;
await browser.close();
writeFileSync(out, Buffer.from(base64, 'base64'));
console.log(`${out}: ${Buffer.from(base64, 'base64').length} bytes`);
