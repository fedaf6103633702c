/*
 * Takes a small exchange out of one embedded back end and puts it into others through an export
 * file, driving the operator tool in this process. The setup seeds a source server, registers one
 * member and writes one promotion with exact timestamps. The first test exports that to a shared
 * file, which the later tests import or damage, so it must run before them. Success is judged by a
 * second export and by signing in to the new back end; refusals by the exit code, the message and
 * what the target holds.
 */
import { decodeData } from '../../src/shared/wire-codec';
import { scryptSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../database';
import type { RunningServer } from '../server';
import { connectClient, newMember, refusal, startTestServer } from '../transport/wire-test-kit';
import { OPERATOR_CALLER } from '../store/store-engine';
import { runOperator, type OperatorRun } from './operator-test-kit';

// Near the time of the test (members may only date a promotion so), to the microsecond as Firestore keeps it.
const EXACT = { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 123456000 } };

/** The tool in this process (every path here is absolute). */
const operator = (env: Record<string, string>, ...args: string[]): Promise<OperatorRun> =>
  runOperator(args, { env: { ...process.env, ...env } });

/**
 * exportedAt is the moment of the export, so two exports of the same data differ in it; blanking
 * it leaves the rest comparable.
 */
const withoutDate = (file: string) => ({ ...JSON.parse(readFileSync(file, 'utf8')), exportedAt: undefined });

describe('moving an exchange through an export file', () => {
  let dir: string;
  let source: RunningServer;
  let member: { email: string; uid: string };
  const file = () => join(dir, 'exchange.json');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'exchange-'));
    source = await startTestServer({ dataDir: join(dir, 'source'), seedFile: false });
    await operator(
      {},
      'seed',
      'seed/reference.json',
      '--server',
      source.url,
      '--key-file',
      join(dir, 'source/operator.key'),
    );
    // A network is served once its Settings document is seeded.
    const client = await connectClient(source);
    const { account } = await newMember(client, 'ann@example.org', 'ann');
    member = { email: account.email, uid: account.uid };
    const promotion = {
      name: '1 Hour',
      pseudo: 'ann',
      userId: account.uid,
      channelLink: 'https://youtube.com/@ann',
      time: 3_600_000,
      date: EXACT,
      reward: 5,
      random: 0.4375,
      randomUpdatedAt: EXACT,
      type: 'DEFAULT',
    };
    // Bought through the app, a promotion comes with its purchase; the operator writes it here alone.
    source.engine.set(OPERATOR_CALLER, 'Promotions/Youtube/data/p1', decodeData(promotion), false);
    client.close();
  });
  afterAll(async () => {
    await source.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries every document and account to a new back end, where the member signs in with the same password', async () => {
    // Exported while the source server keeps running.
    const exported = await operator({}, 'export', file(), '--data-dir', join(dir, 'source'));
    expect(exported.stdout).toMatch(/^Wrote \d+ document\(s\) and 1 account\(s\) to /);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    const content = JSON.parse(readFileSync(file(), 'utf8'));
    expect(content.accounts[0]).toMatchObject({
      uid: member.uid,
      email: member.email,
      password: { algorithm: 'scrypt', n: 2 ** 10, r: 8, p: 1, keyLength: 64 },
    });
    // Firebase's STANDARD_SCRYPT derives exactly this from the password, the salt and the parameters.
    const { n, r, p, salt, hash } = content.accounts[0].password;
    expect(scryptSync('secret1', Buffer.from(salt, 'base64'), 64, { N: n, r, p }).toString('base64')).toBe(hash);
    // EXACT has 123,456,000 nanoseconds, which is 123.456 milliseconds: a trip through a
    // millisecond date would drop the last 456 microseconds and fail here.
    expect(content.documents.find((d: { path: string }) => d.path === 'Promotions/Youtube/data/p1').data.date).toEqual(
      EXACT,
    );

    const imported = await operator({}, 'import', file(), '--data-dir', join(dir, 'target'));
    expect(imported).toMatchObject({ code: 0 });
    expect(imported.stdout).toContain(`and 1 account(s) into ${join(dir, 'target')}`);
    expect((await operator({}, 'export', join(dir, 'again.json'), '--data-dir', join(dir, 'target'))).code).toBe(0);
    // The lists can be compared in order because an export sorts documents by collection and id,
    // and accounts by creation time and uid, whatever order the rows were inserted in.
    expect(withoutDate(join(dir, 'again.json'))).toEqual(withoutDate(file()));

    // Started only after both transfers: a running server keeps its database open, and the import
    // needs the folder to itself.
    const target = await startTestServer({ dataDir: join(dir, 'target'), seedFile: false });
    try {
      const app = await connectClient(target);
      expect(await refusal(app.request('auth.signIn', { email: member.email, password: 'wrong-one' }))).toMatchObject({
        code: 'auth/invalid-credential',
      });
      const { account } = await app.request('auth.signIn', { email: member.email, password: 'secret1' });
      expect(account.uid).toBe(member.uid);
      const { doc } = await app.request('doc.get', { path: 'Promotions/Youtube/data/p1' });
      expect(doc.data).toMatchObject({ date: EXACT, randomUpdatedAt: EXACT, userId: member.uid });
      app.close();
    } finally {
      await target.close();
    }
  });

  it('refuses to import into a back end whose server runs, or that has the accounts already, writing nothing', async () => {
    const busy = await startTestServer({ dataDir: join(dir, 'busy'), seedFile: false });
    try {
      const run = await operator({}, 'import', file(), '--data-dir', join(dir, 'busy'));
      expect(run.code).not.toBe(0);
      expect(run.stderr).toMatch(/^Error: The back end in .* is in use: stop its server, then import again\.$/m);
      // The import stops at its exclusive lock, before any document is loaded, so the file's
      // promotion must be absent from the running server's store.
      expect(busy.engine.runQuery(OPERATOR_CALLER, { collection: 'Promotions/Youtube/data' })).toEqual([]);
    } finally {
      await busy.close();
    }

    const twice = join(dir, 'twice');
    expect((await operator({}, 'import', file(), '--data-dir', twice)).code).toBe(0);
    // The first run leaves the member's account in the folder. The second finds its uid taken
    // inside the import transaction and throws, which also rolls back the documents loaded just
    // before.
    const again = await operator({}, 'import', file(), '--data-dir', twice);
    expect(again.code).not.toBe(0);
    expect(again.stderr).toMatch(/already has an account with the uid or the email of /);
  });

  // Each case turns the good export into a damaged one. The cost case changes only N: with r = 8,
  // scrypt needs about 128 × N × r bytes, so 2^24 would mean 16 GiB, while the export's own 2^10
  // needs 1 MiB.
  it.each<[string, (content: Record<string, unknown>) => unknown, RegExp]>([
    ['a file of another kind', () => ({ documents: [] }), /has no "format": "coin-exchange-export"/],
    [
      'an scrypt cost that would make every sign-in take gigabytes',
      (c) => ({ ...c, accounts: [{ ...(c['accounts'] as object[])[0], password: { ...pw(c), n: 2 ** 24 } }] }),
      /power of two up to 2\^20/,
    ],
    [
      'a document outside the store layout',
      (c) => ({ ...c, documents: [{ path: 'Secrets/x', data: {} }] }),
      /"Secrets\/x" is not a document of this store.*\(invalid-argument\)/,
    ],
    [
      'a timestamp that is not one',
      (c) => ({ ...c, documents: [{ path: 'Settings/Youtube', data: { at: { $timestamp: { seconds: 'soon' } } } }] }),
      /Invalid timestamp/,
    ],
  ])('refuses %s without writing anything', async (_case, change, message) => {
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, JSON.stringify(change(JSON.parse(readFileSync(file(), 'utf8')))));
    const into = mkdtempSync(join(dir, 'broken-'));
    const run = await operator({}, 'import', broken, '--data-dir', into);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    // Nothing written: the refusal came before the store was made, or the store it made is empty.
    const after = await operator({}, 'export', join(into, 'after.json'), '--data-dir', into);
    // Which branch runs depends on where the refusal falls. The wrong format, the cost and the bad
    // timestamp fail while the file is read, before a database is opened. The path Secrets/x is
    // only checked as it is loaded, when the tables exist already, and the rollback leaves them
    // empty.
    if (existsSync(join(into, DATABASE_FILE))) {
      expect(after.code).toBe(0);
      expect(after.stdout).toMatch(/^Wrote 0 document\(s\) and 0 account\(s\)/);
    } else {
      expect(after.code).not.toBe(0);
      expect(after.stderr).toMatch(/holds no embedded back end \(no store\.sqlite\)/);
    }
  });
});

/**
 * Gives the password of the first account, so that a case can alter one scrypt field and keep the
 * others valid.
 */
function pw(content: Record<string, unknown>): object {
  return (content['accounts'] as { password: object }[])[0].password;
}
