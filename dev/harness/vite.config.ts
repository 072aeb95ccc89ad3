import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** HARNESS_OUT_DIR, else beside the client's build when a test run moved that, else dist/harness. */
function harnessOutDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env['HARNESS_OUT_DIR']) return env['HARNESS_OUT_DIR'];
  if (env['CLIENT_OUT_DIR']) return join(dirname(env['CLIENT_OUT_DIR']), 'harness');
  return here('../../dist/harness');
}

// A tiny app on the page framework alone, for the browser test of the page lifecycle.
export default defineConfig({
  root: here('.'),
  base: '/harness/',
  plugins: [vue()],
  publicDir: false,
  build: {
    outDir: harnessOutDir(),
    emptyOutDir: true,
    target: 'es2020',
  },
});
