import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { TEST_BUILD_MODE } from './platform/bridge.ts';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from './scripts/chromium.ts';
import { TEST_ACCOUNT_ENV, TEST_DATA } from './tests/e2e/test-server.ts';

/** The reference server the browser tests run against, on a port of its own so `npm start` can keep running. */
const PORT = Number(process.env.TAVLO_TEST_PORT ?? 8790);
const BASE_URL = `http://127.0.0.1:${PORT}/`;
/**
 * The test build: a production build in the mode that keeps the fake-bridge
 * hook, in a folder of its own so that `npm start` never serves it. Parallel
 * runs on one checkout give each their own (and their own data folder,
 * TAVLO_TEST_DATA).
 */
const DIST = process.env.TAVLO_DIST ?? 'dist-e2e';

const chromium = findChromium();
if (!chromium) throw new Error(`Chromium not found. ${CHROMIUM_HELP}`);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  // Kept apart from test-results/ itself, which Playwright empties and which holds the unit report.
  outputDir: 'test-results/e2e-artifacts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Math.max(1, Math.min(4, availableParallelism())),
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    // Only the offline web app's own tests run with its service worker: the others would each precache the package.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `npx vite build --mode ${TEST_BUILD_MODE} && node --import tsx server/main.ts`,
    url: `${BASE_URL}sheets/manifest.json`,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SHEETS_DATA: TEST_DATA,
      APP_DIR: DIST,
      TAVLO_DIST: DIST,
      ...TEST_ACCOUNT_ENV,
    },
    // A server this run did not start may serve another checkout's build: a busy port fails the run instead.
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
