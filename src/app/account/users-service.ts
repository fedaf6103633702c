import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '../../shared/records';
import { storePaths } from '../../shared/records';
import { ONCE_SOURCES, coinChangeWrites, coinEventId, coinEventPath, type CoinSource } from '../../shared/coin-events';
import type { StoreWriteData } from '../../shared/store-write';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { DOCUMENT_STORE } from '../platform/ports';
import { AuthService, MemberSession } from './auth-service';

/** Whether a value can be a price: a finite number of coins, not below zero (an offer may be free). */
export function isCoinPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Whether a value can be credited: a finite number of coins above zero (a reward of nothing pays nothing). */
export function isCoinCredit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Why a balance changes: the store checks the change against the documents this names. */
export interface CoinReason {
  readonly source: CoinSource;
  /** The promotion (follow, purchase), the account key (followUs), the sibling app's network (app). */
  readonly ref?: string;
  /** The Application's id (app) or the StoreItem's id (regular purchase). */
  readonly item?: string;
  /** The promotion a purchase creates, with the id the app chose for it. */
  readonly promotion?: { readonly id: string; readonly data: StoreWriteData };
}

/** The store's answer to one coin change. */
export type CoinAnswer =
  | { readonly accepted: true }
  | {
      readonly accepted: false;
      /** The store's refusal code, or "failed-precondition" when the app itself did not send the change. */
      readonly code: string;
      /** A once-only reward this account has already received. */
      readonly alreadyReceived: boolean;
    };

/** Refusals that pass by themselves (the connection, a limit): a credit is sent again under the same event id. */
const PASSING_CODES: ReadonlySet<string> = new Set(['unavailable', 'resource-exhausted', 'deadline-exceeded']);
/** Pauses before each new attempt of a credit refused for a passing reason; after the last it is dropped. */
export const COIN_RESEND_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 32000];

const NOT_SENT: CoinAnswer = { accepted: false, code: 'failed-precondition', alreadyReceived: false };

interface PendingChange {
  readonly amount: number;
  readonly reason: CoinReason;
  readonly eventId: string;
}

/** The coin writes of one member in memory, sent one after another so each starts from the stored balance. */
interface MemberCoins {
  readonly session: MemberSession;
  /** The balance the store holds, as far as the answers tell. */
  storedCoins: number;
  /** Changes made in memory and not yet answered, oldest first. */
  readonly pending: PendingChange[];
  tail: Promise<unknown>;
}

/** The balance as stored; a record spoiled by an earlier fault counts as holding nothing. */
function balanceOf(coins: unknown): number {
  return typeof coins === 'number' && Number.isFinite(coins) ? coins : 0;
}

/** The member's balance: every credit and every purchase goes through `changeCoins`. */
@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly authService = inject(AuthService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly network = inject(BUILD_SETTINGS).network;
  private readonly paths = storePaths(this.network);

  private member: MemberCoins | null = null;

  /**
   * The one coin operation: moves the balance in memory at once by `amount` (negative for a
   * purchase) and writes it with its coin event. Settles with the store's answer; after a refusal
   * the change is dropped and the balance read again, so the one in memory follows the store.
   */
  changeCoins(amount: number, reason: CoinReason): Promise<CoinAnswer> {
    const user = this.authService.userData();
    const session = this.authService.session();
    if (!user || !session || !Number.isFinite(amount)) return Promise.resolve(NOT_SENT);
    const balance = balanceOf(user.coins);
    if (amount < 0 && balance + amount < 0) return Promise.resolve(NOT_SENT);
    const member = this.coinsOf(session, user);
    const change: PendingChange = {
      amount,
      reason,
      eventId: coinEventId(user.uid, reason.source, reason.ref ?? ''),
    };
    this.authService.changeUserData(session, {
      coins: balance + amount,
      ...(reason.source === 'daily' ? { dailyReward: false } : {}),
    });
    member.pending.push(change);
    const answer = member.tail.then(() => this.send(member, change));
    member.tail = answer;
    return answer;
  }

  /** Credits a reward; a missing, zero or malformed amount (the operator's documents) credits nothing. */
  addCoins(amount: unknown, reason: CoinReason): Promise<CoinAnswer> {
    return isCoinCredit(amount) ? this.changeCoins(amount, reason) : Promise.resolve(NOT_SENT);
  }

  /** Takes the price of a purchase; nothing is sent when the price is not valid or the balance falls short. */
  spendCoins(price: unknown, reason: CoinReason): Promise<CoinAnswer> {
    return isCoinPrice(price) && this.canAfford(price) ? this.changeCoins(-price, reason) : Promise.resolve(NOT_SENT);
  }

  /**
   * A credit the operator's server made (a verified video): the balance in memory follows the
   * stored record, read after the member's own writes on their way.
   */
  followStoredBalance(): Promise<void> {
    const user = this.authService.userData();
    const session = this.authService.session();
    if (!user || !session) return Promise.resolve();
    const member = this.coinsOf(session, user);
    const read = member.tail.then(() => this.readBalanceAgain(member));
    member.tail = read;
    return read;
  }

  /** Remembers the member's "don't ask again" before a redirect. */
  rememberRedirectAccepted(): void {
    this.changeRecord({ accepted: true });
  }

  /** Takes the daily reward: the flag goes down with the credit of `amount`, in one write. */
  takeDailyReward(amount: unknown): Promise<CoinAnswer> {
    return this.addCoins(amount, { source: 'daily' });
  }

  /** Keeps the phone's push token in the record. */
  savePushToken(token: string): void {
    this.changeRecord({ token });
  }

  /** Whether the balance covers a valid price. */
  canAfford(price: unknown): boolean {
    return isCoinPrice(price) && balanceOf(this.authService.userData()?.coins) >= price;
  }

  private changeRecord(fields: Partial<UserRecord>): void {
    const session = this.authService.session();
    if (!session) return;
    this.authService.changeUserData(session, fields);
    void this.authService.updateUserDataRemote();
  }

  private coinsOf(session: MemberSession, user: Readonly<UserRecord>): MemberCoins {
    if (this.member?.session !== session) {
      this.member = { session, storedCoins: balanceOf(user.coins), pending: [], tail: Promise.resolve() };
    }
    return this.member;
  }

  /** Whether `member` is still the one in memory: changes of a member who left are not applied or sent. */
  private isCurrent(member: MemberCoins): boolean {
    return this.authService.session() === member.session;
  }

  private async send(member: MemberCoins, change: PendingChange): Promise<CoinAnswer> {
    // Changes left over from a member who has signed out are not sent in the next one's session.
    if (!this.isCurrent(member)) return this.settle(member, change, NOT_SENT);
    for (let attempt = 0; ; attempt++) {
      try {
        await this.authService.whenRecordStored();
        await this.store.commit(this.writesOf(member, change));
        member.storedCoins += change.amount;
        this.authService.markStored({
          coins: member.storedCoins,
          ...(change.reason.source === 'daily' ? { dailyReward: false } : {}),
        });
        return this.settle(member, change, { accepted: true });
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        const credit = change.amount > 0;
        if (credit && PASSING_CODES.has(String(code)) && attempt < COIN_RESEND_DELAYS_MS.length) {
          await new Promise((resolve) => setTimeout(resolve, COIN_RESEND_DELAYS_MS[attempt]));
          if (!this.isCurrent(member)) return this.settle(member, change, NOT_SENT);
          continue;
        }
        const alreadyReceived = await this.alreadyReceived(change, code);
        const answer: CoinAnswer = { accepted: false, code: String(code ?? 'unknown'), alreadyReceived };
        this.settle(member, change, answer);
        await this.readBalanceAgain(member);
        return answer;
      }
    }
  }

  private writesOf(member: MemberCoins, change: PendingChange) {
    const { source, ref, item, promotion } = change.reason;
    return coinChangeWrites({
      network: this.network,
      uid: member.session.uid,
      source,
      amount: change.amount,
      ...(ref !== undefined ? { ref } : {}),
      ...(item !== undefined ? { item } : {}),
      ...(promotion ? { promotion } : {}),
      coinsBefore: member.storedCoins,
      eventId: change.eventId,
    });
  }

  private settle(member: MemberCoins, change: PendingChange, answer: CoinAnswer): CoinAnswer {
    const index = member.pending.indexOf(change);
    if (index >= 0) member.pending.splice(index, 1);
    if (!answer.accepted && this.isCurrent(member)) {
      this.authService.changeUserData(member.session, {
        coins: balanceOf(this.authService.userData()?.coins) - change.amount,
      });
    }
    return answer;
  }

  /** The stored record decides: the balance in memory becomes it plus the changes still on their way. */
  private async readBalanceAgain(member: MemberCoins): Promise<void> {
    const path = this.paths.user(member.session.uid);
    const snapshot = await this.store.getDoc<UserRecord>(path).catch(() => null);
    if (!snapshot?.exists || !snapshot.data || !this.isCurrent(member)) return;
    const stored = snapshot.data;
    member.storedCoins = balanceOf(stored.coins);
    const dailyPending = member.pending.some((change) => change.reason.source === 'daily');
    this.authService.changeUserData(member.session, {
      coins: member.pending.reduce((sum, change) => sum + change.amount, member.storedCoins),
      ...(!dailyPending && typeof stored.dailyReward === 'boolean' ? { dailyReward: stored.dailyReward } : {}),
    });
    this.authService.markStored({
      coins: member.storedCoins,
      ...(typeof stored.dailyReward === 'boolean' ? { dailyReward: stored.dailyReward } : {}),
    });
  }

  /** A once-only credit refused because its event is already stored: this account has had it. */
  private async alreadyReceived(change: PendingChange, code: unknown): Promise<boolean> {
    if (!ONCE_SOURCES.includes(change.reason.source) || change.amount <= 0) return false;
    if (code !== 'permission-denied' && code !== 'already-exists') return false;
    const event = await this.store.getDoc(coinEventPath(this.network, change.eventId)).catch(() => null);
    return event?.exists === true;
  }
}
