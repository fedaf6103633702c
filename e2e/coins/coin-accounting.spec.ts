// Every change of a balance is written with its coin event, once; the store refuses one it cannot
// explain, and the balance on screen follows the store after a refusal.
import type { Page } from '@playwright/test';
import { coinEventId, coinEventPath, coinEventsPath } from '../../src/shared/coin-events';
import {
  FOLLOW_REWARD_DELAY_MS,
  balance,
  expect,
  expectSteady,
  openTab,
  tabScreen,
  test,
  topCard,
  type TestBackend,
} from '../phone-fixtures';

/**
 * Reads the stored balance, not the one on screen; a missing user document gives undefined, which
 * no expected amount equals.
 */
const coinsOf = (backend: TestBackend, uid: string) => backend.getDoc(backend.paths.user(uid))?.['coins'];
/** The member's coin events as [source, amount], in a stable order. */
const eventsOf = (backend: TestBackend, uid: string) =>
  backend
    .listDocs(coinEventsPath(backend.network))
    .map(({ data }) => data)
    .filter((event) => event['uid'] === uid)
    .map((event) => [event['source'], event['amount']] as [string, number])
    .sort(([a, x], [b, y]) => a.localeCompare(b) || x - y);
/**
 * The name matches as a substring, but spaces inside it count: the rows read "+50 Coins" and "+ 30
 * Coins", so labels must be copied exactly.
 */
const freeRow = (page: Page, label: string) =>
  tabScreen(page, 'Store').getByRole('list', { name: 'Free coins' }).getByRole('button', { name: label });
const simulatedAd = (page: Page) => page.locator('[data-simulated-ad="rewarded"]');

test.describe('coin accounting', () => {
  // Each reward is awaited before the next is triggered, so a wrong amount shows up at the step
  // that caused it: 20 after the daily reward, 30 after the follow.
  test('a follow, each Store reward and the daily reward change the stored balance once each, with their events', async ({
    backend,
    openPhone,
  }) => {
    const star = await backend.createMember({ pseudo: 'star' });
    // The promotion has to exist before the phone opens, so that star's card is there to be
    // tapped; its reward of 10 is what the follow pays.
    backend.addPromotion(star, { type: 'TOP_PROMOTION', reward: 10 });
    const member = await backend.createMember({ pseudo: 'earner', accepted: true, dailyReward: true });
    const { page } = await openPhone(member, { query: 'adDuration=500' });

    // The daily reward dialog comes with the visit.
    await page.locator('app-modal-daily-coins').getByRole('button', { name: 'Get daily reward' }).click();
    await expect.poll(() => coinsOf(backend, member.uid)).toBe(20);

    await topCard(page, 'star').click();
    await expect.poll(() => coinsOf(backend, member.uid)).toBe(30);

    await openTab(page, 'Store');
    // A tap may come before the video is ready, so the tap and the short visibility check are
    // repeated together until the ad shows.
    await expect(async () => {
      await freeRow(page, '+10 Coins - Watch Ad').click();
      await expect(simulatedAd(page)).toBeVisible({ timeout: 500 });
    }).toPass();
    // The video is left to play to its end, since that is what earns the 10 coins.
    await expect(simulatedAd(page)).toBeHidden();
    for (const label of [
      '+50 Coins - Rate this app',
      '+ 30 Coins - Follow us on Instagram',
      '+ 30 Coins - Follow us on Tiktok',
      '+ 30 Coins - Subscribe to our youtube',
    ]) {
      await freeRow(page, label).click();
      // A row that has paid leaves the list; waiting for that keeps the next tap from overlapping
      // this reward.
      await expect(freeRow(page, label)).toHaveCount(0);
    }
    // The fifth counted click of the run brought the interstitial.
    await page.locator('[data-simulated-ad="interstitial"]').getByRole('button', { name: 'Close' }).click();
    await tabScreen(page, 'Store')
      .getByRole('list', { name: 'Our boosting apps' })
      .getByRole('listitem')
      .filter({ hasText: 'Coin Exchange for Tiktok' })
      .click();

    // In order: daily 20, follow 10, video 10, rating 50, three follow-us rows of 30 and the
    // sibling app 100, which makes 280.
    const total = 20 + 10 + 10 + 50 + 3 * 30 + 100;
    await expect(balance(page, 'Store')).toHaveText(String(total));
    // The balance is watched for longer than the follow reward's delay, so a second payment
    // arriving late would still be caught.
    await expectSteady(() => coinsOf(backend, member.uid), total, FOLLOW_REWARD_DELAY_MS + 1000);
    // The list is sorted by source and then amount, not by time. Its eight amounts add up to the
    // same 280, so every coin in the balance has an event.
    expect(eventsOf(backend, member.uid)).toEqual([
      ['app', 100],
      ['daily', 20],
      ['follow', 10],
      ['followUs', 30],
      ['followUs', 30],
      ['followUs', 30],
      ['rateUs', 50],
      ['video', 10],
    ]);
    // Claiming the daily reward also clears the flag that offered it.
    expect(backend.getDoc(backend.paths.user(member.uid))?.['dailyReward']).toBe(false);
  });

  test('a regular offer and the Top offer are each one write of promotion, debit and event', async ({
    backend,
    openPhone,
  }) => {
    // The two offers cost 50 and 1000, so 1050 coins pay for both and leave exactly 0; charging
    // either one twice could not end there.
    const buyer = await backend.createMember({ pseudo: 'buyer', coins: 1050 });
    const { page } = await openPhone(buyer);
    const dialog = page.locator('app-modal-promote');

    for (const offer of ['1 Hour', 'Top 10 for 24 Hours']) {
      await tabScreen(page, 'Top profiles').getByText('Promote my profile').click();
      await dialog.getByText(offer).click();
      await page.getByRole('button', { name: 'Yes' }).click();
      // The message of the first purchase may still be showing during the second round, and
      // without first() two matches would fail the check.
      await expect(page.getByText('Congratulations for your promotion !').first()).toBeVisible();
      await expect(dialog).toBeHidden();
    }

    await expectSteady(() => coinsOf(backend, buyer.uid), 0, 1000);
    const promotions = backend.listDocs(backend.paths.promotions).filter(({ data }) => data['userId'] === buyer.uid);
    // Sorted, so that the check does not depend on the order in which the store lists the
    // promotions.
    expect(promotions.map(({ data }) => data['type']).sort()).toEqual(['DEFAULT', 'TOP_PROMOTION']);
    // Both events share a source, so the amount decides the order: -1000 sorts before -50.
    expect(eventsOf(backend, buyer.uid)).toEqual([
      ['purchase', -1000],
      ['purchase', -50],
    ]);
    // Each purchase event names the promotion it created.
    for (const { id } of promotions) {
      // The event id is built from the uid, the source and the promotion's id, so this lookup
      // finds something only if the debit was recorded for this very promotion.
      expect(backend.getDoc(coinEventPath(backend.network, coinEventId(buyer.uid, 'purchase', id)))).toBeDefined();
    }
  });

  test('a balance changed by a modified client is refused by the store', async ({ backend }) => {
    const member = await backend.createMember({ pseudo: 'forger', coins: 5 });
    // This client writes to the store directly, without the app's screens, so the refusal must
    // come from the store's own rules.
    const client = await backend.connect();
    await client.signIn(member.email, member.password);
    // The write raises coins without any coin event to account for the difference, although the
    // member is signed in and the document is their own.
    await expect(client.set(backend.paths.user(member.uid), { coins: 1_000_000 }, true)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The rejection alone is not enough; the stored 5 must also be untouched.
    expect(coinsOf(backend, member.uid)).toBe(5);
  });

  test('after a refused reward the balance on screen is the stored one, and the member is told why', async ({
    backend,
    openPhone,
  }) => {
    const member = await backend.createMember({ pseudo: 'returning', coins: 40 });
    const { page } = await openPhone(member);
    await openTab(page, 'Store');
    // The phone must have loaded the old balance before the store is changed behind its back, or
    // there would be nothing outdated to correct.
    await expect(balance(page, 'Store')).toHaveText('40');
    // Meanwhile: this account rated the app on another phone, and the operator granted coins.
    backend.setDoc(coinEventPath(backend.network, coinEventId(member.uid, 'rateUs', '')), {
      uid: member.uid,
      source: 'rateUs',
      amount: 50,
      ref: '',
      coins: 90,
    });
    // 300 is chosen to differ from both 40 and 90. A screen that merely added the reward would
    // show 90 and one that undid it 40, so 300 can only come from the store.
    backend.setDoc(backend.paths.user(member.uid), { coins: 300 }, true);

    await freeRow(page, '+50 Coins - Rate this app').click();
    await expect(page.getByText('This account has already received this reward.')).toBeVisible();
    await expect(balance(page, 'Store')).toHaveText('300');
    await expectSteady(() => coinsOf(backend, member.uid), 300, 1000);
  });

  test('a purchase the store refuses keeps the dialog open, says so, and the balance becomes the stored one', async ({
    backend,
    openPhone,
  }) => {
    const buyer = await backend.createMember({ pseudo: 'spender', coins: 1000 });
    const { page } = await openPhone(buyer);
    // The operator takes the coins back while the phone still shows them.
    backend.setDoc(backend.paths.user(buyer.uid), { coins: 10 }, true);
    const dialog = page.locator('app-modal-promote');

    await tabScreen(page, 'Top profiles').getByText('Promote my profile').click();
    await dialog.getByText('1 Hour').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      'The store did not accept this purchase, so no coins were taken.',
    );
    // exact is needed because "10" is also part of other texts, such as "Top 10 for 24 Hours" and
    // "1000".
    await expect(dialog.getByText('10', { exact: true })).toBeVisible();
    // These absence checks follow the alert, when the outcome is already known; earlier they could
    // pass before anything had happened.
    await expect(page.getByText('Congratulations for your promotion !')).toHaveCount(0);
    expect(backend.listDocs(backend.paths.promotions)).toEqual([]);
  });

  test('a phone clock two hours fast: the purchase is refused and the member is told the clock is wrong', async ({
    backend,
    openPhone,
  }) => {
    // 1000 coins are more than enough for the offer, so the balance cannot be the reason for the
    // refusal.
    const buyer = await backend.createMember({ pseudo: 'traveller', coins: 1000 });
    const { page } = await openPhone(buyer);
    // Only the page's time is moved, by 7,200,000 ms; the test process keeps the real time, which
    // is what creates the disagreement.
    await page.clock.install({ time: Date.now() + 2 * 3_600_000 });
    const dialog = page.locator('app-modal-promote');

    await tabScreen(page, 'Top profiles').getByText('Promote my profile').click();
    await dialog.getByText('1 Hour').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      "Your phone's clock is wrong: set it to the right time and try again.",
    );
    await expectSteady(() => coinsOf(backend, buyer.uid), 1000, 1000);
    expect(backend.listDocs(backend.paths.promotions)).toEqual([]);
  });
});
