import type Database from 'better-sqlite3';
import { backupStore, BackupRefused, type BackupRecord } from './store-backup';

/** A scheduled backup that failed, as /health tells it: when, not where or why. */
export interface BackupFailure {
  readonly at: string;
}

/** The running server's backups: taken on its own connection, remembered for stats and /health. */
export class Backups {
  private lastRecord: BackupRecord | null = null;
  private lastFailure: BackupFailure | null = null;
  private readonly running = new Set<Promise<unknown>>();
  private closing = false;

  constructor(private readonly db: Database.Database) {}

  /** Writes a backup to `file` (absolute, new); a `scheduled` one that fails is remembered until one succeeds. */
  take(file: string, scheduled = false): Promise<BackupRecord> {
    if (this.closing) return Promise.reject(new BackupRefused('The server is stopping: no new backup is started.'));
    const job = backupStore(this.db, file).then(
      (record) => {
        if (scheduled) this.lastFailure = null;
        return (this.lastRecord = record);
      },
      (err: unknown) => {
        if (scheduled) this.lastFailure = { at: new Date().toISOString() };
        throw err;
      },
    );
    this.running.add(job);
    const forget = () => this.running.delete(job);
    job.then(forget, forget);
    return job;
  }

  /** Takes a backup found on disk as the last one, when none has been taken since the start. */
  recall(record: BackupRecord): void {
    this.lastRecord ??= record;
  }

  last(): BackupRecord | null {
    return this.lastRecord;
  }

  /** The last scheduled backup, when it failed; null once a later one succeeded. */
  failure(): BackupFailure | null {
    return this.lastFailure;
  }

  /** Starts no more backups and waits for those under way, so that they finish before the database closes. */
  async settle(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([...this.running]);
  }
}
