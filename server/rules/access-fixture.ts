// The documents the access-rule cases start from, and the records their operations write.
// Text values hold the placeholders {owner}, {ownerEmail}, {other} and {otherEmail}; `now(s)` stands
// for the time of the replay plus s seconds.
import type { WireData, WireQuery } from '../../src/shared/protocol';

/** A document written by the operator before the operation. */
export interface FixtureDocument {
  readonly path: string;
  /**
   * The whole document: the spec writes it with merge off, so a field left out here is absent from
   * the store.
   */
  readonly data: WireData;
}

/**
 * Returns a copy and leaves the shared record untouched. Names are plain strings, so the compiler
 * accepts a misspelt one and the field simply stays in.
 */
export const omit = <T extends object>(data: T, ...names: string[]) =>
  Object.fromEntries(Object.entries(data).filter(([name]) => !names.includes(name)));
/**
 * The 500 nanoseconds are finer than a millisecond, so a conversion through Date would lose them.
 */
export const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 500 } });
export const now = (offsetSeconds = 0) => ({ $now: offsetSeconds });
export const OWNER_RECORD = 'Users/Youtube/data/{owner}';
export const OTHER_RECORD = 'Users/Youtube/data/{other}';
export const PROMOTIONS = 'Promotions/Youtube/data';
export const OWNER_PROMOTION = `${PROMOTIONS}/owner-promotion`;

/**
 * The raised flag and the 120 coins are starting values that cases rely on: lowering dailyReward
 * is a real change only because it is true here.
 */
export const ownerUser = {
  pseudo: 'owner_name',
  uid: '{owner}',
  email: '{ownerEmail}',
  premium: false,
  coins: 120,
  channelLink: 'https://www.youtube.com/@owner_name',
  token: '',
  accepted: false,
  dailyReward: true,
};
/**
 * Keeps the owner's channelLink and 120 coins, as only four fields are replaced.
 */
export const otherUser = {
  ...ownerUser,
  pseudo: 'other_name',
  uid: '{other}',
  email: '{otherEmail}',
  dailyReward: false,
};
export const promotion = {
  name: '1 Hour',
  pseudo: 'owner_name',
  userId: '{owner}',
  channelLink: 'https://www.youtube.com/@owner_name',
  time: 3600000,
  date: ts(1700000000),
  reward: 5,
  random: 0.25,
  randomUpdatedAt: ts(1700000000),
  type: 'DEFAULT',
};
/**
 * The settings carry no rewardedAdVerification, which decideVideoCredit reads as verification
 * being off.
 */
export const OPERATOR_DOCUMENTS: FixtureDocument[] = [
  {
    path: 'Settings/Youtube',
    data: {
      max: 10,
      topPromotionTime: 86400000,
      topPromotionPrice: 100,
      basicPromotionReward: 5,
      topPromotionReward: 10,
      premiumReward: 15,
      dailyReward: 20,
      dailyRewardPremium: 40,
      rewardedAdReward: 10,
      rewardedAdIntervalMs: 30000,
      rateUsReward: 50,
      followUsReward: 30,
    },
  },
  { path: 'Store/Youtube/data/one-hour', data: { name: '1 Hour', time: 3600000, price: 50 } },
  { path: 'Store/Youtube/data/one-week', data: { name: '1 Week', time: 604800000, price: 3000 } },
  { path: 'Applications/youtube-app', data: { network: 'Youtube', name: 'Coin Exchange', reward: 100 } },
  { path: 'Applications/tiktok-app', data: { network: 'Tiktok', name: 'Tiktok Exchange', reward: 80 } },
  { path: 'BlackList/Youtube/data/blocked', data: { pseudo: 'blocked_name' } },
  { path: 'RemoteModals/Youtube/data/news', data: { active: false, order: 1, name: 'news', title: 'News' } },
];
/** Both members' records, the owner's promotion and one document of every operator kind. */
export const ACCESS_FIXTURE: readonly FixtureDocument[] = [
  ...OPERATOR_DOCUMENTS,
  { path: OWNER_RECORD, data: ownerUser },
  { path: OTHER_RECORD, data: otherUser },
  { path: OWNER_PROMOTION, data: promotion },
];
/** No member records yet: the owner has just registered. */
export const BEFORE_PROFILE: readonly FixtureDocument[] = OPERATOR_DOCUMENTS;
/**
 * Starts with the flag down, so that writing true really raises it; under ACCESS_FIXTURE the same
 * write would change nothing.
 */
export const REWARD_COLLECTED: readonly FixtureDocument[] = [
  ...OPERATOR_DOCUMENTS,
  { path: OWNER_RECORD, data: { ...ownerUser, dailyReward: false } },
];

/**
 * The filter names both regular types, which keeps Top promotions out of the page.
 */
export const regularPage: WireQuery = {
  collection: PROMOTIONS,
  where: [{ field: 'type', op: 'in', value: ['DEFAULT', 'PREMIUM'] }],
  orderBy: { field: 'random', direction: 'asc' },
  limit: 200,
};
export const topQuery: WireQuery = {
  collection: PROMOTIONS,
  where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }],
};
/**
 * Sets dailyReward to false instead of dropping it, because a creation without the flag is
 * expected to be refused.
 */
export const newUser = { ...ownerUser, coins: 0, dailyReward: false };
/**
 * Both times follow the replay, while `random` stays at the fixture's 0.25.
 */
export const newPromotion = { ...promotion, date: now(), randomUpdatedAt: now() };
/**
 * Differs from the stored promotion in both fields (0.25 to 0.75, and 1000 seconds later), so the
 * update is a real change.
 */
export const rerandomised = { random: 0.75, randomUpdatedAt: ts(1700001000) };
