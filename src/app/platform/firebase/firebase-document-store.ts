/*
 * Carries out the app's store operations on Firestore, loading the SDK through the loader on first
 * use. Paths and `StoreQuery` objects become Firestore references and constraints, and values pass
 * through the converters in both directions. One-time reads, writes and batches await the SDK,
 * while the two watchers return their unsubscribe function at once and attach when loading ends.
 * Documents returned by queries are remembered by object identity, so one of them can serve as the
 * cursor for a later page.
 */
import type {
  DocumentSnapshot as FirestoreSnapshot,
  Firestore,
  QueryConstraint,
  QueryDocumentSnapshot,
} from 'firebase/firestore';
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QueryDocument,
  StoreQuery,
  StoreError,
  StoreWrite,
  Unsubscribe,
} from '../ports';
import type { FirebaseAppLoader, FirestoreSdk } from './firebase-app-loader';
import type { FirestoreReadCount } from './firestore-read-count';
import { fromFirestoreValue, toFirestoreValue } from './firestore-values';

/** The document store over Cloud Firestore. Refusals are Firestore's own `{ code, message }`. */
export class FirebaseDocumentStore implements DocumentStore {
  // A page's last document keeps its Firestore snapshot, the exact cursor for the next page.
  private readonly cursors = new WeakMap<object, QueryDocumentSnapshot>();

  constructor(
    private readonly loader: FirebaseAppLoader,
    /** Counts what this client reads, for the emulator build's figures. */
    private readonly reads?: FirestoreReadCount,
  ) {}

  async getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    const { sdk, db } = await this.loader.firestore();
    const snap = await sdk.getDoc(sdk.doc(db, path));
    // The parent path is the collection, so a document at `Settings/a` counts under `Settings`; a
    // missing document counts as one too.
    this.reads?.add(snap.ref.parent.path, 1);
    return this.snapshot<T>(sdk, snap);
  }

  async getDocs<T = DocumentData>(query: StoreQuery): Promise<QueryDocument<T>[]> {
    const { sdk, db } = await this.loader.firestore();
    const result = await sdk.getDocs(this.query(sdk, db, query));
    // A query that finds nothing still costs one read, hence the floor of 1.
    this.reads?.add(query.collection, Math.max(1, result.size));
    return result.docs.map((doc) => this.queryDocument<T>(sdk, doc));
  }

  watchDoc<T = DocumentData>(
    path: string,
    next: (snapshot: DocumentSnapshot<T>) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe {
    return this.listen(
      ({ sdk, db }) =>
        sdk.onSnapshot(
          sdk.doc(db, path),
          (snap) => {
            // Snapshots from the local cache or with unsent local writes cost no server read; they
            // are delivered to the listener but not counted.
            if (!snap.metadata.fromCache && !snap.metadata.hasPendingWrites) this.reads?.add(snap.ref.parent.path, 1);
            next(this.snapshot<T>(sdk, snap));
          },
          (e) => error?.(e),
        ),
      error,
    );
  }

  watchQuery<T = DocumentData>(
    query: StoreQuery,
    next: (documents: QueryDocument<T>[]) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe {
    // Becomes true at the first counted server answer, which separates the full first charge from
    // the later incremental ones.
    let answered = false;
    return this.listen(
      ({ sdk, db }) =>
        sdk.onSnapshot(
          this.query(sdk, db, query),
          (result) => {
            if (this.reads && !result.metadata.fromCache && !result.metadata.hasPendingWrites) {
              const changed = result.docChanges().filter((change) => change.type !== 'removed').length;
              // The first server answer counts its whole size, because `docChanges()` is relative
              // to the previous snapshot, which may have come from the cache. Example: a first
              // answer of 2 documents adds 2, one document added later adds 1, and a removal adds
              // 0.
              this.reads.add(query.collection, answered ? changed : Math.max(1, result.size));
              answered = true;
            }
            next(result.docs.map((doc) => this.queryDocument<T>(sdk, doc)));
          },
          (e) => error?.(e),
        ),
      error,
    );
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    const { sdk, db } = await this.loader.firestore();
    const ref = await sdk.addDoc(sdk.collection(db, collectionPath), toFirestoreValue(sdk, data) as DocumentData);
    return ref.id;
  }

  async set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    const { sdk, db } = await this.loader.firestore();
    // Without `merge` the write replaces the whole document; with it, fields not named in `data`
    // stay.
    await sdk.setDoc(sdk.doc(db, path), toFirestoreValue(sdk, data) as DocumentData, {
      merge: options?.merge === true,
    });
  }

  async update(path: string, fields: DocumentData): Promise<void> {
    const { sdk, db } = await this.loader.firestore();
    // Firestore refuses an update of a missing document, and reads a dot in a top-level key as a
    // path into a nested map.
    await sdk.updateDoc(sdk.doc(db, path), toFirestoreValue(sdk, fields) as DocumentData);
  }

  async delete(path: string): Promise<void> {
    const { sdk, db } = await this.loader.firestore();
    await sdk.deleteDoc(sdk.doc(db, path));
  }

  async commit(writes: readonly StoreWrite[]): Promise<void> {
    const { sdk, db } = await this.loader.firestore();
    // A batch is applied as a whole or not at all, so one refused write leaves the others
    // unwritten too.
    const batch = sdk.writeBatch(db);
    for (const write of writes) {
      const ref = sdk.doc(db, write.path);
      if (write.kind === 'delete') batch.delete(ref);
      else if (write.kind === 'update') batch.update(ref, toFirestoreValue(sdk, write.fields) as DocumentData);
      else batch.set(ref, toFirestoreValue(sdk, write.data) as DocumentData, { merge: write.merge === true });
    }
    await batch.commit();
  }

  /** Starts a listener once the SDK is loaded; stopping before that cancels it. */
  private listen(
    start: (firestore: { sdk: FirestoreSdk; db: Firestore }) => Unsubscribe,
    error?: (e: StoreError) => void,
  ): Unsubscribe {
    // Stays null until the SDK has loaded and the listener is attached.
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this.loader.firestore().then(
      (firestore) => {
        // A caller may have unsubscribed while the SDK was loading; attaching now would leave a
        // listener that nobody can stop.
        if (!stopped) stop = start(firestore);
      },
      (e: StoreError) => error?.(e),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private query(sdk: FirestoreSdk, db: Firestore, wanted: StoreQuery) {
    const constraints: QueryConstraint[] = [];
    for (const filter of wanted.where ?? []) {
      constraints.push(sdk.where(filter.field, filter.op, toFirestoreValue(sdk, filter.value)));
    }
    if (wanted.orderBy) constraints.push(sdk.orderBy(wanted.orderBy.field, wanted.orderBy.direction));
    if (wanted.startAfter) {
      // Found when the caller passes back the very object a query returned; a copy or a rebuilt
      // document misses and takes the branch below.
      const snapshot = this.cursors.get(wanted.startAfter);
      if (snapshot) constraints.push(sdk.startAfter(snapshot));
      else {
        // A cursor from elsewhere: resume after its values, ties broken by document id as the store does.
        const direction = wanted.orderBy?.direction ?? 'asc';
        // `startAfter` takes its values in the order of the `orderBy` clauses, so the id needs a
        // clause of its own, in the same direction as the main field. Example: ordered by `price`
        // descending after document `p50` with price 50, the query sorts by price and id
        // descending and starts after (50, 'p50'). With no order asked for, it sorts by id
        // ascending and starts after 'p50'.
        constraints.push(sdk.orderBy(sdk.documentId(), direction));
        const values = wanted.orderBy ? [toFirestoreValue(sdk, wanted.startAfter.data[wanted.orderBy.field])] : [];
        constraints.push(sdk.startAfter(...values, wanted.startAfter.id));
      }
    }
    if (wanted.limit !== undefined) constraints.push(sdk.limit(wanted.limit));
    return sdk.query(sdk.collection(db, wanted.collection), ...constraints);
  }

  private snapshot<T>(sdk: FirestoreSdk, snap: FirestoreSnapshot): DocumentSnapshot<T> {
    const raw = snap.data();
    // `data()` is undefined for a missing document; the result then has `exists` false and no
    // data.
    const data = raw === undefined ? undefined : (fromFirestoreValue(sdk, raw) as T);
    return { id: snap.id, path: snap.ref.path, exists: snap.exists(), data };
  }

  private queryDocument<T>(sdk: FirestoreSdk, snap: QueryDocumentSnapshot): QueryDocument<T> {
    const doc: QueryDocument<T> = {
      id: snap.id,
      path: snap.ref.path,
      exists: true,
      data: fromFirestoreValue(sdk, snap.data()) as T,
    };
    // Weakly keyed, so the snapshot can be freed once the caller drops the document.
    this.cursors.set(doc, snap);
    return doc;
  }
}
