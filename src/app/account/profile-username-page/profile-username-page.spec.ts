/*
 * Exercises the screen where a signed-in account without a record picks a username and a channel
 * link, against a seeded embedded backend. The tests follow setProfileUsername through its local
 * checks and the look for an existing record to either creation or a normal entry, and read the
 * backend as operator to see what was really stored. openProfile prepares storage, account,
 * adapters, clock and page, and the looks at the feeds run only when a test advances time. The
 * backend is shared, while pages, timers and injector are dropped after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { RecordingPlatform } from '../../../testing/recording-devices';
import { DataService } from '../../exchange/data-service';
import {
  configureApp,
  paths,
  stored as readAsOperator,
  registerMember,
  startSeededBackend,
  until,
  useFakeClock,
} from '../../../testing/app-test-bed';
import { UserRecord } from '../../../shared/records';
import { EXTERNAL_BROWSER, PLATFORM_INFO } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { WebExternalBrowser } from '../../platform/web/web-external-browser';
import { AuthService } from '../auth-service';
import { BANNED_ACCOUNT_MESSAGE } from '../login-page/login-page';
import { ProfileMessages, ProfileUsernamePage } from './profile-username-page';

/**
 * Creation navigates first and lowers the flags afterwards, so this is true during the move to the
 * tutorial and false once it is over.
 */
function promotionFlagsUp(data: DataService): boolean {
  return data.promotionsLoad() && data.currentPromotionLoad() && data.topPromotionsLoad();
}

describe('ProfileUsernamePage', () => {
  let backend: TestBackend;
  // Collects the pages of openProfile for afterEach, since a successful submit leaves a page
  // waiting for the feeds.
  const pages: ProfileUsernamePage[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend();
    // Serves two cases: the blocked name typed into the form, and the blocked name in a record
    // that already exists.
    backend.writeAsOperator(`${paths.blackList}/b1`, { pseudo: 'Banned' });
  });
  afterEach(() => {
    // Pages go before the clock and the injector, so that a pending wait is ended while what it
    // was built on still exists.
    pages.splice(0).forEach((page) => page.ngOnDestroy());
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });
  afterAll(() => backend.close());

  /**
   * The profile screen on a phone where a fresh account is signed in (or nobody, with `signedIn`
   * false). Links go through the real web browser adapter into a recording window.
   */
  async function openProfile(options: { signedIn?: boolean; record?: Partial<UserRecord> } = {}) {
    const storage = new MemoryKeyValueStorage();
    // By default the record is null: the account is signed in on this storage but has no record,
    // which is the case the screen is meant for. A record passed in sets up a member who already
    // has one, and its pseudo takes the place of 'Fresh'.
    const account =
      options.signedIn === false ? null : await registerMember(backend, storage, 'Fresh', options.record ?? null);
    const windowOpen = vi.fn();
    // Has to happen before the first inject, because TestBed accepts no further configuration once
    // its injector exists.
    TestBed.configureTestingModule({
      providers: [
        { provide: EXTERNAL_BROWSER, useValue: new WebExternalBrowser({ open: windowOpen }) },
        { provide: PLATFORM_INFO, useValue: new RecordingPlatform('android') },
      ],
    });
    const app = configureApp(backend, storage);
    useFakeClock();
    const data = TestBed.inject(DataService);
    // The block list is awaited by name as well: a check against a list that has not arrived could
    // let 'Banned' through and make the validation rows depend on timing.
    await until(() => data.referenceDataPresent() && data.blackListLoaded(), 'reference feeds');
    const page = TestBed.runInInjectionContext(() => new ProfileUsernamePage());
    pages.push(page);
    return { ...app, page, data, account, windowOpen, auth: TestBed.inject(AuthService) };
  }

  describe('validation, in the order username, channel link, block list', () => {
    // Each row breaks one rule or more, and the message shows which check comes first. 'Banned'
    // with an empty link reports the link, so the block list is consulted only once both fields
    // are filled.
    it.each([
      { pseudo: '', channelLink: '', message: ProfileMessages.pseudo },
      { pseudo: '', channelLink: 'https://youtube.example/@me', message: ProfileMessages.pseudo },
      { pseudo: 'Banned', channelLink: '', message: ProfileMessages.channelLink },
      { pseudo: 'Banned', channelLink: 'https://youtube.example/@me', message: ProfileMessages.banned },
    ])(
      'username "$pseudo", link "$channelLink": "$message", nothing written',
      async ({ pseudo, channelLink, message }) => {
        const { page, auth, account } = await openProfile();
        const getCurrentUser = vi.spyOn(auth, 'getCurrentUser');
        Object.assign(page, { pseudo, channelLink });

        const attempt = page.setProfileUsername();
        // Read before awaiting: a local refusal never enters the busy state, unlike an attempt
        // that goes to the service.
        expect(page.loading()).toBe(false);
        await attempt;

        expect(page.errorMessage()).toBe(message);
        // Shows that validation stopped before the account was even looked up, so there was
        // nothing that could have been written.
        expect(getCurrentUser).not.toHaveBeenCalled();
        expect(auth.userData()).toBeNull();
        expect(readAsOperator(backend, paths.user(account!.uid))).toBeUndefined();
      },
    );
  });

  it('creates the record, switches notifications on, and opens the tutorial at the first look after the feeds, never before 1,000 ms', async () => {
    const { page, data, auth, account, storage, goTo } = await openProfile();
    let atNavigation: { loading: boolean; flagsUp: boolean } | undefined;
    // Captured during the call, because the busy state and the flags both change immediately after
    // it.
    goTo.mockImplementation(() => (atNavigation = { loading: page.loading(), flagsUp: promotionFlagsUp(data) }));
    page.pseudo = 'NewFace';
    page.channelLink = 'https://youtube.example/@newface';

    await page.setProfileUsername();
    expect(page.loading()).toBe(true);
    // Notifications are on before any look at the feeds, since create sets them at once; a log-in
    // sets them only when the feeds have delivered.
    expect(storage.get('isToggled')).toBe('true');
    const expected = {
      pseudo: 'NewFace',
      uid: account!.uid,
      email: account!.email,
      premium: false,
      coins: 0,
      channelLink: 'https://youtube.example/@newface',
      token: '',
      accepted: false,
      dailyReward: false,
    };
    expect(auth.userData()).toEqual(expected);
    expect(JSON.parse(storage.get('user') ?? 'null')).toEqual(expected);
    // The record is in memory and in local storage as soon as the call resolves, but its write to
    // the store is not awaited, so the backend has to be polled for it.
    await until(() => readAsOperator(backend, paths.user(account!.uid)) !== undefined, 'record write');
    expect(readAsOperator(backend, paths.user(account!.uid))).toEqual(expected);
    await until(() => promotionFlagsUp(data), 'promotion feeds');

    // The flags are up by now and only the first look is outstanding; it falls on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(goTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(goTo).toHaveBeenCalledExactlyOnceWith('didactiel');
    // The move, then the end of the busy state, then resetLoader.
    expect(atNavigation).toEqual({ loading: true, flagsUp: true });
    expect(page.loading()).toBe(false);
    expect(promotionFlagsUp(data)).toBe(false);
  });

  // Blank fields count as filled in, so three spaces are stored as three spaces. In the long row
  // the link prefix has 24 characters, and 24 + 4,976 makes 5,000, the same length as the
  // username.
  it.each([
    { case: 'spaces only', pseudo: '   ', channelLink: '   ' },
    { case: 'markup', pseudo: '<img src=x onerror=alert(1)>', channelLink: '<script>alert(1)</script>' },
    { case: 'right-to-left and emoji', pseudo: '‮مرحبا😀', channelLink: 'javascript:alert(1)' },
    { case: '5,000 characters', pseudo: 'u'.repeat(5000), channelLink: `https://youtube.example/${'c'.repeat(4976)}` },
    { case: 'a username another member uses', pseudo: 'AlreadyTaken', channelLink: 'youtube.example/@twin' },
  ])('stores $case exactly as typed', async ({ pseudo, channelLink }) => {
    // Matters for the last row, which reuses this name. The other member gets a storage of their
    // own, so the session of the page under test is not touched.
    await registerMember(backend, new MemoryKeyValueStorage(), 'AlreadyTaken');
    const { page, account } = await openProfile();
    Object.assign(page, { pseudo, channelLink });

    await page.setProfileUsername();
    await until(() => readAsOperator(backend, paths.user(account!.uid)) !== undefined, 'record write');

    expect(readAsOperator(backend, paths.user(account!.uid))).toMatchObject({ pseudo, channelLink });
    expect(page.errorMessage()).toBe('');
  });

  it('never overwrites a record that exists: it enters with it as a log-in would', async () => {
    const { page, auth, account, data, goTo } = await openProfile({ record: { pseudo: 'Keeper', coins: 100 } });
    // Both values pass the local checks, so the submit gets as far as finding the existing record;
    // from there on the typed values are dropped.
    Object.assign(page, { pseudo: 'Renamed', channelLink: 'https://youtube.example/@renamed' });

    await page.setProfileUsername();
    expect(auth.userData()).toMatchObject({ pseudo: 'Keeper', coins: 100 });
    await until(() => promotionFlagsUp(data), 'promotion feeds');
    await vi.advanceTimersByTimeAsync(1000);

    // The tabs and not the tutorial: a record that was found goes through the normal entry, not
    // through creation.
    expect(goTo).toHaveBeenCalledExactlyOnceWith('tabs/tab2');
    expect(readAsOperator(backend, paths.user(account!.uid))).toMatchObject({ pseudo: 'Keeper', coins: 100 });
  });

  it('signs out a member whose existing record carries a blocked username', async () => {
    const { page, auth, account, goTo } = await openProfile({ record: { pseudo: 'Banned', coins: 100 } });
    // The typed name is not blocked and passes validation. The refusal comes from a second check,
    // made on the pseudo of the stored record.
    Object.assign(page, { pseudo: 'Clean', channelLink: 'https://youtube.example/@clean' });

    await page.setProfileUsername();
    expect(page.errorMessage()).toBe(BANNED_ACCOUNT_MESSAGE);
    expect(goTo).toHaveBeenCalledExactlyOnceWith('login');
    expect(auth.userData()).toBeNull();
    // The refusal ends the session and clears the phone, but leaves the record in the store as it
    // was.
    expect(readAsOperator(backend, paths.user(account!.uid))).toMatchObject({ pseudo: 'Banned', coins: 100 });
  });

  it('ends the busy state with the session line and writes nothing when nobody is signed in', async () => {
    const { page, auth, data } = await openProfile({ signedIn: false });
    const loadProfileData = vi.spyOn(data, 'loadProfileData');
    // Valid input, so that the missing session is the first thing that can stop the submit.
    Object.assign(page, { pseudo: 'Orphan', channelLink: 'https://youtube.example/@orphan' });

    await page.setProfileUsername();

    expect(page.loading()).toBe(false);
    expect(page.errorMessage()).toBe(ProfileMessages.noSession);
    expect(auth.userData()).toBeNull();
    expect(loadProfileData).not.toHaveBeenCalled();
  });

  describe('"Test my Channel link"', () => {
    it.each([
      { typed: 'https://youtube.example/@me', opened: 'https://youtube.example/@me' },
      { typed: 'youtube.example/@me', opened: 'https://youtube.example/@me' },
      { typed: 'javascript:alert(1)', opened: null },
      { typed: 'data:text/html,<script>alert(1)</script>', opened: null },
      { typed: '   ', opened: null },
      { typed: '', opened: null },
    ])('with "$typed" opens $opened', async ({ typed, opened }) => {
      // Nobody is signed in here, as opening the link needs neither an account nor a record.
      const { page, windowOpen } = await openProfile({ signedIn: false });
      page.channelLink = typed;

      page.checkMyChannelLink();
      // Gives work queued as a microtask a turn before the assertion; without it, the rows that
      // expect no opening could pass too early.
      await Promise.resolve();

      // With noopener the opened page gets no window.opener handle back to the app.
      if (opened) expect(windowOpen).toHaveBeenCalledExactlyOnceWith(opened, '_blank', 'noopener');
      else expect(windowOpen).not.toHaveBeenCalled();
    });

    it('still opens the link while the screen is busy', async () => {
      const { page, windowOpen } = await openProfile();
      Object.assign(page, { pseudo: 'BusyTester', channelLink: 'https://youtube.example/@busy' });
      await page.setProfileUsername();
      // The clock has not moved since the submit, so the page is still waiting for its first look
      // at the feeds and stays busy for the rest of the test.
      expect(page.loading()).toBe(true);

      page.checkMyChannelLink();
      await Promise.resolve();

      expect(windowOpen).toHaveBeenCalledExactlyOnceWith('https://youtube.example/@busy', '_blank', 'noopener');
    });
  });
});
