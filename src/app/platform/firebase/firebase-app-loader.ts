import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { FirebaseSettings } from '../build-settings';

export type FirestoreSdk = typeof import('firebase/firestore');
export type AuthSdk = typeof import('firebase/auth');

/** Emulator addresses ("host:port"), for the contract suite and local trials; none in a deployment. */
export interface FirebaseEmulators {
  readonly firestore?: string;
  readonly auth?: string;
}

/**
 * Loads the Firebase SDK on first use (so the embedded build never carries it) and initialises
 * one named app with the build's connection settings.
 */
export class FirebaseAppLoader {
  private app: Promise<FirebaseApp> | null = null;
  private firestoreSdk: Promise<{ sdk: FirestoreSdk; db: Firestore }> | null = null;
  private authSdk: Promise<{ sdk: AuthSdk; auth: Auth }> | null = null;

  constructor(
    private readonly settings: FirebaseSettings,
    private readonly emulators: FirebaseEmulators = {},
    /** Apps of one name share the signed-in account kept in the browser. */
    readonly appName = '[DEFAULT]',
  ) {}

  firestore(): Promise<{ sdk: FirestoreSdk; db: Firestore }> {
    this.firestoreSdk ??= Promise.all([this.loadApp(), import('firebase/firestore')]).then(([app, sdk]) => {
      const db = sdk.getFirestore(app);
      const host = this.emulators.firestore;
      if (host) {
        const [hostname, port] = splitHost(host);
        sdk.connectFirestoreEmulator(db, hostname, port);
      }
      return { sdk, db };
    });
    return this.firestoreSdk;
  }

  auth(): Promise<{ sdk: AuthSdk; auth: Auth }> {
    this.authSdk ??= Promise.all([this.loadApp(), import('firebase/auth')]).then(([app, sdk]) => {
      // Local persistence keeps the signed-in account across runs, as the app expects.
      const auth = sdk.initializeAuth(app, {
        persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence, sdk.inMemoryPersistence],
      });
      if (this.emulators.auth)
        sdk.connectAuthEmulator(auth, `http://${this.emulators.auth}`, { disableWarnings: true });
      return { sdk, auth };
    });
    return this.authSdk;
  }

  /** Ends the app (tests, and a second client of the same name after it). */
  async close(): Promise<void> {
    if (!this.app) return;
    const { deleteApp } = await import('firebase/app');
    await deleteApp(await this.app);
    this.app = this.firestoreSdk = this.authSdk = null;
  }

  private loadApp(): Promise<FirebaseApp> {
    this.app ??= import('firebase/app').then(({ initializeApp, getApps }) => {
      const existing = getApps().find((app) => app.name === this.appName);
      const { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId } = this.settings;
      const options = { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId };
      return existing ?? initializeApp(options, this.appName);
    });
    return this.app;
  }
}

function splitHost(host: string): [string, number] {
  const at = host.lastIndexOf(':');
  return [host.slice(0, at), Number(host.slice(at + 1))];
}
