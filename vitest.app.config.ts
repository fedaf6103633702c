import { defineConfig } from 'vitest/config';

// zone.js reports a rejection that the Firebase SDK hands on one microtask later (its own code runs
// natively here, unpatched) as unhandled, with the whole stack. The callers do handle it: a refusal a
// test expects prints nothing. Any other output stays.
const LATE_HANDLED_FIREBASE_REFUSAL = /^FirebaseError: Firebase: .*\((auth|firestore)\/[a-z-]+\)\.?\n/;

export default defineConfig({
  test: {
    environment: 'jsdom',
    testTimeout: 20000,
    onConsoleLog: (log, type) => !(type === 'stderr' && LATE_HANDLED_FIREBASE_REFUSAL.test(log)),
  },
});
