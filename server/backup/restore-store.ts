// Restore: a backup file becomes the store of a stopped server's data folder, after checks, with
// the previous store kept aside.
import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../database';
import { OPERATOR_KEY_FILE, readOperatorKey } from '../operator/operator-key';
import { DataFolderInUse, lockDataFolder } from '../store/data-folder-lock';
import { checkNotNewer, SchemaMismatch, storeVersion } from '../store/schema-version';
import { checksumFile, fileChecksum, fileStamp } from './store-backup';

/** A restore that was not made; the data folder is as it was. */
export class RestoreRefused extends Error {}

/** What a restore did. */
export interface RestoreOutcome {
  readonly version: number;
  readonly documents: number;
  readonly accounts: number;
  /** Where the store that was there before now is; null when there was none. */
  readonly previous: string | null;
  readonly keyCopied: boolean;
  /** Whether a checksum beside the file was checked; false when there was none. */
  readonly checksumChecked: boolean;
}

interface Checked {
  readonly version: number;
  readonly documents: number;
  readonly accounts: number;
}

const INCOMPLETE = 'Restore another backup: this one cannot be used.';

/** Compares `file` with the checksum written beside it; false when there is none. */
async function checkChecksum(file: string): Promise<boolean> {
  const sumFile = checksumFile(file);
  if (!existsSync(sumFile)) return false;
  const expected = /^[0-9a-f]{64}\b/.exec(readFileSync(sumFile, 'utf8').trim())?.[0];
  if (!expected) throw new RestoreRefused(`${sumFile} holds no SHA-256 checksum.`);
  if ((await fileChecksum(file)) !== expected)
    throw new RestoreRefused(
      `${file} is damaged or incomplete: it does not match the checksum written beside it when it was taken (${sumFile}). ${INCOMPLETE}`,
    );
  return true;
}

/**
 * Refuses, before SQLite opens it, a file whose header says it is not whole: shorter than the pages
 * it announces (cut off), or still in write-ahead-log mode, as a backup is only while it is being
 * written (a .partial file left by a kill) or a live store copied without its -wal file.
 */
function checkHeader(file: string): void {
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, header, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  if (read < 100 || header.toString('latin1', 0, 16) !== 'SQLite format 3\0') return;
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pages = header.readUInt32BE(28);
  // The page count is only valid when written by a version that keeps it (offset 92 matches offset 24).
  const countValid = pages > 0 && header.readUInt32BE(92) === header.readUInt32BE(24);
  const size = statSync(file).size;
  if (countValid && size < pages * pageSize)
    throw new RestoreRefused(
      `${file} is incomplete or damaged: it holds ${size} of the ${pages * pageSize} bytes its header announces ` +
        `(cut off, or a backup interrupted while it was being written). ${INCOMPLETE}`,
    );
  if (header[18] === 2 || header[19] === 2)
    throw new RestoreRefused(
      `${file} is incomplete: it is in write-ahead-log mode, which a finished backup never is (a backup ` +
        `interrupted while it was being written, or a store copied without its -wal file). ${INCOMPLETE}`,
    );
}

/** Opens `file` read-only and checks that it is a whole store this server can use. */
function checkBackup(file: string): Checked {
  let db: Database.Database | undefined;
  try {
    checkHeader(file);
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0].integrity_check !== 'ok') {
      throw new RestoreRefused(`${file} is damaged: ${problems.map((p) => p.integrity_check).join('; ')}`);
    }
    const version = storeVersion(db);
    if (version === 0) throw new RestoreRefused(`${file} holds no Coin Exchange store.`);
    checkNotNewer(version, file);
    const count = (table: string) => db!.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return { version, documents: count('doc_documents'), accounts: count('auth_accounts') };
  } catch (err) {
    if (err instanceof RestoreRefused || err instanceof SchemaMismatch) throw err;
    throw new RestoreRefused(`${file} is not a sound store: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Restores `file` into `dataDir` (created when missing). Refuses while a server runs on the folder.
 * With `keyFile`, that operator key is put beside the store too.
 */
export async function restoreStore(dataDir: string, file: string, keyFile?: string): Promise<RestoreOutcome> {
  if (!existsSync(file)) throw new RestoreRefused(`${file} does not exist.`);
  const key = keyFile === undefined ? undefined : readKey(keyFile);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let lock;
  try {
    lock = lockDataFolder(dataDir, `a restore (process ${process.pid})`);
  } catch (err) {
    if (err instanceof DataFolderInUse)
      throw new RestoreRefused(`${err.message.split('. ')[0]}. Stop it, then restore.`);
    throw err;
  }
  const staging = join(dataDir, `${DATABASE_FILE}.restoring`);
  try {
    const checksumChecked = await checkChecksum(file);
    const checked = checkBackup(file);
    rmSync(staging, { force: true });
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      await source.backup(staging);
    } finally {
      source.close();
    }
    chmodSync(staging, 0o600);
    const previous = setAside(dataDir);
    renameSync(staging, join(dataDir, DATABASE_FILE));
    if (key !== undefined) writeFileSync(join(dataDir, OPERATOR_KEY_FILE), `${key}\n`, { mode: 0o600 });
    return { ...checked, previous, keyCopied: key !== undefined, checksumChecked };
  } finally {
    rmSync(staging, { force: true });
    lock.release();
  }
}

/** Moves the store (with its WAL, which may hold committed writes) to a dated name beside it. */
function setAside(dataDir: string): string | null {
  const current = join(dataDir, DATABASE_FILE);
  if (!existsSync(current)) return null;
  const aside = join(dataDir, `store-before-restore-${fileStamp()}.sqlite`);
  for (const suffix of ['-wal', '-shm', '']) {
    if (existsSync(current + suffix)) renameSync(current + suffix, aside + suffix);
  }
  return aside;
}

function readKey(file: string): string {
  try {
    return readOperatorKey(file);
  } catch (err) {
    throw new RestoreRefused(`Cannot read the operator key from ${file}: ${(err as Error).message}`);
  }
}
