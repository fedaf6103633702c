/*
 * Exercises DataService against one seeded backend shared by the whole suite, with documents
 * written and read back in the operator's role. `member` puts a registered user into memory, `run`
 * starts that member's promotion feeds and waits for their first deliveries, and the tests then
 * compare the service's signals with what was written. Because the backend outlives each test
 * while the TestBed does not, the promotion tests delete the documents that would disturb later
 * ones. Feeds deliver asynchronously, so checks that depend on them wait with `until`.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../testing/embedded-backend';
import { AuthService } from '../account/auth-service';
import {
  configureApp,
  paths,
  stored as readAsOperator,
  registerMember,
  startSeededBackend,
  until,
} from '../../testing/app-test-bed';
import { PromotionType, UserRecord } from '../../shared/records';
import { DOCUMENT_STORE, Timestamp } from '../platform/ports';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { DataService } from './data-service';
import { OPERATOR_CALLER } from '../../../server/store/store-engine';

const HOUR = 3_600_000;

/** A stored promotion; regular ones get a random key unless `random` is null. */
function promotion(pseudo: string, type: PromotionType, extra: Record<string, unknown> = {}) {
  // One instant serves for both `date` and `randomUpdatedAt`, so a fresh promotion's key counts as
  // just drawn.
  const now = Timestamp.fromMillis(Date.now());
  const regular = type !== PromotionType.topPromotion;
  return {
    name: `${pseudo} offer`,
    pseudo,
    userId: `uid-${pseudo}`,
    channelLink: `https://youtube.example/@${pseudo}`,
    time: HOUR,
    date: now,
    reward: 10,
    ...(regular ? { random: 0.5, randomUpdatedAt: now } : {}),
    type,
    ...extra,
  };
}

describe('DataService', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startSeededBackend();
  });
  afterEach(() => {
    // Spies and the faked clock are undone here, so a test that fails halfway does not hand them
    // to the next.
    vi.restoreAllMocks();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });
  afterAll(() => backend.close());

  /** A member restored into memory, with `orderBy` fixed to ascending. */
  async function member(pseudo: string, record: Partial<UserRecord> = {}, followed?: string[]) {
    const storage = new MemoryKeyValueStorage();
    const user = await registerMember(backend, storage, pseudo, record);
    // Written before the app is configured, so the list is already on the phone when the member's
    // feeds open.
    if (followed) storage.set(`${pseudo}_profilFollowed`, JSON.stringify(followed));
    configureApp(backend, storage);
    // The list's direction is drawn while the service is being constructed, so the stub has to be
    // in place before this inject. It answers one call only and is restored straight after,
    // leaving later random keys real.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1);
    const data = TestBed.inject(DataService);
    vi.mocked(Math.random).mockRestore();
    // Settings must have arrived before a run starts, since the limit on Top slots is read from
    // them.
    await until(() => data.referenceDataPresent(), 'reference feeds');
    const auth = TestBed.inject(AuthService);
    auth.setUserDataLocal(user);
    return { data, auth, user, storage };
  }

  // Waits on the three load flags, not on the lists, because a feed may rightly deliver nothing. A
  // second run within one test needs `resetLoader` first, or flags left from the earlier run could
  // end the wait too soon.
  async function run(data: DataService) {
    data.loadProfileData();
    await until(
      () => data.promotionsLoad() && data.currentPromotionLoad() && data.topPromotionsLoad(),
      'promotion feeds',
    );
  }

  describe('reference feeds', () => {
    it('keeps offers by ascending price, the last app of the build network and the block list', async () => {
      backend.writeAsOperator(`${paths.store}/day2`, { name: '1 day bis', time: 86_400_000, price: 100 });
      backend.writeAsOperator(`${paths.applications}/zz`, { network: 'Youtube', name: 'Later', reward: 1 });
      backend.writeAsOperator(`${paths.applications}/other`, { network: 'Tiktok', name: 'Other', reward: 1 });
      backend.writeAsOperator(`${paths.blackList}/x`, { pseudo: 'Spammer' });
      configureApp(backend);
      const data = TestBed.inject(DataService);
      // Asked before any delivery, the block list is still empty, so the answer is false and not
      // an error.
      expect(data.checkInBlackList('Spammer')).toBe(false);
      await until(() => data.referenceDataPresent(), 'reference feeds');

      // Two offers at 100 both stay: an equal price does not make one replace the other.
      expect(data.itemsStore().map((i) => [i.name, i.price])).toEqual([
        ['1 day', 100],
        ['1 day bis', 100],
        ['1 week', 300],
      ]);
      // `zz` is the last application whose network matches the build's; the Tiktok one is passed
      // over.
      expect(data.currentApp()?.name).toBe('Later');
      expect(data.checkInBlackList('Spammer')).toBe(true);
      // The match is exact, so another letter case is not blocked.
      expect(data.checkInBlackList('spammer')).toBe(false);
      expect(data.settings()?.max).toBe(3);
    });

    it('lists only active announcements, by order, as they stand at each call', async () => {
      configureApp(backend);
      const data = TestBed.inject(DataService);
      // An empty collection still resolves, with an empty list. Each call opens its own query, so
      // the next one sees the new documents without any reset.
      expect(await data.getActiveModal()).toEqual([]);

      const modal = (order: number, active: boolean) => ({ active, order, name: `m${order}`, title: `T${order}` });
      backend.writeAsOperator(`${paths.remoteModals}/a`, modal(2, true));
      backend.writeAsOperator(`${paths.remoteModals}/b`, modal(1, true));
      backend.writeAsOperator(`${paths.remoteModals}/c`, modal(0, false));
      // Document `a` has order 2 and `b` order 1, so the result follows `order` and not the ids.
      // `c` would come first with 0 but is inactive.
      expect((await data.getActiveModal()).map((m) => m.name)).toEqual(['m1', 'm2']);
    });
  });

  describe('regular list', () => {
    it('skips the own username on the first page and followed ones later, the cursor moving over both', async () => {
      const own = 'PageOwner';
      const { data, user } = await member(own, {}, ['Followed']);
      // An own entry carries the member's real uid, the others one made up from the username.
      const put = (id: string, pseudo: string, random: number) =>
        backend.writeAsOperator(
          `${paths.promotions}/${id}`,
          promotion(pseudo, PromotionType.default, { random, userId: pseudo === own ? user.uid : `uid-${pseudo}` }),
        );
      put('p1', 'Alice', 0.001);
      put('p2', 'Followed', 0.002);
      put('p3', own, 0.999);

      await run(data);
      const firstPseudos = data.promotions().map((p) => p.pseudo);
      expect(firstPseudos).toContain('Alice');
      expect(firstPseudos).toContain('Followed');
      expect(firstPseudos).not.toContain(own);
      // Ascending keys put `p3` last with 0.999. It is left out of the list as the member's own,
      // yet the cursor rests on it; a cursor on the last listed entry would read it again.
      expect(data.lastRef?.id).toBe('p3');
      expect(data.promotions().find((p) => p.pseudo === 'Alice')?.id).toBe('p1');

      // Nothing sorts after the cursor: the next page appends nothing and keeps it.
      await data.getMorePromotions();
      expect(data.promotions().map((p) => p.pseudo)).toEqual(firstPseudos);
      expect(data.lastRef?.id).toBe('p3');

      // Keys re-drawn past the cursor come in a later page: followed skipped, own kept.
      put('p1', 'Alice', 0.9995);
      put('p2', 'Followed', 0.9996);
      put('p3b', own, 0.9997);
      // The cursor stands at 0.999, so this page reads 0.9995, 0.9996 and 0.9997. Alice is
      // appended although she is listed already: a new page is not compared with the earlier ones.
      await data.getMorePromotions();
      expect(
        data
          .promotions()
          .map((p) => p.pseudo)
          .slice(firstPseudos.length),
      ).toEqual(['Alice', own]);
      expect(data.lastRef?.id).toBe('p3b');

      for (const id of ['p1', 'p2', 'p3', 'p3b']) backend.engine.delete(OPERATOR_CALLER, `${paths.promotions}/${id}`);
    });

    it('reads from the start of the order when no page has given a cursor yet', async () => {
      const { data } = await member('NoCursor');
      backend.writeAsOperator(`${paths.promotions}/n1`, promotion('Bob', PromotionType.premium, { random: 0.3 }));
      // `run` was not called, so no first page has set a cursor.
      expect(data.lastRef).toBeUndefined();
      await data.getMorePromotions();
      expect(data.promotions().map((p) => p.id)).toContain('n1');
      expect(data.lastRef).toBeDefined();
      backend.engine.delete(OPERATOR_CALLER, `${paths.promotions}/n1`);
    });

    it('leaves the list and cursor as they were when a page cannot be read', async () => {
      const { data } = await member('Offline');
      await run(data);
      const before = { promotions: data.promotions(), lastRef: data.lastRef };
      vi.spyOn(TestBed.inject(DOCUMENT_STORE), 'getDocs').mockRejectedValueOnce({ code: 'unavailable', message: 'x' });
      await expect(data.getMorePromotions()).rejects.toMatchObject({ code: 'unavailable' });
      // `toBe` compares identity: after a failed read the signal still holds the very same array,
      // not an equal copy.
      expect(data.promotions()).toBe(before.promotions);
      expect(data.lastRef).toBe(before.lastRef);
    });

    it('drops a page answered after a sign-out, leaving the next member’s list and cursor alone', async () => {
      const { data, auth } = await member('LeftEarly');
      backend.writeAsOperator(`${paths.promotions}/late-page`, promotion('Carol', PromotionType.default));
      const store = TestBed.inject(DOCUMENT_STORE);
      // Bound before the spy replaces the method, so the delayed answer is still a real page from
      // the store.
      const read = store.getDocs.bind(store);
      let answer!: () => void;
      vi.spyOn(store, 'getDocs').mockImplementationOnce(
        (query) => new Promise((resolve) => (answer = () => resolve(read(query)))) as never,
      );
      const pending = data.getMorePromotions();
      // The page was asked for under LeftEarly's uid. By the time it is answered CameNext is in
      // memory, the uids differ and the page is dropped.
      auth.deleteUserDataLocal();
      auth.setUserDataLocal(await registerMember(backend, new MemoryKeyValueStorage(), 'CameNext'));
      // Taken after the change of member, so the comparison covers only what the late answer does.
      const before = { promotions: data.promotions(), lastRef: data.lastRef };
      answer();
      await pending;
      expect(data.promotions()).toBe(before.promotions);
      expect(data.lastRef).toBe(before.lastRef);
      backend.engine.delete(OPERATOR_CALLER, `${paths.promotions}/late-page`);
    });

    it('removes every entry of a username, adjacent ones included, from the chosen list only', async () => {
      const { data } = await member('Remover');
      // These tiny keys sort to the front of the ascending order, which puts the entries on the
      // first page in the sequence A, B, B, C. The two neighbouring RmB entries matter: a removal
      // that steps forward by index would skip the second one.
      const written = {
        'rm-a': promotion('RmA', PromotionType.default, { random: 0.00001 }),
        'rm-b1': promotion('RmB', PromotionType.default, { random: 0.00002 }),
        'rm-b2': promotion('RmB', PromotionType.default, { random: 0.00003 }),
        'rm-c': promotion('RmC', PromotionType.default, { random: 0.00004 }),
        'rm-top': promotion('RmB', PromotionType.topPromotion),
      };
      for (const [id, doc] of Object.entries(written)) backend.writeAsOperator(`${paths.promotions}/${id}`, doc);
      await run(data);
      // The prefix filter keeps seeded promotions out of the comparison.
      const mine = () =>
        data
          .promotions()
          .map((p) => p.pseudo)
          .filter((p) => p.startsWith('Rm'));
      const topOf = () => data.topPromotions().filter((t) => t.pseudo === 'RmB');
      expect(mine()).toEqual(['RmA', 'RmB', 'RmB', 'RmC']);

      data.deletePromotion('RmB', false);
      expect(mine()).toEqual(['RmA', 'RmC']);
      // The Top entry has the same username and survives, because the flag picks the one list to
      // delete from.
      expect(topOf()).toHaveLength(1);
      data.deletePromotion('RmB', true);
      expect(topOf()).toEqual([]);
      for (const id of Object.keys(written)) backend.engine.delete(OPERATOR_CALLER, `${paths.promotions}/${id}`);
    });
  });

  describe('availability flags', () => {
    // With `max` at 3, one slot held by others leaves Top open and three close it. An own
    // promotion blocks only its own kind: PREMIUM counts as regular and closes `default`, while an
    // own Top slot closes `topPromotion` even with slots free.
    it.each([
      { name: 'nothing of the member, free slots', own: [], others: 1, canDefault: true, canTop: true },
      { name: 'an own PREMIUM promotion', own: [PromotionType.premium], others: 0, canDefault: false, canTop: true },
      {
        name: 'an own Top slot while slots are free',
        own: [PromotionType.topPromotion],
        others: 0,
        canDefault: true,
        canTop: false,
      },
      { name: 'exactly max Top slots, none the member’s', own: [], others: 3, canDefault: true, canTop: false },
    ])('with $name: default $canDefault, top $canTop', async ({ own, others, canDefault, canTop }) => {
      // The random suffix gives each row its own username in the shared backend.
      const pseudo = `Flags${Math.random().toString(36).slice(2, 7)}`;
      const { data, user } = await member(pseudo);
      const written: string[] = [];
      own.forEach((type, i) => {
        written.push(`${paths.promotions}/${pseudo}-own${i}`);
        backend.writeAsOperator(written.at(-1)!, promotion(pseudo, type, { userId: user.uid }));
      });
      for (let i = 0; i < others; i++) {
        written.push(`${paths.promotions}/${pseudo}-top${i}`);
        // An ended slot still held by the store counts too.
        backend.writeAsOperator(
          written.at(-1)!,
          promotion(`T${i}`, PromotionType.topPromotion, { time: i === 0 ? -HOUR : HOUR }),
        );
      }

      await run(data);
      expect(data.canBuyPromotion()).toEqual({ default: canDefault, topPromotion: canTop });
      // A duration of minus one hour from now puts the end an hour in the past, hence the negative
      // timer.
      if (others > 0) expect(data.topPromotions().find((t) => t.pseudo === 'T0')!.timer).toBeLessThan(0);
      for (const path of written) backend.engine.delete(OPERATOR_CALLER, path);
    });

    it('leaves malformed promotions out of both lists, and the feeds still deliver', async () => {
      const { data } = await member('SeesBroken');
      // Each bad entry breaks one expectation: a missing date with a word for the time, a date
      // given as text, and a duration whose digits are a string. The good ones beside them show
      // that a bad document does not stop its feed.
      const broken = {
        'bad-top': promotion('NoDate', PromotionType.topPromotion, { date: null, time: 'soon' }),
        'bad-top2': promotion('WordDate', PromotionType.topPromotion, { date: 'yesterday' }),
        'bad-regular': promotion('TextTime', PromotionType.default, { time: '3600000', random: 0.0001 }),
        'good-top': promotion('Fine', PromotionType.topPromotion),
        'good-regular': promotion('FineToo', PromotionType.default, { random: 0.0002 }),
      };
      for (const [id, doc] of Object.entries(broken)) backend.writeAsOperator(`${paths.promotions}/${id}`, doc);

      await run(data);
      // The exact list holds only because earlier tests deleted their Top promotions from the
      // shared backend.
      expect(data.topPromotions().map((t) => t.pseudo)).toEqual(['Fine']);
      expect(data.promotions().map((p) => p.pseudo)).toContain('FineToo');
      expect(data.promotions().map((p) => p.pseudo)).not.toContain('TextTime');
      for (const id of Object.keys(broken)) backend.engine.delete(OPERATOR_CALLER, `${paths.promotions}/${id}`);
    });

    it('ignores Top deliveries while no member is in memory and ends the previous run’s queries at a new run', async () => {
      const { data, auth, user } = await member('FirstRun');
      await run(data);
      // Only the member leaves memory; the queries of the run stay open, which is the state under
      // test.
      auth.deleteUserDataLocal();
      backend.writeAsOperator(`${paths.promotions}/late-top`, promotion('Late', PromotionType.topPromotion));
      // The member's own feed still listens: its delivery of a later write shows the Top one has come.
      const sentinel = `${paths.promotions}/first-early`;
      backend.writeAsOperator(sentinel, promotion('FirstRun', PromotionType.default, { userId: user.uid }));
      await until(() => !data.canBuyPromotion().default, 'own promotion delivery');
      expect(data.topPromotions().map((t) => t.pseudo)).not.toContain('Late');
      backend.engine.delete(OPERATOR_CALLER, sentinel);

      const next = await registerMember(backend, new MemoryKeyValueStorage(), 'SecondRun');
      auth.setUserDataLocal(next);
      // Clears the flags of the first run, so the wait in `run` is for the second member's
      // deliveries.
      data.resetLoader();
      await run(data);
      expect(data.topPromotions().map((t) => t.pseudo)).toContain('Late');

      // The first member's own promotion no longer moves the second member's flag.
      backend.writeAsOperator(
        `${paths.promotions}/first-own`,
        promotion('FirstRun', PromotionType.default, { userId: user.uid }),
      );
      backend.writeAsOperator(`${paths.promotions}/late-top2`, promotion('Later', PromotionType.topPromotion));
      // This Top promotion was written after `first-own`, so its arrival marks the point at which
      // the flag can be checked.
      await until(() => data.topPromotions().some((t) => t.pseudo === 'Later'), 'Top delivery');
      expect(data.canBuyPromotion().default).toBe(true);
      for (const id of ['late-top', 'late-top2', 'first-own'])
        backend.engine.delete(OPERATOR_CALLER, `${paths.promotions}/${id}`);
    });
  });

  describe('writes', () => {
    // Polls the store itself for the promotion, since the callers do not await `addPromotion`. The
    // uid belongs to a member registered for that one test, so the first match is the new
    // document.
    async function added(data: DataService, uid: string) {
      let found: Record<string, unknown> | undefined;
      await until(() => {
        const docs = backend.engine.runQuery(OPERATOR_CALLER, {
          collection: paths.promotions,
          where: [{ field: 'userId', op: '==', value: uid }],
        });
        found = docs[0]?.data;
        return found !== undefined;
      }, 'added promotion');
      return found!;
    }

    it('adds a Top promotion with its nine fields in order, no random key, and its end time', async () => {
      const { data, user } = await member('TopBuyer', { coins: 500 });
      // The price equals the whole balance of 500, which is enough to buy.
      void data.addPromotion('Top 3 for 24 Hours', 86_400_000, 20, user, PromotionType.topPromotion, 500);
      const doc = await added(data, user.uid);
      // `Object.keys` keeps insertion order, so this fixes the sequence of the fields as well as
      // their names.
      expect(Object.keys(doc)).toEqual([
        ...['name', 'pseudo', 'userId', 'channelLink', 'time', 'date', 'reward', 'type', 'endTime'],
      ]);
      // The end is the start plus the duration: 86,400,000 ms, or 24 hours, after `date`.
      expect((doc['endTime'] as Timestamp).toMillis()).toBe((doc['date'] as Timestamp).toMillis() + 86_400_000);
      expect(doc).toMatchObject({
        pseudo: 'TopBuyer',
        reward: 20,
        type: 'TOP_PROMOTION',
        channelLink: user.channelLink,
      });
    });

    it('adds a regular promotion of a premium creator with the premium reward and a fresh random key', async () => {
      const { data, user } = await member('PremiumBuyer', { premium: true, coins: 100 });
      void data.addPromotion('1 day', 86_400_000, 10, user, PromotionType.default, 100, 'day');
      const doc = await added(data, user.uid);
      expect(Object.keys(doc)).toEqual([
        'name',
        'pseudo',
        'userId',
        'channelLink',
        'time',
        'date',
        'reward',
        'random',
        'randomUpdatedAt',
        'type',
        'endTime',
      ]);
      // The call asks for a reward of 10, but for a premium creator the amount from Settings, 50
      // here, is stored instead.
      expect(doc['reward']).toBe(50);
      expect(doc['random']).toBeGreaterThanOrEqual(0);
      expect(doc['random']).toBeLessThan(1);
    });

    // The limit is 20 minutes, or 1,200,000 ms, and must be exceeded: at exactly that age the key
    // stays, one millisecond later it is drawn anew.
    it.each([
      { age: 1_200_000, redraw: false },
      { age: 1_200_001, redraw: true },
    ])('re-draws a random key stamped $age ms ago: $redraw', async ({ age, redraw }) => {
      const { data } = await member(`Opener${age}`);
      const path = `${paths.promotions}/redraw-${age}`;
      const stamp = Timestamp.fromMillis(Date.now() - 1000);
      backend.writeAsOperator(
        path,
        promotion('Target', PromotionType.default, { random: 0.25, randomUpdatedAt: stamp }),
      );
      const update = vi.spyOn(TestBed.inject(DOCUMENT_STORE), 'update');
      // Only `Date` is faked. Timers stay real, so the polling in `until` still advances.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(stamp.toMillis() + age);

      data.randomisePromotion({
        ...promotion('Target', PromotionType.default),
        randomUpdatedAt: stamp,
        id: `redraw-${age}`,
      });
      // Can be checked at once, because the age test and the call to `update` both happen before
      // `randomisePromotion` returns.
      expect(update).toHaveBeenCalledTimes(redraw ? 1 : 0);
      if (redraw) {
        await until(() => readAsOperator(backend, path)?.['random'] !== 0.25, 'redraw write');
        const stored = readAsOperator(backend, path)!;
        // The new stamp is the faked present, so the next 20 minutes count from this redraw.
        expect((stored['randomUpdatedAt'] as Timestamp).toMillis()).toBe(stamp.toMillis() + age);
        // Just the key and its stamp are sent, so a redraw leaves the promotion's other fields
        // untouched.
        expect(Object.keys(update.mock.calls[0][1])).toEqual(['random', 'randomUpdatedAt']);
      }
      backend.engine.delete(OPERATOR_CALLER, path);
    });
  });
});
