// Online backups: SQLite's backup API copies the store page by page while the server keeps
// serving; writes made on the same connection during the copy are carried into it, so the copy
// is the consistent state of the moment it ends. A SHA-256 checksum is written beside each one:
// SQLite's own checks do not see damage inside a page's payload.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, createReadStream, existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';

/** One backup written. */
export interface BackupRecord {
  readonly file: string;
  readonly bytes: number;
  /** When it was finished, ISO 8601. */
  readonly at: string;
  readonly ms: number;
}

/** A backup that could not be written, with a message fit for the operator. */
export class BackupRefused extends Error {}

/** The checksum file beside a backup, in the form `sha256sum -c` reads. */
export const checksumFile = (file: string) => `${file}.sha256`;

/** The SHA-256 of a file, in hex. */
export async function fileChecksum(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// Faults of the backup's own disk: told as such, not as the store's (which is fine and serving).
function backupDiskFault(err: unknown, file: string): BackupRefused | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const folder = dirname(file);
  const elsewhere = 'or back up to another folder';
  let said: string;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT')
    said = `The backup disk that holds ${folder} is full (${code}). Free space there ${elsewhere}`;
  else if (code === 'EROFS')
    said = `The backup disk that holds ${folder} is read-only (${code}). Back up to another folder`;
  else if (['EACCES', 'EPERM'].includes(code) || /^SQLITE_(READONLY|CANTOPEN|PERM)/.test(code))
    said = `The backup folder ${folder} may not be written by this server (${code}). Give it write permission there ${elsewhere}`;
  else if (code === 'EIO' || code.startsWith('SQLITE_IOERR'))
    said = `Writing to the backup disk that holds ${folder} failed (${code}). Check that disk ${elsewhere}`;
  else return null;
  return new BackupRefused(`${said}. ${file} was not written; the server's own store is not affected.`);
}

/** "20261223T225226Z": sorts as it reads, and is safe in a file name everywhere. */
export function fileStamp(date = new Date()): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Writes a copy of `db` to `file` (an absolute path that must not exist yet), readable by its
 * owner only: it holds the password hashes. The copy appears under its name only once complete.
 */
export async function backupStore(db: Database.Database, file: string): Promise<BackupRecord> {
  if (!isAbsolute(file)) throw new BackupRefused(`The backup file must be an absolute path, not "${file}".`);
  if (!existsSync(dirname(file))) throw new BackupRefused(`The folder ${dirname(file)} does not exist.`);
  if (existsSync(file)) throw new BackupRefused(`${file} exists already: name a new file.`);
  const started = Date.now();
  const partial = `${file}.partial`;
  try {
    // Created first with its mode, so that the copy is never readable by others, not even for a moment.
    rmSync(partial, { force: true });
    writeFileSync(partial, '', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    throw backupDiskFault(err, file) ?? new BackupRefused(`Cannot write ${partial}: ${(err as Error).message}`);
  }
  try {
    await db.backup(partial);
    // A rollback-journal copy is one self-contained file: opening it later adds no -wal or -shm beside it.
    const copy = new Database(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    chmodSync(partial, 0o600);
    // The checksum first: a backup under its final name always has one.
    const sum = `${await fileChecksum(partial)}  ${basename(file)}\n`;
    writeFileSync(checksumFile(file), sum, { mode: 0o600 });
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    rmSync(checksumFile(file), { force: true });
    throw backupDiskFault(err, file) ?? err;
  }
  return { file, bytes: statSync(file).size, at: new Date().toISOString(), ms: Date.now() - started };
}

/** "1.4 MB", for the log. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
