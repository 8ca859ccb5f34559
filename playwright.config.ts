import { defineConfig } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import { E2E_REWARD_SECRET } from './e2e/helpers/server';

const port = Number(process.env.E2E_PORT ?? 8799);

// One data folder per run: made by the runner, the first process to read this file (its workers inherit
// the variable), and removed when the runner ends, after it has stopped the server.
function runDataDir(): string {
  const inherited = process.env.E2E_DATA_DIR;
  if (inherited) {
    return inherited;
  }
  const made = mkdtempSync(join(tmpdir(), 'gem-rewards-e2e-'));
  process.env.E2E_DATA_DIR = made;
  process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  return made;
}
const dataDir = runDataDir();
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  // The tests share one stand-in server; each makes its own account.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    // The play card shakes without end; Playwright only clicks elements that stand still.
    reducedMotion: 'reduce',
    browserName: 'chromium',
    trace: 'retain-on-failure',
    // E2E_SCREENSHOTS=1 keeps a picture of every test's last screen, for looking the screens over.
    screenshot: process.env.E2E_SCREENSHOTS ? 'on' : 'only-on-failure',
    launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs() },
  },
  webServer: {
    command: 'node server/dist/server.js',
    url: `${baseURL}/privacy`,
    reuseExistingServer: false,
    timeout: 60_000,
    // The server closes its database on SIGTERM; no balancer to drain for.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    env: {
      DRAIN_SECONDS: '0',
      HOST: '127.0.0.1',
      PORT: String(port),
      DEMO_MODE: 'true',
      DATA_DIR: dataDir,
      WEB_ROOT: resolve(process.env.E2E_WEB_ROOT ?? 'www'),
      REWARD_HMAC_SECRET: E2E_REWARD_SECRET,
      LOG_LEVEL: 'warn',
    },
  },
});
