/*
 * Runs the document store against a real SQLite database and checks its queries, writes, refusals,
 * member deletion and read/write counts. Each test starts with an empty in-memory database and a
 * new store on it. Most of the data goes in through the `put` helper or `store.set` and comes back
 * through `ids` or `getDoc`. Where the public calls would not show enough, a test reads the
 * `doc_documents` table through the same connection. Calls are synchronous here, so a result can
 * be checked on the next line without waiting.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/timestamp';
import { openStore } from './sqlite-store';
import type { EngineQuery, StoreEngine } from './store-engine';
import { OPERATOR_CALLER } from './store-engine';

/**
 * The operator passes the check that a network is served, so the tests can write to Youtube and
 * Tiktok without first creating their Settings documents.
 */
const operator = OPERATOR_CALLER;
const PROMOTIONS = 'Promotions/Youtube/data';

/**
 * Kept beside the store because some tests query the tables directly or open a second store on the
 * same connection.
 */
let db: Database.Database;
let store: StoreEngine;

beforeEach(() => {
  // An in-memory database skips the switch to WAL, so the journal mode has to be tested with a
  // file.
  db = new Database(':memory:');
  store = openStore(db);
});
afterEach(() => {
  // The store goes first: its close flushes queued group writes, which needs a connection that is
  // still open.
  store.close();
  db.close();
});

/**
 * Keeps the order of the result, so comparing with an array checks the sorting as well as the
 * selection.
 */
const ids = (query: EngineQuery) => store.runQuery(operator, query).map((d) => d.id);
/**
 * Passes merge as false, so putting an id a second time replaces the whole document.
 */
const put = (id: string, data: Record<string, unknown>) => store.set(operator, `${PROMOTIONS}/${id}`, data, false);

describe('queries', () => {
  // Runs after the outer hook, so the store these documents go into is already open.
  beforeEach(() => {
    put('a', { type: 'DEFAULT', random: 0.5 });
    put('b', { type: 'PREMIUM', random: 0.1 });
    put('c', { type: 'DEFAULT', random: 0.5 }); // ties with a: ordered by id
    put('d', { type: 'TOP_PROMOTION' }); // no random: left out of ordered queries
    put('e', { type: 'DEFAULT', random: 0.9 });
    put('f', { type: 'PREMIUM', random: 0.3 });
    put('g', { type: 'DEFAULT', random: '0.2' }); // a text sorts after every number
  });
  // `more` is spread last, so a test can add a limit or a cursor and could also override the
  // defaults. The type filter keeps six documents: a, b, c, e, f and g.
  const regular = (direction: 'asc' | 'desc', more: Partial<EngineQuery> = {}): EngineQuery => ({
    collection: PROMOTIONS,
    where: [{ field: 'type', op: 'in', value: ['DEFAULT', 'PREMIUM'] }],
    orderBy: { field: 'random', direction },
    ...more,
  });

  it('orders by the field in both directions, ties by id, leaving out documents without it', () => {
    // By value: b 0.1, f 0.3, a and c 0.5, e 0.9, then the text '0.2' of g, which is not compared
    // as a number.
    expect(ids(regular('asc'))).toEqual(['b', 'f', 'a', 'c', 'e', 'g']);
    // The exact reverse of the ascending list: the id that breaks ties is reversed too, so c comes
    // before a.
    expect(ids(regular('desc'))).toEqual(['g', 'e', 'c', 'a', 'f', 'b']);
  });

  it('pages with limit and startAfter in both directions', () => {
    const pages = (direction: 'asc' | 'desc') => {
      const seen: string[][] = [];
      // Undefined for the first page, which therefore starts at the top of the order.
      let cursor: EngineQuery['startAfter'];
      for (;;) {
        const page = store.runQuery(operator, regular(direction, { limit: 2, startAfter: cursor }));
        // Six matches at two a page give three full pages; the fourth query comes back empty and
        // ends the loop.
        if (page.length === 0) return seen;
        seen.push(page.map((d) => d.id));
        const last = page[page.length - 1];
        // The cursor needs both parts: the value finds the place in the order, and the id tells
        // apart documents that share that value.
        cursor = { id: last.id, value: last.data!['random'] };
      }
    };
    expect(pages('asc')).toEqual([
      ['b', 'f'],
      ['a', 'c'],
      ['e', 'g'],
    ]);
    expect(pages('desc')).toEqual([
      ['g', 'e'],
      ['c', 'a'],
      ['f', 'b'],
    ]);
  });

  // With pages of two, a and c land on the same page in both directions, so the paging test never
  // stops between them. Here the cursor is placed there by hand.
  it('resumes inside a run of ties using the cursor id', () => {
    // After (0.5, a) come rows with a larger value, or with the same value and a larger id. So c
    // still follows although its value equals the cursor's, and a itself is not repeated.
    expect(ids(regular('asc', { startAfter: { id: 'a', value: 0.5 } }))).toEqual(['c', 'e', 'g']);
    expect(ids(regular('desc', { startAfter: { id: 'c', value: 0.5 } }))).toEqual(['a', 'f', 'b']);
  });

  it('filters with == (type-strict) and combines filters', () => {
    // h and i swap the types: h has a number in `random` and true in `flag`, i has true in
    // `random` and 1 in `flag`.
    put('h', { type: 'DEFAULT', random: 1, flag: true });
    put('i', { type: 'DEFAULT', random: true, flag: 1 });
    const where = (field: string, value: unknown) =>
      ids({ collection: PROMOTIONS, where: [{ field, op: '==', value }] });
    expect(where('type', 'TOP_PROMOTION')).toEqual(['d']);
    // SQLite's JSON functions return true as the integer 1, so a comparison by value alone would
    // find both h and i here.
    expect(where('flag', true)).toEqual(['h']);
    expect(where('flag', 1)).toEqual(['i']);
    expect(where('random', '0.2')).toEqual(['g']);
    // A field that is absent does not count as null.
    expect(where('missing', null)).toEqual([]);
    // Both filters must hold: DEFAULT leaves a, c, e, g, h and i, and of these only a, c and e
    // have 0.5 or 0.9.
    expect(
      ids({
        collection: PROMOTIONS,
        where: [
          { field: 'type', op: '==', value: 'DEFAULT' },
          { field: 'random', op: 'in', value: [0.5, 0.9] },
        ],
      }),
    ).toEqual(['a', 'c', 'e']);
  });

  it('orders by a field without an index as well, numbers before texts', () => {
    // Four documents tie on DEFAULT, the smallest type; they come by id, and the limit cuts off g.
    expect(ids({ collection: PROMOTIONS, orderBy: { field: 'type', direction: 'asc' }, limit: 3 })).toEqual([
      'a',
      'c',
      'e',
    ]);
  });

  it('lists a collection by id when unordered, and keeps other collections and networks apart', () => {
    store.set(operator, 'Promotions/Tiktok/data/z', { type: 'DEFAULT', random: 0 }, false);
    expect(ids({ collection: PROMOTIONS, limit: 3 })).toEqual(['a', 'b', 'c']);
    expect(ids({ collection: 'Promotions/Tiktok/data' })).toEqual(['z']);
  });

  // t1 has far more nanoseconds than t2 but a smaller second, so it must come first. The 5,000
  // nanoseconds of t3 are whole microseconds, so the cursor and the equality filter can match the
  // stored value exactly.
  it('orders timestamps by seconds then nanoseconds', () => {
    const at = (s: number, n: number) => ({ type: 'X', when: new Timestamp(s, n) });
    put('t1', at(10, 999_999_999));
    put('t2', at(11, 0));
    put('t3', at(10, 5_000));
    const query: EngineQuery = { collection: PROMOTIONS, orderBy: { field: 'when', direction: 'asc' } };
    expect(ids(query)).toEqual(['t3', 't1', 't2']);
    expect(ids({ ...query, startAfter: { id: 't3', value: new Timestamp(10, 5_000) } })).toEqual(['t1', 't2']);
    expect(
      ids({ collection: PROMOTIONS, where: [{ field: 'when', op: '==', value: new Timestamp(10, 5_000) }] }),
    ).toEqual(['t3']);
  });

  it('accepts 30 values in "in" and refuses 31', () => {
    const values = (n: number) => Array.from({ length: n }, (_, i) => `T${i}`);
    // 29 made-up types plus PREMIUM make exactly 30; only the last one matches stored documents.
    expect(
      ids({ collection: PROMOTIONS, where: [{ field: 'type', op: 'in', value: [...values(29), 'PREMIUM'] }] }),
    ).toEqual(['b', 'f']);
    expect(() => ids({ collection: PROMOTIONS, where: [{ field: 'type', op: 'in', value: values(31) }] })).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(/at most 30/) }),
    );
  });
});

describe('writes', () => {
  const path = 'Users/Youtube/data/u1';
  // Gives undefined when the document does not exist.
  const read = () => store.getDoc(operator, path).data;

  it('keeps timestamps to the microsecond, as Firestore does, dropping finer digits', () => {
    // Covers a timestamp at the top level and one inside an array in a map, with negative seconds.
    // 123,456,789 nanoseconds become 123,456,000, and 999 become 0 without moving the second.
    put('p', { date: new Timestamp(1_700_000_000, 123_456_789), nested: { at: [new Timestamp(-5, 999)] } });
    const data = store.getDoc(operator, `${PROMOTIONS}/p`).data!;
    expect(data['date']).toBeInstanceOf(Timestamp);
    expect(data['date']).toMatchObject({ seconds: 1_700_000_000, nanoseconds: 123_456_000 });
    expect((data['nested'] as { at: Timestamp[] }).at[0]).toMatchObject({ seconds: -5, nanoseconds: 0 });
  });

  it('merges maps deeply and replaces everything else', () => {
    store.set(operator, path, { coins: 1, prefs: { a: 1, deep: { x: 1, y: 2 } }, list: [1, 2], keep: 'k' }, false);
    // `prefs` and `prefs.deep` are merged key by key, so a and x stay while y becomes 3. The list
    // is replaced by [3], not appended to, and `keep` stays because it is not mentioned.
    store.set(operator, path, { coins: 2, prefs: { b: 2, deep: { y: 3 } }, list: [3] }, true);
    expect(read()).toEqual({ coins: 2, prefs: { a: 1, b: 2, deep: { x: 1, y: 3 } }, list: [3], keep: 'k' });
    store.set(operator, path, { only: true }, false);
    expect(read()).toEqual({ only: true });
  });

  it('creates with merge when the document is absent', () => {
    // A set has no precondition: with nothing to merge into, the given data becomes the whole
    // document.
    store.set(operator, path, { coins: 3 }, true);
    expect(read()).toEqual({ coins: 3 });
  });

  it('updates named top-level fields of an existing document only', () => {
    store.set(operator, path, { coins: 1, prefs: { a: 1 } }, false);
    // An update replaces each named field whole, so `prefs.a` is gone; a merging set would have
    // kept it.
    store.update(operator, path, { prefs: { b: 2 } });
    expect(read()).toEqual({ coins: 1, prefs: { b: 2 } });
    expect(() => store.update(operator, 'Users/Youtube/data/nobody', { coins: 1 })).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    // The existence check comes before anything is stored, so the failed update must not leave a
    // new document behind.
    expect(store.getDoc(operator, 'Users/Youtube/data/nobody').exists).toBe(false);
  });

  it('adds with the given id and refuses an id already used', () => {
    expect(store.add(operator, PROMOTIONS, 'new-id', { type: 'DEFAULT' })).toBe('new-id');
    expect(() => store.add(operator, PROMOTIONS, 'new-id', { type: 'PREMIUM' })).toThrow(
      expect.objectContaining({ code: 'already-exists' }),
    );
    expect(store.getDoc(operator, `${PROMOTIONS}/new-id`).data).toEqual({ type: 'DEFAULT' });
  });

  it('hands out copies: changing a read document changes nothing stored', () => {
    store.set(operator, path, { prefs: { a: 1 } }, false);
    // Each read decodes the stored JSON again, so this changes only the caller's own object.
    (read()!['prefs'] as Record<string, number>)['a'] = 99;
    expect(read()).toEqual({ prefs: { a: 1 } });
  });

  it('deletes, and deleting a missing document is harmless', () => {
    store.set(operator, path, { coins: 1 }, false);
    store.delete(operator, path);
    // Finds no row, so it makes no change and throws nothing.
    store.delete(operator, path);
    expect(store.getDoc(operator, path)).toEqual({ id: 'u1', path, exists: false, data: undefined });
  });

  // Needs a real file, since an in-memory database is gone once its connection closes.
  it('survives reopening the database file', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      const file = new Database(join(dir, 'db.sqlite'));
      const first = openStore(file);
      first.set(operator, path, { when: new Timestamp(1, 2) }, false);
      // The store is not closed first: a direct `set` has already committed its own transaction
      // when it returns.
      file.close();
      const again = new Database(join(dir, 'db.sqlite'));
      // Checked before a store is opened on this connection, so the WAL mode seen here is the one
      // the first store left in the file.
      expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(openStore(again).getDoc(operator, path).data).toEqual({ when: new Timestamp(1, 2) });
      again.close();
    } finally {
      // In `finally`, so the temporary directory is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('bad input', () => {
  const path = 'Users/Youtube/data/u1';
  // Exactly 1 MiB of text; the field name, quotes and braces around it take the stored JSON over
  // the default limit.
  const big = 'x'.repeat(1024 * 1024);
  // Each entry holds the test's name, the call to refuse and a pattern for the message. The calls
  // are closures because this table is built while tests are collected, before any hook has
  // assigned `store`. The `never` casts let through values the types would reject.
  const cases: [string, () => void, RegExp][] = [
    ['a path outside the layout', () => store.set(operator, 'Users/Youtube/u1', {}, false), /not a document/],
    ['an unknown collection', () => store.set(operator, 'Secrets/Youtube/data/u1', {}, false), /not a document/],
    ['a parent document', () => store.getDoc(operator, 'Users/Youtube'), /not a document/],
    ['an empty segment', () => store.getDoc(operator, 'Users//data/u1'), /empty segment/],
    ['a reserved id', () => store.getDoc(operator, 'Users/Youtube/data/__x__'), /reserved/],
    ['an id holding a slash', () => store.add(operator, PROMOTIONS, 'a/b', {}), /not a document/],
    ['a query of a document path', () => store.runQuery(operator, { collection: path }), /not a collection/],
    ['a document over 1 MiB', () => store.set(operator, path, { big }, true), /larger than/],
    ['an empty field name', () => store.set(operator, path, { '': 1 }, true), /empty field name/i],
    ['a field name starting with "__"', () => store.update(operator, path, { __secret: 1 }), /reserved/],
    ['a dotted top-level name', () => store.update(operator, path, { 'a.b': 1 }), /may not contain/],
    ['a nested reserved name', () => store.set(operator, path, { m: { __x: 1 } }, true), /reserved/],
    ['a function', () => store.set(operator, path, { f: () => 1 }, true), /cannot keep/],
    ['undefined', () => store.set(operator, path, { u: undefined }, true), /cannot keep/],
    ['a date object', () => store.set(operator, path, { d: new Date() }, true), /cannot keep/],
    ['not a number', () => store.set(operator, path, { n: NaN }, true), /finite/],
    ['an array in an array', () => store.set(operator, path, { a: [[1]] }, true), /array/],
    ['a body that is not a map', () => store.set(operator, path, [1] as never, true), /map of fields/],
    [
      'an unknown query operator',
      () =>
        store.runQuery(operator, { collection: PROMOTIONS, where: [{ field: 'type', op: '>' as never, value: 1 }] }),
      /Unknown filter operator/,
    ],
    [
      'an odd filter field',
      () =>
        store.runQuery(operator, { collection: PROMOTIONS, where: [{ field: "x') OR 1=1 --", op: '==', value: 1 }] }),
      /top-level field/,
    ],
    [
      'a map as filter value',
      () => store.runQuery(operator, { collection: PROMOTIONS, where: [{ field: 'x', op: '==', value: { a: 1 } }] }),
      /must be a text/,
    ],
    ['a zero limit', () => store.runQuery(operator, { collection: PROMOTIONS, limit: 0 }), /limit/],
    [
      'a cursor without a value',
      () =>
        store.runQuery(operator, {
          collection: PROMOTIONS,
          orderBy: { field: 'random', direction: 'asc' },
          startAfter: { id: 'a' } as never,
        }),
      /cursor/,
    ],
  ];

  it.each(cases)('refuses %s with invalid-argument and changes nothing', (_name, act, message) => {
    // Stores a document at the path most cases write to, so that a merge or update slipping
    // through would show as a difference.
    store.set(operator, path, { coins: 7, m: { k: 1 } }, false);
    // Includes the version, which rises whenever a document is stored, so an unwanted write shows
    // there too.
    const before = db.prepare('SELECT collection, id, body, version FROM doc_documents').all();
    expect(act).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }));
    expect(db.prepare('SELECT collection, id, body, version FROM doc_documents').all()).toEqual(before);
  });

  it('takes a smaller document limit from its options', () => {
    // A second store can share the connection, because the tables are created only when missing.
    const small = openStore(db, { maxDocumentBytes: 100 });
    small.set(operator, path, { text: 'x'.repeat(50) }, false);
    // The limit applies to the resulting document, not to the fields sent. As plain JSON each half
    // takes about 61 bytes, under 100 alone, but together they make about 121.
    expect(() => small.update(operator, path, { more: 'y'.repeat(50) })).toThrow(/larger than 100 bytes/);
    expect(small.getDoc(operator, path).data).toEqual({ text: 'x'.repeat(50) });
  });
});

describe('deleteMemberData', () => {
  it("deletes the member's records and promotions in every network, and nothing else", () => {
    // Neither network has a Settings document, so this also shows that the deletion reaches
    // networks that are not being served.
    for (const network of ['Youtube', 'Tiktok']) {
      // Member records are found by document id, promotions by their `userId` field; u2 has one of
      // each in both networks to show what must stay.
      store.set(operator, `Users/${network}/data/u1`, { uid: 'u1' }, false);
      store.set(operator, `Users/${network}/data/u2`, { uid: 'u2' }, false);
      store.set(operator, `Promotions/${network}/data/p1`, { userId: 'u1', type: 'DEFAULT' }, false);
      store.set(operator, `Promotions/${network}/data/p2`, { userId: 'u2', type: 'DEFAULT' }, false);
    }
    // Matches u1 by id and by `userId`, but is in neither Users nor Promotions, so it must
    // survive.
    store.set(operator, 'Store/Youtube/data/u1', { userId: 'u1' }, false);
    store.deleteMemberData('u1');
    // `collection` holds the full collection path, so joining it with the id gives the document
    // path; `pluck` returns that column as plain strings.
    const rows = db.prepare("SELECT collection || '/' || id AS path FROM doc_documents ORDER BY 1").pluck().all();
    expect(rows).toEqual([
      'Promotions/Tiktok/data/p2',
      'Promotions/Youtube/data/p2',
      'Store/Youtube/data/u1',
      'Users/Tiktok/data/u2',
      'Users/Youtube/data/u2',
    ]);
  });
});

describe('stats', () => {
  it('counts reads, writes and deletes per collection as they are billed', () => {
    put('a', { type: 'TOP_PROMOTION' });
    put('b', { type: 'DEFAULT' });
    store.getDoc(operator, 'Settings/Youtube'); // missing: one read
    store.runQuery(operator, { collection: PROMOTIONS }); // two documents
    store.runQuery(operator, { collection: 'Store/Youtube/data' }); // empty: one read
    const deliveries: number[] = [];
    // The first delivery happens inside this call and counts one read, for a.
    store.watchQuery(
      operator,
      { collection: PROMOTIONS, where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }] },
      (d) => deliveries.push(d.length),
    ); // one
    put('c', { type: 'TOP_PROMOTION' }); // delivery: one added
    store.update(operator, `${PROMOTIONS}/a`, { random: 1 }); // delivery: one changed
    put('d', { type: 'DEFAULT' }); // no delivery
    store.delete(operator, `${PROMOTIONS}/b`);
    // A delivery passes the full current result, so the lengths are 1, then 2 after c is added,
    // then 2 after a changes, although each later delivery is billed as one read.
    expect(deliveries).toEqual([1, 2, 2]);
    // Promotions reads: 2 from the query, 1 from the first delivery and 1 from each of the two
    // later ones, 5 in all. The writes are four puts and one update.
    expect(store.stats()).toEqual([
      { collection: PROMOTIONS, reads: 2 + 1 + 1 + 1, writes: 5, deletes: 1 },
      { collection: 'Settings', reads: 1, writes: 0, deletes: 0 },
      { collection: 'Store/Youtube/data', reads: 1, writes: 0, deletes: 0 },
    ]);
  });
});
