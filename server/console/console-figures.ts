// The figures of the console's first screen, computed from the documents, the accounts, the
// activity days, the ledger and the store's counters.
import type Database from 'better-sqlite3';
import { ledgerSince, ledgerUnexplained } from '../ledger/coin-ledger';
import type { Caller, Data, StoreEngine } from '../store/store-engine';
import { creditKind, deltaOf, findAnomalies, spendKind } from './coin-sources';
import { dayOf, type ConsoleTables } from './console-tables';

/** Firestore's prices in USD per 100,000 operations, and the date of the list they come from. */
export interface FirestorePrices {
  reads: number;
  writes: number;
  deletes: number;
  date: string;
}

/** Standard edition, multi-region nam5, as listed in 2024. */
export const DEFAULT_FIRESTORE_PRICES: FirestorePrices = { reads: 0.06, writes: 0.18, deletes: 0.02, date: '2024-06' };

/**
 * The reads behind the figures are made as the operator, with no member's uid.
 */
const CONSOLE: Caller = { uid: null, operator: true, connection: 'console' };
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Computes the figures and the anomalies of one network on each call and keeps no results between
 * calls. Both methods take the time once from `now`, so all windows within a call share one
 * moment, and a test can pass its own clock.
 */
export class ConsoleFigures {
  constructor(
    private readonly db: Database.Database,
    private readonly engine: StoreEngine,
    private readonly tables: ConsoleTables,
    private readonly network: string,
    private readonly prices: FirestorePrices,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * A document without data becomes an empty object, so callers can read a field without a check
   * and get undefined.
   */
  private docs(collection: string): { id: string; data: Data }[] {
    return this.engine.runQuery(CONSOLE, { collection }).map((d) => ({ id: d.id, data: d.data ?? {} }));
  }

  /**
   * The daily series cover `days` UTC days, today included, and `credited` and `spent` sum the
   * same span. The lists in the result run from oldest to newest, with 0 where nothing happened.
   */
  figures(days = 14) {
    const now = this.now();
    // Midnight UTC of the first day shown. With 14 days and today as day 100 since the epoch, 100
    // - 14 + 1 gives day 87, and days 87 to 100 make 14.
    const since = Math.floor(now / DAY_MS - days + 1) * DAY_MS;
    const dayList = Array.from({ length: days }, (_, i) => dayOf(since + i * DAY_MS));
    const [signUps, active] = [this.tables.signUpsPerDay(since), this.tables.activePerDay(since)];
    // The operator's changes count only through their grant events: an import or a job carries none.
    const entries = ledgerSince(this.db, `Users/${this.network}/data`, since).filter(
      (e) => !e.byOperator || e.source === 'grant',
    );
    // The current hour and the 47 before it, aligned to whole hours. The entries begin at `since`,
    // so with `days` below 3 the earliest of these hours can lie before it and show 0; the default
    // of 14 covers them.
    const hourStart = Math.floor(now / HOUR_MS) * HOUR_MS - 47 * HOUR_MS;
    const hours = Array.from({ length: 48 }, (_, i) => hourStart + i * HOUR_MS);
    const followsPerHour = new Map<number, number>();
    const credited = { follows: 0, videos: 0, oneTime: 0, daily: 0, grants: 0, unexplained: 0 };
    const spent = { regular: 0, top: 0, grants: 0, unexplained: 0 };
    for (const e of entries) {
      const delta = deltaOf(e);
      if (delta > 0) {
        const kind = creditKind(e);
        credited[kind] += delta;
        // Rounded down the same way as `hourStart`, so that the key equals one of the values in
        // `hours`; otherwise the lookup below would miss it.
        const hour = Math.floor(e.at / HOUR_MS) * HOUR_MS;
        if (kind === 'follows' && hour >= hourStart) followsPerHour.set(hour, (followsPerHour.get(hour) ?? 0) + 1);
      } else if (delta < 0) spent[spendKind(e)] += -delta;
    }
    const promotions = this.docs(`Promotions/${this.network}/data`).map((d) => d.data['type']);
    const settings = this.engine.getDoc(CONSOLE, `Settings/${this.network}`).data ?? {};
    // Prices are per 100,000 operations, hence the division: 50,000 reads at 0.06 and 10,000
    // writes at 0.18 cost 0.03 + 0.018 = 0.048 USD. `topSlots` is null when the settings hold no
    // numeric `max`, which keeps "not set" apart from 0.
    return {
      days: dayList,
      signUps: dayList.map((d) => signUps.get(d) ?? 0),
      active: dayList.map((d) => active.get(d) ?? 0),
      hours: hours.map((h) => new Date(h).toISOString()),
      followsPerHour: hours.map((h) => followsPerHour.get(h) ?? 0),
      credited,
      spent,
      promotions: {
        regular: promotions.filter((t) => t === 'DEFAULT' || t === 'PREMIUM').length,
        top: promotions.filter((t) => t === 'TOP_PROMOTION').length,
        topSlots: typeof settings['max'] === 'number' ? settings['max'] : null,
      },
      stats: this.engine.stats().map((s) => ({
        ...s,
        costUsd:
          (s.reads * this.prices.reads + s.writes * this.prices.writes + s.deletes * this.prices.deletes) / 100_000,
      })),
      prices: this.prices,
    };
  }

  anomalies() {
    const now = this.now();
    const users = `Users/${this.network}/data`;
    // One element per promotion, not per owner: a member with three promotions is listed three
    // times.
    const owners = this.docs(`Promotions/${this.network}/data`).map((d) => d.data['userId']);
    // A sliding 24 hours back from now, unlike the calendar days of `figures()`.
    const windowStart = now - DAY_MS;
    return findAnomalies({
      entries: [...ledgerUnexplained(this.db, users, windowStart), ...ledgerSince(this.db, users, windowStart)],
      // Nobody's own promotions count for them: with owners bob, bob and ann, ann has 2 to follow
      // and bob has 1.
      followable: (uid) => owners.filter((o) => o !== uid).length,
      followWindowStartMs: windowStart,
      member: (uid) => this.engine.getDoc(CONSOLE, `${users}/${uid}`).data,
    });
  }
}
