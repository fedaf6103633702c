/*
 * Tests the Firebase import from end to end against the Authentication emulator, running the
 * command-line tool as a child process. The set-up registers two members on a temporary embedded
 * server, exports its data directory and keeps a copy of the export without documents. The first
 * test imports that copy and compares the accounts read back through the Admin SDK with the
 * exported ones. The second imports the same file again, so it relies on the first having run. The
 * last cases pass no emulator host and check which setting the tool asks for first.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, startAuthEmulator } from '../../scripts/auth-emulator.mjs';
import { connectClient, newMember, startTestServer } from '../transport/wire-test-kit';

const TSX = join(process.cwd(), 'node_modules/.bin/tsx');
const CLI = join(process.cwd(), 'server/operator/operator-cli.ts');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Taken out of the inherited environment, so that credentials or a project set on the developer's
 * machine cannot decide what the tool does here.
 */
const FIREBASE_VARIABLES = [
  'GOOGLE_APPLICATION_CREDENTIALS',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'FIRESTORE_EMULATOR_HOST',
];

/** Runs the tool with only the Firebase settings given here. */
function operator(env: Record<string, string>, ...args: string[]): Promise<Run> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !FIREBASE_VARIABLES.includes(name)));
  Object.assign(clean, env);
  return new Promise((resolve) => {
    // The promise resolves on failure too, so that tests can read the exit code and output. A
    // child stopped by the timeout has a null code, which becomes 1.
    execFile(TSX, [CLI, ...args], { env: clean, timeout: 30_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Brings URL-safe base64 to the padded standard form, so that hashes compare as strings: "-_8"
 * becomes "+/8" and then "+/8=".
 */
const b64 = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('base64');

describe('importing an exchange into Firebase', () => {
  let dir: string;
  let emulator: { host: string; stop(): Promise<void> };
  let admin: App;
  let accountsFile: string;
  let exported: { uid: string; email: string; createdAt: number; password: { salt: string; hash: string } }[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'firebase-import-'));
    const [started, server] = await Promise.all([
      startAuthEmulator(),
      startTestServer({ dataDir: join(dir, 'source'), seedFile: false }),
    ]);
    emulator = started;
    const client = await connectClient(server);
    await newMember(client, 'ann@example.org');
    await newMember(client, 'bob@example.org');
    client.close();
    // The export below reads the data directory itself, without a server address, so the server is
    // shut down first.
    await server.close();
    const file = join(dir, 'exchange.json');
    expect((await operator({}, 'export', file, '--data-dir', join(dir, 'source'))).code).toBe(0);
    // Accounts only: the Firestore emulator cannot run here.
    const content = JSON.parse(readFileSync(file, 'utf8'));
    exported = content.accounts;
    accountsFile = join(dir, 'accounts.json');
    writeFileSync(accountsFile, JSON.stringify({ ...content, documents: [] }));
    // The Admin SDK in this process finds the emulator by this variable. The child processes do
    // not inherit it: operator() strips it, and firebase() hands it over.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = emulator.host;
    admin = initializeApp({ projectId: EMULATOR_PROJECT }, 'import-check');
  }, 90_000);
  afterAll(async () => {
    await deleteApp(admin);
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const firebase = () => ({ FIREBASE_AUTH_EMULATOR_HOST: emulator.host });

  it('brings every account with its uid, email, creation time and scrypt hash and salt', async () => {
    const run = await operator(firebase(), 'import', accountsFile, '--firebase', '--project', EMULATOR_PROJECT);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toBe(`Imported 0 document(s) and 2 account(s) into the Firebase project ${EMULATOR_PROJECT}.\n`);

    const { users } = await getAuth(admin).listUsers();
    const seen = users.map((u) => ({
      uid: u.uid,
      email: u.email,
      createdAt: Date.parse(u.metadata.creationTime),
      password: { salt: b64(u.passwordSalt!), hash: b64(u.passwordHash!) },
    }));
    // An account created at 1700000000987 ms is expected back with 1700000000000.
    const expected = exported.map(({ uid, email, createdAt, password }) => ({
      uid,
      email,
      // Firebase keeps creation times to the second in this form.
      createdAt: Math.floor(createdAt / 1000) * 1000,
      password: { salt: password.salt, hash: password.hash },
    }));
    // Both lists are sorted by uid, because the order of the listing need not be that of the
    // export.
    expect(seen.sort((a, b) => a.uid.localeCompare(b.uid))).toEqual(
      expected.sort((a, b) => a.uid.localeCompare(b.uid)),
    );
  });

  it('reports each account Firebase refuses and fails', async () => {
    // The uids are already in the emulator from the test before, so this second import has both
    // accounts refused.
    const run = await operator(firebase(), 'import', accountsFile, '--firebase', '--project', EMULATOR_PROJECT);
    expect(run.code).not.toBe(0);
    for (const { uid } of exported) expect(run.stdout).toContain(`Firebase refused the account ${uid}: `);
    expect(run.stderr).toMatch(/^Error: 2 account\(s\) were not imported\.$/m);
  });

  it.each<[string, Record<string, string>, string[], RegExp]>([
    ['no project', {}, [], /Name the Firebase project: --project <id> or FIREBASE_PROJECT_ID/],
    ['no credentials', { FIREBASE_PROJECT_ID: 'my-project' }, [], /Set GOOGLE_APPLICATION_CREDENTIALS/],
  ])('refuses --firebase with %s before reaching Firebase', async (_case, env, args, message) => {
    const run = await operator(env, 'get', 'Settings/Youtube', '--firebase', ...args);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
  });
});
