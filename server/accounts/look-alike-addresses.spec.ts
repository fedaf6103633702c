/*
 * Checks which email addresses registration takes: ones holding invisible, control or
 * direction-changing characters are refused with auth/invalid-email, while letters of other
 * scripts and plus signs pass. Each case builds its own database and Accounts, so an address taken
 * in one case cannot collide in another. registerCode folds both outcomes of a registration into
 * one string, which the cases compare. The last case writes its row straight into the table, to
 * show that signing in does not apply that refusal to an account stored already.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { Accounts } from './accounts';
import { hashPassword } from './password-hash';

function freshAccounts() {
  const db = openDatabase(null);
  // A cost of 2 ** 10 = 1024 is 128 times below DEFAULT_SCRYPT_N, which keeps the hashing in these
  // cases short.
  return { db, accounts: new Accounts(db, { scryptN: 2 ** 10, baseUrl: () => 'http://127.0.0.1:9999' }) };
}

async function registerCode(accounts: Accounts, email: string): Promise<string> {
  try {
    await accounts.register(email, 'secret1');
    return 'registered';
  } catch (err) {
    // An error without a code gives undefined here, which equals none of the expected strings, so
    // an unrelated failure still fails the test.
    return (err as { code: string }).code;
  }
}

describe('look-alike addresses', () => {
  it.each([
    ['a zero-width space', 'ann\u200b@example.org'],
    ['a zero-width joiner', 'an\u200dn@example.org'],
    ['a word joiner', 'ann@exam\u2060ple.org'],
    ['a soft hyphen', 'an\u00adn@example.org'],
    ['a byte order mark inside', 'ann@\ufeffexample.org'],
    ['NUL', 'ann\u0000@example.org'],
    ['a C1 control', 'ann\u0085@example.org'],
    ['DEL', 'ann\u007f@example.org'],
    ['a right-to-left override', 'ann\u202e@example.org'],
    ['a no-break space inside', 'an\u00a0n@example.org'],
    ['a line separator', 'ann\u2028@example.org'],
    ['a Hangul filler', 'ann\u3164@example.org'],
    ['a combining grapheme joiner', 'ann\u034f@example.org'],
    ['a variation selector', 'ann\ufe0f@example.org'],
    ['a tag character', 'ann\u{e0041}@example.org'],
    ['a blank Braille pattern', 'ann\u2800@example.org'],
    ['a lone surrogate', 'ann\ud800@example.org'],
  ])('a new account is refused for an address with %s', async (_name, email) => {
    const { accounts } = freshAccounts();
    expect(await registerCode(accounts, email)).toBe('auth/invalid-email');
  });

  it('takes addresses in any script, and keeps decomposed and composed accents apart as Firebase does', async () => {
    const { accounts } = freshAccounts();
    const composed = 'jos\u00e9@example.org';
    const decomposed = 'jose\u0301@example.org';
    for (const email of [composed, decomposed, '用户@例子.广告', 'ann+news@example.org']) {
      expect(await registerCode(accounts, email)).toBe('registered');
    }
    // Trimmed and lower-cased this is the composed address again (U+00C9 becomes U+00E9), so it
    // meets the account made in the loop.
    expect(await registerCode(accounts, ' JOS\u00c9@Example.org ')).toBe('auth/email-already-in-use');
    const [a, b] = await Promise.all([accounts.signIn(composed, 'secret1'), accounts.signIn(decomposed, 'secret1')]);
    expect(a.account.uid).not.toBe(b.account.uid);
  });

  it('still signs in an account whose address came in before the check, from an export', async () => {
    const { db, accounts } = freshAccounts();
    const hash = await hashPassword('secret1', 2 ** 10);
    db.prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
      'old-uid',
      'an\u00adn@example.org',
      hash,
      0,
    );
    // The capitals fold to the stored lower-case address while the soft hyphen stays part of it,
    // so the lookup finds the row.
    expect((await accounts.signIn('AN\u00adN@example.org', 'secret1')).account.uid).toBe('old-uid');
  });
});
