// The first page of 200 regular promotions ordered by their random key, both directions, as the
// Top profiles screen reads it: straight against the engine, and over a real WebSocket.
import { WireClient } from '../e2e/wire-client';
import type { WireQuery } from '../src/app/platform/embedded/protocol';
import { REGULAR_PROMOTION_TYPES } from '../src/app/frame/records';
import type { Caller, StoreEngine } from '../server/store/store-engine';
import { summarize, type LatencySummary } from './latency-stats';

const PAGE = 200;
const WARM_UP = 20;

export interface FirstPageResult {
  engine: LatencySummary;
  wire: LatencySummary;
}

export function firstPageQuery(collection: string, direction: 'asc' | 'desc'): WireQuery {
  return {
    collection,
    where: [{ field: 'type', op: 'in', value: [...REGULAR_PROMOTION_TYPES] }],
    orderBy: { field: 'random', direction },
    limit: PAGE,
  };
}

export async function measureFirstPage(
  engine: StoreEngine,
  member: Caller,
  client: WireClient,
  collection: string,
  repeats: number,
): Promise<FirstPageResult> {
  const queries = [firstPageQuery(collection, 'asc'), firstPageQuery(collection, 'desc')];
  const engineMs: number[] = [];
  const wireMs: number[] = [];
  for (let i = 0; i < WARM_UP + 2 * repeats; i++) {
    const query = queries[i % 2];
    const started = performance.now();
    const docs = engine.runQuery(member, query);
    const took = performance.now() - started;
    if (docs.length !== PAGE) throw new Error(`The first page held ${docs.length} promotions, not ${PAGE}.`);
    if (i >= WARM_UP) engineMs.push(took);
  }
  for (let i = 0; i < WARM_UP + 2 * repeats; i++) {
    const query = queries[i % 2];
    const started = performance.now();
    const docs = await client.getDocs(query);
    const took = performance.now() - started;
    if (docs.length !== PAGE) throw new Error(`The first page held ${docs.length} promotions, not ${PAGE}.`);
    if (i >= WARM_UP) wireMs.push(took);
  }
  return { engine: summarize(engineMs), wire: summarize(wireMs) };
}
