/*
 * Has Vitest run Node-side specs in child processes, each test limited to 30 seconds by default.
 */
import { defineConfig } from 'vitest/config';

/**
 * Specs in subfolders of `firebase` are not picked up, unlike the other three folders' nested
 * ones.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.spec.ts', 'bench/**/*.spec.ts', 'scripts/**/*.spec.ts', 'firebase/*.spec.ts'],
    // Those need the Firebase emulators: firebase/vitest.emulators.config.ts.
    exclude: ['**/node_modules/**', '**/*.emulators.spec.ts'],
    testTimeout: 30000,
    pool: 'forks',
  },
});
