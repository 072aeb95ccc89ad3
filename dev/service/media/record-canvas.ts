// Records a short canvas animation of our own in the browser the tests use, for the
// stand-in's media files. The drawing is handed over as text: the loader's helpers for
// named functions do not exist in the page.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

export interface CanvasRecording {
  /** Where the file goes. */
  readonly out: string;
  /** A MediaRecorder type, e.g. "video/webm;codecs=vp8". */
  readonly mimeType: string;
  readonly bitsPerSecond: number;
  /** The body of a frame, with `g` the 2D context (180 × 320) and `t` seconds since the start. */
  readonly frame: string;
  /** Seconds of animation. */
  readonly seconds?: number;
}

/** Frame text that paints the whole canvas in a top-left to bottom-right gradient. */
export function skyBackground(from: string, to: string): string {
  return `
    const sky = g.createLinearGradient(0, 0, 180, 320);
    sky.addColorStop(0, '${from}');
    sky.addColorStop(1, '${to}');
    g.fillStyle = sky;
    g.fillRect(0, 0, 180, 320);`;
}

export async function recordCanvas({ out, mimeType, bitsPerSecond, frame, seconds = 2.2 }: CanvasRecording): Promise<void> {
  const container = mimeType.split(';')[0]!;
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  const base64 = (await page.evaluate(`(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 320;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: ${JSON.stringify(mimeType)}, videoBitsPerSecond: ${bitsPerSecond} });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const started = performance.now();
  const draw = () => {
    const t = (performance.now() - started) / 1000;
    ${frame}
    if (t < ${seconds}) requestAnimationFrame(draw);
    else recorder.stop();
  };
  recorder.start();
  draw();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: ${JSON.stringify(container)} }).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`)) as string;
  await browser.close();
  const bytes = Buffer.from(base64, 'base64');
  writeFileSync(out, bytes);
  console.log(`${out}: ${bytes.length} bytes`);
}
