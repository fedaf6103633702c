// Every query the app and the server make, planned by SQLite: each one finds its rows through an
// index and sorts nothing. Without statistics the planner otherwise likes to walk a whole
// collection by id to skip a sort.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './sqlite-store';
import { querySql, STORE_STATEMENTS } from './query-sql';
import type { EngineQuery } from './store-engine';

const PROMOTIONS = 'Promotions/Youtube/data';
/**
 * With the order on `random` and no equality filter, `querySql` reads one range of the order's
 * index and tests both types along the way. Beside the `userId` equality the same filter becomes
 * two ranges, one per type, merged by id.
 */
const REGULAR = { field: 'type', op: 'in', value: ['DEFAULT', 'PREMIUM'] } as const;

let db: Database.Database;
beforeAll(() => {
  // No rows are inserted: the plans follow from the schema alone.
  db = new Database(':memory:');
  openStore(db);
});
afterAll(() => db.close());

/**
 * EXPLAIN QUERY PLAN lists the steps without running the statement, so even a DELETE changes
 * nothing. Each step lands on its own line, which the `^` patterns with the `m` flag below rely
 * on.
 */
function plan(sql: string, params: unknown[]): string {
  return db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((r) => (r as { detail: string }).detail)
    .join('\n');
}

describe('query plans', () => {
  const page = (direction: 'asc' | 'desc', startAfter?: EngineQuery['startAfter']): EngineQuery => ({
    collection: PROMOTIONS,
    where: [REGULAR],
    orderBy: { field: 'random', direction },
    limit: 200,
    startAfter,
  });
  it.each<[string, EngineQuery, string]>([
    ['the first page of the regular list, ascending', page('asc'), 'doc_documents_by_random'],
    ['the first page of the regular list, descending', page('desc'), 'doc_documents_by_random'],
    ['a later page', page('desc', { id: 'x', value: 0.5 }), 'doc_documents_by_random'],
    [
      "a member's own regular promotions",
      { collection: PROMOTIONS, where: [{ field: 'userId', op: '==', value: 'u1' }, REGULAR] },
      'doc_documents_by_user_id',
    ],
    [
      'every promotion of one member (account deletion)',
      { collection: PROMOTIONS, where: [{ field: 'userId', op: '==', value: 'u1' }] },
      'doc_documents_by_user_id',
    ],
    [
      'the Top list',
      { collection: PROMOTIONS, where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }] },
      'doc_documents_by_type_id',
    ],
    ['a whole collection (reference data)', { collection: 'Applications' }, 'doc_documents_by_path'],
  ])('%s', (_name, query, index) => {
    const { sql, params } = querySql(query);
    const detail = plan(sql, params);
    expect(detail).toMatch(new RegExp(`^SEARCH doc_documents USING INDEX ${index} \\(collection=\\?`, 'm'));
    // Only a scan of the table itself is refused, since a merged "in" query may also step through
    // its subqueries. TEMP B-TREE is how SQLite reports a sort.
    expect(detail).not.toMatch(/SCAN doc_documents|TEMP B-TREE/);
    // No second index on the side.
    expect(detail.match(/USING INDEX \w+/g)?.every((used) => used === `USING INDEX ${index}`)).toBe(true);
  });

  // A statement added to `STORE_STATEMENTS` is checked only once it has a row here.
  it.each<[keyof typeof STORE_STATEMENTS, string]>([
    ['get', 'doc_documents_by_path'],
    ['update', 'doc_documents_by_path'],
    ['delete', 'doc_documents_by_path'],
    ['byUser', 'doc_documents_by_user_id'],
    ['ended', 'doc_documents_by_end'],
    ['all', 'doc_documents_by_path'],
    ['endedPage', 'doc_documents_by_end'],
    ['endlessPage', 'doc_documents_endless_promotions'],
    ['deleteEndedPage', 'doc_documents_by_end'],
    ['deleteEndlessPage', 'doc_documents_endless_promotions'],
    ['allPage', 'doc_documents_by_path'],
    ['collections', 'PRIMARY KEY'],
  ])("the store's own statement %s", (name, index) => {
    const sql = STORE_STATEMENTS[name];
    // One value per placeholder, or binding fails: `endedPage` has five, so it gets five. Their
    // type is irrelevant, even for a LIMIT, as nothing runs.
    const detail = plan(
      sql,
      Array.from(sql.matchAll(/\?/g), () => 'x'),
    );
    // The optional words cover an index that answers alone, as for `byUser`, and the key of
    // `doc_collections`, reported without INDEX. In the paged deletes the matching step is the
    // inner SELECT's; the outer one searches by rowid.
    expect(detail).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?(INDEX )?${index} \\(`, 'm'));
    expect(detail).not.toMatch(/SCAN|TEMP B-TREE/);
  });
});
