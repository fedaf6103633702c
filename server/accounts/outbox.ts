import type Database from 'better-sqlite3';
import type { OutboxMail } from '../../src/shared/protocol';

/** The local stand-in for a mail service: mails are kept in a table and shown at /outbox and by the operator tool. */
export class Outbox {
  private readonly insert: Database.Statement<[string, string, string, string]>;
  private readonly selectAll: Database.Statement<[], OutboxRow>;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS mail_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL)`);
    this.insert = db.prepare('INSERT INTO mail_outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)');
    this.selectAll = db.prepare('SELECT id, recipient, subject, body, created_at FROM mail_outbox ORDER BY id DESC');
  }

  send(to: string, subject: string, body: string, at: Date): void {
    this.insert.run(to, subject, body, at.toISOString());
  }

  /** Every mail, newest first. */
  list(): OutboxMail[] {
    return this.selectAll.all().map((row) => ({
      id: String(row.id),
      to: row.recipient,
      subject: row.subject,
      body: row.body,
      createdAt: row.created_at,
    }));
  }
}

interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}
