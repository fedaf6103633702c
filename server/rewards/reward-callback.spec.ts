import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coinEventsPath } from '../../src/shared/coin-events';
import type { RunningServer } from '../server';
import { OPERATOR_CALLER } from '../store/store-engine';
import { startTestServer } from '../test-server';
import { REWARD_CALLBACK_PATH } from '../transport/reward-callback-route';
import { freshNonce, signedCallback, startKeyList, TEST_AD_UNIT, type KeyListStandIn } from './signed-callbacks';
import { KEYS_MAX_AGE_MS, UNKNOWN_KEY_REFETCH_MS, VerifierKeys } from './verifier-keys';

const NETWORK = 'Youtube';
const REWARD = 10;

describe('the rewarded video callback of the embedded back end', () => {
  let keys: KeyListStandIn;
  let other: KeyListStandIn;
  let server: RunningServer;
  let member = 0;

  beforeAll(async () => {
    // The server knows only the list of `keys`; `other` exists to sign with a key that the server
    // has no reason to accept.
    [keys, other] = await Promise.all([startKeyList(), startKeyList()]);
    server = await startTestServer({
      network: NETWORK,
      rewardedVideos: { keysUrl: keys.url, adUnits: ['ca-app-pub-1234567890123456/2222222222', TEST_AD_UNIT] },
    });
    verification(true);
  });
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed.
  afterAll(() => Promise.all([server?.close(), keys?.close(), other?.close()]));

  const verification = (on: boolean) =>
    server.engine.set(
      OPERATOR_CALLER,
      `Settings/${NETWORK}`,
      { rewardedAdReward: REWARD, rewardedAdVerification: on },
      true,
    );
  // Each member starts with 5 coins under a new uid (`member1`, `member2`, ...), so one test's
  // credits cannot show up in another's counts.
  const newMember = () => {
    const uid = `member${++member}`;
    server.engine.set(OPERATOR_CALLER, `Users/${NETWORK}/data/${uid}`, { uid, pseudo: uid, coins: 5 }, false);
    return uid;
  };
  // The query goes out exactly as signed; rebuilding it could alter the text and break the
  // signature.
  const call = (query: string) => fetch(`${server.url}${REWARD_CALLBACK_PATH}?${query}`);
  const coins = (uid: string) => server.engine.getDoc(OPERATOR_CALLER, `Users/${NETWORK}/data/${uid}`).data?.['coins'];
  const events = (uid: string) =>
    server.engine
      .runQuery(OPERATOR_CALLER, {
        collection: coinEventsPath(NETWORK),
        where: [{ field: 'uid', op: '==', value: uid }],
      })
      .map((doc) => doc.data);

  it('credits a verified video once, with a video coin event, however often the network sends it', async () => {
    const uid = newMember();
    const nonce = freshNonce();
    const query = signedCallback(keys, { uid, nonce, transactionId: 'tx-valid' });
    expect((await call(query)).status).toBe(200);
    // A repeat is answered with 200 as well, yet the balance stays at 5 + 10 = 15 with a single
    // event.
    expect((await call(query)).status).toBe(200);
    expect(coins(uid)).toBe(5 + REWARD);
    expect(events(uid)).toEqual([
      expect.objectContaining({ uid, source: 'video', amount: REWARD, coins: 5 + REWARD, ref: 'tx-valid' }),
    ]);
    // The cursor is named after the nonce, not the transaction id.
    expect(server.engine.getDoc(OPERATOR_CALLER, `CoinCursors/${NETWORK}/data/${uid}`).data).toMatchObject({
      last: `${uid}_video_${nonce}`,
    });
  });

  // Each row gives a name, a function making the query to send, and the expected status. Replays
  // answer 200 although they pay nothing; 403 and 400 are for callbacks that fail the checks. The
  // replay rows send a first, valid callback themselves while making the query.
  it.each<[string, (uid: string) => Promise<string>, number]>([
    [
      'a replayed nonce under a new transaction',
      async (uid) => {
        const nonce = freshNonce();
        await call(signedCallback(keys, { uid, nonce }));
        return signedCallback(keys, { uid, nonce });
      },
      200,
    ],
    [
      'a replayed transaction under a new nonce',
      async (uid) => {
        await call(signedCallback(keys, { uid, transactionId: `tx-${uid}` }));
        return signedCallback(keys, { uid, transactionId: `tx-${uid}` });
      },
      200,
    ],
    ['a wrong signature', async (uid) => signedCallback(keys, { uid }, other), 403],
    [
      'a query changed after signing',
      async (uid) => signedCallback(keys, { uid }).replace('reward_amount=1', 'reward_amount=9'),
      403,
    ],
    [
      'an unknown key id whose refresh fails',
      async (uid) => {
        // With the list down, the server cannot look up key id 999. The switch is shared state,
        // which the test body turns back on.
        keys.up = false;
        return signedCallback(keys, { uid, keyId: '999' }, other);
      },
      403,
    ],
    ['another app’s ad unit', async (uid) => signedCallback(keys, { uid, adUnit: '3333333333' }), 403],
    ['no signature', async (uid) => signedCallback(keys, { uid }).replace(/&signature=.*/, ''), 400],
  ])('credits nothing for %s', async (_case, make, status) => {
    const uid = newMember();
    const query = await make(uid);
    // Measured after `make`, so the credit from a replay row's first callback is already included:
    // such a member has 15 coins before and must still have 15 after.
    const before = { coins: coins(uid), events: events(uid).length };
    try {
      expect((await call(query)).status).toBe(status);
    } finally {
      keys.up = true;
    }
    expect({ coins: coins(uid), events: events(uid).length }).toEqual(before);
  });

  it('credits nothing while verification is off: the app pays its own videos then', async () => {
    verification(false);
    try {
      const uid = newMember();
      expect((await call(signedCallback(keys, { uid }))).status).toBe(200);
      expect(coins(uid)).toBe(5);
      expect(events(uid)).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the server is shared by the whole group.
      verification(true);
    }
  });
});

describe('the verifier keys', () => {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

  // Scripts the key list: each answer is a comma-separated string of key ids, or null for a 503,
  // and the last one repeats. With `['1', '1,2']` the first fetch lists key 1, and the second and
  // later ones list keys 1 and 2. Every id carries the same key, since only the lookup is tested.
  function list(answers: (string | null)[]) {
    let clock = 1_000_000;
    const fetched: number[] = [];
    const keys = new VerifierKeys(
      'https://keys.invalid/list.json',
      async () => {
        // Recorded before the answer is picked, so `fetched.length - 1` is the index of the
        // current fetch.
        fetched.push(clock);
        const ids = answers[Math.min(fetched.length - 1, answers.length - 1)];
        if (ids === null) return { ok: false, status: 503, text: async () => '' };
        return {
          ok: true,
          status: 200,
          text: async () => JSON.stringify({ keys: ids.split(',').map((keyId) => ({ keyId, pem })) }),
        };
      },
      () => clock,
    );
    return { keys, fetched, later: (ms: number) => (clock += ms) };
  }

  it('fetches once, then again for a key id it has not seen, at most once in a while', async () => {
    const { keys, fetched, later } = list(['1', '1,2']);
    expect(await keys.key('1')).toHaveProperty('key');
    expect(await keys.key('1')).toHaveProperty('key');
    expect(fetched).toHaveLength(1);
    // Waiting exactly this long is enough for an unseen id to cause a second fetch.
    later(UNKNOWN_KEY_REFETCH_MS);
    expect(await keys.key('2')).toHaveProperty('key');
    expect(fetched).toHaveLength(2);
    // Forged ids right after a fetch do not fetch again.
    expect(await keys.key('4')).toEqual({ missing: 'unknown' });
    expect(fetched).toHaveLength(2);
  });

  it('trusts a list for a day at most, and credits nothing when the new one cannot be had', async () => {
    const { keys, fetched, later } = list(['1', null]);
    expect(await keys.key('1')).toHaveProperty('key');
    later(KEYS_MAX_AGE_MS - 1);
    expect(await keys.key('1')).toHaveProperty('key');
    // One more millisecond brings the list to its full age. The refresh then fails, and even key
    // 1, good a moment ago, is no longer given out.
    later(1);
    expect(await keys.key('1')).toEqual({ missing: 'unreachable' });
    expect(fetched).toHaveLength(2);
  });

  it('says the list is unreachable when a key id is new and the refresh fails, and keeps the known keys', async () => {
    const { keys, later } = list(['1', null]);
    await keys.key('1');
    later(UNKNOWN_KEY_REFETCH_MS);
    expect(await keys.key('2')).toEqual({ missing: 'unreachable' });
    // A failed refresh does not discard a list that is still young enough: only the new id goes
    // unanswered.
    expect(await keys.key('1')).toHaveProperty('key');
  });
});
