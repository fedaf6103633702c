import { InjectionToken } from '@angular/core';
import type { StoreWrite } from '../../../shared/store-write';

export type { StoreWrite } from '../../../shared/store-write';
export { SERVER_TIME } from '../../../shared/store-write';

/** A document body: plain JSON values, `Timestamp`s, nested maps and arrays. */
export type DocumentData = Record<string, unknown>;

/** One document as read: `exists` is false (and `data` undefined) when nothing is stored at `path`. */
export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: T | undefined;
}

/** A document returned by a query: it always exists. */
export interface QueryDocument<T = DocumentData> extends DocumentSnapshot<T> {
  readonly exists: true;
  readonly data: T;
}

export interface QueryFilter {
  readonly field: string;
  readonly op: '==' | 'in';
  readonly value: unknown;
}

/** A query of one collection. Documents lacking the `orderBy` field are left out, ties go by document id. */
export interface StoreQuery {
  readonly collection: string;
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
  /** Resume after this document of an earlier page (same query). */
  readonly startAfter?: QueryDocument;
}

/** Every refusal of the store: a Firestore-style code ("permission-denied", "invalid-argument", ...) and a readable message. */
export interface StoreError {
  readonly code: string;
  readonly message: string;
}

export type Unsubscribe = () => void;

/** The hosted document store, as the services use it. Paths are "Collection/doc/Collection/doc...". */
export interface DocumentStore {
  getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>>;
  getDocs<T = DocumentData>(query: StoreQuery): Promise<QueryDocument<T>[]>;
  /** Delivers the document now and after every change of it. */
  watchDoc<T = DocumentData>(
    path: string,
    next: (snapshot: DocumentSnapshot<T>) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe;
  /** Delivers the whole current result now and after every write that changes it. */
  watchQuery<T = DocumentData>(
    query: StoreQuery,
    next: (documents: QueryDocument<T>[]) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe;
  /** Adds a document with a store-assigned id and resolves with that id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the named top-level fields of an existing document. */
  update(path: string, fields: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Applies every write or none; the rules judge the state after all of them. A path may appear
   * once per commit.
   */
  commit(writes: readonly StoreWrite[]): Promise<void>;
}

export const DOCUMENT_STORE = new InjectionToken<DocumentStore>('DocumentStore');
