import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './tests/support/chromium';

/** Playwright downloads nothing: the tests drive Debian's Chromium. */
function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return path;
}

export const E2E_PORT = Number(process.env.E2E_PORT || 8191);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  // The journey through the reference deployment has its own set-up: playwright.deployment.config.ts.
  testIgnore: 'deployment/**',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: 'chromium',
    // The shell cache would answer for files that tests stub or hold back; the offline test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node scripts/dev/e2e-server.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/JSON/qv_newsSlider_json.php`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { E2E_PORT: String(E2E_PORT) },
  },
});
