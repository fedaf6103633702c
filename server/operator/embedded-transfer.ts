// Export and import of an embedded back end, straight from and into its data folder's database.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WireData } from '../../src/shared/protocol';
import { decodeData } from '../../src/shared/wire-codec';
import { createAccountTables } from '../accounts/account-tables';
import { isValidEmail, normalizeEmail } from '../accounts/email-address';
import { formatPasswordHash, parsePasswordHash } from '../accounts/password-hash';
import { DATABASE_FILE, openDatabase } from '../database';
import { openStore } from '../store/sqlite-store';
import { loadSeed } from '../store/seed';
import { SCHEMA_VERSION, storeVersion } from '../store/schema-version';
import { exchangeFile, type ExchangeFile, type ExportedAccount } from './exchange-file';
import { CommandError } from './operator-back-end';

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Every document and every account of the back end whose data folder is `dataDir`. */
export function exportDataFolder(dataDir: string): ExchangeFile {
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    throw new CommandError(`${dataDir} holds no embedded back end (no ${DATABASE_FILE}).`);
  }
  const db = openDatabase(dataDir);
  try {
    // One read transaction: a consistent copy even while the server keeps writing.
    return db.transaction(() => {
      const documents = hasTable(db, 'doc_documents')
        ? db
            .prepare<[], { collection: string; id: string; body: string }>(
              'SELECT collection, id, body FROM doc_documents ORDER BY collection, id',
            )
            .all()
            // Bodies are stored as wire values already: timestamps stay exact.
            .map((row) => ({ path: `${row.collection}/${row.id}`, data: JSON.parse(row.body) as WireData }))
        : [];
      const rows = hasTable(db, 'auth_accounts')
        ? db
            .prepare<[], { uid: string; email: string; password_hash: string; created_at: number }>(
              'SELECT uid, email, password_hash, created_at FROM auth_accounts ORDER BY created_at, uid',
            )
            .all()
        : [];
      const accounts = rows.map((row): ExportedAccount => {
        const hash = parsePasswordHash(row.password_hash);
        if (!hash) throw new CommandError(`The account ${row.uid} has a password hash this tool cannot read.`);
        const password = {
          algorithm: 'scrypt' as const,
          n: hash.n,
          r: hash.r,
          p: hash.p,
          keyLength: hash.key.length,
          salt: hash.salt.toString('base64'),
          hash: hash.key.toString('base64'),
        };
        return { uid: row.uid, email: row.email, createdAt: row.created_at, password };
      });
      return exchangeFile(documents, accounts);
    })();
  } finally {
    db.close();
  }
}

/** What an import wrote. */
export interface ImportCounts {
  readonly documents: number;
  readonly accounts: number;
}

/**
 * Loads an exchange file into the data folder `dataDir` (created when missing), all or nothing.
 * Refuses while a server has the folder open, and when an account exists there already.
 */
export function importIntoDataFolder(dataDir: string, file: ExchangeFile): ImportCounts {
  const db = openDatabase(dataDir);
  try {
    // Held until the database closes; a running server's open connection makes this fail at once.
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch {
      throw new CommandError(`The back end in ${dataDir} is in use: stop its server, then import again.`);
    }
    const version = storeVersion(db);
    if (version !== 0 && version !== SCHEMA_VERSION) {
      throw new CommandError(
        `${dataDir} holds a store of schema version ${version}: start a server on it once, then import.`,
      );
    }
    const engine = openStore(db);
    createAccountTables(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const insert = db.prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
    const taken = db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM auth_accounts WHERE uid = ? OR email = ?',
    );
    const documents = file.documents.map((doc) => ({ path: doc.path, data: decodeData(doc.data) }));
    return db.transaction((): ImportCounts => {
      const written = loadSeed(engine, documents);
      for (const account of file.accounts) {
        const email = normalizeEmail(account.email);
        if (!isValidEmail(email)) throw new CommandError(`The account ${account.uid} has an invalid email address.`);
        if (taken.get(account.uid, email)) {
          throw new CommandError(
            `${dataDir} already has an account with the uid or the email of ${account.uid}: import into a new data folder.`,
          );
        }
        const { n, r, p, salt, hash } = account.password;
        const stored = formatPasswordHash({
          n,
          r,
          p,
          salt: Buffer.from(salt, 'base64'),
          key: Buffer.from(hash, 'base64'),
        });
        insert.run(account.uid, email, stored, account.createdAt);
      }
      return { documents: written, accounts: file.accounts.length };
    })();
  } finally {
    db.close();
  }
}
