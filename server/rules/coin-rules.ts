// Coin accounting in the rule table: a member's balance changes only together with one new coin
// event that explains it, and the event is checked against the operator's amounts and the store.
// Counts of the other-document calls each write makes are in docs/coins.md and coin-rules.spec.ts.
import { FOLLOW_US_ACCOUNTS, ONCE_SOURCES } from '../../src/shared/coin-events';
import { DEFAULT_REWARDED_AD_INTERVAL_MS } from '../../src/shared/records';
import {
  all,
  any,
  at,
  CALLER_UID,
  changes,
  cmp,
  concat,
  doc,
  docAfter,
  eq,
  exists,
  field,
  isType,
  lit,
  neg,
  not,
  oneOf,
  plusMs,
  stored,
  sum,
  whenChanged,
  wildcard,
  WRITE_TIME,
  type Condition,
  type Value,
} from './rule-expressions';

/** How far a phone's clock may be from the store's: phone clocks drift. */
export const CLOCK_ALLOWANCE_MS = 60 * 60 * 1000;
/** A regular promotion's random key may be drawn anew by others once it is this old. */
export const REDRAW_AGE_MS = 20 * 60 * 1000;

const NETWORK = wildcard('network');
const SETTINGS = doc('Settings', NETWORK);
const RECORD = doc('Users', NETWORK, 'data', CALLER_UID);
const RECORD_AFTER = docAfter('Users', NETWORK, 'data', CALLER_UID);
const CURSOR = doc('CoinCursors', NETWORK, 'data', CALLER_UID);
const CURSOR_AFTER = docAfter('CoinCursors', NETWORK, 'data', CALLER_UID);
const event = (id: Value) => doc('CoinEvents', NETWORK, 'data', id);
const eventAfter = (id: Value) => docAfter('CoinEvents', NETWORK, 'data', id);
const promotion = (id: Value) => doc('Promotions', NETWORK, 'data', id);
const promotionAfter = (id: Value) => docAfter('Promotions', NETWORK, 'data', id);
const storeItem = (id: Value) => doc('Store', NETWORK, 'data', id);
const settings = (name: string, or?: number) => at(SETTINGS, name, or);

/** A network is served while its Settings document exists: nothing is created under another. */
export const SERVED_NETWORK: Condition = exists(SETTINGS);

export const USER_FIELDS = [
  'pseudo',
  'uid',
  'email',
  'premium',
  'coins',
  'channelLink',
  'token',
  'accepted',
  'dailyReward',
] as const;
export const PROMOTION_FIELDS = [
  'name',
  'pseudo',
  'userId',
  'channelLink',
  'time',
  'date',
  'reward',
  'random',
  'randomUpdatedAt',
  'type',
  'endTime',
] as const;
export const EVENT_FIELDS = ['uid', 'source', 'amount', 'ref', 'date', 'coins', 'item'] as const;
export const CURSOR_FIELDS = ['last', 'videoAt'] as const;

/** The sources a member's own write may give; grants are the operator's. */
export const MEMBER_SOURCES = ['follow', 'video', 'rateUs', 'followUs', 'app', 'daily', 'purchase'] as const;

/** A change of `coins` comes with a new event, the one the cursor names after the write. */
export const COINS_EXPLAINED: Condition = whenChanged(
  'coins',
  all(not(exists(event(at(CURSOR_AFTER, 'last')))), exists(eventAfter(at(CURSOR_AFTER, 'last')))),
);

const amount = field('amount');
const source = (name: string) => eq(field('source'), name);
const noItem = not(changes('item'));
const premiumOr = (value: Value, premium: Value, plain: Value): Condition =>
  any(
    all(eq(at(RECORD, 'premium'), true), eq(value, premium)),
    all(cmp(at(RECORD, 'premium'), '!=', true), eq(value, plain)),
  );

/** What each source's amount must be, and what makes it once only. */
export const SOURCE_RULES: Readonly<Record<(typeof MEMBER_SOURCES)[number], Condition>> = {
  follow: all(
    source('follow'),
    noItem,
    cmp(at(promotion(field('ref')), 'userId'), '!=', CALLER_UID),
    eq(amount, at(promotion(field('ref')), 'reward')),
  ),
  video: all(
    source('video'),
    eq(field('ref'), ''),
    noItem,
    eq(amount, settings('rewardedAdReward')),
    eq(at(CURSOR_AFTER, 'videoAt'), WRITE_TIME),
    any(
      not(exists(CURSOR)),
      cmp(
        plusMs(at(CURSOR, 'videoAt', 'epoch'), settings('rewardedAdIntervalMs', DEFAULT_REWARDED_AD_INTERVAL_MS)),
        '<=',
        WRITE_TIME,
      ),
    ),
  ),
  rateUs: all(source('rateUs'), eq(field('ref'), ''), noItem, eq(amount, settings('rateUsReward'))),
  followUs: all(
    source('followUs'),
    oneOf(field('ref'), FOLLOW_US_ACCOUNTS),
    noItem,
    eq(amount, settings('followUsReward')),
  ),
  app: all(
    source('app'),
    // A sibling: not the app of this network itself.
    cmp(field('ref'), '!=', NETWORK),
    eq(at(doc('Applications', field('item')), 'network'), field('ref')),
    eq(amount, at(doc('Applications', field('item')), 'reward')),
  ),
  daily: all(
    source('daily'),
    eq(field('ref'), ''),
    noItem,
    eq(at(RECORD, 'dailyReward'), true),
    eq(at(RECORD_AFTER, 'dailyReward'), false),
    premiumOr(amount, settings('dailyRewardPremium'), settings('dailyReward')),
  ),
  purchase: all(
    source('purchase'),
    cmp(field('coins'), '>=', 0),
    not(exists(promotion(field('ref')))),
    exists(promotionAfter(field('ref'))),
    any(
      all(noItem, eq(amount, neg(settings('topPromotionPrice')))),
      all(changes('item'), eq(amount, neg(at(storeItem(field('item')), 'price')))),
    ),
  ),
};

/** A new coin event: the member's own, at the time of the write, matching the balance's change. */
export const EVENT_COMMON: Condition = all(
  { hasFields: EVENT_FIELDS.filter((f) => f !== 'item') },
  eq(field('date'), WRITE_TIME),
  eq(field('coins'), at(RECORD_AFTER, 'coins')),
  eq(sum(at(RECORD, 'coins'), amount), field('coins')),
  eq(at(CURSOR_AFTER, 'last'), wildcard('eventId')),
  any(
    not(oneOf(field('source'), ONCE_SOURCES)),
    eq(wildcard('eventId'), concat(CALLER_UID, lit('_'), field('source'), lit('_'), field('ref'))),
  ),
);

/** A new coin event: checked in common, then by its source. */
export const EVENT_CREATION: Condition = all(EVENT_COMMON, any(...Object.values(SOURCE_RULES)));

/** The cursor may only move its video time to the time of the write. */
export const CURSOR_WRITE: Condition = whenChanged('videoAt', eq(field('videoAt'), WRITE_TIME));

const randomKey = (fieldName: string) =>
  all(isType(field(fieldName), 'number'), cmp(field(fieldName), '>=', 0), cmp(field(fieldName), '<', 1));
const drawnBy = (fieldName: string) =>
  all(isType(field(fieldName), 'timestamp'), cmp(field(fieldName), '<=', plusMs(WRITE_TIME, lit(CLOCK_ALLOWANCE_MS))));

const PURCHASE_EVENT = concat(CALLER_UID, lit('_purchase_'), wildcard('id'));

/** A promotion is bought: its purchase event is written with it, and its terms are the offer's. */
export const PROMOTION_CREATION: Condition = all(
  whenChanged('random', randomKey('random')),
  whenChanged('randomUpdatedAt', drawnBy('randomUpdatedAt')),
  not(exists(event(PURCHASE_EVENT))),
  exists(eventAfter(PURCHASE_EVENT)),
  any(
    all(
      eq(field('type'), 'TOP_PROMOTION'),
      eq(field('time'), settings('topPromotionTime')),
      eq(at(eventAfter(PURCHASE_EVENT), 'item', ''), ''),
      premiumOr(field('reward'), settings('premiumReward'), settings('topPromotionReward')),
    ),
    all(
      eq(field('type'), 'DEFAULT'),
      eq(field('time'), at(storeItem(at(eventAfter(PURCHASE_EVENT), 'item')), 'time')),
      premiumOr(field('reward'), settings('premiumReward'), settings('basicPromotionReward')),
    ),
  ),
);

/** A redraw: a valid key, not stamped in the future; another member's only once the key is old. */
export const PROMOTION_REDRAW: Condition = all(
  cmp(stored('type'), '!=', 'TOP_PROMOTION'),
  randomKey('random'),
  drawnBy('randomUpdatedAt'),
  any(eq(stored('userId'), CALLER_UID), cmp(plusMs(stored('randomUpdatedAt'), lit(REDRAW_AGE_MS)), '<', WRITE_TIME)),
);
