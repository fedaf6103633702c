// npm run bench: the store's speed figures for one machine. Loopback only; every loop is bounded
// in count and time. BENCH_QUICK=1 runs a small version in seconds.
import { WireClient } from '../server/operator/wire-client';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { totalmem } from 'node:os';
import { machineSizedLimits, resolveLimits, type ServerLimits } from '../server/limits';
import { benchConfig, type BenchConfig } from './bench-config';
import { measureExpiryJob } from './expiry-job';
import { measureMemberMemory } from './member-memory';
import { measureMergeCost } from './merge-cost';
import { reportJson, reportTable, type Figure } from './bench-report';
import { BENCH_SCRYPT_N, setUpWorld, topOfferOf } from './bench-setup';
import { measureFirstPage } from './first-page';
import { measureMemberLoad } from './member-load';
import { measureBareWrites, measureMergeWrites } from './merge-writes';
import { measureExpiryReads } from './firestore-expiry-reads';
import { summarize, type LatencySummary } from './latency-stats';
import { Swarm, split } from './swarm';
import { measureBareFanout, measureTopFanout } from './top-fanout';
import { startBareServer } from './bare-server';
import { join } from 'node:path';
import type { StoreEngine } from '../server/store/store-engine';

const log = (line: string) => console.log(line);
/**
 * Passed to direct engine calls made in this process, for setup and for reading totals, so they go
 * through neither a socket nor a signed-in session.
 */
const OPERATOR = { uid: null, operator: true };
// One block each: reconnecting thousands of sockets between blocks ran this process out of time on
// a loaded machine; more blocks even out the load at the cost of that churn.
const FANOUT_BLOCKS = Number(process.env['BENCH_FANOUT_BLOCKS'] ?? 1);
const NETWORK = 'Youtube';
/**
 * Its existence decides whether step 10 runs; without a build, the app-start figures are left out
 * and the run goes on.
 */
const APP_INDEX = 'dist/app/browser/index.html';

/**
 * Adds up the `reads` counters of all entries in the engine's stats. A single total says little:
 * step 5 takes it before and after the load and uses the difference.
 */
const totalReads = (engine: StoreEngine) => engine.stats().reduce((sum, s) => sum + s.reads, 0);

/**
 * Both fan-out sizes share this shape, and `large` switches two things: the key, so that the names
 * of the two sets don't collide in the report, and the p99 goal, which only the large run carries.
 * The `Rounds` figure is the sample count of the real runs, there to show how much the percentiles
 * rest on.
 */
function fanoutFigures(
  watchers: number,
  { real, baseline }: { real: LatencySummary; baseline: LatencySummary },
  large: boolean,
): Figure[] {
  const label = `Top add to last of ${watchers} watchers`;
  const key = large ? 'topFanoutLarge' : 'topFanout';
  return [
    { name: `${key}P50Ms`, label: `${label}, p50 (ms)`, value: real.p50, baseline: baseline.p50 },
    {
      name: `${key}P99Ms`,
      label: `${label}, p99 (ms)`,
      value: real.p99,
      baseline: baseline.p99,
      goal: large ? { ratioAtMost: 1.3 } : undefined,
    },
    { name: `${key}Rounds`, label: `${label}: rounds`, value: real.count },
  ];
}

/**
 * Steps 1 to 5 share one world, one swarm of workers and one bare server, so their order matters:
 * each leaves watchers open or closed for the next. Steps 6 to 10 start only after all that is
 * disposed of, and the report is printed once everything has been measured.
 */
async function main(): Promise<void> {
  const config = benchConfig();
  const figures: Figure[] = [];
  // The sizes go into the JSON line beside the figures, since a result can only be compared with
  // one from a run of the same sizes.
  const extra: Record<string, unknown> = {
    quick: config.quick,
    promotions: config.promotions,
    watchers: config.watchers,
    largeWatchers: config.largeWatchers,
    loadMembers: config.loadMembers,
    loadDurationMs: config.loadDurationMs,
    scryptN: BENCH_SCRYPT_N,
  };
  log(`Benchmark${config.quick ? ' (BENCH_QUICK: small sizes, goals are for the full run)' : ''}`);
  log(
    `  ${config.promotions.toLocaleString('en-US')} promotions, ${config.watchers} Top watchers, ` +
      `${config.mergeWriters} writers, ${config.loadMembers} members for ${config.loadDurationMs / 1000} s`,
  );
  log(`  accounts are hashed with scrypt N=2^${Math.log2(BENCH_SCRYPT_N)}, so signing up is not what is measured`);
  const world = await setUpWorld(config, log);
  const swarm = Swarm.start(config.workers);
  // Clients are added as soon as they connect, so the `finally` block closes them even when a
  // later sign-in or measurement throws.
  const clients: WireClient[] = [];
  try {
    const { server, paths, members } = world;
    log(`  promotions stored in ${(world.fillMs / 1000).toFixed(1)} s; server at ${server.url}`);

    log('1/10 first page of 200 regular promotions');
    const reader = await WireClient.connect(server.url);
    clients.push(reader);
    await reader.signIn(members[0].email, members[0].password);
    // The same member as `reader`, in the form the engine takes: the server path and the wire path
    // of the first page are then measured for one identity.
    const memberCaller = { uid: members[0].uid, operator: false, email: members[0].email };
    const page = await measureFirstPage(
      server.engine,
      world.databaseFile,
      memberCaller,
      reader,
      paths.promotions,
      config.firstPageRepeats,
    );

    // One object serves both the direct engine read below and every watcher, so the bare
    // baseline's payload is built from the very list the watchers receive.
    const topQuery = {
      collection: paths.promotions,
      where: [{ field: 'type', op: '==' as const, value: 'TOP_PROMOTION' }],
    };
    // Needs at least one stored Top promotion: with an empty list, `topList[0]` would be undefined
    // and the baseline's extra entry would shrink to `null`.
    const topList = JSON.parse(server.engine.runQueryJson(OPERATOR, topQuery)) as unknown[];
    // The list the watchers get when one Top promotion is added: one more document of the same size.
    const topListJson = JSON.stringify([...topList, topList[0]]);
    // Serves as baseline for steps 2, 3 and 4, hence it stays up until the large fan-out is done.
    // Its data sits in a folder of its own under the world's data folder.
    const bare = await startBareServer(join(world.dataDir, 'bare'));
    // The member right after the first `topPromotions` ones: with 20 of those, this is
    // `members[20]`.
    const owner = members[config.topPromotions];
    const ownerClient = await WireClient.connect(server.url);
    clients.push(ownerClient);
    await ownerClient.signIn(owner.email, owner.password);
    // Enough coins for a Top slot every round.
    const ownerCoins = 100_000_000;
    // Written straight through the engine as operator. `holder` below repeats the same amount, so
    // the balance the measurement starts from agrees with the stored one.
    server.engine.update(OPERATOR, paths.user(owner.uid), { coins: ownerCoins });
    const holder = {
      network: NETWORK,
      uid: owner.uid,
      pseudo: owner.pseudo,
      channelLink: String(owner.record['channelLink']),
      coins: ownerCoins,
    };
    const topOffer = topOfferOf(world.settings);
    // The fan-out and its baseline take turns in blocks of rounds, so that both meet the same load of
    // a shared machine; the watchers of one are closed while the other runs, which would otherwise
    // double the open sockets.
    const fanout = async (tokens: string[], keepWatching: boolean) => {
      // Gives each worker its share of the tokens by index, and each token becomes one watching
      // client. It is called again for every block, because the block's baseline half closes all
      // the watchers.
      const watch = () => {
        const shares = split(tokens, swarm.size);
        return swarm.all(
          (i) => ({ kind: 'watch', serverUrl: server.url, tokens: shares[i], query: topQuery }),
          300_000,
        );
      };
      const real: number[] = [];
      const baseline: number[] = [];
      // Rounded up, so the total can exceed `fanoutRepeats`: 100 repeats in 3 blocks make 34
      // rounds each, 102 in all.
      const perBlock = Math.ceil(config.fanoutRepeats / FANOUT_BLOCKS);
      for (let block = 0; block < FANOUT_BLOCKS; block++) {
        await watch();
        // The last argument is the number of the block's first round, which keeps rounds distinct
        // across blocks: at 34 rounds a block, the second starts at 35. The baseline below is
        // numbered the same way.
        real.push(
          ...(await measureTopFanout(
            swarm,
            ownerClient,
            holder,
            topOffer,
            paths.promotions,
            perBlock,
            block * perBlock + 1,
          )),
        );
        // Must finish before the bare sockets connect, or both sets would be open at once.
        await swarm.all(() => ({ kind: 'closeAll' }), 60_000);
        // Split exactly as the real watchers were, so each worker carries the same number of
        // sockets in both halves. Only the length of a share matters here, as bare sockets have no
        // session to resume.
        const bareShares = split(tokens, swarm.size);
        await swarm.all(
          (i) => ({ kind: 'bareConnect', url: bare.url, watchers: bareShares[i].length, writers: 0 }),
          120_000,
        );
        baseline.push(...(await measureBareFanout(swarm, bare, topListJson, perBlock, block * perBlock + 1)));
        await swarm.all(() => ({ kind: 'bareClose' }), 30_000);
      }
      // The last block ends with everything closed, so a caller that needs watchers afterwards has
      // them connected anew here.
      if (keepWatching) await watch();
      // Summarized over the samples of all blocks together, so the percentiles are not averages of
      // per-block percentiles.
      return { real: summarize(real), baseline: summarize(baseline) };
    };

    log(`2/10 one Top promotion added while ${config.watchers} clients watch the Top query`);
    // Passes true because step 3 measures writes while these watchers are still connected.
    const small = await fanout(world.watcherTokens.slice(0, config.watchers), true);

    log(`3/10 coin writes of members (follow credits) for ${config.mergeDurationMs / 1000} s while the watchers watch`);
    // Taken from behind the first `loadMembers` members, who are kept for step 5. A member signed
    // in here therefore doesn't start the load with credits already used up.
    const writers = members.slice(config.loadMembers, config.loadMembers + config.mergeWriters);
    // Promotions to be credited for, one per write: a member is credited once per promotion.
    const follows = server.engine
      .runQuery(OPERATOR, {
        collection: paths.promotions,
        where: [{ field: 'type', op: '==', value: 'DEFAULT' }],
        limit: config.quick ? 2_000 : 10_000,
      })
      .map((doc) => ({ id: doc.id, reward: Number(doc.data?.['reward']) }));
    const merge = await measureMergeWrites(swarm, server.url, writers, NETWORK, follows, config.mergeDurationMs);
    // The first writer's record stands in for every bare write's body, giving the baseline a
    // payload of realistic size.
    const recordBody = JSON.stringify(writers[0].record);
    const bareMerge = await measureBareWrites(swarm, bare.url, writers.length, recordBody, config.mergeDurationMs);

    log(`4/10 one Top promotion added while ${config.largeWatchers} clients watch the Top query`);
    // Closes the watchers kept open for step 3; otherwise the large run would add its own on top
    // of them.
    await swarm.all(() => ({ kind: 'closeAll' }), 60_000);
    // Uses all the tokens, and passes false since the member load that follows should not pay for
    // deliveries to these watchers.
    const large = await fanout(world.watcherTokens, false);
    await bare.close();

    log(`5/10 ${config.loadMembers} simulated members for ${config.loadDurationMs / 1000} s`);
    // Taken immediately before the load, so the reads of the earlier steps stay out of the
    // per-visit figure.
    const readsBefore = totalReads(server.engine);
    const load = await measureMemberLoad(
      swarm,
      server.url,
      members.slice(0, config.loadMembers),
      world.settings,
      config.loadDurationMs,
      config.loadArrivalMs,
    );
    // An average over members: 30,000 reads during the load of 1,000 members give 30 per visit. It
    // counts every read the engine did in that span, whoever caused it.
    const readsPerVisit = (totalReads(server.engine) - readsBefore) / config.loadMembers;
    if (load.errors > 0) log(`  errors: ${JSON.stringify(load.errorCodes)}`);
    // The query has no limit, so its length is the number of documents that one watch of the whole
    // collection has to read. It runs after `readsPerVisit` is computed and so doesn't add to it.
    const applications = server.engine.runQuery(OPERATOR, { collection: paths.applications }).length;

    log(`5/10 reads of one run of the hosted promotion expiry over ${config.expiryPromotions} promotions`);
    const expiry = await measureExpiryReads(config.expiryPromotions);

    figures.push(
      {
        name: 'firstPageServerP50Ms',
        label: 'first page, server path (handler + reply), p50 (ms)',
        value: page.server.p50,
        baseline: page.bare.p50,
        goal: { ratioAtMost: 1.5 },
      },
      {
        name: 'firstPageServerP99Ms',
        label: 'first page, server path, p99 (ms)',
        value: page.server.p99,
        baseline: page.bare.p99,
      },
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
      ...fanoutFigures(config.watchers, small, false),
      ...fanoutFigures(config.largeWatchers, large, true),
      {
        name: 'mergeWritesPerSec',
        label: `member coin writes (a follow credit: one commit of 3 documents) per second (${config.mergeWriters} writers)`,
        value: merge.writesPerSec,
        baseline: bareMerge.writesPerSec,
        goal: { atLeast: 8000 },
      },
      {
        name: 'mergeAckP99Ms',
        label: 'member coin write acknowledgement, p99 (ms)',
        value: merge.ack.p99,
        baseline: bareMerge.ack.p99,
        goal: { atMost: 20 },
      },
      {
        name: 'mergeServerMsPerWrite',
        label: `member coin writes: the server thread's time per write (ms; busy ${Math.round(merge.serverBusy * 100)}% of the run)`,
        value: merge.serverMsPerWrite,
      },
      { name: 'mergeErrors', label: 'member coin write errors', value: merge.errors, goal: { atMost: 0 } },
      { name: 'mergeTopDeliveries', label: 'Top deliveries caused by member writes', value: merge.topDeliveries },
      { name: 'loadRequests', label: `load: requests of ${config.loadMembers} members`, value: load.requests },
      { name: 'loadErrors', label: 'load: errors', value: load.errors, goal: { atMost: 0 } },
      { name: 'loadAckP50Ms', label: 'load: acknowledgement, p50 (ms)', value: load.ack.p50 },
      { name: 'loadAckP99Ms', label: 'load: acknowledgement, p99 (ms)', value: load.ack.p99, goal: { atMost: 30 } },
      { name: 'loadReadsPerVisit', label: 'load: document reads per simulated visit', value: readsPerVisit },
      {
        name: 'appsWatchReadsPerVisit',
        label: "reads per app visit of the Store screen's second Applications watch",
        value: applications,
      },
      { name: 'tokenWritesPerVisit', label: 'token writes per app visit of the second getToken', value: 1 },
      {
        name: 'expiryReadsPerRun',
        label: `hosted expiry reads per run (${expiry.promotions.toLocaleString('en-US')} promotions; baseline: whole scan)`,
        value: expiry.run,
        baseline: expiry.scan,
      },
    );
    log(`load requests by kind: ${JSON.stringify(load.ops)}`);
    // Rounds to a tenth of a second: 12,345 ms becomes 123 tenths, reported as 12.3.
    Object.assign(extra, { fillSec: Math.round(world.fillMs / 100) / 10 });
  } finally {
    // Goes from the outside in: first this thread's clients, then the workers with theirs, and
    // last the world whose server they were connected to.
    await Promise.all(clients.map((c) => c.close()));
    await swarm.close();
    await world.dispose();
  }

  // The two awaits run one after the other, not side by side, so the engine's timings and the
  // memory measurement don't disturb each other.
  figures.push(...(await storeFigures(config)), ...(await memberFigures(config)));
  log(`9/10 the hostile clients, in processes of their own`);
  const hostile = await lastJsonLine('bench/hostile.ts', []);
  log(`10/10 the app's start, in headless Chromium`);
  // The parenthesized branch logs the skip and evaluates to `null`, the same value a failed script
  // gives, so the lines below need no third case.
  const appStart = existsSync(APP_INDEX)
    ? await lastJsonLine('bench/app-start.ts', [])
    : (log(`  skipped: no build in ${APP_INDEX} (npm run build)`), null);
  figures.push(...appStartRatio(appStart));

  log('');
  for (const line of reportTable(figures)) log(line);
  log(reportJson(figures, { ...extra, ...prefixed('hostile', hostile), ...prefixed('appStart', appStart) }));
}

/** The engine's own costs, in this thread: merge writes against their bare statements, the expiry job against one DELETE. */
async function storeFigures(config: BenchConfig): Promise<Figure[]> {
  log(`6/10 merge writes through the engine and the same statements bare`);
  const merge = await measureMergeCost(config.mergeWriters, config.quick ? 100 : 500);
  const figures: Figure[] = [
    {
      name: 'mergeWriteCostMs',
      label: `merge write in the engine, per write (ms; baseline: the same statements bare)`,
      value: merge.engineMs,
      baseline: merge.bareMs,
      goal: { ratioAtMost: 2 },
    },
  ];
  // Pairs of stored promotions and rounds. The large size gets a single round, and a quick run
  // leaves it out.
  for (const [stored, rounds] of config.quick
    ? [[10_000, 1]]
    : [
        [10_000, 3],
        [100_000, 1],
      ]) {
    log(`7/10 the expiry job over ${stored.toLocaleString('en-US')} stored promotions and one DELETE of the same rows`);
    const expiry = await measureExpiryJob(stored, rounds);
    // Each size needs its own figure names: 10,000 gives `expiryJobMs` and 100,000 gives
    // `expiryJobLargeMs`.
    const key = stored >= 100_000 ? 'expiryJobLarge' : 'expiryJob';
    figures.push(
      {
        name: `${key}Ms`,
        label: `expiry job, ${expiry.removed.toLocaleString('en-US')} of ${stored.toLocaleString('en-US')} promotions removed (ms; baseline: one DELETE)`,
        value: expiry.jobMs,
        baseline: expiry.plainDeleteMs,
        goal: { ratioAtMost: 1.5 },
      },
      {
        name: `${key}ReturningDeleteMs`,
        label: `expiry job: one DELETE returning the rows' ids and bodies, what the watchers are told (ms)`,
        value: expiry.deleteMs,
        baseline: expiry.plainDeleteMs,
      },
      { name: `${key}Removed`, label: `expiry job: promotions removed`, value: expiry.removed },
    );
  }
  return figures;
}

/** Memory per connected member and how many members one server admits with its default limits. */
async function memberFigures(config: BenchConfig): Promise<Figure[]> {
  const members = config.quick ? 300 : 2_000;
  log(`8/10 server memory of ${members.toLocaleString('en-US')} connected members holding the app's 7 live queries`);
  const memory = await measureMemberMemory(members);
  const limits = resolveLimits();
  // Sized from this machine's total memory. The `atLeast` goal is set on this result, while the
  // one from `resolveLimits()` is reported without a goal.
  const bySizing = machineSizedLimits(totalmem(), null);
  // The tightest of three limits decides. With 7 watches a member, 60,000 connections and 350,000
  // watches admit 50,000 members, unless `maxHeldBytes` divided by the measured bytes per member
  // gives fewer.
  const admitted = (l: Pick<ServerLimits, 'maxConnections' | 'maxWatches' | 'maxHeldBytes'>) =>
    Math.min(l.maxConnections, Math.floor(l.maxWatches / 7), Math.floor(l.maxHeldBytes / memory.heldBytesPerMember));
  return [
    {
      name: 'memoryPerMemberKb',
      label: 'server memory per connected member with 7 live queries (KB; baseline: a bare socket)',
      value: memory.perMemberBytes / 1000,
      baseline: memory.perSocketBytes / 1000,
      goal: { ratioAtMost: 2.5 },
    },
    {
      name: 'memoryPerMemberRssKb',
      label: 'resident memory per connected member (KB)',
      value: memory.perMemberRssBytes / 1000,
    },
    {
      name: 'membersAdmittedByDefault',
      label: `members one server admits with its default limits (${Math.round(totalmem() / 1e9)} GB machine)`,
      value: admitted(bySizing),
      goal: { atLeast: 50_000 },
    },
    {
      name: 'membersAdmittedHere',
      label: `the same, held below this process's open-file limit`,
      value: admitted(limits),
    },
  ];
}

/** Runs a bench script in a process of its own, its output passed through, and takes the JSON object its last line holds. */
function lastJsonLine(script: string, args: string[]): Promise<Record<string, unknown> | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  // The newest complete line is held back and printed only when another follows, so the closing
  // JSON object is returned instead of being shown among the output.
  let last = '';
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line. The piece after the last newline waits in `pending`
    // and is completed by the next chunk.
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      if (last) log(last);
      last = line;
    }
  });
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      // Output that ends without a newline leaves its final line in `pending`. That line becomes
      // `last`, after the line held until now has been printed.
      if (pending.trim()) [last, pending] = [(last && log(last), pending), ''];
      try {
        // With no output at all, `last` is empty and parsing throws, which ends in `null` like any
        // other line that isn't JSON.
        const parsed: unknown = JSON.parse(last);
        // A valid object still counts for nothing when the script exits with another code than 0;
        // it is then printed below like ordinary output.
        if (code === 0 && parsed && typeof parsed === 'object') return resolve(parsed as Record<string, unknown>);
      } catch {
        // not a JSON line
      }
      if (last) log(last);
      log(`  ${script} ${code === 0 ? 'ended without a JSON line' : `failed with ${code}`}`);
      // Resolves rather than rejects, so one failed script costs its own figures but not the
      // report of everything measured before it.
      resolve(null);
    });
  });
}

/** The app's start beyond the splash gate against an empty Ionic page, when the app-start figures hold both. */
function appStartRatio(figures: Record<string, unknown> | null): Figure[] {
  // Covers a skipped or failed script as well as an object lacking either key: both end as a
  // non-number, and the figure is dropped rather than reported without its baseline.
  const value = figures?.['appStartBeyondGateMs'];
  const baseline = figures?.['emptyIonicStartMs'];
  if (typeof value !== 'number' || typeof baseline !== 'number') return [];
  return [
    {
      name: 'appStartBeyondGateMs',
      label: 'app start to the Top tab beyond the splash gate, CPU 4x slower (ms; baseline: an empty Ionic page)',
      value,
      baseline,
      goal: { ratioAtMost: 2 },
    },
  ];
}

/** A child's figures under a prefix of their own, its goals folded into `goalsMet` by the report. */
function prefixed(prefix: string, figures: Record<string, unknown> | null): Record<string, unknown> {
  // Leaves a visible mark such as `hostileMissing: true`, so absent figures can't be mistaken for
  // a script that had nothing to report.
  if (!figures) return { [`${prefix}Missing`]: true };
  // Under `appStart`, `emptyIonicStartMs` becomes `appStartEmptyIonicStartMs`, while
  // `appStartBeyondGateMs` already begins with the prefix and keeps its name.
  return Object.fromEntries(
    Object.entries(figures).map(([k, v]) => [
      k.startsWith(prefix) ? k : `${prefix}${k[0].toUpperCase()}${k.slice(1)}`,
      v,
    ]),
  );
}

// Sets a failing exit code for whatever started the benchmark, and ends the process even if
// sockets or workers would still keep it alive.
main().catch((err: Error) => {
  console.error(`The benchmark failed: ${err.stack ?? err.message}`);
  process.exit(1);
});
