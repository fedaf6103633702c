// The large Top fan-out and its bare baseline alone, for working on the delivery path without the
// rest of `npm run bench`: BENCH_FANOUT_WATCHERS (5,000), BENCH_FANOUT_ROUNDS (50) and
// BENCH_FANOUT_PROMOTIONS (100,000 stored beside the Top list) set its size. BENCH_FANOUT_PROFILE=<prefix>
// writes a CPU profile of the server's thread for each of the two phases; BENCH_FANOUT_HEARTBEAT_MS sets
// the server's heartbeat period, to see what the heartbeats take from the rounds they meet.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { LOOPBACK_TEST_LIMITS } from '../server/limits';
import { WireClient } from '../server/operator/wire-client';
import { benchConfig } from './bench-config';
import { startBareServer } from './bare-server';
import { setUpWorld, topOfferOf } from './bench-setup';
import { round, summarize } from './latency-stats';
import { Swarm, split } from './swarm';
import { measureBareFanout, measureTopFanout } from './top-fanout';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const OPERATOR = { uid: null, operator: true };
const PROFILE = process.env['BENCH_FANOUT_PROFILE'];

/** Runs `work`, profiling this thread into `<prefix>-<name>.cpuprofile` when asked to. */
async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE) return work();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(`${PROFILE}-${name}.cpuprofile`, JSON.stringify(profile));
    session.disconnect();
  }
}

async function main(): Promise<void> {
  const watchers = env('BENCH_FANOUT_WATCHERS', 5000);
  const rounds = env('BENCH_FANOUT_ROUNDS', 50);
  const config = {
    ...benchConfig({}),
    promotions: env('BENCH_FANOUT_PROMOTIONS', 100_000),
    watchers,
    largeWatchers: watchers,
    loadMembers: 10,
    mergeWriters: 1,
  };
  const heartbeatMs = process.env['BENCH_FANOUT_HEARTBEAT_MS'];
  if (heartbeatMs) Object.assign(LOOPBACK_TEST_LIMITS, { heartbeatMs: Number(heartbeatMs) });
  const world = await setUpWorld(config, (line) => console.error(line));
  const swarm = Swarm.start(config.workers);
  const owner = world.members[config.topPromotions];
  const ownerClient = await WireClient.connect(world.server.url);
  const bare = await startBareServer(join(world.dataDir, 'bare'));
  try {
    const { server, paths } = world;
    await ownerClient.signIn(owner.email, owner.password);
    const topQuery = {
      collection: paths.promotions,
      where: [{ field: 'type', op: '==' as const, value: 'TOP_PROMOTION' }],
    };
    const topList = JSON.parse(server.engine.runQueryJson(OPERATOR, topQuery)) as unknown[];
    const topListJson = JSON.stringify([...topList, topList[0]]);
    const coins = 100_000_000;
    server.engine.update(OPERATOR, paths.user(owner.uid), { coins });
    const holder = {
      network: 'Youtube',
      uid: owner.uid,
      pseudo: owner.pseudo,
      channelLink: String(owner.record['channelLink']),
      coins,
    };
    const top = topOfferOf(world.settings);
    const shares = split(world.watcherTokens, swarm.size);
    await swarm.all((i) => ({ kind: 'watch', serverUrl: server.url, tokens: shares[i], query: topQuery }), 300_000);
    const realMs = await profiled('product', () =>
      measureTopFanout(swarm, ownerClient, holder, top, paths.promotions, rounds),
    );
    const real = summarize(realMs);
    await swarm.all(() => ({ kind: 'closeAll' }), 60_000);
    await swarm.all((i) => ({ kind: 'bareConnect', url: bare.url, watchers: shares[i].length, writers: 0 }), 120_000);
    const bareMs = await profiled('bare', () => measureBareFanout(swarm, bare, topListJson, rounds));
    const baseline = summarize(bareMs);
    await swarm.all(() => ({ kind: 'bareClose' }), 30_000);
    console.log(
      JSON.stringify({
        watchers,
        rounds: real.count,
        p50: round(real.p50),
        p99: round(real.p99),
        bareP50: round(baseline.p50),
        bareP99: round(baseline.p99),
        ratioP99: round(real.p99 / baseline.p99),
        ratioP50: round(real.p50 / baseline.p50),
        slowest: [...realMs]
          .sort((a, b) => b - a)
          .slice(0, 4)
          .map((ms) => round(ms)),
        bareSlowest: [...bareMs]
          .sort((a, b) => b - a)
          .slice(0, 4)
          .map((ms) => round(ms)),
      }),
    );
  } finally {
    await ownerClient.close();
    await bare.close();
    await swarm.close();
    await world.dispose();
  }
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
