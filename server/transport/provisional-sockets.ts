/**
 * The sockets that have not resumed a session nor signed in yet, by address key, oldest first.
 * When their part of the connection cap is full a newcomer may take the place of the oldest one
 * of the address holding the most: always for the first socket of an address, else only when that
 * address holds at least two more than the newcomer's. A phone from a fresh address gets in, while
 * the sockets of a flood of addresses cannot keep putting each other out (each swap costs the
 * server a whole handshake).
 */
export class ProvisionalSockets<T> {
  /** Every one, oldest first, for the sweep of those past their time. */
  readonly inOrder = new Set<T>();
  private readonly byKey = new Map<string, Set<T>>();
  private readonly keyOf = new Map<T, string>();
  private readonly keysByCount = new Map<number, Set<string>>();
  private maxCount = 0;

  get size(): number {
    return this.inOrder.size;
  }

  countOf(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  add(key: string, item: T): void {
    const own = this.byKey.get(key) ?? new Set<T>();
    this.byKey.set(key, own);
    this.move(key, own.size, own.size + 1);
    own.add(item);
    this.keyOf.set(item, key);
    this.inOrder.add(item);
  }

  delete(item: T): boolean {
    const key = this.keyOf.get(item);
    if (key === undefined) return false;
    const own = this.byKey.get(key) as Set<T>;
    this.move(key, own.size, own.size - 1);
    own.delete(item);
    if (own.size === 0) this.byKey.delete(key);
    this.keyOf.delete(item);
    this.inOrder.delete(item);
    return true;
  }

  /** The oldest socket of the address holding the most, when it holds more than `newcomerKey` would. */
  candidateFor(newcomerKey: string): T | undefined {
    while (this.maxCount > 0 && !this.keysByCount.get(this.maxCount)?.size) this.maxCount -= 1;
    const own = this.countOf(newcomerKey);
    // A first socket always may; others only where that evens the addresses out.
    if (this.maxCount === 0 || (own > 0 && this.maxCount <= own + 1)) return undefined;
    const [key] = this.keysByCount.get(this.maxCount) as Set<string>;
    const [oldest] = this.byKey.get(key) as Set<T>;
    return oldest;
  }

  private move(key: string, from: number, to: number): void {
    if (from > 0) {
      const bucket = this.keysByCount.get(from);
      bucket?.delete(key);
      if (bucket?.size === 0) this.keysByCount.delete(from);
    }
    if (to > 0) {
      let bucket = this.keysByCount.get(to);
      if (!bucket) this.keysByCount.set(to, (bucket = new Set()));
      bucket.add(key);
      if (to > this.maxCount) this.maxCount = to;
    }
  }
}
