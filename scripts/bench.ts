// The figures that matter, as tables, with their goals beside them. A figure that misses
// its goal fails nothing; a part that breaks is reported, the remaining parts still run,
// and the run exits non-zero at the end.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execSync } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { printRoomFlood } from './bench-room-flood.ts';
import { printCloneUpload } from './bench-clone-upload.ts';

const failures: string[] = [];
/** Runs one part of the bench; a failure is printed and counted, and the next part runs. */
async function part(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    failures.push(name);
    console.error(`\n✗ ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

/** A vitest bench file in a child process; its figure lines, or a failure with its output's tail. */
function vitestBench(file: string, keep: RegExp, env: Record<string, string> = {}): string[] {
  const run = spawnSync('npx', ['vitest', 'bench', '--run', file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, env: { ...process.env, ...env, NO_COLOR: '1', FORCE_COLOR: '0' } });
  // vitest's own summary names each bench and its file: not a figure.
  const lines = `${run.stdout}`.split('\n').filter((line) => keep.test(line) && !/ - scripts\//.test(line));
  if (run.status !== 0 || run.error || lines.length === 0) {
    const tail = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.trim()).slice(-30).join('\n');
    throw new Error(`${file} exited with ${run.status ?? run.signal ?? run.error?.message}${lines.length ? '' : ' and printed no figures'}\n${tail}`);
  }
  return lines;
}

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

// Document pages: cutting the longest allowed text, and the limit test every keystroke runs.
await part('document pages', async () => {
  const { paginateDocument, replaceDocumentPage } = await import('../mobile/src/pages/document/document-pages.ts');
  const line = '这是一行产品资料，讲清卖点和价格。\n';
  const text = line.repeat(Math.ceil(500_000 / line.length)).slice(0, 500_000);
  const best = (runs: number, work: () => void) => {
    let fastest = Infinity;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      work();
      fastest = Math.min(fastest, performance.now() - start);
    }
    return fastest;
  };
  let pages: string[] = [];
  const cut = best(5, () => (pages = paginateDocument(text)));
  // Worst case for the limit test: the whole is at the limit, so characters are counted too.
  // Distinct page texts, as a real document has; the one typed in is new on every input.
  const emojiPages = Array.from({ length: 500 }, (_, i) => `${'😀'.repeat(999)}${String.fromCodePoint(0x1f300 + i)}`);
  const limit = best(20, () => replaceDocumentPage(emojiPages, 499, `${'😀'.repeat(999)}${String.fromCodePoint(0x1f600 + Math.floor(Math.random() * 50))}`));
  const plain = best(20, () => replaceDocumentPage(pages, pages.length - 1, pages[pages.length - 1]!));
  console.log(`\npaginateDocument of 500000 characters: ${cut.toFixed(1)} ms (${pages.length} pages; reach: under 50 ms)`);
  console.log(`page limit check at 500000: ${plain.toFixed(2)} ms plain text, ${limit.toFixed(2)} ms outside the basic plane (reach: under 2 ms)`);
});
// The session record: a long session paged in whole, then drawn and counted; and the
// reply progress the console works out for every visible row on every tick.
await part('session record', async () => {
  const { ConversationLog } = await import('../mobile/src/live/engine/conversation-log.ts');
  const { installConversation } = await import('../mobile/src/live/engine/conversation.ts');
  const { createTestStudio } = await import('../mobile/src/live/engine/testing/test-studio.ts');
  const best = (runs: number, work: () => void) => {
    let fastest = Infinity;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      work();
      fastest = Math.min(fastest, performance.now() - start);
    }
    return fastest;
  };
  const kinds = ['comment', 'reply', 'speech', 'arrival', 'gift'] as const;
  const pages = Array.from({ length: 100 }, (_, p) => ({
    items: Array.from({ length: 100 }, (_, i) => {
      const n = p * 100 + i + 1;
      const kind = kinds[n % kinds.length]!;
      return { sequence: n, at: 1_800_000_000 + n / 3, kind, id: `e${n}`, text: '这款保温杯能装多少毫升，今天下单什么时候发货？', state: 'played', nonce: `n${n}` };
    }),
    cursor: (p + 1) * 100,
    updates_cursor: (p + 1) * 100,
    has_more: p < 99,
  }));
  let drawn = 0;
  const paged = best(5, () => {
    const log = new ConversationLog();
    for (const page of pages) log.accept(page as never);
    drawn = log.rows().length;
    log.counts();
  });
  const { studio, ports } = createTestStudio();
  ports.fake.signIn();
  installConversation(studio, ports);
  Object.assign(studio, {
    hostRunning: true,
    room: { id: 'r', stream_connected: true },
    commentDecision: (id: string) => ({ comment_id: id, state: 'queued', head_id: id }),
    replyHead: (id: string) => id,
    taskComments: () => [],
    serverNow: () => Date.now(),
  });
  const topics = Array.from({ length: 200 }, (_, i) => ({ id: `t${i}`, members: [{ id: `c${i}`, text: '多少钱' }] }));
  (studio.replyScheduler as unknown as { ordered: () => unknown[] }).ordered = () => topics;
  const logRows = Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, text: '多少钱' }));
  const progress = best(20, () => {
    for (const row of logRows) studio.replyProgress(row);
  });
  console.log(`\nsession record of 100 pages of 100 events, then rows() and counts(): ${paged.toFixed(1)} ms (${drawn} rows; reach: under 150 ms)`);
  console.log(`replyProgress over 200 rows with 200 waiting topics: ${progress.toFixed(2)} ms (reach: under 10 ms)`);
});
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

await part('first visits', async () => (await import('./bench-first-visit.ts')).printFirstVisits(chromiumPath(), dist));
await part('room flood (simulator)', printRoomFlood);
await part('clone upload', printCloneUpload);

// The room flood runs the studio's own modules, so it goes through vitest as the tests do.
await part('room flood (studio)', () => {
  const lines = vitestBench('scripts/room-flood.bench.ts', /^ {2}\S|^room flood/);
  console.log(`\n${lines.join('\n')}`);
});

// The reply path: snapshot to POST, the stored decisions at 20 000 waiting comments, and
// four long simulated lives (BENCH_LIVE_HOURS, 4 by default; each simulated hour takes minutes).
await part('reply path', () => {
  const hours = process.env['BENCH_LIVE_HOURS'] ?? process.env['REPLY_BENCH_HOURS'] ?? '4';
  const lines = vitestBench('scripts/reply-path.bench.ts', /^ {2}\S|^snapshot to POST|^stored reply decisions|^simulated /, { BENCH_LIVE_HOURS: hours });
  console.log(`\n${lines.join('\n')}`);
  if (hours !== '4') console.log('  (BENCH_LIVE_HOURS=4, the default, runs the full four hours)');
});

// A full-length voice sample (60 s at 48 kHz, in the capture processor's 4096-sample
// blocks) becomes its WAV file in one go when the take ends; the goal is under 50 ms.
await part('voice sample WAV', async () => {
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
});

// Streamed replies in Chromium: first sound after the ready threshold, and silence after a stop.
await part('streamed playback', async () => {
  const { printPlaybackFigures } = await import('./bench-playback.ts');
  await printPlaybackFigures(chromiumPath(), dist);
});

// A busy room in Chromium under 4× CPU: 50 and 100 comments a second for BENCH_ROOM_MINUTES
// (5 by default) each, with the live feed open.
await part('busy room', async () => {
  const { printBusyRoom } = await import('./bench-busy-room.ts');
  await printBusyRoom(chromiumPath(), dist);
});

if (failures.length) {
  console.error(`\nbench: ${failures.length} part(s) failed: ${failures.join(', ')}`);
  process.exit(1);
}
