/*
 * Replays the access and coin case tables against the SQLite store. Each case gets its own
 * in-memory database, filled by the operator, after which the operation runs as the case's caller
 * and its outcome is compared with the expected one. Separate checks guard the breadth of the
 * access table and the refusal of a caller without an email.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore } from '../store/sqlite-store';
import type { Caller, StoreEngine } from '../store/store-engine';
import { ACCESS_CASES, resolveAccessCase, type ResolvedOperation } from './access-cases';
import { COIN_CASES } from './coin-cases';
import { OPERATOR_CALLER } from '../store/store-engine';

const ids = {
  owner: { uid: 'owner-uid-1', email: 'owner@example.com' },
  other: { uid: 'other-uid-2', email: 'other@example.com' },
};
const operator = OPERATOR_CALLER;

/**
 * Results are dropped, since only being let through or refused counts. Watches are ended at once
 * by calling the function they return.
 */
function perform(store: StoreEngine, caller: Caller, operation: ResolvedOperation): void | Promise<void> {
  switch (operation.op) {
    case 'get':
      return void store.getDoc(caller, operation.path);
    case 'watchDoc':
      return store.watchDoc(caller, operation.path, () => undefined)();
    case 'query':
      return void store.runQuery(caller, operation.query);
    case 'watchQuery':
      return store.watchQuery(caller, operation.query, () => undefined)();
    case 'add':
      return void store.add(caller, operation.collection, 'added-id', operation.data);
    case 'set':
      return store.set(caller, operation.path, operation.data, operation.merge);
    case 'update':
      return store.update(caller, operation.path, operation.fields);
    case 'delete':
      return store.delete(caller, operation.path);
    case 'commit':
      return store.commitWrites(caller, operation.writes, { writer: 'case', writeId: 'case' });
  }
}

describe('access rules', () => {
  it('come with a table of at least 40 cases covering every caller and every kind of operation', () => {
    expect(ACCESS_CASES.length).toBeGreaterThanOrEqual(40);
    expect(new Set(ACCESS_CASES.map((c) => c.caller))).toEqual(new Set(['nobody', 'owner', 'other']));
    expect(new Set(ACCESS_CASES.map((c) => c.operation.op))).toEqual(
      new Set(['get', 'watchDoc', 'query', 'watchQuery', 'add', 'set', 'update', 'delete']),
    );
    // One kind each for users, promotions, settings, duration offers, apps, blocks and
    // announcements.
    expect(new Set(ACCESS_CASES.map((c) => c.kind)).size).toBe(7);
    expect(new Set(ACCESS_CASES.map((c) => c.name)).size).toBe(ACCESS_CASES.length);
  });

  it.each([...ACCESS_CASES, ...COIN_CASES].map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const db = new Database(':memory:');
    const store = openStore(db);
    const resolved = resolveAccessCase(c, ids);
    for (const doc of resolved.fixture) store.set(operator, doc.path, doc.data, false);
    const caller: Caller = resolved.caller ? { ...resolved.caller, operator: false } : { uid: null, operator: false };
    const rows = () => db.prepare('SELECT collection, id, body FROM doc_documents ORDER BY 1, 2').all();
    const before = rows();
    let outcome = 'allowed';
    try {
      // Awaiting inside the try catches a synchronous throw and a rejected promise alike.
      await perform(store, caller, resolved.operation);
    } catch (error) {
      // An error without a code becomes its text, so a crash isn't mistaken for a refusal.
      outcome = (error as { code?: string }).code ?? String(error);
    }
    expect(outcome).toBe(c.expected);
    // A refused operation must leave no trace, which matters most for commits of several writes.
    if (outcome !== 'allowed') expect(rows()).toEqual(before);
    db.close();
  });

  it('refuse the creation of a record when the caller carries no email', () => {
    const store = openStore(new Database(':memory:'));
    const record = { pseudo: 'p', uid: 'u1', email: 'u1@example.com', premium: false, coins: 0 };
    // The uid matches the record here, which leaves the absent email as the reason for refusal.
    expect(() => store.set({ uid: 'u1', operator: false }, 'Users/Youtube/data/u1', record, false)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });
});
