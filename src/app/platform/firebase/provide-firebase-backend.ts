import { EnvironmentProviders, InjectionToken, inject, makeEnvironmentProviders } from '@angular/core';
import { BUILD_SETTINGS } from '../build-settings';
import { AUTH_CLIENT, BROWSER_PUSH_CLIENT, DOCUMENT_STORE } from '../ports';
import { FirebaseAppLoader, type FirebaseEmulators } from './firebase-app-loader';
import { FirebaseAuthClient } from './firebase-auth-client';
import { FirebaseDocumentStore } from './firebase-document-store';
import type { FirestoreReadCount } from './firestore-read-count';
import { LoggingPushClient } from './logging-push-client';

/** The one Firebase app of the run, loaded on first use. */
export const FIREBASE_APP_LOADER = new InjectionToken<FirebaseAppLoader>('FirebaseAppLoader');

/**
 * Cloud Firestore and Firebase Authentication, with the build's `BuildSettings.firebase`; only the
 * emulator build passes `emulators`, and counts the reads.
 */
export function provideFirebaseBackend(
  emulators: FirebaseEmulators = {},
  reads?: FirestoreReadCount,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: FIREBASE_APP_LOADER,
      useFactory: () => new FirebaseAppLoader(inject(BUILD_SETTINGS).firebase, emulators),
    },
    { provide: DOCUMENT_STORE, useFactory: () => new FirebaseDocumentStore(inject(FIREBASE_APP_LOADER), reads) },
    { provide: AUTH_CLIENT, useFactory: () => new FirebaseAuthClient(inject(FIREBASE_APP_LOADER)) },
    { provide: BROWSER_PUSH_CLIENT, useFactory: () => new LoggingPushClient() },
  ]);
}
