import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { NavController } from '@ionic/angular/nav-controller';
import {
  ADS_CLIENT,
  BACK_ROUTE_TABLE,
  CLIPBOARD,
  EXTERNAL_BROWSER,
  KEY_VALUE_STORAGE,
  PLATFORM_INFO,
  PUSH_CLIENT,
  STATUS_BAR,
} from '../ports';
import { BrowserKeyValueStorage } from '../web/browser-key-value-storage';
import { AdMobAdsClient } from './admob-ads-client';
import { AndroidBackButton } from './android-back-button';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorExternalBrowser } from './capacitor-external-browser';
import { CapacitorPlatformInfo } from './capacitor-platform-info';
import { CapacitorStatusBar } from './capacitor-status-bar';
import { FirebaseMessagingPushClient } from './firebase-messaging-push-client';
import { SystemPrompts } from './system-prompts';

/** The native plugins behind the device ports (iOS and Android builds). */
export function provideNativePlatform(): EnvironmentProviders {
  // The push permission and the tracking prompt share one queue, so that neither hides the other.
  const prompts = new SystemPrompts();
  return makeEnvironmentProviders([
    { provide: PLATFORM_INFO, useFactory: () => new CapacitorPlatformInfo() },
    { provide: EXTERNAL_BROWSER, useFactory: () => new CapacitorExternalBrowser() },
    { provide: CLIPBOARD, useFactory: () => new CapacitorClipboard() },
    // The web view's localStorage is synchronous, as the screens need at creation.
    { provide: KEY_VALUE_STORAGE, useFactory: () => new BrowserKeyValueStorage() },
    { provide: STATUS_BAR, useFactory: () => new CapacitorStatusBar() },
    { provide: ADS_CLIENT, useFactory: () => new AdMobAdsClient(undefined, prompts) },
    {
      provide: PUSH_CLIENT,
      useFactory: () => new FirebaseMessagingPushClient(undefined, inject(PLATFORM_INFO).name, prompts),
    },
    provideAppInitializer(startAndroidBackButton),
  ]);
}

// iOS has no back button; Ionic's own handling is off (app.config.ts) so that one press does one thing.
function startAndroidBackButton(): void {
  if (inject(PLATFORM_INFO).name !== 'android') return;
  const router = inject(Router);
  const navController = inject(NavController);
  new AndroidBackButton({
    app: App,
    document: inject(DOCUMENT),
    currentPath: () => router.url,
    navigateBack: (path) => void navController.navigateBack(path),
    backRoutes: inject(BACK_ROUTE_TABLE),
  }).start();
}
