// Members, promotions and delivery recording shared by the contract specs.
import { coinChangeWrites } from '../../../shared/coin-events';
import { PromotionType, newMemberRecord, storePaths, type UserRecord } from '../../../shared/records';
import type { AuthAccount, DocumentData, KeyValueStorage } from '../ports';
import { Timestamp } from '../../../shared/timestamp';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import type { ContractBackend, ContractClient } from './contract-targets';

export const PASSWORD = 'secret-password-1';
let counter = 0;

// Named once per test file, so the embedded back end can be started serving them all. The stamp
// keeps files and runs apart on one Firebase emulator: the time alone was not enough, since two
// files' workers loaded in the same millisecond on a busy machine and wrote to each other's networks.
const RUN_STAMP = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
/** The networks handed out by `freshNetwork`, in turn. */
export const CONTRACT_NETWORKS: readonly string[] = Array.from({ length: 500 }, (_, i) => `Net${RUN_STAMP}n${i}`);
let networksHandedOut = 0;

/** A network of its own for each test, so their documents never meet. */
export function freshNetwork(): string {
  return CONTRACT_NETWORKS[networksHandedOut++ % CONTRACT_NETWORKS.length];
}

// The test files run in workers of their own, each with its counter, against one shared emulator:
// a random part keeps two of them from naming the same address in the same millisecond.
export function freshEmail(label = 'member'): string {
  const salt = Math.random().toString(36).slice(2, 8);
  return `${label}.${Date.now().toString(36)}.${++counter}.${salt}@example.com`;
}

export interface Member {
  readonly client: ContractClient;
  readonly account: AuthAccount;
  readonly pseudo: string;
  readonly email: string;
  readonly storage: KeyValueStorage;
  readonly paths: ReturnType<typeof storePaths>;
}

/** The settings the rules read for a purchase: free offers of promotionOf's duration and reward. */
export const PROMOTION_BOUNDS = {
  topPromotionTime: 3_600_000,
  topPromotionPrice: 0,
  basicPromotionReward: 10,
  topPromotionReward: 10,
  premiumReward: 10,
};
/** The Store offer of a free hour, which `buyPromotion` buys. */
export const FREE_OFFER = { id: 'free-hour', data: { name: '1 Hour', time: 3_600_000, price: 0 } };

/** Registers an account and creates its UserRecord the way profile creation does. */
export async function signUpMember(backend: ContractBackend, network: string, pseudo: string): Promise<Member> {
  const storage = new MemoryKeyValueStorage();
  const client = backend.client(storage);
  const email = freshEmail(pseudo);
  const account = await client.auth.register(email, PASSWORD);
  const paths = storePaths(network);
  await backend.writeAsOperator(paths.settings, PROMOTION_BOUNDS);
  await backend.writeAsOperator(`${paths.store}/${FREE_OFFER.id}`, FREE_OFFER.data);
  await client.store.set(paths.user(account.uid), newUserRecord(pseudo, account));
  return { client, account, pseudo, email, storage, paths };
}

export function newUserRecord(pseudo: string, account: AuthAccount): UserRecord {
  return newMemberRecord(account, pseudo, `https://example.com/@${pseudo}`);
}

/** A promotion record as the purchase writes it; Top promotions carry no random key. */
export function promotionOf(
  member: Pick<Member, 'pseudo' | 'account'>,
  type: PromotionType,
  random = 0.5,
): DocumentData {
  const base: DocumentData = {
    name: type === PromotionType.topPromotion ? 'Top 10 for 24 Hours' : '1 Hour',
    pseudo: member.pseudo,
    userId: member.account.uid,
    channelLink: `https://example.com/@${member.pseudo}`,
    time: 3_600_000,
    // The rules admit only a date near the time of the write.
    date: Timestamp.fromMillis(Math.floor(Date.now() / 1000) * 1000),
    reward: 10,
  };
  if (type !== PromotionType.topPromotion) {
    base['random'] = random;
    base['randomUpdatedAt'] = Timestamp.fromMillis(Date.UTC(2025, 0, 1));
  }
  base['type'] = type;
  return base;
}

let bought = 0;

/**
 * Buys a promotion of promotionOf's form for the member, as the app does: one commit of the
 * promotion, its purchase event and the member's balance (the offers are free). Resolves with its id.
 */
export async function buyPromotion(
  member: Pick<Member, 'pseudo' | 'account' | 'client' | 'paths'>,
  type: PromotionType,
  random = 0.5,
  /** The member's stored balance. */
  coins = 0,
): Promise<string> {
  const id = `${member.account.uid}-${++bought}-${Math.random().toString(36).slice(2, 8)}`;
  const network = member.paths.settings.split('/')[1];
  const regular = type !== PromotionType.topPromotion;
  await member.client.store.commit(
    coinChangeWrites({
      network,
      uid: member.account.uid,
      source: 'purchase',
      amount: 0,
      ref: id,
      coinsBefore: coins,
      ...(regular ? { item: FREE_OFFER.id } : {}),
      promotion: { id, data: promotionOf(member, type, random) },
    }),
  );
  return id;
}

/** Records a live read's deliveries and lets a test wait for the n-th one. */
export class Deliveries<T> {
  readonly all: T[] = [];
  private readonly waiters: { n: number; resolve: (value: T) => void }[] = [];

  readonly next = (value: T): void => {
    this.all.push(value);
    for (const waiter of [...this.waiters]) {
      if (this.all.length >= waiter.n) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(this.all[waiter.n - 1]);
      }
    }
  };

  /** The n-th delivery (from 1), once it has come; fails after `timeoutMs`. */
  nth(n: number, timeoutMs = 5000): Promise<T> {
    if (this.all.length >= n) return Promise.resolve(this.all[n - 1]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Expected delivery #${n}, got ${this.all.length}`)), timeoutMs);
      this.waiters.push({ n, resolve: (v) => (clearTimeout(timer), resolve(v)) });
    });
  }

  /** The first delivery from the n-th on that satisfies `test`. */
  async until(test: (value: T) => boolean, from = 1): Promise<T> {
    for (let n = from; ; n++) {
      const value = await this.nth(n);
      if (test(value)) return value;
    }
  }
}

/** The ids of query results, for order checks. */
export const ids = (docs: readonly { id: string }[]): string[] => docs.map((d) => d.id);
