import type Database from 'better-sqlite3';
import { hashToken, newSecretToken } from '../accounts/secret-token';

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

  constructor(private readonly db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS relay_tokens (token_hash TEXT PRIMARY KEY, issued_at INTEGER NOT NULL)');
  }

  /** Gives the receiver a token: the one it passes when the relay issued it, a fresh one otherwise. */
  register(receiver: PushReceiver, kept?: string): string {
    const token = kept && this.wasIssued(kept) ? kept : this.issue();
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

  private wasIssued(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM relay_tokens WHERE token_hash = ?').get(hashToken(token)) !== undefined;
  }

  private issue(): string {
    const token = newSecretToken();
    this.db.prepare('INSERT INTO relay_tokens (token_hash, issued_at) VALUES (?, ?)').run(hashToken(token), Date.now());
    return token;
  }
}
