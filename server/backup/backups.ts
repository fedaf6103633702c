import type Database from 'better-sqlite3';
import { backupStore, type BackupRecord } from './store-backup';

/** The running server's backups: taken on its own connection, remembered for stats and /health. */
export class Backups {
  private lastRecord: BackupRecord | null = null;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly db: Database.Database) {}

  /** Writes a backup to `file` (absolute, new). */
  take(file: string): Promise<BackupRecord> {
    const job = backupStore(this.db, file).then((record) => (this.lastRecord = record));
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

  /** Waits for the backups under way, so that the database is closed after them. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }
}
