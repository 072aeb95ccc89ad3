import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress, startPreloads } from './scripts/build-plugins.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The client is served under /m/ next to the service's API on the same origin,
// so every asset address must carry that prefix.
export default defineConfig({
  root: here('./mobile'),
  base: '/m/',
  plugins: [
    vue(),
    startPreloads({
      firstPage: 'home',
      // The wording must be there when the network is not.
      entryHolds: ['core/errors/message-catalog-data.ts'],
      startScript: here('./mobile/src/start-reads.ts'),
      pictures: {
        // The hero pair is drawn from the client's own folder; the login art is the service's
        // default branding reference, which names the shared "/static/" folder.
        home: ['/m/static/illustrations/zentor/creator.webp', '/m/static/illustrations/zentor/host.webp'],
        login: ['/static/illustrations/people.svg'],
        'voice-live': ['/m/static/illustrations/zentor/host.webp'],
      },
    }),
    precompress(),
  ],
  publicDir: here('./mobile/public'),
  build: {
    // A relative setting means the same folder to the service and the tests: the working directory's.
    outDir: process.env['CLIENT_OUT_DIR'] ? resolve(process.cwd(), process.env['CLIENT_OUT_DIR']) : here('./dist/m'),
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The entry's own modules stay in the entry, whatever the groups below take.
            { name: 'index', tags: ['$initial'], priority: 10 },
            // On a weak line each file costs a round trip on one of a few connections, and
            // the small files share the line with the entry while it loads: the pieces nearly
            // every page shows travel as one file, and so do the work cards' and the money pages' pieces.
            { name: 'work-cards', test: /mobile\/src\/(creation\/(WorkCard|WorkVideoPlayer|work-publishing|frame-watch)|components\/(StatusBadge|status-tone)|knowledge\/DocumentPager)\./, priority: 2, includeDependenciesRecursively: false },
            { name: 'money', test: /mobile\/src\/account\/(money|team-recharge)\./, priority: 2, includeDependenciesRecursively: false },
            { name: 'common', test: /mobile\/src\/(components\/(AppButton|LoadState|page-loader|OutsideText|EmptyState|MediaImage|page-frame-scroll|PageShell|BottomNavigation|AppPicker|request-recovery|latest-read|input-labels)|core\/(outside-text|pending-requests))\./, priority: 1 },
          ],
        },
      },
    },
  },
  define: {
    // Every component is written with the composition API; leaving the options API out of
    // Vue's runtime makes the entry the first visit waits for smaller.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __WEB_VERSION__: JSON.stringify(process.env['HALVANE_WEB_VERSION'] ?? ''),
    __WEB_RELEASE__: JSON.stringify(process.env['HALVANE_WEB_RELEASE'] ?? ''),
  },
  server: { host: '127.0.0.1' },
});
