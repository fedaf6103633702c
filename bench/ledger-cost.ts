// What the coin ledger costs a member's merge write, in the engine: the same merge writes of a
// changing balance into a Users collection (one ledger insert each) and into a Store collection, which the
// ledger ignores, interleaved in rounds so that both see the same machine. In-memory SQLite, as the
// tests run it, and a file database in WAL, as a server runs it.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/store/sqlite-store';
import type { Caller } from '../server/store/store-engine';

const OPERATOR: Caller = { uid: null, operator: true, connection: 'bench' };
const quick = process.env['BENCH_QUICK'] === '1';
const WRITES = quick ? 5_000 : 50_000;
const ROUNDS = quick ? 3 : 5;
const MEMBERS = 100;

function writesPerSec(db: Database.Database, collection: string): number {
  const store = openStore(db);
  const record = (i: number) => ({
    pseudo: `m${i % MEMBERS}`,
    coins: i,
    token: '',
    accepted: false,
    dailyReward: false,
  });
  const start = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) store.set(OPERATOR, `${collection}/m${i % MEMBERS}`, record(i), true);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  store.close();
  return WRITES / seconds;
}

function measure(label: string, open: () => { db: Database.Database; done: () => void }): void {
  const ledger: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [collection, into] of [
      ['Users/Bench/data', ledger],
      ['Store/Bench/data', bare],
    ] as const) {
      const { db, done } = open();
      into.push(writesPerSec(db, collection));
      done();
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const [withLedger, without] = [median(ledger), median(bare)];
  console.log(
    `${label}: ${Math.round(withLedger).toLocaleString('en')} merge writes/s with the ledger, ` +
      `${Math.round(without).toLocaleString('en')} without (${((withLedger / without - 1) * 100).toFixed(1)}%)`,
  );
}

console.log(`coin ledger cost: ${WRITES.toLocaleString('en')} merge writes per run, median of ${ROUNDS} rounds`);
measure('in memory', () => {
  const db = new Database(':memory:');
  return { db, done: () => db.close() };
});
measure('file, WAL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ledger-bench-'));
  const db = new Database(join(dir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return { db, done: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
});
