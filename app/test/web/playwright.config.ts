// The browser tests: Debian's chromium, one worker per file, screenshots kept on failure.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.spec.ts',
  outputDir: `${__dirname}/artifacts`,
  workers: 2,
  timeout: 120_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    screenshot: 'only-on-failure',
  },
});
