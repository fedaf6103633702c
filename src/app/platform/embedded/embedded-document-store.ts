/*
 * Translates the app's document reads, live reads and writes into requests on the shared
 * connection, and turns the answers back into snapshots. Data is encoded on the way out and
 * decoded on the way in by the wire codec. The store keeps no state of its own: queueing while
 * offline, resending and resubscribing are left to the connection, so a promise here can stay
 * pending through an outage.
 */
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
import type { EmbeddedConnection } from './embedded-connection';
import type { WireDoc, WireQuery, WireWrite } from '../../../shared/protocol';
import { randomId } from './random-id';
import { decodeData, encodeData, encodeValue } from '../../../shared/wire-codec';

/** The document store over the embedded back end's WebSocket. Every snapshot is a fresh copy. */
export class EmbeddedDocumentStore implements DocumentStore {
  constructor(private readonly connection: EmbeddedConnection) {}

  async getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    const { doc } = await this.connection.request('doc.get', { path });
    return toSnapshot<T>(doc);
  }

  async getDocs<T = DocumentData>(query: StoreQuery): Promise<QueryDocument<T>[]> {
    const { docs } = await this.connection.request('query.get', { query: toWireQuery(query) });
    return docs.map((doc) => toSnapshot<T>(doc) as QueryDocument<T>);
  }

  /**
   * The live read survives reconnects, so `next` can be called again after one. A lost socket is
   * not reported to `error`; a refused subscription or a watch error from the server is, and it
   * ends the watch.
   */
  watchDoc<T = DocumentData>(
    path: string,
    next: (snapshot: DocumentSnapshot<T>) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe {
    return this.connection.watch(
      'doc.watch',
      { path },
      (event) => event.event === 'doc' && next(toSnapshot<T>(event.doc)),
      (e) => error?.(e),
    );
  }

  watchQuery<T = DocumentData>(
    query: StoreQuery,
    next: (documents: QueryDocument<T>[]) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe {
    return this.connection.watch(
      'query.watch',
      { query: toWireQuery(query) },
      (event) => event.event === 'query' && next(event.docs.map((doc) => toSnapshot<T>(doc) as QueryDocument<T>)),
      (e) => error?.(e),
    );
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    // The writeId names this attempt to write, while `id` is proposed for the new document. Both
    // are drawn once per call, so a resend repeats them, whereas a second call with equal data is
    // a separate write.
    const args = { writeId: randomId(), collection: collectionPath, id: randomId(), data: encodeData(data) };
    const { id } = await this.connection.request('doc.add', args);
    return id;
  }

  async set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    const merge = options?.merge === true;
    await this.connection.request('doc.set', { writeId: randomId(), path, data: encodeData(data), merge });
  }

  async update(path: string, fields: DocumentData): Promise<void> {
    await this.connection.request('doc.update', { writeId: randomId(), path, fields: encodeData(fields) });
  }

  async delete(path: string): Promise<void> {
    await this.connection.request('doc.delete', { writeId: randomId(), path });
  }

  async commit(writes: readonly StoreWrite[]): Promise<void> {
    // Queued offline and resent after a reconnect with the same writeId: applied once.
    await this.connection.request('commit', { writeId: randomId(), writes: writes.map(toWireWrite) });
  }
}

function toSnapshot<T>(doc: WireDoc): DocumentSnapshot<T> {
  // A missing document has undefined data, while an existing one sent without data is decoded from
  // an empty object.
  const data = doc.exists ? (decodeData(doc.data ?? {}) as T) : undefined;
  return { id: doc.id, path: doc.path, exists: doc.exists, data };
}

function toWireWrite(write: StoreWrite): WireWrite {
  if (write.kind === 'delete') return { kind: 'delete', path: write.path };
  if (write.kind === 'update') return { kind: 'update', path: write.path, fields: encodeData(write.fields) };
  return { kind: 'set', path: write.path, data: encodeData(write.data), merge: write.merge === true };
}

function toWireQuery(query: StoreQuery): WireQuery {
  const wire: WireQuery = { collection: query.collection };
  // An absent or empty filter list leaves `where` off the wire query.
  if (query.where?.length) {
    wire.where = query.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  }
  if (query.orderBy) wire.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  // Compared with undefined so that a limit of 0 is still sent.
  if (query.limit !== undefined) wire.limit = query.limit;
  if (query.startAfter) {
    const cursor = query.startAfter;
    // The cursor carries the last document's value in the ordered field along with its id; without
    // an order there is no such value and the id alone marks the position.
    const value = query.orderBy ? fieldValue(cursor.data, query.orderBy.field) : undefined;
    wire.startAfter = { id: cursor.id, value: encodeValue(value) };
  }
  return wire;
}

/**
 * A key that literally equals the field name wins; otherwise dots are followed inwards. For
 * 'author.uid', { author: { uid: 'u1' } } gives 'u1', and a missing or null `author` gives
 * undefined instead of throwing.
 */
function fieldValue(data: DocumentData, field: string): unknown {
  if (field in data) return data[field];
  return field.split('.').reduce<unknown>((v, key) => (v as Record<string, unknown> | undefined)?.[key], data);
}
