/*
 * Takes a persistent back end down and up again and checks that a client carries on by itself. The
 * callback given to `restart` queues a purchase and two writes to one record; afterwards the
 * operator adds a promotion, and the live query, the stored documents and the session must show
 * the combined result.
 */
import { PromotionType, storePaths } from '../../../shared/records';
import type { QueryDocument } from '../ports';
import { buyPromotion, Deliveries, freshNetwork, ids, promotionOf, signUpMember } from './contract-fixtures';
import { contractTargets } from './contract-targets';

for (const target of contractTargets) {
  describe.skipIf(!target.runsStore)(`reconnecting to ${target.name}`, () => {
    it('resumes the session, subscribes again with the current result and sends a write queued while down once', async () => {
      const backend = await target.start({ persistent: true });
      // A target without `restart` ends the test here, after closing what it started.
      if (!backend.restart) return void (await backend.close());
      const network = freshNetwork();
      const paths = storePaths(network);
      const alice = await signUpMember(backend, network, 'alice');
      const top = new Deliveries<QueryDocument[]>();
      alice.client.store.watchQuery(
        { collection: paths.promotions, where: [{ field: 'type', op: '==', value: PromotionType.topPromotion }] },
        top.next,
      );
      expect(await top.nth(1)).toEqual([]);

      let queued!: Promise<string>;
      let inOrder!: Promise<unknown>;
      const own = paths.user(alice.account.uid);
      // The promises are kept, not awaited, inside the callback: they can settle only once the
      // back end answers again.
      await backend.restart(() => {
        queued = buyPromotion(alice, PromotionType.topPromotion);
        inOrder = Promise.all([
          alice.client.store.set(own, { token: 'first', accepted: true }, { merge: true }),
          alice.client.store.set(own, { token: 'second' }, { merge: true }),
        ]);
      });
      const other = { pseudo: 'carol', account: { uid: 'carol-uid', email: 'carol@example.com' } };
      await backend.writeAsOperator(paths.promotion('fromOperator'), promotionOf(other, PromotionType.topPromotion));

      const id = await queued;
      // Waits for a state, not for a numbered delivery, as the two promotions may arrive together
      // or one by one.
      const current = await top.until((docs) => docs.length === 2);
      expect(ids(current).sort()).toEqual([id, 'fromOperator'].sort());
      const mine = await alice.client.store.getDocs({
        collection: paths.promotions,
        where: [{ field: 'userId', op: '==', value: alice.account.uid }],
      });
      expect(ids(mine)).toEqual([id]);
      await inOrder;
      // 'second' wins only if the queue kept its order, and `accepted` shows that the first write
      // was applied as well.
      expect((await alice.client.store.getDoc(own)).data).toMatchObject({ token: 'second', accepted: true });
      expect(alice.client.auth.currentAccount()).toEqual(alice.account);
      await backend.close();
    });
  });
}
