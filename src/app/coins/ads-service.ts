import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { ADS_CLIENT, AdOptions, Unsubscribe } from '../platform/ports';
import { VideoVerification, type VideoCredit } from './video-verification';

/** Every fifth counted ad click of a run shows the interstitial. */
export const INTERSTITIAL_EVERY_CLICKS = 5;
/** After a rewarded video fails to load, the pause before asking again: doubling from the first to the last. */
export const REWARDED_RETRY_FIRST_MS = 2_000;
export const REWARDED_RETRY_LAST_MS = 60_000;
/** Failed loads in a row after which no more are asked for until the Store tab is shown again. */
export const REWARDED_RETRY_TRIES = 6;

/** The app's one contact with the ads service: three formats and the click cadence. */
@Injectable({ providedIn: 'root' })
export class AdsService implements OnDestroy {
  private readonly ads = inject(ADS_CLIENT);
  private readonly units = inject(BUILD_SETTINGS).ads;
  private readonly verification = inject(VideoVerification);

  readonly bannerId = this.units.bannerId;
  readonly interstitialId = this.units.interstitialId;
  readonly rewardedId = this.units.rewardedId;
  private readonly clickCount = signal(0);
  /** Ad clicks counted since the app started. */
  readonly clicks = this.clickCount.asReadonly();

  /** Rewarded video loads that failed in a row. */
  private rewardedFailures = 0;
  private rewardedRetry: ReturnType<typeof setTimeout> | undefined;
  private listeningToRewardedVideo = false;

  /** A retry left waiting would ask the ads client of an app that is gone. */
  ngOnDestroy(): void {
    clearTimeout(this.rewardedRetry);
    this.rewardedRetry = undefined;
  }

  /** Whether the Profile tab offers the ads privacy choices (where the law asks for them). */
  privacyOptionsRequired(): Promise<boolean> {
    return this.ads.privacyOptionsRequired().catch(() => false);
  }

  showPrivacyOptions(): void {
    ignore(this.ads.showPrivacyOptions());
  }

  setUpBanner(): void {
    ignore(this.ads.prepareBanner(options(this.bannerId)));
  }

  setUpInterstitialAd(): void {
    ignore(this.ads.prepareInterstitial(options(this.interstitialId)));
  }

  setUpRewardedVideoAd(): void {
    this.listenToRewardedVideo();
    // Every video carries the member and a nonce of its own, for the operator's server to verify.
    ignore(this.ads.prepareRewardedVideo({ ...options(this.rewardedId), verification: this.verification.nextVideo() }));
  }

  /** The Store tab is shown: a video given up on is asked for again after a short pause. */
  resumeRewardedVideo(): void {
    if (this.rewardedFailures < REWARDED_RETRY_TRIES || this.rewardedRetry !== undefined) return;
    this.rewardedFailures = 0;
    this.scheduleRewardedVideo(REWARDED_RETRY_FIRST_MS);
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
    this.clickCount.update((count) => count + 1);
    this.showInterstitialAd();
  }

  showInterstitialAd(): void {
    if (this.clicks() % INTERSTITIAL_EVERY_CLICKS === 0) ignore(this.ads.showInterstitial());
    else ignore(this.ads.prepareInterstitial(options(this.interstitialId)));
  }

  /**
   * Calls `listener` each time a member has watched a rewarded video to its end, for the phone to
   * credit it; not while the operator's server credits the videos (onRewardedVideoCredited then).
   */
  onRewardedVideoWatched(listener: () => void): Unsubscribe {
    return this.ads.onRewardedVideo('rewarded', () => {
      if (!this.verification.isOn()) listener();
    });
  }

  /** Calls `listener` once the operator's server has credited a watched video and the credit is stored. */
  onRewardedVideoCredited(listener: (credit: VideoCredit) => void): Unsubscribe {
    return this.verification.onCredited(listener);
  }

  private listenToRewardedVideo(): void {
    if (this.listeningToRewardedVideo) return;
    this.listeningToRewardedVideo = true;
    this.ads.onRewardedVideo('failedToLoad', () => this.retryRewardedVideo());
    this.ads.onRewardedVideo('rewarded', () => {
      this.rewardedFailures = 0;
      if (!this.verification.isOn()) return;
      // No screen credits this video: the next one is prepared here, after the watched one is followed.
      this.verification.watched();
      this.setUpRewardedVideoAd();
    });
  }

  /** A failed load is asked for again after a growing pause, and given up after a few tries. */
  private retryRewardedVideo(): void {
    if (this.rewardedRetry !== undefined || this.rewardedFailures >= REWARDED_RETRY_TRIES) return;
    const pause = Math.min(REWARDED_RETRY_FIRST_MS * 2 ** this.rewardedFailures, REWARDED_RETRY_LAST_MS);
    this.rewardedFailures += 1;
    this.scheduleRewardedVideo(pause);
  }

  private scheduleRewardedVideo(pause: number): void {
    this.rewardedRetry = setTimeout(() => {
      this.rewardedRetry = undefined;
      this.setUpRewardedVideoAd();
    }, pause);
  }
}

// Test mode stays off in every build; the ads are shown only when asked for.
function options(adId: string): AdOptions {
  return { adId, isTesting: false, autoShow: false };
}

// Ad failures are the ads service's business: nothing is reported; only the rewarded video's load is retried.
function ignore(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
