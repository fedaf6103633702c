/*
 * Drives the Profile tab through its drawn elements and checks what reaches the devices, the
 * storage, the router and the back end. One seeded back end serves the whole suite, so records
 * written by one test are still there for the next, while closeEverything() runs after each test.
 * Tests open the page through openProfile() and then click entries or call the page directly.
 * Effects that pass through a promise or the back end are polled; the others are checked right
 * after the click.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { AdsService } from '../../coins/ads-service';
import {
  SETTLED,
  closeEverything,
  openProfile,
  paths,
  promotionOf,
  startSeededBackend,
  testSettings,
  until,
  writePromotion,
} from '../../../testing/app-test-bed';
import { PromotionType } from '../../../shared/records';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';
import { ModalService } from '../../frame/modal-service';
import { AUTH_CLIENT } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';

describe('ProfilPage', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startSeededBackend();
  });
  afterEach(closeEverything);
  // Wrapped in a function because the variable is still unassigned when the hooks are registered.
  afterAll(() => backend.close());

  const texts = (element: HTMLElement, selector: string) =>
    [...element.querySelectorAll(selector)].map((el) => el.textContent?.trim());

  it('shows the balance, the "@" username and the entries in their order', async () => {
    const { element } = await openProfile(backend, 'Alice', { record: { coins: 1000 } });
    expect(texts(element, '.balance-amount')).toEqual(['1,000']);
    expect(texts(element, '.member-name')).toEqual(['@Alice']);
    expect(texts(element, '.action-card span')).toEqual(['Get more coins', 'Promote my profile']);
    // Comparing the full list checks the order and also that "Ads privacy choices" is absent when
    // the consent rules do not ask for it.
    expect(texts(element, '.entries ion-item')).toEqual([
      'Copy app link to clipboard',
      'view my profile',
      'Allow notifications',
      'Terms & Conditions',
      'Privacy policy',
      'Log out',
      'Delete my account',
    ]);
  });

  it('offers the ads privacy choices where the law asks for them, and opens them', async () => {
    const { fixture, element, entry, devices } = await openProfile(backend, 'Europa', { privacyOptions: true });
    // The page starts with the entry hidden and shows it once a promise has resolved, so every
    // attempt redraws before it looks.
    await vi.waitFor(() => {
      fixture.detectChanges();
      // Positions 4 and 5: the new entry sits directly after "Privacy policy" and pushes "Log out"
      // down to 6.
      expect(texts(element, '.entries ion-item').slice(4, 6)).toEqual(['Privacy policy', 'Ads privacy choices']);
    }, SETTLED);
    entry('Ads privacy choices').click();
    expect(devices.ads.calls).toContain('showPrivacyOptions');
  });

  // The card needs just one of the two offers, so only the last row, with neither, hides it.
  it.each([
    { regular: true, top: true, shown: true },
    { regular: true, top: false, shown: true },
    { regular: false, top: true, shown: true },
    { regular: false, top: false, shown: false },
  ])('shows "Promote my profile" only while an offer can be bought: $regular/$top', async ({ regular, top, shown }) => {
    // Gives each row a member of its own on the shared back end: "PromoterRT", "PromoterR",
    // "PromoterT" and "Promoter". Promotions written for one row therefore do not affect another.
    const pseudo = `Promoter${regular ? 'R' : ''}${top ? 'T' : ''}`;
    const { fixture, element, data, member } = await openProfile(backend, pseudo);
    data.loadProfileData();
    const own = (type: PromotionType) => `${pseudo}-${type}`;
    // A promotion already held in a slot is what makes that offer unavailable, so a row writes one
    // for each offer it marks false.
    if (!regular) writePromotion(backend, own(PromotionType.default), promotionOf(pseudo, { userId: member.uid }));
    const topSlot = own(PromotionType.topPromotion);
    if (!top)
      writePromotion(backend, topSlot, promotionOf(pseudo, { userId: member.uid, type: PromotionType.topPromotion }));
    const promoteShown = () => {
      fixture.detectChanges();
      return texts(element, '.action-card span').includes('Promote my profile');
    };
    // Waits for the exact pair of offers before looking at the card; otherwise a card not yet
    // updated could be mistaken for the result.
    await vi.waitFor(() => expect(data.canBuyPromotion()).toEqual({ default: regular, topPromotion: top }), SETTLED);
    expect(promoteShown()).toBe(shown);

    // Either offer coming back shows it again.
    if (!top) backend.engine.delete(OPERATOR_CALLER, paths.promotion(topSlot));
    // Only the last row goes from hidden to shown here. In the other rows the card was already
    // visible and has to stay so.
    await vi.waitFor(() => expect(promoteShown()).toBe(true), SETTLED);
  });

  it('opens the purchase dialog from "Promote my profile" and the Store tab from "Get more coins"', async () => {
    const { element, router } = await openProfile(backend, 'Buyer');
    // Stubbed so that no dialog opens; the test only needs to know that it was asked for.
    const promote = vi.spyOn(TestBed.inject(ModalService), 'showPromoteModal').mockResolvedValue(undefined);
    const cards = [...element.querySelectorAll<HTMLElement>('.action-card')];

    cards[1].click();
    expect(promote).toHaveBeenCalledOnce();

    cards[0].click();
    // The navigation finishes after the click has returned, so the address is polled.
    await until(() => router.url === '/tabs/tab1', 'the Store tab');
  });

  // Only the stored text "true" turns the toggle on; a missing key counts as off, just like
  // "false".
  it.each([
    { stored: null, on: false },
    { stored: 'false', on: false },
    { stored: 'true', on: true },
  ])('starts the toggle from "isToggled" = $stored and stores every change', async ({ stored, on }) => {
    const storage = new MemoryKeyValueStorage();
    // Must be stored before the page is opened, because the page reads the flag once, when it is
    // created.
    if (stored !== null) storage.set('isToggled', stored);
    const { element, page } = await openProfile(backend, 'Toggler', { storage });
    const toggle = element.querySelector('ion-toggle') as HTMLIonToggleElement;
    expect(page.isToggled).toBe(on);
    expect(toggle.checked).toBe(on);

    // Goes to the opposite value and back, so each row stores both "true" and "false" whatever it
    // started from.
    for (const checked of [!on, on]) {
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
      expect(page.isToggled).toBe(checked);
      expect(storage.get('isToggled')).toBe(String(checked));
    }
  });

  it.each([
    { platform: 'ios' as const, link: testSettings.iosLink },
    { platform: 'android' as const, link: testSettings.androidLink },
  ])('copies the $platform store link and then shows "Copied" for 3,000 ms', async ({ platform, link }) => {
    const { entry, devices, notices } = await openProfile(backend, 'Sharer', { platform });
    entry('Copy app link to clipboard').click();
    // The page shows the notice only after the copy has completed, so once it is there the
    // clipboard can be checked without another wait.
    await until(() => notices.mock.calls.length > 0, 'the notice');
    expect(devices.clipboard.copied).toEqual([link]);
    expect(notices).toHaveBeenCalledExactlyOnceWith('Copied', 'App link copied to clipboard !', 3000);
  });

  it('shows nothing when the clipboard refuses the link', async () => {
    const { page, devices, notices } = await openProfile(backend, 'Refused');
    devices.clipboard.fails = true;
    // Called directly instead of through the entry, so that the refusal has been handled by the
    // time the checks run. After a mere click, "no notice" could pass too early.
    await page.share();
    // The attempt shows that the link did reach the clipboard, so the missing notice comes from
    // the refusal. Without a platform option the Android link is expected.
    expect(devices.clipboard.attempted).toEqual([testSettings.androidLink]);
    expect(devices.clipboard.copied).toEqual([]);
    expect(notices).not.toHaveBeenCalled();
  });

  it.each([
    { platform: 'ios' as const, label: 'Terms & Conditions', opens: testSettings.iosTerms },
    { platform: 'android' as const, label: 'Terms & Conditions', opens: testSettings.androidTerms },
    { platform: 'android' as const, label: 'Privacy policy', opens: testSettings.privacy },
    { platform: 'android' as const, label: 'view my profile', opens: 'https://youtube.example/@Linker' },
  ])('opens $opens from "$label" on $platform without counting an ad click', async ({ platform, label, opens }) => {
    const { entry, devices } = await openProfile(backend, 'Linker', { platform });
    entry(label).click();
    // Links open synchronously, so nothing has to be awaited between the click and this check.
    expect(devices.browser.opened).toEqual([opens]);
    expect(TestBed.inject(AdsService).clicks()).toBe(0);
  });

  it('logs out to the log-in screen, clearing the record before the guest guard looks, and keeps the other keys', async () => {
    const storage = new MemoryKeyValueStorage();
    // Keys that signing out must leave alone: one carries the member's name, the other belongs to
    // the device as a whole.
    storage.set('Leaver_profilFollowed', '["Bob"]');
    storage.set('alreadyRateUs', 'true');
    const { entry, auth, router } = await openProfile(backend, 'Leaver', { storage });
    const authClient = TestBed.inject(AUTH_CLIENT);

    entry('Log out').click();
    // Had the record still been in memory, the guard would have sent the member back to the tabs.
    await until(() => router.url === '/login', 'the log-in screen');
    // The session has to be gone in three places: the record in memory, the account of the auth
    // client and the stored "user" key.
    expect(auth.userData()).toBeNull();
    expect(authClient.currentAccount()).toBeNull();
    expect(storage.get('user')).toBeNull();
    expect(storage.get('Leaver_profilFollowed')).toBe('["Bob"]');
    expect(storage.get('alreadyRateUs')).toBe('true');

    // The history was cleared: the tabs cannot be reached again without a member.
    await router.navigateByUrl('/tabs/tab3');
    // MemberGuard must turn the navigation away; the pattern rules out every address under the
    // tabs, not just the Profile tab.
    expect(router.url).not.toMatch(/^\/tabs/);
  });
});
