import type Database from 'better-sqlite3';

/**
 * Each statement prepared once: compiling a small statement costs more than running it, and the
 * account and token lookups run for every request that needs them, floods included.
 */
export class PreparedStatements {
  private readonly byText = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  get<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let statement = this.byText.get(sql);
    if (!statement) this.byText.set(sql, (statement = this.db.prepare(sql)));
    return statement as Database.Statement<P, R>;
  }
}
