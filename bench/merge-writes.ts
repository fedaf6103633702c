// Sustained coin writes of members (a follow credit: the balance, its coin event and cursor in one
// commit) while the watchers follow the Top query, which these writes must leave alone.
import { performance } from 'node:perf_hooks';
import { summarize, type LatencySummary } from './latency-stats';
import { split, type Swarm } from './swarm';
import type { Followable, MemberLogin } from './swarm-protocol';

export interface MergeResult {
  writesPerSec: number;
  ack: LatencySummary;
  errors: number;
  /** Deliveries that the Top watchers received during the writes: none are due. */
  topDeliveries: number;
  /** Milliseconds of the server's thread per write, and the share of the time it was busy. */
  serverMsPerWrite: number;
  serverBusy: number;
}

async function deliveries(swarm: Swarm): Promise<number> {
  const counts = await swarm.all(() => ({ kind: 'deliveries' }), 10_000);
  return counts.reduce((sum, c) => sum + c.count, 0);
}

export async function measureMergeWrites(
  swarm: Swarm,
  serverUrl: string,
  writers: MemberLogin[],
  network: string,
  follows: Followable[],
  durationMs: number,
): Promise<MergeResult> {
  const shares = split(writers, swarm.size);
  await swarm.all((i) => ({ kind: 'signInWriters', serverUrl, writers: shares[i], network, follows }), 60_000);
  const before = await deliveries(swarm);
  // The server runs in this thread: its busy time during the writes is what each write costs it.
  const loop = performance.eventLoopUtilization();
  const results = await swarm.all(
    () => ({ kind: 'runWrites', durationMs, maxWritesPerWriter: Math.ceil(durationMs * 10) }),
    durationMs + 30_000,
  );
  const busy = performance.eventLoopUtilization(loop);
  const topDeliveries = (await deliveries(swarm)) - before;
  const latencies = results.flatMap((r) => Array.from(r.latenciesMs));
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  return {
    writesPerSec: latencies.length / (elapsedMs / 1000),
    ack: summarize(latencies),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    topDeliveries,
    serverMsPerWrite: busy.active / Math.max(1, latencies.length),
    serverBusy: busy.utilization,
  };
}

/** The bare baseline: as many plain sockets, each upserting a record-sized body and waiting for the commit. */
export async function measureBareWrites(
  swarm: Swarm,
  url: string,
  writerCount: number,
  body: string,
  durationMs: number,
): Promise<Pick<MergeResult, 'writesPerSec' | 'ack'>> {
  const shares = split(Array.from({ length: writerCount }), swarm.size);
  await swarm.all((i) => ({ kind: 'bareConnect', url, watchers: 0, writers: shares[i].length }), 60_000);
  const results = await swarm.all(
    () => ({ kind: 'bareRunWrites', durationMs, maxWritesPerWriter: Math.ceil(durationMs * 10), body }),
    durationMs + 30_000,
  );
  await swarm.all(() => ({ kind: 'bareClose' }), 30_000);
  const latencies = results.flatMap((r) => Array.from(r.latenciesMs));
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  return { writesPerSec: latencies.length / (elapsedMs / 1000), ack: summarize(latencies) };
}
