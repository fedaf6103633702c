import { defineConfig } from '@playwright/test';
import { phoneUse } from '../e2e/phone-browser';

// The Firebase build on the emulators that scripts/firebase-emulators-test.mjs started and named in
// FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST; it built dist/firebase-emulators too.
export default defineConfig({
  testDir: '.',
  // Not the browser suite's test-results/, which each run empties first: `npm test` runs both at once.
  outputDir: '../test-results-firebase',
  workers: 1,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: 'list',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  use: phoneUse,
});
