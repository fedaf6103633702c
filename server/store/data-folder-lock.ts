// One server per data folder. Two servers on one folder would each miss the other's writes in
// their live queries and split the sign-in throttle, so the second one refuses to start.
//
// The lock is an exclusive SQLite lock on a file of its own: the operating system drops it when
// the process ends, even by SIGKILL, so a crash never leaves a stale lock behind. It does not
// touch the store itself, which the server keeps reading and writing (and backing up) freely.
import Database from 'better-sqlite3';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { storageStartFailure } from '../storage-faults';

export const LOCK_FILE = 'server.lock';
const OWNER_FILE = 'server.pid';

/** Another process holds the data folder. */
export class DataFolderInUse extends Error {}

/** A held lock; `release` is safe to call twice. */
export interface DataFolderLock {
  release(): void;
}

/** Takes the data folder for this process, or throws `DataFolderInUse` saying who holds it. */
export function lockDataFolder(dataDir: string, holder = `the server (process ${process.pid})`): DataFolderLock {
  const file = join(dataDir, LOCK_FILE);
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (err) {
    throw storageStartFailure(err, file);
  }
  try {
    chmodSync(file, 0o600);
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw storageStartFailure(err, file);
    throw new DataFolderInUse(
      `The data folder ${dataDir} is in use by ${currentHolder(dataDir)}. ` +
        'Stop it first, or give this one a data folder of its own (DATA_DIR).',
    );
  }
  try {
    writeFileSync(join(dataDir, OWNER_FILE), `${holder}, since ${new Date().toISOString()}\n`, { mode: 0o600 });
  } catch (err) {
    db.close();
    throw storageStartFailure(err, join(dataDir, OWNER_FILE));
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dataDir, OWNER_FILE), { force: true });
      db.close();
    },
  };
}

function currentHolder(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, OWNER_FILE), 'utf8').trim();
  } catch {
    return 'another process';
  }
}
