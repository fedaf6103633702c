// Every change of a member's `coins`, written inside the store's own write transaction so that no
// change can escape it: balances are raised by the phone, and this is how the operator sees it.
import type Database from 'better-sqlite3';
import { BatchInsert } from '../store/batch-insert';
import type { Caller, Data } from '../store/store-engine';

/** One change of a member's balance. */
export interface LedgerEntry {
  at: number;
  /** The Users collection path ("Users/<network>/data"). */
  collection: string;
  uid: string;
  /** null when the record had no numeric `coins` (created, or a non-number stored). */
  oldCoins: number | null;
  newCoins: number | null;
  /** The connection that made the change, "operator" for the jobs and the tool. */
  connection: string;
}

/** How long ledger entries are kept by default: 90 days. */
export const DEFAULT_LEDGER_RETENTION_MS = 90 * 24 * 3600 * 1000;

const coinsOf = (data: Data | undefined): number | null =>
  typeof data?.['coins'] === 'number' && Number.isFinite(data['coins']) ? data['coins'] : null;

/** A document of a multi-document commit, as stored before it and as it is after it. */
export interface WrittenDocument {
  readonly path: string;
  readonly before: Data | undefined;
  readonly after: Data | undefined;
}

/** The entries of one transaction, written together before it commits. */
export interface LedgerBatch {
  /**
   * Notes the change when `collection` is a Users collection and the balance moved; `written` holds
   * every document of the commit it came in (its coin event among them), none for a single write.
   */
  note(
    caller: Caller,
    target: { collection: string; id: string },
    before: Data | undefined,
    after: Data | undefined,
    written?: readonly WrittenDocument[],
  ): void;
  /** Writes what was noted; call inside the transaction. */
  write(): void;
}

/** The write side, held by the store. */
export class CoinLedger {
  private readonly insert: BatchInsert;
  private seq: number;

  constructor(
    db: Database.Database,
    private readonly now: () => number = () => Date.now(),
  ) {
    // One b-tree ordered by time: appends land at its end, and reads and pruning are ranges of it.
    // Every further index costs merge writes on a file database a good share of their speed (bench/ledger-cost.ts).
    db.exec(`
      CREATE TABLE IF NOT EXISTS coin_ledger (
        at INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        collection TEXT NOT NULL,
        uid TEXT NOT NULL,
        old_coins REAL,
        new_coins REAL,
        connection TEXT NOT NULL,
        PRIMARY KEY (at, seq)) WITHOUT ROWID;
    `);
    // seq only tells apart the entries of one millisecond; the last entry's is the largest.
    this.seq =
      (db.prepare('SELECT seq FROM coin_ledger ORDER BY at DESC, seq DESC LIMIT 1').pluck().get() as
        number | undefined) ?? 0;
    this.insert = new BatchInsert(db, 'coin_ledger (at, seq, collection, uid, old_coins, new_coins, connection)', 7);
  }

  /**
   * A batch for one transaction: a group commit's entries go in one statement. A batch of a
   * transaction that failed is simply dropped.
   */
  batch(): LedgerBatch {
    const rows: unknown[][] = [];
    return {
      note: (caller, target, before, after) => {
        if (!target.collection.startsWith('Users/')) return;
        const [oldCoins, newCoins] = [coinsOf(before), coinsOf(after)];
        if (oldCoins === newCoins || after === undefined) return;
        rows.push([this.now(), ++this.seq, target.collection, target.id, oldCoins, newCoins, connectionOf(caller)]);
      },
      write: () => {
        if (rows.length > 0) this.insert.run(rows.splice(0));
      },
    };
  }
}

function connectionOf(caller: Caller): string {
  if (caller.connection) return caller.connection;
  return caller.operator ? 'operator' : caller.uid ? `uid:${caller.uid}` : 'anonymous';
}

interface LedgerRow {
  at: number;
  collection: string;
  uid: string;
  old_coins: number | null;
  new_coins: number | null;
  connection: string;
}

const toEntry = (r: LedgerRow): LedgerEntry => ({
  at: r.at,
  collection: r.collection,
  uid: r.uid,
  oldCoins: r.old_coins,
  newCoins: r.new_coins,
  connection: r.connection,
});

/** The read side, for the console: entries of one collection since an instant, oldest first. */
export function ledgerSince(db: Database.Database, collection: string, sinceMs: number): LedgerEntry[] {
  const rows = db
    .prepare('SELECT * FROM coin_ledger WHERE collection = ? AND at >= ? ORDER BY at, seq')
    .all(collection, sinceMs) as LedgerRow[];
  return rows.map(toEntry);
}

/**
 * Rises before `beforeMs` by an amount that is not in `explained`, oldest first: the ledger can be long,
 * and only these can make an older entry suspicious.
 */
export function ledgerOddRises(
  db: Database.Database,
  collection: string,
  beforeMs: number,
  explained: number[],
): LedgerEntry[] {
  const rows = db
    .prepare(
      `SELECT * FROM coin_ledger WHERE at < ? AND collection = ? AND new_coins > coalesce(old_coins, 0)
         AND round(new_coins - coalesce(old_coins, 0), 6) NOT IN (SELECT round(value, 6) FROM json_each(?)) ORDER BY at, seq`,
    )
    .all(beforeMs, collection, JSON.stringify(explained)) as LedgerRow[];
  return rows.map(toEntry);
}

/** Drops entries older than the retention; returns how many went. */
export function pruneLedger(db: Database.Database, retentionMs: number, nowMs = Date.now()): number {
  return db.prepare('DELETE FROM coin_ledger WHERE at < ?').run(nowMs - retentionMs).changes;
}
