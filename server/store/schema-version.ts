// The version of the store's tables, kept in SQLite's user_version. A server migrates an older
// store when it starts and refuses a newer one, whose tables it does not know.
import type Database from 'better-sqlite3';
import { schemaSql } from './query-sql';

/** One step of the schema: brings a store of version `to - 1` to version `to`. */
export interface Migration {
  readonly to: number;
  readonly run: (db: Database.Database) => void;
}

/**
 * Every change of the tables since version 1, in order. A change to a CREATE TABLE or CREATE INDEX
 * of the store, the accounts, the outbox or the relay adds its step here (the CREATE ... IF NOT
 * EXISTS statements only shape new stores).
 */
export const MIGRATIONS: readonly Migration[] = [
  // Version 2: the regular list's random-order index and the userId index replace two older ones,
  // promotions without a computable end get an index of their own, applied write ids are kept in
  // doc_write_ids (the store's statements are idempotent, so running them does all that), push
  // tokens record when a connection last used them, and the operator console's tables (coin_ledger,
  // member_days, console_audit, console_password) are new, made by their modules when missing.
  {
    to: 2,
    run: (db) => {
      db.exec(schemaSql());
      const relay = db.prepare('PRAGMA table_info(relay_tokens)').all() as { name: string }[];
      if (relay.length > 0 && !relay.some((c) => c.name === 'used_at')) {
        db.exec('ALTER TABLE relay_tokens ADD COLUMN used_at INTEGER');
        db.exec('UPDATE relay_tokens SET used_at = issued_at');
      }
    },
  },
  // Version 3: the second userId index goes (a member's promotions are found network by network
  // through the other one).
  { to: 3, run: (db) => db.exec(schemaSql()) },
];

/** The schema this server writes. */
export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/** A store this server cannot use. */
export class SchemaMismatch extends Error {}

/** What `prepareSchema` found and did. */
export interface SchemaOutcome {
  /** The version found: 0 for a new, empty database. */
  readonly found: number;
  readonly now: number;
}

function hasTables(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'doc_documents'").get() !== undefined;
}

/** The store's version; stores written before versions were recorded hold version 1's tables. */
export function storeVersion(db: Database.Database): number {
  const recorded = db.pragma('user_version', { simple: true }) as number;
  if (recorded > 0) return recorded;
  return hasTables(db) ? 1 : 0;
}

/** Refuses a store newer than this server; `what` names it in the message. */
export function checkNotNewer(version: number, what: string, current = SCHEMA_VERSION): void {
  if (version > current) {
    throw new SchemaMismatch(
      `${what} has schema version ${version}, newer than this server's ${current}: ` +
        'it was written by a later version of Coin Exchange. Run that version (or a later one), ' +
        'or restore a backup taken before the upgrade.',
    );
  }
}

/**
 * Brings the store in `db` to the current version, before any table is created or used.
 * `backupFirst` runs before the first migration, and receives the version found.
 * Every step runs in one transaction: a failing migration leaves the store as it was.
 */
export async function prepareSchema(
  db: Database.Database,
  backupFirst: (found: number) => Promise<void>,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<SchemaOutcome> {
  const current = 1 + migrations.length;
  const found = storeVersion(db);
  checkNotNewer(found, 'The store', current);
  if (found > 0 && found < current) {
    await backupFirst(found);
    db.transaction(() => {
      for (const step of migrations) if (step.to > found) step.run(db);
      db.pragma(`user_version = ${current}`);
    })();
  } else db.pragma(`user_version = ${current}`);
  return { found, now: current };
}
