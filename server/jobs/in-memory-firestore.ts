// A Firestore of the jobs' narrow shape (firestore-jobs.ts), in memory, counting document reads the
// way Firestore bills them: one per document returned, at least one per query. For the tests and
// the bench, which run offline where no Firestore (nor its emulator) is at hand.
import { Timestamp } from '../../src/shared/timestamp';
import type {
  FirestoreJobDatabase,
  FirestoreJobQuery,
  FirestoreJobSnapshot,
  FirestoreJobWriter,
} from './firestore-jobs';

type Fields = Record<string, unknown>;

interface QueryState {
  readonly parent: string;
  readonly fields?: readonly string[];
  readonly below?: { field: string; atMost: Timestamp };
  readonly count?: number;
  readonly after?: FirestoreJobSnapshot;
}

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export class InMemoryFirestore implements FirestoreJobDatabase {
  readonly documents = new Map<string, Fields>();
  reads = 0;

  collection(path: string) {
    return Object.assign(this.query({ parent: path }), {
      listDocuments: async () => {
        const ids = new Set<string>();
        for (const doc of this.documents.keys()) {
          if (doc.startsWith(`${path}/`)) ids.add(doc.slice(path.length + 1).split('/')[0]);
        }
        return [...ids].map((id) => ({ id }));
      },
    });
  }

  doc(path: string): unknown {
    return { path };
  }

  bulkWriter(): FirestoreJobWriter {
    const docs = this.documents;
    return {
      delete: async (ref) => void docs.delete((ref as { path: string }).path),
      update: async (ref, fields) => {
        const path = (ref as { path: string }).path;
        const stored = docs.get(path);
        if (!stored) throw Object.assign(new Error(`No document to update: ${path}`), { code: 5 });
        docs.set(path, { ...stored, ...fields });
      },
      close: async () => undefined,
    };
  }

  private query(state: QueryState): FirestoreJobQuery {
    return {
      select: (...fields) => this.query({ ...state, fields }),
      where: (field, _op, value) =>
        this.query({ ...state, below: { field, atMost: Timestamp.fromMillis(value.getTime()) } }),
      limit: (count) => this.query({ ...state, count }),
      startAfter: (snapshot) => this.query({ ...state, after: snapshot as FirestoreJobSnapshot }),
      get: async () => {
        const docs = this.run(state);
        this.reads += Math.max(1, docs.length);
        return { docs };
      },
    };
  }

  /** Firestore's order: by the range field first when there is one, then by document id. */
  private run(state: QueryState): FirestoreJobSnapshot[] {
    const key = (path: string, data: Fields) => {
      const ranged = state.below ? String((data[state.below.field] as Timestamp).valueOf()) : '';
      return `${ranged}\u0000${idOf(path)}`;
    };
    let rows = [...this.documents]
      .filter(([path]) => path.startsWith(`${state.parent}/`) && !path.slice(state.parent.length + 1).includes('/'))
      .filter(([, data]) => {
        if (!state.below) return true;
        const value = data[state.below.field];
        return value instanceof Timestamp && value.valueOf() <= state.below.atMost.valueOf();
      })
      .map(([path, data]) => ({ path, data, key: key(path, data) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    if (state.after !== undefined) {
      // As on Firestore, the cursor is the snapshot's own values: it may be deleted by now.
      const after = key(state.after.ref.path, state.after.data() ?? {});
      rows = rows.filter((r) => r.key > after);
    }
    if (state.count !== undefined) rows = rows.slice(0, state.count);
    return rows.map(({ path, data }) => {
      const picked = state.fields
        ? Object.fromEntries(state.fields.filter((f) => f in data).map((f) => [f, data[f]]))
        : data;
      return { ref: { path }, data: () => ({ ...picked }) };
    });
  }
}
