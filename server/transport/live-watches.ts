import type { EventMessage, WireError } from '../../src/shared/protocol';
import { StoreFailure, type Caller, type EngineQuery, type StoreEngine } from '../store/store-engine';
import type { ByteRate } from './byte-rate';
import type { DeliveryQueue, PendingDeliveries } from './delivery-queue';
import { exhausted, type WatchBudget } from './watch-budget';
import { toWireDoc } from './wire-docs';

/** What a live read or query follows. */
export type WatchTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: EngineQuery };

interface LiveWatch {
  target: WatchTarget;
  stop: () => void;
  /** Whose budget the watch uses; it holds the length of its last event there. */
  owner: string;
  /** The last event sent, as JSON, so a re-subscription does not repeat an unchanged result. */
  lastSent?: string;
  /** Set by a re-subscription: its first delivery is counted as reads only if it is sent. */
  recount?: boolean;
}

/** The JSON of an event, built only when it is its turn to be sent. */
type Delivery = () => string;

const TOO_LARGE = 'The live results of this account are larger than the server holds; follow fewer or smaller ones.';

/** The live reads and queries of one connection, forwarded as `doc` / `query` events. */
export class LiveWatches implements PendingDeliveries {
  private readonly watches = new Map<string, LiveWatch>();
  /** Per watch, its latest delivery not sent yet (or its ending, as a `watchError`). */
  private readonly pending = new Map<string, { watch: LiveWatch; json: Delivery }>();
  private laterTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly engine: StoreEngine,
    private readonly sendRaw: (json: string) => void,
    private readonly toError: (err: unknown) => WireError,
    private readonly budget: WatchBudget,
    private readonly ownerOf: () => string,
    private readonly maxPerConnection: number,
    private readonly queue: DeliveryQueue,
    private readonly rate: ByteRate,
  ) {}

  /**
   * Starts a watch; throws the engine's refusal. The first delivery is held back and returned as a
   * function, so the caller can acknowledge the request before the data follow.
   */
  start(watchId: string, target: WatchTarget, caller: Caller): () => void {
    this.stop(watchId);
    if (this.watches.size >= this.maxPerConnection) {
      throw new StoreFailure(
        'resource-exhausted',
        `At most ${this.maxPerConnection} live reads and queries per connection.`,
      );
    }
    const owner = this.ownerOf();
    this.budget.takeWatch(owner);
    const watch: LiveWatch = { target, owner, stop: () => undefined };
    let held: Delivery | undefined;
    let holding = true;
    try {
      watch.stop = this.subscribe(watchId, target, caller, (json) => {
        if (holding) held = json;
        else this.forward(watchId, watch, json);
      });
    } catch (err) {
      this.budget.releaseWatch(owner, 0);
      throw err;
    }
    holding = false;
    const first = held?.();
    if (first !== undefined && !this.budget.hold(owner, first.length)) {
      watch.stop();
      this.budget.releaseWatch(owner, 0);
      throw exhausted(TOO_LARGE);
    }
    watch.lastSent = first;
    this.watches.set(watchId, watch);
    return () => {
      if (first !== undefined && this.watches.get(watchId) === watch && watch.lastSent === first) this.sendRaw(first);
    };
  }

  stop(watchId: string): void {
    const watch = this.watches.get(watchId);
    if (!watch) return;
    watch.stop();
    this.watches.delete(watchId);
    this.pending.delete(watchId);
    this.budget.releaseWatch(watch.owner, watch.lastSent?.length ?? 0);
  }

  stopAll(): void {
    for (const watchId of [...this.watches.keys()]) this.stop(watchId);
    this.pending.clear();
    this.queue.remove(this);
    clearTimeout(this.laterTimer);
  }

  /**
   * Sends every delivery not sent yet; runs before any other message of the connection, to keep their
   * order. An account over its delivery rate gets the rest later, coalesced, and only then may a
   * reply overtake them.
   */
  flush(): void {
    if (this.pending.size === 0) return;
    this.queue.remove(this);
    const owner = this.ownerOf();
    for (const [watchId, { watch, json }] of this.pending) {
      if (this.rate.waitMs(owner) > 0) return this.later(this.rate.waitMs(owner));
      this.pending.delete(watchId);
      if (this.watches.get(watchId) !== watch) {
        this.sendRaw(json()); // an ending, already taken out of the watches
        continue;
      }
      const text = json();
      const recount = watch.recount;
      watch.recount = false;
      if (text === watch.lastSent) continue;
      if (!this.budget.hold(watch.owner, text.length - (watch.lastSent?.length ?? 0))) {
        this.fail(watchId, watch, exhausted(TOO_LARGE));
        continue;
      }
      watch.lastSent = text;
      this.rate.spend(owner, text.length);
      this.queue.spent(text.length);
      this.sendRaw(text);
      if (recount) this.countFirst(watch.target, text);
    }
  }

  private later(ms: number): void {
    if (this.laterTimer) return;
    this.laterTimer = setTimeout(() => {
      this.laterTimer = undefined;
      if (this.pending.size > 0) this.queue.add(this);
    }, ms);
    this.laterTimer.unref();
  }

  /**
   * Re-subscribes every watch for a new caller (after a sign-in or sign-out): a watch the new caller
   * may not have ends with a `watchError`; the others deliver only if their result differs.
   */
  rebind(caller: Caller): void {
    const owner = this.ownerOf();
    for (const [watchId, watch] of [...this.watches]) {
      watch.stop();
      try {
        if (watch.owner !== owner) this.moveTo(watch, owner);
        // The first delivery counts as reads only when it differs from what the watch has sent.
        watch.recount = true;
        watch.stop = this.subscribe(watchId, watch.target, caller, (json) => this.forward(watchId, watch, json), false);
      } catch (err) {
        this.fail(watchId, watch, err);
      }
    }
  }

  /** Charges the watch to a new owner; throws, with nothing changed, when that owner has no room. */
  private moveTo(watch: LiveWatch, owner: string): void {
    const bytes = watch.lastSent?.length ?? 0;
    this.budget.takeWatch(owner);
    if (!this.budget.hold(owner, bytes)) {
      this.budget.releaseWatch(owner, 0);
      throw exhausted(TOO_LARGE);
    }
    this.budget.releaseWatch(watch.owner, bytes);
    watch.owner = owner;
  }

  /** Ends a watch; its `watchError` goes out in the order of the deliveries. */
  private fail(watchId: string, watch: LiveWatch, err: unknown): void {
    watch.stop();
    this.watches.delete(watchId);
    this.budget.releaseWatch(watch.owner, watch.lastSent?.length ?? 0);
    const event: EventMessage = { event: 'watchError', watchId, error: this.toError(err) };
    this.pending.set(watchId, { watch, json: () => JSON.stringify(event) });
    this.queue.add(this);
  }

  private subscribe(
    watchId: string,
    target: WatchTarget,
    caller: Caller,
    deliver: (json: Delivery) => void,
    countFirst = true,
  ) {
    const id = JSON.stringify(watchId);
    if (target.kind === 'doc') {
      return this.engine.watchDoc(
        caller,
        target.path,
        (doc) => deliver(() => JSON.stringify({ event: 'doc', watchId, doc: toWireDoc(doc) })),
        countFirst,
      );
    }
    return this.engine.watchQueryWire(
      caller,
      target.query,
      (docs) => deliver(() => `{"event":"query","watchId":${id},"docs":${docs()}}`),
      countFirst,
    );
  }

  /** Counts the reads of a re-subscription's first delivery, which the engine left uncounted. */
  private countFirst(target: WatchTarget, text: string): void {
    const event = JSON.parse(text) as EventMessage;
    if (event.event === 'doc') this.engine.countReads(event.doc.path.slice(0, event.doc.path.lastIndexOf('/')), 1);
    else if (event.event === 'query' && target.kind === 'query')
      this.engine.countReads(target.query.collection, Math.max(1, event.docs.length));
  }

  private forward(watchId: string, watch: LiveWatch, json: Delivery): void {
    if (this.watches.get(watchId) !== watch) return;
    this.pending.delete(watchId);
    this.pending.set(watchId, { watch, json });
    if (this.queue.mayDeliverNow()) this.flush();
    else this.queue.add(this);
  }
}
