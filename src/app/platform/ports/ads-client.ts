import { InjectionToken } from '@angular/core';
import type { Unsubscribe } from './document-store';

export interface AdOptions {
  readonly adId: string;
  readonly isTesting: boolean;
  readonly autoShow: boolean;
  /** Rewarded videos: what the ad network hands to the operator's callback (server-side verification). */
  readonly verification?: RewardVerification;
}

/** The member the reward is for and a nonce drawn for this one video. */
export interface RewardVerification {
  readonly userId: string;
  readonly customData: string;
}

export type RewardedVideoEvent = 'rewarded' | 'failedToLoad';

/** The mobile ads service: three formats, each configured and prepared, then shown on demand. */
export interface AdsClient {
  prepareBanner(options: AdOptions): Promise<void>;
  showBanner(): Promise<void>;
  prepareInterstitial(options: AdOptions): Promise<void>;
  showInterstitial(): Promise<void>;
  prepareRewardedVideo(options: AdOptions): Promise<void>;
  /** Resolves when the video is shown, rejects when it cannot be; the outcome comes as events. */
  showRewardedVideo(): Promise<void>;
  onRewardedVideo(event: RewardedVideoEvent, listener: () => void): Unsubscribe;
  /** Whether the member's region asks for a way to change the ads consent later; false until known. */
  privacyOptionsRequired(): Promise<boolean>;
  /** The form in which the member changes the ads consent. */
  showPrivacyOptions(): Promise<void>;
}

export const ADS_CLIENT = new InjectionToken<AdsClient>('AdsClient');
