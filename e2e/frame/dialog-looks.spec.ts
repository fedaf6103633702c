// How dialogs, alerts and the Top cards look on a phone. SCREENSHOT_DIR=<folder> also saves a
// picture of each state, to look at.
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, openTab, tabScreen, test } from '../phone-fixtures';

/**
 * Does nothing unless SCREENSHOT_DIR is set, so a test must make its own waits with expect and
 * never lean on this one. With the folder set, it waits for the dialogs and then for the
 * document's animations before saving `<name>.png` there.
 */
async function picture(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOT_DIR'];
  if (!dir) return;
  // Dialogs fade in: wait until every one shown stands still at full opacity.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].every((modal) => {
      // The opacity is read from the wrapper inside the modal's shadow root, which a plain
      // document query can't reach. A modal without that wrapper counts as settled, and with no
      // dialog shown the list is empty, so `every` is true at once.
      const card = modal.shadowRoot?.querySelector('.modal-wrapper');
      return !card || getComputedStyle(card).opacity === '1';
    }),
  );
  // Full opacity doesn't prove that movement has ended, so one animation still running in the
  // document holds the picture back.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Whether the point at the box's given height fraction, centred across, shows `target` itself. */
async function shows(target: Locator, atHeight: number): Promise<boolean> {
  // The box and the hit test both use viewport coordinates, so scrolling needs no correction. With
  // a top of 100 and a height of 40, a fraction of 0.85 probes y = 134. The style change below
  // stays on the element after the call.
  return target.evaluate((el, fraction) => {
    // Hit testing skips what lets taps through; what is painted on top is what counts here.
    (el as HTMLElement).style.pointerEvents = 'auto';
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height * fraction);
    // A hit on a descendant counts, since the target's own content may be the topmost element
    // there. A point outside the viewport gives null and so false.
    return hit !== null && (hit === el || el.contains(hit));
  }, atHeight);
}

test.describe('what members see', () => {
  test('the welcome chain shows only its topmost dialog, the terms coming back last', async ({
    backend,
    openPhone,
  }) => {
    // Stored before the phone opens, so that the announcement is already there when the app
    // starts.
    backend.setDoc(`${backend.paths.remoteModals}/hello`, {
      active: true,
      order: 1,
      name: 'helloAnnouncement',
      title: 'Hello members',
      subTitle: 'A short word',
      description: 'Something new is coming.',
      actionText: 'Nice',
      actionColor: 'primary',
    });
    const member = await backend.createMember({ pseudo: 'newcomer', dailyReward: true });
    // The fixture accepts the terms by default. Its spread puts these entries last, so 'false'
    // wins and the terms dialog joins the chain.
    const { page } = await openPhone(member, { localStorage: { alreadyAcceptTerms: 'false' } });
    const terms = page.locator('app-modal-terms');
    const announcement = page.locator('app-modal-remote');
    const daily = page.locator('app-modal-daily-coins');

    await expect(announcement.getByRole('button', { name: 'Nice' })).toBeVisible();
    await picture(page, 'welcome-announcement');
    // `toBeHidden` also passes for an element that doesn't exist. The count proves that the terms
    // dialog is present, so the two checks after it show that it is kept out of sight beneath the
    // announcement.
    await expect(terms).toHaveCount(1);
    await expect(terms.getByRole('button', { name: 'ACCEPT TERMS OF USE' })).toBeHidden();
    await expect(terms.getByText('Accept terms of use', { exact: true })).toBeHidden();

    await announcement.getByRole('button', { name: 'Close' }).click();
    await expect(daily.getByRole('button', { name: 'Get daily reward' })).toBeVisible();
    await picture(page, 'welcome-daily-reward');
    // Closing one dialog must uncover only the next: the terms stay hidden until the daily reward
    // has been taken.
    await expect(terms.getByRole('button', { name: 'ACCEPT TERMS OF USE' })).toBeHidden();

    await daily.getByRole('button', { name: 'Get daily reward' }).click();
    await expect(terms.getByRole('button', { name: 'ACCEPT TERMS OF USE' })).toBeVisible();
    await picture(page, 'welcome-terms');
  });

  test('a Top card shows its countdown whole on its upper edge', async ({ backend, openPhone }) => {
    const owner = await backend.createMember({ pseudo: 'topper' });
    // One hour, counted from now because no date is given. Some of the first second has gone by
    // when the card is read, so the timer shows 0:59 and any seconds, which leaves the check about
    // a minute of room.
    backend.addPromotion(owner, { type: 'TOP_PROMOTION', time: 3_600_000 });
    const member = await backend.createMember({ pseudo: 'looker' });
    const { page } = await openPhone(member);
    const countdown = tabScreen(page, 'Top profiles').getByRole('timer', { name: 'Time left' }).first();
    await expect(countdown).toHaveText(/^0:59:\d\d$/);
    await picture(page, 'top-card');
    // Three probes from near the top to near the bottom of the countdown: something painted over
    // either edge fails one of them, and the message names the height.
    for (const height of [0.2, 0.5, 0.85]) expect(await shows(countdown, height), `at ${height}`).toBe(true);
  });

  test('dialog and alert buttons show their captions as written; the Profile entries stay in capitals', async ({
    backend,
    openPhone,
  }) => {
    const member = await backend.createMember({ pseudo: 'reader', coins: 5000 });
    const { page } = await openPhone(member);
    await openTab(page, 'Profile');
    const firstEntry = tabScreen(page, 'Profile')
      .getByRole('listitem')
      .filter({ hasText: 'Copy app link to clipboard' });
    // `useInnerText` matters here: innerText reflects a CSS text-transform, while textContent
    // would give the caption as written in the template. The string filter above ignores case, so
    // it finds the entry either way.
    await expect(firstEntry).toHaveText(/^[^a-z]*$/, { useInnerText: true });

    await page.getByText('Delete my account').click();
    const dialog = page.locator('app-modal-delete-account');
    // `hasText` with a string ignores case, so this also finds a button shown as YES. The letter
    // case is judged only by the `toHaveText` checks on the inner text.
    const caption = (name: string) => dialog.locator('ion-button').filter({ hasText: name });
    await expect(caption('Yes')).toBeVisible();
    await picture(page, 'delete-account-dialog');
    await expect(caption('Yes')).toHaveText('Yes', { useInnerText: true });
    await expect(caption('No')).toHaveText('No', { useInnerText: true });
    // Answering No keeps the account for the rest of the test and takes the dialog off the tab
    // bar.
    await caption('No').click();

    await openTab(page, 'Top profiles');
    await tabScreen(page, 'Top profiles').getByRole('button', { name: 'Get promotion here' }).first().click();
    await page.locator('app-modal-promote ion-item').filter({ hasText: '1 Hour' }).click();
    const alertButton = (name: string) => page.getByRole('alertdialog').getByRole('button', { name, exact: true });
    await expect(alertButton('Yes')).toBeVisible();
    await picture(page, 'purchase-alert');
    await expect(alertButton('Cancel')).toHaveText('Cancel', { useInnerText: true });
    await expect(alertButton('Yes')).toHaveText('Yes', { useInnerText: true });
  });
});
