import { EnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideNativePlatform } from './capacitor/provide-native-platform';
import { provideWebPlatform } from './web/provide-web-platform';

/** Device facilities: native plugins on iOS/Android, browser stand-ins on the web. */
export function provideDevicePlatform(): EnvironmentProviders {
  return Capacitor.isNativePlatform() ? provideNativePlatform() : provideWebPlatform();
}
