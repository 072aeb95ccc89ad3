// Records the stand-in's demo work video, saved as WebM. Run by hand after changing the
// drawing: npx tsx dev/service/media/make-demo-video.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordCanvas, skyBackground } from './record-canvas.ts';

await recordCanvas({
  out: join(dirname(fileURLToPath(import.meta.url)), 'demo-work.webm'),
  mimeType: 'video/webm;codecs=vp8',
  bitsPerSecond: 120_000,
  frame: `${skyBackground('#5b6cf0', '#35d0b5')}
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.beginPath();
    g.arc(90, 130 + Math.sin(t * 4) * 12, 36, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#10101e';
    g.fillRect(30, 230, 120 * Math.min(1, t / 2), 10);
    g.font = '18px sans-serif';
    g.fillStyle = '#ffffff';
    g.fillText('澜序AI 演示', 42, 290);`,
});
