import { PLATFORM_KEY_PREFIX, RETIRED_PLATFORM_KEYS, type AuthAccount, type KeyValueStorage } from '../ports';

/** Local storage key of the embedded back end's session token (kept across runs). */
export const SESSION_STORAGE_KEY = `${PLATFORM_KEY_PREFIX}embeddedSession`;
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

  signedIn(account: AuthAccount, token: string): void {
    this.current = { uid: account.uid, email: account.email };
    this.storage.set(SESSION_STORAGE_KEY, token);
    this.settle(this.current);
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
