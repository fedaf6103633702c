// One Top promotion added while every watcher follows the Top query: the time from sending the
// write until the last watcher has received the new list. Each round removes it again. Its bare
// baseline: the same number of plain sockets sent one serialised payload of the same list.
import { randomBytes } from 'node:crypto';
import type { WireClient } from '../server/operator/wire-client';
import { purchaseWrites, type CoinHolder, type Purchase } from './coin-writes';
import type { BareServer } from './bare-server';
import { sharedNow } from './swarm-protocol';
import type { Swarm } from './swarm';

const ROUND_TIMEOUT_MS = 10_000;
const TOTAL_BUDGET_MS = 180_000;

/** Resolves with the latest `seen` time once every worker has reported round `round`. */
function allSeen(swarm: Swarm, round: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let reports = 0;
    let latest = 0;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Round ${round}: not every watcher got the new Top list within ${ROUND_TIMEOUT_MS} ms.`));
    }, ROUND_TIMEOUT_MS);
    const stop = swarm.onEvent((event) => {
      if (event.round !== round) return;
      latest = Math.max(latest, event.at);
      if (++reports < swarm.size) return;
      clearTimeout(timer);
      stop();
      resolve(latest);
    });
  });
}

/** Arms every worker for round `round`; `seen` resolves with the time the last watcher saw it. */
async function arm(swarm: Swarm, round: number, id: string, present: boolean): Promise<{ seen: Promise<number> }> {
  await swarm.all(() => ({ kind: 'arm', round, id, present }), ROUND_TIMEOUT_MS);
  const seen = allSeen(swarm, round);
  // Awaited by the caller after its write; marked handled now so a failed write cannot leave it dangling.
  seen.catch(() => undefined);
  return { seen };
}

/** Buys a Top slot for the owner each round, as the app does (one purchase commit), and deletes it again. */
export async function measureTopFanout(
  swarm: Swarm,
  owner: WireClient,
  holder: CoinHolder,
  top: Purchase,
  collection: string,
  repeats: number,
  firstRound = 1,
): Promise<number[]> {
  const latencies: number[] = [];
  const budgetEnd = performance.now() + TOTAL_BUDGET_MS;
  for (let round = firstRound; round < firstRound + repeats && performance.now() < budgetEnd; round++) {
    const id = randomBytes(10).toString('hex');
    const added = (await arm(swarm, round, id, true)).seen;
    const sent = sharedNow();
    await owner.commit(purchaseWrites(holder, top, id));
    holder.coins -= top.price;
    latencies.push((await added) - sent);

    const removed = (await arm(swarm, -round, id, false)).seen;
    await owner.delete(`${collection}/${id}`);
    await removed;
  }
  return latencies;
}

/** Rounds numbered apart from the real ones, which share the workers' event channel. */
const BARE_ROUND = 1_000_000;

/** `ws.send` of one serialised Top list (`docsJson`) to every bare watcher, until the last has it. */
export async function measureBareFanout(
  swarm: Swarm,
  bare: BareServer,
  docsJson: string,
  repeats: number,
  firstRound = 1,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let round = BARE_ROUND + firstRound; round < BARE_ROUND + firstRound + repeats; round++) {
    const seen = allSeen(swarm, round);
    const sent = sharedNow();
    bare.broadcast(`{"round":${round},"event":"query","watchId":"top","docs":${docsJson}}`);
    latencies.push((await seen) - sent);
  }
  return latencies;
}
