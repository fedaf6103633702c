import { PLATFORM_KEY_PREFIX, RETIRED_PLATFORM_KEYS, type AuthAccount, type KeyValueStorage } from '../ports';

/** Local storage key of the embedded back end's session token (kept across runs). */
export const SESSION_STORAGE_KEY = `${PLATFORM_KEY_PREFIX}embeddedSession`;
/** The app tickets of the accounts signed in here, by email; kept after sign-out, for the next sign-in. */
export const TICKETS_STORAGE_KEY = `${PLATFORM_KEY_PREFIX}embeddedTickets`;
const MAX_TICKETS = 10;
/** Where earlier versions kept it. */
export const LEGACY_SESSION_STORAGE_KEY = RETIRED_PLATFORM_KEYS[0];

/** Moves a value kept under a key of an earlier version, once; a value under the new key wins. */
export function moveStoredKey(storage: KeyValueStorage, from: string, to: string): void {
  const kept = storage.get(from);
  if (kept === null) return;
  if (storage.get(to) === null) storage.set(to, kept);
  storage.remove(from);
}

/** The signed-in account of one connection and the session token kept for the next run. */
export class EmbeddedSession {
  private current: AuthAccount | null = null;
  private settleFirst!: (account: AuthAccount | null) => void;
  private firstSettled = false;

  /** Resolves once the kept token has been resumed or found invalid (at once when none is kept). */
  readonly firstState = new Promise<AuthAccount | null>((resolve) => (this.settleFirst = resolve));

  constructor(private readonly storage: KeyValueStorage) {
    // A member signed in before the key changed stays signed in.
    moveStoredKey(storage, LEGACY_SESSION_STORAGE_KEY, SESSION_STORAGE_KEY);
    if (!this.token) this.settle(null);
  }

  get token(): string | null {
    return this.storage.get(SESSION_STORAGE_KEY);
  }

  get account(): AuthAccount | null {
    return this.current;
  }

  signedIn(account: AuthAccount, token: string, ticket?: string): void {
    this.current = { uid: account.uid, email: account.email };
    this.storage.set(SESSION_STORAGE_KEY, token);
    if (ticket) this.keepTicket(account.email, ticket);
    this.settle(this.current);
  }

  /** The ticket the server gave this app for the account of `email`, if it gave one. */
  ticketFor(email: string): string | undefined {
    return this.tickets()[email.trim().toLowerCase()];
  }

  private keepTicket(email: string, ticket: string): void {
    const key = email.trim().toLowerCase();
    const kept = Object.entries(this.tickets()).filter(([other]) => other !== key);
    this.storage.set(
      TICKETS_STORAGE_KEY,
      JSON.stringify(Object.fromEntries([...kept.slice(-(MAX_TICKETS - 1)), [key, ticket]])),
    );
  }

  private tickets(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.storage.get(TICKETS_STORAGE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  /** The answer to `auth.resume`: null when the server no longer knows the token. */
  resumed(account: AuthAccount | null): void {
    if (account) this.current = { uid: account.uid, email: account.email };
    else this.clear();
    this.settle(this.current);
  }

  clear(): void {
    this.current = null;
    this.storage.remove(SESSION_STORAGE_KEY);
    this.settle(null);
  }

  private settle(account: AuthAccount | null): void {
    if (this.firstSettled) return;
    this.firstSettled = true;
    this.settleFirst(account);
  }
}
