/** Something holding live deliveries not sent yet. */
export interface PendingDeliveries {
  flush(): void;
  /** Set while it waits in a delivery queue; kept by the queue. */
  waitsInQueue: boolean;
}

/**
 * Live deliveries go out with the write that caused them while they are few; past a few hundred KiB
 * in one turn of the event loop the rest waits here and is sent a few milliseconds of work at a
 * time, so the requests of every client are answered in between: a write followed by thousands of
 * watchers holds up nobody's request for long. A watch changed twice before its turn sends only
 * its latest result.
 */
export class DeliveryQueue {
  // A list and a flag on each holder rather than a set: thousands join it at every large delivery,
  // and the set's hashing and growing cost more than the sends it orders. A holder taken out is
  // skipped where it stands; one added again goes where it was.
  private waiting: PendingDeliveries[] = [];
  /** Where the next turn starts in `waiting`, and how many there wait. */
  private next = 0;
  private count = 0;
  private scheduled = false;
  private bytesThisTurn = 0;
  private turnEnds = false;

  constructor(
    private readonly sliceMs = 4,
    private readonly bytesPerTurn = 256 * 1024,
  ) {}

  /** Whether deliveries are waiting their turn. */
  get busy(): boolean {
    return this.count > 0;
  }

  /** Whether a delivery may go out right now, ahead of nobody. */
  mayDeliverNow(): boolean {
    return this.count === 0 && this.bytesThisTurn < this.bytesPerTurn;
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
    if (!holder.waitsInQueue) {
      holder.waitsInQueue = true;
      this.count++;
      this.waiting.push(holder);
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  /** The holder sent (or dropped) its deliveries itself. */
  remove(holder: PendingDeliveries): void {
    if (!holder.waitsInQueue) return;
    holder.waitsInQueue = false;
    this.count--;
  }

  private run(): void {
    this.scheduled = false;
    const end = performance.now() + this.sliceMs;
    const waiting = this.waiting;
    let at = this.next;
    while (at < waiting.length) {
      const holder = waiting[at++];
      if (!holder.waitsInQueue) continue;
      this.remove(holder);
      holder.flush();
      if (performance.now() >= end) break;
    }
    if (this.count === 0) {
      this.waiting = [];
      this.next = 0;
    } else if (at > 1024 && at * 2 > waiting.length) {
      this.waiting = waiting.slice(at);
      this.next = 0;
    } else {
      this.next = at;
    }
    if (this.count > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }
}
