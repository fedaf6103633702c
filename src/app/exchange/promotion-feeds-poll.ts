import type { DataService } from './data-service';

/** How often the screens look at the promotion feeds' load flags; the first look is one interval in. */
export const PROMOTIONS_POLL_MS = 1000;

/**
 * Runs `then` once, at the first look that finds the three promotion feeds delivered. There is no
 * time limit; the returned function stops the polling (a screen that goes away calls it).
 */
export function whenPromotionsLoaded(dataService: DataService, then: () => void): () => void {
  const poll = setInterval(() => {
    if (!(dataService.promotionsLoad() && dataService.currentPromotionLoad() && dataService.topPromotionsLoad()))
      return;
    clearInterval(poll);
    then();
  }, PROMOTIONS_POLL_MS);
  return () => clearInterval(poll);
}
