/*
 * Exercises the log-in screen against a seeded embedded backend, from the sign-in through the
 * reading of the member record to the tabs, to profile creation or to a refusal. openLogin
 * prepares the app, the clock and the page; the tests then call login() and advance the fake clock
 * by hand, because the move to the tabs depends on a look at the promotion feeds once a second.
 * The backend and its block list entry are shared, while pages, timers and injector are dropped
 * after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { DataService } from '../../exchange/data-service';
import {
  configureApp,
  paths,
  registerMember,
  startSeededBackend,
  until,
  useFakeClock,
} from '../../../testing/app-test-bed';
import { AUTH_CLIENT, DOCUMENT_STORE } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { PromotionType } from '../../../shared/records';
import { AuthService } from '../auth-service';
import { BANNED_ACCOUNT_MESSAGE, LoginPage } from './login-page';

const PASSWORD = 'secret-pass';

/**
 * Stands for the condition the page waits for: one flag still down keeps it busy. resetLoader
 * takes the flags down again, so the same check also tells whether the reset has happened.
 */
function promotionFlagsUp(data: DataService): boolean {
  return data.promotionsLoad() && data.currentPromotionLoad() && data.topPromotionsLoad();
}

describe('LoginPage', () => {
  let backend: TestBackend;
  // Pages opened by openLogin, kept so that afterEach can destroy them; one left waiting for the
  // feeds could otherwise reach into the next test.
  const pages: LoginPage[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend();
    // Written before any test opens an app, so that the ban test finds this username blocked.
    backend.writeAsOperator(`${paths.blackList}/b1`, { pseudo: 'Banned' });
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its pages, so no page is destroyed twice.
    // Destroying comes first, while the fake clock and the injector that the page was built with
    // are still in place.
    pages.splice(0).forEach((page) => page.ngOnDestroy());
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });
  afterAll(() => backend.close());

  /** A log-in screen on a phone whose storage is `storage`, with its fields filled in. */
  async function openLogin(username: string, password: string, storage = new MemoryKeyValueStorage()) {
    const app = configureApp(backend, storage);
    // The clock is faked before login() can start its polling, so the looks at the feeds happen
    // only when a test advances time.
    useFakeClock();
    const data = TestBed.inject(DataService);
    await until(() => data.referenceDataPresent(), 'reference feeds');
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    pages.push(page);
    page.username = username;
    page.password = password;
    return { ...app, page, data, auth: TestBed.inject(AuthService) };
  }

  /** Holds the Top list's deliveries of the real store back until `release`. */
  function holdTopDeliveries() {
    const store = TestBed.inject(DOCUMENT_STORE);
    // Taken and bound before the spy replaces the method; calling store.watchQuery from inside the
    // replacement would call the replacement again without end.
    const watch = store.watchQuery.bind(store);
    let held: (() => void) | undefined;
    let released = false;
    // Affects only watches opened from here on, so this helper has to run before login() starts
    // the promotion feeds.
    vi.spyOn(store, 'watchQuery').mockImplementation((query, next, error) => {
      // Only a query filtering on the Top type is held back. The others go straight to the real
      // store, which lets the other two promotion flags rise.
      const isTop = query.where?.some((w) => w.field === 'type' && w.value === PromotionType.topPromotion);
      if (!isTop) return watch(query, next, error);
      return watch(
        query,
        (documents) => {
          if (released) return next(documents);
          // Each delivery replaces the one held before it, so release passes on only the latest
          // documents.
          held = () => next(documents);
        },
        error,
      );
    });
    return {
      release: () => {
        // Set before the held delivery runs, so later ones pass straight through. When nothing has
        // been delivered yet, held is undefined and the call is skipped; the first delivery then
        // goes through by itself.
        released = true;
        held?.();
      },
    };
  }

  /** A member whose account and record exist, signed in on another phone only. */
  function existingMember(pseudo: string, record: Parameters<typeof registerMember>[3] = {}) {
    // With null as the record the account exists without one, as the profile creation test needs;
    // the default empty object yields a record that carries just the given username on top of the
    // defaults.
    return registerMember(backend, new MemoryKeyValueStorage(), pseudo, record);
  }

  it('restores the record and opens the tabs at the first look after the feeds have delivered, never before 1,000 ms', async () => {
    const member = await existingMember('Returning', { coins: 70 });
    const storage = new MemoryKeyValueStorage();
    // Switched off on the Profile tab earlier: a log-in switches notifications back on.
    storage.set('isToggled', 'false');
    const { page, data, auth, goTo } = await openLogin(member.email, PASSWORD, storage);
    let atNavigation: { flagsUp: boolean; isToggled: string | null; loading: boolean } | undefined;
    // Takes the snapshot inside the navigation call, because the busy state ends right after it
    // and could not be told apart once login has run its course.
    goTo.mockImplementation(() => {
      atNavigation = { flagsUp: promotionFlagsUp(data), isToggled: storage.get('isToggled'), loading: page.loading() };
    });

    await page.login();
    expect(auth.userData()).toMatchObject({ pseudo: 'Returning', coins: 70, uid: member.uid });
    expect(JSON.parse(storage.get('user') ?? 'null')).toMatchObject({ pseudo: 'Returning' });
    // Waiting here must not use up fake time, or the 999 ms below would run past the first look.
    await until(() => promotionFlagsUp(data), 'promotion feeds');

    // The flags are already up, yet nothing happens at 999 ms: delivery alone does not open the
    // tabs, the look at 1,000 ms does.
    await vi.advanceTimersByTimeAsync(999);
    expect(goTo).not.toHaveBeenCalled();
    expect(page.loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    expect(goTo).toHaveBeenCalledExactlyOnceWith('tabs/tab2');
    // resetLoader, then "isToggled", then the move, and the busy state ends last.
    expect(atNavigation).toEqual({ flagsUp: false, isToggled: 'true', loading: true });
    expect(page.loading()).toBe(false);
    expect(page.errorMessage()).toBe('');
  });

  it('stays busy as long as one promotion feed has not delivered, looking again every second', async () => {
    const member = await existingMember('Patient');
    const { page, data, goTo } = await openLogin(member.email, PASSWORD);
    const top = holdTopDeliveries();

    await page.login();
    await until(() => data.promotionsLoad() && data.currentPromotionLoad(), 'the other promotion feeds');
    // Thirty looks pass at one per second, each finding the Top flag still down, which shows that
    // the waiting has no limit within that span.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(goTo).not.toHaveBeenCalled();
    expect(page.loading()).toBe(true);

    top.release();
    await until(() => data.topPromotionsLoad(), 'Top feed');
    // One full second contains exactly one look, wherever in the interval the delivery fell.
    await vi.advanceTimersByTimeAsync(1000);
    expect(goTo).toHaveBeenCalledExactlyOnceWith('tabs/tab2');
    expect(page.loading()).toBe(false);
  });

  it.each([
    { case: 'empty fields', email: '', password: '', message: 'The email address is not valid.' },
    { case: 'spaces only', email: '   ', password: '   ', message: 'The email address is not valid.' },
    {
      case: 'no password',
      email: 'nobody@example.com',
      password: '',
      message: 'Please enter your password.',
    },
    {
      case: 'unknown address',
      email: 'nobody@example.com',
      password: 'whatever',
      message: 'Wrong email or password.',
    },
    {
      case: '5,000 characters',
      email: 'a'.repeat(5000),
      password: 'b'.repeat(5000),
      message: 'The email address is not valid.',
    },
    {
      case: 'markup',
      email: '<img src=x onerror=alert(1)>',
      password: '<script>',
      message: 'The email address is not valid.',
    },
    {
      case: 'right-to-left and emoji',
      email: 'مرحبا😀@example.com',
      password: '‮😀😀😀',
      message: 'Wrong email or password.',
    },
  ])('shows the service refusal for $case unchanged and stays, signed out', async ({ email, password, message }) => {
    const { page, auth, goTo } = await openLogin(email, password);

    await page.login();

    expect(page.errorMessage()).toBe(message);
    expect(page.loading()).toBe(false);
    expect(goTo).not.toHaveBeenCalled();
    expect(auth.userData()).toBeNull();
  });

  it('keeps the previous error line during a later attempt and replaces it with the new outcome', async () => {
    const member = await existingMember('SecondTry');
    const { page } = await openLogin(member.email, '');
    // An empty password is refused with a different text than a wrong one, so the line of the
    // first attempt can be told from that of the second.
    await page.login();
    expect(page.errorMessage()).toBe('Please enter your password.');

    page.password = 'wrong-pass';
    const attempt = page.login();
    expect(page.loading()).toBe(true);
    expect(page.errorMessage()).toBe('Please enter your password.');
    await attempt;
    expect(page.errorMessage()).toBe('Wrong email or password.');
  });

  it('sends a member without a record to profile creation, signed in and not in memory', async () => {
    const member = await existingMember('NoRecordYet', null);
    const { page, auth, goTo } = await openLogin(member.email, PASSWORD);

    await page.login();

    // No clock advance is needed: without a record the page navigates within login() and never
    // waits for the feeds.
    expect(goTo).toHaveBeenCalledExactlyOnceWith('profile-username');
    expect(page.loading()).toBe(false);
    expect(auth.userData()).toBeNull();
    // The session itself stays, since profile creation needs a signed-in account to attach the new
    // record to.
    expect(TestBed.inject(AUTH_CLIENT).currentAccount()?.uid).toBe(member.uid);
  });

  it('refuses a banned username: signed out, no stored record, the ban line, fields kept', async () => {
    const member = await existingMember('Banned');
    const storage = new MemoryKeyValueStorage();
    // A record left over from an earlier session makes the null check below meaningful: it proves
    // that the refusal removes stored data, not just that none was written.
    storage.set('user', JSON.stringify({ pseudo: 'Earlier' }));
    const { page, auth, data, goTo } = await openLogin(member.email, PASSWORD, storage);
    const loadProfileData = vi.spyOn(data, 'loadProfileData');

    await page.login();

    expect(page.errorMessage()).toBe(BANNED_ACCOUNT_MESSAGE);
    expect(page.loading()).toBe(false);
    // The page does not navigate itself on this path; the move comes from the sign-out that
    // MemberEntry.refuse starts.
    expect(goTo).toHaveBeenCalledExactlyOnceWith('login');
    expect(auth.userData()).toBeNull();
    expect(storage.get('user')).toBeNull();
    expect(TestBed.inject(AUTH_CLIENT).currentAccount()).toBeNull();
    // The block list is consulted before enter is called, so a banned member's feeds are never
    // started.
    expect(loadProfileData).not.toHaveBeenCalled();
    expect([page.username, page.password]).toEqual([member.email, PASSWORD]);
  });

  it('ends the busy state with the failure text when the record cannot be read after the sign-in', async () => {
    const member = await existingMember('Unreadable');
    const { page, auth, goTo } = await openLogin(member.email, PASSWORD);
    // Installed after the app is ready and used up by one call, so the failure hits the record
    // read that follows the successful sign-in. The rejected value is a plain object with a code
    // and a message, and the page shows its message.
    vi.spyOn(TestBed.inject(DOCUMENT_STORE), 'getDoc').mockRejectedValueOnce({
      code: 'unavailable',
      message: 'The server cannot be reached.',
    });

    await page.login();

    expect(page.errorMessage()).toBe('The server cannot be reached.');
    expect(page.loading()).toBe(false);
    expect(goTo).not.toHaveBeenCalled();
    expect(auth.userData()).toBeNull();
  });
});
