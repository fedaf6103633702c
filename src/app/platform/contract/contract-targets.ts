// The adapters the contract suite holds to one behaviour: the embedded one always, Firebase's when
// its emulators are named in the environment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend } from '../../../testing/embedded-backend';
import type { AuthClient, DocumentData, DocumentStore, KeyValueStorage } from '../ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { FirebaseAppLoader } from '../firebase/firebase-app-loader';
import { FirebaseAuthClient } from '../firebase/firebase-auth-client';
import { FirebaseDocumentStore } from '../firebase/firebase-document-store';
import { FirebaseEmulatorAdmin } from './firebase-emulator-admin';

/** One app's view of the back end. */
export interface ContractClient {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  /** Runs `whileOffline` with this app cut off from the back end (where the adapter can be told to). */
  offline?(whileOffline: () => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface ContractBackend {
  /** A new app; the same storage means the same phone (the kept session). */
  client(storage?: KeyValueStorage): ContractClient;
  /** Writes past the access rules, as the operator does. */
  writeAsOperator(path: string, data: DocumentData): Promise<void>;
  /** The adapter on a store without access rules, for what the adapters do whatever the rules say. */
  openStore(): Promise<DocumentStore>;
  /** Stops the back end, runs `whileDown`, starts it again with the same data. */
  restart?(whileDown: () => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface ContractStartOptions {
  readonly recentLoginMs?: number;
  /** Data kept across `restart`. */
  readonly persistent?: boolean;
}

export interface ContractTarget {
  readonly name: string;
  readonly runsStore: boolean;
  readonly runsAuth: boolean;
  /** The Auth emulator does not enforce recent sign-in. */
  readonly enforcesRecentLogin: boolean;
  start(options?: ContractStartOptions): Promise<ContractBackend>;
}

const embedded: ContractTarget = {
  name: 'the embedded back end',
  runsStore: true,
  runsAuth: true,
  enforcesRecentLogin: true,
  async start(options = {}) {
    const dataDir = options.persistent ? mkdtempSync(join(tmpdir(), 'contract-')) : null;
    const backend = await startTestBackend({
      seedFile: false,
      recentLoginMs: options.recentLoginMs,
      dataDir,
    });
    return {
      client(storage) {
        const { store, auth, close } = backend.connect(storage);
        return { store, auth, close: async () => close() };
      },
      async writeAsOperator(path, data) {
        backend.writeAsOperator(path, data);
      },
      openStore: async () => backend.operatorStore(),
      restart: (whileDown) => backend.restart(whileDown),
      async close() {
        await backend.close();
        if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

const env = typeof process === 'undefined' ? {} : process.env;
const firestoreHost = env['FIRESTORE_EMULATOR_HOST'];
const authHost = env['FIREBASE_AUTH_EMULATOR_HOST'];
const projectId = env['GCLOUD_PROJECT'] || 'demo-contract';

const firebase: ContractTarget = {
  name: 'Firebase (emulators)',
  runsStore: Boolean(firestoreHost && authHost),
  runsAuth: Boolean(authHost),
  enforcesRecentLogin: false,
  async start() {
    // The test files run side by side on one pair of emulators, started empty for the run:
    // cases keep apart by a network and addresses of their own, never by clearing.
    const admin = new FirebaseEmulatorAdmin(projectId, firestoreHost);
    const settings = {
      apiKey: 'demo-key',
      authDomain: `${projectId}.firebaseapp.com`,
      projectId,
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
      vapidKey: '',
    };
    // One app name per phone: Firebase keeps the signed-in account per app name.
    const appNames = new WeakMap<KeyValueStorage, string>();
    let apps = 0;
    const loaders = new Set<FirebaseAppLoader>();
    return {
      client(storage = new MemoryKeyValueStorage()) {
        if (!appNames.has(storage)) appNames.set(storage, `contract-${++apps}`);
        const loader = new FirebaseAppLoader(
          settings,
          { firestore: firestoreHost, auth: authHost },
          appNames.get(storage),
        );
        loaders.add(loader);
        return {
          store: new FirebaseDocumentStore(loader),
          auth: new FirebaseAuthClient(loader),
          async offline(whileOffline) {
            const { sdk, db } = await loader.firestore();
            await sdk.disableNetwork(db);
            await whileOffline();
            await sdk.enableNetwork(db);
          },
          close: () => loader.close(),
        };
      },
      writeAsOperator: (path, data) => admin.write(path, data),
      async openStore() {
        // A project of its own whose rules let everything through.
        const open = `${projectId}-open`;
        await admin.openRules(open);
        const loader = new FirebaseAppLoader(
          { ...settings, projectId: open },
          { firestore: firestoreHost },
          `open-${++apps}`,
        );
        loaders.add(loader);
        return new FirebaseDocumentStore(loader);
      },
      async close() {
        for (const loader of loaders) await loader.close();
      },
    };
  },
};

export const contractTargets: readonly ContractTarget[] = [embedded, firebase];
