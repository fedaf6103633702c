// The read count of the emulator build, checked on the Firestore emulator itself (run by
// `npm run test:firebase`): the figure of a visit in docs/deploying.md rests on it.
import { storePaths } from '../../../shared/records';
import type { QueryDocument } from '../ports';
import { Deliveries, freshNetwork } from '../contract/contract-fixtures';
import { FirebaseEmulatorAdmin } from '../contract/firebase-emulator-admin';
import { FirebaseAppLoader } from './firebase-app-loader';
import { FirebaseDocumentStore } from './firebase-document-store';
import { FirestoreReadCount } from './firestore-read-count';

/**
 * `process` does not exist in a browser, so its absence is treated as an empty environment.
 */
const env = typeof process === 'undefined' ? {} : process.env;
const firestoreHost = env['FIRESTORE_EMULATOR_HOST'];
const projectId = env['GCLOUD_PROJECT'] || 'demo-contract';

// Without an emulator address there is nothing to count against, and the suite is skipped.
describe.skipIf(!firestoreHost)('Firestore reads counted as Firestore bills them', () => {
  const admin = new FirebaseEmulatorAdmin(projectId, firestoreHost);
  const settings = {
    apiKey: 'demo-key',
    authDomain: '',
    projectId,
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  };
  let loader: FirebaseAppLoader;
  let reads: FirestoreReadCount;
  let store: FirebaseDocumentStore;
  let paths: ReturnType<typeof storePaths>;

  beforeEach(() => {
    // The time in the name gives the test a Firebase app of its own instead of one already
    // initialised under the same name.
    loader = new FirebaseAppLoader({ ...settings, vapidKey: '' }, { firestore: firestoreHost }, `reads-${Date.now()}`);
    reads = new FirestoreReadCount();
    store = new FirebaseDocumentStore(loader, reads);
    // Fresh paths keep documents written by other tests out of the counts.
    paths = storePaths(freshNetwork());
  });
  afterEach(() => loader.close());

  const item = (price: number) => ({ name: `${price} coins`, time: 3_600_000, price });

  it('counts one per document fetched, and one for a missing document or an empty answer', async () => {
    await store.getDoc(paths.settings);
    // Written through the admin, not the store under test, so the setup adds no reads.
    for (const price of [5, 50, 500]) await admin.write(`${paths.store}/p${price}`, item(price));
    expect(await store.getDocs({ collection: paths.store })).toHaveLength(3);
    expect(await store.getDocs({ collection: paths.store, where: [{ field: 'name', op: '==', value: 'x' }] })).toEqual(
      [],
    );
    // The missing settings document costs 1; the store collection costs 3 for the full list plus 1
    // for the query without a match, which makes 4.
    expect(reads.byCollection()).toEqual({ Settings: 1, [paths.store]: 4 });
  });

  it('counts a live read’s first answer in full, then only the documents added or changed', async () => {
    for (const price of [5, 50]) await admin.write(`${paths.store}/p${price}`, item(price));
    const live = new Deliveries<QueryDocument[]>();
    const stop = store.watchQuery({ collection: paths.store }, live.next);
    // Waiting for the first answer makes the next write arrive as a change to a running listener.
    await live.nth(1);
    await admin.write(`${paths.store}/p500`, item(500));
    // Each write is awaited before the next, so the addition and the change reach the listener as
    // separate answers.
    await live.until((docs) => docs.length === 3);
    await admin.write(`${paths.store}/p5`, item(6));
    await live.until((docs) => docs.some((doc) => doc.data['price'] === 6));
    stop();
    // 2 documents in the first answer, 1 added and 1 changed: 2 + 1 + 1 = 4, where counting each
    // answer in full would give 2 + 3 + 3 = 8.
    expect(reads.total()).toBe(4);
  });
});
