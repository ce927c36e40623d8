import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './tests/support/chromium';
import { APP_ORIGIN } from './tests/support/e2e/deployment';

/**
 * The member journey through the reference deployment (deploy/local/up.sh): the web app from an
 * origin of its own, over TLS and HTTP/2 to nginx and its list cache, N content-server processes
 * behind it. `npm run test:deployment`; part of `npm test`.
 */
export default defineConfig({
  testDir: 'tests/e2e/deployment',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/e2e/deployment/global-setup.ts',
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: APP_ORIGIN,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: 'chromium',
    // The deployment's certificate is its own, made when it came up.
    ignoreHTTPSErrors: true,
    // Answers come from the network (and nginx's cache), never from the app's own shell cache.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    actionTimeout: 15_000,
    trace: 'off',
  },
});
