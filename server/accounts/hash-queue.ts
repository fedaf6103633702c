/**
 * Runs password hashing (scrypt, the costly part of accounts) a few at a time for the whole server,
 * taking the waiting client addresses in turn: one client's flood waits behind its own requests,
 * not in front of everyone else's.
 */
export class HashQueue {
  private running = 0;
  /** Waiting work per address; Map order is the turn order. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly concurrency: number,
    private readonly perAddress: number,
  ) {}

  /** Runs `work` in its turn; null, without running it, when this address already has too much waiting. */
  run<T>(address: string, work: () => Promise<T>): Promise<T> | null {
    const queue = this.waiting.get(address) ?? [];
    if (queue.length >= this.perAddress) return null;
    return new Promise<T>((resolve, reject) => {
      queue.push(() => {
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.pump();
          });
      });
      this.waiting.set(address, queue);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.size > 0) {
      const [address, queue] = this.waiting.entries().next().value as [string, (() => void)[]];
      const next = queue.shift() as () => void;
      // The address goes to the back of the turn order.
      this.waiting.delete(address);
      if (queue.length > 0) this.waiting.set(address, queue);
      this.running += 1;
      next();
    }
  }
}
