/*
 * Runs the Firestore versions of the jobs against the in-memory Firestore, which counts reads as
 * they are billed. The tests fix three things: how timestamps are converted, that the expiry reads
 * only promotions whose stored end has passed, and that paging goes on past a full page.
 * Promotions without an end time stay out of the expiry's sight until the fill pass has run, so
 * the order of the two calls matters.
 */
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/timestamp';
import { expirePromotionsInFirestore, fillEndTimesInFirestore, fromFirestoreFields } from './firestore-jobs';
import { InMemoryFirestore } from './in-memory-firestore';
import { promotionEndMs } from './promotion-expiry';

describe('the jobs on Firestore', () => {
  it("read firebase-admin's timestamps as the app's, so the expiry sees when a promotion ends", () => {
    const fields = fromFirestoreFields({ date: new AdminTimestamp(1767225600, 999_000_000), time: 1000, type: 'TOP' });
    expect(fields).toEqual({ date: new Timestamp(1767225600, 999_000_000), time: 1000, type: 'TOP' });
    expect(promotionEndMs(fields)).toBe(1767225600_999 + 1000);
    // A plain map with the same two numbers has no toMillis, so it is not converted and no end can
    // be computed from it.
    expect(promotionEndMs(fromFirestoreFields({ date: { seconds: 1, nanoseconds: 0 }, time: 1 }))).toBeNull();
  });
});

describe('the promotion expiry on Firestore', () => {
  const HOUR = 3_600_000;
  const NOW = Date.UTC(2026, 0, 10);
  const promotion = (startedAgoMs: number, withEnd: boolean) => {
    const date = Timestamp.fromMillis(NOW - startedAgoMs);
    return { pseudo: 'p', time: HOUR, date, ...(withEnd ? { endTime: date.plusMillis(HOUR) } : {}) };
  };

  it('reads only the promotions that have ended, once the older ones got their end time', async () => {
    const db = new InMemoryFirestore();
    const stored: [string, boolean, number][] = [
      ['ended', true, 2 * HOUR],
      ['ends-now', true, HOUR],
      ['running', true, HOUR / 2],
      ['ended-old-app', false, 3 * HOUR],
      ['running-old-app', false, 0],
    ];
    for (const [id, withEnd, ago] of stored) db.documents.set(`Promotions/Youtube/data/${id}`, promotion(ago, withEnd));
    db.documents.set('Promotions/Youtube/data/endless', { pseudo: 'p', time: 'soon' });
    // Fifty promotions that are still running: reading them would show in the count below.
    for (let i = 0; i < 50; i++) db.documents.set(`Promotions/Youtube/data/other${i}`, promotion(0, true));
    db.documents.set('Users/Youtube/data/u1', { dailyReward: false });

    db.reads = 0;
    // One that ends at this very moment still has 0 ms left: it is read, and kept.
    expect(await expirePromotionsInFirestore(db, NOW)).toBe(1);
    // "ended" and "ends-now" come back in one short page, which also ends the loop without a
    // second query.
    expect(db.reads).toBe(2);
    expect(db.documents.has('Promotions/Youtube/data/ended-old-app')).toBe(true);

    // The fill pass also removes the one whose end cannot be computed, which no query by end finds.
    // Two end times written and one promotion removed: three documents changed.
    expect(await fillEndTimesInFirestore(db, (s, n) => new Timestamp(s, n))).toBe(3);
    expect(db.documents.has('Promotions/Youtube/data/endless')).toBe(false);
    expect(db.documents.get('Promotions/Youtube/data/running-old-app')?.['endTime']).toEqual(
      Timestamp.fromMillis(NOW + HOUR),
    );
    db.reads = 0;
    // One millisecond later "ends-now" has ended, and "ended-old-app" can now be found by the end
    // time it was given.
    expect(await expirePromotionsInFirestore(db, NOW + 1)).toBe(2);
    expect(db.reads).toBe(2);
    expect([...db.documents.keys()].filter((p) => !p.includes('/other'))).toEqual([
      'Promotions/Youtube/data/running',
      'Promotions/Youtube/data/running-old-app',
      'Users/Youtube/data/u1',
    ]);
  });

  it('pages through more ended promotions than one page holds', async () => {
    const db = new InMemoryFirestore();
    // Pages of 1000, 1000 and 500. The document each cursor points to is already deleted when the
    // next page is asked for.
    for (let i = 0; i < 2500; i++) db.documents.set(`Promotions/Youtube/data/p${i}`, promotion(2 * HOUR + i, true));
    expect(await expirePromotionsInFirestore(db, NOW)).toBe(2500);
    expect(db.documents.size).toBe(0);
  });
});
