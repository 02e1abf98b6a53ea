import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './bench/support/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  // Builds, serves and picks every port for this run alone (see e2e/run_setup.ts).
  globalSetup: './e2e/run_setup.ts',
  fullyParallel: false,
  // The build has one service address, which passes to one test's server at a time.
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    // set by the global set-up before the workers start
    baseURL: process.env.E2E_WEB_URL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
  },
});
