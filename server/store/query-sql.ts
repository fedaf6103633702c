// Queries as SQL over the JSON bodies. The fields the app queries on are generated columns with
// indexes, so a page of promotions is an index range scan; any other field works through the same
// expressions, only without an index.
import { Timestamp } from '../../src/shared/timestamp';
import { checkScalar, orderKey, valuesEqual } from './document-values';
import { documentInCollection, parseCollectionPath } from './store-paths';
import { StoreFailure, type Data, type EngineQuery } from './store-engine';

const MAX_IN_VALUES = 30;
const MAX_FILTERS = 10;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

const jsonPath = (field: string, rest = '') => `'$."${field}"${rest}'`;

/** The field's value when it is a text or a number, else NULL (booleans would otherwise read as 0/1). */
function scalarSql(field: string): string {
  const p = jsonPath(field);
  return `(CASE WHEN json_type(body, ${p}) IN ('text', 'integer', 'real') THEN json_extract(body, ${p}) END)`;
}

/** The three parts of `orderKey` in SQL; the rank is NULL when the field is absent. */
function orderKeySql(field: string): [string, string, string] {
  const p = jsonPath(field);
  const ts = jsonPath(field, '."$timestamp"');
  const rank =
    `(CASE json_type(body, ${p}) WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 6 ` +
    `WHEN 'object' THEN iif(json_type(body, ${ts}) IS NULL, 7, 3) END)`;
  const value =
    `(CASE json_type(body, ${p}) WHEN 'object' THEN coalesce(json_extract(body, ${jsonPath(field, '."$timestamp".seconds')}), 0) ` +
    `WHEN 'array' THEN 0 WHEN 'null' THEN 0 ELSE json_extract(body, ${p}) END)`;
  const nanos = `coalesce(json_extract(body, ${jsonPath(field, '."$timestamp".nanoseconds')}), 0)`;
  return [rank, value, nanos];
}

const DATE_SECONDS = `json_extract(body, '$."date"."$timestamp".seconds')`;
const DATE_NANOS = `json_extract(body, '$."date"."$timestamp".nanoseconds')`;

/** Generated columns for the indexed fields; queries use them by name. */
const SCALAR_COLUMNS: Readonly<Record<string, string>> = { type: 'idx_type', userId: 'idx_user_id' };
const ORDER_COLUMNS: Readonly<Record<string, [string, string, string]>> = {
  random: ['idx_random_rank', 'idx_random_value', 'idx_random_nanos'],
};

/**
 * Promotions whose end cannot be computed: no timestamp `date`, or a `time` that is not a number
 * (SQLite's arithmetic would read a text as 0, so the end column alone does not tell).
 */
export const ENDLESS_PROMOTION = `collection > 'Promotions/' AND collection < 'Promotions0'
  AND (idx_ends_ms IS NULL OR json_type(body, '$."time"') NOT IN ('integer', 'real'))`;

/** The tables and indexes of the document store. */
export function schemaSql(): string {
  const random = orderKeySql('random');
  return `
    CREATE TABLE IF NOT EXISTS doc_documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      body TEXT NOT NULL,
      version INTEGER NOT NULL,
      idx_type GENERATED ALWAYS AS (${scalarSql('type')}) VIRTUAL,
      idx_user_id GENERATED ALWAYS AS (${scalarSql('userId')}) VIRTUAL,
      idx_random_rank GENERATED ALWAYS AS (${random[0]}) VIRTUAL,
      idx_random_value GENERATED ALWAYS AS (${random[1]}) VIRTUAL,
      idx_random_nanos GENERATED ALWAYS AS (${random[2]}) VIRTUAL,
      idx_ends_ms GENERATED ALWAYS AS (${DATE_SECONDS} * 1000 + ${DATE_NANOS} / 1000000 + json_extract(body, '$."time"')) VIRTUAL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS doc_documents_by_path ON doc_documents (collection, id);
    -- Partial indexes: only promotions carry these fields, so writes of every other document
    -- (member records above all) maintain none of them.
    -- The random order of one collection: the regular list reads its page as one range of it,
    -- whatever its "in" filter on the type.
    DROP INDEX IF EXISTS doc_documents_by_type_random;
    CREATE INDEX IF NOT EXISTS doc_documents_by_random
      ON doc_documents (collection, idx_random_rank, idx_random_value, idx_random_nanos, id, idx_type)
      WHERE idx_random_rank IS NOT NULL;
    -- A member's promotions of every network are found network by network with by_user_id; every
    -- index more is one more page each deletion and each new promotion writes.
    DROP INDEX IF EXISTS doc_documents_by_user;
    CREATE INDEX IF NOT EXISTS doc_documents_by_end ON doc_documents (collection, idx_ends_ms)
      WHERE idx_ends_ms IS NOT NULL;
    -- Promotions whose end cannot be computed, for the expiry job to remove.
    CREATE INDEX IF NOT EXISTS doc_documents_endless_promotions ON doc_documents (collection, id)
      WHERE ${ENDLESS_PROMOTION};
    -- Unordered queries come back by id: these let an equality filter and that order share one index,
    -- where the planner would otherwise walk the whole collection by id to avoid a sort.
    CREATE INDEX IF NOT EXISTS doc_documents_by_type_id ON doc_documents (collection, idx_type, id)
      WHERE idx_type IS NOT NULL;
    DROP INDEX IF EXISTS doc_documents_by_user_type_id;
    CREATE INDEX IF NOT EXISTS doc_documents_by_user_id ON doc_documents (collection, idx_user_id, id)
      WHERE idx_user_id IS NOT NULL;
    CREATE TABLE IF NOT EXISTS doc_collections (collection TEXT PRIMARY KEY) WITHOUT ROWID;
    -- The writeIds applied recently and their answers (recent-write-ids.ts).
    CREATE TABLE IF NOT EXISTS doc_write_ids (
      seq INTEGER PRIMARY KEY,
      writer TEXT NOT NULL,
      write_id TEXT NOT NULL,
      result TEXT NOT NULL,
      at_ms INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS doc_write_ids_by_writer ON doc_write_ids (writer, write_id);
  `;
}

/** The store's own statements, besides the queries of `querySql`. */
export const STORE_STATEMENTS = {
  get: 'SELECT body FROM doc_documents WHERE collection = ? AND id = ?',
  insert: 'INSERT INTO doc_documents (collection, id, body, version) VALUES (?, ?, ?, ?)',
  update: 'UPDATE doc_documents SET body = ?, version = ? WHERE collection = ? AND id = ?',
  delete: 'DELETE FROM doc_documents WHERE collection = ? AND id = ?',
  deleteReturning: 'DELETE FROM doc_documents WHERE collection = ? AND id = ? RETURNING body',
  register: 'INSERT OR IGNORE INTO doc_collections (collection) VALUES (?)',
  collections: 'SELECT collection FROM doc_collections WHERE collection > ? AND collection < ?',
  byUser: 'SELECT collection, id FROM doc_documents WHERE collection = ? AND idx_user_id = ?',
  ended: 'SELECT id, body FROM doc_documents WHERE collection = ? AND idx_ends_ms <= ?',
  // The end index leaves these out; they have a partial index of their own.
  endless: `SELECT id, body FROM doc_documents WHERE collection = ? AND ${ENDLESS_PROMOTION}`,
  all: 'SELECT id, body FROM doc_documents WHERE collection = ?',
  // Pages of the same, for the scheduled jobs: each one resumes after the last row of the page before.
  endedPage: `SELECT id, body, idx_ends_ms AS ends, rowid AS seq FROM doc_documents
    WHERE collection = ? AND idx_ends_ms <= ? AND (idx_ends_ms, rowid) > (?, ?)
    ORDER BY idx_ends_ms, rowid LIMIT ?`,
  endlessPage: `SELECT id, body FROM doc_documents WHERE collection = ? AND ${ENDLESS_PROMOTION} AND id > ?
    ORDER BY id LIMIT ?`,
  allPage: 'SELECT id, body FROM doc_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
  // The expiry's pages: the rows found and deleted by one statement, which gives back what the
  // deliveries need.
  deleteEndedPage: `DELETE FROM doc_documents WHERE rowid IN (SELECT rowid FROM doc_documents
    WHERE collection = ? AND idx_ends_ms < ? ORDER BY idx_ends_ms LIMIT ?) RETURNING id, body`,
  deleteEndlessPage: `DELETE FROM doc_documents WHERE rowid IN (SELECT rowid FROM doc_documents
    WHERE collection = ? AND ${ENDLESS_PROMOTION} LIMIT ?) RETURNING id, body`,
} as const;

function invalid(message: string): StoreFailure {
  return new StoreFailure('invalid-argument', message);
}

function checkField(field: unknown, where: string): asserts field is string {
  if (typeof field !== 'string' || !FIELD_NAME.test(field)) {
    throw invalid(`${where} must name a top-level field of letters, digits and "_" (got ${JSON.stringify(field)}).`);
  }
}

/** Refuses, with "invalid-argument", a query the store cannot run. */
export function checkQuery(query: EngineQuery): void {
  if (query === null || typeof query !== 'object') throw invalid('A query must be a map.');
  parseCollectionPath(query.collection);
  const where = query.where ?? [];
  if (!Array.isArray(where)) throw invalid('"where" must be a list of filters.');
  if (where.length > MAX_FILTERS) throw invalid(`A query takes at most ${MAX_FILTERS} filters.`);
  let inFilters = 0;
  for (const filter of where) {
    checkField(filter?.field, 'A filter');
    if (filter.op === '==') {
      checkScalar(filter.value, `The value of the filter on "${filter.field}"`);
    } else if (filter.op === 'in') {
      if (++inFilters > 1) throw invalid('A query takes at most one "in" filter.');
      const values = filter.value;
      if (!Array.isArray(values) || values.length === 0)
        throw invalid(`"in" on "${filter.field}" needs a non-empty list.`);
      if (values.length > MAX_IN_VALUES)
        throw invalid(`"in" takes at most ${MAX_IN_VALUES} values (got ${values.length}).`);
      values.forEach((v, i) => checkScalar(v, `Value ${i} of "in" on "${filter.field}"`));
    } else {
      throw invalid(`Unknown filter operator ${JSON.stringify((filter as { op?: unknown })?.op)}: use "==" or "in".`);
    }
  }
  if (query.orderBy !== undefined) {
    checkField(query.orderBy?.field, '"orderBy"');
    if (query.orderBy.direction !== 'asc' && query.orderBy.direction !== 'desc') {
      throw invalid('"orderBy" direction must be "asc" or "desc".');
    }
  }
  if (query.limit !== undefined && (!Number.isSafeInteger(query.limit) || query.limit < 1)) {
    throw invalid('"limit" must be a whole number of 1 or more.');
  }
  if (query.startAfter !== undefined) {
    if (typeof query.startAfter?.id !== 'string') throw invalid('"startAfter" needs the cursor document\'s id.');
    documentInCollection(parseCollectionPath(query.collection), query.startAfter.id);
    if (query.orderBy) {
      if (query.startAfter.value === undefined)
        throw invalid('"startAfter" needs the cursor\'s value of the order field.');
      checkScalar(query.startAfter.value, 'The cursor value');
    }
  }
}

type Param = string | number | null;

/**
 * The SQL test of one field against one value. `unindexed` keeps the planner from using the field's
 * index ("+column"), when another index gives the order.
 */
function condition(field: string, value: unknown, params: Param[], unindexed = false): string {
  const p = jsonPath(field);
  if (value === null) return `json_type(body, ${p}) = 'null'`;
  if (typeof value === 'boolean') return `json_type(body, ${p}) = '${value ? 'true' : 'false'}'`;
  if (value instanceof Timestamp) {
    params.push(value.seconds, value.nanoseconds);
    return (
      `json_extract(body, ${jsonPath(field, '."$timestamp".seconds')}) = ? AND ` +
      `json_extract(body, ${jsonPath(field, '."$timestamp".nanoseconds')}) = ?`
    );
  }
  params.push(value as string | number);
  const column = SCALAR_COLUMNS[field];
  return `${column ? (unindexed ? '+' : '') + column : scalarSql(field)} = ?`;
}

/** One SELECT and its parameters. */
export interface QuerySql {
  sql: string;
  params: Param[];
}

/** The SQL of a checked query; rows have `id`, `body` and `version`, in the query's order. */
export function querySql(query: EngineQuery): QuerySql {
  const where = query.where ?? [];
  const inFilter = where.find((f) => f.op === 'in');
  const equalities = where.filter((f) => f.op === '==');
  const order = query.orderBy;
  const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
  const keys = order ? (ORDER_COLUMNS[order.field] ?? orderKeySql(order.field)) : [];
  const limit = query.limit !== undefined ? ` LIMIT ${query.limit}` : '';

  const distinct = (values: unknown[]) => {
    const out: unknown[] = [];
    for (const v of values) if (!out.some((seen) => valuesEqual(seen, v))) out.push(v);
    return out;
  };
  // Only the merge of several ranges needs the order keys as columns: they are generated, so each
  // costs an evaluation over the body per row.
  const merged = inFilter !== undefined && !(order && ORDER_COLUMNS[order.field] && equalities.length === 0);
  const branch = (extra: { field: string; value: unknown } | null, alongOrder?: { field: string; value: unknown }) => {
    const params: Param[] = [query.collection];
    const conds = ['collection = ?'];
    for (const f of equalities) conds.push(condition(f.field, f.value, params));
    if (extra) conds.push(condition(extra.field, extra.value, params));
    if (alongOrder) {
      const values = distinct(alongOrder.value as unknown[]);
      conds.push(`(${values.map((v) => condition(alongOrder.field, v, params, true)).join(' OR ')})`);
    }
    if (order) conds.push(`${keys[0]} IS NOT NULL`);
    if (query.startAfter) {
      const cmp = dir === 'DESC' ? '<' : '>';
      if (order) {
        conds.push(`(${keys.join(', ')}, id) ${cmp} (?, ?, ?, ?)`);
        params.push(...orderKey(query.startAfter.value), query.startAfter.id);
      } else {
        conds.push(`id ${cmp} ?`);
        params.push(query.startAfter.id);
      }
    }
    const keyCols = merged ? keys.map((k, i) => `, ${k} AS k${i}`).join('') : '';
    const orderBy = [...keys, 'id'].map((k) => `${k} ${dir}`).join(', ');
    const sql = `SELECT id, body, version${keyCols} FROM doc_documents WHERE ${conds.join(' AND ')} ORDER BY ${orderBy}${limit}`;
    return { sql, params };
  };

  if (!inFilter) return branch(null);
  // Along an indexed order, one range read in that order and filtered on the way: a limited page
  // reads about as many rows as it returns, and sorts none.
  if (!merged) return branch(null, inFilter);
  // Otherwise one index range per value, merged.
  const branches = distinct(inFilter.value as unknown[]).map((value) => branch({ field: inFilter.field, value }));
  const outerOrder = [...keys.map((_, i) => `k${i}`), 'id'].map((k) => `${k} ${dir}`).join(', ');
  return {
    sql: `${branches.map((b) => `SELECT * FROM (${b.sql})`).join(' UNION ALL ')} ORDER BY ${outerOrder}${limit}`,
    params: branches.flatMap((b) => b.params),
  };
}

/**
 * Wraps a query's SQL so that it returns one row: the wire documents of its result as JSON text,
 * joined by commas (NULL when empty), and their count. Takes the collection path as a first
 * parameter, before the query's own.
 */
export function wireListSql(sql: string): string {
  const doc = `'{"id":' || json_quote(id) || ',"path":' || json_quote(? || '/' || id) || ',"exists":true,"data":' || body || '}'`;
  return `SELECT group_concat(${doc}, ','), count(*) FROM (${sql})`;
}

function matchesValue(stored: unknown, wanted: unknown): boolean {
  return stored !== undefined && valuesEqual(stored, wanted);
}

/** The in-memory check that a body could belong to the query's result (filters and order field). */
export function couldMatch(query: EngineQuery, data: Data | undefined): boolean {
  if (!data) return false;
  for (const f of query.where ?? []) {
    const stored = data[f.field];
    if (f.op === 'in' ? !isAmong(stored, f.value as unknown[]) : !matchesValue(stored, f.value)) return false;
  }
  return !query.orderBy || Object.hasOwn(data, query.orderBy.field);
}

// A loop rather than some(): every write is checked against every live query of its collection,
// and a closure per check is most of what that allocates.
function isAmong(stored: unknown, values: unknown[]): boolean {
  for (const value of values) if (matchesValue(stored, value)) return true;
  return false;
}
