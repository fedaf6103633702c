import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { ADS_CLIENT, CLIPBOARD, EXTERNAL_BROWSER, KEY_VALUE_STORAGE, PLATFORM_INFO, STATUS_BAR } from '../ports';
import { BrowserKeyValueStorage } from './browser-key-value-storage';
import { SimulatedAdsClient } from './simulated-ads-client';
import { WebClipboard } from './web-clipboard';
import { WebExternalBrowser } from './web-external-browser';
import { WebPlatformInfo } from './web-platform-info';
import { WebStatusBar } from './web-status-bar';

/** Browser stand-ins for the device facilities. The push client comes with the back end's family. */
export function provideWebPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: EXTERNAL_BROWSER, useFactory: () => new WebExternalBrowser(inject(DOCUMENT).defaultView ?? window) },
    { provide: CLIPBOARD, useFactory: () => new WebClipboard() },
    { provide: KEY_VALUE_STORAGE, useFactory: () => new BrowserKeyValueStorage() },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: PLATFORM_INFO, useFactory: () => new WebPlatformInfo(inject(DOCUMENT)) },
    { provide: ADS_CLIENT, useFactory: () => new SimulatedAdsClient(inject(DOCUMENT)) },
  ]);
}
