/*
 * Exercises commitWrites, which applies a list of document writes as one unit, on an in-memory
 * database opened anew for each test. The tests lay down documents with the synchronous set, await
 * the commit, then look at the outcome through getDoc or a query watcher. Between them they cover
 * a commit that succeeds, one that fails on a later write, a repeated writeId, and lists refused
 * as invalid.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_TIME, type StoreWrite } from '../../src/shared/store-write';
import { Timestamp } from '../../src/shared/timestamp';
import { openStore } from './sqlite-store';
import { OPERATOR_CALLER, type StoreEngine, type StoredDoc } from './store-engine';

const operator = OPERATOR_CALLER;
/**
 * The writer is fixed, so two calls with the same writeId stand for the same commit sent twice.
 */
const once = (writeId: string) => ({ writer: 'operator', writeId });

let db: Database.Database;
let store: StoreEngine;
beforeEach(() => {
  db = new Database(':memory:');
  store = openStore(db);
});
afterEach(() => {
  store.close();
  db.close();
});

const data = (path: string) => store.getDoc(operator, path).data;

describe('a commit of several documents', () => {
  it('stores every write in one step, fills in the time of the write, and tells watchers after it', async () => {
    store.set(operator, 'Users/Youtube/data/u1', { coins: 5 }, false);
    store.set(operator, 'Promotions/Youtube/data/old', { type: 'DEFAULT' }, false);
    const seen: StoredDoc[][] = [];
    store.watchQuery(operator, { collection: 'Promotions/Youtube/data' }, (docs) => {
      // Delivered once the whole commit is stored: the balance moved with it.
      seen.push(docs);
      // The delivery is already counted here: the first, with the state at subscription, must see
      // 5 coins, the second must see 8.
      expect(data('Users/Youtube/data/u1')).toMatchObject({ coins: seen.length === 1 ? 5 : 8 });
    });
    const before = Date.now();
    await store.commitWrites(
      operator,
      [
        { kind: 'update', path: 'Users/Youtube/data/u1', fields: { coins: 8 } },
        { kind: 'set', path: 'Promotions/Youtube/data/new', data: { type: 'DEFAULT', at: SERVER_TIME } },
        { kind: 'delete', path: 'Promotions/Youtube/data/old' },
      ],
      once('w1'),
    );
    // Adding one document and deleting another in the same collection gives a single delivery,
    // with no step in between that shows both or neither.
    expect(seen.map((docs) => docs.map((d) => d.id))).toEqual([['old'], ['new']]);
    const at = data('Promotions/Youtube/data/new')!['at'] as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(at.toMillis()).toBeLessThanOrEqual(Date.now());
  });

  it('stores nothing when one write fails, and applies a writeId once', async () => {
    store.set(operator, 'Users/Youtube/data/u1', { coins: 5 }, false);
    const writes: StoreWrite[] = [
      { kind: 'update', path: 'Users/Youtube/data/u1', fields: { coins: 6 } },
      { kind: 'update', path: 'Users/Youtube/data/missing', fields: { coins: 1 } },
    ];
    // The first update is valid alone; coins staying at 5 rather than 6 shows that the failing
    // second one undid it.
    await expect(store.commitWrites(operator, writes, once('w1'))).rejects.toMatchObject({ code: 'not-found' });
    expect(data('Users/Youtube/data/u1')).toEqual({ coins: 5 });

    const credit: StoreWrite[] = [{ kind: 'set', path: 'Users/Youtube/data/u1', data: { coins: 9 }, merge: true }];
    await store.commitWrites(operator, credit, once('w2'));
    // Changes the balance between the two sends of w2: applying the commit again would bring back
    // 9 instead of leaving 1.
    store.set(operator, 'Users/Youtube/data/u1', { coins: 1 }, true);
    await store.commitWrites(operator, credit, once('w2'));
    expect(data('Users/Youtube/data/u1')).toEqual({ coins: 1 });
  });

  it.each([
    ['no writes', []],
    [
      'the same path twice',
      [
        { kind: 'delete', path: 'Users/Youtube/data/u1' },
        { kind: 'delete', path: 'Users/Youtube/data/u1' },
      ],
    ],
    ['a path outside the layout', [{ kind: 'delete', path: 'Elsewhere/x' }]],
    ['a write of no known kind', [{ kind: 'merge', path: 'Users/Youtube/data/u1' }]],
  ])('refuses a commit with %s', async (_what, writes) => {
    // The cast gets malformed rows past the type checker, so the refusal is tested at run time.
    await expect(store.commitWrites(operator, writes as StoreWrite[], once('w'))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
