// A client worker: runs the watchers, writers and simulated members it is told to run.
import { parentPort } from 'node:worker_threads';
import { WireClient } from '../server/operator/wire-client';
import { bareClose, bareConnect, bareRunWrites } from './bare-clients';
import { followWrites, type CoinHolder } from './coin-writes';
import { rawWatcher, type RawWatcher } from './raw-watcher';
import { runMemberLoad } from './member-load-worker';
import {
  sharedNow,
  type Followable,
  type MemberLogin,
  type SwarmCommand,
  type SwarmEvent,
  type SwarmRequest,
  type SwarmResults,
  type WriteResult,
} from './swarm-protocol';

const port = parentPort;
if (!port) throw new Error('swarm-worker runs only as a worker thread.');

/**
 * One round's wait. `waiting` holds the indexes in `watchers` that have not yet reported, and
 * `present` says whether the awaited text must contain `id` or lack it.
 */
interface Armed {
  round: number;
  id: string;
  present: boolean;
  waiting: Set<number>;
}

const watchers: RawWatcher[] = [];
const writers: { client: WireClient; holder: CoinHolder; next: number }[] = [];
let follows: Followable[] = [];
let armed: Armed | null = null;
/**
 * Counts every text received, whether or not a round is armed. `closeAll` does not reset it, so a
 * caller measures a span by the difference between two readings.
 */
let deliveries = 0;

/**
 * Runs for each text a watcher receives. A watcher counts once per round: after its index leaves
 * `waiting`, its further texts only raise `deliveries`.
 */
function delivered(index: number, text: string): void {
  deliveries++;
  if (!armed || !armed.waiting.has(index)) return;
  // Searches the raw text rather than parsing it, which keeps the cost per delivery low. For id
  // `ab` with `present` true, a text holding `"id":"ab"` passes; the match needs JSON without a
  // space after the colon.
  if (text.includes(`"id":${JSON.stringify(armed.id)}`) !== armed.present) return;
  armed.waiting.delete(index);
  if (armed.waiting.size === 0) {
    const event: SwarmEvent = { event: 'seen', round: armed.round, at: sharedNow() };
    armed = null;
    port!.postMessage(event);
  }
}

async function watch(command: Extract<SwarmCommand, { kind: 'watch' }>): Promise<SwarmResults['watch']> {
  // A later command adds watchers to those already watching.
  const base = watchers.length;
  // Connects in batches of 50, each starting once the one before is fully connected: 120 tokens go
  // as 50, 50 and 20. A failed connection rejects the command and no later batch starts.
  for (let start = 0; start < command.tokens.length; start += 50) {
    await Promise.all(
      command.tokens.slice(start, start + 50).map(async (token, offset) => {
        // The index comes from the token's position because connections in a batch can finish in
        // any order. With 100 earlier watchers, the fourth token of the second batch gets 100 + 50
        // + 3 = 153.
        const index = base + start + offset;
        watchers[index] = await rawWatcher(command.serverUrl, token, `top-${index}`, command.query, (text) =>
          delivered(index, text),
        );
      }),
    );
  }
  return { connected: watchers.length };
}

async function signInWriters(
  command: Extract<SwarmCommand, { kind: 'signInWriters' }>,
): Promise<SwarmResults['signInWriters']> {
  // Replaces the earlier list, whereas the writers below are added to those already signed in.
  follows = command.follows;
  await Promise.all(
    command.writers.map(async (writer: MemberLogin) => {
      const client = await WireClient.connect(command.serverUrl);
      await client.signIn(writer.email, writer.password);
      const record = writer.record;
      writers.push({
        client,
        holder: {
          network: command.network,
          uid: writer.uid,
          pseudo: writer.pseudo,
          channelLink: String(record['channelLink']),
          coins: Number(record['coins']),
        },
        next: 0,
      });
    }),
  );
  return { signedIn: writers.length };
}

/**
 * Each writer credits itself for following the next promotion (the app's typical write: its
 * balance, coin event and cursor in one commit), waits for the answer, and goes again.
 */
async function runWrites(command: Extract<SwarmCommand, { kind: 'runWrites' }>): Promise<WriteResult> {
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + command.durationMs;
  // `next` survives between runs, so this limits a writer's total, not one run's: with a limit of
  // 40 and `next` at 30, ten writes remain.
  const most = Math.min(command.maxWritesPerWriter, follows.length);
  await Promise.all(
    writers.map(async (writer) => {
      // `next` also advances after a failed commit, so that promotion is not tried again. The
      // deadline is checked only before sending, so a write under way is still awaited and
      // `elapsedMs` can exceed `durationMs`.
      for (let n = writer.next; n < most && performance.now() < end && writer.client.open; n = ++writer.next) {
        const promotion = follows[n];
        const sent = performance.now();
        try {
          await writer.client.commit(followWrites(writer.holder, promotion));
          // Raised only once the commit has succeeded, because the next `followWrites` is built
          // from this holder.
          writer.holder.coins += promotion.reward;
          latencies.push(performance.now() - sent);
        } catch {
          errors++;
        }
      }
    }),
  );
  return { latenciesMs: Float64Array.from(latencies), errors, elapsedMs: performance.now() - start };
}

async function closeAll(): Promise<SwarmResults['closeAll']> {
  // Collects the clients before the shared arrays are emptied, otherwise there would be nothing
  // left to close.
  const clients: { close(): Promise<void> }[] = [...watchers, ...writers.map((w) => w.client)];
  watchers.length = 0;
  writers.length = 0;
  armed = null;
  await Promise.all(clients.map((client) => client.close()));
  return {};
}

async function handle(command: SwarmCommand): Promise<unknown> {
  switch (command.kind) {
    case 'watch':
      return watch(command);
    case 'arm':
      armed = { round: command.round, id: command.id, present: command.present, waiting: new Set(watchers.keys()) };
      if (watchers.length === 0) {
        armed = null;
        port!.postMessage({ event: 'seen', round: command.round, at: sharedNow() });
      }
      return {};
    case 'deliveries':
      return { count: deliveries };
    case 'signInWriters':
      return signInWriters(command);
    case 'runWrites':
      return runWrites(command);
    case 'memberLoad':
      return runMemberLoad(command);
    case 'closeAll':
      return closeAll();
    case 'bareConnect':
      return bareConnect(command, (event) => port!.postMessage(event));
    case 'bareRunWrites':
      return bareRunWrites(command);
    case 'bareClose':
      return bareClose().then(() => ({}));
  }
}

port.on('message', ({ id, command }: SwarmRequest) => {
  // Commands are not queued: another message can be handled while an earlier command awaits. Since
  // `handle` is async, a throw inside it also becomes a failed reply, sent as text under the
  // request's id.
  handle(command).then(
    (result) => port.postMessage({ id, ok: true, result }),
    (err: Error) => port.postMessage({ id, ok: false, error: err.stack ?? String(err) }),
  );
});
