// Builds each room capture script into one self-contained file that the phone shell
// injects as it is: an IIFE with nothing imported at run time.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = fileURLToPath(new URL('.', import.meta.url));
// Beside the built client, as the stand-in service and the browser tests expect it.
const outDir = join(resolve(process.env['CLIENT_OUT_DIR'] ?? join(here, '..', 'dist', 'm')), 'capture');
const entries = ['live-room-capture', 'xhs-room-capture'];

mkdirSync(outDir, { recursive: true });
await Promise.all(
  entries.map((name) =>
    build({
      entryPoints: [join(here, `${name}.ts`)],
      outfile: join(outDir, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      // The collector views are system web views that may lag the desktop browsers.
      target: 'es2019',
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
    }),
  ),
);
process.stdout.write(`capture scripts written to ${outDir}\n`);
