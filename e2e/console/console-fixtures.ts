// The operator console in a browser of its own, beside the members' phones.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, type TestBackend } from '../phone-fixtures';
import { settle } from '../frame/axe-scan';
import { coinChangeWrites, type CoinChange } from '../../src/shared/coin-events';
import { encodeData } from '../../src/shared/wire-codec';
import type { WireClient } from '../../server/operator/wire-client';

/** Opens the console at a desktop size; signed in with the operator key unless `signIn` is false. */
export async function openConsole(browser: Browser, backend: TestBackend, signIn = true): Promise<Page> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto('/operator/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  if (signIn) {
    await page.getByLabel('Operator key').fill(backend.operatorKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'At a glance', level: 1 })).toBeVisible();
  }
  return page;
}

export async function openSection(page: Page, name: 'At a glance' | 'Documents' | 'Push' | 'Coins' | 'Audit log') {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name }).click();
}

/** Picks a kind of document; the segment button's host takes the tap, as Ionic draws it. */
export async function chooseDocument(page: Page, label: string): Promise<void> {
  await page.locator('ion-segment-button').filter({ hasText: label }).click();
}

/** Fails on any serious or critical accessibility violation of what the page shows once it is still. */
export async function expectAccessible(page: Page): Promise<void> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const found = serious.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  expect(found).toEqual([]);
}

/**
 * Commits a member's coin change as the app does. Its values are encoded here, in the module graph
 * whose SERVER_TIME the builder used: the back end's graph would not know it.
 */
export function commitCoinChange(client: WireClient, change: CoinChange): Promise<unknown> {
  const writes = coinChangeWrites(change).map((w) =>
    w.kind === 'update'
      ? { ...w, fields: encodeData(w.fields) }
      : w.kind === 'set'
        ? { ...w, data: encodeData(w.data) }
        : w,
  );
  return client.commit(writes);
}
