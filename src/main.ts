/*
 * Loads the device platform before bootstrapping, because the app configuration is built from it;
 * a failure in either step is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app';
import { appConfig } from './app/app.config';
import { loadDevicePlatform } from './app/platform/device-providers';

loadDevicePlatform()
  .then((devicePlatform) => bootstrapApplication(AppComponent, appConfig(devicePlatform)))
  .catch((err) => console.error(err));
