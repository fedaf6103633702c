/*
 * Runs stores of several versions through prepareSchema, first by way of a whole server and then
 * directly with small migration lists. Each test works on its own copy of a version 1 store in a
 * temporary folder, and a second, untouched copy gives the contents to compare with. Connections
 * are closed before the folder is removed.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importIntoDataFolder } from '../operator/embedded-transfer';
import { exchangeFile } from '../operator/exchange-file';
import { connectClient, startTestServer } from '../transport/wire-test-kit';
import { prepareSchema, SCHEMA_VERSION, storeVersion, type Migration } from './schema-version';

// Written by the server of schema version 1 (before versions were recorded): the reference
// documents, two members (ann signed out, bob with a session and a reset mail) and ann's promotion.
const V1_FIXTURE = fileURLToPath(new URL('./fixtures/store-v1.sqlite', import.meta.url));

/**
 * Both lists are sorted by key, so two stores with the same rows compare equal whatever order the
 * rows are stored in. The columns are named one by one, so a column added by a migration does not
 * upset the comparison.
 */
const contents = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return {
      documents: db.prepare('SELECT collection, id, body FROM doc_documents ORDER BY collection, id').all(),
      accounts: db.prepare('SELECT uid, email, password_hash, created_at FROM auth_accounts ORDER BY uid').all(),
    };
  } finally {
    db.close();
  }
};

describe('schema versions', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'schema-'));
    mkdirSync(join(dir, 'data'));
    copyFileSync(V1_FIXTURE, join(dir, 'data', 'store.sqlite'));
    // Read from a copy too: SQLite would leave -wal and -shm files beside the fixture.
    copyFileSync(V1_FIXTURE, join(dir, 'fixture.sqlite'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens a version 1 store keeping every document and account, and records the current version', async () => {
    const before = contents(join(dir, 'fixture.sqlite'));
    // Without these two checks an empty fixture would pass the before and after comparisons.
    expect(before.documents.length).toBeGreaterThan(5);
    expect(before.accounts).toHaveLength(2);
    const server = await startTestServer({ dataDir: join(dir, 'data'), seedFile: false });
    const client = await connectClient(server);
    // Signing in with the old password shows that the migrated account is usable, not just that
    // its row is still there.
    await client.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' });
    const ann = await client.request('query.get', { query: { collection: 'Promotions/Youtube/data' } });
    expect(ann.docs.map((d) => d.id)).toEqual(['promo-ann-1']);
    client.close();
    await server.close();
    const after = contents(join(dir, 'data', 'store.sqlite'));
    expect(after.documents).toEqual(before.documents);
    expect(after.accounts).toEqual(before.accounts);
    const db = new Database(join(dir, 'data', 'store.sqlite'), { readonly: true });
    // Here the answer comes from user_version: without a recorded version storeVersion would fall
    // back to 1.
    expect(storeVersion(db)).toBe(SCHEMA_VERSION);
    // Version 2's indexes and table replace version 1's.
    const names = db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'doc_%'").pluck().all();
    expect(names).toEqual(
      expect.arrayContaining(['doc_documents_by_random', 'doc_documents_by_user_id', 'doc_write_ids']),
    );
    expect(names).not.toContain('doc_documents_by_type_random');
    const relay = db.prepare('PRAGMA table_info(relay_tokens)').all() as { name: string }[];
    // The step to version 2 adds this column only where relay_tokens exists without it.
    expect(relay.map((c) => c.name)).toContain('used_at');
    db.close();
  });

  it('refuses a newer store with a clear message, and lets the folder go', async () => {
    const db = new Database(join(dir, 'data', 'store.sqlite'));
    // With SCHEMA_VERSION at 3 this records 4. checkNotNewer runs before the backup and before any
    // step, so the start fails with the tables untouched.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(startTestServer({ dataDir: join(dir, 'data') })).rejects.toThrow(
      `The store has schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}`,
    );
    // The second start uses the same path, to show that the refused one kept no hold on it. The
    // folder is gone by then, so this start makes a new store.
    rmSync(join(dir, 'data'), { recursive: true });
    await (await startTestServer({ dataDir: join(dir, 'data') })).close();
  });

  it('records the current version in a store made by import, so that no migration runs on it again', () => {
    const fresh = join(dir, 'imported');
    importIntoDataFolder(fresh, exchangeFile([{ path: 'Settings/Youtube', data: { max: 10 } }], []));
    const db = new Database(join(fresh, 'store.sqlite'), { readonly: true });
    // Read directly, because storeVersion would hide a missing version: it answers 1 for a store
    // that has doc_documents but records 0, and the next start would then run the migrations on
    // it.
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  describe('a migration', () => {
    // Unlike the real steps this one cannot run twice, since SQLite refuses to add a column that
    // exists. The target is 1 plus the list's length, so [addColumn] leads to version 2 and
    // [addColumn, failing] to 3.
    const addColumn: Migration = {
      to: 2,
      run: (db) => db.exec("ALTER TABLE doc_documents ADD COLUMN note TEXT NOT NULL DEFAULT ''"),
    };
    const failing: Migration = {
      to: 3,
      run: () => {
        throw new Error('step failed');
      },
    };
    let db: Database.Database;
    // The outer beforeEach runs first, so the copy is in place when it is opened here.
    beforeEach(() => {
      db = new Database(join(dir, 'data', 'store.sqlite'));
    });
    afterEach(() => db.close());

    it('runs after the backup of the older store, and keeps every document', async () => {
      const backups: number[] = [];
      const outcome = await prepareSchema(
        db,
        async (found) => {
          backups.push(found);
          // prepareSchema awaits this callback, so the copy is complete before the first step
          // changes a table.
          await db.backup(join(dir, 'before.sqlite'));
        },
        [addColumn],
      );
      expect(outcome).toEqual({ found: 1, now: 2 });
      expect(backups).toEqual([1]);
      expect(contents(join(dir, 'before.sqlite'))).toEqual(contents(join(dir, 'fixture.sqlite')));
      expect(db.prepare("SELECT count(*) FROM doc_documents WHERE note = ''").pluck().get()).toBe(
        contents(join(dir, 'fixture.sqlite')).documents.length,
      );
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      // Nothing to do the second time: no backup either.
      await prepareSchema(db, async () => void backups.push(-1), [addColumn]);
      // The store is now at version 2, the target of this list, so the callback is not called and
      // no -1 is added.
      expect(backups).toEqual([1]);
    });

    it('that fails leaves the store at its version, unchanged', async () => {
      // addColumn succeeds before failing throws, so there is a real change to roll back: SQLite
      // undoes table changes along with the transaction.
      await expect(prepareSchema(db, async () => undefined, [addColumn, failing])).rejects.toThrow('step failed');
      expect(storeVersion(db)).toBe(1);
      const columns = db.prepare('PRAGMA table_info(doc_documents)').all() as { name: string }[];
      expect(columns.map((c) => c.name)).not.toContain('note');
    });
  });
});
