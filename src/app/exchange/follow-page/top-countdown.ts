import type { TopEntry } from '../../../shared/records';

/** One tick of the Top countdown, in ms. */
export const COUNTDOWN_TICK_MS = 1000;

/**
 * Lowers every timer above one tick by one tick and drops the entries at or below it; every entry
 * is visited. Returns the list to keep (the same array when nothing was dropped).
 */
export function countDownTopPromotions(entries: TopEntry[]): TopEntry[] {
  const kept: TopEntry[] = [];
  for (const entry of entries) {
    if (entry.timer > COUNTDOWN_TICK_MS) {
      entry.timer -= COUNTDOWN_TICK_MS;
      kept.push(entry);
    }
  }
  return kept.length === entries.length ? entries : kept;
}
