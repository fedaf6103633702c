import { AdMob, AdmobConsentStatus, RewardAdPluginEvents, type AdMobPlugin } from '@capacitor-community/admob';
import type { AdOptions, AdsClient, RewardedVideoEvent, Unsubscribe } from '../ports';
import { SystemPrompts } from './system-prompts';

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
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'trackingAuthorizationStatus'
  | 'requestTrackingAuthorization'
>;

/**
 * The mobile ads service through the AdMob plugin. Rewarded outcomes come from its events, not its show promise.
 * Before the first ad the member answers the consent form where the law asks for one, then (iOS) the tracking prompt,
 * which waits its turn among the system prompts (the push permission asked at start comes first).
 */
export class AdMobAdsClient implements AdsClient {
  private initialized: Promise<void> | null = null;
  private readonly bannerOptions: Promise<AdOptions>;
  private setBannerOptions: (options: AdOptions) => void = () => undefined;
  private bannerShown = false;
  private privacyOptions = false;
  private readonly listeners = new Map<RewardedVideoEvent, Set<() => void>>();

  constructor(
    private readonly admob: AdMobCalls = AdMob,
    private readonly prompts: SystemPrompts = new SystemPrompts(),
  ) {
    this.bannerOptions = new Promise((resolve) => (this.setBannerOptions = resolve));
    // The show promise may never settle when the video is closed early: the events are what count.
    void admob.addListener(RewardAdPluginEvents.Rewarded, () => this.emit('rewarded'));
    void admob.addListener(RewardAdPluginEvents.FailedToLoad, () => this.emit('failedToLoad'));
  }

  /** The plugin loads a banner only when showing it: this keeps its options for the first show. */
  async prepareBanner(options: AdOptions): Promise<void> {
    this.setBannerOptions(options);
    await this.initialize();
    if (options.autoShow) await this.showBanner();
  }

  /** A show asked for before the banner is prepared, or before the SDK has started, waits for both. */
  async showBanner(): Promise<void> {
    const options = await this.bannerOptions;
    await this.initialize();
    if (this.bannerShown) return this.admob.resumeBanner();
    this.bannerShown = true;
    try {
      await this.admob.showBanner({ adId: options.adId, isTesting: options.isTesting });
    } catch (error) {
      this.bannerShown = false;
      throw error;
    }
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
    await this.admob.prepareRewardVideoAd({
      adId: options.adId,
      isTesting: options.isTesting,
      ...(options.verification ? { ssv: { ...options.verification } } : {}),
    });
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

  /** Known once the consent has been asked for; asking does not start the SDK (the banner does). */
  async privacyOptionsRequired(): Promise<boolean> {
    await this.initialized?.catch(() => undefined);
    return this.privacyOptions;
  }

  async showPrivacyOptions(): Promise<void> {
    await this.admob.showPrivacyOptionsForm();
  }

  onRewardedVideo(event: RewardedVideoEvent, listener: () => void): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Once per run; a failed start (no network, no consent yet) is tried again by the next preparation. */
  private initialize(): Promise<void> {
    this.initialized ??= this.start().catch((error: unknown) => {
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }

  // The order the plugin asks for: start the SDK, gather consent, then the first ad.
  private async start(): Promise<void> {
    await this.admob.initialize({});
    const canRequestAds = await this.gatherConsent();
    await this.askTracking();
    if (!canRequestAds) throw { code: 'no-consent', message: 'The member has not answered the consent form.' };
  }

  /** Shows the consent form where one is required; true when ads may be requested. */
  private async gatherConsent(): Promise<boolean> {
    try {
      let info = await this.admob.requestConsentInfo();
      if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
        info = await this.admob.showConsentForm();
      }
      // The plugin does not export this enum from its entry point; its values are these strings.
      this.privacyOptions = String(info.privacyOptionsRequirementStatus) === 'REQUIRED';
      return info.canRequestAds;
    } catch {
      // Offline: the consent given in an earlier run still holds, and the SDK applies it itself.
      return true;
    }
  }

  /** iOS asks once whether ads may follow the member across apps; the plugin answers "authorized" elsewhere. */
  private async askTracking(): Promise<void> {
    try {
      const { status } = await this.admob.trackingAuthorizationStatus();
      if (status === 'notDetermined') await this.prompts.ask(() => this.admob.requestTrackingAuthorization());
    } catch {
      // The ads run without tracking when the prompt cannot be shown.
    }
  }

  private emit(event: RewardedVideoEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
