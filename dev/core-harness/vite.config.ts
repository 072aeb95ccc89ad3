/*
 * Builds the harness as a site of its own under /core-harness/, with its sources in this folder.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Resolves against this file's URL, so these paths do not depend on the working directory.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * With CLIENT_OUT_DIR set to out/client, the result goes to out/core-harness.
 */
export default defineConfig({
  root: here('.'),
  base: '/core-harness/',
  plugins: [vue()],
  publicDir: false,
  define: { __WEB_VERSION__: JSON.stringify(''), __WEB_RELEASE__: JSON.stringify('') },
  build: {
    // Beside the client's own build, wherever a test run put that.
    outDir: process.env['CLIENT_OUT_DIR'] ? join(dirname(resolve(process.cwd(), process.env['CLIENT_OUT_DIR'])), 'core-harness') : here('../../dist/core-harness'),
    emptyOutDir: true,
    target: 'es2020',
  },
});
