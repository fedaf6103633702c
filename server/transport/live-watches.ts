import type { EventMessage, WireError } from '../../src/app/platform/embedded/protocol';
import { StoreFailure, type Caller, type EngineQuery, type StoreEngine } from '../store/store-engine';
import { toWireDoc } from './wire-docs';

/** What a live read or query follows. */
export type WatchTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: EngineQuery };

interface LiveWatch {
  target: WatchTarget;
  stop: () => void;
  /** The last event sent, as JSON, so a re-subscription does not repeat an unchanged result. */
  lastSent?: string;
}

const MAX_WATCHES = 500;

/** The live reads and queries of one connection, forwarded as `doc` / `query` events. */
export class LiveWatches {
  private readonly watches = new Map<string, LiveWatch>();

  constructor(
    private readonly engine: StoreEngine,
    private readonly sendRaw: (json: string) => void,
    private readonly toError: (err: unknown) => WireError,
  ) {}

  /**
   * Starts a watch; throws the engine's refusal. The first delivery is held back and returned as a
   * function, so the caller can acknowledge the request before the data follow.
   */
  start(watchId: string, target: WatchTarget, caller: Caller): () => void {
    this.stop(watchId);
    if (this.watches.size >= MAX_WATCHES) {
      throw new StoreFailure('resource-exhausted', `At most ${MAX_WATCHES} live reads and queries per connection.`);
    }
    const watch: LiveWatch = { target, stop: () => undefined };
    let held: EventMessage | undefined;
    let holding = true;
    watch.stop = this.subscribe(watchId, target, caller, (event) => {
      if (holding) held = event;
      else this.forward(watch, event);
    });
    this.watches.set(watchId, watch);
    holding = false;
    return () => {
      if (held && this.watches.get(watchId) === watch) this.forward(watch, held);
    };
  }

  stop(watchId: string): void {
    this.watches.get(watchId)?.stop();
    this.watches.delete(watchId);
  }

  stopAll(): void {
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
  }

  /**
   * Re-subscribes every watch for a new caller (after a sign-in or sign-out): a watch the new caller
   * may not have ends with a `watchError`; the others deliver only if their result differs.
   */
  rebind(caller: Caller): void {
    for (const [watchId, watch] of [...this.watches]) {
      watch.stop();
      let first = true;
      // The first delivery counts as reads only when it differs from what the watch has sent.
      const deliver = (event: EventMessage) => {
        if (this.forward(watch, event) && first) this.countFirst(watch.target, event);
        first = false;
      };
      try {
        watch.stop = this.subscribe(watchId, watch.target, caller, deliver, false);
      } catch (err) {
        this.watches.delete(watchId);
        const event: EventMessage = { event: 'watchError', watchId, error: this.toError(err) };
        this.sendRaw(JSON.stringify(event));
      }
    }
  }

  private subscribe(
    watchId: string,
    target: WatchTarget,
    caller: Caller,
    deliver: (event: EventMessage) => void,
    countFirst = true,
  ): () => void {
    if (target.kind === 'doc') {
      return this.engine.watchDoc(
        caller,
        target.path,
        (doc) => deliver({ event: 'doc', watchId, doc: toWireDoc(doc) }),
        countFirst,
      );
    }
    return this.engine.watchQuery(
      caller,
      target.query,
      (docs) => deliver({ event: 'query', watchId, docs: docs.map(toWireDoc) }),
      countFirst,
    );
  }

  private countFirst(target: WatchTarget, event: EventMessage): void {
    if (event.event === 'doc') this.engine.countReads(event.doc.path.slice(0, event.doc.path.lastIndexOf('/')), 1);
    if (event.event === 'query' && target.kind === 'query') {
      this.engine.countReads(target.query.collection, Math.max(1, event.docs.length));
    }
  }

  /** Sends the event unless it repeats the last one; true when sent. */
  private forward(watch: LiveWatch, event: EventMessage): boolean {
    const json = JSON.stringify(event);
    if (json === watch.lastSent) return false;
    watch.lastSent = json;
    this.sendRaw(json);
    return true;
  }
}
