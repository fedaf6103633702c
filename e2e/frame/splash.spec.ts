/*
 * Follows the app from its first address to the screen it settles on, for a guest, an account
 * without a profile, a blocked member and a member who meets a malformed promotion. State is
 * written to the back end before the page opens, so that start-up already finds it. One test also
 * listens to the page's socket to see what the app reads on the way.
 */
import type { Page } from '@playwright/test';
import { wireUrl } from '../../server/operator/wire-client';
import { SESSION_STORAGE_KEY } from '../../src/app/platform/embedded/embedded-session';
import { expect, test } from '../fixtures';
import { topCard, topCards } from '../phone-fixtures';

/** The first document at `path` that the page receives over its socket to `serverUrl`. */
function documentReceived(page: Page, serverUrl: string, path: string): Promise<{ exists: boolean }> {
  // Call this before the page navigates: a socket opened earlier is not reported. The promise
  // settles on the first match and never rejects, so a document that doesn't arrive ends in the
  // test's timeout.
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      // The page may open other sockets, so only the one to the back end's wire address is
      // listened to.
      if (socket.url() !== wireUrl(serverUrl)) return;
      socket.on('framereceived', ({ payload }) => {
        const message = JSON.parse(payload.toString()) as { event?: string; doc?: { path: string; exists: boolean } };
        if (message.event === 'doc' && message.doc?.path === path) resolve(message.doc);
      });
    });
  });
}

test.describe('start-up', () => {
  test('the empty path shows the busy splash screen, reads the seeded settings, then opens the log-in screen', async ({
    page,
    backend,
  }) => {
    // Started but not awaited, because the settings arrive only after the navigation below. The
    // result is awaited once the splash screen has been seen.
    const settings = documentReceived(page, backend.url, backend.paths.settings);

    await page.goto('/');

    await expect(page).toHaveURL(`${backend.url}/splash-screen`);
    await expect(page.locator('ion-spinner')).toBeVisible();
    expect((await settings).exists).toBe(true);
    await expect(page).toHaveURL(`${backend.url}/login`);
  });
});

test.describe('start-up with a session kept from an earlier run', () => {
  test('an account without a member record goes on to profile creation', async ({ backend, openAppAs }) => {
    const page = await openAppAs(await backend.createAccount());

    await expect(page).toHaveURL(`${backend.url}/profile-username`);
  });

  test('a member whose username is blocked is signed out, sent to log-in, and stays out after a reload', async ({
    backend,
    openAppAs,
  }) => {
    backend.setDoc(`${backend.paths.blackList}/spam`, { pseudo: 'spammer' });
    const page = await openAppAs(await backend.createMember({ pseudo: 'spammer' }));
    await expect(page).toHaveURL(`${backend.url}/login`);

    // Loads the app from the start in the same context, so a session left in local storage would
    // be picked up again.
    await page.goto('/');

    await expect(page).toHaveURL(`${backend.url}/login`);
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull();
  });

  test('a malformed Top promotion already stored keeps nobody out, and the expiry job removes it', async ({
    backend,
    openAppAs,
  }) => {
    const owner = await backend.createMember({ pseudo: 'fine' });
    backend.addPromotion(owner, { type: 'TOP_PROMOTION' });
    // The duration is text where a number belongs, and there is no purchase date, so no expiry can
    // be worked out from this record. It is written as the operator, straight into the store.
    backend.setDoc(`${backend.paths.promotions}/broken`, {
      name: 'Top',
      pseudo: 'broken',
      userId: 'someone',
      channelLink: 'https://www.youtube.com/@broken',
      time: 'forever',
      reward: 10,
      type: 'TOP_PROMOTION',
    });
    const page = await openAppAs(await backend.createMember({ pseudo: 'newcomer' }), {
      localStorage: { alreadyAcceptTerms: 'true' },
    });

    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);
    // Two Top promotions are stored but one card is shown: the malformed one is left out without
    // costing the other its place.
    await expect(topCards(page)).toHaveCount(1);
    await expect(topCard(page, 'fine')).toBeVisible();
    // The job returns how many records it changed. The promotion of 'fine' has a full day to run
    // from now, so the 1 is the broken one, as the next check confirms.
    expect(await backend.runJob('expire-promotions')).toBe(1);
    expect(backend.getDoc(`${backend.paths.promotions}/broken`)).toBeUndefined();
  });
});
