// The Firebase build of the app, in Chromium, on the Firestore and Auth emulators: two members sign
// up, trade a Top slot and a follow, and one member's visit is counted in document reads.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { balance as balanceOf, memberName, swipeLeft, topCard, topCards } from '../e2e/phone-fixtures';
import { serveApp, type StaticApp } from './static-app';
import { coinEventId, coinEventPath } from '../src/shared/coin-events';

const ROOT = join(__dirname, '..');
const PROJECT = process.env['GCLOUD_PROJECT'] ?? 'demo-coin-exchange';
/**
 * Unlike the project above, an empty variable also falls back to the default here, because ||
 * treats an empty text as unset.
 */
const NETWORK = process.env['NETWORK'] || 'Youtube';
const PASSWORD = 'firebase-secret-1';
/**
 * The start time in base 36 goes into each email and username, so runs against the same emulator
 * data do not collide on them.
 */
const run = Date.now().toString(36);

let app: StaticApp;
let admin: App;
let db: Firestore;

// Hooks run in the order they are declared, so the documents are seeded before the app is served.
test.beforeAll(() => {
  // Checked before anything is written: without the Firestore variable the Admin SDK would address
  // a real project instead of the emulator.
  if (!process.env['FIRESTORE_EMULATOR_HOST'] || !process.env['FIREBASE_AUTH_EMULATOR_HOST']) {
    throw new Error('Run through `npm run test:firebase`: it starts the emulators and builds the app for them.');
  }
  // The operator's documents, written by the operator tool itself.
  execFileSync(
    join(ROOT, 'node_modules/.bin/tsx'),
    ['server/operator/operator-cli.ts', 'seed', 'seed/reference.json', '--firebase', '--project', PROJECT],
    { cwd: ROOT, stdio: 'pipe' },
  );
});
test.beforeAll(async () => {
  app = await serveApp(join(ROOT, 'dist/firebase-emulators/browser'));
  admin = initializeApp({ projectId: PROJECT }, 'browser-check');
  db = getFirestore(admin);
});
// Also runs when a beforeAll hook failed, so either value may still be unset.
test.afterAll(async () => {
  await app?.close();
  if (admin) await deleteApp(admin);
});

const userPath = (uid: string) => `Users/${NETWORK}/data/${uid}`;
/**
 * Reads through the Admin SDK, which is not subject to the security rules, so the tests see the
 * stored balance and not what a page shows.
 */
const coinsOf = async (uid: string) => (await db.doc(userPath(uid)).get()).get('coins') as number;
const balance = (page: Page) => balanceOf(page, 'Top profiles');

/**
 * Each phone has its own browser context and so its own storage, which lets two members be signed
 * in at once. The opened list holds the outside addresses its tabs reached.
 */
interface Phone {
  page: Page;
  context: BrowserContext;
  opened: string[];
}

/** A phone on the app: Firebase's emulators and the app are on 127.0.0.1, everything else is stubbed. */
async function openPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({ baseURL: app.url });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>Outside the app</title>' }),
  );
  const opened: string[] = [];
  context.on('page', (tab) => {
    void tab
      .waitForURL((url) => url.protocol.startsWith('http') && url.hostname !== '127.0.0.1')
      .then(
        () => {
          // The address is recorded before the tab is closed, and a test can then poll the list.
          opened.push(tab.url());
          return tab.close();
        },
        () => undefined,
      );
  });
  return { page: await context.newPage(), context, opened };
}

/** Signs up through the screens; resolves with the new member's uid on the Top profiles tab. */
async function signUp(page: Page, email: string, pseudo: string): Promise<string> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('link', { name: 'Sign up' }).click();
  const form = page.locator('app-sign-up');
  // Ticking the box brings up the terms, which have to be accepted before the form is filled in.
  await form.getByRole('checkbox').click();
  await page.locator('app-modal-terms').getByRole('button', { name: 'ACCEPT TERMS OF USE' }).click();
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign Up' }).click();
  const profile = page.locator('app-profile-username');
  await profile.getByLabel('Your Username').fill(pseudo);
  await profile.getByLabel('Your Channel Link').fill(`https://www.youtube.com/@${pseudo}`);
  await profile.getByRole('button', { name: 'Create account' }).click();
  await expect(page).toHaveURL(/\/didactiel$/);
  await swipeLeft(page);
  await swipeLeft(page);
  await page.locator('app-didactiel').getByRole('button', { name: "Let's go !" }).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
  // The app keeps its signed-in member in localStorage; the uid found there leads the tests to the
  // member's documents. An absent entry gives undefined.
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').uid as string);
}

async function logIn(page: Page, email: string): Promise<void> {
  // Waits for the login page first, because the app may still be on its way there after a start or
  // a log-out.
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.locator('app-login').getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
}

async function openTab(page: Page, label: 'Store' | 'Top profiles' | 'Profile'): Promise<void> {
  // The exact match keeps a label from matching a longer text that contains it.
  await page
    .locator('ion-tab-button')
    .filter({ has: page.getByText(label, { exact: true }) })
    .click();
}

/** Buys an offer of the promote dialog and waits for the congratulations. */
async function buy(page: Page, offer: string): Promise<void> {
  await page.locator('app-tab2').getByText('Promote my profile').click();
  const dialog = page.locator('app-modal-promote');
  await dialog.getByText(offer).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Congratulations for your promotion !')).toBeVisible();
  // Waits for the dialog to go as well, so that it does not cover what the test clicks next.
  await expect(dialog).toBeHidden();
}

// Follows two phones through one trade and checks each step twice: on the screens, and in
// Firestore through the Admin SDK. Prices and rewards are read from the seeded documents, so the
// test holds when the seed changes its amounts.
test('two members on the Firebase build: a Top slot seen live, a follow paid 2,000 ms later, balances kept', async ({
  browser,
}) => {
  const settings = (await db.doc(`Settings/${NETWORK}`).get()).data()!;
  // The cheapest regular offer; its price and name are used further down.
  const [regular] = (await db.collection(`Store/${NETWORK}/data`).orderBy('price').limit(1).get()).docs;
  const topPrice = settings['topPromotionPrice'] as number;
  const reward = settings['topPromotionReward'] as number;
  // Enough for both purchases with 75 left over. With a Top price of 300 and a regular price of
  // 100 the seller starts at 475, has 175 after the Top slot and ends at 75.
  const start = topPrice + (regular.get('price') as number) + 75;

  const seller = await openPhone(browser);
  const sellerEmail = `seller.${run}@example.com`;
  const sellerUid = await signUp(seller.page, sellerEmail, `seller_${run}`);
  const fan = await openPhone(browser);
  const fanUid = await signUp(fan.page, `fan.${run}@example.com`, `fan_${run}`);
  expect(await coinsOf(fanUid)).toBe(0);

  // The operator grants the seller coins; the app reads them when it starts again.
  await db.doc(userPath(sellerUid)).update({ coins: start });
  await seller.page.reload();
  await expect(balance(seller.page)).toContainText(start.toLocaleString('en-US'));

  const card = topCard(fan.page, `seller_${run}`);
  // Checked before the purchase, so that the card's later appearance, with no reload of the fan's
  // page, shows a live update.
  await expect(card).toHaveCount(0);
  await buy(seller.page, `Top ${settings['max']} for 24 Hours`);
  await expect(card).toBeVisible();

  await card.click();
  const yes = fan.page.locator('app-modal-redirect').getByRole('button', { name: 'Yes' });
  await expect(yes).toBeVisible();
  // Taken before the click, so the measured time includes the whole of the app's own wait and
  // cannot come out shorter than it.
  const followedAt = Date.now();
  await yes.click();
  await expect.poll(() => fan.opened).toEqual([`https://www.youtube.com/@seller_${run}`]);
  // Polls the stored balance, since the payment comes after the click has returned; ten seconds
  // leave room for the delay checked on the next line.
  await expect.poll(() => coinsOf(fanUid), { timeout: 10_000 }).toBe(reward);
  expect(Date.now() - followedAt).toBeGreaterThanOrEqual(2000);
  await expect(fan.page.locator('app-tab2 ion-header')).toContainText(String(reward));

  // A regular purchase joins the seller's own list, live: with a Top slot and a regular promotion
  // running, nothing is left to buy and the promote button goes.
  await buy(seller.page, regular.get('name') as string);
  await expect(seller.page.locator('app-tab2').getByText('Promote my profile')).toHaveCount(0);
  const own = await db.collection(`Promotions/${NETWORK}/data`).where('userId', '==', sellerUid).get();
  // Sorted because the query sets no order.
  expect(own.docs.map((doc) => doc.get('type')).sort()).toEqual(['DEFAULT', 'TOP_PROMOTION']);

  // Each change of a balance went with its coin event.
  const sources = async (uid: string) =>
    (await db.collection(`CoinEvents/${NETWORK}/data`).where('uid', '==', uid).get()).docs
      .map((doc) => [doc.get('source'), doc.get('amount')])
      .sort();
  expect(await sources(fanUid)).toEqual([['follow', reward]]);
  // Both sides go through the same default sort, which compares each pair as text, so it does not
  // matter which of the two prices is higher.
  expect(await sources(sellerUid)).toEqual(
    [
      ['purchase', -topPrice],
      ['purchase', -(regular.get('price') as number)],
    ].sort(),
  );

  // Log out and in again: the balance comes back from Firestore.
  const left = start - topPrice - (regular.get('price') as number);
  // By the sum above this is 75 whatever the prices are.
  expect(await coinsOf(sellerUid)).toBe(left);
  await openTab(seller.page, 'Profile');
  await seller.page.locator('app-tab3').getByRole('button', { name: 'Log out' }).click();
  await logIn(seller.page, sellerEmail);
  await expect(balance(seller.page)).toContainText(String(left));

  await seller.context.close();
  await fan.context.close();
});

/** An ID token of the member, as a modified client would hold it. */
async function idToken(email: string): Promise<string> {
  // Signs in at the Auth emulator's REST endpoint, outside the app, to get a token that can be put
  // on a hand-made request.
  const answer = await fetch(
    `http://${process.env['FIREBASE_AUTH_EMULATOR_HOST']}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  const { idToken } = (await answer.json()) as { idToken?: string };
  // Fails here with the status, since a request without a token would be refused for another
  // reason than the one under test.
  if (!idToken) throw new Error(`No ID token for ${email}: ${answer.status}`);
  return idToken;
}

// Collects three rewards through the screens, then tries two changes that must not go through: a
// direct write with the member's token, and a reward whose event already exists. The stored
// balance is compared after each.
test('Store rewards and the daily reward are paid once with their events; forged or refused changes leave the store’s balance', async ({
  browser,
}) => {
  const settings = (await db.doc(`Settings/${NETWORK}`).get()).data()!;
  const phone = await openPhone(browser);
  const email = `earner.${run}@example.com`;
  const uid = await signUp(phone.page, email, `earner_${run}`);
  const { page } = phone;
  const storeRow = (label: string) =>
    page.locator('app-tab1').getByRole('list', { name: 'Free coins' }).getByRole('button', { name: label });

  // The operator raises the daily reward; it is collected at the next visit.
  await db.doc(userPath(uid)).update({ dailyReward: true });
  await page.reload();
  await page.locator('app-modal-daily-coins').getByRole('button', { name: 'Get daily reward' }).click();
  const daily = settings['dailyReward'] as number;
  await expect.poll(() => coinsOf(uid)).toBe(daily);

  await openTab(page, 'Store');
  await storeRow(`+${settings['rateUsReward']} Coins - Rate this app`).click();
  await storeRow(`+ ${settings['followUsReward']} Coins - Follow us on Instagram`).click();
  // The exact sum of the three rewards: 20 daily, 30 for rating and 50 for following would make
  // 100. A reward paid twice would push the balance past it.
  const paid = daily + (settings['rateUsReward'] as number) + (settings['followUsReward'] as number);
  await expect.poll(() => coinsOf(uid)).toBe(paid);
  const events = (await db.collection(`CoinEvents/${NETWORK}/data`).where('uid', '==', uid).get()).docs;
  expect(events.map((doc) => doc.get('source')).sort()).toEqual(['daily', 'followUs', 'rateUs']);

  // A modified client writing its own balance with the member's token is refused.
  const token = await idToken(email);
  // Sent with the member's own token, so the security rules apply, unlike the db calls around it.
  // The update mask names coins alone, so the request touches no other field.
  const forged = await fetch(
    `http://${process.env['FIRESTORE_EMULATOR_HOST']}/v1/projects/${PROJECT}/databases/(default)/documents/${userPath(uid)}?updateMask.fieldPaths=coins`,
    {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { coins: { integerValue: '1000000' } } }),
    },
  );
  // The second argument is the message shown on failure, so a different status is reported along
  // with the emulator's answer.
  expect(forged.status, await forged.text()).toBe(403);
  expect(await coinsOf(uid)).toBe(paid);

  // This account followed the operator on Tiktok from another phone, and the operator granted coins:
  // the store refuses the reward again, and the balance on screen becomes the stored one.
  await db.doc(coinEventPath(NETWORK, coinEventId(uid, 'followUs', 'accountTiktok'))).set({ uid, source: 'followUs' });
  await db.doc(userPath(uid)).update({ coins: 500 });
  await storeRow(`+ ${settings['followUsReward']} Coins - Follow us on Tiktok`).click();
  await expect(page.getByText('This account has already received this reward.')).toBeVisible();
  // Compares the whole text, so a balance that merely contains 500 does not pass.
  await expect(balanceOf(page, 'Store')).toHaveText('500');
  expect(await coinsOf(uid)).toBe(500);
  await phone.context.close();
});

test('one member’s visit (sign-in, Top profiles, Store, Profile) in Firestore document reads', async ({ browser }) => {
  // The account is made on a separate phone, so the reads of signing up stay out of the count.
  const setup = await openPhone(browser);
  const email = `visitor.${run}@example.com`;
  await signUp(setup.page, email, `visitor_${run}`);
  await setup.context.close();

  // A fresh context has empty storage, so the visit begins at the login page as on a new phone.
  const { page, context } = await openPhone(browser);
  await page.goto('/');
  await logIn(page, email);
  // A new phone asks for the terms once.
  await page.locator('app-modal-terms').getByRole('button', { name: 'ACCEPT TERMS OF USE' }).click();
  await expect(topCards(page).first()).toBeVisible();
  await openTab(page, 'Store');
  await expect(balanceOf(page, 'Store')).toBeVisible();
  await openTab(page, 'Profile');
  await expect(memberName(page)).toHaveText(`@visitor_${run}`);
  // Let the live reads settle before counting.
  await page.waitForTimeout(1500);
  // Runs inside the page, where the build exposes its read counter as a global; without that
  // counter the call throws and the test fails.
  const reads = await page.evaluate(() => {
    const count = (globalThis as { firestoreReads?: { total(): number; byCollection(): Record<string, number> } })
      .firestoreReads!;
    // Only plain data can be handed back from the page, so both functions are called there and
    // their results returned.
    return { total: count.total(), byCollection: count.byCollection() };
  });
  console.log(`Firestore document reads of one visit: ${reads.total} ${JSON.stringify(reads.byCollection)}`);
  test.info().annotations.push({ type: 'firestore-reads', description: JSON.stringify(reads) });
  // Checks only that reads were counted at all. The figure itself is reported in the log and the
  // annotation, with no upper limit, so a costlier visit does not fail the test.
  expect(reads.total).toBeGreaterThan(0);
  await context.close();
});
