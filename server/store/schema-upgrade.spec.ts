// The server's side of a migration, with a second schema version standing in for the next real one.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../transport/wire-test-kit';
import type * as SchemaVersion from './schema-version';

// Vitest hoists this call above the imports, so the server started below runs a prepareSchema with
// one more step than the real list.
vi.mock('./schema-version', async (importOriginal) => {
  const real = await importOriginal<typeof SchemaVersion>();
  // With the two real steps SCHEMA_VERSION is 3, so this step leads to 4.
  const next: SchemaVersion.Migration = {
    to: real.SCHEMA_VERSION + 1,
    // The default fills the rows already there, so counting 'yes' counts the documents carried
    // through the migration.
    run: (db) => db.exec("ALTER TABLE doc_documents ADD COLUMN upgraded TEXT NOT NULL DEFAULT 'yes'"),
  };
  return {
    ...real,
    // prepareSchema takes its target from the length of the list it is given, so the longer list
    // alone raises the version it writes; SCHEMA_VERSION itself stays at the real value.
    prepareSchema: (db: Database.Database, backupFirst: (found: number) => Promise<void>) =>
      real.prepareSchema(db, backupFirst, [...real.MIGRATIONS, next]),
  };
});

const V1_FIXTURE = fileURLToPath(new URL('./fixtures/store-v1.sqlite', import.meta.url));
const count = (file: string, sql: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).pluck().get();
  } finally {
    db.close();
  }
};

describe('a server of a newer schema', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'upgrade-'));
    mkdirSync(join(dir, 'data'));
    copyFileSync(V1_FIXTURE, join(dir, 'data', 'store.sqlite'));
    // Read from a copy too: SQLite would leave -wal and -shm files beside the fixture.
    copyFileSync(V1_FIXTURE, join(dir, 'fixture.sqlite'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const cases: [string, string | undefined, string][] = [
    ['into the data folder when no backup folder is set', undefined, 'data'],
    ['into the backup folder when one is set', 'backups', 'backups'],
  ];
  it.each(cases)('backs the older store up %s, then migrates it', async (_, backupDir, where) => {
    const lines: string[] = [];
    const backups = backupDir ? { dir: join(dir, backupDir), intervalMs: 3_600_000, keep: 2 } : undefined;
    const server = await startTestServer({ dataDir: join(dir, 'data'), backups, log: (line) => lines.push(line) });
    await server.close();
    // The v1 in the name is the version storeVersion infers for the fixture, which has none
    // recorded.
    const [copy] = readdirSync(join(dir, where)).filter((name) =>
      /^store-v1-before-upgrade-\d{8}T\d{6}Z\.sqlite$/.test(name),
    );
    expect(copy).toBeDefined();
    const documents = 'SELECT count(*) FROM doc_documents';
    expect(count(join(dir, where, copy), documents)).toBe(count(join(dir, 'fixture.sqlite'), documents));
    // Still 0, though the store counts as version 1: the copy was made before the migration's
    // transaction wrote a version.
    expect(count(join(dir, where, copy), 'PRAGMA user_version')).toBe(0);
    const store = join(dir, 'data', 'store.sqlite');
    expect(count(store, "SELECT count(*) FROM doc_documents WHERE upgraded = 'yes'")).toBe(
      count(join(dir, 'fixture.sqlite'), documents),
    );
    expect(count(store, 'SELECT count(*) FROM auth_accounts')).toBe(2);
    // The dot does not match a line break, so the upgrade line must come directly after the backup
    // line.
    expect(lines.join('\n')).toMatch(
      /backup before the upgrade from schema version 1: .*\nstore upgraded from schema version 1 to \d+/,
    );
  });
});
