/*
 * Tests the jobs that expire promotions and raise the daily reward: as direct calls, as paged runs
 * that resolve with a count, and on the timers of startJobs. Most tests use the real store over an
 * in-memory database, made anew for each one; a few pass a small hand-written JobStore to force a
 * fallback or a failure. Time is an argument or a fake clock set to T0, so the edges can be
 * checked to the millisecond. Paged runs do their first page within the call and later ones after
 * turns of the event loop, which is why many tests check the state midway.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../src/shared/timestamp';
import { openStore } from '../store/sqlite-store';
import type { Caller, StoreEngine } from '../store/store-engine';
import type { JobDocument, JobStore } from './job-store';
import { hasEnded } from './promotion-expiry';
import {
  expirePromotions,
  expirePromotionsInPages,
  msUntilHour,
  nextPageSize,
  raiseDailyReward,
  raiseDailyRewardInPages,
  startJobs,
} from './jobs';

const operator: Caller = { uid: null, operator: true };
const T0 = Date.UTC(2024, 0, 10, 12, 0, 0); // 12:00 UTC

let db: Database.Database;
let store: StoreEngine;
// A new database for each test, so counts and watchers start from nothing.
beforeEach(() => {
  db = new Database(':memory:');
  store = openStore(db);
  // The networks served: those with a Settings document.
  for (const network of ['Youtube', 'Tiktok']) store.set(operator, `Settings/${network}`, { max: 10 }, false);
});
afterEach(() => db.close());

/**
 * Stores a promotion that ends at startMs + time, both in milliseconds.
 */
const promotion = (path: string, startMs: number, time: number) =>
  store.set(operator, path, { type: 'DEFAULT', date: Timestamp.fromMillis(startMs), time }, false);
const exists = (path: string) => store.getDoc(operator, path).exists;

describe('expirePromotions', () => {
  it('deletes, in every network, the promotions whose date + time has passed, and those with no end', () => {
    promotion('Promotions/Youtube/data/ending', T0 - 3_600_000, 3_600_000); // 0 ms left: still running
    promotion('Promotions/Youtube/data/ended', T0 - 3_600_001, 3_600_000);
    promotion('Promotions/Tiktok/data/ended', T0 - 10_000, 5_000);
    promotion('Promotions/Youtube/data/running', T0 - 3_600_000, 3_600_001);
    store.set(operator, 'Promotions/Youtube/data/undated', { type: 'DEFAULT', time: 1 }, false);
    store.set(
      operator,
      'Promotions/Youtube/data/timeless',
      { type: 'TOP_PROMOTION', date: Timestamp.fromMillis(T0) },
      false,
    );
    // Starts a minute from now, yet goes: with a text as its time, no end can be computed.
    promotion('Promotions/Youtube/data/worded', T0 + 60_000, 'long' as unknown as number);
    // Has a long-past date + time but lies outside Promotions, so the expiry must leave it.
    store.set(operator, 'Store/Youtube/data/offer', { date: Timestamp.fromMillis(0), time: 1 }, false);
    const seen: string[][] = [];
    store.watchQuery(operator, { collection: 'Promotions/Youtube/data' }, (d) => seen.push(d.map((x) => x.id)));

    // The five are the two named "ended", then "undated", "timeless" and "worded".
    expect(expirePromotions(store, T0)).toBe(5);
    expect(['Youtube/data/ended', 'Tiktok/data/ended'].map((p) => exists(`Promotions/${p}`))).toEqual([false, false]);
    expect(exists('Store/Youtube/data/offer')).toBe(true);
    expect(seen.at(-1)).toEqual(['ending', 'running']);
    expect(expirePromotions(store, T0)).toBe(0);
    // At T0 + 1 "ending" is 1 ms past its end and goes, while "running" ends at that very moment
    // and stays.
    expect(expirePromotions(store, T0 + 1)).toBe(1);
  });

  it('decides by itself even when the store lists promotions that are still running', () => {
    const deleted: string[] = [];
    // Has none of the optional methods, so the job must take the plain way: list everything,
    // decide, and delete one by one.
    const loose: JobStore = {
      listPromotions: () => [
        { path: 'Promotions/Y/data/a', data: { date: Timestamp.fromMillis(T0), time: 1 } },
        { path: 'Promotions/Y/data/b', data: { date: Timestamp.fromMillis(T0 - 6), time: 5 } },
        { path: 'Promotions/Y/data/c', data: { date: Timestamp.fromMillis(T0 - 5), time: 5 } },
        { path: 'Promotions/Y/data/d', data: { date: T0 - 5, time: 1 } },
      ],
      listUsers: () => [],
      deleteDoc: (path) => void deleted.push(path),
      updateFields: () => true,
    };
    // a ends at T0 + 1 and c at T0, so both stay; b ended at T0 - 1. d has a bare number as its
    // date, which gives no end, and is removed too.
    expect(expirePromotions(loose, T0)).toBe(2);
    expect(deleted).toEqual(['Promotions/Y/data/b', 'Promotions/Y/data/d']);
  });
});

describe("the store's own deletion of ended promotions", () => {
  const ts = (ms: number) => Timestamp.fromMillis(ms);
  // Bodies at the edges of "ended", as stored; the expiry in SQL must remove what hasEnded says.
  const bodies: Record<string, Record<string, unknown>> = {
    endsNow: { date: ts(T0 - 1000), time: 1000 },
    endedBy1ms: { date: ts(T0 - 1001), time: 1000 },
    nanosRoundDown: { date: new Timestamp(T0 / 1000 - 1, 999_999_999), time: 1000 },
    halfMsLeft: { date: ts(T0 - 1000), time: 1000.5 },
    halfMsPast: { date: ts(T0 - 1001), time: 1000.5 },
    running: { date: ts(T0), time: 60_000 },
    negativeTime: { date: ts(T0), time: -1 },
    beforeEpoch: { date: ts(-5000), time: 1 },
    noDate: { time: 1 },
    numberDate: { date: T0 - 5000, time: 1 },
    mapDate: { date: { seconds: 0 }, time: 1 },
    textTime: { date: ts(T0 - 5000), time: '1' },
    noTime: { date: ts(T0 - 5000) },
    nullTime: { date: ts(T0 + 5000), time: null },
  };
  beforeEach(() => {
    for (const [id, body] of Object.entries(bodies)) {
      store.set(operator, `Promotions/Youtube/data/${id}`, { type: 'DEFAULT', ...body }, false);
    }
  });
  const stored = () => store.runQuery(operator, { collection: 'Promotions/Youtube/data' }).map((d) => d.id);

  it('removes exactly the promotions that have ended by the rule of the job', () => {
    // The expected ids come from hasEnded itself, so the SQL and the rule in code cannot drift
    // apart unnoticed. Half milliseconds count: halfMsLeft ends at T0 + 0.5 and stays, halfMsPast
    // ended at T0 - 0.5 and goes.
    const expected = Object.keys(bodies).filter((id) => !hasEnded(bodies[id], T0));
    expect(store.jobStore().deleteEndedPromotions!(T0, 1000)).toBe(Object.keys(bodies).length - expected.length);
    // The query returns ids in order, while the bodies are listed in the order they were written,
    // hence the sort.
    expect(stored()).toEqual(expected.sort());
  });

  it('takes at most a page, the longest ended first, and tells a watcher once per page', () => {
    promotion('Promotions/Tiktok/data/old', T0 - 9_000_000, 1);
    const seen: string[][] = [];
    store.watchQuery(operator, { collection: 'Promotions/Youtube/data' }, (d) => seen.push(d.map((x) => x.id)));
    const jobs = store.jobStore();
    // The page is shared by the networks: it takes beforeEpoch, which ended around 1970, and
    // Tiktok's "old". Promotions whose end cannot be computed come after these.
    expect(jobs.deleteEndedPromotions!(T0, 2)).toBe(2);
    expect(stored()).not.toContain('beforeEpoch');
    expect(stored()).toContain('endedBy1ms');
    expect(exists('Promotions/Tiktok/data/old')).toBe(false);
    // The nine left are endedBy1ms, halfMsPast, negativeTime and the six bodies without a usable
    // date or time.
    expect(jobs.deleteEndedPromotions!(T0, 100)).toBe(9);
    expect(jobs.deleteEndedPromotions!(T0, 100)).toBe(0);
    // The first delivery, then one per page that removed some of them.
    expect(seen).toHaveLength(3);
  });
});

describe('the size of a page of deletions', () => {
  // The columns are the page's size, the time it took and the next size, for a target of 20 ms.
  // The size is scaled by target over time, then bounded: 1000 documents in 40 ms give 500, while
  // 200 in 1 ms would give 4000 but may only double to 400. 200 in 200 ms would give 20 and is
  // held at 200; 4000 doubled is held at 5000.
  it.each([
    ['fast pages grow, at most twice as large each time', 200, 1, 400],
    ['no measurable time counts as fast', 300, 0, 600],
    ['a page fills the time it may take', 1000, 40, 500],
    ['but never falls below the smallest page', 200, 200, 200],
    ['nor grows past the largest', 4000, 1, 5000],
  ])('%s', (_name, size, tookMs, next) => {
    expect(nextPageSize(size, tookMs, 20)).toBe(next);
  });
});

describe('raiseDailyReward', () => {
  it('raises the flag on every member record of every network served and leaves the rest alone', () => {
    store.set(operator, 'Users/Madeup/data/u0', { coins: 1, dailyReward: false }, false);
    store.set(operator, 'Users/Youtube/data/u1', { coins: 5, dailyReward: false }, false);
    store.set(operator, 'Users/Youtube/data/u2', { coins: 6, dailyReward: true }, false);
    store.set(operator, 'Users/Tiktok/data/u3', { coins: 7 }, false);
    store.set(operator, 'Promotions/Youtube/data/p', { dailyReward: false }, false);
    // Counts changes, not records: u1 had the flag false and u3 had none, while u2 was already
    // raised. Madeup has no Settings document, so it is not a network served and u0 keeps its
    // false.
    expect(raiseDailyReward(store)).toBe(2);
    const user = (p: string) => store.getDoc(operator, `Users/${p}`).data;
    expect([user('Youtube/data/u1'), user('Youtube/data/u2'), user('Tiktok/data/u3')]).toEqual([
      { coins: 5, dailyReward: true },
      { coins: 6, dailyReward: true },
      { coins: 7, dailyReward: true },
    ]);
    expect(store.getDoc(operator, 'Promotions/Youtube/data/p').data).toEqual({ dailyReward: false });
    expect(user('Madeup/data/u0')).toEqual({ coins: 1, dailyReward: false });
  });
});

describe('the jobs run on demand by the server', () => {
  it('work a page per turn of the event loop and resolve with how many documents they changed', async () => {
    // The last 20 of the 450 members already have the flag, so 430 are left to change.
    for (let i = 0; i < 450; i++) store.set(operator, `Users/Youtube/data/u${i}`, { dailyReward: i >= 430 }, false);
    for (let i = 0; i < 250; i++) promotion(`Promotions/Youtube/data/p${i}`, T0 - 10_000, 1);
    promotion('Promotions/Youtube/data/running', T0, 60_000);
    const raised = () =>
      store.runQuery(operator, {
        collection: 'Users/Youtube/data',
        where: [{ field: 'dailyReward', op: '==', value: true }],
      }).length;
    const raising = raiseDailyRewardInPages(store);
    // No await has happened yet: the first page of 200 was done within the call itself, on top of
    // the 20 raised from the start.
    expect(raised()).toBe(200 + 20);
    expect(await raising).toBe(430);
    expect(raised()).toBe(450);
    // A page of ended promotions reaches a watcher as one delivery, not one per promotion.
    const seen: string[][] = [];
    store.watchQuery(operator, { collection: 'Promotions/Youtube/data' }, (d) => seen.push(d.map((x) => x.id)));
    expect(await expirePromotionsInPages(store, T0)).toBe(250);
    expect(store.runQuery(operator, { collection: 'Promotions/Youtube/data' }).map((d) => d.id)).toEqual(['running']);
    // The first delivery shows all 251; the first page removes 200 and leaves 51, the second
    // removes the other 50 and leaves the running one.
    expect(seen.map((ids) => ids.length)).toEqual([251, 51, 1]);
  });

  it('reject when the store fails', async () => {
    const failing: JobStore = {
      listPromotions: () => [],
      listUsers: () => {
        throw new Error('disk gone');
      },
      deleteDoc: () => undefined,
      updateFields: () => true,
    };
    // The first page runs within the call, so its error has to come back as a rejected promise;
    // thrown straight out, it would escape `rejects` and also callers that handle only the
    // promise.
    await expect(raiseDailyRewardInPages(failing)).rejects.toThrow('disk gone');
  });
});

describe('startJobs', () => {
  // Fake timers are global, so they are put back even when a test fails midway.
  afterEach(() => vi.useRealTimers());

  it('expires promotions at start and every minute, and raises the reward daily at the set hour', () => {
    vi.useFakeTimers({ now: T0 });
    promotion('Promotions/Youtube/data/p1', T0 - 1000, 500);
    promotion('Promotions/Youtube/data/p2', T0, 90_000);
    store.set(operator, 'Promotions/Youtube/data/undated', { type: 'DEFAULT', time: 1 }, false);
    store.set(operator, 'Users/Youtube/data/u1', { dailyReward: false }, false);
    const reward = () => store.getDoc(operator, 'Users/Youtube/data/u1').data!['dailyReward'];
    const jobs = startJobs(store, { dailyHourUtc: 13 });

    // p1 ended 500 ms before the start and is gone before startJobs returns, with no timer
    // advanced.
    expect(exists('Promotions/Youtube/data/p1')).toBe(false);
    // As the job run on demand does: one that has no end is removed (in a later page), since no list can show it.
    vi.advanceTimersByTime(1);
    expect(exists('Promotions/Youtube/data/undated')).toBe(false);
    // The clock is now at the first minute's run; p2 ends 90 seconds after T0 and has 30 left.
    vi.advanceTimersByTime(59_999);
    expect(exists('Promotions/Youtube/data/p2')).toBe(true);
    // At the second minute's run p2 is 30 seconds past its end. An ended promotion can thus stay
    // stored for up to about a minute.
    vi.advanceTimersByTime(60_000);
    expect(exists('Promotions/Youtube/data/p2')).toBe(false);

    vi.advanceTimersByTime(3_600_000 - 120_000 - 1); // 12:59:59.999
    expect(reward()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reward()).toBe(true);

    // Lowered again, so that the flag can show whether the next run comes exactly 24 hours after
    // the first.
    store.update(operator, 'Users/Youtube/data/u1', { dailyReward: false });
    vi.advanceTimersByTime(24 * 3_600_000 - 1);
    expect(reward()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reward()).toBe(true);

    jobs.stop();
    store.update(operator, 'Users/Youtube/data/u1', { dailyReward: false });
    // Ended in 1970, so a single run of the expiry after stop would remove it; the three days that
    // follow would also bring several daily runs.
    promotion('Promotions/Youtube/data/p3', 0, 1);
    vi.advanceTimersByTime(3 * 24 * 3_600_000);
    expect([reward(), exists('Promotions/Youtube/data/p3')]).toEqual([false, true]);
  });

  it('works through many documents a slice at a time, letting other work run in between', async () => {
    // setImmediate is left real: moving the fake clock runs the timers but no turn of the event
    // loop, so a job's later pages wait for the loop further down.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    for (let i = 0; i < 1000; i++) store.set(operator, `Users/Youtube/data/u${i}`, { dailyReward: false }, false);
    for (let i = 0; i < 1000; i++) promotion(`Promotions/Youtube/data/p${i}`, T0 - 10_000, 1);
    const raised = () =>
      store.runQuery(operator, {
        collection: 'Users/Youtube/data',
        where: [{ field: 'dailyReward', op: '==', value: true }],
      }).length;
    const left = () => store.runQuery(operator, { collection: 'Promotions/Youtube/data' }).length;
    const jobs = startJobs(store, { dailyHourUtc: 13 });
    // Only bounds are checked midway, since the performance clock is real here and the size of
    // later pages depends on how fast the machine is.
    expect(left()).toBeGreaterThan(0);
    vi.advanceTimersByTime(3_600_000);
    expect(raised()).toBeGreaterThan(0);
    expect(raised()).toBeLessThan(1000);
    // Twenty turns are ample: even at the smallest page of 200, each job needs five pages for its
    // 1000 documents.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect([raised(), left()]).toEqual([1000, 0]);
    jobs.stop();
  });

  it('reads and deletes in pages too, each page only after a turn of the event loop, and stops between pages', async () => {
    // A frozen clock: every page takes no time, so each one may be twice the one before.
    vi.useFakeTimers({
      now: T0,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    for (let i = 0; i < 450; i++) promotion(`Promotions/Youtube/data/p${i}`, T0 - 10_000, 1);
    for (let i = 0; i < 450; i++) promotion(`Promotions/Tiktok/data/p${i}`, T0 - 10_000, 1);
    for (let i = 0; i < 450; i++) store.set(operator, `Users/Youtube/data/u${i}`, { dailyReward: false }, false);
    const engine = store.jobStore();
    const reads: number[] = [];
    const deleted: number[] = [];
    // Notes the page's length and hands the same list on.
    const counted = (list: JobDocument[]) => (reads.push(list.length), list);
    function* countedPages(pages: Iterable<JobDocument[]>) {
      for (const page of pages) yield counted(page);
    }
    // The store's own jobs with counters laid over them: the spread comes first so that the
    // methods below replace the originals.
    const view: JobStore = {
      ...engine,
      listPromotions: (nowMs) => counted(engine.listPromotions(nowMs)),
      listUsers: () => counted(engine.listUsers()),
      promotionPages: (nowMs, size) => countedPages(engine.promotionPages!(nowMs, size)),
      userPages: (size) => countedPages(engine.userPages!(size)),
      deleteEndedPromotions: (nowMs, size) => {
        const removed = engine.deleteEndedPromotions!(nowMs, size);
        deleted.push(removed);
        return removed;
      },
    };
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const jobs = startJobs(view, { dailyHourUtc: 13 });
    // The first page is deleted within startJobs.
    expect(deleted).toEqual([200]);
    for (let i = 0; i < 10; i++) await turn();
    // A page may take the rest of one network and the start of the next.
    expect(deleted).toEqual([200, 400, 300]);
    // With deleteEndedPromotions at hand, the expiry deletes without reading any list of
    // promotions.
    expect(reads).toEqual([]);
    expect(store.runQuery(operator, { collection: 'Promotions/Tiktok/data' })).toEqual([]);

    reads.length = 0;
    vi.advanceTimersByTime(3_600_000);
    // The timer did the first page of members and this turn the second; stop then comes before the
    // third, which would have held the remaining 50.
    await turn();
    jobs.stop();
    for (let i = 0; i < 5; i++) await turn();
    // Pages of members keep their size of 200 even on the frozen clock, unlike the pages of
    // deletions above.
    expect(reads).toEqual([200, 200]);
    expect(
      store.runQuery(operator, {
        collection: 'Users/Youtube/data',
        where: [{ field: 'dailyReward', op: '==', value: true }],
      }).length,
    ).toBe(400);
  });

  it('keeps running after a job fails', () => {
    vi.useFakeTimers({ now: T0 });
    const log = vi.fn();
    let calls = 0;
    const failing: JobStore = {
      listPromotions: () => {
        calls++;
        throw new Error('disk gone');
      },
      listUsers: () => [],
      deleteDoc: () => undefined,
      updateFields: () => true,
    };
    const jobs = startJobs(failing, { log });
    vi.advanceTimersByTime(120_000);
    jobs.stop();
    // One run at the start and one at each of the two minutes: the error is logged and neither
    // leaves startJobs nor stops the timer.
    expect(calls).toBe(3);
    expect(log).toHaveBeenCalledWith('The expire-promotions job failed: disk gone');
  });

  it.each([
    ['before the hour', Date.UTC(2024, 0, 1, 23, 30), 0, 30 * 60_000],
    ['after the hour', Date.UTC(2024, 0, 1, 0, 0, 1), 0, 24 * 3_600_000 - 1000],
    ['exactly at the hour', Date.UTC(2024, 0, 1, 6), 6, 24 * 3_600_000],
    ['later the same day', Date.UTC(2024, 0, 1, 6), 18, 12 * 3_600_000],
  ])('waits until the next daily hour (%s)', (_name, now, hour, wait) => {
    // Exactly at the hour the wait is a full day and not 0, which would set the job off again in
    // the same instant. Half past eleven at night to hour 0 crosses midnight and gives 30 minutes.
    expect(msUntilHour(now, hour)).toBe(wait);
  });

  it('refuses an hour outside 0-23', () => {
    // Midnight is hour 0, so 24 is refused, and by startJobs itself rather than later when a timer
    // fires.
    expect(() => startJobs(store, { dailyHourUtc: 24 })).toThrow(RangeError);
  });
});
