/*
 * Exercises the Store tab's ways to earn coins: the rewarded video, the rating and follow rows,
 * and the sibling app. Each test creates a member, opens a phone for it and taps rows found by
 * their accessible names. It then compares the balance on screen, and mostly the stored one too,
 * with a worked-out sum. Rewards that must be paid once are checked again after a reload, a second
 * tap or a pause. The openPhone query sets how the simulated ads behave, and its opened list
 * collects the links the app has opened.
 */
import type { Page } from '@playwright/test';
import {
  balance as balanceOf,
  expect,
  expectSteady,
  openTab,
  tabScreen,
  test,
  topCard,
  type TestBackend,
} from '../phone-fixtures';

const coinsOf = (backend: TestBackend, uid: string) => backend.getDoc(backend.paths.user(uid))?.['coins'];
/**
 * Binds the shared helper to the Store tab, as each tab has its own balance element.
 */
const balance = (page: Page) => balanceOf(page, 'Store');
const freeCoins = (page: Page) => tabScreen(page, 'Store').getByRole('list', { name: 'Free coins' });
const freeRow = (page: Page, label: string) => freeCoins(page).getByRole('button', { name: label });
const siblingApps = (page: Page) =>
  tabScreen(page, 'Store').getByRole('list', { name: 'Our boosting apps' }).getByRole('listitem');
/**
 * The kind keeps the two ads apart: the rewarded video pays coins, while the interstitial is
 * brought by counted clicks.
 */
const simulatedAd = (page: Page, kind: 'rewarded' | 'interstitial') => page.locator(`[data-simulated-ad="${kind}"]`);

test.describe('the Store tab', () => {
  test('a simulated rewarded video pays once when it plays to the end, and nothing when closed early', async ({
    backend,
    openPhone,
  }) => {
    const member = await backend.createMember({ pseudo: 'viewer' });
    const { page } = await openPhone(member, { query: 'adDuration=1000' });
    await openTab(page, 'Store');
    const watch = freeRow(page, '+10 Coins - Watch Ad');

    // The video is prepared when the tabs open; tap until the member sees it play.
    await expect(async () => {
      await watch.click();
      await expect(simulatedAd(page, 'rewarded')).toBeVisible({ timeout: 500 });
    }).toPass();
    // Nobody closes this one; it disappears by itself after its 1000 ms, which is the case that
    // pays.
    await expect(simulatedAd(page, 'rewarded')).toBeHidden();
    await expect(page.locator('ion-toast').filter({ hasText: '10 coins were added to your account' })).toBeVisible();
    await expect(balance(page)).toHaveText('10');
    // The screen and the store are checked separately, since the screen could show 10 before the
    // store has it.
    await expect.poll(() => coinsOf(backend, member.uid)).toBe(10);

    // The next video, closed before its end: the page's clock stands still from the tap on, so the
    // Close comes within the video's 1 s however slow the machine is.
    await page.clock.install();
    // The clock can only be paused at a time still to come, so the target lies 50 ms ahead of the
    // page's own time.
    await page.clock.pauseAt(new Date(await page.evaluate(() => Date.now() + 50)));
    await expect(async () => {
      await watch.click();
      // While the clock is paused, timers fire only when it is advanced. These 100 ms let the ad
      // appear and leave most of its 1000 ms unplayed.
      await page.clock.runFor(100);
      await expect(simulatedAd(page, 'rewarded')).toBeVisible({ timeout: 500 });
    }).toPass();
    await simulatedAd(page, 'rewarded').getByRole('button', { name: 'Close' }).click();
    await expect(simulatedAd(page, 'rewarded')).toBeHidden();
    // Time has to flow again before the reload, as the checks after it wait on an app that is
    // running normally.
    await page.clock.resume();
    await page.reload();
    await openTab(page, 'Store');
    // After a reload the balance is loaded afresh, so 10 here is not text left over from before
    // the early close.
    await expect(balance(page)).toHaveText('10');
    await expectSteady(() => coinsOf(backend, member.uid), 10, 1000);
  });

  test('a rewarded video that fails to load pays nothing and only reaches the console', async ({
    backend,
    openPhone,
  }) => {
    const member = await backend.createMember({ pseudo: 'unlucky' });
    const { page } = await openPhone(member, { query: 'ads=fail-rewarded' });
    // This array hides the global console inside the test; it collects what the page logs, and
    // listening starts before the tap so that no message is missed.
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    await openTab(page, 'Store');

    await freeRow(page, '+10 Coins - Watch Ad').click();

    await expect.poll(() => console.some((line) => line.includes('rewarded video not shown'))).toBe(true);
    await expect(simulatedAd(page, 'rewarded')).toHaveCount(0);
    // A balance of zero is drawn with two digits, and a string must match the whole text, so "0"
    // would fail here.
    await expect(balance(page)).toHaveText('00');
  });

  test('rating and following pay once each, and the fifth counted click of the run shows the interstitial', async ({
    backend,
    openPhone,
  }) => {
    const bob = await backend.createMember({ pseudo: 'bob' });
    // The follow pays 10 coins and is also click 1, so the four rows below start from 10 and from
    // the second click.
    backend.addPromotion(bob, { type: 'TOP_PROMOTION', reward: 10 });
    const member = await backend.createMember({ pseudo: 'fan', accepted: true });
    const { page, opened } = await openPhone(member);

    // Click 1: a channel opened from the Top profiles tab.
    await topCard(page, 'bob').click();
    await expect.poll(() => coinsOf(backend, member.uid)).toBe(10);
    await openTab(page, 'Store');

    // coins is the running balance after each row, not its price: 10 + 50 = 60, then 90, 120 and
    // 150. Changing the order of the rows means recalculating them.
    const rows = [
      { label: '+50 Coins - Rate this app', coins: 60, link: 'https://coin-exchange.example/apps/youtube/android' },
      {
        label: '+ 30 Coins - Follow us on Instagram',
        coins: 90,
        link: 'https://www.instagram.com/coin.exchange.example',
      },
      { label: '+ 30 Coins - Follow us on Tiktok', coins: 120, link: 'https://www.tiktok.com/@coin.exchange.example' },
      {
        label: '+ 30 Coins - Subscribe to our youtube',
        coins: 150,
        link: 'https://www.youtube.com/@coin-exchange-example',
      },
    ];
    for (const [index, row] of rows.entries()) {
      // Checked before each tap, so the interstitial must stay away after clicks 1 to 4, the last
      // of them on the final pass.
      await expect(simulatedAd(page, 'interstitial')).toHaveCount(0);
      await freeRow(page, row.label).click();
      await expect(freeRow(page, row.label)).toHaveCount(0);
      await expect(balance(page)).toHaveText(String(row.coins));
      // Clicks 2 to 5; the fifth brings the interstitial.
      if (index === rows.length - 1) await expect(simulatedAd(page, 'interstitial')).toBeVisible();
    }
    await expect.poll(() => coinsOf(backend, member.uid)).toBe(150);
    // The tap on bob's card opened his channel, so that link is left out. Both lists are sorted,
    // which compares the set of links and not their order.
    await expect
      .poll(() => opened.filter((url) => !url.includes('youtube.com/@bob')).sort())
      .toEqual(rows.map((row) => row.link).sort());

    // Once each: after a new start the rows stay gone and nothing more is paid.
    await page.reload();
    await openTab(page, 'Store');
    await expect(freeRow(page, 'Watch Ad')).toHaveCount(1);
    // Together with the line above this leaves the video as the sole free row, the one reward that
    // can be earned again.
    await expect(freeCoins(page).getByRole('button')).toHaveCount(1);
    await expect(balance(page)).toHaveText('150');
  });

  test('a sibling app pays its reward once and turns to "✓ Check", its store page opening every time', async ({
    backend,
    openPhone,
  }) => {
    const member = await backend.createMember({ pseudo: 'explorer' });
    const { page, opened } = await openPhone(member);
    await openTab(page, 'Store');
    const sibling = siblingApps(page).filter({ hasText: 'Coin Exchange for Tiktok' });
    await expect(siblingApps(page)).toHaveCount(1);
    // Before the first visit the badge shows the reward, which is the 100 the balance gains below.
    await expect(sibling.locator('ion-badge')).toHaveText('100');

    await sibling.click();
    await expect(sibling.locator('ion-badge')).toHaveText('✓ Check');
    await expect(balance(page)).toHaveText('100');
    // The second tap must open the store page again but add nothing, which the two equal links and
    // the unchanged 100 show.
    await sibling.click();

    const store = 'https://coin-exchange.example/apps/tiktok/android';
    // poll reads the list again on each try, and toEqual wants exactly two entries, so a missing
    // or an extra opening fails.
    await expect.poll(() => opened).toEqual([store, store]);
    await expect(balance(page)).toHaveText('100');
    await expectSteady(() => coinsOf(backend, member.uid), 100, 1000);
  });
});
