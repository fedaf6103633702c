/*
 * Brings the app and the server's own pages into one state after another and scans each with
 * axe-core, the label passed along telling which state a scan belongs to. Before most scans a test
 * waits for a text, a role or an address that marks the state, so that the scan does not judge the
 * screen before it. Dialogs are reached through the topmost `ion-modal`, which changes as dialogs
 * open and close, so the order of the steps matters. Some tests also check behaviour that bears on
 * accessibility, such as screens returning to screen readers and words staying whole.
 */
import type { Page } from '@playwright/test';
import { expect, memberName, openTab, profileEntry, test } from '../phone-fixtures';
import { expectAccessible } from './axe-scan';

// Every screen and dialog, scanned with axe-core as a member meets them.
const topDialog = (page: Page) => page.locator('ion-modal').last();

test.describe('accessibility of the screens', () => {
  test('the visitor screens: busy splash, log-in, sign-up with its terms, password reset, profile creation, tutorial', async ({
    page,
    backend,
  }) => {
    // The settings are kept aside before they are deleted: without them the app stays on its
    // splash screen long enough to be scanned, and putting them back lets it go on to the log-in.
    const settings = backend.getDoc(backend.paths.settings)!;
    backend.deleteDoc(backend.paths.settings);
    await page.goto('/');
    await expect(page.getByRole('status')).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, 'the splash screen while it waits');
    backend.setDoc(backend.paths.settings, settings);
    await expect(page).toHaveURL(/\/login$/);
    await expectAccessible(page, 'the log-in screen');

    await page.getByRole('link', { name: 'Sign up' }).click();
    await expect(page).toHaveURL(/\/sign-up$/);
    await expectAccessible(page, 'the sign-up screen');
    // Submitting the empty form is the quickest way to its error message.
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'the sign-up screen with its error');
    await page.getByRole('checkbox').click();
    await expect(page.getByRole('dialog', { name: 'Accept terms of use' })).toBeVisible();
    await expectAccessible(page, 'the terms dialog');
    await page.getByRole('button', { name: 'ACCEPT TERMS OF USE' }).click();
    // The terms dialog has to be gone before the next page is loaded, which shows that accepting
    // closes it.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.goto('/forgot-password');
    await expectAccessible(page, 'the password reset screen');

    // An account without a member profile: signing in with it leads to the profile creation screen
    // instead of the tabs.
    const account = await backend.createAccount();
    await page.goto('/login');
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/\/profile-username$/);
    await expectAccessible(page, 'the profile creation screen');
    await page.getByLabel('Your Username').fill('newcomer');
    await page.getByLabel('Your Channel Link').fill('https://www.youtube.com/@newcomer');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page).toHaveURL(/\/didactiel$/);
    await expectAccessible(page, 'the tutorial');
  });

  test('the three tabs of a member, with Top and regular promotions', async ({ backend, openPhone }) => {
    const star = await backend.createMember({ pseudo: 'star' });
    backend.addPromotion(star, { type: 'TOP_PROMOTION' });
    backend.addPromotion(star, { type: 'DEFAULT' });
    const member = await backend.createMember({ pseudo: 'scanner', coins: 1234 });
    // With every entry of the Profile tab, as members in the consent regions see it.
    const { page } = await openPhone(member, { query: 'ads=privacy-options' });

    // One member holds a Top and a regular promotion, so the name has to appear twice. Waiting for
    // both makes sure the scan covers both lists.
    await expect(page.locator('app-tab2').getByText('@star')).toHaveCount(2);
    await expectAccessible(page, 'the Top profiles tab');
    await openTab(page, 'Store');
    await expect(page.locator('app-tab1')).toBeVisible();
    await expectAccessible(page, 'the Store tab');
    await openTab(page, 'Profile');
    await expect(memberName(page)).toHaveText('@scanner');
    // This entry depends on the `ads=privacy-options` query given above; checking for it shows
    // that the scan includes it.
    await expect(profileEntry(page, 'Ads privacy choices')).toBeVisible();
    await expectAccessible(page, 'the Profile tab');
  });
});

test.describe('accessibility of the dialogs', () => {
  test('the welcome chain: terms, announcements with and without a title, daily reward', async ({
    backend,
    openPhone,
  }) => {
    const announcement = `${backend.paths.remoteModals}/welcome-announcement`;
    // Just `active` is written here, yet a titled announcement is expected below, so its other
    // fields come from a document the back end already holds.
    backend.setDoc(announcement, { active: true }, true);
    // This announcement has no title field, and its order of 2 places it after the welcome one.
    backend.setDoc(`${backend.paths.remoteModals}/untitled`, {
      active: true,
      order: 2,
      name: 'untitled',
      description: 'Nothing but a line.',
      actionText: 'OK',
      actionColor: 'primary',
    });
    const member = await backend.createMember({ pseudo: 'welcomed', dailyReward: true });
    // Local storage holds texts, hence 'false' in quotes. Terms not yet accepted add their dialog
    // to the chain.
    const { page } = await openPhone(member, { localStorage: { alreadyAcceptTerms: 'false' } });

    // The accessible name tells which dialog is on top. Each one is scanned and then closed, which
    // uncovers or opens the next: announcement, untitled announcement, daily reward, terms.
    await expect(topDialog(page)).toHaveAccessibleName('Welcome to Coin Exchange');
    await expectAccessible(page, 'the announcement with a picture');
    await topDialog(page).getByRole('button', { name: 'Close' }).click();

    await expect(topDialog(page).locator('app-modal-remote')).toContainText('Nothing but a line.');
    // Without a title there must be no heading at all, since an empty one would be announced as a
    // heading with nothing in it.
    await expect(topDialog(page).locator('h2')).toHaveCount(0);
    await expectAccessible(page, 'the announcement without a title');
    await topDialog(page).getByRole('button', { name: 'Close' }).click();

    await expect(topDialog(page)).toHaveAccessibleName('Daily reward');
    await expectAccessible(page, 'the daily reward');
    await topDialog(page).getByRole('button', { name: 'Get daily reward' }).click();

    await expect(topDialog(page)).toHaveAccessibleName('Accept terms of use');
    await expectAccessible(page, 'the terms beneath the welcome chain');
  });

  test('the purchase dialog, its confirmation and the not-enough-coins alert', async ({ backend, openPhone }) => {
    // Five coins are too few for a promotion, which is what leads to the last alert of this test.
    const member = await backend.createMember({ pseudo: 'shopper', coins: 5 });
    const { page } = await openPhone(member);

    await page.locator('app-tab2').getByText('Promote my profile').click();
    await expect(topDialog(page).locator('app-modal-promote')).toBeVisible();
    // The offers may arrive after the dialog itself, so the scan waits for one of them. Several
    // carry this text, hence `first()`.
    await expect(topDialog(page).getByText('for 24 Hours').first()).toBeVisible();
    await expectAccessible(page, 'the purchase dialog');

    await topDialog(page).getByText('for 24 Hours').first().click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectAccessible(page, 'the purchase confirmation');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('alertdialog', { name: "You don 't have enough coins" })).toBeVisible();
    await expectAccessible(page, 'the not-enough-coins alert');
  });

  // An alert's button that also closes the dialog beneath it must not leave the screens hidden.
  for (const { coins, answers, tab } of [
    { coins: 5000, answers: ['Yes'], tab: 'Top profiles' },
    { coins: 5, answers: ['Yes', 'Get More Coins'], tab: 'Store' },
  ]) {
    // Makes one test per row, named after its answers. With 5000 coins a single "Yes" buys the
    // slot and the member stays on Top profiles; with 5 coins "Yes" brings a second alert, whose
    // "Get More Coins" leads to the Store.
    test(`the screens come back to screen readers after ${answers.join(', then ')} in the purchase dialog`, async ({
      backend,
      openPhone,
    }) => {
      const member = await backend.createMember({ pseudo: 'buyer', coins });
      const { page } = await openPhone(member);
      await page.locator('app-tab2').getByText('Promote my profile').click();
      await topDialog(page).getByText('for 24 Hours').first().click();
      // The answers are given one after another, because the second alert does not exist until the
      // first is answered.
      for (const answer of answers) await page.getByRole('alertdialog').getByRole('button', { name: answer }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // `getByRole` passes over elements hidden from screen readers, so finding the tab by its
      // role proves that the screens are exposed again. A plain CSS selector would find it either
      // way.
      await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
    });
  }

  test('the redirect dialog', async ({ backend, openPhone }) => {
    const star = await backend.createMember({ pseudo: 'star' });
    backend.addPromotion(star, { type: 'TOP_PROMOTION' });
    const member = await backend.createMember({ pseudo: 'careful' });
    const { page } = await openPhone(member);

    await page.locator('app-tab2').getByText('@star').click();
    // Tapping the promotion opens this question first; the test stops here, so no channel is
    // opened and no follow takes place.
    await expect(topDialog(page)).toHaveAccessibleName('This will redirect you to the browser');
    await expectAccessible(page, 'the redirect dialog');
  });

  test.describe('with a short deletion window', () => {
    const windowMs = 1000;
    // Set inside this group, so the other dialog tests keep the default window.
    test.use({ backendOptions: { recentLoginMs: windowMs } });

    test('the deletion dialogs: the question, the password confirmation and its error', async ({
      backend,
      openPhone,
    }) => {
      const member = await backend.createMember({ pseudo: 'leaving' });
      const { page } = await openPhone(member);
      // Read once the phone is open, so the sign-in is no younger than this moment.
      const signedInAt = Date.now();
      await openTab(page, 'Profile');

      await profileEntry(page, 'Delete my account').click();
      await expect(topDialog(page)).toHaveAccessibleName('Delete my account');
      await expectAccessible(page, 'the deletion question');

      // The password is asked for when the sign-in is older than the window, so "Yes" has to wait
      // until more than 1000 ms have passed. Clicked sooner, the dialog expected next might not
      // appear.
      await page.waitForFunction(({ at, ms }) => Date.now() - at > ms, { at: signedInAt, ms: windowMs });
      await topDialog(page).getByRole('button', { name: 'Yes' }).click();
      await expect(topDialog(page)).toHaveAccessibleName('Confirm your password');
      await expectAccessible(page, 'the password confirmation');
      await topDialog(page).locator('input[placeholder="Enter your password"]').fill('not-my-password');
      await topDialog(page).getByRole('button', { name: 'Confirm password' }).click();
      // The error belongs to the dialog still on top, which the wrong password did not close.
      await expect(topDialog(page).getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'the password confirmation with its error');
    });
  });
});

test.describe('accessibility of the server pages', () => {
  test('the outbox, the reset page and its result', async ({ page, backend }) => {
    // The reset mail needs an existing address, and the outbox page then shows the message sent to
    // it.
    const member = await backend.createMember({ pseudo: 'forgetful' });
    await page.goto('/forgot-password');
    await page.getByLabel('Email').fill(member.email);
    await page.getByRole('button', { name: 'Reset password' }).click();
    await expect(page.getByText('An email has been sent to your email address')).toBeVisible();

    await page.goto('/outbox');
    await expect(page.getByText(`to ${member.email}`)).toBeVisible();
    await expectAccessible(page, 'the outbox');
    // At phone width only the long address may wrap inside itself, never a word of the text.
    const brokenWords = await page.getByText(/Follow this link to reset your/).evaluate((pre) => {
      // This function runs in the browser, so it can use nothing from the test around it, and its
      // result has to be serialisable: words are collected as text, not as nodes or ranges.
      const broken: string[] = [];
      // Walking the text nodes keeps each offset within a single node, which is what a range's
      // start and end refer to.
      const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Text inside the link is left out, since the long address is allowed to wrap.
        if (node.parentElement?.closest('a')) continue;
        // Each run of characters without spaces counts as a word, so punctuation stays attached to
        // it; `index` is its position in the node.
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A word on one line gives one rectangle. If "password" were split into "pass" and
          // "word" on two lines, its range would give two, and it would be reported.
          if (range.getClientRects().length > 1) broken.push(word[0]);
        }
      }
      return broken;
    });
    // Comparing with an empty list makes a failure print the broken words themselves.
    expect(brokenWords).toEqual([]);
    // The link is taken from the message, so the token in it is the one the server issued for this
    // request.
    await page.getByRole('link', { name: /reset-password\?token=/ }).click();
    await expect(page.getByLabel('New password')).toBeVisible();
    await expectAccessible(page, 'the reset page');
    await page.getByLabel('New password').fill('brand-new-secret');
    await page.getByRole('button', { name: 'Save' }).click();
    await expectAccessible(page, 'the reset result');
    await page.getByRole('link', { name: 'Back to the app' }).click();
    // The member is still signed out after the reset, so the way back to the app ends on the
    // log-in screen.
    await expect(page).toHaveURL(/\/login$/);
  });
});
