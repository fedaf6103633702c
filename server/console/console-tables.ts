// What the console keeps beside the documents: its password hash, the audit log and the days on
// which each member was connected.
import type Database from 'better-sqlite3';
import type { AuditEntry } from '../../console/shared/console-records';

export type { AuditEntry };

const DAY_MS = 24 * 3600 * 1000;
/**
 * Rounds down to midnight UTC and keeps the date part: 90,000,000 ms is 1.04 days, so it becomes
 * 86,400,000 and then "1970-01-02". Text in this form sorts in date order, which the `day >= ?`
 * and `day < ?` queries rely on.
 */
export const dayOf = (ms: number) => new Date(Math.floor(ms / DAY_MS) * DAY_MS).toISOString().slice(0, 10);

export class ConsoleTables {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Must run before the statements below, since better-sqlite3 compiles each one against
    // existing tables. auth_accounts is not created here, so it has to exist before this
    // constructor is called.
    db.exec(`
      CREATE TABLE IF NOT EXISTS console_password (id INTEGER PRIMARY KEY CHECK (id = 1), hash TEXT NOT NULL, set_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS console_audit (seq INTEGER PRIMARY KEY, at INTEGER NOT NULL, who TEXT NOT NULL, action TEXT NOT NULL, detail TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS member_days (day TEXT NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (day, uid)) WITHOUT ROWID;
    `);
    this.sql = {
      password: db.prepare('SELECT hash FROM console_password WHERE id = 1').pluck(),
      setPassword: db.prepare(
        'INSERT INTO console_password VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, set_at = excluded.set_at',
      ),
      audit: db.prepare('INSERT INTO console_audit (at, who, action, detail) VALUES (?, ?, ?, ?)'),
      auditList: db.prepare('SELECT at, who, action, detail FROM console_audit ORDER BY seq DESC LIMIT ?'),
      active: db.prepare('INSERT OR IGNORE INTO member_days VALUES (?, ?)'),
      activeDays: db.prepare('SELECT day, COUNT(*) AS count FROM member_days WHERE day >= ? GROUP BY day'),
      pruneActive: db.prepare('DELETE FROM member_days WHERE day < ?'),
      signUps: db.prepare('SELECT created_at FROM auth_accounts WHERE created_at >= ?').pluck(),
    };
  }

  passwordHash(): string | undefined {
    return this.sql.password.get() as string | undefined;
  }

  setPasswordHash(hash: string): void {
    // Row 1 is the only one the table admits, so a second call overwrites the hash and its time.
    this.sql.setPassword.run(hash, this.now());
  }

  audit(who: string, action: string, detail: unknown): void {
    // JSON.stringify(undefined) gives undefined rather than text, which the NOT NULL column would
    // refuse; null is stored as "null".
    this.sql.audit.run(this.now(), who, action, JSON.stringify(detail ?? null));
  }

  auditLog(limit = 200): AuditEntry[] {
    // Newest first, by insertion order rather than by clock.
    const rows = this.sql.auditList.all(limit) as { at: number; who: string; action: string; detail: string }[];
    return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
  }

  noteActive(uid: string): void {
    // Repeated calls on one day leave a single row, so a member counts once per day.
    this.sql.active.run(dayOf(this.now()), uid);
  }

  /** Members connected per day (UTC) since `sinceMs`. */
  activePerDay(sinceMs: number): Map<string, number> {
    // The day holding `sinceMs` counts in full. Days without anyone are absent from the map, not
    // zero.
    const rows = this.sql.activeDays.all(dayOf(sinceMs)) as { day: string; count: number }[];
    return new Map(rows.map((r) => [r.day, r.count]));
  }

  /** Forgets the activity days before `beforeMs`, with the ledger's retention. */
  pruneActive(beforeMs: number): void {
    // The day that holds `beforeMs` itself is kept.
    this.sql.pruneActive.run(dayOf(beforeMs));
  }

  /** Accounts created per day (UTC) since `sinceMs`. */
  signUpsPerDay(sinceMs: number): Map<string, number> {
    const counts = new Map<string, number>();
    // Unlike activePerDay, the cut is at the exact millisecond, so the first day may be counted in
    // part.
    for (const at of this.sql.signUps.all(sinceMs) as number[]) counts.set(dayOf(at), (counts.get(dayOf(at)) ?? 0) + 1);
    return counts;
  }
}
