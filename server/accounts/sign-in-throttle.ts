/** Failed attempts allowed before an account is locked for a while. */
export const FREE_ATTEMPTS = 5;
const FIRST_LOCK_MS = 1000;
const MAX_LOCK_MS = 15 * 60 * 1000;
const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_TRACKED = 100_000;

interface Attempts {
  failures: number;
  lockedUntil: number;
  lastAt: number;
}

/**
 * Slows password guessing per account: after FREE_ATTEMPTS failures each further failure doubles
 * the lock (1 s, 2 s, 4 s ... up to 15 min). An attempt counts as failed until it succeeds, so
 * guesses sent in parallel are counted too.
 */
export class SignInThrottle {
  private readonly attempts = new Map<string, Attempts>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Records an attempt; false when the account is locked (the attempt is then not made). */
  begin(key: string): boolean {
    const now = this.now();
    let entry = this.attempts.get(key);
    if (entry && now - entry.lastAt > FORGET_AFTER_MS) entry = undefined;
    if (entry && now < entry.lockedUntil) return false;
    entry ??= { failures: 0, lockedUntil: 0, lastAt: now };
    entry.failures += 1;
    entry.lastAt = now;
    if (entry.failures >= FREE_ATTEMPTS) {
      entry.lockedUntil = now + Math.min(FIRST_LOCK_MS * 2 ** (entry.failures - FREE_ATTEMPTS), MAX_LOCK_MS);
    }
    this.attempts.delete(key);
    this.attempts.set(key, entry);
    this.trim();
    return true;
  }

  /** Clears the account's record: a sign-in succeeded or the password was reset. */
  clear(key: string): void {
    this.attempts.delete(key);
  }

  private trim(): void {
    // Map keeps insertion order and begin() re-inserts, so the first keys are the least recent.
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= MAX_TRACKED) break;
      this.attempts.delete(key);
    }
  }
}
