const MAX_TRACKED = 100_000;

/**
 * Tells apart the client addresses that keep failing password checks: more failures in the window
 * than `allowance` plus the successes. A shared address whose members mostly sign in fine does not
 * count as failing for a few mistyped passwords.
 */
export class FailureScore {
  private readonly scores = new Map<string, { since: number; failures: number; successes: number }>();

  constructor(
    private readonly allowance: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  isFailing(key: string): boolean {
    const entry = this.current(key, false);
    return entry !== undefined && entry.failures > this.allowance + entry.successes;
  }

  failed(key: string): void {
    (this.current(key, true) as { failures: number }).failures += 1;
  }

  succeeded(key: string): void {
    (this.current(key, true) as { successes: number }).successes += 1;
  }

  private current(key: string, create: boolean) {
    const now = this.now();
    let entry = this.scores.get(key);
    if (entry && now - entry.since >= this.windowMs) {
      this.scores.delete(key);
      entry = undefined;
    }
    if (!entry && create) {
      this.scores.set(key, (entry = { since: now, failures: 0, successes: 0 }));
      for (const old of this.scores.keys()) {
        if (this.scores.size <= MAX_TRACKED) break;
        this.scores.delete(old);
      }
    }
    return entry;
  }
}
