import { defineConfig } from '@playwright/test';
import { phoneUse } from './e2e/phone-browser';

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
  // The longest scenarios walk many screens in about 20 s alone; a machine running two suites at
  // once doubles that.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: phoneUse,
});
