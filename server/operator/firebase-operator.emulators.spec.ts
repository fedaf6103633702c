// The operator tool's --firebase mode on the emulators that scripts/firebase-emulators-test.mjs
// started: the document commands and jobs on Firestore, and the import of an exported exchange
// into Firestore and Authentication.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, newMember, startTestServer } from '../transport/wire-test-kit';
import { OPERATOR_CALLER } from '../store/store-engine';
import { decodeData } from '../../src/shared/wire-codec';
import { runOperator, type OperatorRun } from './operator-test-kit';

const AUTH_HOST = process.env['FIREBASE_AUTH_EMULATOR_HOST'] ?? '';
/**
 * Empty when no Firestore emulator runs. The Firestore tests are then skipped and the import is
 * tested with accounts alone.
 */
const FIRESTORE_HOST = process.env['FIRESTORE_EMULATOR_HOST'] ?? '';
// The Auth emulator serves one project; the document commands get one of their own, so that the
// jobs they run sweep only what this file wrote.
const PROJECT = process.env['GCLOUD_PROJECT'] ?? 'demo-coin-exchange';
const DOCS_PROJECT = 'demo-operator';
const PASSWORD = 'secret1';
// Members may only date a promotion near the time of the write.
const DATED = Math.floor(Date.now() / 1000);

/**
 * GCLOUD_PROJECT is stripped as well, so a test's project comes only from --project or from the
 * environment it passes.
 */
const FIREBASE_VARIABLES = [
  'GOOGLE_APPLICATION_CREDENTIALS',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'FIRESTORE_EMULATOR_HOST',
  'GCLOUD_PROJECT',
];

/**
 * Runs the tool, in this process, with only the Firebase settings given here. firebase-admin itself
 * finds the emulators through this process's environment, which the emulator runner set; what the
 * tool decides from the environment (project, credentials) it takes from the one given.
 */
function operator(env: Record<string, string>, ...args: string[]): Promise<OperatorRun> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !FIREBASE_VARIABLES.includes(name)));
  // The given settings are spread last, so they win over whatever is left of the inherited
  // environment.
  return runOperator(args, { env: { ...clean, ...env } });
}

/**
 * The emulator's hashes may use the URL-safe alphabet and lack padding, while the export holds
 * standard base64. Decoding and encoding again gives both one spelling.
 */
const b64 = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('base64');
const emulators = () => ({ FIREBASE_AUTH_EMULATOR_HOST: AUTH_HOST, FIRESTORE_EMULATOR_HOST: FIRESTORE_HOST });

/**
 * Signs in over the REST interface, as an app would, rather than through the Admin SDK. A refused
 * sign-in does not throw: fetch resolves for a 400 as well, and the caller reads the status.
 */
async function signIn(email: string, password: string): Promise<{ status: number; localId?: string }> {
  const url = `http://${AUTH_HOST}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-key`;
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return { status: answer.status, ...((await answer.json()) as { localId?: string }) };
}

describe('the operator tool on Firebase', () => {
  let dir: string;
  let admin: App;
  let exported: {
    documents: { path: string; data: Record<string, unknown> }[];
    accounts: { uid: string; email: string; createdAt: number; password: { salt: string; hash: string } }[];
  };
  let exportFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'firebase-operator-'));
    const server = await startTestServer({ dataDir: join(dir, 'source'), seedFile: false });
    // A network is served while its Settings exist: there for the set-up only.
    server.engine.set(OPERATOR_CALLER, 'Settings/Youtube', {}, false);
    const client = await connectClient(server);
    await newMember(client, 'ann@example.org');
    // The client is signed in as the last member registered.
    const bob = await newMember(client, 'bob@example.org');
    // Written in the wire form, where a timestamp is a $timestamp object; decodeData turns it into
    // the store's own value below. The 123,456,000 nanoseconds are 123,456 whole microseconds, the
    // finest step Firestore keeps, so the date can be compared exactly after the import.
    const promotion = {
      name: '1 Hour',
      pseudo: 'bob',
      userId: bob.account.uid,
      channelLink: 'https://youtube.com/@bob',
      time: 3_600_000,
      date: { $timestamp: { seconds: DATED, nanoseconds: 123_456_000 } },
      reward: 10,
      random: 0.5,
      randomUpdatedAt: { $timestamp: { seconds: DATED, nanoseconds: 0 } },
      type: 'DEFAULT',
    };
    // Members only create promotions by buying them; the export needs one, so the operator writes it.
    server.engine.set(OPERATOR_CALLER, 'Promotions/Youtube/data/p1', decodeData(promotion), false);
    server.engine.delete(OPERATOR_CALLER, 'Settings/Youtube');
    client.close();
    // The export opens the data directory without going through the server, so the server has to
    // be closed before it.
    await server.close();
    exportFile = join(dir, 'exchange.json');
    expect((await operator({}, 'export', exportFile, '--data-dir', join(dir, 'source'))).code).toBe(0);
    exported = JSON.parse(readFileSync(exportFile, 'utf8'));
    // Two member records and the promotion. The Settings document was deleted above, so it is not
    // in the export; the import test relies on this when it treats every path outside Promotions/
    // as a member's record.
    expect(exported.documents).toHaveLength(3);
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = AUTH_HOST;
    admin = initializeApp({ projectId: PROJECT }, 'operator-check');
  }, 90_000);
  afterAll(async () => {
    // The app is missing if the set-up failed early; the temporary directory is removed all the
    // same.
    if (admin) await deleteApp(admin);
    rmSync(dir, { recursive: true, force: true });
  });

  // The condition is evaluated while the tests are collected, before beforeAll runs, so the host
  // has to be a constant read at module load.
  describe.skipIf(!FIRESTORE_HOST)('with Firestore', () => {
    // Runs one command against the documents' own project. The Firebase options go after the
    // command's arguments, so each test writes only the command itself.
    const docs = (...args: string[]) =>
      operator({ FIRESTORE_EMULATOR_HOST: FIRESTORE_HOST }, ...args, '--firebase', '--project', DOCS_PROJECT);

    it('seeds, reads, lists, merges and deletes documents, timestamps to the microsecond', async () => {
      const seedFile = join(dir, 'seed.json');
      // 500,000 nanoseconds are 500 microseconds, or half a millisecond. A conversion through a
      // millisecond date would lose them, and the exact comparison below would fail.
      const ended = { type: 'TOP_PROMOTION', time: 1000, date: { $timestamp: { seconds: 1, nanoseconds: 500_000 } } };
      writeFileSync(
        seedFile,
        JSON.stringify([
          { path: 'Store/Youtube/data/week', data: { name: '1 Week', time: 604_800_000, price: 700 } },
          { path: 'Promotions/Youtube/data/ended', data: ended },
        ]),
      );
      expect(await docs('seed', seedFile)).toMatchObject({
        code: 0,
        stdout: `Wrote 2 document(s) from ${seedFile}.\n`,
      });
      expect(JSON.parse((await docs('get', 'Promotions/Youtube/data/ended')).stdout).data).toEqual(ended);

      // With --merge only the price changes, from 700 to 800; the name and time stay, as the
      // listing below shows. The next command creates its document without --merge.
      expect((await docs('set', 'Store/Youtube/data/week', '{"price": 800}', '--merge')).code).toBe(0);
      expect((await docs('set', 'Store/Youtube/data/day', '{"name": "1 Day", "price": 200}')).code).toBe(0);
      const listed = JSON.parse((await docs('list', 'Store/Youtube/data')).stdout);
      // The day document was written last but is listed first: the expected order is by id.
      expect(listed).toEqual([
        { id: 'day', path: 'Store/Youtube/data/day', data: { name: '1 Day', price: 200 } },
        { id: 'week', path: 'Store/Youtube/data/week', data: { name: '1 Week', time: 604_800_000, price: 800 } },
      ]);
      expect((await docs('delete', 'Store/Youtube/data/day')).code).toBe(0);
      // Reading a deleted document is a failure of the command, not an empty answer.
      expect((await docs('get', 'Store/Youtube/data/day')).code).not.toBe(0);
    });

    it("writes a member's balance in one transaction with the grant event that accounts for it", async () => {
      const path = 'Users/Youtube/data/granted';
      // No record is stored yet, so the balance goes from nothing to 4 and the first grant event
      // has the amount 4.
      expect((await docs('set', path, JSON.stringify({ uid: 'granted', pseudo: 'g', coins: 4 }))).code).toBe(0);
      // The event records the difference, not the new balance: 2000 - 4 = 1996.
      expect((await docs('set', path, '{"coins":2000}', '--merge')).code).toBe(0);
      // This merge leaves coins alone, so the balance stays 2000 and no third event may appear
      // below.
      expect((await docs('set', path, '{"accepted":true}', '--merge')).code).toBe(0);
      expect(JSON.parse((await docs('get', path)).stdout).data).toEqual({
        uid: 'granted',
        pseudo: 'g',
        coins: 2000,
        accepted: true,
      });
      // The collection may hold events of other members, hence the filter by uid. Sorting by the
      // balance after each grant puts them in the order they were made, since the balance only
      // grew here.
      const events = (
        JSON.parse((await docs('list', 'CoinEvents/Youtube/data')).stdout) as { data: Record<string, unknown> }[]
      )
        .map((e) => e.data)
        .filter((e) => e['uid'] === 'granted')
        .sort((a, b) => (a['coins'] as number) - (b['coins'] as number));
      expect(events.map((e) => [e['source'], e['amount'], e['coins'], e['ref']])).toEqual([
        ['grant', 4, 4, ''],
        ['grant', 1996, 2000, ''],
      ]);
      // The date is set at the time of the write, so only its form can be checked, not its value.
      expect(events[1]['date']).toMatchObject({ $timestamp: { seconds: expect.any(Number) } });
      // The jobs' case below counts every member of this project.
      expect((await docs('delete', path)).code).toBe(0);
    });

    it('runs the jobs: ended promotions go, running ones stay, every member gets the daily reward', async () => {
      // Taken when the test runs, so that the running promotion ends a full day later and cannot
      // expire in the middle of the test.
      const now = Math.floor(Date.now() / 1000);
      const at = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
      // The expiry finds promotions by their end time, which the app writes beside date and duration.
      const running = { type: 'DEFAULT', time: 86_400_000, date: at(now), endTime: at(now + 86_400) };
      const member = { uid: 'u2', pseudo: 'u2', coins: 4, dailyReward: false };
      // The three documents do not depend on each other and can be written together, but all must
      // be there before the jobs start. The old promotion starts 2 seconds after the epoch and
      // ends at second 86,402, long past.
      await Promise.all([
        docs('set', 'Promotions/Youtube/data/running', JSON.stringify(running)),
        docs(
          'set',
          'Promotions/Youtube/data/old',
          JSON.stringify({ ...running, date: at(2), endTime: at(2 + 86_400) }),
        ),
        docs('set', 'Users/Youtube/data/u2', JSON.stringify(member)),
      ]);
      // The pattern accepts any count from 1 up, because other ended promotions may be in the
      // project. What matters is checked next: the old one is gone and the running one is still
      // there.
      expect((await docs('expire-promotions')).stdout).toMatch(/^Deleted [1-9]\d* ended promotion\(s\)\.$/m);
      expect((await docs('get', 'Promotions/Youtube/data/old')).code).not.toBe(0);
      expect((await docs('get', 'Promotions/Youtube/data/running')).code).toBe(0);
      // An exact count, so no other member may be waiting for the reward in this project. That is
      // why the test before deletes the member it created.
      expect((await docs('raise-daily-reward')).stdout).toBe('Raised the daily reward of 1 member(s).\n');
      // Only the flag changes. The balance stays at 4, so the job offers the reward and does not
      // pay it out.
      expect(JSON.parse((await docs('get', 'Users/Youtube/data/u2')).stdout).data).toEqual({
        ...member,
        dailyReward: true,
      });
    });
  });

  it('imports an export: documents into Firestore, accounts into Authentication with their uid, hash and salt', async () => {
    // Without Firestore the accounts alone go in.
    const file = FIRESTORE_HOST ? exportFile : join(dir, 'accounts.json');
    // The file also serves the refusal test below, which reads the same path without writing it
    // again.
    if (!FIRESTORE_HOST) writeFileSync(file, JSON.stringify({ ...exported, documents: [] }));
    const env = FIRESTORE_HOST ? emulators() : { FIREBASE_AUTH_EMULATOR_HOST: AUTH_HOST };
    const run = await operator(env, 'import', file, '--firebase', '--project', PROJECT);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The tool reports what it wrote, so without Firestore it must say 0 documents although the
    // export holds three.
    const count = FIRESTORE_HOST ? exported.documents.length : 0;
    expect(run.stdout).toBe(`Imported ${count} document(s) and 2 account(s) into the Firebase project ${PROJECT}.\n`);

    const { users } = await getAuth(admin).listUsers();
    // The runner's project may hold accounts from elsewhere, so only those with an exported uid
    // are compared. An exported account that is missing still fails the test, as the lists then
    // differ in length.
    const seen = users
      .filter((u) => exported.accounts.some((a) => a.uid === u.uid))
      .map((u) => ({
        uid: u.uid,
        email: u.email,
        createdAt: Date.parse(u.metadata.creationTime),
        password: { salt: b64(u.passwordSalt!), hash: b64(u.passwordHash!) },
      }));
    // A creation time of 1700000000987 ms is expected back as 1700000000000, because the import
    // sends it as a UTC string without milliseconds.
    const expected = exported.accounts.map(({ uid, email, createdAt, password }) => ({
      uid,
      email,
      // Firebase keeps creation times to the second in this form.
      createdAt: Math.floor(createdAt / 1000) * 1000,
      password: { salt: password.salt, hash: password.hash },
    }));
    const byUid = (a: { uid: string }, b: { uid: string }) => a.uid.localeCompare(b.uid);
    expect(seen.sort(byUid)).toEqual(expected.sort(byUid));
    // The emulator keeps the hash but cannot check a password against an imported scrypt hash.
    expect((await signIn('ann@example.org', PASSWORD)).status).toBe(400);

    if (FIRESTORE_HOST) {
      // Reads through the Admin SDK and not through the tool, so a mistake made the same way in
      // the tool's writing and reading cannot cancel out.
      const db = getFirestore(admin);
      for (const doc of exported.documents) {
        const stored = await db.doc(doc.path).get();
        expect(stored.exists).toBe(true);
        if (doc.path.startsWith('Promotions/')) {
          // Equality with the SDK's own Timestamp shows that the date was stored as a native
          // timestamp and not as a map with a $timestamp key.
          expect(stored.get('date')).toEqual(new AdminTimestamp(DATED, 123_456_000));
          // The promotion names its owner by uid. It still points to the right account only
          // because the import keeps the uids.
          expect(stored.get('userId')).toBe(exported.accounts.find((a) => a.email === 'bob@example.org')!.uid);
        } else expect(stored.get('uid')).toBe(doc.path.split('/').pop());
      }
    }
  });

  it('reports each account Firebase refuses and fails', async () => {
    const file = FIRESTORE_HOST ? exportFile : join(dir, 'accounts.json');
    // This needs the import test to have run: its accounts exist already, so both are refused now.
    // Documents are simply set again, so the accounts alone make the command fail.
    const run = await operator(emulators(), 'import', file, '--firebase', '--project', PROJECT);
    expect(run.code).not.toBe(0);
    for (const { uid } of exported.accounts) expect(run.stdout).toContain(`Firebase refused the account ${uid}: `);
    expect(run.stderr).toMatch(/^Error: 2 account\(s\) were not imported\.$/m);
  });

  it.each<[string, Record<string, string>, string[], RegExp]>([
    ['no project', {}, [], /Name the Firebase project: --project <id> or FIREBASE_PROJECT_ID/],
    ['no credentials', { FIREBASE_PROJECT_ID: 'my-project' }, [], /Set GOOGLE_APPLICATION_CREDENTIALS/],
  ])('refuses --firebase with %s before reaching Firebase', async (_case, env, args, message) => {
    // The environment passed here names no emulator and operator() strips the inherited hosts, so
    // the second case, which has a project, gets as far as the demand for credentials.
    const run = await operator(env, 'get', 'Settings/Youtube', '--firebase', ...args);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
  });
});
