/*
 * Checks that the JSON index file holds a composite index for every replayed query that needs one.
 * The queries come from the access cases, with each ordered one tried in both directions. `needed`
 * turns a query into an index requirement or null, and `covers` compares that requirement with the
 * entries of the file. No Firestore runs here, so the index rules are modelled in code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../src/shared/protocol';
import { ACCESS_CASES } from '../server/rules/access-cases';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const { indexes } = JSON.parse(readFileSync('firebase/firestore.indexes.json', 'utf8')) as { indexes: Index[] };

/** The composite index a query needs beyond Firestore's automatic single-field ones, if any. */
function needed(query: WireQuery): { group: string; filters: string[]; order?: IndexField } | null {
  const filters = [...new Set((query.where ?? []).map((f) => f.field))];
  const order = query.orderBy && {
    fieldPath: query.orderBy.field,
    order: query.orderBy.direction === 'desc' ? ('DESCENDING' as const) : ('ASCENDING' as const),
  };
  // Filtering on `a` and sorting by `b` needs an index; filtering on `a` alone or sorting by `a`
  // does not.
  const sortsByAnother = order !== undefined && filters.some((f) => f !== order.fieldPath);
  if (!sortsByAnother && filters.length < 2) return null;
  return { group: query.collection.split('/').pop()!, filters, order };
}

function covers(index: Index, need: NonNullable<ReturnType<typeof needed>>): boolean {
  if (index.collectionGroup !== need.group || index.queryScope !== 'COLLECTION') return false;
  // The filtered fields must lead the index, in whatever sequence, with the sort field right
  // behind them.
  const head = index.fields.slice(0, need.filters.length).map((f) => f.fieldPath);
  if (!need.filters.every((f) => head.includes(f))) return false;
  const next = index.fields[need.filters.length];
  return need.order ? next?.fieldPath === need.order.fieldPath && next.order === need.order.order : true;
}

// The app's queries, as the rule cases replay them; the random list is read in both directions.
const queries = ACCESS_CASES.flatMap((c) => ('query' in c.operation ? [c.operation.query] : [])).flatMap((q) =>
  q.orderBy ? (['asc', 'desc'] as const).map((direction) => ({ ...q, orderBy: { ...q.orderBy!, direction } })) : [q],
);

describe('the hosted store indexes', () => {
  it('cover every query of the app that needs a composite index', () => {
    const needs = queries.map(needed).filter((n) => n !== null);
    // Without this floor, an empty list of needs would pass the check below unnoticed.
    expect(needs.length).toBeGreaterThanOrEqual(3);
    const missing = needs.filter((need) => !indexes.some((index) => covers(index, need)));
    expect(missing).toEqual([]);
  });
});
