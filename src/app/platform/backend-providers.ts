import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** The embedded back end's adapters (the firebase build replaces this file). */
export function provideBackend(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
