import type { EventMessage, WireError } from '../../src/app/platform/embedded/protocol';
import { StoreFailure, type Caller, type EngineQuery, type StoreEngine } from '../store/store-engine';
import { exhausted, type WatchBudget } from './watch-budget';
import { toWireDoc } from './wire-docs';

/** What a live read or query follows. */
export type WatchTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: EngineQuery };

interface LiveWatch {
  target: WatchTarget;
  stop: () => void;
  /** Whose budget the watch uses, and the bytes it holds there (its last event). */
  owner: string;
  /** The last event sent, as JSON, so a re-subscription does not repeat an unchanged result. */
  lastSent?: string;
}

const TOO_LARGE = 'The live results of this account are larger than the server holds; follow fewer or smaller ones.';

/** The live reads and queries of one connection, forwarded as `doc` / `query` events. */
export class LiveWatches {
  private readonly watches = new Map<string, LiveWatch>();

  constructor(
    private readonly engine: StoreEngine,
    private readonly sendRaw: (json: string) => void,
    private readonly toError: (err: unknown) => WireError,
    private readonly budget: WatchBudget,
    private readonly ownerOf: () => string,
    private readonly maxPerConnection = 500,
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
    let held: string | undefined;
    let holding = true;
    try {
      watch.stop = this.subscribe(watchId, target, caller, (event) => {
        if (holding) held = JSON.stringify(event);
        else this.forward(watchId, watch, event);
      });
    } catch (err) {
      this.budget.releaseWatch(owner, 0);
      throw err;
    }
    holding = false;
    if (held !== undefined && !this.budget.hold(owner, held.length)) {
      watch.stop();
      this.budget.releaseWatch(owner, 0);
      throw exhausted(TOO_LARGE);
    }
    watch.lastSent = held;
    this.watches.set(watchId, watch);
    return () => {
      if (held !== undefined && this.watches.get(watchId) === watch && watch.lastSent === held) this.sendRaw(held);
    };
  }

  stop(watchId: string): void {
    const watch = this.watches.get(watchId);
    if (!watch) return;
    watch.stop();
    this.watches.delete(watchId);
    this.budget.releaseWatch(watch.owner, watch.lastSent?.length ?? 0);
  }

  stopAll(): void {
    for (const watchId of [...this.watches.keys()]) this.stop(watchId);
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
        watch.stop = this.subscribe(watchId, watch.target, caller, (event) => this.forward(watchId, watch, event));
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

  private fail(watchId: string, watch: LiveWatch, err: unknown): void {
    watch.stop();
    this.watches.delete(watchId);
    this.budget.releaseWatch(watch.owner, watch.lastSent?.length ?? 0);
    const event: EventMessage = { event: 'watchError', watchId, error: this.toError(err) };
    this.sendRaw(JSON.stringify(event));
  }

  private subscribe(
    watchId: string,
    target: WatchTarget,
    caller: Caller,
    deliver: (event: EventMessage) => void,
  ): () => void {
    if (target.kind === 'doc') {
      return this.engine.watchDoc(caller, target.path, (doc) =>
        deliver({ event: 'doc', watchId, doc: toWireDoc(doc) }),
      );
    }
    return this.engine.watchQuery(caller, target.query, (docs) =>
      deliver({ event: 'query', watchId, docs: docs.map(toWireDoc) }),
    );
  }

  private forward(watchId: string, watch: LiveWatch, event: EventMessage): void {
    if (this.watches.get(watchId) !== watch) return;
    const json = JSON.stringify(event);
    if (json === watch.lastSent) return;
    if (!this.budget.hold(watch.owner, json.length - (watch.lastSent?.length ?? 0))) {
      this.fail(watchId, watch, exhausted(TOO_LARGE));
      return;
    }
    watch.lastSent = json;
    this.sendRaw(json);
  }
}
