const MAX_TRACKED = 100_000;

/**
 * Counts events per key in a fixed window (a minute, an hour): `take` is refused once a key used
 * its allowance, until its window ends. Old keys are dropped first when too many are tracked.
 */
export class AttemptWindow {
  private readonly counts = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly allowance: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    let entry = this.counts.get(key);
    if (!entry || now - entry.since >= this.windowMs) {
      this.counts.delete(key);
      entry = { since: now, count: 0 };
      this.counts.set(key, entry);
      for (const old of this.counts.keys()) {
        if (this.counts.size <= MAX_TRACKED) break;
        this.counts.delete(old);
      }
    }
    if (entry.count >= this.allowance) return false;
    entry.count += 1;
    return true;
  }
}
