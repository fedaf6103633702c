import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { BUILD_SETTINGS } from './frame/build-settings';
import { provideBackend } from './platform/backend-providers';
import { provideDevicePlatform } from './platform/device-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: undefined }),
    provideRouter(routes),
    { provide: BUILD_SETTINGS, useValue: environment },
    provideBackend(),
    provideDevicePlatform(),
  ],
};
