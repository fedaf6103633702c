/*
 * Checks what add, set, update and delete leave behind, by reading documents back. Two kinds of
 * client are used: `openStore` gives a store without rules, so the outcome there depends on the
 * write alone, while alice's and bob's own clients go through the rules and show where those
 * answer first.
 */
import { PromotionType, storePaths } from '../../../shared/records';
import type { DocumentSnapshot } from '../ports';
import { Timestamp } from '../../../shared/timestamp';
import {
  buyPromotion,
  Deliveries,
  freshNetwork,
  newUserRecord,
  promotionOf,
  signUpMember,
  type Member,
} from './contract-fixtures';
import { contractTargets, type ContractBackend } from './contract-targets';

for (const target of contractTargets) {
  describe.skipIf(!target.runsStore)(`store writes on ${target.name}`, () => {
    let backend: ContractBackend;
    let alice: Member;
    let bob: Member;
    let paths: ReturnType<typeof storePaths>;

    beforeEach(async () => {
      // `??=` keeps the back end of the first test for the later ones; the new network keeps their
      // documents apart.
      backend ??= await target.start();
      const network = freshNetwork();
      paths = storePaths(network);
      alice = await signUpMember(backend, network, 'alice');
      bob = await signUpMember(backend, network, 'bob');
    });

    afterAll(() => backend.close());

    // What the adapters do with a write, whatever the rules say: on a store without rules.
    it('adds a record under a new 20-character id', async () => {
      const open = await backend.openStore();
      const record = promotionOf(alice, PromotionType.default, 0.25);
      const id = await open.add(paths.promotions, record);
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const stored = await open.getDoc(paths.promotion(id));
      expect(stored).toMatchObject({ id, exists: true, data: record });
      expect(Object.keys(stored.data ?? {})).toEqual(expect.arrayContaining(Object.keys(record)));
    });

    it('merges nested maps deeply and leaves fields it was not given as they were', async () => {
      const open = await backend.openStore();
      const path = paths.user(alice.account.uid);
      await open.set(path, {
        ...newUserRecord('alice', alice.account),
        legacy: 'kept',
        prefs: { a: 1, b: { c: 2, d: 3 } },
      });
      // A merge goes down to the leaves: `c` turns from 2 into 5 while its neighbour `d` stays 3
      // and `a` stays 1. A merge of top-level fields only would leave prefs as { b: { c: 5 } }.
      await open.set(path, { coins: 5, prefs: { b: { c: 5 } } }, { merge: true });
      const { data } = await open.getDoc(path);
      expect(data).toMatchObject({ pseudo: 'alice', coins: 5, legacy: 'kept', prefs: { a: 1, b: { c: 5, d: 3 } } });
    });

    it('replaces the whole document with a plain set', async () => {
      const open = await backend.openStore();
      const path = paths.user(alice.account.uid);
      await open.set(path, { ...newUserRecord('alice', alice.account), legacy: 'gone soon' });
      await open.set(path, { ...newUserRecord('alice', alice.account), coins: 0, token: 't' });
      const { data } = await open.getDoc(path);
      // toEqual allows no extra field, so a surviving `legacy` would fail here. `coins` is not
      // named because newUserRecord already sets it to 0.
      expect(data).toEqual({ ...newUserRecord('alice', alice.account), token: 't' });
    });

    it('updates only the named fields, and refuses to update a missing document', async () => {
      // Dated once: a second call could fall in the next second.
      const open = await backend.openStore();
      const promotion = promotionOf(alice, PromotionType.default, 0.1);
      const id = await open.add(paths.promotions, promotion);
      // Months count from 0, so this is 1 June 2025 at 12:00 UTC, a whole second that storage does
      // not round.
      const redrawn = Timestamp.fromMillis(Date.UTC(2025, 5, 1, 12));
      await open.update(paths.promotion(id), { random: 0.75, randomUpdatedAt: redrawn });
      const { data } = await open.getDoc(paths.promotion(id));
      expect(data).toEqual({
        ...promotion,
        random: 0.75,
        randomUpdatedAt: redrawn,
      });
      // The catch turns the refusal into a value. If the update went through, `refusal` would be
      // undefined and the code check would fail.
      const refusal = await open.update(paths.promotion('missing'), { random: 0.5 }).catch((e) => e);
      expect(refusal?.code).toBe('not-found');
      // A refused update must not leave a new document behind, as a merging set would.
      expect((await open.getDoc(paths.promotion('missing'))).exists).toBe(false);
      // A member hears "permission-denied" instead: the rules read the stored document first.
      const denied = await bob.client.store.update(paths.promotion('missing'), { random: 0.5 }).catch((e) => e);
      expect(denied?.code).toBe('permission-denied');
    });

    // Firestore keeps microseconds and drops finer digits; the embedded store does the same.
    it('keeps timestamps to the microsecond, rounding finer digits down, in reads and live reads alike', async () => {
      const written = [
        new Timestamp(0, 0),
        new Timestamp(1_700_000_000, 123_456_789),
        new Timestamp(1_700_000_000, 999_999_999),
        new Timestamp(-86_400, 1),
        Timestamp.fromMillis(Date.UTC(2025, 0, 1, 0, 0, 0, 7)),
      ];
      // Rows match `written` by position. 123_456_789 loses its last three digits; 999_999_999
      // becomes 999_999_000 and does not carry into the next second; one nanosecond after -86_400
      // falls back to 0, so rounding down holds before 1970 too; 7 ms are 7_000_000 ns and survive
      // whole.
      const kept = [
        [0, 0],
        [1_700_000_000, 123_456_000],
        [1_700_000_000, 999_999_000],
        [-86_400, 0],
        [Math.floor(Date.UTC(2025, 0, 1) / 1000), 7_000_000],
      ];
      const open = await backend.openStore();
      const path = paths.user(alice.account.uid);
      // The stamps sit in an array and in a nested map, so the conversion is checked below the top
      // level too.
      await open.set(path, { stamps: written, nested: { at: written[1] } }, { merge: true });
      const read = (await open.getDoc(path)).data as { stamps: Timestamp[]; nested: { at: Timestamp } };
      const watched = new Deliveries<DocumentSnapshot>();
      const stop = open.watchDoc(path, watched.next);
      const live = (await watched.nth(1)).data as typeof read;
      stop();
      for (const got of [read, live]) {
        // Plain objects with the same two numbers would pass the next check, so the class is
        // tested on its own.
        expect(got.stamps.every((s) => s instanceof Timestamp)).toBe(true);
        expect(got.stamps.map((s) => [s.seconds, s.nanoseconds])).toEqual(kept);
        expect(got.nested.at.isEqual(new Timestamp(1_700_000_000, 123_456_000))).toBe(true);
      }
      expect(read.stamps[4].toMillis()).toBe(Date.UTC(2025, 0, 1, 0, 0, 0, 7));
    });

    it('deletes a document', async () => {
      // Goes through alice's own client, so the rules must let a member delete her own promotion.
      const id = await buyPromotion(alice, PromotionType.default);
      await alice.client.store.delete(paths.promotion(id));
      expect((await alice.client.store.getDoc(paths.promotion(id))).exists).toBe(false);
    });
  });
}
