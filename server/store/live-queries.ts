// Live reads and live queries. Deliveries are synchronous: every watcher affected by a write has
// been called before the write call returns. A write made from inside a listener is delivered after
// the current round, never in the middle of it.
import { Timestamp } from '../../src/app/platform/ports/timestamp';
import { couldMatch } from './query-sql';
import { copyValue, decodeBody } from './document-values';
import type { Data, EngineQuery, StoredDoc } from './store-engine';

/** A stored row as queries return it. */
export interface Row {
  id: string;
  body: string;
  version: number;
}

/** One committed write: the document before and after (undefined when absent). */
export interface DocChange {
  collection: string;
  path: string;
  id: string;
  before: Data | undefined;
  after: Data | undefined;
  afterBody: string | undefined;
}

interface QueryGroup {
  readonly collection: string;
  readonly query: EngineQuery;
  readonly listeners: Set<(docs: StoredDoc[]) => void>;
  rows: Row[];
  signature: string;
}

interface DocListener {
  readonly listener: (doc: StoredDoc) => void;
}

/** What the live layer needs from the store. */
export interface LiveSource {
  run(query: EngineQuery): Row[];
  countReads(collection: string, count: number): void;
}

const signatureOf = (rows: Row[]) => rows.map((r) => `${r.id}@${r.version}`).join('/');

function toDocs(collection: string, rows: Row[]): StoredDoc[] {
  return rows.map((r) => ({ id: r.id, path: `${collection}/${r.id}`, exists: true, data: decodeBody(r.body) }));
}

/** Each listener gets its own documents; copying decoded ones is cheaper than parsing again. */
function copyDocs(docs: StoredDoc[]): StoredDoc[] {
  return docs.map((d) => ({ ...d, data: copyValue(d.data) }));
}

function safely(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('A store listener failed:', error);
  }
}

/** Watchers per collection; identical queries share one evaluation. */
export class LiveQueries {
  private readonly groups = new Map<string, Map<string, QueryGroup>>();
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly pending: DocChange[] = [];
  private draining = false;

  constructor(private readonly source: LiveSource) {}

  watchQuery(query: EngineQuery, listener: (docs: StoredDoc[]) => void): () => void {
    const key = JSON.stringify(query, (_k, v) => (v instanceof Timestamp ? { $ts: [v.seconds, v.nanoseconds] } : v));
    let byKey = this.groups.get(query.collection);
    if (!byKey) this.groups.set(query.collection, (byKey = new Map()));
    let group = byKey.get(key);
    if (!group) {
      const rows = this.source.run(query);
      group = { collection: query.collection, query, listeners: new Set(), rows, signature: signatureOf(rows) };
      byKey.set(key, group);
    }
    const joined = group;
    joined.listeners.add(listener);
    // An empty result is billed as one read.
    this.source.countReads(joined.collection, Math.max(1, joined.rows.length));
    safely(() => listener(toDocs(joined.collection, joined.rows)));
    return () => {
      joined.listeners.delete(listener);
      if (joined.listeners.size === 0 && byKey.get(key) === joined) byKey.delete(key);
    };
  }

  watchDoc(path: string, current: StoredDoc, listener: (doc: StoredDoc) => void): () => void {
    const entry: DocListener = { listener };
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(entry);
    safely(() => listener(current));
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.docs.get(path) === set) this.docs.delete(path);
    };
  }

  /** Drops every watcher. */
  clear(): void {
    this.groups.clear();
    this.docs.clear();
    this.pending.length = 0;
  }

  /** Called after each commit. */
  notify(change: DocChange): void {
    this.pending.push(change);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) this.deliver(next);
    } finally {
      this.draining = false;
    }
  }

  private deliver(change: DocChange): void {
    const docListeners = this.docs.get(change.path);
    if (docListeners) {
      for (const entry of [...docListeners]) {
        if (!docListeners.has(entry)) continue;
        const data = change.afterBody === undefined ? undefined : decodeBody(change.afterBody);
        const doc: StoredDoc = { id: change.id, path: change.path, exists: data !== undefined, data };
        this.source.countReads(change.collection, 1);
        safely(() => entry.listener(doc));
      }
    }
    const byKey = this.groups.get(change.collection);
    if (!byKey) return;
    for (const group of [...byKey.values()]) {
      if (!couldMatch(group.query, change.before) && !couldMatch(group.query, change.after)) continue;
      const rows = this.source.run(group.query);
      const signature = signatureOf(rows);
      if (signature === group.signature) continue;
      const previous = new Map(group.rows.map((r) => [r.id, r.version]));
      const changed = rows.filter((r) => previous.get(r.id) !== r.version).length;
      group.rows = rows;
      group.signature = signature;
      // Copies are taken before the decoded documents themselves go to the last listener.
      const docs = toDocs(group.collection, rows);
      const listeners = [...group.listeners];
      listeners.forEach((listener, i) => {
        if (!group.listeners.has(listener)) return;
        this.source.countReads(group.collection, changed);
        const own = i === listeners.length - 1 ? docs : copyDocs(docs);
        safely(() => listener(own));
      });
    }
  }
}
