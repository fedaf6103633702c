import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/chromium';

// The Firebase build on the emulators that scripts/firebase-emulators-test.mjs started and named in
// FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST; it built dist/firebase-emulators too.
export default defineConfig({
  testDir: '.',
  workers: 1,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: 'list',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
});
