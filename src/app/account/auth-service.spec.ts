/*
 * Checks AuthService, with UsersService for the coin writes, against a seeded backend that is
 * started once and shared by the tests. `signedIn` prepares a member and the app, the test places
 * the record with `setUserDataLocal`, and results are compared both in memory and in the store,
 * read as operator. Since the store outlives each test, every test registers members under names
 * of its own.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../testing/embedded-backend';
import {
  configureApp,
  paths,
  stored as readAsOperator,
  registerMember,
  startSeededBackend,
  until,
} from '../../testing/app-test-bed';
import { UserRecord } from '../../shared/records';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { AuthService } from './auth-service';
import { UsersService } from './users-service';

describe('AuthService', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startSeededBackend();
  });
  // AuthService is provided in root, so the reset gives the next test a new instance with no
  // record in memory.
  afterEach(() => TestBed.resetTestingModule());
  afterAll(() => backend.close());

  // Leaves the account signed in but no record in memory: a test has to pass `stored` to
  // `setUserDataLocal` itself.
  async function signedIn(pseudo: string, record: Partial<UserRecord> = {}) {
    const storage = new MemoryKeyValueStorage();
    // Registers into the same storage the app is then configured with, which is how the app finds
    // the account as if kept from an earlier run.
    const member = await registerMember(backend, storage, pseudo, record);
    configureApp(backend, storage);
    const auth = TestBed.inject(AuthService);
    const stored = readAsOperator(backend, paths.user(member.uid)) as UserRecord;
    return { auth, users: TestBed.inject(UsersService), storage, member, stored };
  }

  // Reads the store afresh at each call, so `until` can poll it; a missing document gives
  // undefined instead of throwing.
  const storedCoins = (uid: string) => readAsOperator(backend, paths.user(uid))?.['coins'];

  it('counts nobody as logged in until a record is placed, even with an account kept from an earlier run', async () => {
    const { auth, stored } = await signedIn('Kept');
    expect(await auth.getCurrentUser()).toMatchObject({ uid: stored.uid });
    // `isLoggedIn` looks only at the record in memory, so a known account alone does not count.
    expect(auth.isLoggedIn()).toBe(false);

    auth.setUserDataLocal(stored);
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.userData()).toEqual(stored);
    expect(auth.userReference).toBe(paths.user(stored.uid));
  });

  it('keeps the record through signOut alone and drops it, with the local copy, at deleteUserDataLocal', async () => {
    const { auth, storage, stored } = await signedIn('Leaving', { coins: 5 });
    auth.setUserDataLocal(stored);
    auth.changeUserData(auth.session()!, { coins: 99 });
    // The local copy is the record as placed, not as later changed.
    expect(JSON.parse(storage.get('user')!)).toMatchObject({ pseudo: 'Leaving', coins: 5 });

    // Signing out touches only the authentication client; the record stays until
    // `deleteUserDataLocal`, which lets `signOutToLogin` navigate before clearing it.
    await auth.signOut();
    expect(auth.userData()).toMatchObject({ pseudo: 'Leaving', coins: 99 });

    auth.deleteUserDataLocal();
    expect(auth.userData()).toBeNull();
    expect(auth.userReference).toBeNull();
    expect(storage.get('user')).toBeNull();
  });

  it('applies a change only to the stay it was made for: a late one never reaches the next member', async () => {
    const { auth, stored } = await signedIn('Earlier', { coins: 5 });
    auth.setUserDataLocal(stored);
    // Keeps the session object itself, because `changeUserData` compares by identity and not by
    // uid.
    const earlier = auth.session()!;
    auth.changeUserData(earlier, { coins: 6 });
    expect(auth.userData()).toMatchObject({ pseudo: 'Earlier', coins: 6 });

    const next = await registerMember(backend, new MemoryKeyValueStorage(), 'Later', { coins: 40 });
    auth.setUserDataLocal(next);
    // The session is no longer the current one, so both fields are dropped: coins stay 40, not 7.
    auth.changeUserData(earlier, { coins: 7, token: 'stale' });
    expect(auth.userData()).toMatchObject({ pseudo: 'Later', coins: 40, token: '' });
    // Even the same account placed again is a new stay.
    auth.setUserDataLocal(stored);
    auth.changeUserData(earlier, { coins: 8 });
    // Back at 5, not 6 or 8: placing copies the record, so the earlier change to 6 never reached
    // `stored`, and the change to 8 came with an old session.
    expect(auth.userData()?.coins).toBe(5);

    // Outside its owner the record cannot be written: this line does not type-check.
    const write = (user: NonNullable<ReturnType<AuthService['userData']>>) => {
      // @ts-expect-error the record is read-only outside AuthService
      user.coins = 1;
    };
    // The function is never called; it exists for the type check, and this line only marks it as
    // used.
    void write;
  });

  it('carries a failed write in the next one, so the store ends with the later state', async () => {
    const { auth, stored } = await signedIn('Flaky', { coins: 10 });
    auth.setUserDataLocal(stored);

    // The access rules refuse a member changing `premium`: the whole write fails.
    auth.changeUserData(auth.session()!, { token: 'push-token', premium: true });
    await expect(auth.updateUserDataRemote()).rejects.toMatchObject({ code: 'permission-denied' });
    // The token went in the same write as `premium`, so it was refused along with it.
    expect(readAsOperator(backend, paths.user(stored.uid))?.['token']).toBe('');

    // The token is not set again here. It still reaches the store below, because the failed write
    // released its fields as pending.
    auth.changeUserData(auth.session()!, { premium: false, accepted: true });
    await auth.updateUserDataRemote();
    expect(readAsOperator(backend, paths.user(stored.uid))).toMatchObject({
      coins: 10,
      token: 'push-token',
      accepted: true,
      premium: false,
    });
  });

  it('leaves a daily reward raised by the back end during the visit in place', async () => {
    const { auth, users, stored } = await signedIn('Daily', { coins: 3 });
    auth.setUserDataLocal(stored);
    // Changes the store only; the record in memory still has the flag as it was read.
    backend.writeAsOperator(paths.user(stored.uid), { ...stored, dailyReward: true });

    void users.addCoins(15, { source: 'video' });
    expect(auth.userData()?.coins).toBe(18);
    // `addCoins` was not awaited, so memory shows 3 + 15 = 18 at once while the store may still
    // lag behind.
    await until(() => storedCoins(stored.uid) === 18, 'coin write');
    expect(readAsOperator(backend, paths.user(stored.uid))?.['dailyReward']).toBe(true);

    // At the next entry the raised flag is read, and collecting it lowers it in the store.
    const nextVisit = readAsOperator(backend, paths.user(stored.uid)) as UserRecord;
    // Placing the newly read record brings the raised flag into memory, with 18 coins; the reward
    // of 30 then makes 48.
    auth.setUserDataLocal(nextVisit);
    expect((await users.takeDailyReward(30)).accepted).toBe(true);
    expect(readAsOperator(backend, paths.user(stored.uid))).toMatchObject({ dailyReward: false, coins: 48 });
  });

  it('stores the sum of writes issued one after another without waiting', async () => {
    const { auth, users, stored } = await signedIn('Burst');
    auth.setUserDataLocal(stored);
    // Four awards of 25 make 100. None is awaited, so a write that replaced another instead of
    // adding to it would leave the balance short.
    void users.addCoins(25, { source: 'rateUs' });
    for (const ref of ['accountInstagram', 'accountTiktok', 'accountYoutube']) {
      void users.addCoins(25, { source: 'followUs', ref });
    }
    // Waits for the full sum, since 25, 50 or 75 may be seen on the way.
    await until(() => storedCoins(stored.uid) === 100, 'last coin write');
    expect(auth.userData()?.coins).toBe(100);
  });

  it('writes a value changed back while the write of the change is still in flight', async () => {
    const { auth, stored } = await signedIn('Roundtrip', { token: 'first' });
    auth.setUserDataLocal(stored);
    // A new token and the old one back, the second before the first is acknowledged.
    stored.token = 'second';
    const changed = auth.updateUserDataRemote();
    stored.token = 'first';
    const back = auth.updateUserDataRemote();
    await Promise.all([changed, back]);
    expect(readAsOperator(backend, paths.user(stored.uid))?.['token']).toBe('first');
  });

  it('refuses to delete an account when none is signed in', async () => {
    // No storage with a kept account is passed, so `deleteUser` finds no current account and
    // throws before asking the client to delete anything.
    configureApp(backend);
    await expect(TestBed.inject(AuthService).deleteUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});
