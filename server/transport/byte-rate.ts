/**
 * Byte allowances per key (a client address, an account), refilled at `perSecond` up to four
 * seconds' worth. Spending may overdraw; the key then waits until its allowance is positive again.
 */
export class ByteRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes `bytes`; returns how many milliseconds the key must now wait (0 when none). */
  spend(key: string, bytes: number): number {
    const bucket = this.refilled(key);
    bucket.tokens -= bytes;
    if (bucket.tokens >= 0) {
      if (bucket.tokens >= 4 * this.perSecond) this.buckets.delete(key);
      return 0;
    }
    return Math.ceil((-bucket.tokens / this.perSecond) * 1000);
  }

  /** Milliseconds until the key's allowance is positive again. */
  waitMs(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return 0;
    const tokens = this.refilled(key).tokens;
    return tokens > 0 ? 0 : Math.ceil((-tokens / this.perSecond) * 1000) + 1;
  }

  private refilled(key: string): { tokens: number; at: number } {
    const now = this.now();
    const full = 4 * this.perSecond;
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = { tokens: full, at: now }));
    bucket.tokens = Math.min(full, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    return bucket;
  }
}
