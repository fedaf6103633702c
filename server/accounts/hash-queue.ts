/**
 * What a password hash is for, which decides when it runs:
 * - `known`: a sign-in from an app this account signed in from before; goes ahead of the rest;
 * - `check`: any other password check;
 * - `failing`: a password check from an address that keeps failing; these share a few slots;
 * - `register`: a new account's hash; these share a few slots too.
 */
export type HashLane = 'known' | 'check' | 'failing' | 'register';

interface Turns {
  readonly lane: HashLane;
  readonly address: string;
  readonly waiting: (() => void)[];
  running: number;
  /** When it last had a turn; of the waiting ones, the one that had its turn longest ago goes next. */
  lastTurn: number;
}

export interface HashQueueLimits {
  /** Hashes at once, for everyone together. */
  readonly concurrency: number;
  /** Hashes waiting per address, in all lanes; more are refused. */
  readonly perAddress: number;
  /** Hashes at once of the `register` lane and of the `failing` lane. */
  readonly register?: number;
  readonly failing?: number;
}

/**
 * Runs password hashing (scrypt, the costly part of accounts) a few at a time for the whole server,
 * taking the waiting client addresses in turn: one client's flood waits behind its own requests,
 * not in front of everyone else's. Registrations and failing addresses have slots of their own, so
 * a flood of either leaves the others free for members; other checks leave one slot to known apps.
 */
export class HashQueue {
  private running = 0;
  private turns = 0;
  private readonly queues = new Map<string, Turns>();
  private readonly waitingPerAddress = new Map<string, number>();
  private readonly runningPerLane: Record<HashLane, number> = { known: 0, check: 0, failing: 0, register: 0 };
  private readonly laneCap: Record<HashLane, number>;

  constructor(private readonly limits: HashQueueLimits) {
    const all = limits.concurrency;
    this.laneCap = {
      known: all,
      // One slot is always left to the apps that signed in before: they never wait for one.
      check: Math.max(1, all - 1),
      failing: Math.max(1, Math.min(all, limits.failing ?? all)),
      register: Math.max(1, Math.min(all, limits.register ?? all)),
    };
  }

  /** Runs `work` in its turn; null, without running it, when this address already has too much waiting. */
  run<T>(address: string, work: () => Promise<T>, lane: HashLane = 'check'): Promise<T> | null {
    const waiting = this.waitingPerAddress.get(address) ?? 0;
    if (waiting >= this.limits.perAddress) return null;
    this.waitingPerAddress.set(address, waiting + 1);
    const key = `${lane} ${address}`;
    let turns = this.queues.get(key);
    if (!turns) this.queues.set(key, (turns = { lane, address, waiting: [], running: 0, lastTurn: 0 }));
    const own = turns;
    return new Promise<T>((resolve, reject) => {
      own.waiting.push(() => {
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.runningPerLane[lane] -= 1;
            own.running -= 1;
            // Kept while it runs, so an address's next request still waits its turn.
            if (own.running === 0 && own.waiting.length === 0) this.queues.delete(key);
            this.pump();
          });
      });
      this.pump();
    });
  }

  /** Hashes waiting, for the figures. */
  get waiting(): number {
    let n = 0;
    for (const count of this.waitingPerAddress.values()) n += count;
    return n;
  }

  private pump(): void {
    while (this.running < this.limits.concurrency) {
      const next = this.pick();
      if (!next) return;
      const turns = next;
      turns.lastTurn = ++this.turns;
      this.running += 1;
      this.runningPerLane[turns.lane] += 1;
      turns.running += 1;
      const start = turns.waiting.shift() as () => void;
      const left = (this.waitingPerAddress.get(turns.address) ?? 1) - 1;
      if (left > 0) this.waitingPerAddress.set(turns.address, left);
      else this.waitingPerAddress.delete(turns.address);
      start();
    }
  }

  private pick(): Turns | undefined {
    let best: Turns | undefined;
    for (const turns of this.queues.values()) {
      if (turns.waiting.length === 0 || this.runningPerLane[turns.lane] >= this.laneCap[turns.lane]) continue;
      if (!best) {
        best = turns;
        continue;
      }
      const known = turns.lane === 'known';
      const bestKnown = best.lane === 'known';
      if ((known && !bestKnown) || (known === bestKnown && turns.lastTurn < best.lastTurn)) best = turns;
    }
    return best;
  }
}
