/*
 * Drives the purchase dialog from the tap on an offer to the stored promotion, against a real back
 * end. A tap opens a confirmation; "Yes" checks the balance and sends the purchase, and the
 * store's answer then either closes the dialog with a notice and a change of tab, or keeps it open
 * with a reason. Each test signs a member in and loads the feeds before opening the dialog,
 * because prices, balance and availability come from there. Outcomes are compared in three places:
 * the screen, the member in memory and the stored documents.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { type TestBackend, startTestBackend } from '../../../testing/embedded-backend';
import { ModalService } from '../../frame/modal-service';
import { DOCUMENT_STORE } from '../../platform/ports';
import { PromotionRecord, PromotionType, UserRecord } from '../../../shared/records';
import { DataService } from '../data-service';
import { SERVER_DATE_SOURCE } from '../server-clock';
import { PurchaseRefusal } from './promote-modal';
import {
  memberInMemory,
  clearOverlays,
  clickText,
  configureMemberApp,
  enterAsMember,
  changeSettings,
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

describe('PromoteModal', () => {
  let backend: TestBackend;
  // A tap on an alert still making its entrance runs the button's handler but leaves the alert
  // open: on a loaded machine the answer must wait for the entrance to end.
  let presented = new WeakSet<EventTarget>();
  // Reads the variable at the time of the event, so it keeps working after each test swaps in a
  // new set.
  const markPresented = (event: Event) => event.target && presented.add(event.target);

  beforeEach(async () => {
    presented = new WeakSet();
    // Ionic's event bubbles, so one listener on the document hears every alert, including those
    // created later. Removing it afterwards needs this same function.
    document.addEventListener('ionAlertDidPresent', markPresented);
    backend = await startTestBackend();
    configureMemberApp(backend);
  });

  afterEach(async () => {
    document.removeEventListener('ionAlertDidPresent', markPresented);
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  /** Opens the dialog for a member; `closed` settles when it closes. */
  async function openDialog(member: Partial<UserRecord>) {
    // The order matters: the member must be in memory before the feeds start, and the feeds must
    // have delivered before the dialog reads offers from them.
    const user = await enterAsMember(backend, member);
    const dataService = await loadPromotions();
    // Not awaited, since it settles only on closing. It is returned inside an object because an
    // async function returning the bare promise would wait for it.
    const closed = TestBed.inject(ModalService).showPromoteModal();
    await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(1), SETTLED);
    const dialog = () => {
      // The dialog belongs to no fixture, so changes are rendered by ticking the whole application
      // before the element is looked up again.
      TestBed.inject(ApplicationRef).tick();
      return overlays('ion-modal')[0];
    };
    return { user, dataService, closed, dialog };
  }

  async function answerAlert(button: string) {
    await vi.waitFor(() => {
      expect(overlays('ion-alert')).toHaveLength(1);
      expect(presented.has(overlays('ion-alert')[0])).toBe(true);
    }, SETTLED);
    const [alert] = overlays('ion-alert');
    // Read before the click, because the alert is gone by the time this function returns.
    const text = `${(alert as HTMLIonAlertElement).header} | ${(alert as HTMLIonAlertElement).message}`;
    clickText(alert, 'button.alert-button', button);
    await vi.waitFor(() => expect(overlays('ion-alert')).toHaveLength(0), SETTLED);
    return text;
  }

  // Both balances sit close to the price: 1,000 less 1,000 leaves 0, and 51 less 50 leaves 1. The
  // second case also shows the premium reward of 15.
  it.each([
    {
      offer: 'the Top slot',
      member: { coins: 1000 },
      card: 'Top 10 for 24 Hours',
      header: 'Are you sure you want to use a Top 10 for 24 Hours promotion?',
      left: 0,
      promotion: { name: 'Top 10 for 24 Hours', type: PromotionType.topPromotion, reward: 10, time: 86_400_000 },
      fields: 9,
    },
    {
      offer: 'a duration, by a premium member',
      member: { coins: 51, premium: true },
      card: '1 Hour',
      header: 'Are you sure you want to use a 1 Hour promotion?',
      left: 1,
      promotion: { name: '1 Hour', type: PromotionType.default, reward: 15, time: 3_600_000 },
      fields: 11,
    },
  ])('buys $offer when the balance covers the price', async ({ member, card, header, left, promotion, fields }) => {
    const { user, closed, dialog } = await openDialog(member);
    expect(dialog().textContent).toContain('Top 10 promotion is available !');
    expect(dialog().textContent).toContain('Choose the duration of account promotion');

    clickText(dialog(), 'ion-item', card);
    expect(await answerAlert('Yes')).toBe(`${header} | You will be in the Top profils list!`);
    // The dialog closes only after an accepted purchase, so from here on the store has answered.
    await closed;

    expect(memberInMemory().coins).toBe(left);
    await vi.waitFor(
      () =>
        expect(notices()).toEqual([
          { header: 'Congratulations for your promotion !', message: 'People can now see your profil', duration: 2000 },
        ]),
      SETTLED,
    );
    expect(TestBed.inject(Router).url).toBe('/tabs/tab2');
    await vi.waitFor(() => expect(storedPromotions(backend)).toHaveLength(1), SETTLED);
    const [bought] = storedPromotions(backend);
    expect(bought).toMatchObject({ ...promotion, pseudo: user.pseudo, userId: user.uid });
    // toMatchObject ignores additional fields; the count catches a field too many or too few.
    expect(Object.keys(bought)).toHaveLength(fields);
    await vi.waitFor(() => expect(stored<UserRecord>(backend, paths.user(user.uid))?.coins).toBe(left), SETTLED);
  });

  it('hides the section of an offer as soon as the purchase comes back from the store', async () => {
    const { user, dataService, dialog } = await openDialog({ coins: 5000 });
    // Written straight to the back end, not bought in the dialog, so it is the feed alone that
    // withdraws the offer. The type matters: a regular promotion leaves the Top section in place.
    writePromotion(backend, 'own', promotionOf(user.pseudo, { userId: user.uid }));
    await vi.waitFor(() => expect(dataService.canBuyPromotion().default).toBe(false), SETTLED);
    expect(dialog().textContent).not.toContain('Choose the duration of account promotion');
    expect(dialog().textContent).toContain('Top 10 promotion is available !');

    writePromotion(
      backend,
      'own-top',
      promotionOf(user.pseudo, { userId: user.uid, type: PromotionType.topPromotion }),
    );
    await vi.waitFor(() => expect(dataService.canBuyPromotion().topPromotion).toBe(false), SETTLED);
    expect(dialog().textContent).not.toContain('promotion is available');
    // With both sections gone, the balance is the only text left in the dialog.
    expect(dialog().textContent?.trim()).toBe('5,000');
  });

  // With 49 coins against a price of 50 nothing is sent: the confirmation gives way to a second
  // alert. "Ok" returns to the open dialog, while "Get More Coins" closes it and changes the tab.
  it.each([
    { answer: 'Ok', open: 1, url: '/' },
    { answer: 'Get More Coins', open: 0, url: '/tabs/tab1' },
  ])('refuses a balance one coin short; $answer leads on', async ({ answer, open, url }) => {
    const { dialog } = await openDialog({ coins: 49 });
    clickText(dialog(), 'ion-item', '1 Hour');
    await answerAlert('Yes');
    expect(await answerAlert(answer)).toBe("You don 't have enough coins | Try again after having enough coins ");

    await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(open), SETTLED);
    expect(TestBed.inject(Router).url).toBe(url);
    expect(memberInMemory().coins).toBe(49);
    expect(storedPromotions(backend)).toEqual([]);
    // No purchase was stored, so the offer must stay available.
    expect(TestBed.inject(DataService).canBuyPromotion().default).toBe(true);
  });

  it('confirms nothing on "Cancel"', async () => {
    // The balance covers the price exactly, so only the answer "Cancel" can be what prevents the
    // purchase.
    const { dialog } = await openDialog({ coins: 1000 });
    clickText(dialog(), 'ion-item', 'Top 10 for 24 Hours');
    await answerAlert('Cancel');
    expect(overlays('ion-modal')).toHaveLength(1);
    expect(memberInMemory().coins).toBe(1000);
    expect(storedPromotions(backend) as PromotionRecord[]).toEqual([]);
  });

  it.each(['1 Hour', 'Top 10 for 24 Hours'])(
    'opens one confirmation for a double tap on "%s" and buys once',
    async (card) => {
      const { dialog } = await openDialog({ coins: 5000 });
      clickText(dialog(), 'ion-item', card);
      // Follows in the same turn, before the first alert has even been created. The dialog sets
      // its confirming flag before its first await, which is what turns this tap away.
      clickText(dialog(), 'ion-item', card);
      await vi.waitFor(() => expect(overlays('ion-alert')).toHaveLength(1), SETTLED);
      await answerAlert('Yes');
      await vi.waitFor(() => expect(storedPromotions(backend)).toHaveLength(1), SETTLED);
      // A confirmation opened by the second tap would still stand, unanswered, once the purchase is stored.
      expect(overlays('ion-alert')).toHaveLength(0);
      expect(memberInMemory().coins).toBeLessThan(5000);
      // One purchase leaves 4,950 or 4,000 coins; a second one would double the difference.
      expect(5000 - memberInMemory().coins).toBe(card === '1 Hour' ? 50 : 1000);
      // The notice comes once the store has answered; it must not outlive this test.
      await vi.waitFor(() => expect(notices()).toHaveLength(1), SETTLED);
    },
  );

  it('announces the purchase only once the store has accepted it, and starts no second one meanwhile', async () => {
    const { dialog, closed } = await openDialog({ coins: 5000 });
    const store = TestBed.inject(DOCUMENT_STORE);
    // Bound before the spy takes its place, so the held writes can still go to the real store.
    const commit = store.commit.bind(store);
    let answer!: () => void;
    // Holds back one commit only. Calling answer passes the writes on, and the purchase then gets
    // the back end's own result, not an invented one.
    vi.spyOn(store, 'commit').mockImplementationOnce(
      (writes) => new Promise((resolve) => (answer = () => resolve(commit(writes)))),
    );
    clickText(dialog(), 'ion-item', '1 Hour');
    await answerAlert('Yes');
    // The variable is set only when commit is called, so this waits until the purchase has been
    // sent.
    await vi.waitFor(() => expect(answer).toBeDefined(), SETTLED);

    // Waiting for the store: the dialog stays, nothing is announced, and another offer opens no confirmation.
    expect(overlays('ion-modal')).toHaveLength(1);
    // The first confirmation has already closed, so it is the purchase in flight, not the open
    // alert, that must block this tap.
    clickText(dialog(), 'ion-item', '6 Hours');
    expect(notices()).toEqual([]);
    expect(TestBed.inject(Router).url).toBe('/');

    answer();
    await closed;
    await vi.waitFor(
      () => expect(notices().map((notice) => notice.header)).toEqual(['Congratulations for your promotion !']),
      SETTLED,
    );
    // A confirmation opened by the tap on another offer would still stand, unanswered.
    expect(overlays('ion-alert')).toHaveLength(0);
    expect(TestBed.inject(Router).url).toBe('/tabs/tab2');
    expect(storedPromotions(backend)).toHaveLength(1);
    expect(memberInMemory().coins).toBe(4950);
  });

  it('shows no offer whose price is missing or stored as text', async () => {
    // The price is text that looks like a number; it must be turned down as well as a missing one.
    backend.writeAsOperator(`${paths.store}/worded`, { name: 'Worded', time: 3_600_000, price: '10' });
    backend.writeAsOperator(`${paths.store}/priceless`, { name: 'Priceless', time: 3_600_000 });
    changeSettings(backend, { topPromotionPrice: 'free' as unknown as number });
    const { dialog } = await openDialog({ coins: 5000 });
    // More than two items means that at least one regular offer is there beside the two bad ones.
    // Without this wait, the absence checks below could pass simply because nothing had arrived.
    await vi.waitFor(() => expect(TestBed.inject(DataService).itemsStore().length).toBeGreaterThan(2), SETTLED);
    expect(dialog().textContent).toContain('1 Hour');
    expect(dialog().textContent).not.toContain('Worded');
    expect(dialog().textContent).not.toContain('Priceless');
    expect(dialog().textContent).not.toContain('Top 10 for 24 Hours');
  });

  // The store refuses both purchases for the same reason; only the server's time differs. Two
  // hours behind the phone, it makes the dialog blame the clock instead.
  it.each([
    { clock: 'right', serverOffsetMs: 0, reason: PurchaseRefusal.refused },
    { clock: 'two hours off', serverOffsetMs: -2 * 3_600_000, reason: PurchaseRefusal.clock },
  ])('keeps the dialog open on a refused purchase and says why, the phone clock $clock', async (clock) => {
    // Must come before anything is injected, as the TestBed accepts no overrides once it is
    // instantiated. The setup only configures it, so this is early enough.
    TestBed.overrideProvider(SERVER_DATE_SOURCE, { useValue: async () => Date.now() + clock.serverOffsetMs });
    // Usernames are stored as typed, but the rules admit no promotion under one this long.
    const { user, dialog } = await openDialog({ coins: 5000, pseudo: 'p'.repeat(9000) });
    clickText(dialog(), 'ion-item', '1 Hour');
    await answerAlert('Yes');
    await vi.waitFor(
      () => expect(dialog().querySelector('[role="alert"]')?.textContent?.trim()).toBe(clock.reason),
      SETTLED,
    );
    expect(overlays('ion-modal')).toHaveLength(1);
    expect(notices()).toEqual([]);
    // The refusal text says that no coins were taken, so the balance must be whole both in memory
    // and in the back end.
    expect(memberInMemory().coins).toBe(5000);
    expect(stored<UserRecord>(backend, paths.user(user.uid))?.coins).toBe(5000);
    expect(storedPromotions(backend)).toEqual([]);
  });
});
