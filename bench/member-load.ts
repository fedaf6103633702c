// The load run: simulated members over real WebSockets for a fixed time (see member-load-worker.ts).
import { summarize, type LatencySummary } from './latency-stats';
import { split, type Swarm } from './swarm';
import type { LoadSettings, MemberLogin } from './swarm-protocol';

/**
 * Divides the members among the swarm's workers, has them run at the same time and merges what
 * they return. Counters are added up key by key, and the raw latencies are pooled before
 * summarizing, so the summary covers single requests and not averages per worker.
 */
export interface LoadRunResult {
  ack: LatencySummary;
  errors: number;
  errorCodes: Record<string, number>;
  requests: number;
  ops: Record<string, number>;
}

export async function measureMemberLoad(
  swarm: Swarm,
  serverUrl: string,
  members: MemberLogin[],
  settings: LoadSettings,
  durationMs: number,
  arrivalMs: number,
): Promise<LoadRunResult> {
  const shares = split(members, swarm.size);
  const results = await swarm.all(
    (i) => ({ kind: 'memberLoad', serverUrl, members: shares[i], settings, durationMs, arrivalMs }),
    durationMs + arrivalMs + 60_000,
  );
  const ops: Record<string, number> = {};
  const errorCodes: Record<string, number> = {};
  for (const result of results) {
    for (const [op, n] of Object.entries(result.ops)) ops[op] = (ops[op] ?? 0) + n;
    for (const [code, n] of Object.entries(result.errorCodes)) errorCodes[code] = (errorCodes[code] ?? 0) + n;
  }
  // Each typed array becomes a plain one first, since flatMap flattens only real arrays and would
  // otherwise leave one entry per worker.
  const latencies = results.flatMap((r) => Array.from(r.latenciesMs));
  return {
    ack: summarize(latencies),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    errorCodes,
    requests: Object.values(ops).reduce((a, b) => a + b, 0),
    ops,
  };
}
