/*
 * Profiles the server while Top promotion writes fan out to many watchers, then times a bare
 * broadcast to as many sockets. The server runs in this thread and the clients in the swarm's
 * workers, so the profile shows the server's side. Both results and their p99 ratio are printed at
 * the end.
 */
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { WireClient } from '../server/operator/wire-client';
import { benchConfig } from './bench-config';
import { setUpWorld } from './bench-setup';
import { startBareServer } from './bare-server';
import { Swarm, split } from './swarm';
import { measureBareFanout, measureTopFanout } from './top-fanout';
(async () => {
  const config = {
    ...benchConfig({ BENCH_QUICK: '1' }),
    watchers: 0,
    largeWatchers: Number(process.env.W ?? 5000),
    fanoutRepeats: 30,
    workers: 4,
  };
  const world = await setUpWorld(config, console.log);
  const swarm = Swarm.start(config.workers);
  const { server, paths, members } = world;
  const OPERATOR = { uid: null, operator: true };
  const topQuery = {
    collection: paths.promotions,
    where: [{ field: 'type', op: '==' as const, value: 'TOP_PROMOTION' }],
  };
  const topList = JSON.parse(server.engine.runQueryJson(OPERATOR, topQuery)) as unknown[];
  // Repeats the first entry, so a list of n promotions gives a payload of n + 1, the length after
  // one more is added.
  const topListJson = JSON.stringify([...topList, topList[0]]);
  const bare = await startBareServer(join(world.dataDir, 'bare'));
  // Members 0 to topPromotions - 1 already own a seeded Top promotion; this is the first without
  // one.
  const owner = members[config.topPromotions];
  const ownerClient = await WireClient.connect(server.url);
  await ownerClient.signIn(owner.email, owner.password);
  const shares = split(world.watcherTokens, swarm.size);
  await swarm.all((i) => ({ kind: 'watch', serverUrl: server.url, tokens: shares[i], query: topQuery }), 300_000);
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // In microseconds, and it has to be set before the profiler starts.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  const real = await measureTopFanout(swarm, ownerClient, owner, paths.promotions, config.fanoutRepeats);
  const { profile } = await session.post('Profiler.stop');
  writeFileSync('/tmp/fan.cpuprofile', JSON.stringify(profile));
  await swarm.all(() => ({ kind: 'closeAll' }), 60_000);
  const bareShares = split(Array.from({ length: config.largeWatchers }), swarm.size);
  await swarm.all((i) => ({ kind: 'bareConnect', url: bare.url, watchers: bareShares[i].length, writers: 0 }), 120_000);
  const baseline = await measureBareFanout(swarm, bare, topListJson, config.fanoutRepeats);
  console.log(JSON.stringify({ real, baseline, ratio: real.p99 / baseline.p99 }));
  await swarm.all(() => ({ kind: 'bareClose' }), 30_000);
  await ownerClient.close();
  await bare.close();
  await swarm.close();
  // Comes last because the bare server's database lives inside the folder this deletes.
  await world.dispose();
})();
