/*
 * Checks the coin balance in the three places it shows: the member in memory, the stored record
 * and the coin events. The calls go through `UsersService` to an embedded backend that accepts or
 * refuses the writes, and spies stand in only for single failures. Memory moves as soon as a
 * change is requested, whereas the store follows one write at a time, so many tests check the
 * balance both before and after awaiting the answer. Every test gets a fresh backend, so events
 * and balances start from nothing but what the test puts there.
 */
import { TestBed } from '@angular/core/testing';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PromotionType } from '../../shared/records';
import { DataService } from '../exchange/data-service';
import { type TestBackend, startTestBackend } from '../../testing/embedded-backend';
import { memberInMemory, configureMemberApp, enterAsMember, paths, stored, until } from '../../testing/app-test-bed';
import { UserRecord, newMemberRecord } from '../../shared/records';
import { coinEventsPath, coinEventPath, coinEventId, type CoinEvent } from '../../shared/coin-events';
import { OPERATOR_CALLER } from '../../../server/store/store-engine';
import { AUTH_CLIENT, DOCUMENT_STORE } from '../platform/ports';
import { environment } from '../../environments/environment';
import { AuthService } from './auth-service';
import { COIN_RESEND_DELAYS_MS, CoinAnswer, UsersService } from './users-service';

describe('UsersService, the one coin operation', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
    configureMemberApp(backend);
  });
  afterEach(async () => {
    // Real timers return first, since a test that fakes `setTimeout` or `Date` may fail halfway
    // and would otherwise leave them faked for the teardown and the next test.
    vi.useRealTimers();
    TestBed.resetTestingModule();
    await backend.close();
  });

  const storedCoins = (uid: string) => stored<UserRecord>(backend, paths.user(uid))?.coins;
  // Reads the event collection as the operator and narrows it to one member, so an empty list
  // means that no write of that member got through.
  const events = (uid: string) =>
    backend.engine
      .runQuery(OPERATOR_CALLER, { collection: coinEventsPath(environment.network) })
      .map((doc) => doc.data as unknown as CoinEvent)
      .filter((event) => event.uid === uid);

  // Amounts as the reference Settings give them: rewarded video 10, rate us 50, follow us 30.
  it.each<[string, (coins: UsersService) => Promise<CoinAnswer>, boolean, number]>([
    ['credits a reward', (c) => c.addCoins(10, { source: 'video' }), true, 110],
    ['credits nothing for a missing reward', (c) => c.addCoins(undefined, { source: 'video' }), false, 100],
    ['credits nothing for a reward of zero', (c) => c.addCoins(0, { source: 'rateUs' }), false, 100],
    ['credits nothing for a reward stored as text', (c) => c.addCoins('5', { source: 'video' }), false, 100],
    ['credits nothing for NaN or Infinity', (c) => c.addCoins(NaN, { source: 'video' }), false, 100],
    ['takes nothing for a price stored as text', (c) => c.spendCoins('50', { source: 'purchase' }), false, 100],
    [
      'takes nothing when the balance falls one coin short',
      (c) => c.spendCoins(101, { source: 'purchase' }),
      false,
      100,
    ],
  ])('%s, with its coin event', async (_what, change, accepted, balance) => {
    const user = await enterAsMember(backend, { coins: 100 });
    const answer = await change(TestBed.inject(UsersService));
    expect(answer.accepted).toBe(accepted);
    expect(memberInMemory().coins).toBe(balance);
    expect(storedCoins(user.uid)).toBe(balance);
    // An event holds the change and the balance after it: a credit of 10 on 100 gives `[10, 110]`.
    // Changes turned down by the service leave no event at all.
    expect(events(user.uid).map((event) => [event.amount, event.coins])).toEqual(
      accepted ? [[balance - 100, balance]] : [],
    );
  });

  it('sends changes made one after another without waiting, each from the balance before it', async () => {
    const user = await enterAsMember(backend, { coins: 3 });
    const coins = TestBed.inject(UsersService);
    // None of these calls is awaited. The three follow rewards share a source and differ in `ref`,
    // which goes into the event id, so they count as separate rewards.
    const answers = [
      coins.addCoins(50, { source: 'rateUs' }),
      ...['accountInstagram', 'accountTiktok', 'accountYoutube'].map((ref) =>
        coins.addCoins(30, { source: 'followUs', ref }),
      ),
    ];
    // Memory already holds 3 + 50 + 30 + 30 + 30 = 143, although no answer has been awaited yet.
    expect(memberInMemory().coins).toBe(143);
    expect((await Promise.all(answers)).map((answer) => answer.accepted)).toEqual([true, true, true, true]);
    expect(storedCoins(user.uid)).toBe(143);
    // The running balances 53, 83, 113 and 143 show that each write started from the one before;
    // had they all started from 3, the values would repeat. Sorting keeps the check independent of
    // the query's order.
    expect(
      events(user.uid)
        .map((event) => event.coins)
        .sort((a, b) => a - b),
    ).toEqual([53, 83, 113, 143]);
  });

  it('drops a refused change and lets the balance follow the store, changes after it still counting', async () => {
    const user = await enterAsMember(backend, { coins: 10 });
    // The rate-us reward of this account is already stored: a second one is a refused re-create.
    const eventId = coinEventId(user.uid, 'rateUs', '');
    // The id is built as the service builds it, with an empty text for the missing `ref`, so the
    // coming credit collides with this event.
    backend.writeAsOperator(coinEventPath(environment.network, eventId), { uid: user.uid, source: 'rateUs' });
    // Meanwhile the operator has granted coins the phone does not know of.
    backend.writeAsOperator(paths.user(user.uid), { ...user, coins: 40 });
    const coins = TestBed.inject(UsersService);

    const refused = coins.addCoins(50, { source: 'rateUs' });
    const later = coins.addCoins(10, { source: 'video' });
    // Both changes are applied to the 10 coins known in memory: 10 + 50 + 10 = 70.
    expect(memberInMemory().coins).toBe(70);
    // The refused code alone does not prove an earlier reward. `alreadyReceived` is true because
    // the source pays once only and the service then finds the event in the store.
    expect(await refused).toEqual({ accepted: false, code: 'permission-denied', alreadyReceived: true });
    // The store's 40, plus the video still on its way.
    expect(memberInMemory().coins).toBe(50);
    expect((await later).accepted).toBe(true);
    expect(memberInMemory().coins).toBe(50);
    expect(storedCoins(user.uid)).toBe(50);
  });

  it('sends a credit refused for a passing reason again under the same event id, after 1,000 ms', async () => {
    const user = await enterAsMember(backend, { coins: 0 });
    const store = TestBed.inject(DOCUMENT_STORE);
    const commit = vi.spyOn(store, 'commit');
    // Only the first commit fails; the second one reaches the real store.
    commit.mockRejectedValueOnce({ code: 'resource-exhausted', message: 'Too many writes' });
    // Faked only after the member has entered, and only the two timer functions, so the pause
    // before the resend can be stepped through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const answer = TestBed.inject(UsersService).addCoins(30, { source: 'followUs', ref: 'accountTiktok' });
    await until(() => commit.mock.calls.length === 1, 'first commit');
    // At 999 ms nothing may be resent; the one further millisecond below completes the first
    // pause. The async form also lets promise callbacks run, which is needed for the rejection to
    // be handled and the pause to start.
    await vi.advanceTimersByTimeAsync(COIN_RESEND_DELAYS_MS[0] - 1);
    expect(commit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await answer).accepted).toBe(true);

    expect(commit).toHaveBeenCalledTimes(2);
    // The failed attempt left the known stored balance untouched and the event id was fixed when
    // the change was made, so both commits carry equal writes and a repeat cannot credit twice.
    expect(commit.mock.calls[1][0]).toEqual(commit.mock.calls[0][0]);
    expect(storedCoins(user.uid)).toBe(30);
    expect(events(user.uid)).toHaveLength(1);
  });

  it('does not resend a purchase: the member is told and may try again', async () => {
    await enterAsMember(backend, { coins: 50 });
    // "unavailable" is a passing code that would have a credit sent again, but a negative amount
    // is never resent.
    vi.spyOn(TestBed.inject(DOCUMENT_STORE), 'commit').mockRejectedValueOnce({ code: 'unavailable', message: '' });
    const answer = await TestBed.inject(UsersService).spendCoins(50, { source: 'purchase', ref: 'p2' });
    expect(answer).toMatchObject({ accepted: false, code: 'unavailable' });
    // The 50 coins taken from memory at once are given back when the refusal is settled.
    expect(memberInMemory().coins).toBe(50);
  });

  it('stores a new member’s record before the first coin write when profile creation’s write was lost', async () => {
    const account = await TestBed.inject(AUTH_CLIENT).register('newcomer@example.com', 'secret-password');
    const record = newMemberRecord(account, 'newcomer', 'https://www.youtube.com/@newcomer');
    // Makes the first write of the record fail, so the member exists in memory but not in the
    // store.
    vi.spyOn(TestBed.inject(DOCUMENT_STORE), 'set').mockRejectedValueOnce({ code: 'unavailable', message: '' });
    TestBed.inject(AuthService).createUserRecord(record);
    expect(stored(backend, paths.user(account.uid))).toBeUndefined();

    // Before committing, the service waits for `whenRecordStored`, so the record is in place when
    // the coins are written to it.
    expect((await TestBed.inject(UsersService).addCoins(10, { source: 'video' })).accepted).toBe(true);
    expect(stored<UserRecord>(backend, paths.user(account.uid))).toMatchObject({ pseudo: 'newcomer', coins: 10 });
    expect(events(account.uid)).toHaveLength(1);
  });

  describe('offline', () => {
    let dataDir: string;

    // The outer hook has already started a backend without a data directory. It is replaced by one
    // that keeps its data on disk, so the member and balance survive the restart.
    beforeEach(async () => {
      await backend.close();
      TestBed.resetTestingModule();
      dataDir = mkdtempSync(join(tmpdir(), 'coins-offline-'));
      backend = await startTestBackend({ dataDir });
      configureMemberApp(backend);
    });
    afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

    it('sends coin writes queued offline after reconnecting, dropping one that can no longer pass', async () => {
      const user = await enterAsMember(backend, { coins: 100 });
      const data = TestBed.inject(DataService);
      await until(() => data.settings() !== undefined && data.itemsStore().length > 0, 'reference feeds');
      const coins = TestBed.inject(UsersService);
      // Assigned inside the restart callback, where the type checker cannot follow, hence the `!`.
      // The promises are kept and awaited after the restart, when the backend can answer again.
      let purchase!: Promise<CoinAnswer>;
      let video!: Promise<CoinAnswer>;
      // Only the clock is faked, so that it can jump two hours; timers keep running for the
      // reconnection.
      vi.useFakeTimers({ toFake: ['Date'] });

      await backend.restart(() => {
        purchase = data.addPromotion('1 Hour', 3_600_000, 5, user, PromotionType.default, 50, 'one-hour');
        video = coins.addCoins(10, { source: 'video' });
        // Both changes show at once without a connection: 100 - 50 + 10 = 60.
        expect(memberInMemory().coins).toBe(60);
        // The phone comes back online two hours later: past the allowance of the purchase's stamp.
        vi.setSystemTime(Date.now() + 2 * 3_600_000);
      });

      expect(await purchase).toMatchObject({ accepted: false, code: 'permission-denied' });
      expect((await video).accepted).toBe(true);
      // The refusal gives the 50 back while the video's 10 still counts: stored 100 + 10 = 110.
      // The video is sent after the purchase is settled, so its write starts from 100.
      expect(memberInMemory().coins).toBe(110);
      expect(storedCoins(user.uid)).toBe(110);
      expect(events(user.uid).map((event) => event.source)).toEqual(['video']);
      // A refused purchase must leave neither a coin event nor a promotion behind.
      expect(backend.engine.runQuery(OPERATOR_CALLER, { collection: paths.promotions })).toEqual([]);
    });
  });
});
