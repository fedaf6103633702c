import { AdMob, RewardAdPluginEvents, type AdMobPlugin } from '@capacitor-community/admob';
import type { AdOptions, AdsClient, RewardedVideoEvent, Unsubscribe } from '../ports';

/** What this adapter uses of the AdMob plugin (the device boundary; tests hand in their own). */
export type AdMobCalls = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'showBanner'
  | 'resumeBanner'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
  | 'addListener'
>;

/** The mobile ads service through the AdMob plugin. Rewarded outcomes come from its events, not its show promise. */
export class AdMobAdsClient implements AdsClient {
  private initialized: Promise<void> | null = null;
  private bannerOptions: AdOptions | null = null;
  private bannerShown = false;
  private readonly listeners = new Map<RewardedVideoEvent, Set<() => void>>();

  constructor(private readonly admob: AdMobCalls = AdMob) {
    // The show promise may never settle when the video is closed early: the events are what count.
    void admob.addListener(RewardAdPluginEvents.Rewarded, () => this.emit('rewarded'));
    void admob.addListener(RewardAdPluginEvents.FailedToLoad, () => this.emit('failedToLoad'));
  }

  async prepareBanner(options: AdOptions): Promise<void> {
    await this.initialize();
    this.bannerOptions = options;
    if (options.autoShow) await this.showBanner();
  }

  async showBanner(): Promise<void> {
    const options = this.bannerOptions;
    if (!options) throw { code: 'not-prepared', message: 'No banner is prepared.' };
    if (this.bannerShown) return this.admob.resumeBanner();
    await this.admob.showBanner({ adId: options.adId, isTesting: options.isTesting });
    this.bannerShown = true;
  }

  async prepareInterstitial(options: AdOptions): Promise<void> {
    await this.initialize();
    await this.admob.prepareInterstitial({ adId: options.adId, isTesting: options.isTesting });
    if (options.autoShow) await this.showInterstitial();
  }

  async showInterstitial(): Promise<void> {
    await this.admob.showInterstitial();
  }

  async prepareRewardedVideo(options: AdOptions): Promise<void> {
    await this.initialize();
    await this.admob.prepareRewardVideoAd({ adId: options.adId, isTesting: options.isTesting });
    if (options.autoShow) await this.showRewardedVideo();
  }

  /** Resolves once the video is on screen, rejects when it cannot be shown. */
  async showRewardedVideo(): Promise<void> {
    const handles: Promise<{ remove(): Promise<void> }>[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        handles.push(this.admob.addListener(RewardAdPluginEvents.Showed, () => resolve()));
        handles.push(this.admob.addListener(RewardAdPluginEvents.FailedToShow, (error) => reject(error)));
        this.admob.showRewardVideoAd().catch(reject);
      });
    } finally {
      for (const handle of handles) void handle.then((h) => h.remove());
    }
  }

  onRewardedVideo(event: RewardedVideoEvent, listener: () => void): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Once per run; a failed start (no network) is tried again by the next preparation. */
  private initialize(): Promise<void> {
    this.initialized ??= this.admob.initialize({}).catch((error: unknown) => {
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }

  private emit(event: RewardedVideoEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
