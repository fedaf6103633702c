import { Timestamp } from '../../src/shared/timestamp';
import type { JobData, JobStore } from './job-store';

/** When a promotion ends (`date` + `time`, in ms), or null when its record cannot tell. */
export function promotionEndMs(data: JobData): number | null {
  const { date, time } = data;
  if (!(date instanceof Timestamp) || typeof time !== 'number' || !Number.isFinite(time)) return null;
  return date.toMillis() + time;
}

/**
 * The `endTime` a promotion should carry: `date` + `time` (a duration that is not whole is rounded
 * up, so no promotion ends earlier than it was bought for), or null when its record cannot tell.
 */
export function promotionEndTime(data: JobData): Timestamp | null {
  const { date, time } = data;
  if (!(date instanceof Timestamp) || typeof time !== 'number' || !Number.isFinite(time)) return null;
  try {
    return date.plusMillis(Math.ceil(time));
  } catch {
    return null; // beyond the range of a timestamp
  }
}

/**
 * Gives `endTime` to every promotion stored without one, and deletes those whose end cannot be
 * computed (no list can show them, and an expiry that reads by `endTime` would never find them);
 * returns how many it filled.
 */
export function fillEndTimes(store: JobStore): number {
  let filled = 0;
  for (const doc of store.listPromotions(Number.POSITIVE_INFINITY)) {
    if (doc.data['endTime'] !== undefined) continue;
    const end = promotionEndTime(doc.data);
    if (!end) store.deleteDoc(doc.path);
    else if (store.updateFields(doc.path, { endTime: end })) filled++;
  }
  return filled;
}

/**
 * Deletes every promotion whose end has passed by `nowMs` (a promotion ending at `nowMs` still has
 * 0 ms left), and every one whose end cannot be computed, which no list can show; returns how many.
 */
export function expireEndedPromotions(store: JobStore, nowMs: number): number {
  const ended = store.listPromotions(nowMs).filter((doc) => hasEnded(doc.data, nowMs));
  deleteAll(
    store,
    ended.map((doc) => doc.path),
  );
  return ended.length;
}

/** Deletes the documents together where the store can, else one by one. */
export function deleteAll(store: JobStore, paths: string[]): void {
  if (paths.length === 0) return;
  if (store.deleteDocs) store.deleteDocs(paths);
  else for (const path of paths) store.deleteDoc(path);
}

/** Whether the expiry removes this promotion at `nowMs`: its end has passed, or it has none. */
export function hasEnded(data: JobData, nowMs: number): boolean {
  const end = promotionEndMs(data);
  return end === null || end < nowMs;
}

/** Raises `dailyReward` on every UserRecord that has it lowered; returns how many. */
export function raiseDailyRewards(store: JobStore): number {
  let raised = 0;
  for (const user of store.listUsers()) {
    if (user.data['dailyReward'] === true) continue;
    if (store.updateFields(user.path, { dailyReward: true })) raised++;
  }
  return raised;
}
