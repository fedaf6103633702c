// The first page of 200 regular promotions ordered by their random key, both directions, as the
// Top profiles screen reads it: through the server's own handler (up to the reply's JSON text),
// over a real WebSocket, and as bare SQL returning the stored text from the same file.
import Database from 'better-sqlite3';
import { WireClient } from '../server/operator/wire-client';
import type { WireQuery } from '../src/shared/protocol';
import { REGULAR_PROMOTION_TYPES } from '../src/shared/records';
import { querySql } from '../server/store/query-sql';
import type { Caller, StoreEngine } from '../server/store/store-engine';
import type { WireConnection } from '../server/transport/wire-connection';
import { handlers } from '../server/transport/request-handlers';
import { summarize, type LatencySummary } from './latency-stats';

const PAGE = 200;
const WARM_UP = 20;

export interface FirstPageResult {
  /** The `query.get` handler and the reply text, in the server's thread. */
  server: LatencySummary;
  wire: LatencySummary;
  /** The same SQL on a connection of its own to the same file, bodies as stored. */
  bare: LatencySummary;
}

export function firstPageQuery(collection: string, direction: 'asc' | 'desc'): WireQuery {
  return {
    collection,
    where: [{ field: 'type', op: 'in', value: [...REGULAR_PROMOTION_TYPES] }],
    orderBy: { field: 'random', direction },
    limit: PAGE,
  };
}

/** Times `run`; `count` checks its result after the clock has stopped. */
async function timed<R>(
  repeats: number,
  queries: WireQuery[],
  run: (query: WireQuery) => R | Promise<R>,
  count: (result: R) => number,
) {
  const ms: number[] = [];
  for (let i = 0; i < WARM_UP + 2 * repeats; i++) {
    const started = performance.now();
    const result = await run(queries[i % 2]);
    const took = performance.now() - started;
    if (count(result) !== PAGE) throw new Error(`The first page held ${count(result)} promotions, not ${PAGE}.`);
    if (i >= WARM_UP) ms.push(took);
  }
  return summarize(ms);
}

export async function measureFirstPage(
  engine: StoreEngine,
  databaseFile: string,
  member: Caller,
  client: WireClient,
  collection: string,
  repeats: number,
): Promise<FirstPageResult> {
  const queries = [firstPageQuery(collection, 'asc'), firstPageQuery(collection, 'desc')];
  const conn = { backEnd: { engine }, caller: member } as unknown as WireConnection;
  const server = await timed(
    repeats,
    queries,
    async (query) => {
      const reply = await handlers['query.get'](conn, { query });
      return `{"id":1,"ok":true,"result":${reply.resultJson}}`;
    },
    (text) => (JSON.parse(text) as { result: { docs: unknown[] } }).result.docs.length,
  );
  const wire = await timed(
    repeats,
    queries,
    (query) => client.getDocs(query),
    (docs) => docs.length,
  );
  const db = new Database(databaseFile, { readonly: true });
  try {
    const statements = new Map<string, Database.Statement>();
    const bare = await timed(
      repeats,
      queries,
      (query) => {
        const { sql, params } = querySql(query as Parameters<typeof querySql>[0]);
        let statement = statements.get(sql);
        // The stored bodies only: what the reply is spliced from.
        if (!statement) statements.set(sql, (statement = db.prepare(sql.replace('id, body, version', 'body')).pluck()));
        return statement.all(...params) as string[];
      },
      (bodies) => bodies.length,
    );
    return { server, wire, bare };
  } finally {
    db.close();
  }
}
