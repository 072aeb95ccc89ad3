// Records the raw video of the stand-in's on-phone finishing, saved as H.264 MP4, the
// container the phone's engine reads and writes. Run by hand after changing the drawing:
// npx tsx dev/service/media/make-post-video.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordCanvas, skyBackground } from './record-canvas.ts';

await recordCanvas({
  out: join(dirname(fileURLToPath(import.meta.url)), 'post-source.mp4'),
  mimeType: 'video/mp4;codecs=avc1.42E01E',
  bitsPerSecond: 150_000,
  frame: `${skyBackground('#f06b5b', '#5b6cf0')}
    g.fillStyle = 'rgba(255,255,255,0.92)';
    g.beginPath();
    g.arc(90 + Math.cos(t * 3) * 10, 140, 40, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#10101e';
    g.font = '16px sans-serif';
    g.fillText('手机后期 原片', 40, 270);`,
});
