import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __WEB_VERSION__: JSON.stringify(''),
    __WEB_RELEASE__: JSON.stringify(''),
  },
  test: {
    include: ['mobile/src/**/*.test.ts', 'dev/**/*.test.ts', 'capture/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    // The client's own pictures are addressed under the base it is served at.
    env: { BASE_URL: '/m/' },
    restoreMocks: true,
    clearMocks: true,
    unstubGlobals: true,
  },
});
