/*
 * Drives the splash gate through its outcomes against a seeded test backend, with a fake clock
 * deciding when the gate looks. A test registers a member or leaves the storage empty, opens a
 * gate, waits for the feeds to deliver, then advances the clock in exact steps and checks the
 * stubbed navigation and the record in memory. The backend is shared within a describe block,
 * while the injector, clock and gates are renewed for each test. The second block starts without
 * the operator settings, to hold the gate on its first wait.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { AuthService } from '../../account/auth-service';
import { DataService } from '../../exchange/data-service';
import { AUTH_CLIENT, DOCUMENT_STORE } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import {
  configureApp,
  paths,
  registerMember,
  startSeededBackend,
  testSettings,
  until,
  useFakeClock,
} from '../../../testing/app-test-bed';
import { RECORD_RETRY_MS, SplashScreenPage } from './splash-screen-page';

const loadFlags = [
  'applicationsLoad',
  'settingsLoad',
  'storeLoad',
  'blackListLoaded',
  'promotionsLoad',
  'currentPromotionLoad',
  'topPromotionsLoad',
] as const;

/**
 * Builds the class without rendering its template. Its fields call inject(), hence the injection
 * context, and nothing runs the lifecycle hooks here: ngOnInit is called by hand and the caller
 * must see to ngOnDestroy.
 */
function openGate(): SplashScreenPage {
  const gate = TestBed.runInInjectionContext(() => new SplashScreenPage());
  gate.ngOnInit();
  return gate;
}

/**
 * Tests wait for these three before advancing the second tick, so that the gate finds the
 * promotions delivered when it looks again.
 */
function promotionFlagsUp(data: DataService): boolean {
  return data.promotionsLoad() && data.currentPromotionLoad() && data.topPromotionsLoad();
}

describe('SplashScreenPage', () => {
  let backend: TestBackend;
  const gates: SplashScreenPage[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend();
    backend.writeAsOperator(`${paths.blackList}/b1`, { pseudo: 'Banned' });
  });
  afterEach(() => {
    // Gates are destroyed while the fake clock is still installed, so their clear calls reach the
    // clock that issued the timers. splice(0) also empties the list for the next test.
    gates.splice(0).forEach((gate) => gate.ngOnDestroy());
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });
  afterAll(() => backend.close());

  async function start(storage: MemoryKeyValueStorage) {
    const app = configureApp(backend, storage);
    // The fake clock must be in place before the gate opens, because ngOnInit starts the polling
    // interval and the waiting-line timer at once.
    useFakeClock();
    const gate = openGate();
    gates.push(gate);
    const data = TestBed.inject(DataService);
    await until(() => data.referenceDataPresent(), 'reference feeds');
    return { ...app, gate, data, auth: TestBed.inject(AuthService) };
  }

  it('looks first 1,000 ms after initialisation and waits one more tick for the promotions before the tabs', async () => {
    const storage = new MemoryKeyValueStorage();
    const member = await registerMember(backend, storage, 'Returning', { coins: 40 });
    const { goTo, data, auth } = await start(storage);

    // With a 1,000 ms interval nothing has looked yet at 999 ms, even though the reference data
    // are already present. The next millisecond fires the poll and loadingApp restores the member.
    await vi.advanceTimersByTimeAsync(999);
    expect(auth.userData()).toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    await until(() => auth.userData() !== null && promotionFlagsUp(data), 'restore and promotion feeds');
    expect(auth.userData()).toMatchObject({ pseudo: 'Returning', coins: 40, uid: member.uid });
    expect(JSON.parse(storage.get('user') ?? 'null')).toMatchObject({ pseudo: 'Returning' });

    // The wait for promotions takes its own full interval: the restore happens at 1,000 ms, 1,999
    // ms is still too early, and the tabs open at 2,000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(goTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(goTo).toHaveBeenCalledExactlyOnceWith('tabs/tab2');
    for (const flag of loadFlags) expect(data[flag](), flag).toBe(false);
  });

  it('reads the record once while it waits for the reference data, and restores it at the first look', async () => {
    const storage = new MemoryKeyValueStorage();
    const member = await registerMember(backend, storage, 'Early');
    const { goTo } = configureApp(backend, storage);
    useFakeClock();
    // The spy precedes the gate because ngOnInit starts reading the record immediately.
    const getDoc = vi.spyOn(TestBed.inject(DOCUMENT_STORE), 'getDoc');
    gates.push(openGate());
    const data = TestBed.inject(DataService);
    const auth = TestBed.inject(AuthService);
    await until(() => data.referenceDataPresent() && getDoc.mock.results.length > 0, 'reference feeds and record read');
    // Waits for the promise returned by that first read, so the null record below shows that a
    // finished read is held back until the gate looks.
    await getDoc.mock.results[0].value;
    expect(getDoc).toHaveBeenCalledExactlyOnceWith(paths.user(member.uid));
    expect(auth.userData()).toBeNull();

    await vi.advanceTimersByTimeAsync(1000);
    expect(auth.userData()).toMatchObject({ pseudo: 'Early', uid: member.uid });
    await until(() => promotionFlagsUp(data), 'promotion feeds');
    await vi.advanceTimersByTimeAsync(1000);
    expect(goTo).toHaveBeenCalledExactlyOnceWith('tabs/tab2');
    // Still one read: loadingApp took the promise started by ngOnInit instead of calling
    // readMember again.
    expect(getDoc).toHaveBeenCalledOnce();
  });

  it('stays busy when the record cannot be read, and reads it again after a pause', async () => {
    const storage = new MemoryKeyValueStorage();
    await registerMember(backend, storage, 'Offline');
    const { goTo } = configureApp(backend, storage);
    useFakeClock();
    const store = TestBed.inject(DOCUMENT_STORE);
    // Only the first read fails; later calls fall through to the real store.
    const getDoc = vi.spyOn(store, 'getDoc').mockRejectedValueOnce({ code: 'unavailable', message: 'offline' });
    gates.push(openGate());
    const data = TestBed.inject(DataService);
    const auth = TestBed.inject(AuthService);
    await until(() => data.referenceDataPresent(), 'reference feeds');

    await vi.advanceTimersByTimeAsync(1000);
    expect([goTo.mock.calls, auth.userData()]).toEqual([[], null]);
    // The first look at 1,000 ms finds the record unreadable and schedules a retry, so the second
    // read starts at 1,000 + 3,000 = 4,000 ms. The kept promise was dropped at the first look,
    // which is why the retry reads afresh.
    await vi.advanceTimersByTimeAsync(RECORD_RETRY_MS);
    await until(() => auth.userData() !== null, 'second read');
    expect(getDoc).toHaveBeenCalledTimes(2);
  });

  // Without an account readMember returns before it reaches readRecord.
  it('sends a phone without a session to "login" without reading any record', async () => {
    const { goTo } = await start(new MemoryKeyValueStorage());
    const getDoc = vi.spyOn(TestBed.inject(DOCUMENT_STORE), 'getDoc');

    await vi.advanceTimersByTimeAsync(1000);
    await until(() => goTo.mock.calls.length > 0, 'navigation');

    expect(goTo).toHaveBeenCalledExactlyOnceWith('login');
    expect(getDoc).not.toHaveBeenCalled();
  });

  it('sends an account without a member record to "profile-username"', async () => {
    const storage = new MemoryKeyValueStorage();
    // The null leaves the account without a stored record, which the gate treats differently from
    // a failed read: it moves on instead of retrying.
    await registerMember(backend, storage, 'NoProfile', null);
    const { goTo, auth } = await start(storage);

    await vi.advanceTimersByTimeAsync(1000);
    await until(() => goTo.mock.calls.length > 0, 'navigation');

    expect(goTo).toHaveBeenCalledExactlyOnceWith('profile-username');
    expect(auth.userData()).toBeNull();
  });

  // The block entry matches by exact text: a different case or a trailing space makes another
  // pseudo, and that member reaches the tabs.
  it.each([
    { pseudo: 'Banned', blocked: true },
    { pseudo: 'banned', blocked: false },
    { pseudo: 'Banned ', blocked: false },
  ])('treats "$pseudo" against the block entry "Banned" as blocked: $blocked', async ({ pseudo, blocked }) => {
    const storage = new MemoryKeyValueStorage();
    await registerMember(backend, storage, pseudo);
    const { goTo, data, auth } = await start(storage);

    await vi.advanceTimersByTimeAsync(1000);
    if (blocked) {
      await until(() => goTo.mock.calls.length > 0, 'navigation');
      expect(goTo).toHaveBeenCalledExactlyOnceWith('login');
      expect(auth.userData()).toBeNull();
      // A refusal has to undo the whole session, so the stored copy and the signed-in account must
      // be gone as well as the record in memory.
      expect(storage.get('user')).toBeNull();
      expect(TestBed.inject(AUTH_CLIENT).currentAccount()).toBeNull();
    } else {
      await until(() => promotionFlagsUp(data), 'promotion feeds');
      await vi.advanceTimersByTimeAsync(1000);
      expect(goTo).toHaveBeenCalledExactlyOnceWith('tabs/tab2');
    }
  });

  it('passes a second initialisation in the same run without waiting for new reference deliveries', async () => {
    const storage = new MemoryKeyValueStorage();
    await registerMember(backend, storage, 'Twice');
    const { goTo, data, auth } = await start(storage);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => promotionFlagsUp(data), 'promotion feeds');
    await vi.advanceTimersByTimeAsync(1000);
    expect(goTo).toHaveBeenLastCalledWith('tabs/tab2');

    // The tab area was left without a sign-out (the record cleared), and the gate opens again.
    auth.deleteUserDataLocal();
    // Forgets the first pass's navigation, so the exact count at the end covers the second pass
    // alone.
    goTo.mockClear();
    gates.push(openGate());
    // These four flags are down when the second gate starts, yet it passes at its first look.
    // Presence therefore has to count feeds that delivered earlier, not depend on these flags.
    expect(data.applicationsLoad() || data.settingsLoad() || data.storeLoad() || data.blackListLoaded()).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    await until(() => auth.userData() !== null && promotionFlagsUp(data), 'second restore');
    await vi.advanceTimersByTimeAsync(1000);
    expect(goTo).toHaveBeenCalledExactlyOnceWith('tabs/tab2');
  });
});

describe('SplashScreenPage without the operator settings', () => {
  let backend: TestBackend;
  let gate: SplashScreenPage | undefined;

  beforeAll(async () => {
    backend = await startSeededBackend({ settings: false });
  });
  afterEach(() => {
    gate?.ngOnDestroy();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });
  afterAll(() => backend.close());

  it('stays busy, says what it waits for after a few seconds and goes on once the settings arrive', async () => {
    const { goTo } = configureApp(backend);
    useFakeClock();
    gate = openGate();
    const data = TestBed.inject(DataService);
    // No feed is missing, yet the settings are undefined, so the gate keeps polling. This
    // combination selects the line about settings rather than the one about the server.
    await until(() => data.missingReferenceFeeds().length === 0, 'reference feeds');

    // The line appears at 5,000 ms: it is still empty after 4,000 and set after 1,000 more.
    await vi.advanceTimersByTimeAsync(4000);
    expect(gate.waitingLine()).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(gate.waitingLine()).toBe("Waiting for the app's settings…");
    expect(goTo).not.toHaveBeenCalled();

    backend.writeAsOperator(paths.settings, { ...testSettings });
    await until(() => data.settings() !== undefined, 'settings delivery');
    // Polling never stopped, so one more interval is enough to notice the settings. With no
    // session in storage, the gate then leads to the login page.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => goTo.mock.calls.length > 0, 'navigation');
    expect(goTo).toHaveBeenCalledExactlyOnceWith('login');
  });
});
