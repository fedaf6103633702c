/*
 * Drives the account deletion of the Profile tab through its real dialogs and a test back end,
 * then reads the store as the operator to see what is left. A deletion passes the confirmation
 * dialog and, when the sign-in is too old for the back end, a password dialog followed by the
 * confirmation again. Each test opens a member of its own, while the back end is shared. Tests
 * that expect a refusal or a change of mind check that the session, the record and the promotion
 * survived.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { AuthService } from '../../account/auth-service';
import {
  paths,
  stored as readAsOperator,
  seedReference,
  until,
  closeEverything,
  openProfile,
  openedDialog,
  tapButton,
  SETTLED,
} from '../../../testing/app-test-bed';
import { startTestBackend } from '../../../testing/embedded-backend';
import { PromotionType, UserRecord } from '../../../shared/records';
import { Timestamp } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';

/**
 * Given to the back end as its limit for a recent sign-in and used again to move the clock past
 * it, so the two cannot drift apart.
 */
const RECENT_LOGIN_MS = 60_000;
/**
 * Has to be the password openProfile gives its members, as signsIn and the password dialog both
 * rely on it.
 */
const PASSWORD = 'secret-pass';

describe('ProfilPage.deleteAccount', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ seedFile: false, recentLoginMs: RECENT_LOGIN_MS });
    seedReference(backend);
  });
  // Date is faked in some tests. It is restored here rather than in the tests, so one that fails
  // halfway does not leave a shifted clock to the next.
  afterEach(async () => {
    await closeEverything();
    vi.useRealTimers();
  });
  afterAll(() => backend.close());

  // A regular promotion carries `random` and `randomUpdatedAt`, a top one has neither key:
  // spreading an empty object adds nothing.
  const promotion = (owner: UserRecord, type: PromotionType) => ({
    name: type === PromotionType.topPromotion ? 'Top 3 for 24 Hours' : '1 day',
    pseudo: owner.pseudo,
    userId: owner.uid,
    channelLink: owner.channelLink,
    time: 86_400_000,
    date: Timestamp.fromMillis(Date.now()),
    reward: 10,
    ...(type === PromotionType.topPromotion ? {} : { random: 0.5, randomUpdatedAt: Timestamp.fromMillis(Date.now()) }),
    type,
  });
  // Queried as the operator, so it still works once the member's account is gone.
  const memberPromotions = (uid: string) =>
    backend.engine
      .runQuery(OPERATOR_CALLER, { collection: paths.promotions })
      .filter((doc) => doc.data?.['userId'] === uid);
  // Signs in over a connection of its own, leaving the app's session alone. Both outcomes become a
  // boolean, so any failure counts as false.
  const signsIn = (email: string) =>
    backend
      .connect()
      .auth.signIn(email, PASSWORD)
      .then(
        () => true,
        () => false,
      );

  /** Still signed in on the Profile tab with the account, the record and the promotion in place. */
  async function expectUntouched(profile: Awaited<ReturnType<typeof openProfile>>) {
    expect(profile.router.url).toBe('/tabs/tab3');
    expect(profile.auth.userData()).not.toBeNull();
    expect(readAsOperator(backend, paths.user(profile.member.uid))).toBeDefined();
    // Expects exactly one promotion, so a test must have written one for the member before it
    // calls this.
    expect(memberPromotions(profile.member.uid)).toHaveLength(1);
    expect(await signsIn(profile.member.email)).toBe(true);
  }

  it.each([
    { way: '"No"', answer: (dialog: HTMLElement) => tapButton(dialog, 'No') },
    {
      way: 'the close icon',
      answer: (dialog: HTMLElement) => (dialog.querySelector('.dialog-close') as HTMLElement).click(),
    },
    {
      way: 'the backdrop',
      // Closes the dialog with the role Ionic gives to a tap on the backdrop, without having to
      // hit the backdrop itself.
      answer: (dialog: HTMLElement) => void (dialog as HTMLIonModalElement).dismiss(undefined, 'backdrop'),
    },
  ])('changes nothing when the confirmation is closed with $way', async ({ answer }) => {
    const profile = await openProfile(backend, 'Hesitant');
    backend.writeAsOperator(`${paths.promotions}/hesitant`, promotion(profile.member, PromotionType.default));

    // Not awaited yet: the flow waits for the dialog's answer, so awaiting it here would block the
    // test before the answer is given.
    const flow = profile.page.deleteAccount();
    const dialog = await openedDialog('app-modal-delete-account');
    expect(dialog.textContent).toContain(
      " Are you sure you want to delete your Account ? This action isn't reversible. ",
    );
    answer(dialog);
    await flow;

    await expectUntouched(profile);
  });

  it('deletes the account, every promotion of the member and the record, then shows the log-in screen', async () => {
    const storage = new MemoryKeyValueStorage();
    // These two entries must outlive the deletion, while the 'user' entry must go.
    storage.set('Leaving_alreadyClaimed', '["Tiktok"]');
    storage.set('alreadyAcceptTerms', 'true');
    const profile = await openProfile(backend, 'Leaving', { storage });
    const { member } = profile;
    backend.writeAsOperator(`${paths.promotions}/leaving-regular`, promotion(member, PromotionType.default));
    backend.writeAsOperator(`${paths.promotions}/leaving-top`, promotion(member, PromotionType.topPromotion));
    // A copy of the member with another uid and pseudo but the same channel link, so a deletion
    // that picked promotions by link would be caught.
    const other = { ...member, uid: 'someone-else', pseudo: 'Stays' };
    backend.writeAsOperator(`${paths.promotions}/stays`, promotion(other, PromotionType.default));

    // Starts from the menu entry instead of calling deleteAccount(), so there is no promise to
    // await and the end is polled for.
    profile.entry('Delete my account').click();
    tapButton(await openedDialog('app-modal-delete-account'), 'Yes');

    await until(() => profile.router.url === '/login', 'the log-in screen');
    expect(profile.auth.userData()).toBeNull();
    expect(storage.get('user')).toBeNull();
    expect(storage.get('Leaving_alreadyClaimed')).toBe('["Tiktok"]');
    expect(storage.get('alreadyAcceptTerms')).toBe('true');
    // Polled, as the promotions may go a moment after the log-in screen appears.
    await until(() => memberPromotions(member.uid).length === 0, 'the promotions to go');
    expect(readAsOperator(backend, paths.user(member.uid))).toBeUndefined();
    expect(readAsOperator(backend, `${paths.promotions}/stays`)).toBeDefined();
    // The stored record and the log-in are separate things; this proves that the log-in is gone
    // too.
    expect(await signsIn(member.email)).toBe(false);
  });

  it('asks for the password after a sign-in too old, keeps a wrong one on screen, and asks again after the right one', async () => {
    const profile = await openProfile(backend, 'Returning');
    backend.writeAsOperator(`${paths.promotions}/returning`, promotion(profile.member, PromotionType.default));
    // The sign-in of the phone falls outside the back end's window.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RECENT_LOGIN_MS + 1000 });

    const flow = profile.page.deleteAccount();
    tapButton(await openedDialog('app-modal-delete-account'), 'Yes');
    const password = await openedDialog('app-modal-confirm-password');
    expect(password.textContent).toContain(' After deleting your account, please confirm your password. ');
    const input = password.querySelector('ion-input') as HTMLIonInputElement;
    // Raises the event ion-input sends on typing, with the text in `detail.value`.
    const type = (value: string) => input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));

    const auth = TestBed.inject(AuthService);
    const signIn = vi.spyOn(auth, 'signIn');
    // The answer is held until the busy state has been seen: the back end answers within a frame.
    let answer!: () => void;
    // A promise runs its executor at once, so `answer` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Only the first try is held. It goes through the prototype because `auth.signIn` is now the
    // spy, and calling that would add a second call to the count checked below.
    signIn.mockImplementationOnce(async (email, secret) => {
      await held;
      return AuthService.prototype.signIn.call(auth, email, secret);
    });
    type('not-my-password');
    tapButton(password, 'Confirm password');
    // Busy until the answer: dots in place of the caption.
    await expect.poll(() => password.querySelector('ion-spinner[name="dots"]'), SETTLED).not.toBeNull();
    // Enter in the field while busy (the form submits although the button is disabled): no second try.
    password.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Released only after the extra submit, so that submit surely arrived while the first try was
    // pending.
    answer();
    await expect.poll(() => password.querySelector('[role="alert"]')?.textContent?.trim(), SETTLED).toBeTruthy();
    expect(password.querySelector('ion-spinner')).toBeNull();
    // Reads the alert anew on each call, which lets the poll further down notice when the text is
    // replaced.
    const shown = () => password.querySelector('[role="alert"]')!.textContent!.trim();
    // The service's own sentence, unchanged.
    expect(shown()).toBe('Wrong email or password.');
    expect(password.isConnected).toBe(true);
    // One call for both the tap and the submit shows that the second was ignored.
    expect(signIn).toHaveBeenCalledOnce();
    await expectUntouched(profile);

    // A refusal without a text of its own still reads as a sentence.
    signIn.mockRejectedValueOnce({ code: 'auth/internal-error' });
    // The rejection set above is used up by this tap; the next try reaches the real sign-in again.
    tapButton(password, 'Confirm password');
    await expect.poll(shown, SETTLED).toBe('Something went wrong. Please try again.');

    type(PASSWORD);
    tapButton(password, 'Confirm password');
    // The right password does not delete by itself: the confirmation opens a second time and needs
    // its own "Yes" before the flow can end.
    tapButton(await openedDialog('app-modal-delete-account'), 'Yes');
    await flow;

    await until(() => profile.router.url === '/login', 'the log-in screen');
    await until(() => memberPromotions(profile.member.uid).length === 0, 'the promotion to go');
    expect(readAsOperator(backend, paths.user(profile.member.uid))).toBeUndefined();
  });

  it('abandons the deletion when the password dialog is closed', async () => {
    const profile = await openProfile(backend, 'Abandons');
    backend.writeAsOperator(`${paths.promotions}/abandons`, promotion(profile.member, PromotionType.default));
    // Only Date is faked, so timers and polling keep running. The clock jumps 61 seconds ahead,
    // one second more than the 60-second window, which makes the sign-in too old.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RECENT_LOGIN_MS + 1000 });

    const flow = profile.page.deleteAccount();
    tapButton(await openedDialog('app-modal-delete-account'), 'Yes');
    const password = await openedDialog('app-modal-confirm-password');
    (password.querySelector('.dialog-close') as HTMLElement).click();
    await flow;

    // Polled because the element may stay in the page for a moment after the dialog closes.
    await expect.poll(() => document.querySelector('app-modal-confirm-password'), SETTLED).toBeNull();
    // Closing the password dialog must not lead on to the second confirmation.
    expect(document.querySelector('app-modal-delete-account')).toBeNull();
    await expectUntouched(profile);
  });

  it('ignores any other refusal of the deletion', async () => {
    const profile = await openProfile(backend, 'Stubborn');
    backend.writeAsOperator(`${paths.promotions}/stubborn`, promotion(profile.member, PromotionType.default));
    // The authentication service no longer has a signed-in account to delete.
    await profile.auth.signOut();

    const flow = profile.page.deleteAccount();
    tapButton(await openedDialog('app-modal-delete-account'), 'Yes');
    // The flow resolves although the deletion was refused: a rejection reaching the caller would
    // fail the test here.
    await flow;

    // The password is asked for only when the sign-in is too old, so this refusal must not open
    // that dialog.
    expect(document.querySelector('app-modal-confirm-password')).toBeNull();
    expect(profile.router.url).toBe('/tabs/tab3');
    expect(profile.auth.userData()).not.toBeNull();
    expect(readAsOperator(backend, paths.user(profile.member.uid))).toBeDefined();
    expect(memberPromotions(profile.member.uid)).toHaveLength(1);
  });
});
