// Plain words for what goes wrong with the data folder: the disk is full, the folder cannot be
// written, or the file is not (or no longer) a database. The client gets a code and a sentence; the
// operator's log gets the path and what to do about it.
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import type { WireError } from '../src/shared/protocol';

type FaultKind = 'full' | 'read-only' | 'damaged' | 'io';

const CLIENT_ERRORS: Readonly<Record<FaultKind, WireError>> = {
  full: {
    code: 'resource-exhausted',
    message: "The server's disk is full: the change was not saved. Try again later.",
  },
  'read-only': { code: 'unavailable', message: 'The server cannot save changes at the moment. Try again later.' },
  damaged: { code: 'data-loss', message: "The server's data file is damaged: the request could not be served." },
  io: { code: 'unavailable', message: 'The server could not read or write its data. Try again later.' },
};

// How often one kind of fault is written to the log while it lasts: every request meets it.
const LOG_EVERY_MS = 60_000;

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The kind of storage fault an error is; `files` also counts the file system's own codes. */
function faultKind(err: unknown, files: boolean): FaultKind | null {
  const code = errorCode(err);
  if (code === 'SQLITE_FULL' || (files && (code === 'ENOSPC' || code === 'EDQUOT'))) return 'full';
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM')
    return 'read-only';
  if (files && (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')) return 'read-only';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return 'damaged';
  if (code.startsWith('SQLITE_IOERR') || (files && code === 'EIO')) return 'io';
  return null;
}

/** The user this process runs as: a name for chown, and how to show it. */
function runningUser(): { name: string; shown: string } {
  const uid = String(process.getuid?.() ?? '');
  try {
    const name = userInfo().username;
    return { name, shown: `${name} (uid ${uid})` };
  } catch {
    return { name: uid, shown: `uid ${uid}` };
  }
}

/** What the operator reads: what is wrong with `file`, and what to do; `starting` at start-up. */
function advice(kind: FaultKind, file: string, err: unknown, starting = false): string {
  const folder = dirname(file);
  const code = errorCode(err);
  const message = String((err as Error).message).replace(`${code}: `, '');
  const cause = `(${code}: ${message})`;
  switch (kind) {
    case 'full':
      if (starting)
        return (
          `the disk that holds ${file} is full ${cause}. A store that was stopped while its disk was full ` +
          `needs room to fold its write-ahead log (${file}-wal) back in: free space on that disk, or move ` +
          `the folder ${folder} to a larger disk, then start the server again. Delete none of its files.`
        );
      return (
        `the disk that holds ${file} is full ${cause}. Free space on it, or move the data folder to a ` +
        'larger disk; changes are refused until there is room, reads go on.'
      );
    case 'read-only': {
      const user = runningUser();
      return (
        `${file} cannot be opened for writing ${cause}. Give the user this server runs as, ${user.shown}, ` +
        `write permission on the folder ${folder} and on every file in it (for instance ` +
        `chown -R ${user.name} ${folder}); if the folder or its disk is damaged, restore it from a backup.`
      );
    }
    case 'damaged':
      return (
        `${file} is not a database of this server, or it is damaged ${cause}. Stop the server, keep the ` +
        `file aside, and restore the folder ${folder} from a backup.`
      );
    case 'io':
      return (
        `reading or writing ${file} failed ${cause}. Check the disk and its file system; if the file is ` +
        'damaged, restore the data folder from a backup.'
      );
  }
}

/** The data folder cannot be opened; the message says which file and what to do. */
export class DataFolderUnusable extends Error {}

/**
 * The error to throw when the data folder cannot be opened at start-up: it names the file and says
 * what to do. Anything that is not a storage fault is returned unchanged.
 */
export function storageStartFailure(err: unknown, file: string): unknown {
  if (err instanceof DataFolderUnusable) return err;
  // A file system error names its own file; one without a path (a port that may not be bound) is no storage fault.
  const path = (err as { path?: unknown } | null)?.path;
  const isSqlite = errorCode(err).startsWith('SQLITE');
  if (!isSqlite && typeof path !== 'string') return err;
  const kind = faultKind(err, true);
  const named = isSqlite ? file : (path as string);
  return kind
    ? new DataFolderUnusable(`the data folder cannot be used: ${advice(kind, named, err, true)}`, { cause: err })
    : err;
}

/** What the operator reads about a storage fault met on `file` outside a request; null for other errors. */
export function describeStorageFault(err: unknown, file: string): string | null {
  const kind = faultKind(err, false);
  return kind && advice(kind, file, err);
}

/** Turns storage faults met while serving into a clear refusal, and tells the log, at most once a minute per kind. */
export type StorageFaultReporter = (err: unknown) => WireError | null;

export function storageFaultReporter(
  file: string,
  log: (line: string) => void,
  now: () => number = Date.now,
): StorageFaultReporter {
  const lastLogged = new Map<FaultKind, number>();
  return (err) => {
    const kind = faultKind(err, false);
    if (!kind) return null;
    const last = lastLogged.get(kind);
    if (last === undefined || now() - last >= LOG_EVERY_MS) {
      lastLogged.set(kind, now());
      log(`Storage fault: ${advice(kind, file, err)}`);
    }
    return CLIENT_ERRORS[kind];
  };
}
