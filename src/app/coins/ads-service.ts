import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../frame/build-settings';
import { ADS_CLIENT, AdOptions } from '../platform/ports';

/** Every fifth counted ad click of a run shows the interstitial. */
export const INTERSTITIAL_EVERY_CLICKS = 5;

/** The app's one contact with the ads service: three formats and the click cadence. */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private readonly ads = inject(ADS_CLIENT);
  private readonly units = inject(BUILD_SETTINGS).ads;

  readonly bannerId = this.units.bannerId;
  readonly interstitialId = this.units.interstitialId;
  readonly rewardedId = this.units.rewardedId;
  /** Ad clicks counted since the app started. */
  clicks = 0;

  setUpBanner(): void {
    ignore(this.ads.prepareBanner(options(this.bannerId)));
  }

  setUpInterstitialAd(): void {
    ignore(this.ads.prepareInterstitial(options(this.interstitialId)));
  }

  setUpRewardedVideoAd(): void {
    ignore(this.ads.prepareRewardedVideo(options(this.rewardedId)));
  }

  showBannerAd(): Promise<void> {
    const shown = this.ads.showBanner();
    ignore(shown);
    return shown;
  }

  showRewardedAd(): Promise<void> {
    return this.ads.showRewardedVideo();
  }

  addClick(): void {
    this.clicks += 1;
    this.showInterstitialAd();
  }

  showInterstitialAd(): void {
    if (this.clicks % INTERSTITIAL_EVERY_CLICKS === 0) ignore(this.ads.showInterstitial());
    else ignore(this.ads.prepareInterstitial(options(this.interstitialId)));
  }
}

// Test mode stays off in every build; the ads are shown only when asked for.
function options(adId: string): AdOptions {
  return { adId, isTesting: false, autoShow: false };
}

// Ad failures are the ads service's business: nothing is reported or retried.
function ignore(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
