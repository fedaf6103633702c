/*
 * Drives the queue with stub holders that log their flushes, letting real event loop turns pass
 * until `busy` is false, and then compares the order.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryQueue, type PendingDeliveries } from './delivery-queue';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A holder that notes each flush, and may do something more while flushed. */
function holder(log: string[], name: string, onFlush?: () => void): PendingDeliveries {
  return {
    waitsInQueue: false,
    flush() {
      log.push(name);
      onFlush?.();
    },
  };
}

describe('the delivery queue', () => {
  it('flushes each waiting holder once, in turns, skipping those taken out', async () => {
    // With a slice of 0 ms the deadline has passed after the first flush. The list is first cut
    // once 1501 of its 3000 places are behind.
    const queue = new DeliveryQueue(0);
    const log: string[] = [];
    const holders = Array.from({ length: 3000 }, (_, i) => holder(log, `h${i}`));
    for (const h of holders) queue.add(h);
    // Already waiting, so it gains no second place.
    queue.add(holders[0]);
    queue.remove(holders[1]);
    expect(queue.busy).toBe(true);
    expect(queue.mayDeliverNow()).toBe(false);
    // Each turn lasts no time at all: one holder per turn, the list compacted as it goes.
    while (queue.busy) await turn();
    expect(log).toEqual(holders.map((_, i) => `h${i}`).filter((name) => name !== 'h1'));
    expect(queue.mayDeliverNow()).toBe(true);
  });

  it('takes again a holder that comes back while or after it is flushed', async () => {
    const queue = new DeliveryQueue();
    const log: string[] = [];
    let again = true;
    const a: PendingDeliveries = holder(log, 'a', () => {
      // The queue clears the flag before flushing, so this add counts and puts `a` at the end.
      if (again) queue.add(a);
      again = false;
    });
    const b = holder(log, 'b');
    queue.add(a);
    queue.add(b);
    queue.remove(b);
    // `b` now stands in the list twice; it is flushed at its old place and the later entry is
    // skipped.
    queue.add(b);
    while (queue.busy) await turn();
    expect(log).toEqual(['a', 'b', 'a']);
  });
});
