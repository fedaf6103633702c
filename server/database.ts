import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The file that holds every table of the back end inside its data folder. */
export const DATABASE_FILE = 'store.sqlite';

/**
 * Opens the back end's single SQLite database: `<dataDir>/store.sqlite`, or an in-memory one for `null`.
 * WAL with synchronous NORMAL keeps every committed transaction through a process kill (only a power
 * loss may drop the last ones), at a fraction of FULL's cost.
 */
export function openDatabase(dataDir: string | null): Database.Database {
  if (dataDir === null) return new Database(':memory:');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Password and session hashes live here: readable by the server's owner only.
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(dataDir, DATABASE_FILE + suffix);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  return db;
}
