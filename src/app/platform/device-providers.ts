import { EnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideWebPlatform } from './web/provide-web-platform';

/**
 * Device facilities: native plugins on iOS/Android, browser stand-ins on the web. The one place that
 * tells the two apart, and so the one that picks the push client. The plugins load only on a phone,
 * where they come from the app's own files, so the web build's first screen does not carry them.
 */
export async function loadDevicePlatform(): Promise<EnvironmentProviders> {
  if (!Capacitor.isNativePlatform()) return provideWebPlatform();
  const { provideNativePlatform } = await import('./capacitor/provide-native-platform');
  return provideNativePlatform();
}
