import type { EventMessage, WireError } from '../../src/shared/protocol';
import { StoreFailure, type Caller, type EngineQuery, type StoreEngine } from '../store/store-engine';
import type { ByteRate } from './byte-rate';
import type { DeliveryQueue, PendingDeliveries } from './delivery-queue';
import { exhausted, sharedOwner, type WatchBudget } from './watch-budget';
import { toWireDoc } from './wire-docs';

/** What a live read or query follows. */
export type WatchTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: EngineQuery };

// The public reference documents (settings, store offers, applications, block list, announcements):
// the same for everyone, and followed by every phone from its splash screen on.
const PUBLIC_REFERENCE =
  /^(Settings\/[^/]+|Applications(\/[^/]+)?|(Store|BlackList|RemoteModals)\/[^/]+\/data(\/[^/]+)?)$/;

export function isPublicReference(target: WatchTarget): boolean {
  return PUBLIC_REFERENCE.test(target.kind === 'doc' ? target.path : target.query.collection);
}

interface LiveWatch {
  target: WatchTarget;
  stop: () => void;
  /** Whose budget the watch uses; it holds the length of its last event there. */
  owner: string;
  /** The last event sent, so a re-subscription does not repeat an unchanged result. */
  lastSent?: Outgoing;
  /** Set by a re-subscription: its first delivery is counted as reads only if it is sent. */
  recount?: boolean;
}

/** An event ready to send. */
interface Outgoing {
  /** What tells two results of one watch apart: the event's JSON, or a query's shared list of documents. */
  readonly key: string;
  /** Its length in characters, which the account's budget and rate count. */
  readonly size: number;
  /** The text frame's content. */
  payload(): string | Buffer;
}

/** An event, built only when it is its turn to be sent. */
type Delivery = () => Outgoing;

const textEvent = (json: string): Outgoing => ({ key: json, size: json.length, payload: () => json });

/** A query result's list in UTF-8, encoded once for every watcher of that result. */
const encodedLists = new WeakMap<() => string, Buffer>();
const QUERY_END = Buffer.from('}');

/**
 * A query event: the list is the same for every watcher of the result, so it is encoded once and
 * each watcher's frame is only its own head joined to it.
 */
function queryEvent(watchIdJson: string, docs: () => string): Outgoing {
  const head = `{"event":"query","watchId":${watchIdJson},"docs":`;
  const list = docs();
  return {
    key: list,
    size: head.length + list.length + 1,
    payload: () => {
      let encoded = encodedLists.get(docs);
      if (!encoded) encodedLists.set(docs, (encoded = Buffer.from(list)));
      return Buffer.concat([Buffer.from(head), encoded, QUERY_END]);
    },
  };
}

const TOO_LARGE = 'The live results of this account are larger than the server holds; follow fewer or smaller ones.';

/** The live reads and queries of one connection, forwarded as `doc` / `query` events. */
export class LiveWatches implements PendingDeliveries {
  private readonly watches = new Map<string, LiveWatch>();
  /** Per watch, its latest delivery not sent yet (or its ending, as a `watchError`). */
  private readonly pending = new Map<string, { watch: LiveWatch; json: Delivery }>();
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
    if (first !== undefined && !this.budget.hold(owner, first.size)) {
      watch.stop();
      this.budget.releaseWatch(owner, 0);
      throw exhausted(TOO_LARGE);
    }
    watch.lastSent = first;
    this.watches.set(watchId, watch);
    return () => {
      if (first !== undefined && this.watches.get(watchId) === watch && watch.lastSent === first) {
        this.sendRaw(first.payload());
      }
    };
  }

  stop(watchId: string): void {
    const watch = this.watches.get(watchId);
    if (!watch) return;
    watch.stop();
    this.watches.delete(watchId);
    this.pending.delete(watchId);
    this.budget.releaseWatch(watch.owner, watch.lastSent?.size ?? 0);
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
        this.sendRaw(json().payload()); // an ending, already taken out of the watches
        continue;
      }
      const event = json();
      const recount = watch.recount;
      watch.recount = false;
      if (event.key === watch.lastSent?.key) continue;
      if (!this.budget.hold(watch.owner, event.size - (watch.lastSent?.size ?? 0))) {
        this.fail(watchId, watch, exhausted(TOO_LARGE));
        continue;
      }
      watch.lastSent = event;
      this.rate.spend(owner, event.size);
      this.queue.spent(event.size);
      this.sendRaw(event.payload());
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
        watch.stop = this.subscribe(watchId, watch.target, caller, (json) => this.forward(watchId, watch, json), false);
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
    const bytes = watch.lastSent?.size ?? 0;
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
    this.budget.releaseWatch(watch.owner, watch.lastSent?.size ?? 0);
    const event: EventMessage = { event: 'watchError', watchId, error: this.toError(err) };
    this.pending.set(watchId, { watch, json: () => textEvent(JSON.stringify(event)) });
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
        (doc) => deliver(() => textEvent(JSON.stringify({ event: 'doc', watchId, doc: toWireDoc(doc) }))),
        countFirst,
      );
    }
    return this.engine.watchQueryWire(caller, target.query, (docs) => deliver(() => queryEvent(id, docs)), countFirst);
  }

  /** Counts the reads of a re-subscription's first delivery, which the engine left uncounted. */
  private countFirst(target: WatchTarget, event: Outgoing): void {
    if (target.kind === 'query') {
      this.engine.countReads(target.query.collection, Math.max(1, (JSON.parse(event.key) as unknown[]).length));
      return;
    }
    const sent = JSON.parse(event.key) as EventMessage;
    if (sent.event === 'doc') this.engine.countReads(sent.doc.path.slice(0, sent.doc.path.lastIndexOf('/')), 1);
  }

  private forward(watchId: string, watch: LiveWatch, json: Delivery): void {
    if (this.watches.get(watchId) !== watch) return;
    this.pending.delete(watchId);
    this.pending.set(watchId, { watch, json });
    if (this.queue.mayDeliverNow()) this.flush();
    else this.queue.add(this);
  }
}
