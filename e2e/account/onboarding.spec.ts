/*
 * Walks through sign-up, log-in, the ban refusal and the password reset in a real page, and checks
 * the outcome on screen, in the URL, in localStorage and in the test backend. Each test enters
 * through openAsVisitor, which returns only when the log-in screen is showing. Three of them put
 * their member in the backend first and then use logIn; the sign-up test creates its account
 * through the forms and so has to read the new uid from the page. The URL checks between steps
 * hold the test until the previous step's navigation has happened.
 */
import type { Page } from '@playwright/test';
import { expect, test, type TestBackend } from '../fixtures';
import { swipeLeft } from '../phone-fixtures';

/** The app opened without a session: the splash gate ends on the log-in screen. */
async function openAsVisitor(page: Page, backend: TestBackend): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(`${backend.url}/login`);
  await expect(page.getByRole('heading', { name: 'Connect to your account' })).toBeVisible();
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  // A page that is leaving stays in the page, with fields of its own, until its transition ends.
  const form = page.locator('app-login');
  // fill replaces what the field holds, so logIn can be called again on the same form after a
  // refusal, as the member test does.
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

test.describe('onboarding', () => {
  test('a visitor signs up, creates a profile, passes the tutorial and lands on the Top profiles tab', async ({
    page,
    backend,
  }) => {
    await openAsVisitor(page, backend);
    await page.getByRole('link', { name: 'Sign up' }).click();
    await expect(page).toHaveURL(`${backend.url}/sign-up`);
    const signUp = page.locator('app-sign-up');

    // The form is still empty here, yet the message is about the terms: they are checked before
    // the email and the password.
    await signUp.getByRole('button', { name: 'Sign Up' }).click();
    await expect(signUp.getByRole('alert')).toHaveText('You must agree to our Terms of service');

    await signUp.getByRole('checkbox').click();
    const terms = page.locator('app-modal-terms');
    await expect(terms).toBeVisible();
    await terms.getByRole('button', { name: 'ACCEPT TERMS OF USE' }).click();
    await expect(terms).toBeHidden();
    // The click on the checkbox only opened the terms; the box counts as checked once they are
    // accepted in the modal.
    await expect(signUp.getByRole('checkbox')).toBeChecked();

    // With the terms accepted and both fields still empty, the next message in line is the one
    // about the email.
    await signUp.getByRole('button', { name: 'Sign Up' }).click();
    await expect(signUp.getByRole('alert')).toHaveText('You must provid a valid email');
    // Spaces are text: the field hands them on untrimmed and the authentication service judges them.
    await signUp.getByLabel('Email').fill('   ');
    await signUp.getByLabel('Password').fill('new-secret');
    await signUp.getByRole('button', { name: 'Sign Up' }).click();
    await expect(signUp.getByRole('alert')).toHaveText('Please enter your email address.');

    await signUp.getByLabel('Email').fill('newcomer@example.com');
    await signUp.getByLabel('Password').fill('new-secret');
    await signUp.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(`${backend.url}/profile-username`);

    const profile = page.locator('app-profile-username');
    await expect(profile.getByRole('heading', { name: 'Please enter your Username' })).toBeVisible();
    // Markup and an emoji in the name show that it is kept as plain text: the stored pseudo below
    // must equal these characters, neither stripped nor escaped.
    await profile.getByLabel('Your Username').fill('<b>Newcomer</b> 😀');
    await profile.getByLabel('Your Channel Link').fill('https://www.youtube.com/@newcomer');
    await profile.getByRole('button', { name: 'Create account' }).click();

    await expect(page).toHaveURL(`${backend.url}/didactiel`);
    const tutorial = page.locator('app-didactiel');
    await expect(tutorial.getByRole('heading', { name: 'Collect coins' })).toBeInViewport();
    const letsGo = tutorial.getByRole('button', { name: "Let's go !" });
    // The button already exists on a later slide, so its mere presence says nothing; only the
    // viewport checks tell which slide is showing. Two swipes bring it in: coins, promotion, then
    // this button.
    await expect(letsGo).not.toBeInViewport();
    await swipeLeft(page);
    await expect(tutorial.getByRole('heading', { name: 'Promote your profile' })).toBeInViewport();
    await swipeLeft(page);
    await expect(letsGo).toBeInViewport();
    await letsGo.click();

    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);
    await expect(page.getByRole('tab', { name: 'Top profiles' })).toHaveAttribute('aria-selected', 'true');
    // The account was made through the screens, so the test holds no member object; the app's own
    // stored user supplies the uid. Without that entry the uid is undefined and the lookup below
    // cannot match.
    const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').uid as string);
    // toMatchObject compares just the named fields, so the document may hold others. A new account
    // starts with 0 coins and without premium.
    expect(backend.getDoc(backend.paths.user(uid))).toMatchObject({
      pseudo: '<b>Newcomer</b> 😀',
      email: 'newcomer@example.com',
      coins: 0,
      premium: false,
    });
    expect(await page.evaluate(() => localStorage.getItem('alreadyAcceptTerms'))).toBe('true');
    // The terms were accepted on the sign-up screen, so the welcome sequence does not ask again.
    await expect(page.locator('app-modal-terms')).toHaveCount(0);
  });

  test('a member logs in and lands on the Top profiles tab', async ({ page, backend }) => {
    const member = await backend.createMember({ pseudo: 'returning', coins: 40 });
    await openAsVisitor(page, backend);

    await logIn(page, member.email, 'wrong-password');
    // Waiting for this refusal keeps the second attempt from starting while the first is still
    // being answered.
    await expect(page.getByRole('alert')).toHaveText('Wrong email or password.');
    await logIn(page, member.email, member.password);

    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);
    // localStorage holds strings, hence 'true' and not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('isToggled'))).toBe('true');
  });

  test('a member whose username is blocked is refused at log-in with the ban message', async ({ page, backend }) => {
    // The entry's pseudo equals the member's username, and the password used below is the right
    // one, so the block alone can explain the refusal.
    backend.setDoc(`${backend.paths.blackList}/spam`, { pseudo: 'spammer' });
    const member = await backend.createMember({ pseudo: 'spammer' });
    await openAsVisitor(page, backend);

    await logIn(page, member.email, member.password);

    await expect(page.getByRole('alert')).toHaveText(
      'The id used for this account has been banned. You have to create another account',
    );
    await expect(page).toHaveURL(`${backend.url}/login`);
    // The button must be usable again after the refusal, so that another account can be tried
    // without reloading.
    await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled();
  });

  test('a password reset mail reaches the outbox, and its link sets a password that then logs in', async ({
    page,
    backend,
  }) => {
    const member = await backend.createMember({ pseudo: 'forgetful' });
    await openAsVisitor(page, backend);
    await page.getByRole('link', { name: 'Forgot password ?' }).click();
    await expect(page).toHaveURL(`${backend.url}/forgot-password`);

    // The log-in screen stays in the page beneath while the new one slides in.
    const forgot = page.locator('app-forgot-password');
    await forgot.getByLabel('Email').fill(member.email);
    await forgot.getByRole('button', { name: 'Reset password' }).click();
    await expect(page.getByText('An email has been sent to your email address')).toBeVisible();
    await expect(page).toHaveURL(`${backend.url}/forgot-password`);

    // A second tab in the same browser context reads the mail while the app's own tab stays on the
    // forgot-password screen.
    const outbox = await page.context().newPage();
    await outbox.goto('/outbox');
    await expect(outbox.getByText(`to ${member.email}`)).toBeVisible();
    // The link is found by its text, which carries the token. The click needs exactly one match,
    // so a second reset mail in the outbox would make it fail.
    await outbox.getByRole('link', { name: /reset-password\?token=/ }).click();
    await outbox.getByLabel('New password').fill('brand-new-secret');
    await outbox.getByRole('button', { name: 'Save' }).click();
    // The confirmation has to appear before the tab is closed, otherwise closing could cut off the
    // request that saves the password.
    await expect(outbox.getByText('You can now sign in with your new password.')).toBeVisible();
    await outbox.close();
    // The app's tab was in the background while the outbox was open.
    await page.bringToFront();

    await page.getByRole('link', { name: 'Log in' }).click();
    await expect(page).toHaveURL(`${backend.url}/login`);
    // Logging in with the new password is the proof that the reset reached the account, beyond the
    // message in the outbox tab.
    await logIn(page, member.email, 'brand-new-secret');
    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);
  });
});
