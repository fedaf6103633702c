/*
 * Binds the device ports to their browser implementations for Angular's injector. The bindings use
 * factories, so an object is built when its token is first injected, and the document comes from
 * DOCUMENT where one is needed. The push client is looked up under a second token, and the ads
 * client is a wrapper that imports its implementation later.
 */
import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import {
  ADS_CLIENT,
  BROWSER_PUSH_CLIENT,
  CLIPBOARD,
  EXTERNAL_BROWSER,
  KEY_VALUE_STORAGE,
  PLATFORM_INFO,
  PUSH_CLIENT,
  STATUS_BAR,
} from '../ports';
import { BrowserKeyValueStorage } from './browser-key-value-storage';
import { DeferredAdsClient } from './deferred-ads-client';
import { WebClipboard } from './web-clipboard';
import { WebExternalBrowser } from './web-external-browser';
import { WebPlatformInfo } from './web-platform-info';
import { WebStatusBar } from './web-status-bar';

/** In a browser, PUSH_CLIENT is the back end's browser client, or none. */
export function browserPushProvider(): Provider {
  // Without a BROWSER_PUSH_CLIENT the result is null, so code injecting PUSH_CLIENT in a browser
  // must be ready for null.
  return { provide: PUSH_CLIENT, useFactory: () => inject(BROWSER_PUSH_CLIENT, { optional: true }) };
}

/** Browser stand-ins for the device facilities. The push client is the back end's, when it has one. */
export function provideWebPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: EXTERNAL_BROWSER, useFactory: () => new WebExternalBrowser(inject(DOCUMENT).defaultView ?? window) },
    { provide: CLIPBOARD, useFactory: () => new WebClipboard() },
    { provide: KEY_VALUE_STORAGE, useFactory: () => new BrowserKeyValueStorage() },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: PLATFORM_INFO, useFactory: () => new WebPlatformInfo(inject(DOCUMENT)) },
    {
      provide: ADS_CLIENT,
      useFactory: () => {
        // inject() works only while the factory runs; the loader below runs at the first ads call,
        // too late for it.
        const document = inject(DOCUMENT);
        return new DeferredAdsClient(() =>
          import('./simulated-ads-client').then(({ SimulatedAdsClient }) => new SimulatedAdsClient(document)),
        );
      },
    },
    browserPushProvider(),
  ]);
}
