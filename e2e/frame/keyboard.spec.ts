/*
 * Drives the sign-up and the following of a Top profile by key presses alone, without a click or a
 * direct focus call. Each step tabs on from wherever the previous one left the focus, so the order
 * of the steps is part of the test. Results are read from the address, the dialogs and the back
 * end's stored documents.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, memberName, test, topCard } from '../phone-fixtures';

/**
 * Bounds the search, so that a control outside the Tab order fails with a clear message and not by
 * the test's timeout.
 */
const MAX_TABS = 40;

/** Presses Tab until `target` (or something inside it, shadow roots included) has the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Tab is pressed before the first look, so a target that already holds the focus is left and
  // must be reached again.
  for (let presses = 0; presses < MAX_TABS; presses++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element.matches(':focus-within'))) return;
  }
  throw new Error(`${MAX_TABS} presses of Tab never reached ${target.toString()}`);
}

/** The element that holds the focus, described by its tag and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // For focus inside a shadow root, document.activeElement names only the outer host. The loop
    // steps down through nested roots to the element that really has it.
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element?.tagName.toLowerCase() ?? '';
  });

test.describe('with the keyboard alone', () => {
  test('a visitor signs up and creates a profile with Tab, Space and Enter', async ({ page, backend }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await tabTo(page, page.locator('app-login').getByRole('link', { name: 'Sign up' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/sign-up$/);

    const signUp = page.locator('app-sign-up');
    await tabTo(page, signUp.getByLabel('Email'));
    await page.keyboard.type('keys@example.com');
    await tabTo(page, signUp.getByLabel('Password'));
    await page.keyboard.type('keyboard-only');
    const box = signUp.getByRole('checkbox');
    await tabTo(page, box);
    await page.keyboard.press('Space');
    const terms = page.getByRole('dialog', { name: 'Accept terms of use' });
    await expect(terms).toBeVisible();
    await tabTo(page, page.locator('app-modal-terms').getByRole('button', { name: 'ACCEPT TERMS OF USE' }));
    await page.keyboard.press('Enter');
    // The dialog must be gone before the focus is checked, since it can return to the page only
    // afterwards. That return is polled because it may come a moment later.
    await expect(terms).toHaveCount(0);
    // Back where the member was, not at the top of the page.
    await expect.poll(() => box.evaluate((element) => element.matches(':focus-within'))).toBe(true);
    await expect(box).toBeChecked();

    await tabTo(page, signUp.getByRole('button', { name: 'Sign Up' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/profile-username$/);
    const profile = page.locator('app-profile-username');
    await tabTo(page, profile.getByLabel('Your Username'));
    await page.keyboard.type('keys');
    await tabTo(page, profile.getByLabel('Your Channel Link'));
    await page.keyboard.type('https://www.youtube.com/@keys');
    await tabTo(page, profile.getByRole('button', { name: 'Create account' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/didactiel$/);
    // Reads the store directly, so the test proves that the profile was saved and not just that
    // the screen moved on.
    expect(backend.listDocs(backend.paths.users).map((doc) => doc.data['pseudo'])).toContain('keys');
  });

  test('a member follows a Top profile and switches tabs with Tab, Space and Enter', async ({ backend, openPhone }) => {
    const star = await backend.createMember({ pseudo: 'star' });
    backend.addPromotion(star, { type: 'TOP_PROMOTION', reward: 10 });
    const member = await backend.createMember({ pseudo: 'typist' });
    const { page, opened } = await openPhone(member);

    const card = topCard(page, 'star');
    await tabTo(page, card);
    // A focused card must look focused: its ring is drawn on the card's own button.
    const ring = await card.evaluate((button) => getComputedStyle(button).outlineStyle);
    expect(ring).not.toBe('none');
    await page.keyboard.press('Enter');
    const redirect = page.getByRole('dialog', { name: 'This will redirect you to the browser' });
    await expect(redirect).toBeVisible();
    await tabTo(page, page.locator('app-modal-redirect').getByRole('button', { name: 'Yes' }));
    await page.keyboard.press('Enter');
    // The fixture records an address only once the new tab has reached it, hence the poll.
    // Comparing the whole list also shows that a single address was opened.
    await expect.poll(() => opened).toEqual(['https://www.youtube.com/@star']);
    // The member starts with 0 coins and the promotion pays 10. The credit comes a while after the
    // tap, so the balance is polled until it arrives.
    await expect.poll(() => backend.getDoc(backend.paths.user(member.uid))?.['coins']).toBe(10);

    const store = page.getByRole('tab', { name: 'Store', exact: true });
    await tabTo(page, store);
    // The focus lies on the link inside the tab button, which is the element that receives Enter.
    expect(await focused(page)).toBe('a');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(store).toHaveAttribute('aria-selected', 'true');
    const profile = page.getByRole('tab', { name: 'Profile', exact: true });
    await tabTo(page, profile);
    // The Store tab was opened with Enter. Space is used here so that both keys are proved to work
    // on a tab.
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/tabs\/tab3$/);
    await expect(memberName(page)).toHaveText('@typist');
  });
});
