import { EnvironmentProviders } from '@angular/core';
import { firebaseEmulators } from '../../environments/firebase-emulators';
import { provideFirebaseBackend } from './firebase/provide-firebase-backend';
import { FirestoreReadCount } from './firebase/firestore-read-count';

/**
 * The Firebase adapters on the emulators named at build time (the firebase-emulators build, for
 * tests), with the document reads counted where the browser tests can read them.
 */
export function provideBackend(): EnvironmentProviders {
  const reads = new FirestoreReadCount();
  (globalThis as { firestoreReads?: FirestoreReadCount }).firestoreReads = reads;
  return provideFirebaseBackend(firebaseEmulators, reads);
}
