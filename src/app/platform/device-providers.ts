import { EnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideNativePlatform } from './capacitor/provide-native-platform';
import { provideWebPlatform } from './web/provide-web-platform';

/**
 * Device facilities: native plugins on iOS/Android, browser stand-ins on the web. The one place that
 * tells the two apart, and so the one that picks the push client.
 */
export function provideDevicePlatform(): EnvironmentProviders {
  return Capacitor.isNativePlatform() ? provideNativePlatform() : provideWebPlatform();
}
