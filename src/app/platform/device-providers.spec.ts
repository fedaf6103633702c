/*
 * Checks which class stands behind PUSH_CLIENT for four pairings of back end and device platform.
 * Each row builds a TestBed module from the two provider functions and asks it for the client. The
 * expected results show the rule: on a phone it is the same client with either back end, in a
 * browser it follows the back end.
 */
import { EnvironmentProviders } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../frame/ionic-providers';
import { environment } from '../../environments/environment';
import { BUILD_SETTINGS } from './build-settings';
import { FirebaseMessagingPushClient } from './capacitor/firebase-messaging-push-client';
import { provideNativePlatform } from './capacitor/provide-native-platform';
import { provideEmbeddedBackend } from './embedded/provide-embedded-backend';
import { RelayPushClient } from './embedded/relay-push-client';
import { LoggingPushClient } from './firebase/logging-push-client';
import { provideFirebaseBackend } from './firebase/provide-firebase-backend';
import { BACK_ROUTE_TABLE, PUSH_CLIENT } from './ports';
import { provideWebPlatform } from './web/provide-web-platform';

describe('the push client', () => {
  // Each row needs an empty TestBed, as a module cannot be configured again once something was
  // injected from it.
  afterEach(() => TestBed.resetTestingModule());

  // Assembled in the app's order: the back end first, the device platform after it.
  it.each<[string, () => EnvironmentProviders, () => EnvironmentProviders, unknown]>([
    ['the embedded back end in a browser', provideEmbeddedBackend, provideWebPlatform, RelayPushClient],
    ['the embedded back end on a phone', provideEmbeddedBackend, provideNativePlatform, FirebaseMessagingPushClient],
    ['Firebase in a browser', provideFirebaseBackend, provideWebPlatform, LoggingPushClient],
    ['Firebase on a phone', provideFirebaseBackend, provideNativePlatform, FirebaseMessagingPushClient],
  ])('with %s is picked by the device platform', (_case, backend, device, expected) => {
    // Order counts: for a token provided twice Angular takes the later provider, so what
    // `device()` provides wins over `backend()`.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonic({}),
        { provide: BUILD_SETTINGS, useValue: { ...environment, embeddedUrl: 'http://127.0.0.1:1' } },
        // The shell's back routes, as app.config.ts gives them.
        { provide: BACK_ROUTE_TABLE, useValue: { '/sign-up': '/login' } },
        backend(),
        device(),
      ],
    });
    // Injecting builds the client for real, so the providers above must cover whatever it depends
    // on.
    expect(TestBed.inject(PUSH_CLIENT)).toBeInstanceOf(expected as new () => unknown);
  });
});
