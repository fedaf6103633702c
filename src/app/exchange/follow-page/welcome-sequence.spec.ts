/*
 * Follows the dialogs a member meets on opening the page: the terms of use at the bottom, then
 * announcements one at a time, then the daily reward. Each test writes announcements and local
 * flags first, because the page starts the sequence when it is created. The tests then close
 * whichever dialog is on top and wait for the next. Balances are compared in memory and, where the
 * write matters, in the back end.
 */
import { TestBed } from '@angular/core/testing';
import { type TestBackend, startTestBackend } from '../../../testing/embedded-backend';
import { RemoteModalRecord, UserRecord } from '../../../shared/records';
import { FollowPage } from './follow-page';
import {
  memberInMemory,
  MemberApp,
  clearOverlays,
  clickText,
  configureMemberApp,
  enterAsMember,
  loadPromotions,
  overlays,
  paths,
  stored,
  SETTLED,
} from '../../../testing/app-test-bed';

/**
 * The name serves as document id, as part of the title the tests look for, and as the storage key
 * that marks the announcement as seen.
 */
function announcement(name: string, order: number, fields: Partial<RemoteModalRecord> = {}): RemoteModalRecord {
  return {
    active: true,
    order,
    name,
    title: `Title of ${name}`,
    subTitle: 'Sub',
    image: '',
    description: 'Body',
    actionText: 'Close it',
    actionColor: 'primary',
    page: '',
    url: '',
    ...fields,
  };
}

/** The dialog on top: the one presented last. */
function topModal(): HTMLElement | undefined {
  // Stacking order decides here, not document order. The list is a fresh array, so sorting it
  // disturbs nothing, and with no dialog open the result is undefined.
  return overlays('ion-modal')
    .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
    .at(-1);
}

describe('FollowPage welcome sequence', () => {
  let backend: TestBackend;
  let app: MemberApp;

  // The terms flag is left unset, so the terms dialog opens unless a test stores the flag before
  // creating the page.
  beforeEach(async () => {
    backend = await startTestBackend();
    app = configureMemberApp(backend);
  });

  afterEach(async () => {
    // Dialogs sit outside the page's fixture, so resetting the TestBed alone would leave them for
    // the next test.
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  function writeAnnouncements(...records: RemoteModalRecord[]) {
    for (const record of records) backend.writeAsOperator(`${paths.remoteModals}/${record.name}`, { ...record });
  }

  async function openPage(member: Partial<UserRecord>) {
    const user = await enterAsMember(backend, member);
    await loadPromotions();
    const fixture = TestBed.createComponent(FollowPage);
    fixture.detectChanges();
    return { user, page: fixture.componentInstance };
  }

  it('shows the announcements in order, then the daily reward, above the terms dialog', async () => {
    // Written out of order on purpose, and the inactive one has the lowest order: it would come
    // first if the active flag were ignored.
    writeAnnouncements(
      announcement('second', 2),
      announcement('first', 1),
      announcement('inactive', 0, { active: false }),
    );
    const { user, page } = await openPage({ dailyReward: true, coins: 4 });

    await vi.waitFor(() => expect(topModal()?.textContent).toContain('Title of first'), SETTLED);
    expect(overlays('ion-modal')[0].textContent).toContain('Accept terms of use');
    // The first announcement is closed by its corner button and the second by its action button;
    // either way must lead on to the next dialog.
    (topModal()!.querySelector('.dialog-close') as HTMLElement).click();
    await vi.waitFor(() => expect(topModal()?.textContent).toContain('Title of second'), SETTLED);
    clickText(topModal()!, 'ion-button', 'Close it');
    await vi.waitFor(() => expect(topModal()?.textContent).toContain('Daily reward'), SETTLED);
    expect(topModal()!.textContent).toContain(
      ' Your daily reward is : 20 Coins. Come back to the app every day to get your daily reward. ',
    );
    // Showing the reward credits nothing; the 20 coins are added to the 4 only when the dialog is
    // answered.
    expect(memberInMemory().coins).toBe(4);

    clickText(topModal()!, 'ion-button', 'Get daily reward');
    await vi.waitFor(() => expect(memberInMemory().coins).toBe(24), SETTLED);
    expect(memberInMemory().dailyReward).toBe(false);
    // The memory copy can change before the back end has the write, so the stored record is
    // awaited separately.
    await vi.waitFor(
      () => expect(stored<UserRecord>(backend, paths.user(user.uid))).toMatchObject({ coins: 24, dailyReward: false }),
      SETTLED,
    );

    await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(1), SETTLED);
    expect(topModal()!.textContent).toContain('Accept terms of use');
    // The terms dialog has been open all along, yet the flag is written only on acceptance.
    expect(app.storage.get('alreadyAcceptTerms')).toBeNull();
    clickText(topModal()!, 'ion-button', 'ACCEPT TERMS OF USE');
    await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(0), SETTLED);
    expect(app.storage.get('alreadyAcceptTerms')).toBe('true');
    expect(page.alreadyAcceptTerms).toBe(true);
  });

  it('skips announcements marked "Don\'t show again" and pays a premium member the premium amount, backdrop included', async () => {
    app.storage.set('alreadyAcceptTerms', 'true');
    app.storage.set('seen', 'true');
    // Only the value "true" hides an announcement; a stored "false" still lets it show.
    app.storage.set('unticked', 'false');
    writeAnnouncements(announcement('seen', 1), announcement('unticked', 2));
    await openPage({ dailyReward: true, premium: true });

    await vi.waitFor(() => expect(topModal()?.textContent).toContain('Title of unticked'), SETTLED);
    expect(overlays('ion-modal')).toHaveLength(1);
    // The backdrop is inside the modal's shadow root, out of reach of a plain query on the
    // document.
    (topModal()!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await vi.waitFor(() => expect(topModal()?.textContent).toContain('Daily reward'), SETTLED);
    expect(topModal()!.textContent).toContain('Your daily reward is : 50 Coins.');
    // Dismissing the reward by its backdrop pays as well: 0 and 50 coins make 50.
    (topModal()!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await vi.waitFor(() => expect(memberInMemory().coins).toBe(50), SETTLED);
  });

  it('opens nothing and credits nothing when no reward is due and no announcement is active', async () => {
    app.storage.set('alreadyAcceptTerms', 'true');
    writeAnnouncements(announcement('off', 1, { active: false }));
    const { page } = await openPage({ dailyReward: false });
    app.storage.set('seen-before', 'true');
    // Calling the sequence directly and awaiting it means the checks below run after it has ended,
    // not before a dialog had time to open.
    await page.showRecursiveModals([announcement('seen-before', 1)], 0);
    expect(overlays('ion-modal')).toEqual([]);
    expect(memberInMemory().coins).toBe(0);
  });
});
