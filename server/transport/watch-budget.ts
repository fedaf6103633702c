import type { ServerLimits } from '../limits';
import { StoreFailure } from '../store/store-engine';

interface Share {
  watches: number;
  bytes: number;
}

type WatchLimits = Pick<
  ServerLimits,
  'maxWatchesPerAccount' | 'maxWatches' | 'maxHeldBytesPerAccount' | 'maxHeldBytes'
>;

const OPERATOR = 'operator';
const SHARED = 'shared:';

/**
 * The owner of a live read that every signed-out phone makes alike (the public reference documents):
 * all such watches of one address on one target count once against that address, so hundreds of
 * phones behind one address never run out of budget on them.
 */
export function sharedOwner(owner: string, target: unknown): string {
  return `${SHARED}${owner}\u0000${JSON.stringify(target)}`;
}

/**
 * The live reads and queries of the whole server and the result bytes they hold, per owner (an
 * account, or the address of signed-out connections) and in total. The operator's own share is not
 * bounded; it still counts towards the total.
 */
export class WatchBudget {
  private readonly total: Share = { watches: 0, bytes: 0 };
  private readonly owners = new Map<string, Share>();

  constructor(private readonly limits: WatchLimits) {}

  /** Takes one watch for `owner`, or refuses with resource-exhausted. */
  takeWatch(owner: string): void {
    const share = this.share(owner);
    if (this.total.watches >= this.limits.maxWatches) {
      throw exhausted('The server follows as many live reads and queries as it can; try again later.');
    }
    if (isShared(owner)) {
      // The first watch of a shared target takes one from its address; the others ride along.
      if (share.watches === 0) this.takeWatch(baseOf(owner));
      share.watches += 1;
      this.total.watches += 1;
      return;
    }
    if (owner !== OPERATOR && share.watches >= this.limits.maxWatchesPerAccount) {
      throw exhausted(`At most ${this.limits.maxWatchesPerAccount} live reads and queries per account.`);
    }
    share.watches += 1;
    this.total.watches += 1;
  }

  releaseWatch(owner: string, bytes: number): void {
    const share = this.share(owner);
    share.watches -= 1;
    this.total.watches -= 1;
    this.release(owner, share, bytes);
    if (isShared(owner) && share.watches === 0) this.releaseWatch(baseOf(owner), 0);
  }

  /** Grows (or shrinks) the bytes `owner` holds; false, with nothing changed, when that passes a bound. */
  hold(owner: string, delta: number): boolean {
    const share = this.share(owner);
    if (delta > 0) {
      if (this.total.bytes + delta > this.limits.maxHeldBytes) return false;
      // Shared results count towards the total only: they are the same for every holder.
      if (owner !== OPERATOR && !isShared(owner) && share.bytes + delta > this.limits.maxHeldBytesPerAccount)
        return false;
    }
    share.bytes += delta;
    this.total.bytes += delta;
    if (delta < 0) this.release(owner, share, 0);
    return true;
  }

  get heldBytes(): number {
    return this.total.bytes;
  }

  get watchCount(): number {
    return this.total.watches;
  }

  private share(owner: string): Share {
    let share = this.owners.get(owner);
    if (!share) this.owners.set(owner, (share = { watches: 0, bytes: 0 }));
    return share;
  }

  private release(owner: string, share: Share, bytes: number): void {
    share.bytes -= bytes;
    this.total.bytes -= bytes;
    if (share.watches === 0 && share.bytes <= 0) this.owners.delete(owner);
  }
}

const isShared = (owner: string) => owner.startsWith(SHARED);
const baseOf = (owner: string) => owner.slice(SHARED.length, owner.indexOf('\u0000'));

export function exhausted(message: string): StoreFailure {
  return new StoreFailure('resource-exhausted', message);
}
