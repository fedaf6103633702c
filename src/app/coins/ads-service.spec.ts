/*
 * Pins down when AdsService asks the ads SDK for something: the interstitial cadence, the options
 * of each format, and the retries of a rewarded video that fails to load. A recording client
 * stores every request in order and lets a test raise SDK events by hand through emit. Time is
 * faked, so the retry pauses are measured by stepping the clock and watching for a new
 * prepareRewardedVideo call.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { ADS_CLIENT, AdOptions, AdsClient, RewardedVideoEvent } from '../platform/ports';
import { AdsService } from './ads-service';

/** Records what the service asks of the ads SDK. */
class RecordingAdsClient implements AdsClient {
  readonly calls: string[] = [];
  readonly options: AdOptions[] = [];
  private record(call: string, options?: AdOptions) {
    this.calls.push(call);
    if (options) this.options.push(options);
    return Promise.resolve();
  }
  prepareBanner = (o: AdOptions) => this.record('prepareBanner', o);
  showBanner = () => this.record('showBanner');
  prepareInterstitial = (o: AdOptions) => this.record('prepareInterstitial', o);
  showInterstitial = () => this.record('showInterstitial');
  prepareRewardedVideo = (o: AdOptions) => this.record('prepareRewardedVideo', o);
  privacyOptionsRequired = () => Promise.resolve(false);
  showPrivacyOptions = () => this.record('showPrivacyOptions');
  showRewardedVideo = () => this.record('showRewardedVideo');
  private readonly listeners: { event: RewardedVideoEvent; listener: () => void }[] = [];
  onRewardedVideo = (event: RewardedVideoEvent, listener: () => void) => {
    this.listeners.push({ event, listener });
    // Unsubscribing leaves the listener in place, so emit keeps reaching everything registered
    // during a test.
    return () => undefined;
  };
  emit(event: RewardedVideoEvent): void {
    for (const l of this.listeners) if (l.event === event) l.listener();
  }
}

describe('AdsService', () => {
  let ads: RecordingAdsClient;
  let service: AdsService;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    ads = new RecordingAdsClient();
    TestBed.configureTestingModule({
      providers: [
        { provide: ADS_CLIENT, useValue: ads },
        { provide: BUILD_SETTINGS, useValue: environment },
      ],
    });
    service = TestBed.inject(AdsService);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the interstitial on clicks 5 and 10 and prepares it again on every other click', () => {
    // The click is counted before the cadence is checked, so the fifth call sees 5 % 5 = 0 and
    // shows; the fourth sees 4 and prepares.
    for (let click = 1; click <= 10; click++) service.addClick();
    const show = 'showInterstitial';
    const prep = 'prepareInterstitial';
    expect(ads.calls).toEqual([prep, prep, prep, prep, show, prep, prep, prep, prep, show]);
    expect(service.clicks()).toBe(10);
  });

  it('sets up each format with its own unit, test mode off and automatic showing off', () => {
    service.setUpBanner();
    service.setUpInterstitialAd();
    service.setUpRewardedVideoAd();
    expect(ads.calls).toEqual(['prepareBanner', 'prepareInterstitial', 'prepareRewardedVideo']);
    expect(ads.options).toEqual(
      [environment.ads.bannerId, environment.ads.interstitialId, environment.ads.rewardedId].map((adId) => ({
        adId,
        isTesting: false,
        autoShow: false,
      })),
    );
  });

  it('hands back the rewarded video failure to its caller', async () => {
    ads.showRewardedVideo = () => Promise.reject(new Error('no fill'));
    // Unlike the other formats, this promise is returned without a catch of its own, so the caller
    // has to handle the rejection.
    await expect(service.showRewardedAd()).rejects.toThrow('no fill');
  });

  describe('a rewarded video that fails to load', () => {
    const prepared = () => ads.calls.filter((c) => c === 'prepareRewardedVideo').length;

    beforeEach(() => {
      // Setting up once registers the failedToLoad listener; without it the emitted failures would
      // reach nobody. The list is then emptied so that only retries are counted.
      service.setUpRewardedVideoAd();
      ads.calls.length = 0;
    });

    /** Fails the load each time and returns the pauses before each new request, in ms. */
    function pausesOfFailures(failures: number): number[] {
      const pauses: number[] = [];
      for (let i = 0; i < failures; i++) {
        const before = prepared();
        ads.emit('failedToLoad');
        let waited = 0;
        // The limit is twice the longest pause of 60 s, so running into it means that no retry is
        // scheduled, recorded as -1.
        while (prepared() === before && waited < 120_000) {
          vi.advanceTimersByTime(1000);
          waited += 1000;
        }
        pauses.push(prepared() === before ? -1 : waited);
      }
      return pauses;
    }

    it('is asked for again after 2 s, then pauses doubling up to 60 s, and given up after six tries', () => {
      // The pause is 2000 * 2 ** failures, so the sixth is 2000 * 32 = 64000, cut to 60000. The
      // seventh failure finds the count at six and schedules nothing.
      expect(pausesOfFailures(8)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, -1, -1]);
    });

    it('asks once for a failure reported twice', () => {
      ads.emit('failedToLoad');
      // The first failure left a timer waiting, so this one returns early and does not lengthen
      // the next pause either.
      ads.emit('failedToLoad');
      vi.advanceTimersByTime(60_000);
      expect(prepared()).toBe(1);
    });

    it('is asked for again, after a short pause, when the Store tab is shown after giving up', () => {
      // With no failures counted there is nothing to resume, so no extra request may follow.
      service.resumeRewardedVideo();
      vi.advanceTimersByTime(60_000);
      expect(prepared()).toBe(0);
      // Six failures are retried and the seventh is dropped, leaving six requests, a full count
      // and no timer: the state in which resuming has an effect.
      pausesOfFailures(7);
      service.resumeRewardedVideo();
      vi.advanceTimersByTime(1999);
      expect(prepared()).toBe(6);
      vi.advanceTimersByTime(1);
      expect(prepared()).toBe(7);
      // Resuming set the count to zero and is not itself counted as a failure, so the next pause
      // is the first one again.
      expect(pausesOfFailures(1)).toEqual([2000]);
    });

    it('starts again from the shortest pause after a video was watched', () => {
      // Three failures would make the next pause 16000 ms; the reward resets the count, which
      // brings it back to 2000.
      pausesOfFailures(3);
      ads.emit('rewarded');
      expect(pausesOfFailures(1)).toEqual([2000]);
    });
  });
});
