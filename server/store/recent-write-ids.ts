// The writeIds applied recently, kept in the store with their answers and committed in the same
// transaction as their write: a write resent after a reconnect, even across a restart, is answered
// as it was the first time instead of being applied again.
import type Database from 'better-sqlite3';
import { BatchInsert } from './batch-insert';

/** How long and how many applied writeIds are kept. */
export interface RecentWriteLimits {
  /** A writeId older than this is forgotten (default 24 hours). */
  keepMs: number;
  /** At most this many are kept in all, the newest (default 500,000). */
  keepCount: number;
}

export const DEFAULT_RECENT_WRITE_LIMITS: RecentWriteLimits = { keepMs: 24 * 60 * 60 * 1000, keepCount: 500_000 };

// Pruned at start and every so many writes; pruning looks at the oldest rows only, so it costs
// about the rows it deletes.
const PRUNE_EVERY = 1000;

/** Over the table doc_write_ids (its DDL is with the store's others, in query-sql.ts). */
export class RecentWriteIds {
  private readonly sql;
  private readonly insertMany: BatchInsert;
  private sincePrune = 0;

  constructor(
    db: Database.Database,
    private readonly limits: RecentWriteLimits,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.sql = {
      find: db.prepare('SELECT result FROM doc_write_ids WHERE writer = ? AND write_id = ?').pluck(),
      newest: db.prepare('SELECT max(seq) FROM doc_write_ids').pluck(),
      firstKept: db.prepare('SELECT seq FROM doc_write_ids WHERE at_ms >= ? ORDER BY seq LIMIT 1').pluck(),
      dropUpTo: db.prepare('DELETE FROM doc_write_ids WHERE seq <= ?'),
    };
    this.insertMany = new BatchInsert(db, 'doc_write_ids (writer, write_id, result, at_ms)', 4);
    this.prune();
  }

  /** The answer given to this writer's writeId, if it was applied recently. */
  find(writer: string, writeId: string): unknown {
    const text = this.sql.find.get(writer, writeId) as string | undefined;
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** Records an applied writeId; call inside the write's transaction. */
  remember(writer: string, writeId: string, result: unknown): void {
    this.rememberAll([{ writer, writeId, result }]);
  }

  /** Records the writeIds of a group in one statement; call inside the group's transaction. */
  rememberAll(applied: readonly { writer: string; writeId: string; result: unknown }[]): void {
    if (applied.length === 0) return;
    const at = this.now();
    this.insertMany.run(applied.map((a) => [a.writer, a.writeId, JSON.stringify(a.result), at]));
    this.sincePrune += applied.length;
    if (this.sincePrune >= PRUNE_EVERY) this.prune();
  }

  /** Forgets the writeIds beyond the limits. */
  prune(): void {
    this.sincePrune = 0;
    const newest = this.sql.newest.get() as number | null;
    if (newest === null) return;
    const firstKept = this.sql.firstKept.get(this.now() - this.limits.keepMs) as number | undefined;
    const byAge = firstKept === undefined ? newest : firstKept - 1;
    this.sql.dropUpTo.run(Math.max(byAge, newest - this.limits.keepCount));
  }
}
