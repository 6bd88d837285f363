// The browser tests: Debian's chromium, one worker per file, screenshots kept on failure; the run's
// folder (the one web export, each file's server data) made before and removed after.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.spec.ts',
  outputDir: `${__dirname}/artifacts`,
  globalSetup: `${__dirname}/webApp.ts`,
  workers: 2,
  timeout: 120_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    screenshot: 'only-on-failure',
  },
});
