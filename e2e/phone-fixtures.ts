// A member's phone for the browser tests: signed in, with the terms already
// accepted (so no dialog stands between the member and the tabs), external sites stubbed and
// every address the app hands to the system browser recorded.
import type { BrowserContext, Page } from '@playwright/test';
import { SESSION_STORAGE_KEY } from '../src/app/platform/embedded/embedded-session';
import { test as base, expect, newAppContext, type TestAccount, type TestBackend } from './fixtures';

/** A member's phone: the page, and the addresses it opened outside the app. */
export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Every address handed to the system browser, in order. */
  opened: string[];
}

export interface PhoneOptions {
  /** Query of the first address, e.g. "adDuration=1000" for a short simulated video. */
  query?: string;
  /** More local storage entries of the phone. */
  localStorage?: Record<string, string>;
}

export interface CoinsFixtures {
  /** Opens the app in a new context where `account` is signed in, and waits for the tabs. */
  openPhone: (account: Pick<TestAccount, 'email' | 'password'>, options?: PhoneOptions) => Promise<Phone>;
}

export const test = base.extend<CoinsFixtures>({
  openPhone: async ({ browser, backend }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (account, options = {}) => {
      const token = await backend.sessionToken(account);
      const entries = { [SESSION_STORAGE_KEY]: token, alreadyAcceptTerms: 'true', ...options.localStorage };
      const context = await newAppContext(browser, backend, entries);
      contexts.push(context);
      const opened: string[] = [];
      // The system browser of the web build is a new tab: record it and never reach the real site.
      const appOrigin = new URL(backend.url).origin;
      await context.route(
        (url) => url.origin !== appOrigin,
        (route) => route.fulfill({ contentType: 'text/html', body: '<title>Outside the app</title>' }),
      );
      context.on('page', (tab) => {
        void tab
          .waitForURL((url) => url.protocol.startsWith('http') && url.origin !== appOrigin)
          .then(
            () => {
              opened.push(tab.url());
              return tab.close();
            },
            () => undefined,
          );
      });
      const page = await context.newPage();
      await page.goto(options.query ? `/?${options.query}` : '/');
      await expect(page).toHaveURL(/\/tabs\/tab2$/);
      return { page, context, opened };
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export type TabLabel = 'Store' | 'Top profiles' | 'Profile';

const TAB_SCREENS: Record<TabLabel, string> = { Store: 'app-tab1', 'Top profiles': 'app-tab2', Profile: 'app-tab3' };

/** The screen of a tab, found by its component. */
export const tabScreen = (page: Page, tab: TabLabel) => page.locator(TAB_SCREENS[tab]);

/** The coin balance in a tab's header. */
export const balance = (page: Page, tab: TabLabel) => tabScreen(page, tab).getByRole('group', { name: 'Balance' });

/** The Top band's cards of promoted profiles; its empty slots name no profile. */
export const topCards = (page: Page) =>
  tabScreen(page, 'Top profiles').getByRole('region', { name: 'Top profiles' }).getByRole('button', { name: /^@/ });

/** The Top card of one profile (pseudos are letters, digits and underscores). */
export const topCard = (page: Page, pseudo: string) =>
  tabScreen(page, 'Top profiles')
    .getByRole('region', { name: 'Top profiles' })
    .getByRole('button', { name: new RegExp(`^@${pseudo}\\b`) });

/** The member's own name on the Profile tab. */
export const memberName = (page: Page) => tabScreen(page, 'Profile').getByRole('heading', { name: /^@/ });

/** An entry of the Profile tab's list, by its label. */
export const profileEntry = (page: Page, label: string) =>
  tabScreen(page, 'Profile').getByRole('button', { name: label });

/** Drags the current slide to the left, as a finger would. */
export async function swipeLeft(page: Page): Promise<void> {
  const box = await page.locator('swiper-container').boundingBox();
  if (!box) throw new Error('The slider is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 6 });
  await page.mouse.up();
}

/** Opens a tab of the tab bar by its label. */
export async function openTab(page: Page, label: TabLabel): Promise<void> {
  await page
    .locator('ion-tab-button')
    .filter({ has: page.getByText(label, { exact: true }) })
    .click();
}

/** A follow is paid this long after the tap: a wrong credit can land until then. */
export const FOLLOW_REWARD_DELAY_MS = 2000;

/**
 * Checks that `read` gives `expected` now and keeps giving it for `forMs`: a check that nothing more
 * is paid must outlast the moment a wrong payment would land, and its write reach the store.
 */
export async function expectSteady<T>(read: () => T | Promise<T>, expected: T, forMs: number): Promise<void> {
  const until = Date.now() + forMs;
  for (;;) {
    const value: unknown = await read();
    expect(value).toEqual(expected);
    if (Date.now() >= until) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export { expect, type TestBackend };
