// The hosted rewarded video callback on the Firestore emulator, with callbacks signed by a key pair
// of our own and served by a local stand-in for the ad network's key list.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coinEventsPath } from '../src/shared/coin-events';
import {
  freshNonce,
  signedCallback,
  startKeyList,
  TEST_AD_UNIT,
  type KeyListStandIn,
} from '../server/rewards/signed-callbacks';
import { VerifierKeys } from '../server/rewards/verifier-keys';
import { answerRewardedVideo, type RewardDatabase } from './functions/src/rewarded-video';

const PROJECT = 'demo-rewarded-video';
const NETWORK = 'Youtube';
const REWARD = 10;

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])(
  'the hosted rewarded video callback on the Firestore emulator',
  () => {
    let app: App;
    let db: Firestore;
    let keys: KeyListStandIn;
    // A second key pair whose list is never given to the verifier, so a callback signed with it
    // carries a signature that the known keys cannot confirm.
    let other: KeyListStandIn;
    let verifier: VerifierKeys;
    let member = 0;

    beforeAll(async () => {
      app = initializeApp({ projectId: PROJECT }, 'rewarded-video-check');
      db = getFirestore(app);
      [keys, other] = await Promise.all([startKeyList(), startKeyList()]);
      // The verifier reads only the list of `keys`. Pointing it at `other` as well would make the
      // wrong-signature case pass the check.
      verifier = new VerifierKeys(keys.url);
      await db.doc(`Settings/${NETWORK}`).set({ rewardedAdReward: REWARD, rewardedAdVerification: true });
    });
    // The optional calls let the cleanup run when the setup stopped halfway and some of these were
    // never assigned.
    afterAll(() => Promise.all([app && deleteApp(app), keys?.close(), other?.close()]));

    // Calls the handler directly with the smallest request and response it can use, no HTTP
    // server. The status starts at 0, so a handler that returns without setting one matches
    // neither 200 nor 403.
    const call = async (query: string) => {
      let status = 0;
      await answerRewardedVideo(
        {
          db: db as unknown as RewardDatabase,
          network: NETWORK,
          keys: verifier,
          adUnits: [TEST_AD_UNIT],
          serverTimestamp: () => FieldValue.serverTimestamp(),
          log: () => undefined,
        },
        { method: 'GET', originalUrl: `/rewardedVideo?${query}` },
        { status: (code) => ((status = code), { send: () => undefined }) },
      );
      return status;
    };
    // The counter gives each test a member of its own, because the emulator's data is shared by
    // the whole suite. Everyone starts with 5 coins.
    const newMember = async () => {
      const uid = `member${++member}`;
      await db.doc(`Users/${NETWORK}/data/${uid}`).set({ uid, pseudo: uid, coins: 5 });
      return uid;
    };
    // Reads the balance and the member's coin events together, since a credit has to show in both
    // and a refusal in neither.
    const state = async (uid: string) => ({
      coins: (await db.doc(`Users/${NETWORK}/data/${uid}`).get()).data()?.['coins'],
      events: (await db.collection(coinEventsPath(NETWORK)).where('uid', '==', uid).get()).docs.map((d) => d.data()),
    });

    it('credits a verified video once, with a video coin event, however often the network sends it', async () => {
      const uid = await newMember();
      const query = signedCallback(keys, { uid, transactionId: `tx-${uid}` });
      // Both copies are sent at the same time, so they compete for the same transaction. The
      // repeat is answered with 200 as well, and only the balance shows that it paid nothing.
      expect(await Promise.all([call(query), call(query)])).toEqual([200, 200]);
      const { coins, events } = await state(uid);
      expect(coins).toBe(5 + REWARD);
      expect(events).toEqual([
        expect.objectContaining({ uid, source: 'video', amount: REWARD, coins: 15, ref: `tx-${uid}` }),
      ]);
    });

    it.each<[string, (uid: string) => Promise<string>, number]>([
      [
        'a replayed nonce under a new transaction',
        async (uid) => {
          const nonce = freshNonce();
          // This first call earns the reward. The query returned below is the replay, which the
          // test sends itself.
          await call(signedCallback(keys, { uid, nonce }));
          return signedCallback(keys, { uid, nonce });
        },
        200,
      ],
      [
        'a replayed transaction under a new nonce',
        async (uid) => {
          await call(signedCallback(keys, { uid, transactionId: `again-${uid}` }));
          return signedCallback(keys, { uid, transactionId: `again-${uid}` });
        },
        200,
      ],
      ['a wrong signature', async (uid) => signedCallback(keys, { uid }, other), 403],
      [
        'an unknown key id whose refresh fails',
        async (uid) => {
          // With the list down, the unknown key id 999 cannot be looked up. The flag is shared by
          // all cases, so the test body turns it back on.
          keys.up = false;
          return signedCallback(keys, { uid, keyId: '999' }, other);
        },
        403,
      ],
      ['another app’s ad unit', async (uid) => signedCallback(keys, { uid, adUnit: '3333333333' }), 403],
    ])('credits nothing for %s', async (_case, make, status) => {
      const uid = await newMember();
      const query = await make(uid);
      // Taken after `make`, because the replay cases have already been paid once by then: they
      // start from 15 coins and one event, and must stay there.
      const before = await state(uid);
      try {
        expect(await call(query)).toBe(status);
      } finally {
        // In a finally block, so that a failed expectation does not leave the key list down for
        // the cases after it.
        keys.up = true;
      }
      expect((await state(uid)).coins).toBe(before.coins);
      expect((await state(uid)).events).toHaveLength(before.events.length);
    });
  },
);
