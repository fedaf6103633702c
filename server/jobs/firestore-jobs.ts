// The operator's jobs on Cloud Firestore, for the hosted functions and the operator tool's --firebase
// mode. The job logic stays synchronous (promotion-expiry.ts): each page of documents is read
// first, the logic decides over it, and the deletes and updates it asked for are then written.
// Only the slice of firebase-admin's Firestore used here is declared, so this folder compiles
// without the SDK and any Firestore client of this shape fits.
import { Timestamp } from '../../src/shared/timestamp';
import type { JobData, JobDocument, JobStore } from './job-store';
import { expireEndedPromotions, fillEndTimes, raiseDailyRewards } from './promotion-expiry';

/** A read document: its path and its fields. */
export interface FirestoreJobSnapshot {
  readonly ref: { readonly path: string };
  data(): Record<string, unknown> | undefined;
}

/** A query that can be narrowed to some fields and read page by page. */
export interface FirestoreJobQuery {
  select(...fields: string[]): FirestoreJobQuery;
  where(field: string, op: '<=', value: Date): FirestoreJobQuery;
  limit(count: number): FirestoreJobQuery;
  startAfter(snapshot: never): FirestoreJobQuery;
  get(): Promise<{ readonly docs: readonly FirestoreJobSnapshot[] }>;
}

/** Writes many documents with retries; each call settles on its own. */
export interface FirestoreJobWriter {
  delete(ref: never): Promise<unknown>;
  update(ref: never, fields: JobData): Promise<unknown>;
  close(): Promise<void>;
}

/** What the jobs use of firebase-admin's `Firestore`. */
export interface FirestoreJobDatabase {
  collection(path: string): FirestoreJobQuery & { listDocuments(): Promise<readonly { readonly id: string }[]> };
  doc(path: string): unknown;
  bulkWriter(): FirestoreJobWriter;
}

const PAGE_SIZE = 1000;
// gRPC's NOT_FOUND: the document went away between the read and the update.
const NOT_FOUND = 5;

/** Makes a firebase-admin Timestamp, for the fields the jobs write. */
export type FirestoreTimestampOf = (seconds: number, nanoseconds: number) => unknown;

/**
 * Deletes, in every network, the promotions whose `date` + `time` has passed; returns how many.
 * Only the promotions whose `endTime` has passed are read (Firestore cannot find those without one:
 * the creation trigger and `fillEndTimesInFirestore` give it to them). The cursor needs `endTime`.
 */
export function expirePromotionsInFirestore(db: FirestoreJobDatabase, nowMs: number = Date.now()): Promise<number> {
  const ended = (c: FirestoreJobQuery) => c.where('endTime', '<=', new Date(nowMs)).select('date', 'time', 'endTime');
  return runOverPages(db, 'Promotions', ended, (store) => expireEndedPromotions(store, nowMs));
}

/** Sets `dailyReward` true on every UserRecord of every network; returns how many changed. */
export function raiseDailyRewardInFirestore(db: FirestoreJobDatabase): Promise<number> {
  return runOverPages(db, 'Users', (c) => c.select('dailyReward'), raiseDailyRewards);
}

/** The one pass over promotions stored before `endTime` existed: gives it to each; returns how many. */
export function fillEndTimesInFirestore(db: FirestoreJobDatabase, timestampOf: FirestoreTimestampOf): Promise<number> {
  return runOverPages(db, 'Promotions', (c) => c.select('date', 'time', 'endTime'), fillEndTimes, timestampOf);
}

/** Firestore's timestamps (anything with whole seconds and nanoseconds and `toMillis`) as the app's. */
export function fromFirestoreFields(data: Record<string, unknown>): JobData {
  const out: JobData = {};
  for (const [name, value] of Object.entries(data))
    out[name] = isFirestoreTimestamp(value) ? asTimestamp(value) : value;
  return out;
}

function toFirestoreFields(fields: JobData, timestampOf?: FirestoreTimestampOf): JobData {
  const out: JobData = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!(value instanceof Timestamp)) out[name] = value;
    else if (timestampOf) out[name] = timestampOf(value.seconds, value.nanoseconds);
    else throw new Error(`The job wrote a timestamp ("${name}") without a way to make Firestore's own.`);
  }
  return out;
}

function isFirestoreTimestamp(value: unknown): value is { seconds: number; nanoseconds: number } {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return false;
  const v = value as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
  return typeof v.seconds === 'number' && typeof v.nanoseconds === 'number' && typeof v.toMillis === 'function';
}

function asTimestamp(value: { seconds: number; nanoseconds: number }): Timestamp {
  return new Timestamp(value.seconds, value.nanoseconds);
}

/** Runs `job` over every "data" collection under `root` ("Promotions/<network>/data"), a page at a time. */
async function runOverPages(
  db: FirestoreJobDatabase,
  root: 'Promotions' | 'Users',
  narrow: (collection: FirestoreJobQuery) => FirestoreJobQuery,
  job: (store: JobStore) => unknown,
  timestampOf?: FirestoreTimestampOf,
): Promise<number> {
  // The per-network parents are never written, but listDocuments also names documents that only hold collections.
  const networks = await db.collection(root).listDocuments();
  let changed = 0;
  for (const network of networks) {
    const collection = narrow(db.collection(`${root}/${network.id}/data`));
    let after: FirestoreJobSnapshot | undefined;
    for (;;) {
      const page = await (after ? collection.startAfter(after as never) : collection).limit(PAGE_SIZE).get();
      if (page.docs.length === 0) break;
      const documents: JobDocument[] = page.docs.map((doc) => ({
        path: doc.ref.path,
        data: fromFirestoreFields(doc.data() ?? {}),
      }));
      const buffered = new BufferedJobStore(documents);
      job(buffered);
      changed += await buffered.write(db, timestampOf);
      if (page.docs.length < PAGE_SIZE) break;
      after = page.docs[page.docs.length - 1];
    }
  }
  return changed;
}

/** One page seen by the job logic; the writes it asks for are kept until `write`. */
class BufferedJobStore implements JobStore {
  private readonly deletes: string[] = [];
  private readonly updates: { path: string; fields: JobData }[] = [];

  constructor(private readonly documents: JobDocument[]) {}

  listPromotions(): JobDocument[] {
    return this.documents;
  }

  listUsers(): JobDocument[] {
    return this.documents;
  }

  deleteDoc(path: string): void {
    this.deletes.push(path);
  }

  updateFields(path: string, fields: JobData): boolean {
    this.updates.push({ path, fields });
    return true;
  }

  /** Writes what the job asked for; returns how many documents it changed. */
  async write(db: FirestoreJobDatabase, timestampOf?: FirestoreTimestampOf): Promise<number> {
    if (this.deletes.length === 0 && this.updates.length === 0) return 0;
    const writer = db.bulkWriter();
    const failures: unknown[] = [];
    let changed = 0;
    const settle = (write: Promise<unknown>, missingIsFine: boolean) =>
      write.then(
        () => void changed++,
        (error: { code?: unknown }) => {
          if (!(missingIsFine && error?.code === NOT_FOUND)) failures.push(error);
        },
      );
    const writes = [
      ...this.deletes.map((path) => settle(writer.delete(db.doc(path) as never), false)),
      // An update never recreates a document deleted in the meantime (a member who left).
      ...this.updates.map(({ path, fields }) =>
        settle(writer.update(db.doc(path) as never, toFirestoreFields(fields, timestampOf)), true),
      ),
    ];
    await writer.close();
    await Promise.all(writes);
    if (failures.length > 0) {
      const first = failures[0] as { message?: string };
      throw new Error(`${failures.length} write(s) failed; the first: ${first?.message ?? String(first)}`);
    }
    return changed;
  }
}
