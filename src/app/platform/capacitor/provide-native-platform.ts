import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import {
  ADS_CLIENT,
  CLIPBOARD,
  EXTERNAL_BROWSER,
  KEY_VALUE_STORAGE,
  PLATFORM_INFO,
  PUSH_CLIENT,
  STATUS_BAR,
} from '../ports';
import { BrowserKeyValueStorage } from '../web/browser-key-value-storage';
import { AdMobAdsClient } from './admob-ads-client';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorExternalBrowser } from './capacitor-external-browser';
import { CapacitorPlatformInfo } from './capacitor-platform-info';
import { CapacitorStatusBar } from './capacitor-status-bar';
import { FirebaseMessagingPushClient } from './firebase-messaging-push-client';

/** The native plugins behind the device ports (iOS and Android builds). */
export function provideNativePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PLATFORM_INFO, useFactory: () => new CapacitorPlatformInfo() },
    { provide: EXTERNAL_BROWSER, useFactory: () => new CapacitorExternalBrowser() },
    { provide: CLIPBOARD, useFactory: () => new CapacitorClipboard() },
    // The web view's localStorage is synchronous, as the screens need at creation.
    { provide: KEY_VALUE_STORAGE, useFactory: () => new BrowserKeyValueStorage() },
    { provide: STATUS_BAR, useFactory: () => new CapacitorStatusBar() },
    { provide: ADS_CLIENT, useFactory: () => new AdMobAdsClient() },
    { provide: PUSH_CLIENT, useFactory: () => new FirebaseMessagingPushClient() },
  ]);
}
