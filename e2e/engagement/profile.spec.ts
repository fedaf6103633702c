/*
 * Exercises the Profile tab on a simulated phone: sharing the app link, logging out, and deleting
 * the account. The deletion test shortens the back end's recent sign-in window, waits until the
 * phone's sign-in is older than that, and goes through the password question before the account is
 * removed. Its outcome is read through the operator command-line tool, run as a separate process
 * against the same running back end, rather than through the test's own handle on the store.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { balance, expect, memberName, openTab, profileEntry, test, type TestBackend } from '../phone-fixtures';

/**
 * Dialogs stack, and the one opened last comes last in the page, so `last()` picks the dialog on
 * top.
 */
const topDialog = (page: Page, selector: string) => page.locator(`ion-modal ${selector}`).last();

/** What the operator tool lists in `collection` of the running back end. */
async function operatorList(backend: TestBackend, collection: string): Promise<{ id: string }[]> {
  // Each call gets a folder of its own, so tests running in parallel cannot overwrite each other's
  // key file.
  const dir = mkdtempSync(join(tmpdir(), 'operator-'));
  try {
    const keyFile = join(dir, 'operator.key');
    // The tool takes the key from a file, which keeps it off the command line; mode 0o600 lets
    // only the owner read it.
    writeFileSync(keyFile, `${backend.operatorKey}\n`, { mode: 0o600 });
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', 'server/operator/operator-cli.ts', 'list', collection, '--server', backend.url, '--key-file', keyFile],
      { cwd: process.cwd() },
    );
    // A failing command rejects before this line, so what is parsed is the output of a run that
    // ended well.
    return JSON.parse(stdout) as { id: string }[];
  } finally {
    // Runs after a failure too, so the key file does not stay behind on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe('the Profile tab', () => {
  test('copies the app link to the clipboard and says so', async ({ backend, openPhone }) => {
    const member = await backend.createMember({ pseudo: 'sharer' });
    const { page, context } = await openPhone(member);
    // Reading the clipboard back from the page needs a permission, granted here for the back end's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await openTab(page, 'Profile');

    await profileEntry(page, 'Copy app link to clipboard').click();

    await expect(page.locator('ion-toast').filter({ hasText: 'App link copied to clipboard !' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'https://coin-exchange.example/download/android',
    );
  });

  test('logs out to the log-in screen, and going back does not reach the tabs', async ({ backend, openPhone }) => {
    const member = await backend.createMember({ pseudo: 'leaver', coins: 1000 });
    const { page } = await openPhone(member);
    await openTab(page, 'Profile');
    await expect(memberName(page)).toHaveText('@leaver');
    await expect(balance(page, 'Profile')).toHaveText('1,000');

    await profileEntry(page, 'Log out').click();
    await expect(page).toHaveURL(/\/login$/);

    // Going back must not bring the signed-in screens out of the history: the address stays at the
    // log-in and no tab bar is left in the page.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });
});

test.describe('deleting the account', () => {
  const windowMs = 1500;
  test.use({ backendOptions: { recentLoginMs: windowMs } });

  test('asks again for the password after an old sign-in, ends on the log-in screen, and the store forgets the member', async ({
    backend,
    openPhone,
  }) => {
    const member = await backend.createMember({ pseudo: 'goner', password: 'goner-password' });
    backend.addPromotion(member, { type: 'DEFAULT' });
    backend.addPromotion(member, { type: 'TOP_PROMOTION' });
    const { page } = await openPhone(member);
    // Taken after the phone has opened, so waiting 1500 ms from this moment makes the sign-in at
    // least that old.
    const signedInAt = Date.now();
    await openTab(page, 'Profile');
    // The phone's sign-in has to be older than the back end's (shortened) window.
    await page.waitForFunction(({ at, ms }) => Date.now() - at > ms, { at: signedInAt, ms: windowMs });

    await profileEntry(page, 'Delete my account').click();
    await topDialog(page, 'app-modal-delete-account').getByRole('button', { name: 'Yes' }).click();
    const password = topDialog(page, 'app-modal-confirm-password');
    await expect(password).toContainText('Confirm your password');

    await password.locator('input[placeholder="Enter your password"]').fill('not-my-password');
    await password.getByRole('button', { name: 'Confirm password' }).click();
    // A wrong password leaves the dialog open with its error, so the same field is filled again
    // below.
    await expect(password.getByRole('alert')).toBeVisible();

    await password.locator('input[placeholder="Enter your password"]').fill('goner-password');
    await password.getByRole('button', { name: 'Confirm password' }).click();
    // Confirming the password does not delete anything yet; the deletion question is on top again
    // and needs a second "Yes".
    await topDialog(page, 'app-modal-delete-account').getByRole('button', { name: 'Yes' }).click();

    await expect(page).toHaveURL(/\/login$/);
    const users = await operatorList(backend, backend.paths.users);
    const promotions = await operatorList(backend, backend.paths.promotions);
    expect(users.map((doc) => doc.id)).not.toContain(member.uid);
    // The member owned both promotions in the store, so an empty list shows they went with the
    // account.
    expect(promotions).toEqual([]);
  });
});
