/**
 * Document reads as Firestore bills them, counted per collection on the client: one per document
 * fetched (a get of a missing document and a query that finds nothing cost one too), and for a
 * listener one per document of its first answer, then one per document added or changed.
 */
export class FirestoreReadCount {
  private readonly counts = new Map<string, number>();

  add(collection: string, documents: number): void {
    this.counts.set(collection, (this.counts.get(collection) ?? 0) + documents);
  }

  total(): number {
    let sum = 0;
    for (const count of this.counts.values()) sum += count;
    return sum;
  }

  byCollection(): Record<string, number> {
    return Object.fromEntries([...this.counts].sort(([a], [b]) => a.localeCompare(b)));
  }
}
