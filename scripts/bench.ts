// The figures that matter, as a table. Nothing here passes or fails.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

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
{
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
}
