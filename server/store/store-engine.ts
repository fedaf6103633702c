// The document store engine's public face, as the transport, the accounts, the jobs and the
// operator tool use it. Values are in-memory values (Timestamp instances), not wire values.
import type { WireQuery, CollectionStats } from '../../src/shared/protocol';
import type { JobStore } from '../jobs/job-store';
import type { StoreWrite } from '../../src/shared/store-write';
import { Refusal } from './refusal';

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

/** The operator: the seed, the jobs, the operator tool and tests act as it. */
export const OPERATOR_CALLER: Caller = Object.freeze({ uid: null, operator: true });

export interface StoredDoc {
  id: string;
  path: string;
  exists: boolean;
  data?: Data;
}

/** A refusal: Firestore-style code ("permission-denied", "invalid-argument", "not-found", ...). */
export class StoreFailure extends Refusal {}

/** The query shape, with the cursor value decoded. */
export type EngineQuery = Omit<WireQuery, 'where' | 'startAfter'> & {
  where?: { field: string; op: '==' | 'in'; value: unknown }[];
  startAfter?: { id: string; value: unknown };
};

/** The most writes one commit may hold (Firestore's batch limit). */
export const MAX_COMMIT_WRITES = 500;

/** A write as the wire sends it. */
export type EngineWrite =
  | { op: 'add'; collection: string; id: string; data: Data }
  | { op: 'set'; path: string; data: Data; merge: boolean }
  | { op: 'update'; path: string; fields: Data }
  | { op: 'delete'; path: string };

/** A watcher of results in their wire form: `wire` gets the (shared) JSON of each result. */
export interface WireListener {
  wire(json: () => string): void;
}

export interface StoreEngine {
  getDoc(caller: Caller, path: string): StoredDoc;
  runQuery(caller: Caller, query: EngineQuery): StoredDoc[];
  /**
   * `runQuery`'s result as the JSON text of a list of wire documents, spliced from the stored
   * bodies (already wire JSON) without decoding them.
   */
  runQueryJson(caller: Caller, query: EngineQuery): string;
  /** Creates a document with the given (client-drawn) id; refuses if it exists. */
  add(caller: Caller, collection: string, id: string, data: Data): string;
  set(caller: Caller, path: string, data: Data, merge: boolean): void;
  update(caller: Caller, path: string, fields: Data): void;
  delete(caller: Caller, path: string): void;
  /**
   * Applies a write once per `writer` and `writeId`, committed together with the other writes of
   * this event-loop turn (and with its writeId). Resolves after the commit with the answer: `{ id }`
   * for an add, `{}` otherwise; a writeId applied before gets that first answer again.
   */
  commit(caller: Caller, write: EngineWrite, once: { writer: string; writeId: string }): Promise<Data>;
  /**
   * Applies every write or none, in one transaction, once per `writer` and `writeId`; the rules
   * judge each write against the state after all of them. `SERVER_TIME` values become the time of
   * the commit. Watchers hear of the changes after the commit.
   */
  commitWrites(caller: Caller, writes: readonly StoreWrite[], once: { writer: string; writeId: string }): Promise<void>;
  /**
   * Delivers now and after every change; returns the stop function. With `countFirst` false the
   * first delivery is not counted as reads (a re-subscription counts what it actually sends).
   */
  watchDoc(caller: Caller, path: string, listener: (doc: StoredDoc) => void, countFirst?: boolean): () => void;
  /**
   * The same in the document's wire form, built once per change and shared by every such watcher;
   * the listener is an object, so a watcher can be its own listener.
   */
  watchDocWire(caller: Caller, path: string, listener: WireListener, countFirst?: boolean): () => void;
  /** Delivers the whole result now and after every write that changes it, and only then. */
  watchQuery(
    caller: Caller,
    query: EngineQuery,
    listener: (docs: StoredDoc[]) => void,
    countFirst?: boolean,
  ): () => void;
  /**
   * The same in the result's wire form: a JSON list of wire documents, built on the first call and
   * then shared by every watcher of the result.
   */
  watchQueryWire(caller: Caller, query: EngineQuery, listener: WireListener, countFirst?: boolean): () => void;
  /** Counts document reads made outside the engine's own calls. */
  countReads(collection: string, documents: number): void;
  /** Server-side clean-up of a deleted account: its UserRecords and every promotion with its userId. */
  deleteMemberData(uid: string): void;
  stats(): CollectionStats[];
  /** The operator's jobs' view of this store (rules bypassed). */
  jobStore(): JobStore;
  close(): void;
}
