// Records the stand-in's demo work video: a short canvas animation of our own, captured
// by the browser the tests use and saved as WebM. Run by hand after changing the drawing:
// npx tsx dev/service/media/make-demo-video.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const out = join(dirname(fileURLToPath(import.meta.url)), 'demo-work.webm');
const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
const page = await browser.newPage();
// Handed over as text: the loader's helpers for named functions do not exist in the page.
const base64 = (await page.evaluate(`(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 320;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120_000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const started = performance.now();
  const draw = () => {
    const t = (performance.now() - started) / 1000;
    const sky = g.createLinearGradient(0, 0, 180, 320);
    sky.addColorStop(0, '#5b6cf0');
    sky.addColorStop(1, '#35d0b5');
    g.fillStyle = sky;
    g.fillRect(0, 0, 180, 320);
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.beginPath();
    g.arc(90, 130 + Math.sin(t * 4) * 12, 36, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#10101e';
    g.fillRect(30, 230, 120 * Math.min(1, t / 2), 10);
    g.font = '18px sans-serif';
    g.fillStyle = '#ffffff';
    g.fillText('澜序AI 演示', 42, 290);
    if (t < 2.2) requestAnimationFrame(draw);
    else recorder.stop();
  };
  recorder.start();
  draw();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`)) as string;
await browser.close();
writeFileSync(out, Buffer.from(base64, 'base64'));
console.log(`${out}: ${Buffer.from(base64, 'base64').length} bytes`);
