// The app's coin changes as the bench's clients send them: a follow credit and a purchase, each one
// commit of the balance, its coin event and cursor (and the promotion bought), as the rules demand.
import { randomBytes } from 'node:crypto';
import { coinChangeWrites } from '../src/shared/coin-events';
import type { StoreWrite, StoreWriteData } from '../src/shared/store-write';
import { Timestamp } from '../src/shared/timestamp';

/** A member's side of the writes: who, where, and the balance as stored. */
export interface CoinHolder {
  network: string;
  uid: string;
  pseudo: string;
  channelLink: string;
  coins: number;
}

/** The credit for following `promotion` (once per member and promotion). */
export function followWrites(member: CoinHolder, promotion: { id: string; reward: number }): StoreWrite[] {
  return coinChangeWrites({
    network: member.network,
    uid: member.uid,
    source: 'follow',
    amount: promotion.reward,
    ref: promotion.id,
    coinsBefore: member.coins,
  });
}

/** What the purchase of a Top slot or of a regular offer (`item`: the StoreItem's id) costs and makes. */
export interface Purchase {
  price: number;
  time: number;
  reward: number;
  name: string;
  type: 'TOP_PROMOTION' | 'DEFAULT';
  item?: string;
}

/** The purchase as one commit; `id` is the new promotion's. */
export function purchaseWrites(
  member: CoinHolder,
  offer: Purchase,
  id = randomBytes(10).toString('hex'),
): StoreWrite[] {
  const now = Date.now();
  const data: StoreWriteData = {
    name: offer.name,
    pseudo: member.pseudo,
    userId: member.uid,
    channelLink: member.channelLink,
    time: offer.time,
    // The rules admit only a date near the time of the write.
    date: Timestamp.fromMillis(Math.floor(now / 1000) * 1000),
    reward: offer.reward,
  };
  if (offer.type === 'DEFAULT') {
    data['random'] = Math.random();
    data['randomUpdatedAt'] = Timestamp.fromMillis(Math.floor(now / 1000) * 1000);
  }
  data['type'] = offer.type;
  return coinChangeWrites({
    network: member.network,
    uid: member.uid,
    source: 'purchase',
    amount: -offer.price,
    ref: id,
    coinsBefore: member.coins,
    ...(offer.item !== undefined ? { item: offer.item } : {}),
    promotion: { id, data },
  });
}
