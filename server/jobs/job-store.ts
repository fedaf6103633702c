// The jobs' narrow view of a store, small enough to be implemented over any document store
// (the embedded engine here, the hosted store's admin SDK in the hosted functions).
// It imports nothing, so the hosted functions compile the job logic without the embedded store.

/** A document body as the jobs see it. */
export type JobData = Record<string, unknown>;

/** A stored document as the jobs see it. */
export interface JobDocument {
  readonly path: string;
  readonly data: JobData;
}

/** What the operator's jobs need; every call bypasses the access rules. */
export interface JobStore {
  /**
   * The promotions of every network; may leave out ones that cannot have ended by `nowMs`, but not
   * ones whose end cannot be computed.
   */
  listPromotions(nowMs: number): JobDocument[];
  /** The UserRecords of every network. */
  listUsers(): JobDocument[];
  /**
   * The documents of `listPromotions`, at most `size` at a time, each page read only when the one
   * before is done with: the scheduled jobs yield to other work between pages. Optional: without
   * it, the jobs cut the whole list into pages.
   */
  promotionPages?(nowMs: number, size: number): Iterable<JobDocument[]>;
  /** The documents of `listUsers` in pages, as `promotionPages`. */
  userPages?(size: number): Iterable<JobDocument[]>;
  deleteDoc(path: string): void;
  /**
   * Deletes these documents at once, in one transaction where the store has them, with one delivery
   * per live query. Optional: without it, the jobs delete one by one.
   */
  deleteDocs?(paths: string[]): void;
  /**
   * Deletes at most `size` of the promotions the expiry removes at `nowMs` (those `hasEnded` says
   * have ended), the longest ended first, in one transaction with one delivery per live query;
   * returns how many. Optional: without it, the job reads the promotions and deletes what it finds.
   */
  deleteEndedPromotions?(nowMs: number, size: number): number;
  /** Changes named top-level fields; false when the document no longer exists. */
  updateFields(path: string, fields: JobData): boolean;
}
