// The rows of a live result: their place in the query's order, their wire form, and how a result
// follows the changed documents without running its query again.
import { copyValue, decodeBody } from './document-values';
import { compareKeys, matchesQuery, sortKeyOf, type SortKey } from './query-order';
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
  /** The stored version of `after`. */
  version?: number;
}

/** A row of a live result, with its place in the order and, once asked for, its wire form. */
export interface LiveRow extends Row {
  readonly key: SortKey;
  wire?: string;
}

export function liveRows(query: EngineQuery, rows: Row[]): LiveRow[] {
  // Without an order the place is the id alone: no body needs decoding.
  return rows.map((r) => ({ ...r, key: sortKeyOf(query, r.id, query.orderBy ? decodeBody(r.body) : {}) }));
}

/** A document's wire form in a result, built once per change for every result it joins. */
const rowWires = new WeakMap<DocChange, string>();
function rowWire(change: DocChange): string {
  let wire = rowWires.get(change);
  if (wire === undefined) {
    wire = `{"id":${JSON.stringify(change.id)},"path":${JSON.stringify(change.path)},"exists":true,"data":${change.afterBody}}`;
    rowWires.set(change, wire);
  }
  return wire;
}

/** The row a change brings into a result. */
function changedRow(query: EngineQuery, change: DocChange, versionBefore: number | undefined): LiveRow {
  const version = change.version ?? (versionBefore ?? 0) + 1;
  const key = sortKeyOf(query, change.id, change.after as Data);
  return { id: change.id, body: change.afterBody as string, version, key, wire: rowWire(change) };
}

/**
 * The result of a query without a limit after many changes at once: every matching document is in
 * it, so the changes alone give the new result, in one pass. Null when it stays the same.
 */
export function mergedRows(
  query: EngineQuery,
  rows: LiveRow[],
  changes: Iterable<DocChange>,
): { rows: LiveRow[]; changed: number } | null {
  const byId = new Map<string, DocChange>();
  for (const change of changes) byId.set(change.id, change);
  const versions = new Map<string, number>();
  const kept = rows.filter((r) => !byId.has(r.id) || (versions.set(r.id, r.version), false));
  const joining: LiveRow[] = [];
  for (const change of byId.values()) {
    if (change.afterBody === undefined || !matchesQuery(query, change.id, change.after)) continue;
    joining.push(changedRow(query, change, versions.get(change.id)));
  }
  if (joining.length === 0 && versions.size === 0) return null;
  joining.sort((a, b) => compareKeys(query, a.key, b.key));
  const next: LiveRow[] = [];
  let k = 0;
  for (const row of kept) {
    while (k < joining.length && compareKeys(query, joining[k].key, row.key) < 0) next.push(joining[k++]);
    next.push(row);
  }
  while (k < joining.length) next.push(joining[k++]);
  return { rows: next, changed: joining.length };
}

export function toDocs(collection: string, rows: LiveRow[]): StoredDoc[] {
  return rows.map((r) => ({ id: r.id, path: `${collection}/${r.id}`, exists: true, data: decodeBody(r.body) }));
}

/** Each listener gets its own documents; copying decoded ones is cheaper than parsing again. */
export function copyDocs(docs: StoredDoc[]): StoredDoc[] {
  return docs.map((d) => ({ ...d, data: copyValue(d.data) }));
}

/** The JSON list of the rows as wire documents; a stored body is already its wire form. */
export function toWireJson(collection: string, rows: LiveRow[]): string {
  const parts = rows.map(
    (r) =>
      (r.wire ??= `{"id":${JSON.stringify(r.id)},"path":${JSON.stringify(`${collection}/${r.id}`)},"exists":true,"data":${r.body}}`),
  );
  // The brackets joined to the ends: around the joined text they would make it a copy longer.
  if (parts.length === 0) return '[]';
  parts[0] = `[${parts[0]}`;
  parts[parts.length - 1] += ']';
  return parts.join(',');
}

/** Where `key` goes in rows sorted by the query's order. */
function insertionPoint(query: EngineQuery, rows: LiveRow[], key: SortKey): number {
  let [low, high] = [0, rows.length];
  while (low < high) {
    const mid = (low + high) >> 1;
    if (compareKeys(query, rows[mid].key, key) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The result after one change, worked out from the result before and the changed document; the
 * query runs again only when a document left a full page, whose next one is not held here.
 * Null when the result stays the same.
 */
export function nextRows(
  query: EngineQuery,
  rows: LiveRow[],
  change: DocChange,
): { rows: LiveRow[]; changed: number } | null | 'rerun' {
  const at = rows.findIndex((r) => r.id === change.id);
  const joins = matchesQuery(query, change.id, change.after) && change.afterBody !== undefined;
  if (at < 0 && !joins) return null;
  const full = query.limit !== undefined && rows.length >= query.limit;
  const next = at < 0 ? rows.slice() : rows.filter((_, i) => i !== at);
  if (joins) {
    const key = sortKeyOf(query, change.id, change.after as Data);
    const place = insertionPoint(query, next, key);
    // Past the last row of a full page there may be documents this result does not hold.
    if (full && at >= 0 && place >= next.length) return 'rerun';
    next.splice(place, 0, changedRow(query, change, rows[at]?.version));
    if (query.limit !== undefined && next.length > query.limit) {
      const dropped = next.pop() as LiveRow;
      if (dropped.id === change.id && at < 0) return null;
    }
    return { rows: next, changed: next.some((r) => r.id === change.id) ? 1 : 0 };
  }
  if (full) return 'rerun';
  return { rows: next, changed: 0 };
}
