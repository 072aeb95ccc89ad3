// Minimal stand-in service: serves the built client under /m/.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

const args = process.argv.slice(2);
const arg = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const port = Number(arg('--port') ?? process.env['PORT'] ?? 4173);
const dist = resolve(arg('--dist') ?? 'dist/m');
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/__test/health') {
    res.end('ok');
    return;
  }
  if (!url.pathname.startsWith('/m/')) {
    res.statusCode = 404;
    res.end();
    return;
  }
  const rel = normalize(url.pathname.slice(3) || 'index.html');
  const file = join(dist, rel.startsWith('..') ? 'index.html' : rel || 'index.html');
  readFile(file.endsWith('/') ? join(file, 'index.html') : file)
    .then((body) => {
      res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
      res.end(body);
    })
    .catch(() => {
      res.statusCode = 404;
      res.end();
    });
}).listen(port, '127.0.0.1', () => console.log(`http://127.0.0.1:${port}/m/`));
