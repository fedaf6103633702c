import type Database from 'better-sqlite3';
import { hashToken, newSecretToken } from '../accounts/secret-token';
import { PreparedStatements } from '../store/prepared-statements';

const HOUR_MS = 60 * 60 * 1000;

/** Whatever can show a push message: a connected app. */
export interface PushReceiver {
  deliverPush(title: string, body: string): void;
}

/** Which registered apps a message goes to. */
export type PushTarget = { token: string } | { all: true };

/**
 * The push service of browser builds: hands out tokens and delivers messages to the connected apps
 * holding them. Issued tokens are remembered (hashed), so an app keeps its token across restarts;
 * a token the relay never issued is not accepted, which keeps anyone from claiming another's messages.
 */
export class PushRelay {
  private readonly byToken = new Map<string, Set<PushReceiver>>();
  private readonly tokenOf = new Map<PushReceiver, string>();
  /** When each token was last marked as used, since the last sweep. */
  private readonly touchedAt = new Map<string, number>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly sql: PreparedStatements;

  /** Tokens that no connection used for `ttlMs` are forgotten (checked hourly and at start). */
  constructor(
    private readonly db: Database.Database,
    private readonly ttlMs = 30 * 24 * HOUR_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Stores of schema version 1 get `used_at` from their migration.
    db.exec(
      'CREATE TABLE IF NOT EXISTS relay_tokens (token_hash TEXT PRIMARY KEY, issued_at INTEGER NOT NULL, used_at INTEGER)',
    );
    this.sql = new PreparedStatements(db);
    this.expireUnused();
    this.sweeper = setInterval(() => this.expireUnused(), HOUR_MS);
    this.sweeper.unref();
  }

  /**
   * Gives the receiver a token: the one it passes when the relay issued it, else the one it already
   * holds, else a fresh one. A connection holds one token at most.
   */
  register(receiver: PushReceiver, kept?: string): string {
    const held = this.tokenOf.get(receiver);
    const token = kept && this.wasIssued(kept) ? kept : (held ?? this.issue());
    this.touch(token);
    this.unregister(receiver);
    let receivers = this.byToken.get(token);
    if (!receivers) this.byToken.set(token, (receivers = new Set()));
    receivers.add(receiver);
    this.tokenOf.set(receiver, token);
    return token;
  }

  unregister(receiver: PushReceiver): void {
    const token = this.tokenOf.get(receiver);
    if (token === undefined) return;
    this.tokenOf.delete(receiver);
    const receivers = this.byToken.get(token);
    receivers?.delete(receiver);
    if (receivers?.size === 0) this.byToken.delete(token);
  }

  /** Sends a message; returns how many connected apps received it. */
  push(target: PushTarget, title: string, body: string): number {
    const receivers = 'token' in target ? [...(this.byToken.get(target.token) ?? [])] : [...this.tokenOf.keys()];
    for (const receiver of receivers) receiver.deliverPush(title, body);
    return receivers.length;
  }

  /** Forgets the tokens no connection used within the time to live; returns how many. */
  expireUnused(): number {
    const cutoff = this.now() - this.ttlMs;
    const touch = this.sql.get('UPDATE relay_tokens SET used_at = ? WHERE token_hash = ?');
    return this.db.transaction(() => {
      // Tokens held by open connections are in use right now.
      for (const token of this.byToken.keys()) touch.run(this.now(), hashToken(token));
      this.touchedAt.clear();
      return this.sql.get('DELETE FROM relay_tokens WHERE used_at < ?').run(cutoff).changes;
    })();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /**
   * Marks a token as used, at most once in a while: the time to live is counted in days, and an app
   * asking again and again would otherwise cost a write to disk each time.
   */
  private touch(token: string): void {
    const now = this.now();
    const last = this.touchedAt.get(token);
    if (last !== undefined && now - last < Math.min(HOUR_MS, this.ttlMs / 100)) return;
    this.touchedAt.set(token, now);
    this.sql.get('UPDATE relay_tokens SET used_at = ? WHERE token_hash = ?').run(now, hashToken(token));
  }

  private wasIssued(token: string): boolean {
    return this.sql.get('SELECT 1 FROM relay_tokens WHERE token_hash = ?').get(hashToken(token)) !== undefined;
  }

  private issue(): string {
    const token = newSecretToken();
    const at = this.now();
    this.sql
      .get('INSERT INTO relay_tokens (token_hash, issued_at, used_at) VALUES (?, ?, ?)')
      .run(hashToken(token), at, at);
    return token;
  }
}
