/*
 * Sets up the build and the test run in one place; tests get the node environment, so DOM globals
 * must be supplied.
 */
import { defineConfig } from 'vitest/config';
import { compileHints } from './scripts/compile-hints.ts';
import { offlineWorker } from './scripts/sw-plugin.ts';

/**
 * The relative base lets built pages find their assets under any folder.
 */
export default defineConfig({
  base: './',
  plugins: [offlineWorker(), compileHints()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: true,
  },
  server: { host: true },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['scripts/server-build.mjs'],
  },
});
