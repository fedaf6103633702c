/*
 * Holds the auth client of each contract target that runs auth to one behaviour: refusal codes,
 * signing in and out, the session kept on a phone, password reset and account deletion. The tests
 * share a back end started once per target, with one address registered beforehand; they otherwise
 * make fresh addresses, so none depends on an account left by another. Only the recent sign-in
 * case starts a back end of its own.
 */
import { storePaths } from '../../../shared/records';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { freshEmail, freshNetwork, newUserRecord, PASSWORD, PROMOTION_BOUNDS } from './contract-fixtures';
import { contractTargets, type ContractBackend } from './contract-targets';

for (const target of contractTargets) {
  describe.skipIf(!target.runsAuth)(`accounts on ${target.name}`, () => {
    let backend: ContractBackend;
    // Registered in beforeAll and never deleted, since the refusal cases and the password reset
    // need an address that exists.
    const taken = freshEmail('taken');

    beforeAll(async () => {
      backend = await target.start();
      const client = backend.client();
      await client.auth.register(taken, PASSWORD);
      await client.close();
    });

    // Undoes the faked Date of the recent sign-in case even when that case fails halfway, so the
    // next test reads the real clock.
    afterEach(() => vi.useRealTimers());
    afterAll(() => backend.close());

    it.each([
      ['registering an address that is not one', 'register', 'not-an-email', PASSWORD, 'auth/invalid-email'],
      ['registering with a password under 6 characters', 'register', 'fresh', '12345', 'auth/weak-password'],
      ['registering without a password', 'register', 'fresh', '', 'auth/missing-password'],
      ['registering an address already in use', 'register', 'taken', PASSWORD, 'auth/email-already-in-use'],
      ['signing in with a wrong password', 'signIn', 'taken', 'wrong-password', 'auth/invalid-credential'],
      ['signing in to an unknown address', 'signIn', 'fresh', PASSWORD, 'auth/invalid-credential'],
    ] as const)('refuses %s with %s', async (_case, method, email, password, code) => {
      const client = backend.client();
      // The table holds markers for addresses made at run time: 'taken' becomes the registered
      // address, 'fresh' a new one, and 'not-an-email' goes through as written.
      const address = email === 'taken' ? taken : email === 'fresh' ? freshEmail() : email;
      // Turns the outcome into a value: a call that is wrongly accepted gives null, which fails
      // the match below instead of passing unnoticed.
      const refusal = await client.auth[method](address, password).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refusal).toMatchObject({ code, message: expect.stringMatching(/\S/) });
      // A refused call must leave nobody signed in, also when the address itself exists.
      expect(client.auth.currentAccount()).toBeNull();
      await client.close();
    });

    it('signs in, and signs out so that the member’s record is no longer readable', async () => {
      const network = freshNetwork();
      const client = backend.client();
      const registered = await client.auth.register(freshEmail(), PASSWORD);
      // The auth half runs against the Auth emulator alone, without a store.
      if (target.runsStore) {
        await backend.writeAsOperator(storePaths(network).settings, PROMOTION_BOUNDS);
        await client.store.set(storePaths(network).user(registered.uid), newUserRecord('dora', registered));
      }
      await client.auth.signOut();
      expect(client.auth.currentAccount()).toBeNull();

      const account = await client.auth.signIn(registered.email, PASSWORD);
      expect(account).toEqual(registered);
      expect(client.auth.currentAccount()).toEqual(registered);
      await client.auth.signOut();
      if (target.runsStore) {
        // The same client reads the record it wrote itself, so the refusal shows that its store
        // follows the sign-out.
        await expect(client.store.getDoc(storePaths(network).user(registered.uid))).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
      await client.close();
    });

    it('keeps the signed-in account for the next run on the same phone, and not after a sign-out', async () => {
      const phone = new MemoryKeyValueStorage();
      const first = backend.client(phone);
      expect(await first.auth.firstAuthState()).toBeNull();
      const account = await first.auth.register(freshEmail(), PASSWORD);
      // Closed without signing out, so the account the second client finds can only come from what
      // was kept for this phone.
      await first.close();

      const second = backend.client(phone);
      expect(await second.auth.firstAuthState()).toEqual(account);
      expect(second.auth.currentAccount()).toEqual(account);
      // Opened while the account is still signed in on the first phone, to show that the session
      // belongs to the storage and not to the back end.
      const otherPhone = backend.client();
      expect(await otherPhone.auth.firstAuthState()).toBeNull();
      await second.auth.signOut();
      await second.close();

      const third = backend.client(phone);
      expect(await third.auth.firstAuthState()).toBeNull();
      await Promise.all([third.close(), otherPhone.close()]);
    });

    it('answers a password reset alike for known and unknown addresses', async () => {
      const client = backend.client();
      await expect(client.auth.sendPasswordReset(taken)).resolves.toBeUndefined();
      // Both calls resolve with undefined, so the answer does not tell a caller whether an address
      // has an account.
      await expect(client.auth.sendPasswordReset(freshEmail('nobody'))).resolves.toBeUndefined();
      await client.close();
    });

    it('deletes the signed-in account, after which its password no longer signs in', async () => {
      const client = backend.client();
      const email = freshEmail();
      await client.auth.register(email, PASSWORD);
      await client.auth.deleteCurrentAccount();
      expect(client.auth.currentAccount()).toBeNull();
      // The same code as for an address that was never registered.
      await expect(client.auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      await client.close();
    });

    it.skipIf(!target.enforcesRecentLogin)('asks for a recent sign-in before deleting an older session', async () => {
      // The short window needs a back end of its own, as the shared one was started without this
      // option.
      const shortWindow = await target.start({ recentLoginMs: 150 });
      const client = shortWindow.client();
      const email = freshEmail();
      await client.auth.register(email, PASSWORD);
      // The embedded back end runs in this process and reads this clock: move it past the window.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1_000 });
      // The clock now stands 1,000 ms on against a window of 150 ms, so the sign-in that came with
      // registering is too old.
      await expect(client.auth.deleteCurrentAccount()).rejects.toMatchObject({
        code: 'auth/requires-recent-login',
        message: expect.stringMatching(/\S/),
      });
      expect(client.auth.currentAccount()).not.toBeNull();
      // The refusal kept the session, and a new sign-in renews it. The faked Date stands still, so
      // the session has age 0 when the deletion is tried again.
      await client.auth.signIn(email, PASSWORD);
      await client.auth.deleteCurrentAccount();
      await expect(client.auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      await shortWindow.close();
    });
  });
}
