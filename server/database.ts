import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { storageStartFailure } from './storage-faults';

/** The file that holds every table of the back end inside its data folder. */
export const DATABASE_FILE = 'store.sqlite';

/** The log's length, in pages, past which a commit checkpoints on the server's own thread. */
export const BACKSTOP_CHECKPOINT_PAGES = 10_000;

/**
 * Opens the back end's single SQLite database: `<dataDir>/store.sqlite`, or an in-memory one for `null`.
 * WAL with synchronous NORMAL keeps every committed transaction through a process kill (only a power
 * loss may drop the last ones), at a fraction of FULL's cost.
 */
export function openDatabase(dataDir: string | null): Database.Database {
  if (dataDir === null) return new Database(':memory:');
  const file = join(dataDir, DATABASE_FILE);
  let db: Database.Database | undefined;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // Checkpoints run in a worker beside the server (wal-checkpointer.ts). This one stays as the
    // backstop if that worker dies or falls behind: its PASSIVE checkpoints, racing the commits,
    // rarely leave the log wholly copied back, and only a wholly copied log is rewound to its start.
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    // The backstop lets the log grow ten times longer under steady writes: once rewound, it is cut
    // back to what it could reach before, so that a quiet server does not keep 40 MB on disk.
    db.pragma(`journal_size_limit = ${4 * 1024 * 1024}`);
    // Password and session hashes live here: readable by the server's owner only.
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
    }
    probeReadAndWrite(db);
    return db;
  } catch (err) {
    if (db?.open) db.close();
    throw storageStartFailure(err, file);
  }
}

// A damaged or foreign file, or one that may be read but not written, shows only at the first read
// or write: meet it here, where the start-up can say what is wrong with which file.
function probeReadAndWrite(db: Database.Database): void {
  db.prepare('SELECT count(*) FROM sqlite_schema').get();
  db.exec('BEGIN');
  try {
    db.exec('CREATE TABLE write_probe (x)');
  } finally {
    db.exec('ROLLBACK');
  }
}
