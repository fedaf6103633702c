/*
 * Keeps in-memory tallies per collection path: the first count for a path creates its entry, later
 * ones add to it, and callers get copies only.
 */
import type { CollectionStats } from '../../src/shared/protocol';

/** Document reads, writes and deletes per collection path since start, as the hosted store bills them. */
export class StoreStats {
  private readonly counts = new Map<string, CollectionStats>();

  private entry(collection: string): CollectionStats {
    let entry = this.counts.get(collection);
    if (!entry) this.counts.set(collection, (entry = { collection, reads: 0, writes: 0, deletes: 0 }));
    return entry;
  }

  read(collection: string, documents: number): void {
    // A read of zero documents creates no entry, so it alone never puts a collection in the
    // snapshot.
    if (documents > 0) this.entry(collection).reads += documents;
  }

  write(collection: string): void {
    this.entry(collection).writes++;
  }

  deleted(collection: string): void {
    this.entry(collection).deletes++;
  }

  snapshot(): CollectionStats[] {
    return [...this.counts.values()].map((e) => ({ ...e })).sort((a, b) => (a.collection < b.collection ? -1 : 1));
  }
}
