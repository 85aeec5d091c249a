import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

// `npm run screenshots`: the README's pictures, made from the web build on a real gateway.
export default defineConfig({
  testDir: './screenshots',
  testMatch: '**/*.shots.ts',
  timeout: 240_000,
  expect: { timeout: 15_000 },
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 420, height: 860 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
    actionTimeout: 15_000,
  },
});
