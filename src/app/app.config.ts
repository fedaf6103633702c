import { ApplicationConfig, EnvironmentProviders, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withNavigationErrorHandler } from '@angular/router';
import { environment } from '../environments/environment';
import { routes } from './shell/app.routes';
import { BUILD_SETTINGS } from './platform/build-settings';
import { provideIonic } from './frame/ionic-providers';
import { openSplashOnUnknownRoute } from './shell/unknown-route';
import { provideBackend } from './platform/backend-providers';
import { BACK_ROUTE_TABLE } from './platform/ports';
import { BACK_ROUTES } from './shell/back-routes';

/** The app's providers, with the device platform's (see loadDevicePlatform). */
export function appConfig(devicePlatform: EnvironmentProviders): ApplicationConfig {
  return {
    providers: [
      // Views refresh from the signals they read; there is no zone.js.
      provideZonelessChangeDetection(),
      // Dialog inputs are set through Angular's input API, so signal inputs receive them.
      // The Android back button is handled once, by the native platform's AndroidBackButton.
      provideIonic({ mode: undefined, useSetInputAPI: true, hardwareBackButton: false }),
      provideRouter(routes, withNavigationErrorHandler(openSplashOnUnknownRoute)),
      { provide: BUILD_SETTINGS, useValue: environment },
      { provide: BACK_ROUTE_TABLE, useValue: BACK_ROUTES },
      provideBackend(),
      devicePlatform,
    ],
  };
}
