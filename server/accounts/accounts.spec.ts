/*
 * Runs Accounts against a database opened for each test and checks registration, sessions,
 * deletion and password reset, both through its answers and by reading its tables directly. Time
 * is a number the tests move by hand, which lets them stand exactly on the edge of a window. Some
 * tests depend on how far a call gets before its first await, so the order in which calls are
 * started and awaited is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { Accounts } from './accounts';
import { AuthFailure } from './auth-failure';
import { hashPassword, verifyPassword } from './password-hash';

/**
 * Builds an account service with default limits; `ended` collects each call of the listener, where
 * an undefined token hash stands for all sessions of that uid.
 */
function accountsAt(start = Date.UTC(2026, 0, 1)) {
  const clock = { now: start };
  const db = openDatabase(null);
  const ended: [string, string | undefined][] = [];
  const accounts = new Accounts(db, {
    scryptN: 2 ** 10,
    baseUrl: () => 'http://127.0.0.1:9999',
    now: () => clock.now,
  });
  accounts.onSessionsEnded((uid, tokenHash) => ended.push([uid, tokenHash]));
  return { clock, db, accounts, ended };
}

/**
 * Takes a function as well, because checkRecentSignIn throws at once instead of rejecting: the
 * throw has to happen inside the try. An attempt that succeeds ends in the error below, so a
 * missing refusal fails the test.
 */
async function refusal(promise: Promise<unknown> | (() => unknown)): Promise<AuthFailure> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (err) {
    if (err instanceof AuthFailure) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

/**
 * Reads the first mail listed, so it suits tests that have sent just one. The token was
 * URL-encoded into the link and is decoded back.
 */
function resetTokenOf(accounts: Accounts): string {
  const link = /token=([^\s&]+)/.exec(accounts.outbox.list()[0].body);
  return decodeURIComponent(link![1]);
}

describe('Accounts', () => {
  it('keeps one account per address, trimmed and compared without case', async () => {
    const { accounts } = accountsAt();
    const { account } = await accounts.register('  Ann@Example.ORG ', 'secret1');
    expect(account.email).toBe('ann@example.org');
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await refusal(accounts.register('ann@example.org', 'secret2'))).code).toBe('auth/email-already-in-use');
    const again = await accounts.signIn('ANN@example.org', 'secret1');
    expect(again.account.uid).toBe(account.uid);
  });

  it('stores only a salted scrypt hash that records its own parameters', async () => {
    const { accounts, db } = accountsAt();
    await accounts.register('ann@example.org', 'secret1');
    await accounts.register('bob@example.org', 'secret1');
    const hashes = db.prepare('SELECT password_hash AS h FROM auth_accounts').pluck().all() as string[];
    // 1024 is the cost of 2 ** 10 set in accountsAt.
    expect(hashes[0]).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(hashes[0]).not.toBe(hashes[1]);
    expect(hashes.join()).not.toContain('secret1');
    // A hash made with other parameters still verifies with its own.
    const stronger = await hashPassword('secret1', 2 ** 12);
    expect(await verifyPassword('secret1', stronger)).toBe(true);
    expect(await verifyPassword('secret2', stronger)).toBe(false);
    // An unreadable cost gives false rather than an error.
    expect(await verifyPassword('secret1', 'scrypt$x$8$1$AAAA$AAAA')).toBe(false);
  });

  it('resumes a session from its token only, and not after sign-out', async () => {
    const { accounts, db, ended } = accountsAt();
    const session = await accounts.register('ann@example.org', 'secret1');
    expect(accounts.resume(session.token)?.account).toEqual(session.account);
    // resume hashes what it is given, so a hash read from the table is hashed again and matches no
    // row.
    expect(accounts.resume(session.tokenHash)).toBeNull();
    const stored = db.prepare('SELECT token_hash FROM auth_sessions').pluck().all();
    expect(stored).toEqual([session.tokenHash]);
    accounts.signOut(session.tokenHash);
    expect(accounts.resume(session.token)).toBeNull();
    expect(ended).toEqual([[session.account.uid, session.tokenHash]]);
  });

  it('allows deleting an account only within the recent sign-in window', async () => {
    const { accounts, clock } = accountsAt();
    const session = await accounts.register('ann@example.org', 'secret1');
    // Exactly five minutes, the default window, still passes because the check refuses only above
    // it; one millisecond more is refused.
    clock.now += 5 * 60 * 1000;
    expect(accounts.checkRecentSignIn(session.tokenHash)).toBe(session.account.uid);
    clock.now += 1;
    expect((await refusal(() => accounts.checkRecentSignIn(session.tokenHash))).code).toBe(
      'auth/requires-recent-login',
    );
    // A fresh sign-in opens a new window; resuming an old session does not.
    const fresh = await accounts.signIn('ann@example.org', 'secret1');
    expect(accounts.checkRecentSignIn(fresh.tokenHash)).toBe(session.account.uid);
    accounts.deleteAccount(session.account.uid);
    expect(accounts.resume(fresh.token)).toBeNull();
    expect((await refusal(accounts.signIn('ann@example.org', 'secret1'))).code).toBe('auth/invalid-credential');
  });

  it('opens no session when the account is deleted or its password reset while a sign-in checks the old one', async () => {
    const { accounts, db } = accountsAt();
    const deleted = await accounts.register('ann@example.org', 'secret1');
    // Not awaited: signIn has read the old row and is waiting for its hash when the synchronous
    // deleteAccount runs. Its second lookup then finds no account, and the correct password is
    // refused.
    const pending = accounts.signIn('ann@example.org', 'secret1');
    accounts.deleteAccount(deleted.account.uid);
    expect((await refusal(pending)).code).toBe('auth/invalid-credential');

    const reset = await accounts.register('bob@example.org', 'secret1');
    // A costlier stored hash keeps the sign-in checking until the reset has committed.
    const slowHash = await hashPassword('secret1', 2 ** 15);
    db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(slowHash, reset.account.uid);
    accounts.sendPasswordReset('bob@example.org');
    // Must start before the reset, so that it reads the old hash. At 2 ** 15 its check costs 32
    // times the reset's hash at 2 ** 10; both must run at once, since a queue with a single slot
    // would finish the sign-in first.
    const oldPassword = accounts.signIn('bob@example.org', 'secret1');
    await accounts.resetPassword(resetTokenOf(accounts), 'changed1');
    expect((await refusal(oldPassword)).code).toBe('auth/invalid-credential');
    // Covers both accounts: deletion and reset removed their sessions, and neither pending sign-in
    // added one.
    expect(db.prepare('SELECT count(*) FROM auth_sessions').pluck().get()).toBe(0);
  });

  describe('password reset', () => {
    it('answers alike for unknown addresses and writes a mail only for known ones', async () => {
      const { accounts } = accountsAt();
      await accounts.register('ann@example.org', 'secret1');
      expect(accounts.sendPasswordReset('nobody@example.org')).toBeUndefined();
      expect(accounts.outbox.list()).toEqual([]);
      expect(accounts.sendPasswordReset(' ANN@example.org')).toBeUndefined();
      const [mail] = accounts.outbox.list();
      expect(mail.to).toBe('ann@example.org');
      expect(mail.body).toMatch(/http:\/\/127\.0\.0\.1:9999\/reset-password\?token=[A-Za-z0-9_-]{43}/);
    });

    it('sets the new password once per link, and ends every session', async () => {
      const { accounts, ended, db } = accountsAt();
      const session = await accounts.register('ann@example.org', 'secret1');
      accounts.sendPasswordReset('ann@example.org');
      const token = resetTokenOf(accounts);
      expect(db.prepare('SELECT token_hash FROM auth_reset_tokens').pluck().get()).not.toBe(token);
      // The password is checked before the transaction that marks the link used, so a weak one
      // does not cost the link.
      expect((await refusal(accounts.resetPassword(token, 'short'))).code).toBe('auth/weak-password');
      expect(accounts.resetTokenIsValid(token)).toBe(true);
      await accounts.resetPassword(token, 'newsecret');
      expect(accounts.resetTokenIsValid(token)).toBe(false);
      expect((await refusal(accounts.resetPassword(token, 'another1'))).code).toBe('auth/invalid-action-code');
      expect(accounts.resume(session.token)).toBeNull();
      expect(ended).toEqual([[session.account.uid, undefined]]);
      expect((await refusal(accounts.signIn('ann@example.org', 'secret1'))).code).toBe('auth/invalid-credential');
      await accounts.signIn('ann@example.org', 'newsecret');
    });

    it('refuses a link after its hour has passed', async () => {
      const { accounts, clock } = accountsAt();
      await accounts.register('ann@example.org', 'secret1');
      accounts.sendPasswordReset('ann@example.org');
      const token = resetTokenOf(accounts);
      // The link expires at exactly 3,600,000 ms: it holds while expires_at is greater than now,
      // so the last valid moment is one millisecond earlier.
      clock.now += 60 * 60 * 1000 - 1;
      expect(accounts.resetTokenIsValid(token)).toBe(true);
      clock.now += 1;
      expect(accounts.resetTokenIsValid(token)).toBe(false);
      expect((await refusal(accounts.resetPassword(token, 'newsecret'))).code).toBe('auth/invalid-action-code');
    });

    it('accepts only one of two submissions of the same link made at once', async () => {
      const { accounts } = accountsAt();
      await accounts.register('ann@example.org', 'secret1');
      accounts.sendPasswordReset('ann@example.org');
      const token = resetTokenOf(accounts);
      // Both calls pass the first token check before either hash is done; the second check inside
      // the transaction lets one through. Which one wins is not fixed, hence the sorted statuses.
      const results = await Promise.allSettled([
        accounts.resetPassword(token, 'first-pass'),
        accounts.resetPassword(token, 'second-pass'),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    });
  });
});
