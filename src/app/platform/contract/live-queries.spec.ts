/*
 * Checks live reads against each target that runs a store: what a listener hears first, which
 * writes wake it, and when it goes quiet. Most of the tests hand a Deliveries collector's `next`
 * to a watch and alternate writes with `nth(n)`, which waits for the n-th delivery, so the
 * position of a delivery shows that no extra one came before it. The back end is shared by the
 * tests of a target, while the network and its members are new for each test.
 */
import { PromotionType, REGULAR_PROMOTION_TYPES, storePaths } from '../../../shared/records';
import type { DocumentSnapshot, QueryDocument, StoreQuery, StoreError } from '../ports';
import {
  Deliveries,
  freshNetwork,
  ids,
  newUserRecord,
  PASSWORD,
  freshEmail,
  buyPromotion,
  promotionOf,
  signUpMember,
  type Member,
} from './contract-fixtures';
import { contractTargets, type ContractBackend } from './contract-targets';

for (const target of contractTargets) {
  describe.skipIf(!target.runsStore)(`live reads on ${target.name}`, () => {
    let backend: ContractBackend;
    let alice: Member;
    let bob: Member;
    let paths: ReturnType<typeof storePaths>;

    beforeEach(async () => {
      // Started by the first test only and closed in afterAll. The fresh network below gives each
      // test its own paths, so promotions left by one test do not show up in another's query.
      backend ??= await target.start();
      const network = freshNetwork();
      paths = storePaths(network);
      alice = await signUpMember(backend, network, 'alice');
      bob = await signUpMember(backend, network, 'bob');
    });

    afterAll(() => backend.close());

    // A function, because `paths` is set anew before each test; a constant would be built while it
    // is still undefined.
    const topQuery = (): StoreQuery => ({
      collection: paths.promotions,
      where: [{ field: 'type', op: '==', value: PromotionType.topPromotion }],
    });

    it('delivers the Top list at once and again after each write that changes it, and only then', async () => {
      const top = new Deliveries<QueryDocument[]>();
      const stop = alice.client.store.watchQuery(topQuery(), top.next);
      expect(await top.nth(1)).toEqual([]);

      const first = await buyPromotion(bob, PromotionType.topPromotion);
      expect(ids(await top.nth(2))).toEqual([first]);

      // Writes the query does not see: a regular promotion and its new random key.
      const regular = await buyPromotion(bob, PromotionType.default, 0.2);
      await bob.client.store.update(paths.promotion(regular), { random: 0.8 });
      const second = await buyPromotion(bob, PromotionType.topPromotion);
      // If the regular promotion or its new key had caused a delivery, the third one would still
      // hold `first` alone. Both sides are sorted because the query asks for no order.
      expect(ids(await top.nth(3)).sort()).toEqual([first, second].sort());

      await bob.client.store.delete(paths.promotion(first));
      expect(ids(await top.nth(4))).toEqual([second]);
      expect(top.all).toHaveLength(4);
      stop();
    });

    it('follows the member’s own regular promotions and nobody else’s', async () => {
      const own = new Deliveries<QueryDocument[]>();
      const stop = alice.client.store.watchQuery(
        {
          collection: paths.promotions,
          where: [
            { field: 'userId', op: '==', value: alice.account.uid },
            { field: 'type', op: 'in', value: [...REGULAR_PROMOTION_TYPES] },
          ],
        },
        own.next,
      );
      expect(await own.nth(1)).toEqual([]);
      // Each of these two writes fails one filter: bob's has the wrong userId, alice's the wrong
      // type. Were either filter ignored, one of them would be the second delivery instead of the
      // premium promotion.
      await buyPromotion(bob, PromotionType.default);
      await buyPromotion(alice, PromotionType.topPromotion);
      // Only the operator makes promotions of the premium kind.
      const mine = 'alice-premium';
      await backend.writeAsOperator(paths.promotion(mine), promotionOf(alice, PromotionType.premium));
      const delivered = await own.nth(2);
      expect(ids(delivered)).toEqual([mine]);
      expect(delivered[0].data).toMatchObject({ type: 'PREMIUM', userId: alice.account.uid });
      expect(own.all).toHaveLength(2);
      stop();
    });

    it('delivers a watched document’s creation, changes and deletion; a member’s own record cannot be deleted', async () => {
      const client = backend.client();
      // Registers without signUpMember, because the record must still be missing when the watch
      // starts.
      const account = await client.auth.register(freshEmail('carol'), PASSWORD);
      const path = paths.user(account.uid);
      const doc = new Deliveries<DocumentSnapshot>();
      const stop = client.store.watchDoc(path, doc.next);
      // A missing document is a delivery too: the listener is told `exists: false` at once instead
      // of waiting for the first write.
      expect(await doc.nth(1)).toMatchObject({ id: account.uid, exists: false, data: undefined });

      await client.store.set(path, newUserRecord('carol', account));
      expect(await doc.nth(2)).toMatchObject({ exists: true, data: { pseudo: 'carol', coins: 0 } });
      // Only `accepted` is sent, so finding `pseudo` in the third delivery shows that a listener
      // gets the whole merged document, not just the change.
      await client.store.set(path, { accepted: true }, { merge: true });
      expect((await doc.nth(3)).data).toMatchObject({ pseudo: 'carol', accepted: true });
      stop();
      // Members may not delete their record, so a deletion is watched on a promotion of theirs.
      await expect(client.store.delete(path)).rejects.toMatchObject({ code: 'permission-denied' });
      const id = await buyPromotion({ pseudo: 'carol', account, client, paths }, PromotionType.default);
      const promotion = new Deliveries<DocumentSnapshot>();
      const stopPromotion = client.store.watchDoc(paths.promotion(id), promotion.next);
      expect(await promotion.nth(1)).toMatchObject({ id, exists: true });
      await client.store.delete(paths.promotion(id));
      expect(await promotion.nth(2)).toMatchObject({ id, exists: false, data: undefined });
      stopPromotion();
      await client.close();
    });

    it('stops delivering once stopped', async () => {
      const stopped = new Deliveries<QueryDocument[]>();
      const stop = alice.client.store.watchQuery(topQuery(), stopped.next);
      await stopped.nth(1);
      stop();
      // A second listener on the same query serves as the clock: once it has heard the purchase,
      // the stopped one has had its chance, and no fixed waiting time is needed.
      const still = new Deliveries<QueryDocument[]>();
      const stopStill = alice.client.store.watchQuery(topQuery(), still.next);
      await still.nth(1);
      await buyPromotion(bob, PromotionType.topPromotion);
      await still.nth(2);
      expect(stopped.all).toHaveLength(1);
      stopStill();
    });

    it('reports a refused live read through its error callback', async () => {
      const errors: StoreError[] = [];
      const delivered: DocumentSnapshot[] = [];
      // Resolves from the error callback alone, after the error is stored. A read that was let
      // through would leave it pending and end in the test's timeout.
      const failed = new Promise<void>((resolve) =>
        alice.client.store.watchDoc(
          paths.user(bob.account.uid),
          (s) => delivered.push(s),
          (e) => (errors.push(e), resolve()),
        ),
      );
      await failed;
      expect(errors[0]).toMatchObject({ code: 'permission-denied', message: expect.any(String) });
      expect(delivered).toEqual([]);
    });

    it('hands every listener its own copy of a delivery', async () => {
      const a = new Deliveries<QueryDocument[]>();
      const b = new Deliveries<QueryDocument[]>();
      const stops = [
        alice.client.store.watchQuery(topQuery(), a.next),
        alice.client.store.watchQuery(topQuery(), b.next),
      ];
      await Promise.all([a.nth(1), b.nth(1)]);
      await buyPromotion(bob, PromotionType.topPromotion);
      const [fromA, fromB] = await Promise.all([a.nth(2), b.nth(2)]);
      // Both listeners watch the same query, so one result could serve them both. With a shared
      // object, `b` would now read 1_000_000 instead of the promotion's 10.
      fromA[0].data['reward'] = 1_000_000;
      expect(fromB[0].data['reward']).toBe(10);
      stops.forEach((stop) => stop());
    });
  });
}
