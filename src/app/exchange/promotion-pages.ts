import { PromotionRecord, PromotionType, RegularEntry, TopEntry, UserRecord } from '../../shared/records';
import { QueryDocument, Timestamp } from '../platform/ports';
import { getRestTime } from './promotion-time';

const isInstant = (value: unknown): boolean =>
  value instanceof Timestamp ||
  (typeof value === 'object' &&
    value !== null &&
    Number.isFinite((value as { seconds?: unknown }).seconds) &&
    Number.isFinite((value as { nanoseconds?: unknown }).nanoseconds));
/**
 * Whether a stored promotion's end can be computed. Any member can write a promotion, so one
 * without it must be left out of every list rather than break the lists of everyone.
 */
export function isShowablePromotion(data: unknown): data is PromotionRecord {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return isInstant(record['date']) && Number.isFinite(record['time']);
}

/** Entries taken from one page read, and the cursor after it (unchanged when the page is empty). */
export interface PageResult {
  readonly entries: RegularEntry[];
  readonly last: QueryDocument<PromotionRecord> | undefined;
}

/**
 * Turns a page of regular promotions into entries, leaving out those `skip` rejects and those that
 * cannot be shown. The cursor moves over left-out documents too, so the next page starts after the
 * last one read.
 */
export function readPage(
  documents: QueryDocument<PromotionRecord>[],
  skip: (pseudo: string) => boolean,
  cursor: QueryDocument<PromotionRecord> | undefined,
): PageResult {
  const entries: RegularEntry[] = [];
  let last = cursor;
  for (const document of documents) {
    if (isShowablePromotion(document.data) && !skip(document.data.pseudo)) {
      entries.push({ ...document.data, id: document.id });
    }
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
  for (const { id, data } of documents) {
    // The id names the promotion in the coin event of a follow.
    if (isShowablePromotion(data)) entries.push({ ...data, id, timer: getRestTime(data.date, data.time) });
    if (data.userId === uid) canBuy = false;
  }
  // Ended or malformed promotions still stored count towards the slots too.
  if (max !== undefined && documents.length >= max) canBuy = false;
  return { entries, canBuy };
}

/** The document of a new promotion, its fields in their stored order. */
export function newPromotion(
  name: string,
  time: number,
  reward: number,
  user: Readonly<UserRecord>,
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
