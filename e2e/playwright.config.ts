/*
 * Runs the browser tests in two projects: one takes all the test files, the other repeats just the
 * onboarding test with the venue option on. Without retries, an unstable test shows as a failure.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  workers: process.env.CI ? 3 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 420, height: 860 },
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
  },
  projects: [
    { name: 'chromium' },
    // The first start against the venue command's gateway, over its own HTTPS.
    { name: 'venue', testMatch: ['onboarding.test.ts'], use: { venue: true } as object },
  ],
});
