import { RewardAdPluginEvents } from '@capacitor-community/admob';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { AdMobAdsClient, type AdMobCalls } from './admob-ads-client';

const unit = (adId: string, autoShow = false) => ({ adId, isTesting: false, autoShow });
const settle = () => new Promise((resolve) => setTimeout(resolve));

function client(answers: Parameters<typeof recordingPlugin>[0] = {}) {
  const admob = recordingPlugin<AdMobCalls>(answers);
  return { admob, ads: new AdMobAdsClient(admob.plugin) };
}

describe('AdMobAdsClient', () => {
  it('initialises the SDK once, then prepares each format with its unit and test mode', async () => {
    const { admob, ads } = client();
    await ads.prepareBanner(unit('banner'));
    await ads.prepareInterstitial(unit('interstitial'));
    await ads.prepareRewardedVideo(unit('rewarded'));
    expect(admob.calls).toEqual([
      ['initialize', {}],
      ['prepareInterstitial', { adId: 'interstitial', isTesting: false }],
      ['prepareRewardVideoAd', { adId: 'rewarded', isTesting: false }],
    ]);
  });

  it('starts the SDK again on the next preparation when starting it failed', async () => {
    let starts = 0;
    const { admob, ads } = client({
      initialize: () => (++starts === 1 ? Promise.reject(new Error('offline')) : undefined),
    });
    await expect(ads.prepareInterstitial(unit('interstitial'))).rejects.toThrow('offline');
    await ads.prepareInterstitial(unit('interstitial'));
    expect(admob.calls.map(([method]) => method)).toEqual(['initialize', 'initialize', 'prepareInterstitial']);
  });

  it('loads and shows the banner on the first show and resumes it on later ones', async () => {
    const { admob, ads } = client();
    await expect(ads.showBanner()).rejects.toMatchObject({ code: 'not-prepared' });
    await ads.prepareBanner(unit('banner'));
    await ads.showBanner();
    await ads.showBanner();
    expect(admob.calls.slice(1)).toEqual([['showBanner', { adId: 'banner', isTesting: false }], ['resumeBanner']]);
  });

  it('shows a format at once when it is prepared with automatic showing', async () => {
    const { admob, ads } = client();
    await ads.prepareInterstitial(unit('interstitial', true));
    expect(admob.calls.at(-1)).toEqual(['showInterstitial']);
  });

  it.each([
    [RewardAdPluginEvents.Rewarded, 'rewarded'],
    [RewardAdPluginEvents.FailedToLoad, 'failedToLoad'],
  ] as const)('turns the plugin event %s into the port event "%s"', (pluginEvent, portEvent) => {
    const { admob, ads } = client();
    const seen: string[] = [];
    const stop = ads.onRewardedVideo(portEvent, () => seen.push(portEvent));
    ads.onRewardedVideo(portEvent === 'rewarded' ? 'failedToLoad' : 'rewarded', () => seen.push('other'));
    admob.emit(pluginEvent, {});
    stop();
    admob.emit(pluginEvent, {});
    expect(seen).toEqual([portEvent]);
  });

  it('resolves the rewarded show once the video is on screen, though the plugin’s own promise never settles', async () => {
    const { admob, ads } = client({ showRewardVideoAd: () => new Promise(() => undefined) });
    const shown = ads.showRewardedVideo();
    await settle();
    admob.emit(RewardAdPluginEvents.Showed);
    await expect(shown).resolves.toBeUndefined();
    await settle();
    expect(admob.listenerCount(RewardAdPluginEvents.Showed)).toBe(0);
    expect(admob.listenerCount(RewardAdPluginEvents.FailedToShow)).toBe(0);
  });

  it.each<[string, (admob: ReturnType<typeof client>['admob']) => void, Parameters<typeof recordingPlugin>[0]]>([
    [
      'the video fails to show',
      (admob) => admob.emit(RewardAdPluginEvents.FailedToShow, { code: 1, message: 'no fill' }),
      {},
    ],
    [
      'the plugin refuses to show',
      () => undefined,
      { showRewardVideoAd: () => Promise.reject({ code: 1, message: 'no fill' }) },
    ],
  ])('rejects the rewarded show when %s', async (_case, fail, answers) => {
    const { admob, ads } = client({ showRewardVideoAd: () => new Promise(() => undefined), ...answers });
    const shown = ads.showRewardedVideo();
    await settle();
    fail(admob);
    await expect(shown).rejects.toMatchObject({ message: 'no fill' });
  });
});
