/*
 * Checks that watchers of queries and of single documents receive the right results, at the right
 * moments and no more often than needed, on an in-memory store that is fresh for each test. Writes
 * go through the store's ordinary calls, and deliveries arrive before those calls return, so the
 * tests compare recorded deliveries without waiting. Long runs of pseudo-random writes compare the
 * live results with a fresh `runQuery`. Wire watchers receive a function instead of a result, and
 * the tests choose when to call it, as a sender would.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from './sqlite-store';
import type { Caller, EngineQuery, StoredDoc, StoreEngine } from './store-engine';

const operator: Caller = { uid: null, operator: true };
const PROMOTIONS = 'Promotions/Youtube/data';
const top: EngineQuery = { collection: PROMOTIONS, where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }] };

let db: Database.Database;
let store: StoreEngine;
beforeEach(() => {
  db = new Database(':memory:');
  store = openStore(db);
});
afterEach(() => db.close());

/**
 * Replaces the whole document, as merge is false: a field left out of `data` is gone afterwards.
 */
const put = (id: string, data: Record<string, unknown>) => store.set(operator, `${PROMOTIONS}/${id}`, data, false);
/**
 * Logs the ids of each delivery, starting with the one made during the call itself, so
 * `deliveries` has an entry before any write. A change inside a document shows up as the same list
 * repeated.
 */
function record(query: EngineQuery) {
  const deliveries: string[][] = [];
  const stop = store.watchQuery(operator, query, (docs) => deliveries.push(docs.map((d) => d.id)));
  return { deliveries, stop };
}

describe('live queries', () => {
  it('deliver the result at once and again after each write that changes it, and only then', () => {
    put('t1', { type: 'TOP_PROMOTION', reward: 10 });
    const { deliveries } = record(top);
    expect(deliveries).toEqual([['t1']]);

    put('r1', { type: 'DEFAULT', random: 0.5 }); // outside the filter
    put('t1', { type: 'TOP_PROMOTION', reward: 10 }); // same body again
    store.delete(operator, `${PROMOTIONS}/missing`);
    expect(deliveries).toHaveLength(1);

    put('t2', { type: 'TOP_PROMOTION', reward: 10 }); // joins
    store.update(operator, `${PROMOTIONS}/t1`, { reward: 20 }); // changes inside
    store.update(operator, `${PROMOTIONS}/t2`, { type: 'DEFAULT' }); // leaves: matched its old version
    store.delete(operator, `${PROMOTIONS}/t1`);
    // The first result plus four writes that count give five entries. The second and third look
    // alike because the new reward of t1 changes no id.
    expect(deliveries).toEqual([['t1'], ['t1', 't2'], ['t1', 't2'], ['t1'], []]);
  });

  it('stay silent when a matching write falls outside the limit', () => {
    for (const [id, random] of [
      ['a', 0.1],
      ['b', 0.2],
      ['c', 0.3],
    ] as const)
      put(id, { type: 'DEFAULT', random });
    const { deliveries } = record({
      collection: PROMOTIONS,
      where: [{ field: 'type', op: 'in', value: ['DEFAULT', 'PREMIUM'] }],
      orderBy: { field: 'random', direction: 'asc' },
      limit: 2,
    });
    // With a limit of 2 the page is a (0.1) and b (0.2). Neither d at 0.9 nor c moving from 0.3 to
    // 0.8 reaches it; e at 0.05 later comes in first and pushes b out.
    put('d', { type: 'PREMIUM', random: 0.9 });
    store.update(operator, `${PROMOTIONS}/c`, { random: 0.8 });
    expect(deliveries).toEqual([['a', 'b']]);
    put('e', { type: 'PREMIUM', random: 0.05 });
    expect(deliveries).toEqual([
      ['a', 'b'],
      ['e', 'a'],
    ]);
  });

  it('stop delivering once stopped, while other watchers of the same query go on', () => {
    const first = record(top);
    const second = record(top);
    first.stop();
    put('t1', { type: 'TOP_PROMOTION' });
    // The one entry is the empty result delivered on joining; t1 was written after the stop.
    expect(first.deliveries).toEqual([[]]);
    expect(second.deliveries).toEqual([[], ['t1']]);
    const late = record(top);
    expect(late.deliveries).toEqual([['t1']]);
  });

  it('give each watcher its own copy of the documents', () => {
    put('t1', { type: 'TOP_PROMOTION', reward: 1 });
    const seen: StoredDoc[][] = [];
    store.watchQuery(operator, top, (docs) => {
      docs[0].data!['reward'] = 999;
      seen.push(docs);
    });
    store.watchQuery(operator, top, (docs) => seen.push(docs));
    put('t2', { type: 'TOP_PROMOTION', reward: 2 });
    // Two first results, then two after t2, in the order the watchers joined. Entries 0 and 2
    // belong to the listener that overwrites the reward, entries 1 and 3 to the one that must not
    // notice.
    expect(seen).toHaveLength(4);
    expect(seen[1][0].data!['reward']).toBe(1);
    expect(seen[3].map((d) => d.data!['reward'])).toEqual([1, 2]);
    expect(store.getDoc(operator, `${PROMOTIONS}/t1`).data!['reward']).toBe(1);
  });

  it('deliver writes made from inside a listener after the current round, in order', () => {
    const order: string[] = [];
    // The write of t2 happens while t1 is being delivered, so it is queued until b has seen t1 as
    // well. The length check keeps the listener from writing again once both documents are there.
    store.watchQuery(operator, top, (docs) => {
      order.push(`a:${docs.map((d) => d.id)}`);
      if (docs.length === 1) put('t2', { type: 'TOP_PROMOTION' });
    });
    store.watchQuery(operator, top, (docs) => order.push(`b:${docs.map((d) => d.id)}`));
    put('t1', { type: 'TOP_PROMOTION' });
    expect(order).toEqual(['a:', 'b:', 'a:t1', 'b:t1', 'a:t1,t2', 'b:t1,t2']);
  });

  it('keep delivering to the others when a listener throws, and the write stands', () => {
    // The store catches a listener's error and logs it, so the log is silenced and counted here.
    // The first delivery is empty and does not throw, which leaves exactly one error, from the
    // write of t1.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    store.watchQuery(operator, top, (docs) => {
      if (docs.length > 0) throw new Error('listener broke');
    });
    store.watchQuery(operator, top, () => calls++);
    expect(() => put('t1', { type: 'TOP_PROMOTION' })).not.toThrow();
    expect(calls).toBe(2);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });
});

describe('live reads of one document', () => {
  it('deliver now, on every change, and on deletion with exists false', () => {
    const path = 'Settings/Youtube';
    const seen: [boolean, unknown][] = [];
    // An absent document has no `data`, hence the optional access: it is recorded as false and
    // undefined, both before the first write and after the deletion.
    const stop = store.watchDoc(operator, path, (doc) => seen.push([doc.exists, doc.data?.['max']]));
    store.set(operator, path, { max: 10 }, false);
    store.set(operator, 'Settings/Tiktok', { max: 3 }, false);
    store.set(operator, path, { max: 10 }, true); // unchanged
    store.set(operator, path, { max: 12 }, true);
    store.delete(operator, path);
    stop();
    store.set(operator, path, { max: 1 }, false);
    expect(seen).toEqual([
      [false, undefined],
      [true, 10],
      [true, 12],
      [false, undefined],
    ]);
  });
});

describe('live query results kept up to date from the changed document', () => {
  // A small world where every kind of move happens: joins, leaves, moves across a page's end,
  // cursors, both directions, "in" filters, and order fields of several types.
  const queries: EngineQuery[] = [
    top,
    { collection: PROMOTIONS, orderBy: { field: 'random', direction: 'asc' }, limit: 3 },
    { collection: PROMOTIONS, orderBy: { field: 'random', direction: 'desc' }, limit: 2 },
    {
      collection: PROMOTIONS,
      where: [{ field: 'type', op: 'in', value: ['DEFAULT', 'PREMIUM'] }],
      orderBy: { field: 'random', direction: 'asc' },
      startAfter: { id: 'p3', value: 0.3 },
      limit: 2,
    },
    { collection: PROMOTIONS, where: [{ field: 'userId', op: '==', value: 'u1' }], limit: 2 },
    { collection: PROMOTIONS, startAfter: { id: 'p4', value: null } },
  ];
  const types = ['DEFAULT', 'PREMIUM', 'TOP_PROMOTION'];
  // Mixed types make the order depend on the type before the value: null, then boolean, then
  // numbers, then text. The descending query sees the reverse.
  const randoms: unknown[] = [0.1, 0.3, 0.5, 0.9, 'text', null, true, 7];

  // A xorshift generator with a fixed seed, so a failing step can be reproduced by running the
  // test again. The seed must not be 0, since shifts and exclusive ors would keep it there.
  function randomWrites(seed: number) {
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The unsigned shift turns the signed 32-bit state into 0 to 2^32 - 1, so the quotient stays
      // below 1 and `pick` never indexes past the end of its list.
      return (seed >>> 0) / 2 ** 32;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    return { next, pick };
  }

  it('match a fresh run of the query after every write', () => {
    const { pick } = randomWrites(7);
    const watched = queries.map((query) => record(query));
    for (let step = 0; step < 400; step++) {
      // Just eight ids, so the writes keep hitting documents that already exist and cause moves
      // and departures as well as joins.
      const id = `p${pick([0, 1, 2, 3, 4, 5, 6, 7])}`;
      // One roll in five deletes and one writes a document without `random`, so the field that
      // orders some of the queries can also be missing.
      const roll = pick([0, 1, 2, 3, 4]);
      if (roll === 0) store.delete(operator, `${PROMOTIONS}/${id}`);
      else if (roll === 1) store.set(operator, `${PROMOTIONS}/${id}`, { type: pick(types), userId: 'u1' }, false);
      else put(id, { type: pick(types), random: pick(randoms), userId: pick(['u1', 'u2']) });
      queries.forEach((query, i) => {
        const expected = store.runQuery(operator, query).map((d) => d.id);
        // The last delivery may date from an earlier step: if a write brought none, the older
        // result must still be right. Only ids and their order are compared, not the bodies.
        expect(watched[i].deliveries.at(-1), `query ${i} after step ${step}`).toEqual(expected);
      });
    }
  });

  it('do not run a query again for a write that joins or changes inside its result', () => {
    // The extra `KIND` value matches no document but makes each query's text different. Identical
    // queries would share one group, and the test would cover one instead of fifty.
    const many = Array.from({ length: 50 }, (_, i): EngineQuery => ({
      collection: PROMOTIONS,
      where: [{ field: 'type', op: 'in', value: ['DEFAULT', `KIND${i}`] }],
    }));
    for (const query of many) record(query);
    // Set up after the watchers have joined, because the first watcher of a query does run it. The
    // cast is needed since `run` is called here outside the `StoreEngine` type.
    const runs = vi.spyOn(store as unknown as { run: () => unknown }, 'run');
    // Writes 0 to 3 create d0 to d3 and the other sixteen change them, each with a new `random`,
    // so no write is dropped as unchanged.
    for (let i = 0; i < 20; i++) put(`d${i % 4}`, { type: 'DEFAULT', random: i });
    expect(runs).not.toHaveBeenCalled();
  });
  // Wire watchers send when their turn comes: some at once, some after many writes, past the point
  // where the result is worked out by running the query again.
  it.each([
    ['at every write', 8, 1],
    ['now and then', 8, 0.2],
    ['after many documents changed', 48, 0.02],
  ])('give wire watchers that send %s the result after the last write', (_name, ids, sendChance) => {
    const { next, pick } = randomWrites(11);
    // Plays a sender: `json` is the delivery still to be sent, `sent` the text that went out last.
    // Writes that come before the sending bring no new function, because the held one will include
    // them.
    const watchers = queries.map((query) => {
      const held: { json?: () => string; sent?: string } = {};
      store.watchQueryWire(operator, query, { wire: (json) => (held.json = json) });
      return held;
    });
    const sent = (i: number) => JSON.parse(watchers[i].sent ?? '[]') as { id: string }[];
    // While this watcher of documents is present, its group is brought up to date at each write
    // instead of when the wire watcher sends.
    let docs = record(queries[1]);
    for (let step = 0; step < 400; step++) {
      // With 48 ids and a sending chance of 0.02, about fifty writes pass between sendings. More
      // than 32 different documents can then be pending, the point where a query with a limit is
      // run again.
      const id = `p${Math.floor(next() * ids)}`;
      if (pick([0, 1, 2, 3]) === 0) store.delete(operator, `${PROMOTIONS}/${id}`);
      else put(id, { type: pick(types), random: pick(randoms), userId: pick(['u1', 'u2']) });
      // A watcher of documents in the same group comes and goes: the group switches between both ways.
      if (step % 50 === 25) docs.stop();
      // The watcher is away from step 25 to 39 of every fifty and back for the rest, so it is
      // present at step 399 for the check after the loop.
      if (step % 50 === 40) docs = record(queries[1]);
      // The last step always sends, so the run cannot end with a delivery nobody checked.
      if (next() >= sendChance && step < 399) continue;
      queries.forEach((query, i) => {
        const held = watchers[i];
        // The right-hand side is evaluated first, so the function is called before it is cleared.
        // A watcher without a new delivery keeps its old text, which must still match.
        if (held.json) [held.sent, held.json] = [held.json(), undefined];
        const expected = store.runQuery(operator, query).map((d) => d.id);
        expect(
          sent(i).map((d) => d.id),
          `query ${i} after step ${step}`,
        ).toEqual(expected);
      });
    }
    const last = store.runQuery(operator, queries[1]).map((d) => d.id);
    expect(docs.deliveries.at(-1)).toEqual(last);
  });
});

describe('live queries watched in their wire form', () => {
  const page: EngineQuery = { collection: PROMOTIONS, where: [{ field: 'type', op: 'in', value: ['DEFAULT', 'X1'] }] };
  const ids = (json: string) =>
    (JSON.parse(json) as { id: string; data: { random: number } }[]).map((d) => `${d.id}:${d.data.random}`);
  const reads = () => store.stats().find((s) => s.collection === PROMOTIONS)?.reads ?? 0;
  // Keeps the functions without calling them. Calling one stands for sending it, and that is when
  // its result gets worked out.
  function holder() {
    const calls: (() => string)[] = [];
    store.watchQueryWire(operator, page, { wire: (json) => calls.push(json) });
    return calls;
  }

  it('are worked out once per send, however many writes came before it, and then stay fixed', () => {
    put('a', { type: 'DEFAULT', random: 0 });
    const calls = holder();
    expect(ids(calls[0]())).toEqual(['a:0']);
    const before = reads();
    // The ids rotate by `i % 3`, so the last writes are 58 to b, 59 to c and 60 to a. Sixty writes
    // leave three changed documents, which for one watcher are three reads.
    for (let i = 1; i <= 60; i++) put(['a', 'b', 'c'][i % 3], { type: 'DEFAULT', random: i });
    // One delivery holds all 60 writes; its result is the one after the last, read once per document.
    expect(calls).toHaveLength(2);
    const sent = calls[1]();
    expect(ids(sent)).toEqual(['a:60', 'b:58', 'c:59']);
    expect(reads() - before).toBe(3);
    // The previous delivery has been sent, so this write cannot join it and the watcher is handed
    // a third function.
    put('a', { type: 'DEFAULT', random: 61 });
    expect(calls).toHaveLength(3);
    // A delivery already sent gives what it gave: the frame built from it may be reused.
    expect(calls[1]()).toBe(sent);
    expect(ids(calls[2]())).toEqual(['a:61', 'b:58', 'c:59']);
  });

  it('give a joiner the latest result, and every watcher the writes after it', () => {
    const first = holder();
    put('a', { type: 'DEFAULT', random: 1 });
    // Joining works out the current result, which also fixes the unsent delivery of the first
    // watcher at a:1. The write of b then opens a new delivery for both.
    const second = holder();
    expect(ids(second[0]())).toEqual(['a:1']);
    put('b', { type: 'DEFAULT', random: 2 });
    for (const calls of [first, second]) expect(ids(calls.at(-1)!())).toEqual(['a:1', 'b:2']);
    // The delivery the first watcher held through the join gives the result at the join.
    expect(ids(first[1]())).toEqual(['a:1']);
  });
});
