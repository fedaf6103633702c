// SQLite folds its write-ahead log back into the database file inside whichever commit passes the
// threshold, fsyncs included: 6-9 ms on the server's thread while every request waits. A worker
// with a connection of its own does that work beside it instead. PASSIVE neither waits for the
// server's connection nor makes it wait; the server's own automatic checkpoint (database.ts) stays
// as the backstop, ten times rarer, that rewinds a log the worker keeps copying but never empties
// while commits go on.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { describeStorageFault } from './storage-faults';

/** How often the worker checkpoints by default. */
export const CHECKPOINT_EVERY_MS = 1000;

// Plain JavaScript run with eval, so that it loads the same under tsx and inside vitest's workers.
// better-sqlite3 comes by a path resolved in the server's thread, which has the package at hand.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
const fail = (err) => {
  clearInterval(timer);
  if (db && db.open) db.close();
  parentPort.postMessage({ code: err.code, message: String(err.message) });
  parentPort.close();
};
const timer = setInterval(() => {
  try {
    // Waiting here holds nothing the server needs; a lock not had in time is tried again next turn.
    db ??= new Database(workerData.file, { fileMustExist: true, timeout: 200 });
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    if (err.code !== 'SQLITE_BUSY' && err.code !== 'SQLITE_LOCKED') fail(err);
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  if (db && db.open) db.close();
  parentPort.close();
});
`;

/** A checkpoint that failed, as the worker tells it. */
interface Failure {
  code?: string;
  message: string;
}

export interface WalCheckpointer {
  /** Stops the worker and closes its connection, so that the server's close can remove the log. */
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  everyMs?: number;
  /** Where a failure goes, once: the worker stops then, and the backstop carries on alone. */
  log: (line: string) => void;
}

/** Starts checkpointing the WAL database `file` (open in this thread) from a worker. */
export function startWalCheckpointer(file: string, options: CheckpointerOptions): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, everyMs: options.everyMs ?? CHECKPOINT_EVERY_MS },
  });
  // The server's own handles keep the process alive; this one must never be the reason it stays.
  worker.unref();
  let stopping = false;
  let reported = false;
  const report = (err: Failure) => {
    if (reported || stopping) return;
    reported = true;
    const why =
      describeStorageFault(err, file) ??
      `checkpointing ${file} failed (${[err.code, err.message].filter(Boolean).join(': ')}).`;
    options.log(
      `WAL checkpoints beside the server stopped: ${why} Until a restart, commits fold the log in themselves, ` +
        'in rarer but longer pauses.',
    );
  };
  worker.on('message', report);
  // A crash of the worker itself, which no checkpoint's error explains.
  worker.on('error', (err) => report({ message: String(err) }));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: async () => {
      stopping = true;
      worker.postMessage('stop');
      // A worker stuck in a checkpoint past this is ended: its connection then closes with the thread.
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}
