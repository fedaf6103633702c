import { defineConfig } from 'vitest/config';

// The Node tests that need the Firebase emulators; scripts/firebase-emulators-test.mjs starts them
// and names them in FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['firebase/*.emulators.spec.ts', 'server/**/*.emulators.spec.ts'],
    testTimeout: 60000,
    hookTimeout: 150000,
    pool: 'forks',
  },
});
