/*
 * Proves that a backup can be turned back into a working server, and that a bad one never replaces
 * a good store. The cases take copies from running servers, close them, restore into a data folder
 * with restoreStore, and mostly start a server there to look for the documents and accounts. The
 * refusals share one sound backup, which each case copies and spoils in its own way. Servers are
 * closed before their folder is restored into, except in the case that checks that very rule.
 */
import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
  copyFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectWire } from '../operator/wire-client';
import type { RunningServer } from '../server';
import { SCHEMA_VERSION } from '../store/schema-version';
import { connectClient, newMember, refusal, startTestServer } from '../transport/wire-test-kit';
import { restoreStore } from './restore-store';
import { OPERATOR_CALLER } from '../store/store-engine';

/**
 * Opened read-only, so that the check cannot change the file it judges. SQLite answers the single
 * word "ok" when it finds no fault; a file it cannot read makes this throw.
 */
const integrity = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
};

async function operatorClient(server: RunningServer) {
  const client = await connectWire(server.url);
  await client.request('auth.operator', { key: server.operatorKey });
  return client;
}

describe('backups and restore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'backup-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a backup during a burst of writes that restores with every write acknowledged before it began', async () => {
    const server = await startTestServer({ dataDir: join(dir, 'data') });
    const client = await operatorClient(server);
    // A store of a few MB, so that the copy takes many steps and the burst runs through it.
    const filler = 'x'.repeat(2000);
    // 8 chunks of 500 documents with 2000 characters each come to about 8 MB.
    for (let chunk = 0; chunk < 8; chunk++) {
      const documents = Array.from({ length: 500 }, (_, i) => ({
        path: `Store/Youtube/data/filler-${chunk}-${i}`,
        data: { name: filler, time: i, price: chunk },
      }));
      await client.request('operator.seed', { documents });
    }

    // The members write on a socket of their own; the operator asks for the copy on another.
    const members = await operatorClient(server);
    const sentAt = new Map<number, number>();
    const acknowledgedAt = new Map<number, number>();
    // Stays at Infinity until the request is about to be sent; the filters below run after that
    // and see the real time.
    let backupStarted = Infinity;
    let burst = true;
    const writes: Promise<unknown>[] = [];
    const writer = (async () => {
      // The burst ends when the flag drops; the upper limit stops the loop should the backup never
      // answer.
      for (let i = 0; burst && i < 50_000; i++) {
        sentAt.set(i, performance.now());
        const write = members.request('doc.set', {
          writeId: `w${i}`,
          path: `Users/Youtube/data/m${i}`,
          data: { pseudo: `m${i}`, coins: i },
          merge: false,
        });
        // The time is noted when the answer arrives, not when the write is sent, because the
        // promise under test covers acknowledged writes only. The wrapped promises are kept so
        // that all can be awaited later.
        writes.push(write.then(() => acknowledgedAt.set(i, performance.now())));
        // A few writes in flight at a time, as members send them: each group commit answers them soon.
        if (i % 20 === 0) await write;
      }
    })();
    // Gives the writer a head start, so that some writes are acknowledged before the backup
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const file = join(dir, 'copy.sqlite');
    // Taken before the request leaves, so a write acknowledged earlier than this is sure to come
    // before the copy.
    backupStarted = performance.now();
    const record = await client.request('operator.backup', { file });
    const backupEnded = performance.now();
    burst = false;
    // The loop must end before Promise.all reads the list, or writes added later would not be
    // awaited and could fail once the sockets close.
    await writer;
    await Promise.all(writes);
    client.close();
    members.close();
    await server.close();

    const before = [...acknowledgedAt].filter(([, at]) => at < backupStarted).map(([i]) => i);
    // Both ends must lie inside the backup: a write sent before it, or answered after it, would
    // not show that the server kept serving members meanwhile.
    const during = [...acknowledgedAt].filter(([i, at]) => sentAt.get(i)! > backupStarted && at < backupEnded);
    expect(before.length).toBeGreaterThan(0);
    // Members kept writing while the copy was taken: writes sent after it began were answered before it ended.
    expect(during.length).toBeGreaterThan(0);
    expect(record).toMatchObject({ file, bytes: statSync(file).size });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(integrity(file)).toBe('ok');

    const restored = join(dir, 'restored');
    await restoreStore(restored, file);
    // Started without a seed file, so the documents looked up below have to come from the restored
    // copy.
    const again = await startTestServer({ dataDir: restored, seedFile: false });
    const missing = before.filter((i) => !again.engine.getDoc(OPERATOR_CALLER, `Users/Youtube/data/m${i}`).exists);
    expect(missing).toEqual([]);
    // The last document of the last chunk, seeded well before the copy, shows that the bulk of the
    // store came through too.
    expect(again.engine.getDoc(OPERATOR_CALLER, 'Store/Youtube/data/filler-7-499').exists).toBe(true);
    await again.close();
  });

  it('refuses a backup to a file that exists or a path that is not absolute, and reports the last one', async () => {
    const server = await startTestServer({ dataDir: join(dir, 'data') });
    const client = await operatorClient(server);
    writeFileSync(join(dir, 'taken.sqlite'), 'keep me');
    // Three refusals with one code: the file exists, the path is relative, the parent folder is
    // missing.
    for (const file of [join(dir, 'taken.sqlite'), 'relative.sqlite', join(dir, 'no-such-folder', 'b.sqlite')]) {
      expect((await refusal(client.request('operator.backup', { file }))).code).toBe('failed-precondition');
    }
    expect(readFileSync(join(dir, 'taken.sqlite'), 'utf8')).toBe('keep me');
    // Still null, because refused backups must not be reported as the last one.
    expect((await client.request('operator.stats', {})).backup).toBeNull();
    const record = await client.request('operator.backup', { file: join(dir, 'b.sqlite') });
    expect((await client.request('operator.stats', {})).backup).toEqual(record);
    // toEqual allows no further keys, so /health, which is asked here without any key, must not
    // give the backup's path.
    expect(await (await fetch(`${server.url}/health`)).json()).toEqual({
      ok: true,
      lastBackup: { at: record.at, bytes: record.bytes },
    });
    // This connection never sent the operator key, so the request is refused for who asks, not for
    // the file it names.
    const member = await connectClient(server);
    expect((await refusal(member.request('operator.backup', { file: join(dir, 'c.sqlite') }))).code).toBe(
      'permission-denied',
    );
    member.close();
    client.close();
    await server.close();
  });

  it('reports the newest scheduled backup on disk after a restart', async () => {
    const first = await startTestServer({ dataDir: join(dir, 'data') });
    mkdirSync(join(dir, 'backups'));
    // Named like a scheduled backup and placed in the backup folder, so the second server can
    // recognise it though it did not write it.
    const file = join(dir, 'backups', 'store-20261224T030000Z.sqlite');
    await first.backup(file);
    await first.close();
    const server = await startTestServer({
      dataDir: join(dir, 'data'),
      backups: { dir: join(dir, 'backups'), intervalMs: 3_600_000, keep: 3 },
    });
    const health = await (await fetch(`${server.url}/health`)).json();
    // After a restart the record can only come from the disk, so the time is the file's
    // modification time.
    expect(health.lastBackup).toEqual({ at: statSync(file).mtime.toISOString(), bytes: statSync(file).size });
    await server.close();
  });

  it('rebuilds a working server from a backup and the operator key on a new machine, keeping the old store aside', async () => {
    const server = await startTestServer({ dataDir: join(dir, 'old') });
    const client = await connectClient(server);
    const { path } = await newMember(client, 'ann@example.org');
    await client.request('doc.set', { writeId: 'c', path, data: { token: 'kept' }, merge: true });
    client.close();
    await server.backup(join(dir, 'b.sqlite'));
    await server.close();

    // The new machine has a store already (from a first start); the restore keeps it aside.
    const fresh = join(dir, 'new');
    // A start and a clean close are enough to leave a store and an operator key of the new
    // machine's own in the folder.
    await (await startTestServer({ dataDir: fresh })).close();
    // The third argument is the old machine's key file. It is copied in as well, so an operator
    // holding the old key can still reach the rebuilt server.
    const outcome = await restoreStore(fresh, join(dir, 'b.sqlite'), join(dir, 'old', 'operator.key'));
    expect(outcome).toMatchObject({ version: SCHEMA_VERSION, accounts: 1, keyCopied: true });
    // Without a path for the store put aside the expression gives undefined, which is not "ok", so
    // a lost store fails here too.
    expect(outcome.previous && integrity(outcome.previous)).toBe('ok');
    expect(statSync(join(fresh, 'store.sqlite')).mode & 0o777).toBe(0o600);

    const rebuilt = await startTestServer({ dataDir: fresh });
    expect(rebuilt.operatorKey).toBe(server.operatorKey);
    const again = await connectClient(rebuilt);
    // Signing in with the old password shows that the account and its hash came over, not just the
    // documents.
    await again.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' });
    expect((await again.request('doc.get', { path })).doc.data?.['token']).toBe('kept');
    again.close();
    await rebuilt.close();
  });

  describe('refuses', () => {
    let good: string;
    beforeEach(async () => {
      const server = await startTestServer({ dataDir: join(dir, 'source') });
      good = join(dir, 'good.sqlite');
      await server.backup(good);
      await server.close();
    });

    // Each entry holds the case's name, a function that spoils a copy in place, and the message
    // expected. The empty file has a message of its own because SQLite opens a file of zero bytes
    // as a valid database without tables, so it fails for what it lacks, not for damage.
    const damage: [string, (file: string) => void, RegExp][] = [
      [
        'a file with a damaged page',
        (file) => {
          // "r+" writes into the existing file without cutting it, so the length stays right and
          // only the page is bad.
          const fd = openSync(file, 'r+');
          // Overwrites the fourth page, bytes 12288 to 16383, and leaves the header on the first
          // page readable.
          writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
          closeSync(fd);
        },
        /damaged|not a sound store/,
      ],
      [
        'a cut-off file',
        (file) => writeFileSync(file, readFileSync(file).subarray(0, 4096 * 2)),
        /damaged|not a sound store/,
      ],
      ['a file that is no database', (file) => writeFileSync(file, 'just text\n'.repeat(500)), /not a sound store/],
      ['an empty database', (file) => writeFileSync(file, ''), /holds no Coin Exchange store/],
      [
        'a store of a newer schema',
        (file) => {
          const db = new Database(file);
          // The schema version is kept in user_version; one above the server's own stands for a
          // store this server cannot know how to read.
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
          db.close();
        },
        /newer than this server's/,
      ],
    ];
    it.each(damage)('%s, and leaves the data folder as it was', async (_, spoil, message) => {
      const target = join(dir, 'target');
      // The target gets a real store with an account first, so that there is something a faulty
      // restore could destroy.
      const server = await startTestServer({ dataDir: target });
      const client = await connectClient(server);
      await newMember(client, 'kept@example.org');
      client.close();
      await server.close();
      // Read after close(), when the server no longer writes to it, so that any later difference
      // is the restore's doing.
      const storeBefore = readFileSync(join(target, 'store.sqlite'));
      const bad = join(dir, 'bad.sqlite');
      // The checksum file is not copied along, so the damage has to be found by examining the
      // database itself.
      copyFileSync(good, bad);
      spoil(bad);
      await expect(restoreStore(target, bad)).rejects.toThrow(message);
      expect(readFileSync(join(target, 'store.sqlite')).equals(storeBefore)).toBe(true);
      // The working copy must go as well, or a refused restore would leave a stray file in the
      // data folder.
      expect(existsSync(join(target, 'store.sqlite.restoring'))).toBe(false);
    });

    it('over a running server', async () => {
      const target = join(dir, 'target');
      const server = await startTestServer({ dataDir: target });
      await expect(restoreStore(target, good)).rejects.toThrow(/in use by the server .*Stop it, then restore/);
      await server.close();
      // The same call succeeds once the server is closed, which shows that the refusal came from
      // the folder being in use and not from the backup.
      await expect(restoreStore(target, good)).resolves.toMatchObject({ version: SCHEMA_VERSION });
    });
  });
});
