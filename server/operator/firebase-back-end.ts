// The operator's commands against a Firebase project, through firebase-admin (rules bypassed, as
// the embedded back end's operator key bypasses its own).
import { randomBytes } from 'node:crypto';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import {
  expirePromotionsInFirestore,
  fillEndTimesInFirestore,
  raiseDailyRewardInFirestore,
} from '../jobs/firestore-jobs';
import { coinsAfter, grantEvent, memberRecordOf } from '../ledger/coin-grants';
import { parseCollectionPath, parseDocumentPath } from '../store/store-paths';
import { toAdminData, toWireDoc } from './firestore-admin-values';
import { CommandError, splitMemberRecords, type OperatorBackEnd, type PushOutcome } from './operator-back-end';

// FCM takes at most 500 messages per call.
const PUSH_BATCH = 500;
/**
 * With one of these codes a push to a single token counts as a failed delivery; an error with
 * another code, or with none, is thrown to the caller.
 */
const REFUSED_TOKEN = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/** The project of the --firebase mode: `--project`, else FIREBASE_PROJECT_ID. */
export function firebaseProjectId(option: string | true | undefined, env: NodeJS.ProcessEnv): string {
  // An option of true carries no name, so the variable is used. An empty string is still a string:
  // it does not fall back and is refused below.
  const project = typeof option === 'string' ? option : env['FIREBASE_PROJECT_ID'];
  if (!project) throw new CommandError('Name the Firebase project: --project <id> or FIREBASE_PROJECT_ID.');
  return project;
}

/**
 * An admin app of the project. Credentials come from the service account key file named by
 * GOOGLE_APPLICATION_CREDENTIALS; emulators (their *_EMULATOR_HOST variables) need none.
 */
export function openFirebaseApp(projectId: string, env: NodeJS.ProcessEnv = process.env): App {
  const emulated = Boolean(env['FIRESTORE_EMULATOR_HOST'] || env['FIREBASE_AUTH_EMULATOR_HOST']);
  if (!emulated && !env['GOOGLE_APPLICATION_CREDENTIALS']) {
    throw new CommandError(
      'Set GOOGLE_APPLICATION_CREDENTIALS to the service account key file of the project (docs/deploying.md, "Firebase").',
    );
  }
  // The random suffix gives each app its own name, as firebase-admin keeps the apps of a process
  // by name and a repeated one could clash.
  return initializeApp({ credential: applicationDefault(), projectId }, `operator-${randomBytes(6).toString('hex')}`);
}

async function writeAll(db: Firestore, documents: { path: string; data: DocumentData }[]) {
  const writer = db.bulkWriter();
  const writes = documents.map((doc) => writer.set(db.doc(doc.path), doc.data));
  // close() sends what is queued and waits, but does not reject when a write fails; each write's
  // own promise does. Awaiting those turns a failed write into an error. The writes are not
  // atomic: others stay done.
  await writer.close();
  await Promise.all(writes);
}

/** Every push token stored in a UserRecord, in every network, each once. */
async function memberTokens(db: Firestore): Promise<string[]> {
  // listDocuments also returns a network whose document has no fields and exists only as the
  // parent of its data collection; a plain get would skip it.
  const networks = await db.collection('Users').listDocuments();
  const pages = await Promise.all(
    networks.map((network) => db.collection(`Users/${network.id}/data`).where('token', '!=', '').select('token').get()),
  );
  const tokens = pages.flatMap((page) => page.docs.map((doc) => doc.get('token') as unknown));
  // The query can also match values that are not strings, so they are dropped here. The Set leaves
  // one message for a token stored under several networks.
  return [...new Set(tokens.filter((t): t is string => typeof t === 'string' && t !== ''))];
}

/** The operator's back end for a Firebase project. */
export function firebaseBackEnd(app: App): OperatorBackEnd {
  const db = getFirestore(app);
  const messaging = getMessaging(app);
  const notification = (title: string, body: string) => ({ notification: { title, body } });
  // A member's record is written in one transaction with the grant event of any change of its balance.
  async function set(path: string, data: DocumentData, merge: boolean): Promise<void> {
    const member = memberRecordOf(path);
    const doc = db.doc(path);
    if (!member) return void (await doc.set(data, { merge }));
    // Firestore may run this function again when the record changes before the commit, so the
    // event is worked out from the balance actually replaced. The read must stay ahead of the
    // writes, as a transaction demands.
    await db.runTransaction(async (tx) => {
      const stored = (await tx.get(doc)).data();
      const event = grantEvent(
        member,
        stored?.['coins'],
        coinsAfter(stored, data, merge),
        FieldValue.serverTimestamp(),
      );
      tx.set(doc, data, { merge });
      if (event) tx.set(db.doc(event.path), event.data);
    });
  }
  return {
    async seed(documents) {
      // Paths and values are all checked before the first write, so a bad document stops the seed
      // with nothing stored.
      const checked = documents.map((doc) => ({
        path: parseDocumentPath(doc.path).path,
        data: toAdminData(doc.data, `The document ${doc.path}`),
      }));
      const { members, others } = splitMemberRecords(checked);
      await writeAll(db, others);
      // One at a time, each through set above; a failure here leaves the other documents and the
      // earlier members written.
      for (const doc of members) await set(doc.path, doc.data, false);
      return checked.length;
    },
    get: async (path) => toWireDoc(await db.doc(parseDocumentPath(path).path).get()),
    list: async (collection) =>
      (await db.collection(parseCollectionPath(collection).collection).get()).docs.map(toWireDoc),
    set: (path, data, merge) => set(parseDocumentPath(path).path, toAdminData(data, 'The document'), merge),
    async delete(path) {
      await db.doc(parseDocumentPath(path).path).delete();
    },
    async push(target, title, body): Promise<PushOutcome> {
      if ('token' in target) {
        try {
          await messaging.send({ token: target.token, ...notification(title, body) });
          return { delivered: 1, failed: 0 };
        } catch (error) {
          if (REFUSED_TOKEN.has((error as { code?: string }).code ?? '')) return { delivered: 0, failed: 1 };
          throw error;
        }
      }
      const tokens = await memberTokens(db);
      let delivered = 0;
      // With 1,200 tokens the batches hold 500, 500 and 200. sendEach reports refused messages in
      // its result instead of throwing, so one bad token does not stop the rest; 1,150 successes
      // give 50 failed.
      for (let at = 0; at < tokens.length; at += PUSH_BATCH) {
        const batch = tokens.slice(at, at + PUSH_BATCH).map((token) => ({ token, ...notification(title, body) }));
        delivered += (await messaging.sendEach(batch)).successCount;
      }
      return { delivered, failed: tokens.length - delivered };
    },
    async outbox() {
      throw new CommandError('Firebase Authentication sends the password reset mails itself: there is no outbox.');
    },
    runJob: (job) => {
      if (job === 'fill-end-times') return fillEndTimesInFirestore(db, (s, n) => new Timestamp(s, n));
      // Any job other than the two named here raises the daily reward, so a new job needs its own
      // branch.
      return job === 'expire-promotions' ? expirePromotionsInFirestore(db) : raiseDailyRewardInFirestore(db);
    },
    async stats() {
      throw new CommandError('Firestore counts its own reads and writes: see Usage in the Firebase console.');
    },
    close: () => deleteApp(app),
  };
}
