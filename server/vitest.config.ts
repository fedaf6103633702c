import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.spec.ts', 'bench/**/*.spec.ts', 'scripts/**/*.spec.ts', 'firebase/*.spec.ts'],
    testTimeout: 30000,
    pool: 'forks',
  },
});
