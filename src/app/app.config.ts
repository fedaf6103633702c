import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withNavigationErrorHandler } from '@angular/router';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { BUILD_SETTINGS } from './frame/build-settings';
import { provideIonic } from './frame/ionic-providers';
import { openSplashOnUnknownRoute } from './frame/unknown-route';
import { provideBackend } from './platform/backend-providers';
import { provideDevicePlatform } from './platform/device-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    // Views refresh from the signals they read; there is no zone.js.
    provideZonelessChangeDetection(),
    // Dialog inputs are set through Angular's input API, so signal inputs receive them.
    // The Android back button is handled once, by the native platform's AndroidBackButton.
    provideIonic({ mode: undefined, useSetInputAPI: true, hardwareBackButton: false }),
    provideRouter(routes, withNavigationErrorHandler(openSplashOnUnknownRoute)),
    { provide: BUILD_SETTINGS, useValue: environment },
    provideBackend(),
    provideDevicePlatform(),
  ],
};
