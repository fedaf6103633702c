/*
 * Replays the shared coin cases on the contract targets that run a store, then follows one
 * member's balance through three changes made while the app is cut off. whileOffline picks the way
 * to cut off the target; the changes are committed inside its callback and awaited once the
 * connection is back. Balance, events and promotion are then checked together before one credit is
 * sent a second time.
 */
import { coinChangeWrites, coinEventPath, type CoinChange } from '../../../shared/coin-events';
import { PromotionType } from '../../../shared/records';
import { COIN_CASES } from '../../../../server/rules/coin-cases';
import { promotionOf, signUpMember, freshNetwork, type Member } from './contract-fixtures';
import { contractTargets, type ContractBackend } from './contract-targets';
import { replayCase } from './replay-case';

/**
 * The prices and rewards match the amounts of the changes below: 50 for rateUs, 10 for the video
 * and 50 for the Top promotion.
 */
const SETTINGS = {
  max: 10,
  topPromotionTime: 3_600_000,
  topPromotionPrice: 50,
  topPromotionReward: 10,
  basicPromotionReward: 10,
  premiumReward: 15,
  rateUsReward: 50,
  rewardedAdReward: 10,
  rewardedAdIntervalMs: 30_000,
};

for (const target of contractTargets) {
  describe.skipIf(!target.runsStore)(`coin accounting on ${target.name}`, () => {
    it.each(COIN_CASES.map((c) => [c.name, c] as const))('%s', async (_name, coinCase) => {
      expect(await replayCase(target, coinCase)).toBe(coinCase.expected);
    });

    it('applies coin changes queued offline once each after reconnecting, and refuses one sent again', async () => {
      // The embedded back end is restarted during the test and must find the member again, so its
      // data goes to a directory.
      const backend = await target.start({ persistent: true });
      try {
        const network = freshNetwork();
        const alice = await signUpMember(backend, network, 'alice');
        // Has to follow signUpMember, which writes settings with a free Top promotion to this same
        // path.
        await backend.writeAsOperator(alice.paths.settings, SETTINGS);
        const offline = whileOffline(backend, alice);
        if (!offline) return;
        // Each coinsBefore is the balance left by the change before it: 0 + 50 = 50, 50 + 10 = 60,
        // 60 - 50 = 10. The commits must therefore go out in this order.
        const rateUs: CoinChange = { network, uid: alice.account.uid, source: 'rateUs', amount: 50, coinsBefore: 0 };
        const video: CoinChange = { network, uid: alice.account.uid, source: 'video', amount: 10, coinsBefore: 50 };
        const top = { ...promotionOf(alice, PromotionType.topPromotion), time: SETTINGS.topPromotionTime };
        const purchase: CoinChange = {
          network,
          uid: alice.account.uid,
          source: 'purchase',
          amount: -50,
          ref: `${alice.account.uid}-top`,
          coinsBefore: 60,
          promotion: { id: `${alice.account.uid}-top`, data: top },
        };
        // Collected here and not awaited in the callback: a commit made offline may settle only
        // after reconnecting, which in turn waits for the callback.
        const sent: Promise<void>[] = [];
        await offline(() => {
          for (const change of [rateUs, video, purchase])
            sent.push(alice.client.store.commit(coinChangeWrites(change)));
        });
        await Promise.all(sent);

        const store = alice.client.store;
        expect((await store.getDoc(alice.paths.user(alice.account.uid))).data).toMatchObject({ coins: 10 });
        const events = await store.getDocs({
          collection: `CoinEvents/${network}/data`,
          where: [{ field: 'uid', op: '==', value: alice.account.uid }],
        });
        // Sorted because the query sets no order; three sources without a repeat show that no
        // change was applied twice.
        expect(events.map((e) => e.data['source']).sort()).toEqual(['purchase', 'rateUs', 'video']);
        expect((await store.getDoc(alice.paths.promotion(`${alice.account.uid}-top`))).exists).toBe(true);
        const rated = coinEventPath(network, `${alice.account.uid}_rateUs_`);
        // The event holds the balance right after its own change, 0 + 50, and not the final 10.
        expect((await store.getDoc(rated)).data).toMatchObject({ amount: 50, coins: 50 });

        // The same credit again, from the balance now stored: the event exists, so it is refused.
        await expect(store.commit(coinChangeWrites({ ...rateUs, coinsBefore: 10 }))).rejects.toMatchObject({
          code: 'permission-denied',
        });
      } finally {
        await backend.close();
      }
    });
  });
}

/** How this back end takes an app offline: a restart of the embedded one, the SDK's switch on Firebase. */
function whileOffline(backend: ContractBackend, member: Member) {
  // The embedded target offers only restart and the Firebase one only the client's switch, so the
  // order of these checks does not matter.
  if (backend.restart) return (run: () => void) => backend.restart!(run);
  if (member.client.offline) return (run: () => void) => member.client.offline!(run);
  return null;
}
