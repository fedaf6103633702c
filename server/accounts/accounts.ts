import type Database from 'better-sqlite3';
import type { WireAccount } from '../../src/shared/protocol';
import { createAccountTables } from './account-tables';
import { AuthFailure, authRefusals } from './auth-failure';
import { isValidEmail, isVisibleEmail, normalizeEmail } from './email-address';
import { Outbox } from './outbox';
import { DEFAULT_SCRYPT_N, hashPassword, verifyPassword } from './password-hash';
import { hashToken, newSecretToken, newUid } from './secret-token';
import { DEFAULT_LIMITS, type ServerLimits } from '../limits';
import { AttemptWindow } from './attempt-window';
import { FailureScore } from './failure-score';
import { HashQueue, type HashLane } from './hash-queue';
import { SignInThrottle } from './sign-in-throttle';
import { PreparedStatements } from '../store/prepared-statements';

type AccountLimits = Pick<
  ServerLimits,
  | 'authAttemptsPerAddressPerMinute'
  | 'registrationsPerAddressPerHour'
  | 'hashConcurrency'
  | 'registrationHashConcurrency'
  | 'failingHashConcurrency'
  | 'failuresBeforeFailingPerHour'
  | 'hashQueuePerAddress'
  | 'maxPasswordLength'
  | 'resetCooldownMs'
  | 'resetsPerAddressPerHour'
  | 'resetRequestsPerClientPerHour'
>;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Settings of the account service. */
export interface AccountsOptions {
  scryptN?: number;
  /** How long after a sign-in an account may still be deleted without signing in again. */
  recentLoginMs?: number;
  resetLinkTtlMs?: number;
  /** The server's public address, for the links in reset mails. */
  baseUrl: () => string;
  appName?: string;
  now?: () => number;
  limits?: AccountLimits;
}

/** A session as the transport holds it: the token goes to the client, only its hash stays here. */
export interface Session {
  account: WireAccount;
  token: string;
  tokenHash: string;
  /** The app's ticket for this account: shown at its next sign-in, it is served ahead of failing addresses. */
  ticket: string;
}

/** App tickets kept per account; the oldest go first. */
const TICKETS_PER_ACCOUNT = 20;

/** A session found again from its token. */
export interface ResumedSession {
  account: WireAccount;
  tokenHash: string;
}

/** Told when sessions end on the server: every session of `uid`, or only the one with `tokenHash`. */
export type SessionsEndedListener = (uid: string, tokenHash?: string) => void;

const MIN_PASSWORD_LENGTH = 6;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

/** Email + password accounts with server-side sessions and password reset by mail. */
export class Accounts {
  readonly outbox: Outbox;
  private readonly throttle: SignInThrottle;
  private readonly hashes: HashQueue;
  private readonly failures: FailureScore;
  private readonly attemptsByAddress: AttemptWindow;
  private readonly registrationsByAddress: AttemptWindow;
  private readonly resetCooldown: AttemptWindow;
  private readonly resetsPerHour: AttemptWindow;
  private readonly resetsPerClient: AttemptWindow;
  private readonly maxPasswordLength: number;
  private readonly now: () => number;
  private readonly scryptN: number;
  private readonly recentLoginMs: number;
  private readonly resetLinkTtlMs: number;
  private readonly listeners: SessionsEndedListener[] = [];
  // Unknown addresses are checked against this too, so timing does not tell which addresses exist.
  private readonly decoyHash: Promise<string>;
  private readonly sql: PreparedStatements;

  constructor(
    private readonly db: Database.Database,
    private readonly options: AccountsOptions,
  ) {
    createAccountTables(db);
    this.sql = new PreparedStatements(db);
    this.outbox = new Outbox(db);
    this.now = options.now ?? (() => Date.now());
    this.throttle = new SignInThrottle(this.now);
    const limits = options.limits ?? DEFAULT_LIMITS;
    this.hashes = new HashQueue({
      concurrency: limits.hashConcurrency,
      perAddress: limits.hashQueuePerAddress,
      register: limits.registrationHashConcurrency,
      failing: limits.failingHashConcurrency,
    });
    this.failures = new FailureScore(limits.failuresBeforeFailingPerHour, HOUR_MS, this.now);
    this.attemptsByAddress = new AttemptWindow(limits.authAttemptsPerAddressPerMinute, MINUTE_MS, this.now);
    this.registrationsByAddress = new AttemptWindow(limits.registrationsPerAddressPerHour, HOUR_MS, this.now);
    this.resetCooldown = new AttemptWindow(1, limits.resetCooldownMs, this.now);
    this.resetsPerHour = new AttemptWindow(limits.resetsPerAddressPerHour, HOUR_MS, this.now);
    this.resetsPerClient = new AttemptWindow(limits.resetRequestsPerClientPerHour, HOUR_MS, this.now);
    this.maxPasswordLength = limits.maxPasswordLength;
    this.scryptN = options.scryptN ?? DEFAULT_SCRYPT_N;
    this.recentLoginMs = options.recentLoginMs ?? 5 * 60 * 1000;
    this.resetLinkTtlMs = options.resetLinkTtlMs ?? 60 * 60 * 1000;
    this.decoyHash = hashPassword(newSecretToken(), this.scryptN);
  }

  onSessionsEnded(listener: SessionsEndedListener): void {
    this.listeners.push(listener);
  }

  /** `from` is the client's network address, for the per-address limits. */
  async register(email: unknown, password: unknown, from = 'local'): Promise<Session> {
    if (typeof email === 'string' && email.trim() === '') throw authRefusals.missingEmail();
    const address = checkEmail(email);
    if (!isVisibleEmail(address)) throw authRefusals.invalidEmail();
    const secret = this.checkNewPassword(password);
    if (!this.attemptsByAddress.take(from) || !this.registrationsByAddress.take(from)) {
      throw authRefusals.tooManyRequests();
    }
    if (this.findByEmail(address)) throw authRefusals.emailInUse();
    const hash = await this.hashInTurn(from, () => hashPassword(secret, this.scryptN), 'register');
    const uid = newUid();
    try {
      this.sql
        .get('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, address, hash, this.now());
    } catch (err) {
      if (isUniqueViolation(err)) throw authRefusals.emailInUse();
      throw err;
    }
    return this.openSession({ uid, email: address });
  }

  /** `ticket` is the one the app was given at its last sign-in to this account, if any. */
  async signIn(email: unknown, password: unknown, from = 'local', ticket?: string): Promise<Session> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password === '') throw authRefusals.missingPassword();
    // No stored password is that long: nothing to hash.
    if (password.length > this.maxPasswordLength) throw authRefusals.invalidCredential();
    if (!this.attemptsByAddress.take(from)) throw authRefusals.tooManyRequests();
    if (!this.throttle.begin(address)) throw authRefusals.tooManyRequests();
    const row = this.findByEmail(address);
    const stored = row?.password_hash ?? (await this.decoyHash);
    const known = row !== undefined && ticket !== undefined && this.holdsTicket(row.uid, ticket);
    const lane = known ? 'known' : this.checkLane(from);
    const matches = await this.hashInTurn(from, () => verifyPassword(password, stored), lane);
    if (!row || !matches) {
      this.failures.failed(from);
      throw authRefusals.invalidCredential();
    }
    // The check above awaited: an account deleted or given a new password meanwhile opens no session.
    if (this.findByEmail(address)?.password_hash !== row.password_hash) throw authRefusals.invalidCredential();
    this.throttle.clear(address);
    this.failures.succeeded(from);
    return this.openSession({ uid: row.uid, email: row.email }, known ? ticket : undefined);
  }

  /**
   * Checks a password that is not an account's (the console's) in the same queue as the members',
   * so a flood of guesses there waits its turn like any other; a failure counts towards `from`
   * failing.
   */
  async checkOtherPassword(from: string, check: () => Promise<boolean>): Promise<boolean> {
    // Never a member's sign-in: in the slots of the failing, so a flood of them leaves members theirs.
    const matches = await this.hashInTurn(from, check, 'failing');
    if (matches) this.failures.succeeded(from);
    else this.failures.failed(from);
    return matches;
  }

  /** The lane of an ordinary password check from `from`. */
  private checkLane(from: string): HashLane {
    return this.failures.isFailing(from) ? 'failing' : 'check';
  }

  private holdsTicket(uid: string, ticket: string): boolean {
    return (
      this.sql.get('SELECT 1 FROM auth_app_tickets WHERE ticket_hash = ? AND uid = ?').get(hashToken(ticket), uid) !==
      undefined
    );
  }

  /** The session of a kept token, or null when it ended or never was. */
  resume(token: string): ResumedSession | null {
    const tokenHash = hashToken(token);
    const row = this.sql
      .get<[string], { uid: string; email: string }>(
        'SELECT a.uid, a.email FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(tokenHash);
    return row ? { account: { uid: row.uid, email: row.email }, tokenHash } : null;
  }

  signOut(tokenHash: string): void {
    const row = this.sql
      .get<[string], { uid: string }>('DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid')
      .get(tokenHash);
    if (row) this.emitEnded(row.uid, tokenHash);
  }

  /** The uid of a session whose sign-in is recent enough to delete its account; refuses otherwise. */
  checkRecentSignIn(tokenHash: string): string {
    const session = this.sql
      .get<[string], { uid: string; signed_in_at: number }>(
        'SELECT uid, signed_in_at FROM auth_sessions WHERE token_hash = ?',
      )
      .get(tokenHash);
    if (!session) throw authRefusals.noCurrentUser();
    if (this.now() - session.signed_in_at > this.recentLoginMs) throw authRefusals.requiresRecentLogin();
    return session.uid;
  }

  /** Removes the account with its sessions and reset links (its documents are the store's to remove). */
  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.sql.get('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
      this.sql.get('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid);
      this.sql.get('DELETE FROM auth_app_tickets WHERE uid = ?').run(uid);
      this.sql.get('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    })();
    this.emitEnded(uid);
  }

  /** Writes a reset mail when the address has an account; the answer is the same either way. */
  sendPasswordReset(email: unknown, from = 'local'): void {
    if (typeof email !== 'string' || email.trim() === '') throw authRefusals.missingEmail();
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) throw authRefusals.invalidEmail();
    // Counted before the account is looked up, so the refusal says nothing about it.
    if (!this.resetsPerClient.take(from)) return;
    const row = this.findByEmail(address);
    if (!row) return;
    // Refused quietly: the answer stays the one of every other address.
    if (!this.resetCooldown.take(row.uid) || !this.resetsPerHour.take(row.uid)) return;
    const token = newSecretToken();
    this.sql
      .get('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), row.uid, this.now() + this.resetLinkTtlMs);
    const app = this.options.appName ?? 'Coin Exchange';
    const link = `${this.options.baseUrl()}/reset-password?token=${encodeURIComponent(token)}`;
    const body =
      `Hello,\n\nFollow this link to reset your ${app} password for your ${row.email} account.\n\n${link}\n\n` +
      `If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour ${app} team`;
    this.outbox.send(row.email, `Reset your password for ${app}`, body, new Date(this.now()));
  }

  /** Whether a reset link can still be used (unused and not expired). */
  resetTokenIsValid(token: string): boolean {
    return this.findResetToken(token) !== undefined;
  }

  /** Sets a new password from a reset link, uses the link up and ends every session of the account. */
  async resetPassword(token: string, password: unknown, from = 'local'): Promise<void> {
    if (!this.findResetToken(token)) throw new AuthFailure('auth/invalid-action-code');
    const secret = this.checkNewPassword(password);
    const hash = await this.hashInTurn(from, () => hashPassword(secret, this.scryptN));
    const uid = this.db.transaction(() => {
      // Checked again inside the transaction: two submissions of one link must not both pass.
      const row = this.findResetToken(token);
      if (!row) return null;
      this.sql.get('UPDATE auth_reset_tokens SET used = 1 WHERE uid = ?').run(row.uid);
      this.sql.get('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
      this.sql.get('DELETE FROM auth_sessions WHERE uid = ?').run(row.uid);
      return row.uid;
    })();
    if (!uid) throw new AuthFailure('auth/invalid-action-code');
    const account = this.sql.get<[string], { email: string }>('SELECT email FROM auth_accounts WHERE uid = ?').get(uid);
    if (account) this.throttle.clear(account.email);
    this.emitEnded(uid);
  }

  private hashInTurn<T>(from: string, work: () => Promise<T>, lane: HashLane = 'check'): Promise<T> {
    const turn = this.hashes.run(from, work, lane);
    if (!turn) throw authRefusals.tooManyRequests();
    return turn;
  }

  private checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') throw authRefusals.missingPassword();
    if ([...password].length < MIN_PASSWORD_LENGTH) throw authRefusals.weakPassword();
    if (password.length > this.maxPasswordLength) throw new AuthFailure('auth/invalid-password');
    return password;
  }

  private findResetToken(token: string): { uid: string } | undefined {
    return this.sql
      .get<[string, number], { uid: string }>(
        'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?',
      )
      .get(hashToken(token), this.now());
  }

  private findByEmail(address: string): AccountRow | undefined {
    return this.sql
      .get<[string], AccountRow>('SELECT uid, email, password_hash FROM auth_accounts WHERE email = ?')
      .get(address);
  }

  /** Opens a session; the app keeps the ticket it showed, or is given a new one. */
  private openSession(account: WireAccount, ticket?: string): Session {
    const token = newSecretToken();
    const tokenHash = hashToken(token);
    const appTicket = ticket ?? newSecretToken();
    this.db.transaction(() => {
      this.sql
        .get('INSERT INTO auth_sessions (token_hash, uid, signed_in_at) VALUES (?, ?, ?)')
        .run(tokenHash, account.uid, this.now());
      if (ticket !== undefined) return;
      this.sql
        .get('INSERT INTO auth_app_tickets (ticket_hash, uid, issued_at) VALUES (?, ?, ?)')
        .run(hashToken(appTicket), account.uid, this.now());
      this.sql
        .get(
          `DELETE FROM auth_app_tickets WHERE uid = ? AND ticket_hash NOT IN
             (SELECT ticket_hash FROM auth_app_tickets WHERE uid = ? ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(account.uid, account.uid, TICKETS_PER_ACCOUNT);
    })();
    return { account, token, tokenHash, ticket: appTicket };
  }

  private emitEnded(uid: string, tokenHash?: string): void {
    for (const listener of this.listeners) listener(uid, tokenHash);
  }
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw authRefusals.invalidEmail();
  const address = normalizeEmail(email);
  if (!isValidEmail(address)) throw authRefusals.invalidEmail();
  return address;
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
