/*
 * Sets up the console's Angular application: coalesced zone change detection, Ionic in Material
 * Design style without ripples, and the console's routes.
 */
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { consoleRoutes } from './console-routes';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md', rippleEffect: false }),
    provideRouter(consoleRoutes),
  ],
};
