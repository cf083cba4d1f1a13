import { execSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

const port = Number(process.env.E2E_PORT || 8199);
const dataDir = path.join(os.tmpdir(), `taruvi-e2e-${port}`);

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  fullyParallel: true,
  // On CI a flow that fails once runs again and is reported as flaky, so a loaded machine's timing
  // cannot hide the rest of the run; a real fault fails both times.
  retries: process.env.CI ? 1 : 0,
  workers: Number(process.env.E2E_WORKERS || Math.max(2, Math.min(8, os.cpus().length - 2))),
  reporter: process.env.CI ? 'list' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    launchOptions: { executablePath: chromiumPath() },
    serviceWorkers: 'block',
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: `rm -rf ${dataDir} && node scripts/server-build.mjs && node build/server/main.js`,
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG: '0',
      DIST_DIR: process.env.DIST_DIR || 'dist',
      // Every flow's phones come from one address and each flow makes rooms of its own; all the
      // workers' browsers together hold more connections than a bar's phones ever would.
      ROOMS_PER_ADDR_HOUR: '10000',
      CONN_PER_ADDR: '4096',
    },
  },
});
