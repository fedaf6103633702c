/** Something holding live deliveries not sent yet. */
export interface PendingDeliveries {
  flush(): void;
}

/**
 * Live deliveries go out with the write that caused them while they are few; past a few hundred KiB
 * in one turn of the event loop the rest waits here and is sent a few milliseconds of work at a
 * time, so the requests of every client are answered in between: a write followed by thousands of
 * watchers holds up nobody's request for long. A watch changed twice before its turn sends only
 * its latest result.
 */
export class DeliveryQueue {
  private readonly waiting = new Set<PendingDeliveries>();
  private scheduled = false;
  private bytesThisTurn = 0;
  private turnEnds = false;

  constructor(
    private readonly sliceMs = 4,
    private readonly bytesPerTurn = 256 * 1024,
  ) {}

  /** Whether a delivery may go out right now, ahead of nobody. */
  mayDeliverNow(): boolean {
    return this.waiting.size === 0 && this.bytesThisTurn < this.bytesPerTurn;
  }

  /** Whether deliveries are waiting their turn. */
  get busy(): boolean {
    return this.waiting.size > 0;
  }

  /** Counts what was sent right away in this turn of the event loop. */
  spent(bytes: number): void {
    this.bytesThisTurn += bytes;
    if (this.turnEnds) return;
    this.turnEnds = true;
    setImmediate(() => {
      this.turnEnds = false;
      this.bytesThisTurn = 0;
    });
  }

  add(holder: PendingDeliveries): void {
    this.waiting.add(holder);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  /** The holder sent (or dropped) its deliveries itself. */
  remove(holder: PendingDeliveries): void {
    this.waiting.delete(holder);
  }

  private run(): void {
    this.scheduled = false;
    const end = performance.now() + this.sliceMs;
    for (const holder of this.waiting) {
      this.waiting.delete(holder);
      holder.flush();
      if (performance.now() >= end) break;
    }
    if (this.waiting.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }
}
