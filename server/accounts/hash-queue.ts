interface AddressTurns {
  readonly waiting: (() => void)[];
  running: number;
  /** When it last had a turn; the waiting address that had one longest ago goes next. */
  lastTurn: number;
}

/**
 * Runs password hashing (scrypt, the costly part of accounts) a few at a time for the whole server,
 * taking the waiting client addresses in turn: one client's flood waits behind its own requests,
 * not in front of everyone else's.
 */
export class HashQueue {
  private running = 0;
  private turns = 0;
  private readonly addresses = new Map<string, AddressTurns>();

  constructor(
    private readonly concurrency: number,
    private readonly perAddress: number,
  ) {}

  /** Runs `work` in its turn; null, without running it, when this address already has too much waiting. */
  run<T>(address: string, work: () => Promise<T>): Promise<T> | null {
    let state = this.addresses.get(address);
    if (state && state.waiting.length >= this.perAddress) return null;
    if (!state) this.addresses.set(address, (state = { waiting: [], running: 0, lastTurn: 0 }));
    const own = state;
    return new Promise<T>((resolve, reject) => {
      own.waiting.push(() => {
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            own.running -= 1;
            if (own.running === 0 && own.waiting.length === 0) this.addresses.delete(address);
            this.pump();
          });
      });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      let next: AddressTurns | undefined;
      for (const state of this.addresses.values()) {
        if (state.waiting.length > 0 && (!next || state.lastTurn < next.lastTurn)) next = state;
      }
      if (!next) return;
      next.lastTurn = ++this.turns;
      next.running += 1;
      this.running += 1;
      (next.waiting.shift() as () => void)();
    }
  }
}
