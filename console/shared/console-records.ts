// What the console's API answers with, shared by the server that builds it and the pages that show it.

/** A member whose gains cannot be explained, with the reasons found. */
export interface Anomaly {
  uid: string;
  pseudo: string | null;
  coins: unknown;
  reasons: string[];
  /** The largest single rise seen, and when the last suspicious one came. */
  largestRise: number;
  lastAt: number;
  connections: string[];
}

/** One change made from the console. */
export interface AuditEntry {
  at: number;
  who: string;
  action: string;
  detail: unknown;
}
