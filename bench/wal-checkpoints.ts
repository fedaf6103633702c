// Commit latency of the real store under a steady stream of writes, and what becomes of its
// write-ahead log meanwhile: the -wal file's size, the frames in use and the checkpoints done (read
// from the -wal and -shm headers, which SQLite keeps in this machine's byte order).
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATABASE_FILE, openDatabase } from '../server/database';
import { openStore } from '../server/store/sqlite-store';
import { OPERATOR_CALLER } from '../server/store/store-engine';
import { summarize } from './latency-stats';

const DURATION_MS = Number(process.env['WAL_BENCH_MS'] ?? 20_000);

interface WalState {
  fileBytes: number;
  /** Frames in the log, and how many of them are already back in the database file. */
  frames: number;
  backfilled: number;
  /** Bumped by each rewind of the log to its start. */
  restarts: number;
}

function walState(file: string): WalState {
  const read = (path: string, at: number, bytes: number): Buffer => {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(bytes);
      readSync(fd, buf, 0, bytes, at);
      return buf;
    } finally {
      closeSync(fd);
    }
  };
  const shm = read(`${file}-shm`, 0, 100);
  return {
    fileBytes: statSync(`${file}-wal`).size,
    frames: shm.readUInt32LE(16),
    backfilled: shm.readUInt32LE(96),
    restarts: read(`${file}-wal`, 12, 4).readUInt32BE(0),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wal-bench-'));
  const file = join(dir, DATABASE_FILE);
  const db = openDatabase(dir);
  const store = openStore(db);
  const stopCheckpoints = await startCheckpoints(file);
  const commits: number[] = [];
  const samples: WalState[] = [];
  const sampler = setInterval(() => samples.push(walState(file)), 1000);
  const end = performance.now() + DURATION_MS;
  let i = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      if (performance.now() >= end) return done();
      // A member's follow credit is about this: one document of a few hundred bytes, one commit.
      const start = performance.now();
      store.set(OPERATOR_CALLER, `Users/Youtube/data/u${i % 5000}`, { coins: i, pad: 'x'.repeat(300) }, true);
      commits.push(performance.now() - start);
      i++;
      setTimeout(tick, 1);
    };
    tick();
  });
  clearInterval(sampler);
  const last = walState(file);
  await stopCheckpoints();
  store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  const s = summarize(commits);
  const over = (ms: number) => commits.filter((c) => c > ms).length;
  console.log(
    JSON.stringify({
      commits: commits.length,
      p50: s.p50,
      p99: s.p99,
      max: s.max,
      over2ms: over(2),
      over5ms: over(5),
      walMaxBytes: Math.max(...samples.map((w) => w.fileBytes), last.fileBytes),
      walRestarts: last.restarts,
      last,
      framesEverySecond: samples.map((w) => `${w.backfilled}/${w.frames}`).join(' '),
    }),
  );
}

/** The checkpoints the server runs beside its store (none with WAL_BENCH_WORKER=0); gives what stops them. */
async function startCheckpoints(file: string): Promise<() => Promise<void>> {
  if (process.env['WAL_BENCH_WORKER'] === '0') return async () => {};
  const { startWalCheckpointer } = await import('../server/wal-checkpointer');
  const worker = startWalCheckpointer(file, { log: (line) => console.error(line) });
  return () => worker.stop();
}

void main();
