/*
 * Runs AdMobAdsClient against a recording AdMob plugin and checks which plugin calls come out, and
 * in what order. A test passes in the answers it wants to change, calls the client as the app
 * would, then reads admob.calls or fires plugin events with emit. Listener registrations do not
 * show up in that list, though the client's constructor makes two of them. The start sequence
 * precedes the first ad, so many expectations are that sequence plus the calls under test.
 */
import { AdmobConsentStatus, RewardAdPluginEvents } from '@capacitor-community/admob';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { AdMobAdsClient, type AdMobCalls } from './admob-ads-client';

/**
 * The autoShow flag is for the client alone: the expected plugin calls below hold only adId and
 * isTesting.
 */
const unit = (adId: string, autoShow = false) => ({ adId, isTesting: false, autoShow });
/**
 * A timer fires after the promise callbacks already queued, so awaiting this lets the client run
 * as far as it can before a check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Shapes the answer of both requestConsentInfo and showConsentForm, since the client reads the
 * second in place of the first once the form was shown.
 */
const consent = (status: AdmobConsentStatus, canRequestAds: boolean, isConsentFormAvailable = true) => ({
  status,
  canRequestAds,
  isConsentFormAvailable,
});
// A member outside the consent regions who answered the tracking prompt in an earlier run.
const ANSWERED = {
  requestConsentInfo: () => consent(AdmobConsentStatus.NOT_REQUIRED, true),
  trackingAuthorizationStatus: () => ({ status: 'authorized' }),
};
/**
 * What a start calls with the ANSWERED defaults: no consent form and no tracking prompt. Tests
 * spread it into an expected list or skip its length to look at what follows.
 */
const START = ['initialize', 'requestConsentInfo', 'trackingAuthorizationStatus'];

/**
 * The answers given here are spread last, so a test replaces single defaults and keeps the others.
 */
function client(answers: Parameters<typeof recordingPlugin>[0] = {}) {
  const admob = recordingPlugin<AdMobCalls>({ ...ANSWERED, ...answers });
  return { admob, ads: new AdMobAdsClient(admob.plugin) };
}
const methods = (admob: ReturnType<typeof client>['admob']) => admob.calls.map(([method]) => method);

describe('AdMobAdsClient', () => {
  // Three preparations share one start because the client keeps its promise. The banner leaves no
  // call of its own here: its options are only stored until the first show.
  it('initialises the SDK once, then prepares each format with its unit and test mode', async () => {
    const { admob, ads } = client();
    await ads.prepareBanner(unit('banner'));
    await ads.prepareInterstitial(unit('interstitial'));
    await ads.prepareRewardedVideo(unit('rewarded'));
    expect(admob.calls).toEqual([
      ['initialize', {}],
      ['requestConsentInfo'],
      ['trackingAuthorizationStatus'],
      ['prepareInterstitial', { adId: 'interstitial', isTesting: false }],
      ['prepareRewardVideoAd', { adId: 'rewarded', isTesting: false }],
    ]);
  });

  // A failed start clears the kept promise, so the second preparation begins again from
  // initialize. The list therefore holds one initialize from the failed try, then the full
  // sequence and the ad.
  it('starts the SDK again on the next preparation when starting it failed', async () => {
    let starts = 0;
    const { admob, ads } = client({
      initialize: () => (++starts === 1 ? Promise.reject(new Error('offline')) : undefined),
    });
    await expect(ads.prepareInterstitial(unit('interstitial'))).rejects.toThrow('offline');
    await ads.prepareInterstitial(unit('interstitial'));
    expect(methods(admob)).toEqual(['initialize', ...START, 'prepareInterstitial']);
  });

  // The second show must not load a new banner; the client remembers that one was shown and
  // resumes it.
  it('loads and shows the banner on the first show and resumes it on later ones', async () => {
    const { admob, ads } = client();
    await ads.prepareBanner(unit('banner'));
    await ads.showBanner();
    await ads.showBanner();
    expect(admob.calls.slice(START.length)).toEqual([
      ['showBanner', { adId: 'banner', isTesting: false }],
      ['resumeBanner'],
    ]);
  });

  // Both shows first wait for the banner options, which only prepareBanner supplies, so nothing
  // reaches the plugin before it. Then all three calls wait on the same start. The client marks
  // the banner as shown before awaiting the plugin, which is why the second show, running right
  // behind the first, resumes instead of loading twice.
  it('lets a banner show asked for before the start wait for the banner and the SDK, then shows it once', async () => {
    // Replaced by the real resolver when the client calls initialize, so calling it before
    // prepareBanner would release nothing.
    let started = () => undefined as void;
    const { admob, ads } = client({ initialize: () => new Promise<void>((resolve) => (started = resolve)) });
    const early = ads.showBanner();
    const second = ads.showBanner();
    await settle();
    expect(admob.calls).toEqual([]);
    const prepared = ads.prepareBanner(unit('banner'));
    await settle();
    expect(methods(admob)).toEqual(['initialize']);
    started();
    await Promise.all([early, second, prepared]);
    expect(methods(admob).slice(START.length)).toEqual(['showBanner', 'resumeBanner']);
  });

  // Each row gives the changed answers and the start calls they lead to, the ad coming last. In
  // the offline row the failed consent request counts as permission to go on, so the tracking
  // status is still read.
  it.each<[string, Record<string, () => unknown>, string[]]>([
    [
      'shows the consent form where it is required',
      {
        requestConsentInfo: () => consent(AdmobConsentStatus.REQUIRED, false),
        showConsentForm: () => consent(AdmobConsentStatus.OBTAINED, true),
      },
      ['initialize', 'requestConsentInfo', 'showConsentForm', 'trackingAuthorizationStatus'],
    ],
    [
      'asks for tracking on iOS when the member has not answered yet',
      { trackingAuthorizationStatus: () => ({ status: 'notDetermined' }) },
      [...START, 'requestTrackingAuthorization'],
    ],
    [
      'goes on without the form when it cannot be had (offline)',
      { requestConsentInfo: () => Promise.reject(new Error('offline')) },
      START,
    ],
  ])('%s, before the first ad', async (_case, answers, start) => {
    const { admob, ads } = client(answers);
    await ads.prepareRewardedVideo(unit('rewarded'));
    expect(methods(admob)).toEqual([...start, 'prepareRewardVideoAd']);
  });

  // The form answers that ads may not be requested, so the start rejects with no-consent and is
  // forgotten. The second preparation starts over, is told again that consent is required and
  // shows the form a second time, hence two forms before the ad loads.
  it('loads no ad while consent is missing, and asks again with the next preparation', async () => {
    let answered = false;
    const { admob, ads } = client({
      requestConsentInfo: () => consent(AdmobConsentStatus.REQUIRED, answered),
      showConsentForm: () => consent(answered ? AdmobConsentStatus.OBTAINED : AdmobConsentStatus.REQUIRED, answered),
    });
    await expect(ads.prepareInterstitial(unit('interstitial'))).rejects.toMatchObject({ code: 'no-consent' });
    expect(methods(admob)).not.toContain('prepareInterstitial');
    answered = true;
    await ads.prepareInterstitial(unit('interstitial'));
    expect(methods(admob).filter((m) => m === 'showConsentForm')).toHaveLength(2);
    expect(methods(admob).at(-1)).toBe('prepareInterstitial');
  });

  // Before any preparation the answer is false in every row, and asking must not start the SDK.
  // The START list at the end proves that: the start comes once, from prepareBanner.
  it.each([
    { region: 'asks for a way to change it', status: 'REQUIRED', offered: true },
    { region: 'does not', status: 'NOT_REQUIRED', offered: false },
    { region: 'is not known', status: 'UNKNOWN', offered: false },
  ])('offers the privacy choices where the consent region $region', async ({ status, offered }) => {
    const { admob, ads } = client({
      requestConsentInfo: () => ({
        ...consent(AdmobConsentStatus.OBTAINED, true),
        privacyOptionsRequirementStatus: status,
      }),
    });
    expect(await ads.privacyOptionsRequired()).toBe(false);
    await ads.prepareBanner(unit('banner'));
    expect(await ads.privacyOptionsRequired()).toBe(offered);
    await ads.showPrivacyOptions();
    expect(methods(admob)).toEqual([...START, 'showPrivacyOptionsForm']);
  });

  it('shows a format at once when it is prepared with automatic showing', async () => {
    const { admob, ads } = client();
    await ads.prepareInterstitial(unit('interstitial', true));
    expect(admob.calls.at(-1)).toEqual(['showInterstitial']);
  });

  // The second listener sits on the opposite event and would add 'other' if events were mixed up.
  // The emit after stop() must add nothing, so exactly one entry remains.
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

  // Only the Showed event can settle this show, as the plugin's promise stays pending. The client
  // removes its two listeners in a promise callback without waiting for it, so a further settle is
  // needed before counting them.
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

  // A failure can arrive by two roads: as a plugin event, or as a rejection of the show call
  // itself. In the second row the fail step does nothing because the rejection is already the
  // answer.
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
    // The row's answers come after the pending promise, so the second row replaces it with a
    // rejection while the first keeps it.
    const { admob, ads } = client({ showRewardVideoAd: () => new Promise(() => undefined), ...answers });
    const shown = ads.showRewardedVideo();
    // The refusal may come before the expectation below awaits it.
    shown.catch(() => undefined);
    await settle();
    fail(admob);
    await expect(shown).rejects.toMatchObject({ message: 'no fill' });
  });
});
