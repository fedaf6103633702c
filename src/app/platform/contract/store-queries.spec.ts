/*
 * Checks what one-off reads return for filters, order, paging, whole collections and single
 * documents. One data set is written as the operator before the first test and shared by them all,
 * which works because the tests only read; the one that edits results edits its own copies. Fixed
 * ids let the expectations name documents directly, and two members own them so that filters by
 * owner have something to leave out.
 */
import { PromotionType, REGULAR_PROMOTION_TYPES, storePaths } from '../../../shared/records';
import type { DocumentStore, QueryDocument, StoreQuery } from '../ports';
import { freshNetwork, ids, promotionOf, signUpMember, type Member } from './contract-fixtures';
import { contractTargets, type ContractBackend } from './contract-targets';

for (const target of contractTargets) {
  describe.skipIf(!target.runsStore)(`store queries on ${target.name}`, () => {
    let backend: ContractBackend;
    let alice: Member;
    let bob: Member;
    let paths: ReturnType<typeof storePaths>;

    beforeAll(async () => {
      backend = await target.start();
      const network = freshNetwork();
      paths = storePaths(network);
      alice = await signUpMember(backend, network, 'alice');
      bob = await signUpMember(backend, network, 'bob');
      // The p entries are regular and carry a random key, the t entries are Top and carry none.
      // Alice owns p3, p5 and t1, bob the rest.
      const promotions = {
        p1: promotionOf(bob, PromotionType.default, 0.1),
        p2: promotionOf(bob, PromotionType.premium, 0.3),
        p3: promotionOf(alice, PromotionType.default, 0.3),
        p4: promotionOf(bob, PromotionType.default, 0.7),
        p5: promotionOf(alice, PromotionType.premium, 0.9),
        t1: promotionOf(alice, PromotionType.topPromotion),
        t2: promotionOf(bob, PromotionType.topPromotion),
      };
      for (const [id, data] of Object.entries(promotions)) await backend.writeAsOperator(paths.promotion(id), data);
      await backend.writeAsOperator(`${paths.store}/week`, { name: '1 Week', time: 604_800_000, price: 50 });
      await backend.writeAsOperator(`${paths.store}/hour`, { name: '1 Hour', time: 3_600_000, price: 5 });
      await backend.writeAsOperator(paths.settings, { max: 10, topPromotionPrice: 100 });
    });

    afterAll(() => backend.close());

    const regular = (direction: 'asc' | 'desc', limit: number): StoreQuery => ({
      collection: paths.promotions,
      where: [{ field: 'type', op: 'in', value: [...REGULAR_PROMOTION_TYPES] }],
      orderBy: { field: 'random', direction },
      limit,
    });

    // Reads page after page, giving the last document of one page as the cursor of the next, until
    // a page comes back short.
    async function allPages(store: DocumentStore, query: StoreQuery): Promise<QueryDocument[][]> {
      const pages: QueryDocument[][] = [];
      let cursor: QueryDocument | undefined;
      for (;;) {
        const page = await store.getDocs({ ...query, startAfter: cursor });
        pages.push(page);
        // A short page is the last. Five matches at limit 1 take six reads, the sixth being empty;
        // at limit 2 the pages hold 2, 2 and 1; with no limit, one read is enough. The cap ends
        // the loop after 11 pages, so a cursor that does not advance fails the comparison instead
        // of hanging the test.
        if (page.length < (query.limit ?? Infinity) || pages.length > 10) return pages;
        cursor = page[page.length - 1];
      }
    }

    // p2 and p3 share a random key: ties go by document id, in the query's direction.
    it.each([
      ['asc', 1, ['p1', 'p2', 'p3', 'p4', 'p5']],
      ['asc', 2, ['p1', 'p2', 'p3', 'p4', 'p5']],
      ['asc', 200, ['p1', 'p2', 'p3', 'p4', 'p5']],
      ['desc', 1, ['p5', 'p4', 'p3', 'p2', 'p1']],
      ['desc', 2, ['p5', 'p4', 'p3', 'p2', 'p1']],
      ['desc', 200, ['p5', 'p4', 'p3', 'p2', 'p1']],
    ] as const)(
      'pages the regular list ordered by random %s, %i at a time, without Top promotions',
      async (direction, limit, expected) => {
        const pages = await allPages(alice.client.store, regular(direction, limit));
        // At limit 1 the cursor falls between p2 and p3, both at 0.3. A cursor that compared the
        // random key alone would skip the second of them or return the first again, and the
        // flattened list would differ.
        expect(pages.flatMap(ids)).toEqual(expected);
        // The joined ids alone would not notice a limit that was ignored.
        expect(pages.every((page) => page.length <= limit)).toBe(true);
      },
    );

    it('reads only the member’s own regular promotions', async () => {
      const own = await alice.client.store.getDocs({
        collection: paths.promotions,
        where: [
          { field: 'userId', op: '==', value: alice.account.uid },
          { field: 'type', op: 'in', value: [...REGULAR_PROMOTION_TYPES] },
        ],
      });
      expect(ids(own).sort()).toEqual(['p3', 'p5']);
      expect(own.every((doc) => doc.data['userId'] === alice.account.uid)).toBe(true);
    });

    it('reads the Top promotions, which carry no random key', async () => {
      const top = await bob.client.store.getDocs({
        collection: paths.promotions,
        where: [{ field: 'type', op: '==', value: PromotionType.topPromotion }],
      });
      expect(ids(top).sort()).toEqual(['t1', 't2']);
      // In Firestore an orderBy on `random` would leave these two out, as it skips documents
      // without the field, so the Top query must not order by it.
      expect(top.map((doc) => 'random' in doc.data)).toEqual([false, false]);
    });

    it('reads every promotion of one member, Top included, as account deletion does', async () => {
      const mine = await alice.client.store.getDocs({
        collection: paths.promotions,
        where: [{ field: 'userId', op: '==', value: alice.account.uid }],
      });
      // There is no filter on type, so t1 comes along with the two regular ones.
      expect(ids(mine).sort()).toEqual(['p3', 'p5', 't1']);
    });

    it('reads a whole collection and a single document, with an exists answer', async () => {
      const items = await alice.client.store.getDocs({ collection: paths.store });
      // The free hour comes with the members' sign-up (contract-fixtures.ts).
      expect(items.map((doc) => doc.data['price']).sort((a, b) => Number(a) - Number(b))).toEqual([0, 5, 50]);
      const settings = await alice.client.store.getDoc(paths.settings);
      expect(settings).toMatchObject({ id: settings.id, exists: true, data: { max: 10, topPromotionPrice: 100 } });
      const own = await alice.client.store.getDoc(paths.user(alice.account.uid));
      expect(own).toMatchObject({ id: alice.account.uid, exists: true, data: { pseudo: 'alice', coins: 0 } });
      // A missing document is an answer, not an error: the snapshot still carries the id and path
      // asked for.
      const missing = await alice.client.store.getDoc(paths.promotion('nothing-here'));
      expect(missing).toEqual({
        id: 'nothing-here',
        path: paths.promotion('nothing-here'),
        exists: false,
        data: undefined,
      });
    });

    it('hands out fresh copies: changing a result changes neither the store nor the next read', async () => {
      const first = await alice.client.store.getDoc(paths.settings);
      (first.data as Record<string, unknown>)['max'] = 99;
      // No order is asked for, so which item comes first is open; the last check therefore looks
      // at all prices rather than at one.
      const [item] = await alice.client.store.getDocs({ collection: paths.store, limit: 1 });
      item.data['price'] = -1;
      expect((await alice.client.store.getDoc(paths.settings)).data).toMatchObject({ max: 10 });
      expect((await alice.client.store.getDocs({ collection: paths.store })).map((d) => d.data['price'])).not.toContain(
        -1,
      );
    });
  });
}
