// The document store engine's public face, as the transport, the accounts, the jobs and the
// operator tool use it. Values are in-memory values (Timestamp instances), not wire values.
import type { WireQuery, CollectionStats } from '../../src/app/platform/embedded/protocol';
import type { JobStore } from '../jobs/job-store';

export type Data = Record<string, unknown>;

/** Who asks: a signed-in member (`uid`), nobody (`uid` null), or the operator (rules bypassed). */
export interface Caller {
  readonly uid: string | null;
  readonly operator: boolean;
  /** The signed-in account's email; a member creates their UserRecord only with it. */
  readonly email?: string | null;
  /** Which connection asks, as the coin ledger records it. */
  readonly connection?: string;
}

export interface StoredDoc {
  id: string;
  path: string;
  exists: boolean;
  data?: Data;
}

/** A refusal: Firestore-style code ("permission-denied", "invalid-argument", "not-found", ...). */
export class StoreFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The query shape, with the cursor value decoded. */
export type EngineQuery = Omit<WireQuery, 'where' | 'startAfter'> & {
  where?: { field: string; op: '==' | 'in'; value: unknown }[];
  startAfter?: { id: string; value: unknown };
};

export interface StoreEngine {
  getDoc(caller: Caller, path: string): StoredDoc;
  runQuery(caller: Caller, query: EngineQuery): StoredDoc[];
  /** Creates a document with the given (client-drawn) id; refuses if it exists. */
  add(caller: Caller, collection: string, id: string, data: Data): string;
  set(caller: Caller, path: string, data: Data, merge: boolean): void;
  update(caller: Caller, path: string, fields: Data): void;
  delete(caller: Caller, path: string): void;
  /** Delivers now and after every change; returns the stop function. */
  watchDoc(caller: Caller, path: string, listener: (doc: StoredDoc) => void): () => void;
  /** Delivers the whole result now and after every write that changes it, and only then. */
  watchQuery(caller: Caller, query: EngineQuery, listener: (docs: StoredDoc[]) => void): () => void;
  /** Server-side clean-up of a deleted account: its UserRecords and every promotion with its userId. */
  deleteMemberData(uid: string): void;
  stats(): CollectionStats[];
  /** The operator's jobs' view of this store (rules bypassed). */
  jobStore(): JobStore;
  close(): void;
}
