import type { AdOptions, AdsClient, RewardedVideoEvent, Unsubscribe } from '../ports';

/**
 * An AdsClient whose implementation is fetched on first use, so that the ads code is not part of
 * the first screen. Calls reach it in the order they were made.
 */
export class DeferredAdsClient implements AdsClient {
  private loaded: Promise<AdsClient> | undefined;

  constructor(private readonly load: () => Promise<AdsClient>) {}

  prepareBanner(options: AdOptions): Promise<void> {
    return this.client().then((ads) => ads.prepareBanner(options));
  }

  showBanner(): Promise<void> {
    return this.client().then((ads) => ads.showBanner());
  }

  prepareInterstitial(options: AdOptions): Promise<void> {
    return this.client().then((ads) => ads.prepareInterstitial(options));
  }

  showInterstitial(): Promise<void> {
    return this.client().then((ads) => ads.showInterstitial());
  }

  prepareRewardedVideo(options: AdOptions): Promise<void> {
    return this.client().then((ads) => ads.prepareRewardedVideo(options));
  }

  showRewardedVideo(): Promise<void> {
    return this.client().then((ads) => ads.showRewardedVideo());
  }

  onRewardedVideo(event: RewardedVideoEvent, listener: () => void): Unsubscribe {
    let stop: Unsubscribe | undefined;
    let stopped = false;
    this.client().then(
      (ads) => {
        if (!stopped) stop = ads.onRewardedVideo(event, listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  privacyOptionsRequired(): Promise<boolean> {
    return this.client().then((ads) => ads.privacyOptionsRequired());
  }

  showPrivacyOptions(): Promise<void> {
    return this.client().then((ads) => ads.showPrivacyOptions());
  }

  private client(): Promise<AdsClient> {
    // A failed fetch is tried again at the next call.
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }
}
