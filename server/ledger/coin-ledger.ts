// Every change of a member's `coins`, written inside the store's own write transaction so that no
// change can escape it. Each change is recorded with the coin event written beside it, which says
// why the balance moved; the console counts and judges changes by that, never by their size.
import type Database from 'better-sqlite3';
import { COIN_SOURCES, type CoinSource } from '../../src/shared/coin-events';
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
  /** Made with the operator's rights (the jobs, the tool, the console), whatever the connection. */
  byOperator: boolean;
  /** The source its coin event names; null when no event came with the change. */
  source: CoinSource | null;
  eventId: string | null;
  /** The operator document the event's amount comes from (a regular purchase's StoreItem, an Application). */
  item: string | null;
  /** False for the entries recorded before the ledger read events: their missing event proves nothing. */
  eventsRecorded: boolean;
}

/** How long ledger entries are kept by default: 90 days. */
export const DEFAULT_LEDGER_RETENTION_MS = 90 * 24 * 3600 * 1000;

/** A document of a multi-document commit, as stored before it and as it is after it. */
export interface WrittenDocument {
  readonly path: string;
  readonly before: Data | undefined;
  readonly after: Data | undefined;
}

const coinsOf = (data: Data | undefined): number | null =>
  typeof data?.['coins'] === 'number' && Number.isFinite(data['coins']) ? data['coins'] : null;

// Added after the table first shipped; an older ledger gets them when the server starts.
const EVENT_COLUMNS = {
  by_operator: 'INTEGER NOT NULL DEFAULT 0',
  // '' once events are read and none came; NULL on the entries recorded before.
  source: 'TEXT',
  event_id: 'TEXT',
  item: 'TEXT',
};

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
    addEventColumns(db);
    // seq only tells apart the entries of one millisecond; the last entry's is the largest.
    this.seq =
      (db.prepare('SELECT seq FROM coin_ledger ORDER BY at DESC, seq DESC LIMIT 1').pluck().get() as
        number | undefined) ?? 0;
    this.insert = new BatchInsert(
      db,
      'coin_ledger (at, seq, collection, uid, old_coins, new_coins, connection, by_operator, source, event_id, item)',
      11,
    );
  }

  /**
   * A batch for one transaction: a group commit's entries go in one statement. A batch of a
   * transaction that failed is simply dropped.
   */
  batch(): LedgerBatch {
    const rows: unknown[][] = [];
    return {
      note: (caller, target, before, after, written = []) => {
        if (!target.collection.startsWith('Users/')) return;
        const [oldCoins, newCoins] = [coinsOf(before), coinsOf(after)];
        if (oldCoins === newCoins || after === undefined) return;
        const event = eventOf(target, written);
        rows.push([
          this.now(),
          ++this.seq,
          target.collection,
          target.id,
          oldCoins,
          newCoins,
          connectionOf(caller),
          caller.operator ? 1 : 0,
          event?.source ?? '',
          event?.id ?? null,
          event?.item ?? null,
        ]);
      },
      write: () => {
        if (rows.length > 0) this.insert.run(rows.splice(0));
      },
    };
  }

  /** Records one change at once; the caller holds the transaction, if any. */
  note(...args: Parameters<LedgerBatch['note']>): void {
    const batch = this.batch();
    batch.note(...args);
    batch.write();
  }
}

function addEventColumns(db: Database.Database): void {
  const present = new Set(
    (db.prepare('PRAGMA table_info(coin_ledger)').all() as { name: string }[]).map((c) => c.name),
  );
  const missing = Object.entries(EVENT_COLUMNS).filter(([name]) => !present.has(name));
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const [name, type] of missing) db.exec(`ALTER TABLE coin_ledger ADD COLUMN ${name} ${type}`);
    // The operator's own connections were the only ones so named.
    if (!present.has('by_operator'))
      db.exec("UPDATE coin_ledger SET by_operator = 1 WHERE connection = 'operator' OR connection LIKE 'console%'");
  })();
}

/** The coin event created for this member in the same commit, if one was. */
function eventOf(
  target: { collection: string; id: string },
  written: readonly WrittenDocument[],
): { id: string; source: CoinSource | ''; item: string | null } | null {
  const events = `CoinEvents/${target.collection.split('/')[1]}/data/`;
  for (const doc of written) {
    if (!doc.path.startsWith(events) || doc.before !== undefined || doc.after?.['uid'] !== target.id) continue;
    const source = doc.after['source'];
    const item = doc.after['item'];
    return {
      id: doc.path.slice(events.length),
      source: COIN_SOURCES.includes(source as CoinSource) ? (source as CoinSource) : '',
      item: typeof item === 'string' ? item : null,
    };
  }
  return null;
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
  by_operator: number;
  source: string | null;
  event_id: string | null;
  item: string | null;
}

const toEntry = (r: LedgerRow): LedgerEntry => ({
  at: r.at,
  collection: r.collection,
  uid: r.uid,
  oldCoins: r.old_coins,
  newCoins: r.new_coins,
  connection: r.connection,
  byOperator: r.by_operator === 1,
  source: r.source ? (r.source as CoinSource) : null,
  eventId: r.event_id,
  item: r.item,
  eventsRecorded: r.source !== null,
});

/** The read side, for the console: entries of one collection since an instant, oldest first. */
export function ledgerSince(db: Database.Database, collection: string, sinceMs: number): LedgerEntry[] {
  const rows = db
    .prepare('SELECT * FROM coin_ledger WHERE collection = ? AND at >= ? ORDER BY at, seq')
    .all(collection, sinceMs) as LedgerRow[];
  return rows.map(toEntry);
}

/**
 * Members' changes before `beforeMs` that no member's event explains (none, or an operator's grant
 * event), oldest first: the ledger can be long, and only these can make an older entry suspicious.
 */
export function ledgerUnexplained(db: Database.Database, collection: string, beforeMs: number): LedgerEntry[] {
  const rows = db
    .prepare(
      `SELECT * FROM coin_ledger WHERE at < ? AND collection = ? AND by_operator = 0 AND source IN ('', 'grant')
         ORDER BY at, seq`,
    )
    .all(beforeMs, collection) as LedgerRow[];
  return rows.map(toEntry);
}

/** Drops entries older than the retention; returns how many went. */
export function pruneLedger(db: Database.Database, retentionMs: number, nowMs = Date.now()): number {
  return db.prepare('DELETE FROM coin_ledger WHERE at < ?').run(nowMs - retentionMs).changes;
}
