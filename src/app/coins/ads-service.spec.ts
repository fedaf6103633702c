import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { BUILD_SETTINGS } from '../frame/build-settings';
import { ADS_CLIENT, AdOptions, AdsClient } from '../platform/ports';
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
  showRewardedVideo = () => this.record('showRewardedVideo');
  onRewardedVideo = () => () => undefined;
}

describe('AdsService', () => {
  let ads: RecordingAdsClient;
  let service: AdsService;

  beforeEach(() => {
    ads = new RecordingAdsClient();
    TestBed.configureTestingModule({
      providers: [
        { provide: ADS_CLIENT, useValue: ads },
        { provide: BUILD_SETTINGS, useValue: environment },
      ],
    });
    service = TestBed.inject(AdsService);
  });

  it('shows the interstitial on clicks 5 and 10 and prepares it again on every other click', () => {
    for (let click = 1; click <= 10; click++) service.addClick();
    const show = 'showInterstitial';
    const prep = 'prepareInterstitial';
    expect(ads.calls).toEqual([prep, prep, prep, prep, show, prep, prep, prep, prep, show]);
    expect(service.clicks).toBe(10);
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
    await expect(service.showRewardedAd()).rejects.toThrow('no fill');
  });
});
