import { EnvironmentProviders } from '@angular/core';
import { provideFirebaseBackend } from './firebase/provide-firebase-backend';

/** The hosted back end's adapters (the firebase build's replacement of backend-providers.ts). */
export function provideBackend(): EnvironmentProviders {
  return provideFirebaseBackend();
}
