/*
 * Runs `FollowPage` against an embedded backend to pin down who is paid for following a promotion,
 * when, and what the cards show afterwards. Tests write promotions to the backend, open the page
 * as a signed-in member and call `followProfile` directly instead of tapping a card. That call
 * opens the channel link at once but leaves the reward to a 2,000 ms timer, so the tests step a
 * faked clock past it. The balance in memory changes first and the stored one follows, which is
 * why checks on the store wait with real timers restored.
 */
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';
import { Timestamp } from '../../platform/ports';
import { coinEventId, coinEventPath } from '../../../shared/coin-events';
import { environment } from '../../../environments/environment';
import { TestBed } from '@angular/core/testing';
import { type TestBackend, startTestBackend } from '../../../testing/embedded-backend';
import { AuthService } from '../../account/auth-service';
import { PlatformName } from '../../platform/ports';
import { PromotionType, UserRecord } from '../../../shared/records';
import { FollowPage } from './follow-page';
import {
  memberInMemory,
  MemberApp,
  changeSettings,
  clearOverlays,
  clickText,
  configureMemberApp,
  enterAsMember,
  loadPromotions,
  notices,
  overlays,
  paths,
  promotionOf,
  stored,
  storedPromotions,
  writePromotion,
  SETTLED,
} from '../../../testing/app-test-bed';

/**
 * The duration is left out here; the test that expects this notice adds the 3,000 ms itself.
 */
const ALREADY_FOLLOWED = {
  header: 'You already followed that profile',
  message: 'You already got the reward for this one',
};

describe('FollowPage', () => {
  let backend: TestBackend;
  // Assigned by `openPage`, not in `beforeEach`, because the platform differs between tests;
  // reading it before `openPage` has run would give the previous test's app or undefined.
  let app: MemberApp;

  beforeEach(async () => {
    backend = await startTestBackend();
  });

  afterEach(async () => {
    // Comes first so that a test failing while timers are faked does not leave the shutdown below,
    // or the next test, on a stopped clock.
    vi.useRealTimers();
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  // Promotions to be listed at the start are written before this call, because it signs the member
  // in and loads the list before creating the page. `member` overrides fields of the signed-in
  // record, such as the starting coins.
  async function openPage(member: Partial<UserRecord> = {}, platform: PlatformName = 'android') {
    app = configureMemberApp(backend, { platform });
    // The page reads the terms flag while it is constructed and opens the terms modal on init if
    // it is unset, so the flag has to be stored before the component exists.
    app.storage.set('alreadyAcceptTerms', 'true');
    const user = await enterAsMember(backend, member);
    const dataService = await loadPromotions();
    const fixture = TestBed.createComponent(FollowPage);
    fixture.detectChanges();
    // Runs change detection before reading, so the text reflects signals changed since the last
    // call.
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent ?? '';
    };
    return { user, dataService, fixture, page: fixture.componentInstance, text };
  }

  // Fakes timeouts and intervals but leaves `Date` and promises real, so `await` still works. Call
  // it after `openPage`: the countdown interval started on init then stays on the real clock, and
  // advancing 2,000 ms fires the follow timer without ticking the countdown.
  function useFakeTimers() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  }

  describe('following a promotion', () => {
    it('credits the reward 2,000 ms after the tap and records the username as followed', async () => {
      writePromotion(backend, 'p1', promotionOf('alice', { reward: 7 }));
      const { user, dataService, page, text } = await openPage({ coins: 3 });
      expect(text()).toContain('@alice');

      useFakeTimers();
      // Resolves once the link is open and the timer is set; it does not wait for the reward.
      await page.followProfile(dataService.promotions()[0]);
      expect(app.opened).toEqual(['https://www.youtube.com/@alice']);
      expect(app.ads.count('prepareInterstitial')).toBe(2); // set-up, then the counted click
      // One millisecond short of the delay: still 3 coins and nothing recorded. The next
      // millisecond gives 3 + 7 = 10.
      vi.advanceTimersByTime(1999);
      expect(memberInMemory().coins).toBe(3);
      expect(dataService.checkTopFollowed('alice')).toBe(false);

      vi.advanceTimersByTime(1);
      expect(memberInMemory().coins).toBe(10);
      expect(dataService.profilFollowed()).toEqual(['alice']);
      expect(app.storage.get(`${user.pseudo}_profilFollowed`)).toBe('["alice"]');
      vi.useRealTimers();

      expect(text()).not.toContain('@alice');
      await vi.waitFor(() => expect(stored<UserRecord>(backend, paths.user(user.uid))?.coins).toBe(10), SETTLED);
      // The credit names the promotion followed, so the store can check its reward and count it once.
      expect(stored(backend, coinEventPath(environment.network, coinEventId(user.uid, 'follow', 'p1')))).toMatchObject({
        source: 'follow',
        amount: 7,
        ref: 'p1',
        coins: 10,
      });
    });

    it('pays once for repeated taps and shows the Top card of a followed username as checked', async () => {
      writePromotion(backend, 'p1', promotionOf('bob', { reward: 5 }));
      // Both promotions carry the username bob, since follows are tracked by username and not by
      // promotion. The rewards differ, so the total tells which one was paid: 5 for the regular,
      // 10 for the Top.
      writePromotion(backend, 't1', promotionOf('bob', { type: PromotionType.topPromotion, reward: 10 }));
      const { dataService, page, text } = await openPage();
      const [regular] = dataService.promotions();
      const [top] = dataService.topPromotions();
      expect(text()).toContain('+10');

      useFakeTimers();
      await page.followProfile(regular);
      await page.followProfile(top); // within the 2,000 ms: the follow is already on its way
      vi.advanceTimersByTime(2000);
      expect(memberInMemory().coins).toBe(5);

      // The pending entry was removed when the timer fired, so this refusal rests on the recorded
      // follow, where the one above rested on the pending set.
      await page.followProfile(top); // and later on
      vi.advanceTimersByTime(2000);
      vi.useRealTimers();
      expect(memberInMemory().coins).toBe(5);
      await vi.waitFor(
        () =>
          expect(notices().filter((n) => n.header === ALREADY_FOLLOWED.header)).toEqual([
            { ...ALREADY_FOLLOWED, duration: 3000 },
            { ...ALREADY_FOLLOWED, duration: 3000 },
          ]),
        SETTLED,
      );
      // The link opens before the check for an earlier follow, so refused taps still open the
      // channel and still count as ad clicks.
      expect(app.opened).toHaveLength(3);
      // One call at set-up plus one for each of the three taps, whether it prepared or showed an
      // ad: 1 + 3 = 4.
      expect(app.ads.count('prepareInterstitial') + app.ads.count('showInterstitial')).toBe(4);
      // Unlike a regular card, a Top card stays listed after the follow and its badge changes from
      // the reward to the check mark.
      expect(dataService.topPromotions()).toHaveLength(1);
      expect(text()).toContain('✓ Check');
      expect(text()).not.toContain('+10');
    });

    it('refuses the member’s own promotion, which shows "Mine"', async () => {
      const { user, dataService, page, text } = await openPage();
      // Written after the page is open because it needs the pseudo of the signed-in member; the
      // wait below lets the update reach the list.
      writePromotion(backend, 't1', promotionOf(user.pseudo, { type: PromotionType.topPromotion, userId: user.uid }));
      await vi.waitFor(() => expect(dataService.topPromotions()).toHaveLength(1), SETTLED);
      expect(text()).toContain('Mine');

      await page.followProfile(dataService.topPromotions()[0]);
      await vi.waitFor(
        () =>
          expect(notices()).toEqual([
            { header: 'This promotion is yours', message: 'Choose another promotion', duration: 2000 },
          ]),
        SETTLED,
      );
      // The ownership check returns before the redirect, so no link opens and no click is counted;
      // the single prepare is the one from set-up.
      expect(app.opened).toEqual([]);
      expect(app.ads.calls).not.toContain('showInterstitial');
      expect(app.ads.count('prepareInterstitial')).toBe(1);
    });

    it('re-draws the random key of a regular promotion whose stamp is over 20 minutes old', async () => {
      const old = promotionOf('carol', { random: 0.25 });
      // 20 minutes are 1,200,000 ms, so this stamp is one second past the limit.
      old.randomUpdatedAt = Timestamp.fromMillis(Date.now() - 1_201_000);
      writePromotion(backend, 'p1', old);
      const { dataService, page } = await openPage();
      // The key is re-drawn as part of the tap itself, before the follow timer is set, so no clock
      // needs advancing here.
      await page.followProfile(dataService.promotions()[0]);
      await vi.waitFor(() => expect(storedPromotions(backend)[0].random).not.toBe(0.25), SETTLED);
    });

    it('takes back the credit of a promotion that ended before it was paid, keeping the follow recorded', async () => {
      writePromotion(backend, 'p1', promotionOf('erin', { reward: 5 }));
      const { user, dataService, page } = await openPage({ coins: 2 });
      useFakeTimers();
      await page.followProfile(dataService.promotions()[0]);
      // The expiry removes the promotion while the reward is still due.
      backend.engine.delete(OPERATOR_CALLER, paths.promotion('p1'));
      vi.advanceTimersByTime(2000);
      // The credit shows in memory before the store has answered: 2 + 5 = 7.
      expect(memberInMemory().coins).toBe(7);
      vi.useRealTimers();

      // The store finds no promotion for the credit, and the 5 coins are taken back: 7 - 5 = 2.
      await vi.waitFor(() => expect(memberInMemory().coins).toBe(2), SETTLED);
      expect(stored<UserRecord>(backend, paths.user(user.uid))?.coins).toBe(2);
      // The follow is recorded without waiting for the outcome of the credit, so it outlasts the
      // refusal and a later tap on this username pays nothing.
      expect(dataService.profilFollowed()).toEqual(['erin']);
    });

    it('does nothing after the delay when the member has signed out meanwhile', async () => {
      writePromotion(backend, 'p1', promotionOf('dave'));
      const { user, dataService, page } = await openPage();
      useFakeTimers();
      await page.followProfile(dataService.promotions()[0]);
      // Ends the session while the timer is still running. The delayed step compares the session
      // captured at the tap with the current one and stops when they differ, so neither coins nor
      // follow are written.
      TestBed.inject(AuthService).deleteUserDataLocal();
      vi.advanceTimersByTime(2000);
      expect(TestBed.inject(AuthService).userData()).toBeNull();
      expect(dataService.profilFollowed()).toEqual([]);
      expect(app.storage.get(`${user.pseudo}_profilFollowed`)).toBeNull();
    });
  });

  describe('the redirect question', () => {
    // `tick` clicks the remember box and `close` names the way out of the modal. Acceptance is
    // saved for "Yes" with the box ticked; after "No" the page returns before looking at the box,
    // so a tick alone saves nothing.
    it.each([
      { by: '"No" with the box ticked', tick: true, close: 'No', redirected: false, accepted: false },
      { by: '"Yes" with the box clear', tick: false, close: 'Yes', redirected: true, accepted: false },
      { by: '"Yes" with the box ticked', tick: true, close: 'Yes', redirected: true, accepted: true },
      { by: 'the backdrop', tick: true, close: 'backdrop', redirected: false, accepted: false },
      { by: 'the close icon', tick: false, close: 'close icon', redirected: false, accepted: false },
    ])('closed by $by: redirected $redirected, accepted $accepted', async ({ tick, close, redirected, accepted }) => {
      writePromotion(backend, 'p1', promotionOf('erin'));
      const { user, dataService, page } = await openPage({ accepted: false });
      // Left unawaited because the promise settles after the modal closes; awaiting it here would
      // block the test before it could answer.
      const tapped = page.followProfile(dataService.promotions()[0]);
      await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(1), SETTLED);
      const [modal] = overlays('ion-modal');
      expect(modal.textContent).toContain('This will redirect you to the browser');
      expect(modal.textContent).toContain('Do you accept to be redirected?');

      if (tick) (modal.querySelector('ion-checkbox') as HTMLElement).click();
      // The backdrop sits in the modal's shadow root, which a query on the modal itself does not
      // reach; the close icon and the buttons are in its ordinary content.
      if (close === 'backdrop') (modal.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
      else if (close === 'close icon') (modal.querySelector('.dialog-close') as HTMLElement).click();
      else clickText(modal, 'ion-button', close);
      await tapped;

      expect(app.opened).toEqual(redirected ? ['https://www.youtube.com/@erin'] : []);
      expect(memberInMemory().accepted).toBe(accepted);
      if (accepted) {
        await vi.waitFor(() => expect(stored<UserRecord>(backend, paths.user(user.uid))?.accepted).toBe(true), SETTLED);
      }
    });

    it('is not asked once the member has accepted', async () => {
      writePromotion(backend, 'p1', promotionOf('fred'));
      const { dataService, page } = await openPage({ accepted: true });
      await page.followProfile(dataService.promotions()[0]);
      expect(app.opened).toEqual(['https://www.youtube.com/@fred']);
      expect(overlays('ion-modal')).toEqual([]);
    });
  });

  describe('the iOS switches', () => {
    // Columns are platform, show, give, badges expected and coins expected. Android ignores both
    // switches. On iOS they act separately: the third row pays 5 without showing a badge, the
    // fourth shows badges but pays 0.
    it.each<[PlatformName, boolean, boolean, boolean, number]>([
      ['android', false, false, true, 5],
      ['ios', true, true, true, 5],
      ['ios', false, true, false, 5],
      ['ios', true, false, true, 0],
    ])(
      'on %s with showRewardIOS %s and giveRewardIOS %s: badges %s, credited %i',
      async (platform, show, give, badges, credit) => {
        changeSettings(backend, { showRewardIOS: show, giveRewardIOS: give });
        writePromotion(backend, 'p1', promotionOf('gina', { reward: 5 }));
        writePromotion(backend, 't1', promotionOf('hank', { type: PromotionType.topPromotion, reward: 10 }));
        const { dataService, page, text } = await openPage({}, platform);
        // Both switches count as off on iOS until the settings arrive, so the badges are judged
        // after they have loaded.
        await vi.waitFor(() => expect(dataService.settings()?.giveRewardIOS).toBe(give), SETTLED);
        expect(text().includes('+5')).toBe(badges);
        expect(text().includes('+10')).toBe(badges);

        useFakeTimers();
        await page.followProfile(dataService.promotions()[0]);
        vi.advanceTimersByTime(2000);
        vi.useRealTimers();
        expect(memberInMemory().coins).toBe(credit);
        // Recorded in every row, including the one that pays nothing: `giveReward` guards the
        // coins, not the follow, and the card leaves the list either way.
        expect(dataService.profilFollowed()).toEqual(['gina']);
        expect(text()).not.toContain('@gina');
      },
    );
  });

  describe('bad input from other members', () => {
    it('shows markup, right-to-left and very long usernames as text, opens no script link and credits no odd reward', async () => {
      const pseudo = '<img src=x onerror="alert(1)">\u202Eטקסט 🙂' + 'x'.repeat(5000);
      // The cast lets a text through as the reward, as stored data is not held to the TypeScript
      // type. Added with `+` to 1 coin, '100' would make the text '1100' instead of a number.
      writePromotion(
        backend,
        'p1',
        promotionOf(pseudo, { channelLink: 'javascript:alert(1)', reward: '100' as unknown as number }),
      );
      const { dataService, fixture, page, text } = await openPage({ coins: 1 });
      expect(text()).toContain('@<img src=x onerror="alert(1)">');
      // Had the username been parsed as markup, an image with this `src` would exist; null shows
      // it stayed text.
      expect((fixture.nativeElement as HTMLElement).querySelector('img[src="x"]')).toBeNull();

      useFakeTimers();
      await page.followProfile(dataService.promotions()[0]);
      vi.advanceTimersByTime(2000);
      vi.useRealTimers();
      expect(app.opened).toEqual([]);
      expect(memberInMemory().coins).toBe(1);
      // Neither the unopened link nor the uncredited reward stops the follow from being recorded,
      // under the full username.
      expect(dataService.profilFollowed()).toEqual([pseudo]);
    });
  });
});
