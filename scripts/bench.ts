// The figures that matter, as a table. Nothing here passes or fails.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

const dist = process.env['CLIENT_OUT_DIR'] ?? 'dist/m';
const assets = join(dist, 'assets');

function rows(): { name: string; raw: number; gzip: number }[] {
  let files: string[];
  try {
    files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  } catch {
    console.error(`no build in ${dist}: run npm run build first`);
    process.exit(1);
  }
  return files
    .map((file) => {
      const body = readFileSync(join(assets, file));
      return { name: file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js'), raw: statSync(join(assets, file)).size, gzip: gzipSync(body).length };
    })
    .sort((a, b) => (a.name.startsWith('index') ? -1 : b.name.startsWith('index') ? 1 : b.gzip - a.gzip));
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
const table = rows();
console.log(`${'chunk'.padEnd(32)} ${'raw KiB'.padStart(8)} ${'gzip KiB'.padStart(8)}`);
for (const row of table) console.log(`${row.name.padEnd(32)} ${kb(row.raw)} ${kb(row.gzip)}`);
const entry = table.find((r) => r.name.startsWith('index'));
console.log(`\nentry gzip ${entry ? kb(entry.gzip).trim() : '?'} KiB over ${table.length} chunks`);

// The room flood runs the studio's own modules, so it goes through vitest as the tests do.
const flood = spawnSync('npx', ['vitest', 'bench', '--run', 'scripts/room-flood.bench.ts'], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } });
const lines = `${flood.stdout}`.split('\n').filter((line) => /^ {2}\S|^room flood/.test(line));
console.log(`\n${lines.join('\n') || 'room flood did not run'}`);

// A full-length voice sample (60 s at 48 kHz, in the capture processor's 4096-sample
// blocks) becomes its WAV file in one go when the take ends; the goal is under 50 ms.
{
  const { encodeWav } = await import('../mobile/src/live/preparation/wav.ts');
  const blocks: Float32Array[] = [];
  for (let left = 60 * 48_000; left > 0; left -= 4096) blocks.push(Float32Array.from({ length: Math.min(4096, left) }, (_, i) => Math.sin(i / 7) * 0.8));
  encodeWav(blocks, 48_000);
  const times: number[] = [];
  for (let run = 0; run < 7; run++) {
    const start = performance.now();
    encodeWav(blocks, 48_000);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`\nvoice sample WAV, 60 s at 48 kHz: median ${times[3]!.toFixed(1)} ms, worst ${times[6]!.toFixed(1)} ms (goal under 50 ms)`);
}
