// Scheduled backups into a folder: one every interval, the newest `keep` kept.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describeError, type LogSink } from '../logging/log-line';
import { checksumFile, fileStamp, formatBytes, type BackupRecord } from './store-backup';

/** The backup settings (BACKUP_DIR, BACKUP_INTERVAL_MINUTES, BACKUP_KEEP). */
export interface BackupSchedule {
  readonly dir: string;
  readonly intervalMs: number;
  readonly keep: number;
}

const SCHEDULED = /^store-\d{8}T\d{6}Z\.sqlite$/;

/** The scheduled backups in `dir`, oldest first (their names sort by time). */
export function scheduledBackups(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => SCHEDULED.test(name))
    .sort();
}

/** The newest scheduled backup in `dir`, as a record; null when there is none. */
export function newestBackup(dir: string): BackupRecord | null {
  const name = existsSync(dir) ? scheduledBackups(dir).at(-1) : undefined;
  if (!name) return null;
  const stat = statSync(join(dir, name));
  return { file: join(dir, name), bytes: stat.size, at: stat.mtime.toISOString(), ms: 0 };
}

/** Deletes all but the newest `keep` scheduled backups; other files of the folder are left alone. */
export function pruneBackups(dir: string, keep: number): string[] {
  const names = scheduledBackups(dir);
  const old = names.slice(0, Math.max(0, names.length - keep));
  for (const name of old) {
    rmSync(join(dir, name), { force: true });
    rmSync(checksumFile(join(dir, name)), { force: true });
  }
  return old;
}

/**
 * Takes a backup every `intervalMs`. The first one is due an interval after the newest backup in
 * the folder, so that restarts neither skip backups nor pile them up.
 */
export function startBackupSchedule(
  schedule: BackupSchedule,
  backup: (file: string) => Promise<BackupRecord>,
  log: LogSink,
  now = () => Date.now(),
): { stop(): void } {
  mkdirSync(schedule.dir, { recursive: true, mode: 0o700 });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const run = async () => {
    const file = join(schedule.dir, `store-${fileStamp(new Date(now()))}.sqlite`);
    try {
      const record = await backup(file);
      const removed = pruneBackups(schedule.dir, schedule.keep);
      log(
        `backup written: ${record.file} (${formatBytes(record.bytes)} in ${record.ms} ms)` +
          (removed.length ? `; removed ${removed.length} older backup(s)` : ''),
      );
    } catch (err) {
      log(`scheduled backup to ${file} failed: ${describeError(err)}`, 'error');
    }
    if (!stopped) arm(schedule.intervalMs);
  };
  const arm = (delay: number) => {
    timer = setTimeout(() => void run(), Math.max(0, delay));
    timer.unref?.();
  };
  const newest = newestBackup(schedule.dir);
  const newestMs = newest ? Date.parse(newest.at) : -Infinity;
  arm(Math.min(schedule.intervalMs, newestMs + schedule.intervalMs - now()));
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
