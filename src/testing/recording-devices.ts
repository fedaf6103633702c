// Recording stand-ins for the device ports (ads, browser, clipboard, platform), for screen tests
// that run against the real embedded back end. Each records what the app asked of it.
import { Provider } from '@angular/core';
import type {
  AdOptions,
  AdsClient,
  Clipboard,
  ExternalBrowser,
  PlatformInfo,
  PlatformName,
  RewardedVideoEvent,
  Unsubscribe,
} from '../app/platform/ports';
import { ADS_CLIENT, CLIPBOARD, EXTERNAL_BROWSER, PLATFORM_INFO } from '../app/platform/ports';

/** The ads SDK: records calls, and lets the test fire the rewarded video's events. */
export class RecordingAdsClient implements AdsClient {
  readonly calls: string[] = [];
  /** What the next `showRewardedVideo` does. */
  rewardedShow: 'shown' | 'fails' = 'shown';
  private readonly listeners = new Map<RewardedVideoEvent, Set<() => void>>();

  prepareBanner = (options: AdOptions) => this.record('prepareBanner', options);
  showBanner = () => this.record('showBanner');
  prepareInterstitial = (options: AdOptions) => this.record('prepareInterstitial', options);
  showInterstitial = () => this.record('showInterstitial');
  prepareRewardedVideo = (options: AdOptions) => this.record('prepareRewardedVideo', options);
  /** What `privacyOptionsRequired` answers. */
  privacyOptions = false;
  privacyOptionsRequired = () => Promise.resolve(this.privacyOptions);
  showPrivacyOptions = () => this.record('showPrivacyOptions');

  showRewardedVideo(): Promise<void> {
    this.calls.push('showRewardedVideo');
    return this.rewardedShow === 'shown'
      ? Promise.resolve()
      : Promise.reject({ code: 'not-prepared', message: 'No rewarded video is prepared.' });
  }

  onRewardedVideo(event: RewardedVideoEvent, listener: () => void): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Fires an event as the SDK would, to whoever listens now. */
  emit(event: RewardedVideoEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  listenerCount(event: RewardedVideoEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  /** The options of every preparation, in order. */
  readonly prepared: AdOptions[] = [];

  private record(call: string, options?: AdOptions): Promise<void> {
    this.calls.push(call);
    if (options) this.prepared.push(options);
    return Promise.resolve();
  }
}

export class RecordingBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  /** Every text asked for, refused or not. */
  readonly attempted: string[] = [];
  fails = false;

  async write(text: string): Promise<void> {
    this.attempted.push(text);
    if (this.fails) throw new Error('The clipboard refused the text.');
    this.copied.push(text);
  }
}

/** A platform of the given name; `resume()` brings the app back to the foreground. */
export class RecordingPlatform implements PlatformInfo {
  private readonly resumeListeners = new Set<() => void>();

  constructor(readonly name: PlatformName = 'android') {}

  async ready(): Promise<void> {}

  onResume(listener: () => void): Unsubscribe {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
}

/** One set of recording devices and the providers that put them in place. */
export class RecordingDevices {
  readonly ads = new RecordingAdsClient();
  readonly browser = new RecordingBrowser();
  readonly clipboard = new RecordingClipboard();
  readonly platform: RecordingPlatform;

  constructor(platform: PlatformName = 'android') {
    this.platform = new RecordingPlatform(platform);
  }

  providers(): Provider[] {
    return [
      { provide: ADS_CLIENT, useValue: this.ads },
      { provide: EXTERNAL_BROWSER, useValue: this.browser },
      { provide: CLIPBOARD, useValue: this.clipboard },
      { provide: PLATFORM_INFO, useValue: this.platform },
    ];
  }
}
