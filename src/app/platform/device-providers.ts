import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Device facilities: native plugins on iOS/Android, browser stand-ins on the web. */
export function provideDevicePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
