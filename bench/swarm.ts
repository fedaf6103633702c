// The main thread's side of the client workers.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SwarmCommand, SwarmEvent, SwarmReply, SwarmResults } from './swarm-protocol';

/**
 * `require` in the bootstrap takes a file path, not a `file:` URL, hence the conversion.
 */
const WORKER_FILE = fileURLToPath(new URL('./swarm-worker.ts', import.meta.url));
// Workers do not inherit tsx's loader: each one registers it before loading its TypeScript.
const BOOTSTRAP = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(WORKER_FILE)});`;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

/** A fixed set of worker threads that run benchmark clients on command. */
export class Swarm {
  /**
   * Requests awaiting a reply, by id. A reply, a timeout or a worker failure removes the entry, so
   * each request settles once.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: ((event: SwarmEvent) => void)[] = [];
  private nextId = 1;

  private constructor(private readonly workers: Worker[]) {
    for (const worker of workers) {
      worker.on('message', (message: SwarmReply | SwarmEvent) => this.receive(message));
      worker.on('error', (err) => this.failAll(err));
      // `terminate()` ends a thread with code 1, so `close()` also rejects requests still pending
      // through this handler.
      worker.on('exit', (code) => code !== 0 && this.failAll(new Error(`A client worker exited with ${code}.`)));
    }
  }

  static start(count: number): Swarm {
    // `eval` makes the worker run the string as source instead of taking it for a file name.
    return new Swarm(Array.from({ length: count }, () => new Worker(BOOTSTRAP, { eval: true })));
  }

  get size(): number {
    return this.workers.length;
  }

  run<C extends SwarmCommand>(index: number, command: C, timeoutMs: number): Promise<SwarmResults[C['kind']]> {
    // Ids are unique across all workers, so one map can serve every reply.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Forgetting the id makes `receive` ignore a late reply. The worker itself is not stopped
        // and may still be running the command.
        this.pending.delete(id);
        reject(new Error(`Worker ${index} did not finish "${command.kind}" within ${timeoutMs} ms.`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as SwarmResults[C['kind']]);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      this.workers[index].postMessage({ id, command });
    });
  }

  /** Runs one command per worker, all at once. */
  all<C extends SwarmCommand>(commandFor: (index: number) => C, timeoutMs: number): Promise<SwarmResults[C['kind']][]> {
    // Results come in worker order. The first failure rejects the whole call, while the other
    // requests stay pending until they settle.
    return Promise.all(this.workers.map((_, i) => this.run(i, commandFor(i), timeoutMs)));
  }

  onEvent(listener: (event: SwarmEvent) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private receive(message: SwarmReply | SwarmEvent): void {
    if ('event' in message) {
      // Iterates over a copy because a listener may unregister itself during the call; removing it
      // from the live array would make the loop skip the next one.
      for (const listener of [...this.listeners]) listener(message);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new Error(message.error));
  }

  /**
   * Pending entries do not record their worker, so one worker's failure rejects the requests of
   * all of them. Each `reject` also clears its timer.
   */
  private failAll(err: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}

/** Splits `items` into `parts` nearly equal slices, in order. */
export function split<T>(items: readonly T[], parts: number): T[][] {
  // Each slice ends where the next begins, so nothing is lost or doubled: 10 items in 3 parts are
  // cut at 3 and 6, giving 3, 3 and 4. With fewer items than parts, some slices are empty.
  return Array.from({ length: parts }, (_, i) =>
    items.slice(Math.floor((i * items.length) / parts), Math.floor(((i + 1) * items.length) / parts)),
  );
}
