/*
 * Exercises the coin ledger on SQLite databases held in memory, mostly through the store, so that
 * each entry comes from a real write passing the rules. Before each test of the first suite a
 * fresh database gets the settings and one member record, and that record's creation is already a
 * ledger entry. The tests then write as different callers and read the entries back in order. The
 * last suite builds an older ledger table by hand and opens the ledger on it directly, without a
 * store.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coinChangeWrites } from '../../src/shared/coin-events';
import { openStore } from '../store/sqlite-store';
import type { Caller, StoreEngine } from '../store/store-engine';
import { CoinLedger, ledgerSince, ledgerUnexplained, pruneLedger } from './coin-ledger';

const USERS = 'Users/Youtube/data';
const EVENTS = 'CoinEvents/Youtube/data';
/**
 * Has no connection, so its entries carry the word 'operator' in that column.
 */
const operator: Caller = { uid: null, operator: true };
const member: Caller = { uid: 'u1', email: 'a@example.com', operator: false, connection: 'connection:7 127.0.0.1' };
const other: Caller = { uid: 'u2', email: 'b@example.com', operator: false, connection: 'connection:8' };
// The operator tool signs in over an ordinary connection, which names it like any member's.
const operatorTool: Caller = { uid: null, operator: true, connection: 'connection:9 127.0.0.1' };

let db: Database.Database;
let store: StoreEngine;
/**
 * `coins` is unknown rather than a number so that a test can store a balance such as 'lots'.
 */
const record = (coins: unknown) => ({ uid: 'u1', email: 'a@example.com', pseudo: 'ann', premium: false, coins });
/**
 * Reads from time 0, so the entry made by `beforeEach` (null to 0) comes first unless a test has
 * pruned it.
 */
const changes = () => ledgerSince(db, USERS, 0).map((e) => [e.uid, e.oldCoins, e.newCoins, e.connection, e.byOperator]);
const settings = { rewardedAdReward: 10 };
/**
 * `amount` and `coins` stay 1 whatever balance the commit writes; a test varies only the member,
 * the source and the extras.
 */
const event = (uid: string, source: string, extra = {}) => ({ uid, source, amount: 1, ref: '', coins: 1, ...extra });

beforeEach(() => {
  db = new Database(':memory:');
  store = openStore(db);
  store.set(operator, 'Settings/Youtube', settings, false);
  store.set(operator, `${USERS}/u1`, { ...record(0), dailyReward: false }, false);
});
afterEach(() => {
  // The store works on this database handle, so it closes while the handle is still open.
  store.close();
  db.close();
});

describe('the coin ledger', () => {
  it('records each change of coins with the connection that made it and whether the operator did, and nothing else', async () => {
    const video = coinChangeWrites({ network: 'Youtube', uid: 'u1', source: 'video', amount: 10, coinsBefore: 0 });
    await store.commitWrites(member, video, { writer: 'u1', writeId: 'v1' });
    store.set(member, `${USERS}/u1`, { ...record(10), accepted: true }, true); // coins unchanged
    // This caller has both a connection and the operator flag: the entry keeps the connection's
    // name, and only the flag tells it from a member's change.
    store.update(operatorTool, `${USERS}/u1`, { coins: 4 });
    store.set(operator, 'Settings/Youtube', { ...settings, coins: 99 }, false); // not a member record
    expect(changes()).toEqual([
      ['u1', null, 0, 'operator', true],
      ['u1', 0, 10, 'connection:7 127.0.0.1', false],
      ['u1', 10, 4, 'connection:9 127.0.0.1', true],
    ]);
    // Single writes carry no event.
    expect(ledgerSince(db, USERS, 0).map((e) => [e.source, e.eventsRecorded])).toEqual([
      [null, true],
      ['video', true],
      [null, true],
    ]);
  });

  it('takes the source, the event id and the item from the event created for that member in the same commit', async () => {
    // Creating this record adds an entry of its own with a null old balance, which the filter
    // below leaves out.
    store.set(operator, `${USERS}/u2`, { ...record(0), uid: 'u2' }, false);
    // Puts the new balance and the events in one commit. Each call needs a different balance,
    // since unchanged coins leave no entry, and its own write id.
    const commit = (coins: number, writes: { path: string; data: Record<string, unknown> }[], id: string) =>
      store.commitWrites(
        operator,
        [
          { kind: 'update', path: `${USERS}/u1`, fields: { coins } },
          ...writes.map((w) => ({ kind: 'set' as const, path: w.path, data: w.data })),
        ],
        { writer: 'test', writeId: id },
      );
    await commit(10, [{ path: `${EVENTS}/e1`, data: event('u1', 'purchase', { item: 'week' }) }], 'w1');
    await commit(20, [{ path: `${EVENTS}/e2`, data: event('u2', 'video') }], 'w2'); // another member's
    // `e1` exists since the first commit, so this set replaces it instead of creating it, and the
    // change from 20 to 30 gets neither source nor event id.
    await commit(30, [{ path: `${EVENTS}/e1`, data: event('u1', 'video') }], 'w3'); // an event stored before
    // The entry still names `e4`, so the event can be found, but its source stays null.
    await commit(40, [{ path: `${EVENTS}/e4`, data: event('u1', 'bonus') }], 'w4'); // no known source
    await commit(50, [{ path: `${EVENTS}/e5`, data: event('u1', 'grant') }], 'w5');
    const entries = ledgerSince(db, USERS, 0).filter((e) => e.oldCoins !== null);
    expect(entries.map((e) => [e.newCoins, e.source, e.eventId, e.item])).toEqual([
      [10, 'purchase', 'e1', 'week'],
      [20, null, null, null],
      [30, null, null, null],
      [40, null, 'e4', null],
      [50, 'grant', 'e5', null],
    ]);
  });

  it('keeps no entry of a write the rules refused, since it shares the write transaction', () => {
    // Refused although the caller is a signed-in member: the record belongs to `u1`, not `u2`.
    expect(() => store.set(other, `${USERS}/u1`, record(500), true)).toThrow();
    expect(() => store.set(member, `${USERS}/u1`, record(500), true)).toThrow(); // no event
    expect(changes()).toEqual([['u1', null, 0, 'operator', true]]);
    expect(store.getDoc(operator, `${USERS}/u1`).data?.['coins']).toBe(0);
  });

  it('records a balance that is not a number as null', () => {
    store.set(operator, `${USERS}/u1`, record('lots'), true);
    expect(changes().at(-1)).toEqual(['u1', 0, null, 'operator', true]);
  });

  it('drops only the entries past the retention', () => {
    const now = Date.now();
    // Backdates the one entry so far to 10 seconds ago, past the 5 seconds kept. The update has to
    // come after this, or its entry would be backdated and pruned too.
    db.prepare('UPDATE coin_ledger SET at = ?').run(now - 10_000);
    store.update(operatorTool, `${USERS}/u1`, { coins: 3 });
    expect(pruneLedger(db, 5_000, now)).toBe(1);
    expect(changes()).toEqual([['u1', 0, 3, 'connection:9 127.0.0.1', true]]);
  });
});

describe('the ledger of an older store', () => {
  it('gains the event columns, marks the operator entries as such, and does not count the old entries as unexplained', () => {
    const old = new Database(':memory:');
    // The table as it was without the event and operator columns; opening the ledger on it has to
    // add them and keep its rows.
    old.exec(`CREATE TABLE coin_ledger (at INTEGER NOT NULL, seq INTEGER NOT NULL, collection TEXT NOT NULL,
      uid TEXT NOT NULL, old_coins REAL, new_coins REAL, connection TEXT NOT NULL, PRIMARY KEY (at, seq)) WITHOUT ROWID`);
    const row = old.prepare('INSERT INTO coin_ledger VALUES (?, ?, ?, ?, ?, ?, ?)');
    row.run(1, 1, USERS, 'u1', 0, 500, 'connection:3 10.0.0.1');
    // An old row has no operator flag, so it is derived from the connection: 'console' gives true,
    // while the row before gives false.
    row.run(2, 2, USERS, 'u1', 500, 0, 'console');
    // The fixed clock stamps the new entry 3, which sorts it after the old rows at 1 and 2.
    const ledger = new CoinLedger(old, () => 3);
    ledger.note(member, { collection: USERS, id: 'u1' }, { coins: 0 }, { coins: 7 });
    new CoinLedger(old); // a second start adds nothing
    expect(ledgerSince(old, USERS, 0).map((e) => [e.at, e.byOperator, e.eventsRecorded])).toEqual([
      [1, false, false],
      [2, true, false],
      [3, false, true],
    ]);
    // The old rise from 0 to 500 has no event either, but it dates from before events were
    // recorded and is passed over; only the rise from 0 to 7 is reported.
    expect(ledgerUnexplained(old, USERS, 10).map((e) => e.newCoins)).toEqual([7]);
    old.close();
  });
});
