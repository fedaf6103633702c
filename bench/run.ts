// npm run bench: the store's speed figures for one machine. Loopback only; every loop is bounded
// in count and time. BENCH_QUICK=1 runs a small version in seconds.
import { WireClient } from '../e2e/wire-client';
import { benchConfig } from './bench-config';
import { reportJson, reportTable, type Figure } from './bench-report';
import { BENCH_SCRYPT_N, setUpWorld } from './bench-setup';
import { measureFirstPage } from './first-page';
import { measureMemberLoad } from './member-load';
import { measureMergeWrites } from './merge-writes';
import { Swarm, split } from './swarm';
import { measureTopFanout } from './top-fanout';

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const config = benchConfig();
  log(`Benchmark${config.quick ? ' (BENCH_QUICK: small sizes, goals are for the full run)' : ''}`);
  log(
    `  ${config.promotions.toLocaleString('en-US')} promotions, ${config.watchers} Top watchers, ` +
      `${config.mergeWriters} writers, ${config.loadMembers} members for ${config.loadDurationMs / 1000} s`,
  );
  log(`  accounts are hashed with scrypt N=2^${Math.log2(BENCH_SCRYPT_N)}, so signing up is not what is measured`);
  const world = await setUpWorld(config, log);
  const swarm = Swarm.start(config.workers);
  const clients: WireClient[] = [];
  try {
    const { server, paths, members } = world;
    log(`  promotions stored in ${(world.fillMs / 1000).toFixed(1)} s; server at ${server.url}`);

    log('1/4 first page of 200 regular promotions');
    const reader = await WireClient.connect(server.url);
    clients.push(reader);
    await reader.signIn(members[0].email, members[0].password);
    const memberCaller = { uid: members[0].uid, operator: false, email: members[0].email };
    const page = await measureFirstPage(server.engine, memberCaller, reader, paths.promotions, config.firstPageRepeats);

    log(`2/4 one Top promotion added while ${config.watchers} clients watch the Top query`);
    const tokens = split(world.watcherTokens, swarm.size);
    const topQuery = {
      collection: paths.promotions,
      where: [{ field: 'type', op: '==' as const, value: 'TOP_PROMOTION' }],
    };
    await swarm.all((i) => ({ kind: 'watch', serverUrl: server.url, tokens: tokens[i], query: topQuery }), 120_000);
    const owner = members[config.topPromotions];
    const ownerClient = await WireClient.connect(server.url);
    clients.push(ownerClient);
    await ownerClient.signIn(owner.email, owner.password);
    const fanout = await measureTopFanout(swarm, ownerClient, owner, paths.promotions, config.fanoutRepeats);

    log(`3/4 merge writes of member records for ${config.mergeDurationMs / 1000} s while the watchers watch`);
    const writers = members.slice(0, config.mergeWriters);
    const merge = await measureMergeWrites(swarm, server.url, writers, paths.user, config.mergeDurationMs);
    await swarm.all(() => ({ kind: 'closeAll' }), 30_000);

    log(`4/4 ${config.loadMembers} simulated members for ${config.loadDurationMs / 1000} s`);
    const load = await measureMemberLoad(
      swarm,
      server.url,
      members.slice(0, config.loadMembers),
      world.settings,
      config.loadDurationMs,
      config.loadArrivalMs,
    );
    if (load.errors > 0) log(`  errors: ${JSON.stringify(load.errorCodes)}`);

    const figures: Figure[] = [
      {
        name: 'firstPageP50Ms',
        label: 'first page over the wire, p50 (ms)',
        value: page.wire.p50,
        goal: { atMost: 5 },
      },
      {
        name: 'firstPageP99Ms',
        label: 'first page over the wire, p99 (ms)',
        value: page.wire.p99,
        goal: { atMost: 20 },
      },
      {
        name: 'firstPageEngineP50Ms',
        label: 'first page in the engine, p50 (ms)',
        value: page.engine.p50,
        goal: { atMost: 5 },
      },
      {
        name: 'firstPageEngineP99Ms',
        label: 'first page in the engine, p99 (ms)',
        value: page.engine.p99,
        goal: { atMost: 20 },
      },
      { name: 'topFanoutP50Ms', label: `Top add to last of ${config.watchers} watchers, p50 (ms)`, value: fanout.p50 },
      {
        name: 'topFanoutP99Ms',
        label: `Top add to last of ${config.watchers} watchers, p99 (ms)`,
        value: fanout.p99,
        goal: { atMost: 100 },
      },
      { name: 'topFanoutRounds', label: 'Top add rounds', value: fanout.count },
      {
        name: 'mergeWritesPerSec',
        label: `merge writes per second (${config.mergeWriters} writers)`,
        value: merge.writesPerSec,
        goal: { atLeast: 5000 },
      },
      {
        name: 'mergeAckP99Ms',
        label: 'merge write acknowledgement, p99 (ms)',
        value: merge.ack.p99,
        goal: { atMost: 20 },
      },
      { name: 'mergeErrors', label: 'merge write errors', value: merge.errors, goal: { atMost: 0 } },
      { name: 'mergeTopDeliveries', label: 'Top deliveries caused by member writes', value: merge.topDeliveries },
      { name: 'loadRequests', label: `load: requests of ${config.loadMembers} members`, value: load.requests },
      { name: 'loadErrors', label: 'load: errors', value: load.errors, goal: { atMost: 0 } },
      { name: 'loadAckP50Ms', label: 'load: acknowledgement, p50 (ms)', value: load.ack.p50 },
      { name: 'loadAckP99Ms', label: 'load: acknowledgement, p99 (ms)', value: load.ack.p99, goal: { atMost: 50 } },
    ];
    log('');
    for (const line of reportTable(figures)) log(line);
    log(`load requests by kind: ${JSON.stringify(load.ops)}`);
    log(
      reportJson(figures, {
        quick: config.quick,
        promotions: config.promotions,
        watchers: config.watchers,
        loadMembers: config.loadMembers,
        loadDurationMs: config.loadDurationMs,
        scryptN: BENCH_SCRYPT_N,
        fillSec: Math.round(world.fillMs / 100) / 10,
      }),
    );
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await swarm.close();
    await world.dispose();
  }
}

main().catch((err: Error) => {
  console.error(`The benchmark failed: ${err.stack ?? err.message}`);
  process.exit(1);
});
