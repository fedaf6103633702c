import type { EventMessage, WireError } from '../../src/shared/protocol';
import { StoreFailure, type Caller, type EngineQuery, type WireListener } from '../store/store-engine';
import type { BackEnd } from './back-end';
import type { PendingDeliveries } from './delivery-queue';
import { exhausted, sharedOwner } from './watch-budget';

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
 * reference feeds and Top list, and each would otherwise hold its own copy of the query. They are
 * found by a hash of their key, not by the key itself: kept for every target, that text would cost
 * a member's own queries more than sharing saves. Targets of one hash are chained.
 */
interface SharedTarget {
  readonly target: WatchTarget;
  uses: number;
  next: SharedTarget | undefined;
}
const sharedTargets = new Map<number, SharedTarget>();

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

/** FNV-1a, 32 bits. */
function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash | 0;
}

function shareTarget(target: WatchTarget): WatchTarget {
  const key = targetKey(target);
  if (key === undefined) return target;
  const hash = hashOf(key);
  const first = sharedTargets.get(hash);
  for (let entry = first; entry; entry = entry.next) {
    if (targetKey(entry.target) !== key) continue;
    entry.uses++;
    return entry.target;
  }
  sharedTargets.set(hash, { target, uses: 1, next: first });
  return target;
}

function releaseTarget(target: WatchTarget): void {
  const key = targetKey(target);
  if (key === undefined) return;
  const hash = hashOf(key);
  let before: SharedTarget | undefined;
  for (let entry = sharedTargets.get(hash); entry; before = entry, entry = entry.next) {
    if (entry.target !== target) continue;
    if (--entry.uses > 0) return;
    if (before) before.next = entry.next;
    else if (entry.next) sharedTargets.set(hash, entry.next);
    else sharedTargets.delete(hash);
    return;
  }
}

/** What the watches of a connection need of it. */
export interface WatchOwner {
  /** Whose share of the live-query budget its watches use. */
  readonly budgetOwner: string;
  sendFrame(frame: Frame): void;
  toError(err: unknown): WireError;
}

const STARTING = 0;
const LIVE = 1;
const ENDED = 2;

/** One live read or query of a connection; it is its own listener in the engine. */
class LiveWatch implements WireListener {
  stop: () => void = NO_STOP;
  /** What told the last event sent apart (its key), so a re-subscription does not repeat an unchanged result. */
  lastKey: string | undefined;
  /** The length of the last event sent, which the owner's budget holds. */
  lastSize = 0;
  /** Events sent (or, the first one, about to be): tells whether the first is still the latest. */
  sends = 0;
  /** Its latest delivery not sent yet: the first one while it starts, later its turn in the connection's queue. */
  delivery: Delivery | undefined;
  state = STARTING;
  /** Set by a re-subscription: its first delivery is counted as reads only if it is sent. */
  recount = false;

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
    if (this.state === STARTING) this.delivery = { wire: json };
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

/** A result's wire form in UTF-8 with the event's closing brace, encoded once for every watcher of that result. */
const encodedLists = new WeakMap<() => string, Buffer>();

const CLOSING_BRACE = 0x7d;

/** A wire form and the event's closing brace in UTF-8; joined as text first, a long one would be copied once more. */
function encodedBody(wire: string): Buffer {
  const bytes = Buffer.byteLength(wire);
  const body = Buffer.allocUnsafe(bytes + 1);
  body.write(wire, 0, bytes);
  body[bytes] = CLOSING_BRACE;
  return body;
}

/**
 * An event around a shared wire form (a query's list, a document): only the key and the size
 * outlive the sending, so a watch holds no copy of what it sent.
 */
function outgoing(watch: LiveWatch, delivery: Delivery): Outgoing {
  if ('text' in delivery) return { key: delivery.text, size: delivery.text.length };
  const shared = delivery.wire();
  return { key: shared, size: watch.headLength + shared.length + 1 };
}

/** A frame to send: an event's whole text, or a watcher's own head before a body shared by every watcher. */
export type Frame = { readonly text: string } | { readonly head: string; readonly body: Buffer };

function frame(watchId: string, watch: LiveWatch, delivery: Delivery): Frame {
  if ('text' in delivery) return delivery;
  let body = encodedLists.get(delivery.wire);
  if (!body) encodedLists.set(delivery.wire, (body = encodedBody(delivery.wire())));
  const head =
    watch.target.kind === 'doc'
      ? `{"event":"doc","watchId":${JSON.stringify(watchId)},"doc":`
      : `{"event":"query","watchId":${JSON.stringify(watchId)},"docs":`;
  return { head, body };
}

const TOO_LARGE = 'The live results of this account are larger than the server holds; follow fewer or smaller ones.';

/** The live reads and queries of one connection, forwarded as `doc` / `query` events. */
export class LiveWatches implements PendingDeliveries {
  // A connection's few watches are kept in a list of their exact length, made anew on each change:
  // a map, or a list grown by pushing, costs each member more than the searches and copies.
  private watches: readonly LiveWatch[] = [];
  /** Watches with a delivery not sent yet (or their ending, as a `watchError`), in the order of their latest. */
  private queued: LiveWatch[] | undefined;
  private laterTimer: ReturnType<typeof setTimeout> | undefined;
  waitsInQueue = false;

  constructor(
    private readonly backEnd: Pick<BackEnd, 'engine' | 'watchBudget' | 'limits' | 'deliveries' | 'deliveryRate'>,
    private readonly conn: WatchOwner,
  ) {}

  /**
   * Starts a watch; throws the engine's refusal. The first delivery is held back and returned as a
   * function, so the caller can acknowledge the request before the data follow.
   */
  start(watchId: string, target: WatchTarget, caller: Caller): () => void {
    this.stop(watchId);
    const { watchBudget: budget, limits } = this.backEnd;
    if (this.watches.length >= limits.maxWatchesPerConnection) {
      throw new StoreFailure(
        'resource-exhausted',
        `At most ${limits.maxWatchesPerConnection} live reads and queries per connection.`,
      );
    }
    const owner = this.ownerFor(target);
    budget.takeWatch(owner);
    const watch = new LiveWatch(this, watchId, shareTarget(target), owner);
    try {
      watch.stop = this.subscribe(watch, caller);
    } catch (err) {
      releaseTarget(watch.target);
      budget.releaseWatch(owner, 0);
      throw err;
    }
    watch.state = LIVE;
    const held = watch.delivery;
    watch.delivery = undefined;
    const first = held && outgoing(watch, held);
    if (first !== undefined && !budget.hold(owner, first.size)) {
      watch.stop();
      releaseTarget(watch.target);
      budget.releaseWatch(owner, 0);
      throw exhausted(TOO_LARGE);
    }
    watch.lastKey = first?.key;
    watch.lastSize = first?.size ?? 0;
    const sent = ++watch.sends;
    this.watches = [...this.watches, watch];
    return () => {
      if (first !== undefined && watch.state === LIVE && watch.sends === sent) {
        this.conn.sendFrame(frame(watchId, watch, held!));
      }
    };
  }

  stop(watchId: string): void {
    const watch = this.watches.find((w) => w.watchId === watchId);
    if (!watch) return;
    this.watches = this.watches.filter((w) => w !== watch);
    this.end(watch);
    watch.delivery = undefined;
  }

  stopAll(): void {
    const all = this.watches;
    this.watches = [];
    for (const watch of all) {
      this.end(watch);
      watch.delivery = undefined;
    }
    this.queued = undefined;
    this.backEnd.deliveries.remove(this);
    clearTimeout(this.laterTimer);
  }

  /**
   * Sends every delivery not sent yet; runs before any other message of the connection, to keep their
   * order. An account over its delivery rate gets the rest later, coalesced, and only then may a
   * reply overtake them.
   */
  flush(): void {
    const queued = this.queued;
    if (!queued) return;
    this.queued = undefined;
    const { deliveries, deliveryRate: rate, watchBudget: budget } = this.backEnd;
    deliveries.remove(this);
    const owner = this.conn.budgetOwner;
    for (let i = 0; i < queued.length; i++) {
      const watch = queued[i];
      if (watch.delivery === undefined) continue;
      // The public reference documents a signed-out phone follows change only when the operator
      // edits them, and hundreds of phones behind one address share them: they go out at once.
      const metered = watch.owner === owner;
      const wait = metered ? rate.waitMs(owner) : 0;
      if (wait > 0) {
        // What came in meanwhile is newer: a watch queued again has left its older place.
        const rest = queued.slice(i).filter((w) => !this.queued?.includes(w));
        this.queued = this.queued ? [...rest, ...this.queued] : rest;
        return this.later(wait);
      }
      const delivery = watch.delivery;
      watch.delivery = undefined;
      if (watch.state === ENDED) {
        this.conn.sendFrame(frame(watch.watchId, watch, delivery)); // an ending, already taken out of the watches
        continue;
      }
      const event = outgoing(watch, delivery);
      const recount = watch.recount;
      watch.recount = false;
      if (event.key === watch.lastKey) continue;
      if (!budget.hold(watch.owner, event.size - watch.lastSize)) {
        this.fail(watch, exhausted(TOO_LARGE));
        continue;
      }
      watch.lastKey = event.key;
      watch.lastSize = event.size;
      watch.sends++;
      if (metered) rate.spend(owner, event.size);
      deliveries.spent(event.size);
      this.conn.sendFrame(frame(watch.watchId, watch, delivery));
      if (recount) this.countFirst(watch.target, event);
    }
  }

  private later(ms: number): void {
    if (this.laterTimer) return;
    this.laterTimer = setTimeout(() => {
      this.laterTimer = undefined;
      if (this.queued) this.backEnd.deliveries.add(this);
    }, ms);
    this.laterTimer.unref();
  }

  /**
   * Re-subscribes every watch for a new caller (after a sign-in or sign-out): a watch the new caller
   * may not have ends with a `watchError`; the others deliver only if their result differs.
   */
  rebind(caller: Caller): void {
    for (const watch of this.watches) {
      watch.stop();
      const owner = this.ownerFor(watch.target);
      try {
        if (watch.owner !== owner) this.moveTo(watch, owner);
        // The first delivery counts as reads only when it differs from what the watch has sent.
        watch.recount = true;
        watch.stop = this.subscribe(watch, caller, false);
      } catch (err) {
        this.fail(watch, err);
      }
    }
  }

  /** Takes a watch out of the engine and the budget; it sends nothing more but a pending ending. */
  private end(watch: LiveWatch): void {
    watch.stop();
    watch.state = ENDED;
    releaseTarget(watch.target);
    this.backEnd.watchBudget.releaseWatch(watch.owner, watch.lastSize);
  }

  /** Whose budget a watch of `target` uses: a signed-out address counts a public document once. */
  private ownerFor(target: WatchTarget): string {
    const owner = this.conn.budgetOwner;
    return owner.startsWith('address:') && isPublicReference(target) ? sharedOwner(owner, target) : owner;
  }

  /** Charges the watch to a new owner; throws, with nothing changed, when that owner has no room. */
  private moveTo(watch: LiveWatch, owner: string): void {
    const budget = this.backEnd.watchBudget;
    const bytes = watch.lastSize;
    budget.takeWatch(owner);
    if (!budget.hold(owner, bytes)) {
      budget.releaseWatch(owner, 0);
      throw exhausted(TOO_LARGE);
    }
    budget.releaseWatch(watch.owner, bytes);
    watch.owner = owner;
  }

  /** Ends a watch; its `watchError` goes out in the order of the deliveries. */
  private fail(watch: LiveWatch, err: unknown): void {
    this.watches = this.watches.filter((w) => w !== watch);
    this.end(watch);
    const event: EventMessage = { event: 'watchError', watchId: watch.watchId, error: this.conn.toError(err) };
    this.enqueue(watch, { text: JSON.stringify(event) });
    this.backEnd.deliveries.add(this);
  }

  /** Subscribes the watch to the engine; its deliveries are held while it starts, then forwarded. */
  private subscribe(watch: LiveWatch, caller: Caller, countFirst = true): () => void {
    const target = watch.target;
    const engine = this.backEnd.engine;
    return target.kind === 'doc'
      ? engine.watchDocWire(caller, target.path, watch, countFirst)
      : engine.watchQueryWire(caller, target.query, watch, countFirst);
  }

  /** Counts the reads of a re-subscription's first delivery, which the engine left uncounted. */
  private countFirst(target: WatchTarget, event: Outgoing): void {
    const engine = this.backEnd.engine;
    if (target.kind === 'query') {
      engine.countReads(target.query.collection, Math.max(1, (JSON.parse(event.key) as unknown[]).length));
      return;
    }
    const { path } = JSON.parse(event.key) as { path: string };
    engine.countReads(path.slice(0, path.lastIndexOf('/')), 1);
  }

  /** Puts a watch's latest delivery last in the queue, in place of one it had there. */
  private enqueue(watch: LiveWatch, delivery: Delivery): void {
    const queued = (this.queued ??= []);
    if (watch.delivery !== undefined) {
      const at = queued.indexOf(watch);
      if (at >= 0) queued.splice(at, 1);
    }
    watch.delivery = delivery;
    queued.push(watch);
  }

  /** Takes a watch's latest delivery: sent now, or when its turn comes. */
  forward(watch: LiveWatch, delivery: Delivery): void {
    if (watch.state !== LIVE) return;
    this.enqueue(watch, delivery);
    // Over the account's delivery rate, its results wait for their time, coalesced: a flush for each
    // new one would only find that out again, going through the whole queue of the connection.
    if (this.laterTimer !== undefined && watch.owner === this.conn.budgetOwner) return;
    if (this.backEnd.deliveries.mayDeliverNow()) this.flush();
    else this.backEnd.deliveries.add(this);
  }
}
