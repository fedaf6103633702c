/*
 * Runs the native specs in Node, with generous timeouts, after one shared tool install.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['native/**/*.spec.ts'],
    exclude: ['native/tools/**'],
    globalSetup: ['native/vitest.global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 300000,
  },
});
