// The in-memory twin of a query's SQL: whether a body belongs to the result, and where. It lets a
// live query take a changed document into its result without running the query again.
import { couldMatch } from './query-sql';
import { orderKey } from './document-values';
import type { Data, EngineQuery } from './store-engine';

/** A result row's place: the order field's key parts and the id. */
export type SortKey = readonly [number, number | string, number, string];

/** SQLite compares text as UTF-8 bytes, which is code point order; JavaScript's `<` is UTF-16 unit order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x >= 0xd800 && y >= 0xd800 ? codePointRank(x) - codePointRank(y) : x - y;
  }
  return a.length - b.length;
}

// Surrogates (0xD800-0xDFFF) stand for code points above 0xFFFF: they rank after 0xE000-0xFFFF.
const codePointRank = (unit: number) => (unit <= 0xdfff ? unit + 0x2000 : unit);

function comparePart(a: number | string, b: number | string): number {
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return typeof a === 'number' ? -1 : 1;
}

export function sortKeyOf(query: EngineQuery, id: string, data: Data): SortKey {
  const [rank, value, nanos] = query.orderBy ? orderKey(data[query.orderBy.field]) : [0, 0, 0];
  return [rank, value, nanos, id];
}

/** Negative when `a` comes first in the query's order. */
export function compareKeys(query: EngineQuery, a: SortKey, b: SortKey): number {
  let diff = a[0] - b[0] || comparePart(a[1], b[1]) || a[2] - b[2] || compareText(a[3], b[3]);
  if (query.orderBy?.direction === 'desc') diff = -diff;
  return diff;
}

/** Whether a body belongs to the query's result, its limit aside. */
export function matchesQuery(query: EngineQuery, id: string, data: Data | undefined): data is Data {
  if (!data || !couldMatch(query, data)) return false;
  const cursor = query.startAfter;
  if (!cursor) return true;
  const at: SortKey = query.orderBy ? [...orderKey(cursor.value), cursor.id] : [0, 0, 0, cursor.id];
  return compareKeys(query, at, sortKeyOf(query, id, data)) < 0;
}
