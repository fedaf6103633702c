import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/chromium';

const ci = !!process.env['CI'];

function workerSetting(value: string | undefined): number | string {
  if (!value) return '50%';
  return /^\d+$/.test(value) ? Number(value) : value;
}

export default defineConfig({
  testDir: 'e2e',
  // Each test starts its own back end, so nothing is shared between workers.
  fullyParallel: true,
  // A count ("4") or a share of the cores ("50%").
  workers: workerSetting(process.env['E2E_WORKERS']),
  forbidOnly: ci,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    // A phone: Android Chrome's user agent and touch, at the width the screens are laid out for.
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
});
