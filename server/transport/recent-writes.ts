const PER_WRITER = 1000;
const MAX_WRITERS = 10_000;

/**
 * The writeIds each writer (an account, the operator, or one anonymous connection) had applied recently,
 * with their results, so a write resent after a reconnect is acknowledged again instead of applied twice.
 */
export class RecentWrites {
  private readonly writers = new Map<string, Map<string, unknown>>();

  find(writer: string, writeId: string): { result: unknown } | undefined {
    const writes = this.writers.get(writer);
    return writes?.has(writeId) ? { result: writes.get(writeId) } : undefined;
  }

  remember(writer: string, writeId: string, result: unknown): void {
    let writes = this.writers.get(writer);
    if (writes) this.writers.delete(writer);
    else writes = new Map();
    this.writers.set(writer, writes);
    writes.set(writeId, result);
    if (writes.size > PER_WRITER) writes.delete(writes.keys().next().value as string);
    if (this.writers.size > MAX_WRITERS) this.writers.delete(this.writers.keys().next().value as string);
  }
}
