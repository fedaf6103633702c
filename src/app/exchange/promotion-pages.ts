import { PromotionRecord, PromotionType, RegularEntry, TopEntry, UserRecord } from '../frame/records';
import { QueryDocument, Timestamp } from '../platform/ports';
import { getRestTime } from './promotion-time';

/** Entries taken from one page read, and the cursor after it (unchanged when the page is empty). */
export interface PageResult {
  readonly entries: RegularEntry[];
  readonly last: QueryDocument<PromotionRecord> | undefined;
}

/**
 * Turns a page of regular promotions into entries, leaving out those `skip` rejects. The cursor
 * moves over skipped documents too, so the next page starts after the last one read.
 */
export function readPage(
  documents: QueryDocument<PromotionRecord>[],
  skip: (pseudo: string) => boolean,
  cursor: QueryDocument<PromotionRecord> | undefined,
): PageResult {
  const entries: RegularEntry[] = [];
  let last = cursor;
  for (const document of documents) {
    if (!skip(document.data.pseudo)) entries.push({ ...document.data, id: document.id });
    last = document;
  }
  return { entries, last };
}

/** The Top list of one delivery, and whether the member may buy a Top slot. */
export function readTopDelivery(
  documents: QueryDocument<PromotionRecord>[],
  uid: string,
  max: number | undefined,
): { entries: TopEntry[]; canBuy: boolean } {
  let canBuy = true;
  const entries: TopEntry[] = [];
  for (const { data } of documents) {
    entries.push({ ...data, timer: getRestTime(data.date, data.time) });
    if (data.userId === uid) canBuy = false;
  }
  // Ended promotions still stored count towards the slots too.
  if (max !== undefined && entries.length >= max) canBuy = false;
  return { entries, canBuy };
}

/** The document of a new promotion, its fields in their stored order. */
export function newPromotion(
  name: string,
  time: number,
  reward: number,
  user: UserRecord,
  type: PromotionType,
  premiumReward: number | undefined,
  now: () => Timestamp,
): Record<string, unknown> {
  const date = now();
  const data: Record<string, unknown> = {
    name,
    pseudo: user.pseudo,
    userId: user.uid,
    channelLink: user.channelLink,
    time,
    date,
    reward: user.premium ? (premiumReward ?? reward) : reward,
  };
  if (type !== PromotionType.topPromotion) {
    data['random'] = Math.random();
    data['randomUpdatedAt'] = now();
  }
  data['type'] = type;
  // Lets the hosted expiry read only the promotions that have ended.
  data['endTime'] = date.plusMillis(time);
  return data;
}
