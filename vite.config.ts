import { defineConfig } from 'vitest/config';
import { offlineWorker } from './scripts/sw-plugin.ts';

export default defineConfig({
  base: './',
  plugins: [offlineWorker()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: true,
  },
  server: { host: true },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['scripts/server-build.mjs'],
  },
});
