// Coin events: every change of a member's balance is written together with one event document that
// says why, so the store's rules can check the change and the ledger can count it by source.
import { SERVER_TIME, type ServerTime, type StoreWrite, type StoreWriteData } from './store-write';
import type { Timestamp } from './timestamp';

/** Why a balance changed. */
export type CoinSource = 'follow' | 'video' | 'rateUs' | 'followUs' | 'app' | 'daily' | 'purchase' | 'grant';

export const COIN_SOURCES: readonly CoinSource[] = [
  'follow',
  'video',
  'rateUs',
  'followUs',
  'app',
  'daily',
  'purchase',
  'grant',
];

/** Sources paid once per member and reference: their event id is fixed, so a second one is a refused re-create. */
export const ONCE_SOURCES: readonly CoinSource[] = ['follow', 'purchase', 'rateUs', 'followUs', 'app'];

/** The Settings fields naming the operator's accounts, the `ref` of a follow-us credit. */
export const FOLLOW_US_ACCOUNTS = ['accountInstagram', 'accountTiktok', 'accountYoutube'] as const;

/** "CoinEvents"/network/"data"/eventId: created once, never changed by members. */
export interface CoinEvent {
  uid: string;
  source: CoinSource;
  /** Signed: credits above 0, a purchase below. */
  amount: number;
  /** The promotion (follow, purchase), the account key (followUs), the sibling app's network (app); '' otherwise. */
  ref: string;
  /** When the store applied the change. */
  date: Timestamp;
  /** The balance after the change. */
  coins: number;
  /** The operator document the amount comes from: the Application (app), the StoreItem (regular purchase). */
  item?: string;
}

/** "CoinCursors"/network/"data"/uid: rewritten by every coin change of the member. */
export interface CoinCursor {
  /** The id of the member's latest coin event. */
  last: string;
  /** When the member's latest rewarded video was credited. */
  videoAt?: Timestamp;
}

export const coinEventsPath = (network: string) => `CoinEvents/${network}/data`;
export const coinEventPath = (network: string, eventId: string) => `CoinEvents/${network}/data/${eventId}`;
export const coinCursorPath = (network: string, uid: string) => `CoinCursors/${network}/data/${uid}`;

/**
 * The event id of a change: fixed for the once-only sources, with a fresh random part for the
 * others. Keep the id of a change that is resent, so it still counts once.
 */
export function coinEventId(uid: string, source: CoinSource, ref = ''): string {
  if (ONCE_SOURCES.includes(source)) return `${uid}_${source}_${ref}`;
  return `${uid}_${source}_${randomPart()}`;
}

function randomPart(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One change of a member's balance, as the app makes it. */
export interface CoinChange {
  readonly network: string;
  readonly uid: string;
  readonly source: CoinSource;
  readonly amount: number;
  readonly ref?: string;
  /** The balance the change starts from, as stored. */
  readonly coinsBefore: number;
  /** Given when the change is resent; drawn otherwise. */
  readonly eventId?: string;
  /** The Application's id (app) or the StoreItem's id (regular purchase). */
  readonly item?: string;
  /** The promotion a purchase creates, with its app-chosen id. */
  readonly promotion?: { readonly id: string; readonly data: StoreWriteData };
}

/** Every write of one coin change: the balance, the event, the cursor and, for a purchase, the promotion. */
export function coinChangeWrites(change: CoinChange): StoreWrite[] {
  const ref = change.ref ?? '';
  const eventId = change.eventId ?? coinEventId(change.uid, change.source, ref);
  const coins = change.coinsBefore + change.amount;
  const event: Omit<CoinEvent, 'date'> & { date: ServerTime } = {
    uid: change.uid,
    source: change.source,
    amount: change.amount,
    ref,
    date: SERVER_TIME,
    coins,
  };
  if (change.item !== undefined) event.item = change.item;
  const fields: StoreWriteData = { coins };
  if (change.source === 'daily') fields['dailyReward'] = false;
  const cursor: StoreWriteData = { last: eventId };
  if (change.source === 'video') cursor['videoAt'] = SERVER_TIME;
  const writes: StoreWrite[] = [
    { kind: 'update', path: `Users/${change.network}/data/${change.uid}`, fields },
    { kind: 'set', path: coinEventPath(change.network, eventId), data: event },
    { kind: 'set', path: coinCursorPath(change.network, change.uid), data: cursor, merge: true },
  ];
  if (change.promotion) {
    writes.push({
      kind: 'set',
      path: `Promotions/${change.network}/data/${change.promotion.id}`,
      data: change.promotion.data,
    });
  }
  return writes;
}
