import type { TopEntry } from '../../../shared/records';

/** One tick of the Top countdown, in ms. */
export const COUNTDOWN_TICK_MS = 1000;

/**
 * The list one tick later: every timer above one tick lowered by one tick, the entries at or below
 * it dropped. The entries given are left as they are.
 */
export function countDownTopPromotions(entries: readonly Readonly<TopEntry>[]): Readonly<TopEntry>[] {
  return entries
    .filter((entry) => entry.timer > COUNTDOWN_TICK_MS)
    .map((entry) => ({ ...entry, timer: entry.timer - COUNTDOWN_TICK_MS }));
}
