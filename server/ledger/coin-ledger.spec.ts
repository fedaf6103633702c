import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../store/sqlite-store';
import type { Caller, StoreEngine } from '../store/store-engine';
import { ledgerOddRises, ledgerSince, pruneLedger } from './coin-ledger';

const USERS = 'Users/Youtube/data';
const operator: Caller = { uid: null, operator: true };
const member: Caller = { uid: 'u1', email: 'a@example.com', operator: false, connection: 'connection:7 127.0.0.1' };
const other: Caller = { uid: 'u2', email: 'b@example.com', operator: false, connection: 'connection:8' };

let db: Database.Database;
let store: StoreEngine;
const record = (coins: unknown) => ({ uid: 'u1', email: 'a@example.com', pseudo: 'ann', premium: false, coins });
const changes = () => ledgerSince(db, USERS, 0).map((e) => [e.uid, e.oldCoins, e.newCoins, e.connection]);

beforeEach(() => {
  db = new Database(':memory:');
  store = openStore(db);
  store.set(operator, `${USERS}/u1`, { ...record(0), dailyReward: false }, false);
});
afterEach(() => {
  store.close();
  db.close();
});

describe('the coin ledger', () => {
  it('records each change of coins with the connection that made it, and nothing else', () => {
    store.set(member, `${USERS}/u1`, record(10), true);
    store.set(member, `${USERS}/u1`, { ...record(10), accepted: true }, true); // coins unchanged
    store.update(member, `${USERS}/u1`, { coins: 4 });
    store.set(operator, 'Settings/Youtube', { coins: 99 }, false); // not a member record
    expect(changes()).toEqual([
      ['u1', null, 0, 'operator'],
      ['u1', 0, 10, 'connection:7 127.0.0.1'],
      ['u1', 10, 4, 'connection:7 127.0.0.1'],
    ]);
  });

  it('keeps no entry of a write the rules refused, since it shares the write transaction', () => {
    expect(() => store.set(other, `${USERS}/u1`, record(500), true)).toThrow();
    expect(() => store.set(member, `${USERS}/u1`, { ...record(500), pseudo: 'renamed' }, true)).toThrow();
    expect(changes()).toEqual([['u1', null, 0, 'operator']]);
    expect(store.getDoc(operator, `${USERS}/u1`).data?.['coins']).toBe(0);
  });

  it('records a balance that is not a number as null', () => {
    store.set(operator, `${USERS}/u1`, record('lots'), true);
    expect(changes().at(-1)).toEqual(['u1', 0, null, 'operator']);
  });

  it('drops only the entries past the retention', () => {
    const now = Date.now();
    db.prepare('UPDATE coin_ledger SET at = ?').run(now - 10_000);
    store.set(member, `${USERS}/u1`, record(3), true);
    expect(pruneLedger(db, 5_000, now)).toBe(1);
    expect(changes()).toEqual([['u1', 0, 3, 'connection:7 127.0.0.1']]);
  });

  it('finds the older rises that no amount explains, decimals included', () => {
    for (const coins of [5, 5.3, 5.6, 17.6, 10]) store.set(member, `${USERS}/u1`, record(coins), true);
    const odd = (explained: number[], before = Date.now() + 1) =>
      ledgerOddRises(db, USERS, before, explained).map((e) => e.newCoins);
    expect(odd([5, 0.3])).toEqual([17.6]);
    expect(odd([5, 0.3, 12])).toEqual([]);
    expect(odd([], 0)).toEqual([]);
  });
});
