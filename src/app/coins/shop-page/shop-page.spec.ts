/*
 * Runs the Store page against an embedded backend and recorded devices, to check what each coin
 * row opens, credits, announces and remembers. openStore does the common work: it registers a
 * member, wires the app to a phone's storage, waits for the live data and renders the page. Tests
 * then tap rows and look at the balance in memory, the phone's storage and the backend's stored
 * coins, the last of which follows later and has to be awaited. The backend is shared by all
 * tests, while the TestBed and the page are rebuilt for each.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { RecordingDevices } from '../../../testing/recording-devices';
import { AuthService } from '../../account/auth-service';
import { DataService } from '../../exchange/data-service';
import {
  configureApp,
  paths,
  stored as readAsOperator,
  registerMember,
  startSeededBackend,
  testSettings,
  until,
} from '../../../testing/app-test-bed';
import { NoticeService } from '../../frame/notice-service';
import { ApplicationRecord, UserRecord } from '../../../shared/records';
import { PlatformName } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { AdsService } from '../ads-service';
import { AppsService } from '../apps-service';
import { ALREADY_RECEIVED, ShopPage } from './shop-page';
import { coinEventId, coinEventPath } from '../../../shared/coin-events';
import { environment } from '../../../environments/environment';

/**
 * The arguments of one notice: title, text and the time it stays up in ms. Claiming a sibling app
 * uses a slightly different title and 2500 ms, so it is spelled out in its own test.
 */
const congratulations = (amount: number) => ['Congratulations !', `${amount} coins were added to your account`, 2000];

/**
 * Its two store links differ so that a test can tell which one the rating row opened: playstore by
 * default, appstore on iOS.
 */
const thisApp: ApplicationRecord = {
  network: 'Youtube',
  name: 'Coin Exchange',
  logo: '',
  appstore: 'https://apps.example/ios/coin-exchange',
  playstore: 'https://apps.example/play/coin-exchange',
  reward: 0,
};

/**
 * The keys become document ids. The rewards 40 and 70 differ, so a balance shows which of the two
 * Tiktok apps was paid.
 */
const siblings: Record<string, ApplicationRecord> = {
  tiktok: {
    network: 'Tiktok',
    name: 'Tik Boost',
    logo: 'https://apps.example/tik.png',
    appstore: 'https://apps.example/ios/tik',
    playstore: 'https://apps.example/play/tik',
    reward: 40,
  },
  // Another app of the same network: one claim covers both.
  tiktokPro: {
    network: 'Tiktok',
    name: 'Tik Boost Pro',
    logo: 'https://apps.example/tikpro.png',
    appstore: 'https://apps.example/ios/tikpro',
    playstore: 'https://apps.example/play/tikpro',
    reward: 70,
  },
  // Named like this app: hidden although it serves another network.
  sameName: {
    network: 'Instagram',
    name: 'Coin Exchange',
    logo: '',
    appstore: '',
    playstore: '',
    reward: 5,
  },
};

describe('ShopPage', () => {
  let backend: TestBackend;
  // Holds each page created in a test, so that the clean-up can destroy it even when the test
  // fails halfway.
  const fixtures: ComponentFixture<ShopPage>[] = [];

  beforeAll(async () => {
    // Started once for the whole suite, so members and their coins outlast a test; that is why
    // tests register different usernames.
    backend = await startSeededBackend();
    backend.writeAsOperator(`${paths.applications}/yt`, { ...thisApp });
    for (const [id, app] of Object.entries(siblings))
      backend.writeAsOperator(`${paths.applications}/${id}`, { ...app });
  });
  afterEach(() => {
    // Comes first because one test fakes the timers and would leave them faked if an expectation
    // failed before it restored them.
    vi.useRealTimers();
    // splice(0) empties the list as it hands the pages over, so a later clean-up does not destroy
    // them again.
    fixtures.splice(0).forEach((fixture) => fixture.destroy());
    TestBed.resetTestingModule();
  });
  afterAll(() => backend.close());

  /** The Store tab of a member signed in on the phone whose storage is `storage`. */
  async function openStore(
    pseudo: string,
    options: { storage?: MemoryKeyValueStorage; platform?: PlatformName; record?: Partial<UserRecord> } = {},
  ) {
    // A fresh storage is a new phone with nothing received on it; passing the same one again
    // continues on the same phone.
    const storage = options.storage ?? new MemoryKeyValueStorage();
    const member = await registerMember(backend, storage, pseudo, options.record);
    const devices = new RecordingDevices(options.platform);
    // Providers have to be in place before the first inject below, after which TestBed accepts no
    // more of them.
    TestBed.configureTestingModule({ providers: devices.providers() });
    configureApp(backend, storage);
    // Notices are recorded but not displayed, so tests can check their arguments and count.
    const notices = vi.spyOn(TestBed.inject(NoticeService), 'show').mockImplementation(() => undefined);
    const data = TestBed.inject(DataService);
    const apps = TestBed.inject(AppsService);
    const auth = TestBed.inject(AuthService);
    auth.setUserDataLocal(member);
    // Four is this app's record plus the three siblings. Waiting for all the feeds lets the page
    // render complete lists the first time; otherwise a test could look for rows that have not
    // arrived.
    await until(
      () => data.referenceDataPresent() && data.currentApp() !== undefined && apps.apps().length === 4,
      'feeds',
    );
    const fixture = TestBed.createComponent(ShopPage);
    fixtures.push(fixture);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, devices, notices, storage, auth, member, data };
  }

  // Reads the page as last rendered: after a change, the caller has to run detectChanges first,
  // which the row helpers below do themselves.
  const text = (fixture: ComponentFixture<ShopPage>, selector: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((el) => el.textContent ?? '');

  const freeRows = (fixture: ComponentFixture<ShopPage>) => {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.free-coins ion-item')];
  };
  // ion-label hides its text from `textContent` in jsdom; the row's own text is label + tag.
  const freeLabels = (fixture: ComponentFixture<ShopPage>) =>
    freeRows(fixture).map((row) => {
      // The tag is checked before its length is used: with an empty tag, slice(0, -0) would return
      // an empty label. Cutting exactly the tag's length keeps a label's own trailing space, as in
      // the Tiktok row.
      const tag = row.querySelector('ion-badge')?.textContent ?? '';
      expect(tag).toBe(' Free ');
      return row.textContent?.slice(0, -tag.length);
    });
  // The match is on the full text, spaces included. A row that is hidden or misspelled makes the
  // click throw, so the test fails here and not at a later expectation.
  const tapFreeRow = (fixture: ComponentFixture<ShopPage>, label: string) =>
    freeRows(fixture)
      .find((row) => row.textContent === label + ' Free ')!
      .click();
  // Refreshes the page, then returns the clickable element along with its name, freed of the badge
  // text, and its trimmed badge, which is either the reward or the claimed mark.
  const siblingRows = (fixture: ComponentFixture<ShopPage>) => {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.sibling-apps ion-item')].map(
      (row) => ({
        row,
        name: row.textContent?.replace(row.querySelector('ion-badge')?.textContent ?? '', ''),
        tag: row.querySelector('ion-badge')?.textContent?.trim(),
      }),
    );
  };
  // Reads the backend directly, so it shows what was really written and not the balance the phone
  // already displays.
  const storedCoins = (uid: string) => readAsOperator(backend, paths.user(uid))?.['coins'];

  // The uneven spacing, "+25" beside "+ 25" and the space after "Tiktok", is part of the expected
  // text; tidying it here would break the comparison.
  const allFiveLabels = [
    '+15 Coins - Watch Ad',
    '+25 Coins - Rate this app',
    '+ 25 Coins - Follow us on Instagram',
    '+ 25 Coins - Follow us on Tiktok ',
    '+ 25 Coins - Subscribe to our youtube',
  ];

  it('shows the balance and the five free coin rows with their labels exactly as written, each tagged " Free "', async () => {
    const { fixture } = await openStore('Labels');
    expect(freeLabels(fixture)).toEqual(allFiveLabels);
    // A balance of zero is displayed with two digits.
    expect(text(fixture, '.balance-amount')).toEqual(['00']);
  });

  it('credits the rate-us reward once, hides the row, opens this app’s store page and counts an ad click', async () => {
    // Starting at 1000 makes the new balance 1025, which also exercises the thousands separator.
    const { fixture, devices, notices, member, storage, auth } = await openStore('Rater', { record: { coins: 1000 } });
    const ads = TestBed.inject(AdsService);

    tapFreeRow(fixture, '+25 Coins - Rate this app');

    // Everything up to the stored coins is checked without waiting: the link, the balance and the
    // notice must not depend on the backend's answer.
    expect(devices.browser.opened).toEqual([thisApp.playstore]);
    expect(auth.userData()!.coins).toBe(1025);
    fixture.detectChanges();
    expect(text(fixture, '.balance-amount')).toEqual(['1,025']);
    expect(notices).toHaveBeenCalledExactlyOnceWith(...congratulations(25));
    // This key holds no username, so the reward counts as received for everyone on the phone; the
    // follow keys start with the username.
    expect(storage.get('alreadyRateUs')).toBe('true');
    expect(ads.clicks()).toBe(1);
    expect(freeLabels(fixture)).not.toContain('+25 Coins - Rate this app');
    await until(() => storedCoins(member.uid) === 1025, 'the coin write');
  });

  it.each([
    { label: '+ 25 Coins - Follow us on Instagram', link: testSettings.accountInstagram, key: 'Instagram' },
    { label: '+ 25 Coins - Follow us on Tiktok ', link: testSettings.accountTiktok, key: 'Tiktok' },
    { label: '+ 25 Coins - Subscribe to our youtube', link: testSettings.accountYoutube, key: 'Youtube' },
  ])(
    'follows us on $key: opens the account, credits once, remembers it for this member',
    async ({ label, link, key }) => {
      // Each case registers its own member, since the backend still holds those of the earlier
      // cases.
      const { fixture, devices, notices, storage, auth } = await openStore(`Follower${key}`);
      const ads = TestBed.inject(AdsService);

      tapFreeRow(fixture, label);

      expect(devices.browser.opened).toEqual([link]);
      expect(auth.userData()!.coins).toBe(25);
      expect(notices).toHaveBeenCalledExactlyOnceWith(...congratulations(25));
      // For Tiktok this is "FollowerTiktok_alreadyFollowUsTiktok": member first, then the account
      // followed.
      expect(storage.get(`Follower${key}_alreadyFollowUs${key}`)).toBe('true');
      expect(ads.clicks()).toBe(1);
      expect(freeLabels(fixture)).toEqual(allFiveLabels.filter((l) => l !== label));
    },
  );

  it('keeps rate-us per phone, and follows and claims per member on that phone', async () => {
    const phone = new MemoryKeyValueStorage();
    const first = await openStore('First', { storage: phone });
    tapFreeRow(first.fixture, '+25 Coins - Rate this app');
    tapFreeRow(first.fixture, '+ 25 Coins - Follow us on Instagram');
    siblingRows(first.fixture)[0].row.click();
    // Destroying the page and resetting TestBed acts as an app restart: services are built anew,
    // and only the phone's storage and the backend carry over.
    fixtures.splice(0).forEach((fixture) => fixture.destroy());
    TestBed.resetTestingModule();

    const second = await openStore('Second', { storage: phone });
    // Only the rating row is gone, because the first member's follow and claim are stored under
    // that member's name.
    expect(freeLabels(second.fixture)).toEqual(allFiveLabels.filter((l) => l !== '+25 Coins - Rate this app'));
    expect(siblingRows(second.fixture).map((r) => r.tag)).toEqual(['40', '70']);
    fixtures.splice(0).forEach((fixture) => fixture.destroy());
    TestBed.resetTestingModule();

    // The same username signing in again finds its own choices as it left them.
    const again = await openStore('First', { storage: phone });
    expect(freeLabels(again.fixture)).toEqual(allFiveLabels.filter((l) => !/Rate|Instagram/.test(l)));
    // Only the first app was clicked, but the claim is held by network, so the second Tiktok app
    // is marked too.
    expect(siblingRows(again.fixture).map((r) => r.tag)).toEqual(['✓ Check', '✓ Check']);
  });

  it('lists the other apps, shares one claim between apps of one network and pays it once', async () => {
    const { fixture, devices, notices, storage, auth } = await openStore('Claimer');
    const [tik, tikPro] = siblingRows(fixture);
    // Two of the four records are left out: this app's own and the one that shares its name.
    expect(siblingRows(fixture).map((r) => [r.name, r.tag])).toEqual([
      ['Tik Boost', '40'],
      ['Tik Boost Pro', '70'],
    ]);

    tik.row.click();
    expect(devices.browser.opened).toEqual([siblings['tiktok'].playstore]);
    expect(auth.userData()!.coins).toBe(40);
    expect(notices).toHaveBeenCalledExactlyOnceWith('Congratulations', '40 coins were added to your account', 2500);
    // The list holds networks, not app names or ids, which is how one claim covers both apps.
    expect(JSON.parse(storage.get('Claimer_alreadyClaimed')!)).toEqual(['Tiktok']);
    expect(siblingRows(fixture).map((r) => r.tag)).toEqual(['✓ Check', '✓ Check']);

    // Claimed: the store page still opens, with no coins and no notice.
    tikPro.row.click();
    expect(devices.browser.opened).toEqual([siblings['tiktok'].playstore, siblings['tiktokPro'].playstore]);
    // The second app's 70 coins are not added: the balance stays at 40 instead of rising to 110.
    expect(auth.userData()!.coins).toBe(40);
    expect(notices).toHaveBeenCalledTimes(1);
    // Neither tap counts as an ad click, in contrast to the rating and follow rows, which count
    // one each.
    expect(TestBed.inject(AdsService).clicks()).toBe(0);
  });

  // The ref completes the identity of a reward: empty for rating, the settings key for a follow,
  // the network for an app. shownMs is how long the first notice of that row stays up.
  it.each([
    { row: '+25 Coins - Rate this app', source: 'rateUs', ref: '', shownMs: 2000 },
    { row: '+ 25 Coins - Follow us on Tiktok ', source: 'followUs', ref: 'accountTiktok', shownMs: 2000 },
    { row: 'Tik Boost', source: 'app', ref: 'Tiktok', shownMs: 2500 },
  ] as const)(
    'tells a member whose account already received the $source reward elsewhere, the balance following the store',
    async ({ row, source, ref, shownMs }) => {
      // Seven coins is a balance none of these rewards could produce from zero, so finding it
      // again means that nothing was added.
      const { fixture, notices, member, auth } = await openStore(`Again${source}`, { record: { coins: 7 } });
      // Received on another phone: its event is stored under the id the reward always has.
      const eventId = coinEventId(member.uid, source, ref);
      backend.writeAsOperator(coinEventPath(environment.network, eventId), { uid: member.uid, source, ref });

      // Finds nothing for the first two cases, whose labels belong to the free coin rows; the
      // branches below rely on that.
      const sibling = siblingRows(fixture).find((r) => r.name === row);
      // Faked only now that the page is open, so that the time the first notice stays up can be
      // stepped through exactly.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      if (sibling) sibling.row.click();
      else tapFreeRow(fixture, row);
      // The notice of the moment the member acts; the store's answer is told once that notice is gone.
      await until(() => auth.userData()!.coins === 7, 'the balance read again');
      expect(storedCoins(member.uid)).toBe(7);
      expect(notices).toHaveBeenCalledTimes(1);
      // One millisecond short of the first notice's time the second must still be held back; for
      // rating that is 1999 of 2000 ms. The next step releases it.
      await vi.advanceTimersByTimeAsync(shownMs - 1);
      expect(notices).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      // Index 1 is the second notice; the first was the usual one for the tap.
      expect(notices.mock.calls[1]).toEqual([ALREADY_RECEIVED, '', 3000]);
      // Claimed on this phone too.
      if (sibling) expect(siblingRows(fixture).find((r) => r.name === row)?.tag).toBe('✓ Check');
      else expect(freeLabels(fixture)).not.toContain(row);
    },
  );

  it('opens App Store pages on iOS, for rating and for the sibling apps', async () => {
    const { fixture, devices } = await openStore('Apple', { platform: 'ios' });
    tapFreeRow(fixture, '+25 Coins - Rate this app');
    siblingRows(fixture)[1].row.click();
    // The same rows open playstore links in the other tests, so the platform name alone decides
    // which link is used.
    expect(devices.browser.opened).toEqual([thisApp.appstore, siblings['tiktokPro'].appstore]);
  });

  it('credits a rewarded video only on its reward event and prepares the next one after a reward', async () => {
    const { fixture, devices, notices, auth, member } = await openStore('Viewer');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    tapFreeRow(fixture, '+15 Coins - Watch Ad');
    expect(devices.ads.count('showRewardedVideo')).toBe(1);
    // Gives the resolved show request a turn to run its handlers, proving that a video merely
    // shown pays nothing.
    await Promise.resolve();
    expect(auth.userData()!.coins).toBe(0);

    devices.ads.emit('rewarded');
    expect(auth.userData()!.coins).toBe(15);
    expect(notices).toHaveBeenCalledExactlyOnceWith(...congratulations(15));
    // This is the total since the page opened, so the single request is the one made after the
    // reward.
    expect(devices.ads.count('prepareRewardedVideo')).toBe(1);

    // A failed load is asked for again by AdsService after a pause, not at once.
    devices.ads.emit('failedToLoad');
    expect(devices.ads.count('prepareRewardedVideo')).toBe(1);

    // A video that cannot be shown: the console only.
    devices.ads.rewardedShow = 'fails';
    tapFreeRow(fixture, '+15 Coins - Watch Ad');
    // The failed show is a rejected promise, handled only after the tap has returned, so its
    // console line has to be awaited.
    await until(() => log.mock.calls.length > 0, 'the console line');
    expect(notices).toHaveBeenCalledTimes(1);
    expect(auth.userData()!.coins).toBe(15);
    await until(() => storedCoins(member.uid) === 15, 'the coin write');
  });

  it('stops listening when destroyed, so after signing out and in again a reward is credited once', async () => {
    const phone = new MemoryKeyValueStorage();
    const first = await openStore('Twice', { storage: phone });
    // One of the listeners is the page's own; the rest belong to services and must survive the
    // page.
    const serviceListeners = first.devices.ads.listenerCount('rewarded') - 1;
    first.fixture.destroy();
    expect(first.devices.ads.listenerCount('rewarded')).toBe(serviceListeners);
    // With no Store page listening, the reward credits nobody, and the balance stays at zero.
    first.devices.ads.emit('rewarded');
    expect(first.auth.userData()!.coins).toBe(0);

    // A new Store screen in the same run, on the same ads SDK.
    const second = TestBed.createComponent(ShopPage);
    fixtures.push(second);
    second.detectChanges();
    first.devices.ads.emit('rewarded');
    // A leftover listener would have paid a second time, giving 30.
    expect(first.auth.userData()!.coins).toBe(15);
    expect(first.notices).toHaveBeenCalledTimes(1);
    expect(first.devices.ads.count('prepareRewardedVideo')).toBe(1);
  });

  it('shows the banner again whenever the app returns to the foreground', async () => {
    const { devices, fixture } = await openStore('Resumer');
    devices.platform.resume();
    expect(devices.ads.count('showBanner')).toBe(1);
    // The hook stays for the rest of the run.
    fixture.destroy();
    // The count rises to two although the page is gone, and by one only, so the hook runs once per
    // return.
    devices.platform.resume();
    expect(devices.ads.count('showBanner')).toBe(2);
  });
});
