// Live reads and live queries. Deliveries are synchronous: every watcher affected by a write has
// been called before the write call returns. A write made from inside a listener is delivered after
// the current round, never in the middle of it. A query watched only in its wire form is worked out
// when a watcher sends it, not at the write: see `QueryGroup.open`.
import { Timestamp } from '../../src/shared/timestamp';
import { couldMatch } from './query-sql';
import { decodeBody } from './document-values';
import {
  copyDocs,
  liveRows,
  mergedRows,
  nextRows,
  toDocs,
  toWireJson,
  type DocChange,
  type LiveRow,
  type Row,
} from './live-rows';
import type { EngineQuery, StoredDoc } from './store-engine';

export type { DocChange, Row } from './live-rows';

/**
 * A watcher of a query: in documents (each its own copy), or in the result's wire form, the JSON
 * list of documents, built once per change for all such watchers.
 */
export type QueryListener =
  { readonly docs: (docs: StoredDoc[]) => void } | { readonly wire: (docsJson: () => string) => void };

interface QueryGroup {
  readonly collection: string;
  readonly query: EngineQuery;
  readonly key: string;
  readonly listeners: Set<QueryListener>;
  /** Listeners that take documents: while there is one, the group is brought up to date at each write. */
  docListeners: number;
  rows: LiveRow[];
  /** The wire form of `rows`, built once for every watcher, joiners included, until the rows change. */
  wire?: string;
  /** Committed changes not applied to `rows` yet, the latest per document. */
  changes: Map<string, DocChange>;
  /** Too many changes came to apply one by one: the query runs again. */
  stale: boolean;
  /**
   * The result handed to the watchers and not worked out yet. While it is open, further writes only
   * join `changes`: the watchers already hold a delivery that gives the result after them. A result
   * changed 60 times a second for a watcher over its delivery rate is worked out once per send.
   */
  open?: LazyResult;
}

/** A result's wire form as the watchers were handed it: worked out on its first use, then fixed. */
interface LazyResult {
  readonly json: () => string;
  wire?: string;
}

/** Past this many documents changed since the last send, running the query again is cheaper. */
const RERUN_AFTER = 32;

/**
 * How many changed documents a group holds before it runs its query again instead: a result without
 * a limit takes them in one pass, so it holds about as many as it has rows.
 */
function pendingCap(group: QueryGroup): number {
  return group.query.limit === undefined ? RERUN_AFTER + group.rows.length : RERUN_AFTER;
}

/**
 * A watcher of a document: as a document of its own, or in its wire form, built once per change for
 * every such watcher.
 */
export type DocListener =
  { readonly doc: (doc: StoredDoc) => void } | { readonly wire: (docJson: () => string) => void };

interface DocWatchers {
  readonly listeners: Set<DocListener>;
  /** The wire form of the stored body `wireOf`, shared by the watchers until it changes. */
  wire?: string;
  wireOf?: string;
}

/** A document's wire form; a stored body is already the wire form of its data. */
function toWireDoc(path: string, id: string, body: string | undefined): string {
  const head = `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":`;
  return body === undefined ? `${head}false}` : `${head}true,"data":${body}}`;
}

/** What the live layer needs from the store. */
export interface LiveSource {
  run(query: EngineQuery): Row[];
  countReads(collection: string, count: number): void;
}

/** Calls every listener of a group with the result in the form it takes. */
function callListeners(group: QueryGroup, listeners: QueryListener[], onEach: () => void, lazy?: () => string): void {
  // Built at most once, and only when a watcher sends it: a result changed twice before its turn is built once.
  let wire: string | undefined;
  const rows = group.rows;
  const wireJson =
    lazy ??
    (() =>
      (wire ??=
        group.rows === rows
          ? (group.wire ??= toWireJson(group.collection, rows))
          : toWireJson(group.collection, rows)));
  // Copies are taken before the decoded documents themselves go to the last one.
  let docs: StoredDoc[] | undefined;
  const lastDocs = listeners.findLast((l) => 'docs' in l);
  for (const listener of listeners) {
    if (!group.listeners.has(listener)) continue;
    onEach();
    if ('wire' in listener) {
      safely(() => listener.wire(wireJson));
    } else {
      docs ??= toDocs(group.collection, group.rows);
      const own = listener === lastDocs ? docs : copyDocs(docs);
      safely(() => listener.docs(own));
    }
  }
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
  private readonly docs = new Map<string, DocWatchers>();
  private readonly pending: (readonly DocChange[])[] = [];
  private draining = false;

  constructor(private readonly source: LiveSource) {}

  watchQuery(query: EngineQuery, listener: QueryListener): () => void {
    const key = JSON.stringify(query, (_k, v) => (v instanceof Timestamp ? { $ts: [v.seconds, v.nanoseconds] } : v));
    let byKey = this.groups.get(query.collection);
    if (!byKey) this.groups.set(query.collection, (byKey = new Map()));
    let group = byKey.get(key);
    if (!group) {
      group = {
        collection: query.collection,
        key,
        query,
        listeners: new Set(),
        docListeners: 0,
        rows: liveRows(query, this.source.run(query)),
        changes: new Map(),
        stale: false,
      };
      byKey.set(key, group);
    }
    const joined = group;
    // The joiner's first result is the latest; the others' open delivery is fixed to it.
    this.settle(joined);
    joined.listeners.add(listener);
    if ('docs' in listener) joined.docListeners++;
    // An empty result is billed as one read.
    this.source.countReads(joined.collection, Math.max(1, joined.rows.length));
    callListeners(joined, [listener], () => undefined);
    return () => {
      if (joined.listeners.delete(listener) && 'docs' in listener) joined.docListeners--;
      const byKey = this.groups.get(joined.collection);
      if (joined.listeners.size === 0 && byKey?.get(joined.key) === joined) byKey.delete(joined.key);
    };
  }

  /** Watches a document; `body` is its stored body now (undefined when absent), `id` its id. */
  watchDoc(path: string, id: string, body: string | undefined, listener: DocListener): () => void {
    let entry = this.docs.get(path);
    if (!entry) this.docs.set(path, (entry = { listeners: new Set() }));
    const watchers = entry;
    watchers.listeners.add(listener);
    if ('wire' in listener) {
      if (watchers.wireOf !== body || watchers.wire === undefined) {
        watchers.wire = toWireDoc(path, id, body);
        watchers.wireOf = body;
      }
      const wire = watchers.wire;
      safely(() => listener.wire(() => wire));
    } else {
      const data = body === undefined ? undefined : decodeBody(body);
      safely(() => listener.doc({ id, path, exists: data !== undefined, data }));
    }
    return () => {
      watchers.listeners.delete(listener);
      if (watchers.listeners.size === 0 && this.docs.get(path) === watchers) this.docs.delete(path);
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
    this.notifyAll([change]);
  }

  /**
   * Called after a commit of many changes: each query's watchers get one delivery for all of them,
   * the result after the last.
   */
  notifyAll(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    this.pending.push(changes);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) this.deliver(next);
    } finally {
      this.draining = false;
    }
  }

  private deliver(changes: readonly DocChange[]): void {
    const touched = new Set<QueryGroup>();
    for (const change of changes) {
      this.deliverDoc(change);
      const byKey = this.groups.get(change.collection);
      if (!byKey) continue;
      for (const group of byKey.values()) {
        if (!couldMatch(group.query, change.before) && !couldMatch(group.query, change.after)) continue;
        if (!group.stale) {
          group.changes.set(change.path, change);
          if (group.changes.size > pendingCap(group)) [group.stale, group.changes] = [true, new Map()];
        }
        touched.add(group);
      }
    }
    for (const group of touched) {
      if (group.docListeners > 0) {
        const before = group.rows;
        const changed = this.update(group);
        if (group.rows !== before)
          callListeners(group, [...group.listeners], () => this.source.countReads(group.collection, changed));
      } else if (!group.open) {
        const result = this.lazyResult(group);
        group.open = result;
        callListeners(group, [...group.listeners], () => undefined, result.json);
      }
    }
  }

  private lazyResult(group: QueryGroup): LazyResult {
    const result: LazyResult = {
      json: () => {
        if (result.wire === undefined) {
          if (group.open === result) this.settle(group);
          result.wire = group.wire ??= toWireJson(group.collection, group.rows);
        }
        return result.wire;
      },
    };
    return result;
  }

  /** Brings a group up to date and fixes its open delivery to the result, counting its reads. */
  private settle(group: QueryGroup): void {
    const open = group.open;
    group.open = undefined;
    const watchers = group.listeners.size;
    const changed = this.update(group);
    if (changed > 0 && watchers > 0) this.source.countReads(group.collection, changed * watchers);
    if (open && open.wire === undefined) open.wire = group.wire ??= toWireJson(group.collection, group.rows);
  }

  /** Applies the group's pending changes to its rows; the number of documents that changed in it. */
  private update(group: QueryGroup): number {
    if (!group.stale && group.changes.size === 0) return 0;
    const changes = group.changes;
    const stale = group.stale;
    group.changes = new Map();
    group.stale = false;
    let changed = 0;
    let rows = group.rows;
    if (stale) {
      const next = this.rerun(group);
      if (next) [rows, changed] = [next.rows, next.changed];
    } else if (group.query.limit === undefined) {
      const next = mergedRows(group.query, rows, changes.values());
      if (next) [rows, changed] = [next.rows, next.changed];
    } else {
      for (const change of changes.values()) {
        const next = nextRows(group.query, rows, change);
        if (next === 'rerun') {
          const again = this.rerun(group);
          if (again) [rows, changed] = [again.rows, again.changed];
          else rows = group.rows;
          break;
        }
        if (!next) continue;
        rows = next.rows;
        changed += next.changed;
      }
    }
    if (rows !== group.rows) {
      group.rows = rows;
      group.wire = undefined;
    }
    return changed;
  }

  private deliverDoc(change: DocChange): void {
    const watchers = this.docs.get(change.path);
    if (!watchers) return;
    watchers.wire = toWireDoc(change.path, change.id, change.afterBody);
    watchers.wireOf = change.afterBody;
    const wire = watchers.wire;
    // One function for every watcher: the wire form's encoding is cached by it.
    const docJson = () => wire;
    for (const listener of [...watchers.listeners]) {
      if (!watchers.listeners.has(listener)) continue;
      this.source.countReads(change.collection, 1);
      if ('wire' in listener) {
        safely(() => listener.wire(docJson));
        continue;
      }
      const data = change.afterBody === undefined ? undefined : decodeBody(change.afterBody);
      const doc: StoredDoc = { id: change.id, path: change.path, exists: data !== undefined, data };
      safely(() => listener.doc(doc));
    }
  }

  /** The query run again; rows of an unchanged version keep their place key and wire form. */
  private rerun(group: QueryGroup): { rows: LiveRow[]; changed: number } | null {
    const rows = this.source.run(group.query);
    const same =
      rows.length === group.rows.length &&
      rows.every((r, i) => group.rows[i].id === r.id && group.rows[i].version === r.version);
    if (same) return null;
    const previous = new Map(group.rows.map((r) => [r.id, r]));
    let changed = 0;
    const next = rows.map((r) => {
      const held = previous.get(r.id);
      if (held && held.version === r.version) return held;
      changed++;
      return liveRows(group.query, [r])[0];
    });
    return { rows: next, changed };
  }
}
