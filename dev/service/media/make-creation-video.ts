// Records the finished cut of a work made on the create page: a short canvas animation of
// our own with its caption burnt in, captured by the browser the tests use and saved as H.264
// MP4, so it looks plainly unlike the raw cut. Run by hand after changing the drawing:
// npx tsx dev/service/media/make-creation-video.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordCanvas, skyBackground } from './record-canvas.ts';

await recordCanvas({
  out: join(dirname(fileURLToPath(import.meta.url)), 'creation-final.mp4'),
  mimeType: 'video/mp4;codecs=avc1.42E01E',
  bitsPerSecond: 150_000,
  frame: `${skyBackground('#2bb3a3', '#14365e')}
    g.fillStyle = 'rgba(255,255,255,0.92)';
    g.beginPath();
    g.arc(90, 130 + Math.sin(t * 4) * 8, 44, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#10101e';
    g.font = '16px sans-serif';
    g.fillText('数字人口播 成片', 40, 270);`,
});
