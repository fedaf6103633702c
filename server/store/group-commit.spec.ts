import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../database';
import { openStore } from './sqlite-store';
import type { Caller, StoreEngine, StoredDoc } from './store-engine';
import { OPERATOR_CALLER } from './store-engine';
import { DEFAULT_SEED_FILE } from '../server';
import { seedIfEmpty } from './seed';
import { coinChangeWrites } from '../../src/shared/coin-events';
import { newMemberRecord } from '../../src/shared/records';

const operator = OPERATOR_CALLER;
const anonymous: Caller = { uid: null, operator: false };
const USERS = 'Users/Youtube/data';

describe('writes from the wire', () => {
  let dir: string;
  let db: Database.Database;
  let store: StoreEngine;
  let reader: Database.Database;
  const committed = (id: string) =>
    reader.prepare('SELECT count(*) FROM doc_documents WHERE collection = ? AND id = ?').pluck().get(USERS, id);
  const setUser = (caller: Caller, id: string, writeId = id) =>
    store.commit(
      caller,
      { op: 'set', path: `${USERS}/${id}`, data: { pseudo: id }, merge: false },
      { writer: 'w', writeId },
    );

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'group-'));
    db = openDatabase(dir);
    store = openStore(db);
    // Members reach only the networks with a Settings document.
    store.set(operator, 'Settings/Youtube', {}, false);
    reader = new Database(join(dir, 'store.sqlite'), { readonly: true });
  });
  afterEach(() => {
    reader.close();
    store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits the writes of one turn together, answers each after the commit, and a refusal undoes only itself', async () => {
    const seen: string[] = [];
    store.watchDoc(operator, `${USERS}/a`, (doc: StoredDoc) => seen.push(doc.exists ? 'a stored' : 'a absent'));
    const answers = [setUser(operator, 'a'), setUser(anonymous, 'refused'), setUser(operator, 'b')];
    // Nothing is on disk, nor delivered, until the turn ends.
    expect([committed('a'), committed('b')]).toEqual([0, 0]);
    expect(seen).toEqual(['a absent']);

    const settled = await Promise.allSettled(answers);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((settled[1] as PromiseRejectedResult).reason.code).toBe('permission-denied');
    expect([committed('a'), committed('refused'), committed('b')]).toEqual([1, 0, 1]);
    expect(seen).toEqual(['a absent', 'a stored']);
  });

  it('keeps nothing of a group whose storing fails, its ledger rows and writeIds included', async () => {
    await store.commit(
      operator,
      { op: 'set', path: `${USERS}/a`, data: { coins: 1 }, merge: false },
      { writer: 'w', writeId: 'a0' },
    );
    db.exec(
      `CREATE TRIGGER fail_b BEFORE INSERT ON doc_documents WHEN NEW.id = 'b' BEGIN SELECT RAISE(ABORT, 'disk'); END`,
    );
    const coins = (writeId: string) =>
      store.commit(
        operator,
        { op: 'set', path: `${USERS}/a`, data: { coins: 2 }, merge: true },
        { writer: 'w', writeId },
      );
    const settled = await Promise.allSettled([coins('a1'), setUser(operator, 'b')]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(store.getDoc(operator, `${USERS}/a`).data).toEqual({ coins: 1 });
    const ledgerRows = () => reader.prepare('SELECT count(*) FROM coin_ledger').pluck().get();
    expect(ledgerRows()).toBe(1);

    db.exec('DROP TRIGGER fail_b');
    // The writeId was not kept, so the resent write applies.
    await coins('a1');
    expect([store.getDoc(operator, `${USERS}/a`).data, ledgerRows()]).toEqual([{ coins: 2 }, 2]);
  });

  it('takes commits into the group of their turn, each standing or falling whole', async () => {
    const seen: string[][] = [];
    store.watchQuery(operator, { collection: USERS }, (docs) => seen.push(docs.map((d) => d.id)));
    const pair = (ids: string[], writeId: string) =>
      store.commitWrites(
        operator,
        ids.map((id) => ({ kind: 'set' as const, path: `${USERS}/${id}`, data: { pseudo: id }, merge: false })),
        { writer: 'w', writeId },
      );
    const answers = [pair(['c', 'd'], 'cd'), setUser(operator, 'e'), pair(['f', 'f'], 'ff')];
    expect([committed('c'), committed('e')]).toEqual([0, 0]);
    const settled = await Promise.allSettled(answers);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(['c', 'd', 'e', 'f'].map(committed)).toEqual([1, 1, 1, 0]);
    // Both documents of the commit came in one delivery.
    expect(seen).toEqual([[], ['c', 'd'], ['c', 'd', 'e']]);
  });

  it("checks each write of a group against what the group's earlier writes stored", async () => {
    seedIfEmpty(store, DEFAULT_SEED_FILE);
    const promotion = 'Promotions/Youtube/data/p';
    store.set(operator, promotion, { type: 'DEFAULT', userId: 'creator', reward: 5 }, false);
    const members = ['m1', 'm2'].map((uid) => {
      store.set(
        operator,
        `${USERS}/${uid}`,
        { ...newMemberRecord({ uid, email: `${uid}@x.example` }, uid, 'https://x.example') },
        false,
      );
      return { uid, operator: false, email: `${uid}@x.example` } as Caller;
    });
    const follow = (caller: Caller, reward: number) =>
      store.commitWrites(
        caller,
        coinChangeWrites({
          network: 'Youtube',
          uid: caller.uid!,
          source: 'follow',
          amount: reward,
          ref: 'p',
          coinsBefore: 0,
        }),
        { writer: caller.uid!, writeId: 'f' },
      );
    const settled = await Promise.allSettled([
      follow(members[0], 5),
      store.commit(operator, { op: 'update', path: promotion, fields: { reward: 9 } }, { writer: 'op', writeId: 'r' }),
      follow(members[1], 9),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(members.map((m) => store.getDoc(operator, `${USERS}/${m.uid}`).data?.['coins'])).toEqual([5, 9]);
  });

  it('applies the waiting writes before a write made directly, in the order they came', async () => {
    const first = store.commit(
      operator,
      { op: 'set', path: `${USERS}/x`, data: { coins: 1 }, merge: false },
      { writer: 'w', writeId: 'first' },
    );
    store.set(operator, `${USERS}/x`, { coins: 2 }, false);
    await first;
    expect(store.getDoc(operator, `${USERS}/x`).data).toEqual({ coins: 2 });
  });

  it('applies a writeId once, within one group and across a reopening of the store', async () => {
    const add = () =>
      store.commit(
        operator,
        { op: 'add', collection: USERS, id: 'x', data: { coins: 1 } },
        { writer: 'w', writeId: 'add' },
      );
    const remove = () => store.commit(anonymous, { op: 'delete', path: `${USERS}/x` }, { writer: 'w', writeId: 'del' });
    expect(await Promise.all([add(), add()])).toEqual([{ id: 'x' }, { id: 'x' }]);
    await store.commit(operator, { op: 'delete', path: `${USERS}/x` }, { writer: 'w', writeId: 'del' });

    store.close();
    db.close();
    db = openDatabase(dir);
    store = openStore(db);
    // The first answers come back, though applying again would refuse both (exists / not allowed).
    expect(await add()).toEqual({ id: 'x' });
    expect(await remove()).toEqual({});
    expect(store.getDoc(operator, `${USERS}/x`).exists).toBe(false);
    // Another writer's writeId of the same name is its own.
    await expect(
      store.commit(anonymous, { op: 'delete', path: `${USERS}/x` }, { writer: 'other', writeId: 'del' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    { limits: { keepMs: 60_000, keepCount: 2 }, lateMs: 0, kept: ['u3', 'u4'] },
    { limits: { keepMs: 60_000, keepCount: 10_000 }, lateMs: 61_000, kept: ['u3', 'u4'] },
    { limits: { keepMs: 60_000, keepCount: 10_000 }, lateMs: 59_000, kept: ['u0', 'u1', 'u2', 'u3', 'u4'] },
  ])('forgets writeIds beyond the count and the age it keeps ($limits, $lateMs)', async ({ limits, lateMs, kept }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 5; i++) {
        if (i === 3) vi.setSystemTime(Date.now() + lateMs);
        await setUser(operator, `u${i}`);
      }
      store.close();
      db.close();
      db = openDatabase(dir);
      store = openStore(db, { recentWrites: limits });
    } finally {
      vi.useRealTimers();
    }
    expect(db.prepare('SELECT write_id FROM doc_write_ids ORDER BY seq').pluck().all()).toEqual(kept);
  });
});
