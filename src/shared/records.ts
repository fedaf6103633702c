import type { Timestamp } from './timestamp';

/** The kinds of promotion, as stored in `type`. */
export const PromotionType = {
  default: 'DEFAULT',
  topPromotion: 'TOP_PROMOTION',
  premium: 'PREMIUM',
} as const;
export type PromotionType = (typeof PromotionType)[keyof typeof PromotionType];

/** Regular promotions: every list and query of them takes both kinds alike. */
export const REGULAR_PROMOTION_TYPES: readonly PromotionType[] = [PromotionType.default, PromotionType.premium];

/** One member: "Users"/network/"data"/uid. Unknown stored fields are kept and written back. */
export interface UserRecord {
  pseudo: string;
  uid: string;
  email: string;
  premium: boolean;
  coins: number;
  channelLink: string;
  token: string;
  accepted: boolean;
  dailyReward: boolean;
  [field: string]: unknown;
}

/** The record of a member who has just declared a username and a channel link: nothing earned or agreed yet. */
export function newMemberRecord(
  account: { uid: string; email: string },
  pseudo: string,
  channelLink: string,
): UserRecord {
  return {
    pseudo,
    uid: account.uid,
    email: account.email,
    premium: false,
    coins: 0,
    channelLink,
    token: '',
    accepted: false,
    dailyReward: false,
  };
}

/** One promotion: "Promotions"/network/"data"/id. `random` and `randomUpdatedAt` are absent on Top promotions. */
export interface PromotionRecord {
  name: string;
  pseudo: string;
  userId: string;
  channelLink: string;
  time: number;
  date: Timestamp;
  reward: number;
  random?: number;
  randomUpdatedAt?: Timestamp;
  type: PromotionType;
  /** `date` + `time`; absent from promotions written by older versions until the back end adds it. */
  endTime?: Timestamp;
}

/** A regular promotion in memory, with its document id. */
export interface RegularEntry extends PromotionRecord {
  id: string;
}

/** A Top promotion in memory, with its document id and its remaining time in ms (negative once ended). */
export interface TopEntry extends PromotionRecord {
  id: string;
  timer: number;
}

/** The operator's settings: "Settings"/network. */
export interface SettingsRecord {
  max: number;
  basicPromotionReward: number;
  topPromotionReward: number;
  premiumReward: number;
  topPromotionPrice: number;
  topPromotionTime: number;
  dailyReward: number;
  dailyRewardPremium: number;
  rewardedAdReward: number;
  /** The shortest time between two rewarded video credits of a member, in ms (the store enforces it). */
  rewardedAdIntervalMs: number;
  rateUsReward: number;
  followUsReward: number;
  accountInstagram: string;
  accountTiktok: string;
  accountYoutube: string;
  showRewardIOS: boolean;
  giveRewardIOS: boolean;
  iosTerms: string;
  androidTerms: string;
  privacy: string;
  iosLink: string;
  androidLink: string;
}

/** `rewardedAdIntervalMs` where the Settings give none. */
export const DEFAULT_REWARDED_AD_INTERVAL_MS = 30_000;

/** A duration offer for a regular promotion: "Store"/network/"data"/id. */
export interface StoreItem {
  name: string;
  time: number;
  price: number;
}

/** One app of the operator, shared by every network: "Applications"/id. */
export interface ApplicationRecord {
  network: string;
  name: string;
  logo: string;
  appstore: string;
  playstore: string;
  reward: number;
}

/** A blocked username: "BlackList"/network/"data"/id. Matched exactly, case included. */
export interface BlackListEntry {
  pseudo: string;
}

/** An operator announcement: "RemoteModals"/network/"data"/id. `name` is its local storage key. */
export interface RemoteModalRecord {
  active: boolean;
  order: number;
  name: string;
  title: string;
  subTitle: string;
  image?: string;
  description: string;
  actionText: string;
  actionColor: string;
  page?: string;
  url?: string;
}

/** Where every record lives in the store, for one network. */
export function storePaths(network: string) {
  return {
    users: `Users/${network}/data`,
    user: (uid: string) => `Users/${network}/data/${uid}`,
    promotions: `Promotions/${network}/data`,
    promotion: (id: string) => `Promotions/${network}/data/${id}`,
    store: `Store/${network}/data`,
    blackList: `BlackList/${network}/data`,
    remoteModals: `RemoteModals/${network}/data`,
    settings: `Settings/${network}`,
    applications: 'Applications',
  } as const;
}
export type StorePaths = ReturnType<typeof storePaths>;
