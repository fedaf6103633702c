// The ad network's rewarded video callback on the hosted back end (an HTTPS function): the same
// checks as the embedded back end's route, and the credit written in one Firestore transaction.
// Only the slice of firebase-admin used here is declared, so tests hand in their own SDK's objects.
import { coinEventsPath } from '../../../src/shared/coin-events';
import { SERVER_TIME, type StoreWrite } from '../../../src/shared/store-write';
import { verifyRewardCallback } from '../../../server/rewards/reward-callback';
import { decideVideoCredit, videoEventPath } from '../../../server/rewards/video-credit';
import type { VerifierKeys } from '../../../server/rewards/verifier-keys';

interface Snapshot {
  readonly exists: boolean;
  data(): Record<string, unknown> | undefined;
}
interface Transaction {
  get(ref: never): Promise<Snapshot & { readonly empty?: boolean }>;
  set(ref: never, data: Record<string, unknown>, options?: { merge: boolean }): unknown;
  update(ref: never, data: Record<string, unknown>): unknown;
  create(ref: never, data: Record<string, unknown>): unknown;
}
/** What the callback uses of firebase-admin's `Firestore`. */
export interface RewardDatabase {
  doc(path: string): unknown;
  collection(path: string): { where(field: string, op: '==', value: unknown): { limit(n: number): unknown } };
  runTransaction<T>(run: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface RewardedVideoFunctionSettings {
  readonly db: RewardDatabase;
  readonly network: string;
  readonly keys: VerifierKeys;
  readonly adUnits: readonly string[];
  /** firebase-admin's `FieldValue.serverTimestamp()`, from the same SDK as `db`. */
  readonly serverTimestamp: () => unknown;
  readonly log: (line: string) => void;
}

/** The slice of the HTTPS request and response the handler uses. */
export interface CallbackRequest {
  readonly method: string;
  readonly originalUrl: string;
}
export interface CallbackResponse {
  status(code: number): { send(body: string): unknown };
}

export async function answerRewardedVideo(
  settings: RewardedVideoFunctionSettings,
  req: CallbackRequest,
  res: CallbackResponse,
): Promise<void> {
  if (req.method !== 'GET') return void res.status(405).send('Method not allowed');
  const rawQuery = req.originalUrl.split('?').slice(1).join('?');
  const verdict = await verifyRewardCallback(rawQuery, settings.keys, settings);
  if (!verdict.ok) {
    settings.log(`rewarded video refused: ${verdict.reason}`);
    return void res.status(verdict.status).send('Refused');
  }
  const { db, network } = settings;
  const { video } = verdict;
  const credited = await db.runTransaction(async (tx) => {
    const eventRef = db.doc(videoEventPath(network, video)) as never;
    const [event, sameTransaction, stored, user] = await Promise.all([
      tx.get(eventRef),
      tx.get(db.collection(coinEventsPath(network)).where('ref', '==', video.transactionId).limit(1) as never),
      tx.get(db.doc(`Settings/${network}`) as never),
      tx.get(db.doc(`Users/${network}/data/${video.uid}`) as never),
    ]);
    const decision = decideVideoCredit(network, video, {
      settings: stored.data(),
      user: user.exists ? user.data() : undefined,
      used: event.exists || sameTransaction.empty === false,
    });
    if (!decision.credit) return decision.reason;
    for (const write of decision.writes) apply(tx, write, eventRef, settings);
    return null;
  });
  if (credited !== null) settings.log(`rewarded video not credited: ${credited}`);
  res.status(200).send(credited === null ? 'Credited' : 'Not credited');
}

function apply(tx: Transaction, write: StoreWrite, eventRef: never, settings: RewardedVideoFunctionSettings): void {
  const ref = settings.db.doc(write.path) as never;
  const values = (data: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === SERVER_TIME ? settings.serverTimestamp() : v]));
  if (write.kind === 'update') tx.update(ref, values(write.fields));
  else if (write.kind === 'delete') throw new Error('a video credit deletes nothing');
  // The event is created, never overwritten: a nonce pays once even against a concurrent callback.
  else if (write.path === (eventRef as unknown as { path: string }).path) tx.create(ref, values(write.data));
  else tx.set(ref, values(write.data), { merge: write.merge === true });
}
