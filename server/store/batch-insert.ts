import type Database from 'better-sqlite3';

// Rows per statement: well below SQLite's bound on parameters, and few statement shapes to cache.
const MAX_ROWS = 64;

/**
 * An INSERT of many rows as one statement, prepared once per row count: a group commit writes
 * its rows of a table in one step instead of one statement each.
 */
export class BatchInsert {
  private readonly statements = new Map<number, Database.Statement>();
  private readonly row: string;

  /** `into` is "table (column, ...)"; every row gives one value per column. */
  constructor(
    private readonly db: Database.Database,
    private readonly into: string,
    columns: number,
  ) {
    this.row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  }

  run(rows: readonly unknown[][]): void {
    for (let at = 0; at < rows.length; at += MAX_ROWS) {
      const chunk = rows.length <= MAX_ROWS ? rows : rows.slice(at, at + MAX_ROWS);
      this.statement(chunk.length).run(chunk.flat());
    }
  }

  private statement(count: number): Database.Statement {
    let statement = this.statements.get(count);
    if (!statement) {
      statement = this.db.prepare(`INSERT INTO ${this.into} VALUES ${Array(count).fill(this.row).join(', ')}`);
      this.statements.set(count, statement);
    }
    return statement;
  }
}
