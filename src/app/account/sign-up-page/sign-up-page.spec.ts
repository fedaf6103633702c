/*
 * Drives the sign-up page as a plain object, without rendering its template, against an embedded
 * backend that answers registrations. One seeded backend serves the whole file, so accounts made
 * by one test are still there in the next, and tests that register need addresses of their own.
 * The app around the page is rebuilt per test by `openSignUp`, which hands back the page with the
 * spies and recorders to check. The tests then follow an attempt from the page's own checks
 * through the service's answer to the navigation, and the terms box separately.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { RecordingDevices } from '../../../testing/recording-devices';
import { DataService } from '../../exchange/data-service';
import {
  configureApp,
  paths,
  stored as readAsOperator,
  registerMember,
  startSeededBackend,
  until,
} from '../../../testing/app-test-bed';
import { ModalService } from '../../frame/modal-service';
import { AUTH_CLIENT } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { AuthService } from '../auth-service';
import { SignUpMessages, SignUpPage } from './sign-up-page';

/** A pending dialog that the test closes when it wants. */
function deferred() {
  // A promise executor runs synchronously, so `close` is already assigned when the function
  // returns; the `!` tells the type checker so.
  let close!: () => void;
  const closed = new Promise<void>((resolve) => (close = resolve));
  return { closed, close };
}

describe('SignUpPage', () => {
  let backend: TestBackend;

  // Started once for the file, not per test: records and accounts accumulate until `afterAll`
  // closes it.
  beforeAll(async () => {
    backend = await startSeededBackend();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Drops the root services with their signed-in session, so the next test can configure its own
    // providers and storage.
    TestBed.resetTestingModule();
  });
  afterAll(() => backend.close());

  // Device providers are registered before anything is injected, because TestBed accepts no
  // further configuration once its injector exists. Fields left out keep the page's defaults:
  // empty texts and an unticked box.
  function openSignUp(fields: Partial<Pick<SignUpPage, 'email' | 'password' | 'termesAndConditions'>> = {}) {
    const devices = new RecordingDevices();
    TestBed.configureTestingModule({ providers: devices.providers() });
    const storage = new MemoryKeyValueStorage();
    const app = configureApp(backend, storage);
    // The page calls `inject()` in its field initialisers, which throws outside an injection
    // context.
    const page = TestBed.runInInjectionContext(() => new SignUpPage());
    Object.assign(page, fields);
    const auth = TestBed.inject(AuthService);
    // The spy sits on the same root instance the page holds and still calls through, so
    // registrations reach the backend while their calls are counted.
    return { ...app, page, devices, auth, registerUser: vi.spyOn(auth, 'registerUser') };
  }

  describe('validation, in the order terms, email, password', () => {
    it.each([
      { termesAndConditions: false, email: '', password: '', message: SignUpMessages.terms },
      { termesAndConditions: false, email: 'a@example.com', password: 'secret-pass', message: SignUpMessages.terms },
      { termesAndConditions: true, email: '', password: '', message: SignUpMessages.email },
      { termesAndConditions: true, email: '', password: 'secret-pass', message: SignUpMessages.email },
      { termesAndConditions: true, email: 'a@example.com', password: '', message: SignUpMessages.password },
    ])(
      'terms $termesAndConditions, email "$email", password "$password": "$message"',
      async ({ message, ...fields }) => {
        const { page, registerUser } = openSignUp(fields);
        const busy: boolean[] = [];
        const attempt = page.signUp();
        // Read before awaiting: `signUp` runs its checks synchronously, so a refused form must not
        // have turned busy even for a moment.
        busy.push(page.loading());
        await attempt;

        expect(page.errorMessage()).toBe(message);
        expect(busy).toEqual([false]);
        expect(registerUser).not.toHaveBeenCalled();
      },
    );
  });

  it('registers, stays busy until the answer, then opens profile creation with the member signed in and no record', async () => {
    const { page, goTo } = openSignUp({
      termesAndConditions: true,
      email: 'New.Member@Example.com',
      password: 'secret-pass',
    });

    const attempt = page.signUp();
    // The call has run up to its first wait by now, so the busy state is visible before the
    // backend answers.
    expect(page.loading()).toBe(true);
    await attempt;

    expect(page.loading()).toBe(false);
    expect(goTo).toHaveBeenCalledExactlyOnceWith('profile-username');
    const account = TestBed.inject(AUTH_CLIENT).currentAccount();
    expect(account?.email).toBe('new.member@example.com');
    // Signing up makes an account only. The user record must still be absent, both in the store
    // and in memory, because the profile screen creates it from the username and channel link.
    expect(readAsOperator(backend, paths.user(account!.uid))).toBeUndefined();
    expect(TestBed.inject(AuthService).userData()).toBeNull();
  });

  it.each([
    { case: 'spaces only', email: '   ', password: '      ', message: 'Please enter your email address.' },
    {
      case: 'a malformed address',
      email: 'not an address',
      password: 'secret-pass',
      message: 'The email address is not valid.',
    },
    {
      case: '5,000 characters',
      email: `${'a'.repeat(4988)}@example.com`,
      password: 'secret-pass',
      message: 'The email address is not valid.',
    },
    {
      case: 'markup',
      email: '<b>x</b> <script>alert(1)</script>',
      password: 'secret-pass',
      message: 'The email address is not valid.',
    },
    {
      case: 'a short right-to-left and emoji password',
      email: 'rtl@example.com',
      password: '‮😀ب',
      message: 'The password needs at least 6 characters.',
    },
    {
      case: 'a 5,000 character password',
      email: 'long-pass@example.com',
      password: 'p'.repeat(5000),
      message: 'The password is too long.',
    },
  ])('shows the service refusal for $case unchanged', async ({ email, password, message }) => {
    const { page, goTo } = openSignUp({ termesAndConditions: true, email, password });

    await page.signUp();

    expect(page.errorMessage()).toBe(message);
    expect(page.loading()).toBe(false);
    // A failed attempt returns before `settle` and `goTo`, leaving the member on the form.
    expect(goTo).not.toHaveBeenCalled();
  });

  it('refuses an address already in use and keeps that line while the next attempt runs', async () => {
    // The existing member gets a storage of its own, so its session does not leak into the app
    // under test.
    const taken = await registerMember(backend, new MemoryKeyValueStorage(), 'Taken');
    const { page } = openSignUp({ termesAndConditions: true, email: taken.email, password: 'secret-pass' });
    await page.signUp();
    expect(page.errorMessage()).toBe('An account already uses this email address.');

    page.email = 'fresh-after-refusal@example.com';
    const attempt = page.signUp();
    // Starting an attempt does not clear the previous refusal; the old line is still shown while
    // the new answer is pending.
    expect(page.errorMessage()).toBe('An account already uses this email address.');
    await attempt;
    expect(page.loading()).toBe(false);
  });

  describe('the terms box', () => {
    it('shows the terms on every tick; closing them stores "alreadyAcceptTerms" and keeps the box ticked', async () => {
      const { page, storage } = openSignUp();
      const dialogs: ReturnType<typeof deferred>[] = [];
      // Every opening adds its own pending dialog, so `dialogs[0]` and `dialogs[1]` can be closed
      // separately and the state checked while one is still open.
      const showTermsModal = vi.spyOn(TestBed.inject(ModalService), 'showTermsModal').mockImplementation(() => {
        dialogs.push(deferred());
        return dialogs[dialogs.length - 1].closed;
      });

      // The field is set before the call because `openTerms` reads it to tell a tick from an
      // untick.
      page.termesAndConditions = true;
      const first = page.openTerms();
      expect(showTermsModal).toHaveBeenCalledTimes(1);
      // Opening the dialog is not acceptance: the flag is written only after the dialog's promise
      // resolves.
      expect(storage.get('alreadyAcceptTerms')).toBeNull();
      dialogs[0].close();
      await first;
      expect(storage.get('alreadyAcceptTerms')).toBe('true');
      expect(page.termesAndConditions).toBe(true);

      page.termesAndConditions = false;
      await page.openTerms();
      // Unticking returns early: no second dialog, and the acceptance stored earlier stays.
      expect(showTermsModal).toHaveBeenCalledTimes(1);
      expect(storage.get('alreadyAcceptTerms')).toBe('true');

      page.termesAndConditions = true;
      const again = page.openTerms();
      // An acceptance already stored does not skip the dialog on a new tick.
      expect(showTermsModal).toHaveBeenCalledTimes(2);
      dialogs[1].close();
      await again;
      expect(page.termesAndConditions).toBe(true);
    });

    it('unticks the box and stores nothing when the terms dialog cannot be shown', async () => {
      const { page, storage } = openSignUp();
      // The rejection takes the `catch` branch, which unticks the box and returns before
      // `acceptTerms` is reached.
      vi.spyOn(TestBed.inject(ModalService), 'showTermsModal').mockRejectedValue(new Error('chunk failed to load'));

      page.termesAndConditions = true;
      await page.openTerms();

      expect(page.termesAndConditions).toBe(false);
      expect(storage.get('alreadyAcceptTerms')).toBeNull();
    });
  });

  it.each([
    { platform: 'android', opened: 'https://example.com/android-terms' },
    { platform: 'ios', opened: 'https://example.com/ios-terms' },
  ] as const)('opens the $platform terms and the privacy policy from the settings', async ({ platform, opened }) => {
    // `openSignUp` is not used here because it creates its devices without a platform, and the
    // platform decides which terms link is opened.
    const devices = new RecordingDevices(platform);
    TestBed.configureTestingModule({ providers: devices.providers() });
    configureApp(backend);
    const data = TestBed.inject(DataService);
    // The links come from the settings feed, so they must have arrived before the page asks for
    // them.
    await until(() => data.settings() !== undefined, 'settings');
    const page = TestBed.runInInjectionContext(() => new SignUpPage());

    page.goToTerms();
    page.goToPrivacy();

    expect(devices.browser.opened).toEqual([opened, 'https://example.com/privacy']);
  });
});
