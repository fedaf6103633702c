import { InjectionToken } from '@angular/core';

/** What one build is made with: its network, its back end and its ad units. */
export interface BuildSettings {
  readonly production: boolean;
  /** The social network served; the document id of every per-network collection. */
  readonly network: string;
  readonly appId: string;
  readonly appName: string;
  /** Primary colour of the theme and of the splash screen. */
  readonly networkColor: string;
  readonly backend: 'embedded' | 'firebase';
  /** WebSocket/HTTP address of the embedded back end; empty means the page's own origin. */
  readonly embeddedUrl: string;
  readonly firebase: FirebaseSettings;
  readonly ads: AdUnitSettings;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly vapidKey: string;
}

export interface AdUnitSettings {
  readonly bannerId: string;
  readonly interstitialId: string;
  readonly rewardedId: string;
}

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BuildSettings');
