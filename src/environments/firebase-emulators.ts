import type { FirebaseEmulators } from '../app/platform/firebase/firebase-app-loader';

// No emulators: the firebase-emulators build replaces this file by the one that
// scripts/write-environment.mjs --emulators writes. No other build reads it.
export const firebaseEmulators: FirebaseEmulators = {};
