import type { EventMessage, WireError } from '../../src/shared/protocol';
import {
  StoreFailure,
  type Caller,
  type EngineQuery,
  type StoreEngine,
  type WireListener,
} from '../store/store-engine';
import type { ByteRate } from './byte-rate';
import type { DeliveryQueue, PendingDeliveries } from './delivery-queue';
import { exhausted, sharedOwner, type WatchBudget } from './watch-budget';

/** What a live read or query follows. */
export type WatchTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: EngineQuery };

// The public reference documents (settings, store offers, applications, block list, announcements):
// the same for everyone, and followed by every phone from its splash screen on.
const PUBLIC_REFERENCE =
  /^(Settings\/[^/]+|Applications(\/[^/]+)?|(Store|BlackList|RemoteModals)\/[^/]+\/data(\/[^/]+)?)$/;

export function isPublicReference(target: WatchTarget): boolean {
  return PUBLIC_REFERENCE.test(target.kind === 'doc' ? target.path : target.query.collection);
}

const NO_STOP = () => undefined;

/**
 * The targets watched, shared by every watch of the same one: thousands of members follow the same
 * reference feeds and Top list, and each would otherwise hold its own copy of the query.
 */
const sharedTargets = new Map<string, { target: WatchTarget; uses: number }>();

/** The key of a target of plain JSON values; none when it holds anything else (a timestamp). */
function targetKey(target: WatchTarget): string | undefined {
  let plain = true;
  const key = JSON.stringify(target, (_k, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype) {
      plain = false;
    }
    return v;
  });
  return plain ? key : undefined;
}

function shareTarget(target: WatchTarget): WatchTarget {
  const key = targetKey(target);
  if (key === undefined) return target;
  let entry = sharedTargets.get(key);
  if (!entry) sharedTargets.set(key, (entry = { target, uses: 0 }));
  entry.uses++;
  return entry.target;
}

function releaseTarget(target: WatchTarget): void {
  const key = targetKey(target);
  const entry = key === undefined ? undefined : sharedTargets.get(key);
  if (entry?.target === target && --entry.uses === 0) sharedTargets.delete(key!);
}

/** One live read or query of a connection; it is its own listener in the engine. */
class LiveWatch implements WireListener {
  stop: () => void = NO_STOP;
  /** What told the last event sent apart (its key), so a re-subscription does not repeat an unchanged result. */
  lastKey: string | undefined;
  /** The length of the last event sent, which the owner's budget holds. */
  lastSize = 0;
  /** Set by a re-subscription: its first delivery is counted as reads only if it is sent. */
  recount = false;
  /** Events sent (or, the first one, about to be): tells whether the first is still the latest. */
  sends = 0;
  /** While the watch starts, its first delivery waits here. */
  held: Delivery | undefined;
  starting = true;

  constructor(
    private readonly watches: LiveWatches,
    readonly watchId: string,
    readonly target: WatchTarget,
    /** Whose budget the watch uses. */
    public owner: string,
  ) {}

  /** The length of this watch's event head, `{"event":"query","watchId":"w1","docs":`. */
  get headLength(): number {
    return this.target.kind === 'doc'
      ? 32 + JSON.stringify(this.watchId).length
      : 35 + JSON.stringify(this.watchId).length;
  }

  wire(json: () => string): void {
    if (this.starting) this.held = { wire: json };
    else this.watches.forward(this, { wire: json });
  }
}

/** An event ready to send. */
interface Outgoing {
  /** What tells two results of one watch apart: a shared wire form of the result, or the event's JSON. */
  readonly key: string;
  /** Its length in characters, which the account's budget and rate count. */
  readonly size: number;
}

/**
 * A delivery not sent yet: a result's wire form, shared by the watchers of that result and built
 * only when it is its turn to be sent, or a watch's ending. (Deliveries are plain data, not
 * closures: the server makes one per watcher of every change.)
 */
type Delivery = { readonly wire: () => string } | { readonly text: string };

/** A result's wire form in UTF-8, encoded once for every watcher of that result. */
const encodedLists = new WeakMap<() => string, Buffer>();
const EVENT_END = Buffer.from('}');

/**
 * An event around a shared wire form (a query's list, a document): only the key and the size
 * outlive the sending, so a watch holds no copy of what it sent.
 */
function outgoing(watch: LiveWatch, delivery: Delivery): Outgoing {
  if ('text' in delivery) return { key: delivery.text, size: delivery.text.length };
  const shared = delivery.wire();
  return { key: shared, size: watch.headLength + shared.length + 1 };
}

/**
 * The frame: the shared part is the same for every watcher, so it is encoded once and each
 * watcher's frame is only its own head joined to it.
 */
function payload(watchId: string, watch: LiveWatch, delivery: Delivery): string | Buffer {
  if ('text' in delivery) return delivery.text;
  let encoded = encodedLists.get(delivery.wire);
  if (!encoded) encodedLists.set(delivery.wire, (encoded = Buffer.from(delivery.wire())));
  const [event, field] = watch.target.kind === 'doc' ? ['doc', 'doc'] : ['query', 'docs'];
  const head = Buffer.from(`{"event":"${event}","watchId":${JSON.stringify(watchId)},"${field}":`);
  return Buffer.concat([head, encoded, EVENT_END]);
}

const TOO_LARGE = 'The live results of this account are larger than the server holds; follow fewer or smaller ones.';

/** The live reads and queries of one connection, forwarded as `doc` / `query` events. */
export class LiveWatches implements PendingDeliveries {
  private readonly watches = new Map<string, LiveWatch>();
  /** Per watch, its latest delivery not sent yet (or its ending, as a `watchError`). */
  private readonly pending = new Map<string, { watch: LiveWatch; delivery: Delivery }>();
  private laterTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly engine: StoreEngine,
    private readonly sendRaw: (json: string | Buffer) => void,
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
    const owner = this.ownerFor(target);
    this.budget.takeWatch(owner);
    const watch = new LiveWatch(this, watchId, shareTarget(target), owner);
    try {
      watch.stop = this.subscribe(watch, caller);
    } catch (err) {
      releaseTarget(watch.target);
      this.budget.releaseWatch(owner, 0);
      throw err;
    }
    watch.starting = false;
    const held = watch.held;
    watch.held = undefined;
    const first = held && outgoing(watch, held);
    if (first !== undefined && !this.budget.hold(owner, first.size)) {
      watch.stop();
      releaseTarget(watch.target);
      this.budget.releaseWatch(owner, 0);
      throw exhausted(TOO_LARGE);
    }
    watch.lastKey = first?.key;
    watch.lastSize = first?.size ?? 0;
    const sent = ++watch.sends;
    this.watches.set(watchId, watch);
    return () => {
      if (first !== undefined && this.watches.get(watchId) === watch && watch.sends === sent) {
        this.sendRaw(payload(watchId, watch, held!));
      }
    };
  }

  stop(watchId: string): void {
    const watch = this.watches.get(watchId);
    if (!watch) return;
    watch.stop();
    releaseTarget(watch.target);
    this.watches.delete(watchId);
    this.pending.delete(watchId);
    this.budget.releaseWatch(watch.owner, watch.lastSize);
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
    for (const [watchId, { watch, delivery }] of this.pending) {
      if (this.rate.waitMs(owner) > 0) return this.later(this.rate.waitMs(owner));
      this.pending.delete(watchId);
      if (this.watches.get(watchId) !== watch) {
        this.sendRaw(payload(watchId, watch, delivery)); // an ending, already taken out of the watches
        continue;
      }
      const event = outgoing(watch, delivery);
      const recount = watch.recount;
      watch.recount = false;
      if (event.key === watch.lastKey) continue;
      if (!this.budget.hold(watch.owner, event.size - watch.lastSize)) {
        this.fail(watchId, watch, exhausted(TOO_LARGE));
        continue;
      }
      watch.lastKey = event.key;
      watch.lastSize = event.size;
      watch.sends++;
      this.rate.spend(owner, event.size);
      this.queue.spent(event.size);
      this.sendRaw(payload(watchId, watch, delivery));
      if (recount) this.countFirst(watch.target, event);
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
    for (const [watchId, watch] of [...this.watches]) {
      watch.stop();
      const owner = this.ownerFor(watch.target);
      try {
        if (watch.owner !== owner) this.moveTo(watch, owner);
        // The first delivery counts as reads only when it differs from what the watch has sent.
        watch.recount = true;
        watch.stop = this.subscribe(watch, caller, false);
      } catch (err) {
        this.fail(watchId, watch, err);
      }
    }
  }

  /** Whose budget a watch of `target` uses: a signed-out address counts a public document once. */
  private ownerFor(target: WatchTarget): string {
    const owner = this.ownerOf();
    return owner.startsWith('address:') && isPublicReference(target) ? sharedOwner(owner, target) : owner;
  }

  /** Charges the watch to a new owner; throws, with nothing changed, when that owner has no room. */
  private moveTo(watch: LiveWatch, owner: string): void {
    const bytes = watch.lastSize;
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
    releaseTarget(watch.target);
    this.watches.delete(watchId);
    this.budget.releaseWatch(watch.owner, watch.lastSize);
    const event: EventMessage = { event: 'watchError', watchId, error: this.toError(err) };
    this.pending.set(watchId, { watch, delivery: { text: JSON.stringify(event) } });
    this.queue.add(this);
  }

  /** Subscribes the watch to the engine; its deliveries are held while it starts, then forwarded. */
  private subscribe(watch: LiveWatch, caller: Caller, countFirst = true): () => void {
    const target = watch.target;
    return target.kind === 'doc'
      ? this.engine.watchDocWire(caller, target.path, watch, countFirst)
      : this.engine.watchQueryWire(caller, target.query, watch, countFirst);
  }

  /** Counts the reads of a re-subscription's first delivery, which the engine left uncounted. */
  private countFirst(target: WatchTarget, event: Outgoing): void {
    if (target.kind === 'query') {
      this.engine.countReads(target.query.collection, Math.max(1, (JSON.parse(event.key) as unknown[]).length));
      return;
    }
    const { path } = JSON.parse(event.key) as { path: string };
    this.engine.countReads(path.slice(0, path.lastIndexOf('/')), 1);
  }

  /** Takes a watch's latest delivery: sent now, or when its turn comes. */
  forward(watch: LiveWatch, delivery: Delivery): void {
    const watchId = watch.watchId;
    if (this.watches.get(watchId) !== watch) return;
    this.pending.delete(watchId);
    this.pending.set(watchId, { watch, delivery });
    if (this.queue.mayDeliverNow()) this.flush();
    else this.queue.add(this);
  }
}
