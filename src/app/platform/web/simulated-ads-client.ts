import type { AdOptions, AdsClient, RewardedVideoEvent, Unsubscribe } from '../ports';
import { SimulatedAdViews } from './simulated-ad-views';

/** How the stand-in behaves; by default also read from the address (`?ads=fail-rewarded`, `?adDuration=ms`). */
export interface SimulatedAdsOptions {
  /** How long the rewarded video plays before it pays (5 s). */
  readonly rewardedDurationMs?: number;
  /** How long loading an ad takes (1 s), so a retry after a failure does not spin. */
  readonly loadMs?: number;
  /** Every rewarded video fails to load. */
  readonly failRewarded?: boolean;
}

/** The ads service's stand-in for browser builds: drawn by the app itself, never a real ad. */
export class SimulatedAdsClient implements AdsClient {
  private bannerPrepared = false;
  private interstitialReady = false;
  private rewardedReady = false;
  private failRewarded: boolean;
  private readonly privacyOptions: boolean;
  private readonly rewardedMs: number;
  private readonly loadMs: number;
  private readonly views: SimulatedAdViews;
  private readonly listeners = new Map<RewardedVideoEvent, Set<() => void>>();

  constructor(doc: Document = document, options: SimulatedAdsOptions = {}) {
    const params = new URLSearchParams(doc.defaultView?.location.search ?? '');
    this.failRewarded = options.failRewarded ?? params.get('ads') === 'fail-rewarded';
    // "?ads=privacy-options" shows the Profile tab as members in the consent regions see it.
    this.privacyOptions = params.get('ads') === 'privacy-options';
    this.rewardedMs = options.rewardedDurationMs ?? positive(params.get('adDuration')) ?? 5000;
    this.loadMs = options.loadMs ?? 1000;
    this.views = new SimulatedAdViews(doc);
  }

  /** From now on rewarded videos fail to load (or load again with `false`). */
  failRewardedLoads(fail = true): void {
    this.failRewarded = fail;
  }

  async prepareBanner(options: AdOptions): Promise<void> {
    this.bannerPrepared = true;
    if (options.autoShow) await this.showBanner();
  }

  async showBanner(): Promise<void> {
    if (!this.bannerPrepared) throw notPrepared('banner');
    this.views.showBanner();
  }

  async prepareInterstitial(options: AdOptions): Promise<void> {
    await this.load();
    this.interstitialReady = true;
    if (options.autoShow) await this.showInterstitial();
  }

  async showInterstitial(): Promise<void> {
    if (!this.interstitialReady) throw notPrepared('interstitial');
    this.interstitialReady = false;
    this.views.showInterstitial();
  }

  /** Rejects, and fires "failedToLoad", when told to fail. */
  async prepareRewardedVideo(options: AdOptions): Promise<void> {
    this.rewardedReady = false;
    await this.load();
    if (this.failRewarded) {
      this.emit('failedToLoad');
      throw { code: 'failedToLoad', message: 'The simulated rewarded video failed to load.' };
    }
    this.rewardedReady = true;
    if (options.autoShow) await this.showRewardedVideo();
  }

  async showRewardedVideo(): Promise<void> {
    if (!this.rewardedReady) throw notPrepared('rewarded video');
    this.rewardedReady = false;
    this.views.playRewarded(this.rewardedMs, { rewarded: () => this.emit('rewarded') });
  }

  onRewardedVideo(event: RewardedVideoEvent, listener: () => void): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Browsers carry no consent of the ads SDK, unless the address asks to show the entry. */
  privacyOptionsRequired(): Promise<boolean> {
    return Promise.resolve(this.privacyOptions);
  }

  showPrivacyOptions(): Promise<void> {
    return Promise.resolve();
  }

  private load(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.loadMs));
  }

  private emit(event: RewardedVideoEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

function notPrepared(format: string) {
  return { code: 'not-prepared', message: `No ${format} is prepared.` };
}

function positive(text: string | null): number | undefined {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : undefined;
}
