import { EnvironmentProviders } from '@angular/core';
import { provideEmbeddedBackend } from './embedded/provide-embedded-backend';

/** The embedded back end's adapters (the firebase build replaces this file). */
export function provideBackend(): EnvironmentProviders {
  return provideEmbeddedBackend();
}
