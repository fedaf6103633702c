import { PromotionType, SettingsRecord } from '../../../shared/records';
import type { StoreOffer } from '../data-service';

/** What a confirmed purchase hands to `addPromotion`, and what it costs. */
export interface PromoteOffer {
  readonly time: number;
  readonly name: string;
  readonly price: number;
  readonly reward: number;
  readonly type: PromotionType;
  /** The StoreItem's id, for a regular promotion. */
  readonly item?: string;
}

/** The Top slot offer; its label says "24 Hours" whatever the slot's duration. */
export function topOffer(settings: SettingsRecord): PromoteOffer {
  return {
    time: settings.topPromotionTime,
    name: topOfferName(settings),
    price: settings.topPromotionPrice,
    reward: settings.topPromotionReward,
    type: PromotionType.topPromotion,
  };
}

export function topOfferName(settings: SettingsRecord): string {
  return 'Top ' + settings.max + ' for 24 Hours';
}

/** A duration offer, one per StoreItem. */
export function durationOffer(item: StoreOffer, settings: SettingsRecord): PromoteOffer {
  return {
    time: item.time,
    name: item.name,
    price: item.price,
    reward: settings.basicPromotionReward,
    type: PromotionType.default,
    item: item.id,
  };
}
