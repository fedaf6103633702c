/** Something holding live deliveries not sent yet. */
export interface PendingDeliveries {
  flush(): void;
}

/**
 * Sends live deliveries soon after the writes that caused them, a few milliseconds of work at a
 * time, so the requests of every client are answered in between: a write followed by thousands of
 * watchers holds up nobody's request for long. A watch changed twice before its turn sends only
 * its latest result.
 */
export class DeliveryQueue {
  private readonly waiting = new Set<PendingDeliveries>();
  private scheduled = false;

  constructor(private readonly sliceMs = 4) {}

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
